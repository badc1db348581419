import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DirectoryEntry, DirectoryListing, FileTransferService, TransferItem } from "../registry";
import { mapLookup } from "../testing/registry";
import { FileManager } from "./manager";

type Raw = Partial<DirectoryEntry> & { name: string };

function raw(e: Raw): DirectoryEntry {
  return { directory: false, size: 0, modified_ms: null, modified: "", link: false, ...e };
}

interface ListCall {
  path: string;
  resolve(listing: DirectoryListing): void;
  reject(error: unknown): void;
}

class FakeLocal {
  static made: FakeLocal[] = [];
  base = `/local/${FakeLocal.made.length}`;
  name: string;
  tree: Record<string, Raw[]> = { "": [{ name: "docs", directory: true }, { name: "b.txt", size: 5 }, { name: "a.txt", size: 7 }] };
  constructor(
    readonly handle: { name: string } | null,
    readonly files: readonly File[] | null = null,
  ) {
    this.name = handle?.name ?? "已选择的文件";
    FakeLocal.made.push(this);
  }
  relative(path: string) {
    return path === this.base || path === "" ? "" : path.slice(this.base.length + 1);
  }
  display(path: string) {
    return path.startsWith(this.base) ? this.name + path.slice(this.base.length) : this.name;
  }
  resolveDisplay(text: string) {
    if (text === this.name) return this.base;
    return text.startsWith(this.name + "/") ? this.base + text.slice(this.name.length) : text;
  }
  async list(path: string): Promise<DirectoryListing> {
    const rel = this.relative(path);
    const entries = this.tree[rel];
    if (!entries) throw Object.assign(new Error("无法打开目录，请检查路径和访问权限。"), { code: "directory_unavailable" });
    return { ok: true, path: rel ? `${this.base}/${rel}` : this.base, parent: rel ? this.base : "", entries: entries.map(raw), truncated: false };
  }
  directory = vi.fn();
  file = vi.fn();
  collect = vi.fn();
}

/** The session as the window is opened on: a fake that has only what the window reads. */
const service = (files: ReturnType<typeof makeFiles>) => files as unknown as FileTransferService;

function makeFiles() {
  return {
    items: [] as TransferItem[],
    state: "ready" as string,
    ready: true,
    error: "",
    canWriteFiles: true,
    cancel: vi.fn(),
    remove: vi.fn(),
    browser: null as unknown,
  };
}

function makeBrowser(files: ReturnType<typeof makeFiles>) {
  const calls: ListCall[] = [];
  const browser = {
    ready: true,
    supported: true as boolean | null,
    name: "远端",
    local: null as FakeLocal | null,
    uploading: false,
    closed: false,
    opened: false,
    files,
    calls,
    /** Listings answered at once from here unless `hold` is set. */
    tree: {
      "": [{ name: "Music", directory: true }, { name: "z.log", size: 2048 }, { name: "a.log", size: 10 }],
      "C:\\Users\\demo\\Music": [{ name: "song.mp3", size: 4 }],
    } as Record<string, Raw[]>,
    hold: false,
    listRemote: vi.fn((path: string, _current: () => boolean, progress?: (n: number, t?: number) => void) => {
      return new Promise<DirectoryListing>((resolve, reject) => {
        calls.push({ path, resolve, reject });
        if (browser.hold) return;
        const entries = browser.tree[path];
        if (!entries) return reject(Object.assign(new Error("目录路径无效。"), { code: "invalid_path" }));
        progress?.(entries.length, entries.length);
        const shown = path === "" ? "C:\\Users\\demo" : path;
        resolve({ ok: true, path: shown, parent: path === "" ? "C:\\Users" : "C:\\Users\\demo", entries: entries.map(raw), truncated: false });
      });
    }),
    selectLocal: vi.fn((local: FakeLocal) => {
      browser.local = local;
    }),
    upload: vi.fn(async (_paths: readonly string[], _destination: string, _local: unknown) => {}),
    download: vi.fn(async (_entries: readonly DirectoryEntry[], _destination: string) => {}),
  };
  files.browser = browser;
  return browser;
}

/** Where the page's addEventListener lives for elements and for the window (not on Node's own EventTarget). */
function domEventTargets(): EventTarget[] {
  const owner = (object: object) => {
    let proto: object | null = object;
    while (proto && !Object.prototype.hasOwnProperty.call(proto, "addEventListener")) proto = Object.getPrototypeOf(proto);
    return proto as EventTarget;
  };
  return [...new Set([owner(document.body), owner(window)])];
}

const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const managers: FileManager[] = [];

function setup() {
  document.body.innerHTML = '<dialog id="file-manager"></dialog>';
  const files = makeFiles();
  const browser = makeBrowser(files);
  const control = { cancelLocalInput: vi.fn(), hideVirtualKeyboard: vi.fn() };
  const controls = { showPage: vi.fn() };
  const registry = new Map<string, unknown>([
    ["VantrelFiles", files],
    ["VantrelControl", control],
    ["VantrelSessionControls", controls],
    ["VantrelLocalDirectory", FakeLocal],
    ["VantrelFileBrowser", { join: (p: string, n: string) => (p.includes("\\") ? `${p}\\${n}` : `${p}/${n}`), failure: (code: string) => Object.assign(new Error(`text of ${code}`), { code }) }],
  ]);
  const manager = new FileManager({ win: window, doc: document, lookup: mapLookup(registry) });
  // The window listens on the page; an earlier test's window must not hear this one's keys.
  managers.push(manager);
  const dialog = document.getElementById("file-manager") as HTMLDialogElement;
  const pane = (side: "local" | "remote") => dialog.querySelector<HTMLElement>(`.fm-pane-${side}`)!;
  const rows = (side: "local" | "remote") => Array.from(pane(side).querySelectorAll<HTMLElement>(".fm-row"));
  const rowNames = (side: "local" | "remote") => rows(side).map((r) => r.querySelector(".fm-name-text")!.textContent);
  const row = (side: "local" | "remote", name: string) => rows(side).find((r) => r.querySelector(".fm-name-text")!.textContent === name)!;
  const click = (target: Element, init: MouseEventInit = {}) => target.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1, ...init }));
  const key = (target: Element, k: string, init: KeyboardEventInit = {}) => target.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...init }));
  const send = () => dialog.querySelector<HTMLButtonElement>(".fm-send")!;
  const feedback = () => dialog.querySelector(".fm-feedback")!;
  const grant = async () => {
    browser.local = new FakeLocal({ name: "Photos" });
    manager.open(service(files));
    await flush();
  };
  return { manager, files, browser, control, controls, registry, dialog, pane, rows, rowNames, row, click, key, send, feedback, grant };
}

function dragEvent(type: string, transfer: Partial<DataTransfer> = {}, init: EventInit = {}): DragEvent {
  const event = new Event(type, { bubbles: true, cancelable: true, ...init }) as DragEvent;
  const data = { types: [] as string[], effectAllowed: "all", dropEffect: "none", setData: vi.fn(), items: [], files: [], ...transfer };
  Object.defineProperty(event, "dataTransfer", { value: data });
  return event;
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeLocal.made = [];
});
afterEach(() => {
  for (const manager of managers.splice(0)) manager.close();
  vi.useRealTimers();
});

describe("page start", () => {
  it("builds no window, listener or collator before the first open, and the same window after it", async () => {
    const Real = Intl.Collator;
    const collator = vi.spyOn(Intl, "Collator").mockImplementation(function (this: unknown, ...args: ConstructorParameters<typeof Intl.Collator>) {
      return new Real(...args);
    } as unknown as typeof Intl.Collator);
    try {
      vi.resetModules();
      const { FileManager: Fresh } = await import("./manager");
      document.body.innerHTML = '<dialog id="file-manager"></dialog>';
      const dialog = document.getElementById("file-manager") as HTMLDialogElement;
      const listen = domEventTargets().map((target) => vi.spyOn(target, "addEventListener"));
      const files = makeFiles();
      const browser = makeBrowser(files);
      const controls = { showPage: vi.fn() };
      const registry = new Map<string, unknown>([["VantrelFiles", files], ["VantrelSessionControls", controls]]);
      const manager = new Fresh({ win: window, doc: document, lookup: mapLookup(registry) });
      // What other modules call before anyone opens it.
      manager.hide();
      manager.update(browser);
      manager.feedback(browser, "x", true);
      manager.sent(browser);
      manager.received(browser);
      browser.supported = null;
      manager.open();
      expect(controls.showPage).toHaveBeenCalledWith("files");
      expect(dialog.childElementCount).toBe(0);
      for (const spy of listen) expect(spy).not.toHaveBeenCalled();
      expect(collator).not.toHaveBeenCalled();
      for (const spy of listen) spy.mockRestore();

      browser.supported = true;
      manager.open();
      await flush();
      expect(dialog.open).toBe(true);
      expect(dialog.querySelectorAll(".fm-pane")).toHaveLength(2);
      expect(Array.from(dialog.querySelectorAll(".fm-pane-remote .fm-name-text")).map((n) => n.textContent)).toEqual(["Music", "a.log", "z.log"]);
      expect(collator).toHaveBeenCalledTimes(2);
      const frame = dialog.firstElementChild;
      manager.hide();
      manager.open();
      expect(dialog.firstElementChild).toBe(frame);
      expect(collator).toHaveBeenCalledTimes(2);
      manager.close();
    } finally {
      collator.mockRestore();
    }
  });
});

describe("opening", () => {
  it.each([null, false])("shows the session panel's files page when browsing is %s", (supported) => {
    const t = setup();
    t.browser.supported = supported;
    t.manager.open();
    expect(t.controls.showPage).toHaveBeenCalledWith("files");
    expect(t.dialog.open).toBe(false);
    expect(t.browser.opened).toBe(false);
  });

  it("does nothing for a closed session", () => {
    const t = setup();
    t.browser.closed = true;
    t.manager.open(service(t.files));
    expect(t.dialog.open).toBe(false);
    expect(t.controls.showPage).not.toHaveBeenCalled();
  });

  it("opens modally, releases remote input and lists the host's default directory with names as text", async () => {
    const t = setup();
    t.browser.name = "<b>DEMO</b>";
    t.browser.tree[""].push({ name: "<img src=x onerror=alert(1)>", size: 1 });
    t.manager.open(service(t.files));
    await flush();
    expect(t.dialog.open).toBe(true);
    expect(t.browser.opened).toBe(true);
    expect(t.control.cancelLocalInput).toHaveBeenCalled();
    expect(t.control.hideVirtualKeyboard).toHaveBeenCalled();
    expect(t.browser.listRemote.mock.calls.map((c) => c[0])).toEqual([""]);
    expect(t.rowNames("remote")).toEqual(["Music", "<img src=x onerror=alert(1)>", "a.log", "z.log"]);
    expect(t.dialog.querySelector("img")).toBeNull();
    expect(t.dialog.querySelector(".fm-host")!.textContent).toBe("<b>DEMO</b>");
    expect(t.pane("remote").querySelector<HTMLInputElement>(".fm-path")!.value).toBe("C:\\Users\\demo");
    expect(t.pane("remote").querySelector(".fm-count")!.textContent).toBe("4 项");
    expect(t.row("remote", "z.log").querySelector(".fm-size")!.textContent).toBe("2.0 KB");
    expect(t.row("remote", "Music").querySelector(".fm-size")!.textContent).toBe("—");
  });

  it("shows no host name while it is the default", async () => {
    const t = setup();
    t.manager.open();
    expect(t.dialog.querySelector(".fm-host")!.textContent).toBe("");
  });

  it("resets panes, selection, feedback and the task list's state for a new browser", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    t.click(t.row("remote", "a.log"));
    t.manager.feedback(t.browser, "失败了", true);
    // Open, then closed by the user.
    t.dialog.querySelector<HTMLButtonElement>(".fm-tasks-toggle")!.click();
    t.dialog.querySelector<HTMLButtonElement>(".fm-tasks-toggle")!.click();
    expect(t.manager.expanded).toBe(false);
    const files2 = makeFiles();
    const browser2 = makeBrowser(files2);
    browser2.hold = true;
    t.manager.open(service(files2));
    expect(t.manager.browser).toBe(browser2);
    expect(t.manager.expanded).toBeNull();
    expect(t.feedback().textContent).toBe("");
    expect(t.rows("remote")).toHaveLength(0);
    expect(t.manager.source).toBe("local");
    // Calls for the old browser are ignored now.
    t.manager.feedback(t.browser, "旧的", true);
    expect(t.feedback().textContent).toBe("");
  });
});

describe("loading", () => {
  it("drops a listing that arrives after a newer load of the same pane", async () => {
    const t = setup();
    t.browser.hold = true;
    t.manager.open();
    const path = t.pane("remote").querySelector<HTMLInputElement>(".fm-path")!;
    path.value = "C:\\Users\\demo\\Music";
    t.key(path, "Enter");
    expect(t.browser.calls.map((c) => c.path)).toEqual(["", "C:\\Users\\demo\\Music"]);
    t.browser.calls[1].resolve({ ok: true, path: "C:\\Users\\demo\\Music", parent: "C:\\Users\\demo", entries: [raw({ name: "song.mp3" })], truncated: false });
    await flush();
    t.browser.calls[0].resolve({ ok: true, path: "C:\\Users\\demo", parent: "C:\\Users", entries: [raw({ name: "late.txt" })], truncated: false });
    await flush();
    expect(t.rowNames("remote")).toEqual(["song.mp3"]);
    expect(path.value).toBe("C:\\Users\\demo\\Music");
  });

  it("shows progress while listing, and a failure in the status line keeping the previous entries", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    t.browser.hold = true;
    t.dialog.querySelector<HTMLButtonElement>(".fm-refresh")!.click();
    const status = t.pane("remote").querySelector<HTMLElement>(".fm-status")!;
    expect(status.textContent).toBe("正在读取目录…");
    expect(t.pane("remote").querySelector(".fm-list")!.classList.contains("fm-busy")).toBe(true);
    t.browser.listRemote.mock.calls.at(-1)![2]!(120, 300);
    expect(status.textContent).toBe("正在读取 120 / 300 项…");
    t.browser.calls.at(-1)!.reject(Object.assign(new Error("目录请求超时，请重试。"), { code: "timeout" }));
    await flush();
    expect(status.hidden).toBe(false);
    expect(status.textContent).toBe("目录请求超时，请重试。");
    expect(status.classList.contains("error")).toBe(true);
    expect(t.rowNames("remote")).toEqual(["Music", "a.log", "z.log"]);
    t.click(t.row("remote", "a.log"));
    expect(t.send().disabled).toBe(true);
  });

  it("keeps only selected paths that still exist when refreshing", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    t.click(t.row("remote", "a.log"));
    t.click(t.row("remote", "z.log"));
    t.browser.tree["C:\\Users\\demo"] = [{ name: "a.log", size: 10 }, { name: "new.log", size: 1 }];
    t.dialog.querySelector<HTMLButtonElement>(".fm-refresh")!.click();
    await flush();
    expect(t.rows("remote").filter((r) => r.classList.contains("selected")).map((r) => r.textContent)).toEqual([expect.stringContaining("a.log")]);
    expect(t.pane("remote").querySelector(".fm-count")!.textContent).toBe("2 项 · 已选 1 项");
  });

  it("enables going up only with a parent other than the path", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    const up = t.pane("remote").querySelector<HTMLButtonElement>(".fm-up")!;
    expect(up.disabled).toBe(false);
    t.browser.tree["C:\\Users"] = [];
    up.click();
    await flush();
    expect(t.browser.calls.at(-1)!.path).toBe("C:\\Users");
    expect(t.pane("remote").querySelector(".fm-empty-heading")!.textContent).toBe("此目录为空");
  });
});

describe("refresh after a transfer", () => {
  it("merges notices within 400 ms and reloads keeping the selection", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    t.click(t.row("remote", "a.log"));
    const before = t.browser.calls.length;
    t.manager.sent(t.browser);
    await vi.advanceTimersByTimeAsync(300);
    t.manager.sent(t.browser);
    await vi.advanceTimersByTimeAsync(399);
    expect(t.browser.calls.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.browser.calls.length).toBe(before + 1);
    expect(t.browser.calls.at(-1)!.path).toBe("C:\\Users\\demo");
    await flush();
    expect(t.row("remote", "a.log").classList.contains("selected")).toBe(true);
  });

  it("does not reload a pane whose path field is being typed in", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    const path = t.pane("remote").querySelector<HTMLInputElement>(".fm-path")!;
    path.value = "C:\\Users\\de";
    path.dispatchEvent(new Event("input"));
    const before = t.browser.calls.length;
    t.manager.sent(t.browser);
    await vi.advanceTimersByTimeAsync(400);
    expect(t.browser.calls.length).toBe(before);
    expect(path.value).toBe("C:\\Users\\de");
  });

  it("waits for a running load and refreshes when it ends", async () => {
    const t = setup();
    t.browser.hold = true;
    t.manager.open();
    t.manager.sent(t.browser);
    await vi.advanceTimersByTimeAsync(400);
    expect(t.browser.calls.length).toBe(1);
    t.browser.calls[0].resolve({ ok: true, path: "C:\\Users\\demo", parent: "C:\\Users", entries: [], truncated: false });
    await flush();
    expect(t.browser.calls.length).toBe(2);
  });

  it("refreshes the local pane after a reception, and nothing once hidden", async () => {
    const t = setup();
    await t.grant();
    const local = t.browser.local!;
    const list = vi.spyOn(local, "list");
    t.manager.received(t.browser);
    await vi.advanceTimersByTimeAsync(400);
    expect(list).toHaveBeenCalledWith(local.base, expect.any(Function));
    t.manager.hide();
    t.manager.received(t.browser);
    await vi.advanceTimersByTimeAsync(400);
    expect(list).toHaveBeenCalledTimes(1);
  });
});

describe("sending", () => {
  it("uploads the local selection in listing order into the remote directory and clears it", async () => {
    const t = setup();
    await t.grant();
    expect(t.rowNames("local")).toEqual(["docs", "a.txt", "b.txt"]);
    t.click(t.row("local", "b.txt"));
    t.click(t.row("local", "a.txt"));
    expect(t.send().textContent).toBe("发送到远端");
    expect(t.dialog.querySelector(".fm-hint")!.textContent).toBe("已选 2 项 · 发送到远端当前目录");
    t.send().click();
    expect(t.dialog.querySelector(".fm-hint")!.textContent).toBe("正在准备传输…");
    await flush();
    const local = t.browser.local!;
    expect(t.browser.upload).toHaveBeenCalledWith([`${local.base}/b.txt`, `${local.base}/a.txt`], "C:\\Users\\demo", local);
    expect(t.rows("local").some((r) => r.classList.contains("selected"))).toBe(false);
  });

  it("downloads the remote selection into the local directory; selecting one side clears the other", async () => {
    const t = setup();
    await t.grant();
    t.click(t.row("local", "a.txt"));
    t.click(t.row("remote", "z.log"));
    expect(t.rows("local").some((r) => r.classList.contains("selected"))).toBe(false);
    expect(t.send().textContent).toBe("发送到本机");
    t.send().click();
    await flush();
    expect(t.browser.download).toHaveBeenCalledWith([expect.objectContaining({ name: "z.log", path: "C:\\Users\\demo\\z.log" })], t.browser.local!.base);
  });

  it("reports a failed send and keeps the selection; a cancelled one stays silent", async () => {
    const t = setup();
    await t.grant();
    t.click(t.row("local", "a.txt"));
    t.browser.upload.mockRejectedValueOnce(Object.assign(new Error("传输任务较多，请稍后重试。"), { code: "busy" }));
    t.send().click();
    await flush();
    expect(t.feedback().textContent).toBe("传输任务较多，请稍后重试。");
    expect(t.feedback().classList.contains("error")).toBe(true);
    expect(t.row("local", "a.txt").classList.contains("selected")).toBe(true);
    t.manager.feedback(t.browser, "", false);
    t.browser.upload.mockRejectedValueOnce(new DOMException("cancelled", "AbortError"));
    t.send().click();
    await flush();
    expect(t.feedback().textContent).toBe("");
  });

  it("refuses more than 256 selected entries with the browser's text", async () => {
    const t = setup();
    t.browser.tree[""] = Array.from({ length: 300 }, (_, i) => ({ name: `f${i}`, size: 1 }));
    t.manager.open();
    await flush();
    const all = t.pane("remote").querySelector<HTMLInputElement>(".fm-columns input")!;
    all.checked = true;
    all.dispatchEvent(new Event("change"));
    expect(t.pane("remote").querySelector(".fm-count")!.textContent).toBe("300 项 · 已选 300 项");
    t.send().click();
    await flush();
    expect(t.feedback().textContent).toBe("text of too_many_selected");
    expect(t.browser.download).not.toHaveBeenCalled();
  });

  it("is disabled while the remote pane shows the roots", async () => {
    const t = setup();
    await t.grant();
    t.browser.tree["@roots"] = [{ name: "C:", directory: true, path: "C:\\" }];
    t.click(t.row("local", "a.txt"));
    expect(t.send().disabled).toBe(false);
    t.pane("remote").querySelector<HTMLButtonElement>(".fm-tree-button")!.click();
    const disks = Array.from(t.pane("remote").querySelectorAll<HTMLButtonElement>(".fm-tree-tool")).find((b) => b.textContent === "磁盘")!;
    disks.click();
    await flush();
    expect(t.rowNames("remote")).toEqual(["C:"]);
    t.click(t.row("local", "b.txt"));
    expect(t.send().disabled).toBe(true);
  });
});

describe("pane input", () => {
  it("filters case-insensitively, clears the selection and offers to clear the filter", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    t.click(t.row("remote", "a.log"));
    const filter = t.pane("remote").querySelector<HTMLInputElement>(".fm-filter-input")!;
    filter.value = "Z.L";
    filter.dispatchEvent(new Event("input"));
    expect(t.rowNames("remote")).toEqual(["z.log"]);
    expect(t.pane("remote").querySelector(".fm-count")!.textContent).toBe("1 项");
    filter.value = "nothing";
    filter.dispatchEvent(new Event("input"));
    expect(t.pane("remote").querySelector(".fm-empty-heading")!.textContent).toBe("没有匹配的文件");
    const clear = t.pane("remote").querySelector<HTMLButtonElement>(".fm-empty-buttons button:not([hidden])")!;
    expect(clear.textContent).toBe("清空筛选");
    clear.click();
    expect(t.rowNames("remote")).toHaveLength(3);
  });

  it("sorts by the size column descending, then ascending, directories first; marks the active column", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    const size = t.pane("remote").querySelector<HTMLButtonElement>('[data-column="size"]')!;
    expect(size.getAttribute("aria-label")).toBe("大小，点击排序");
    size.click();
    expect(t.rowNames("remote")).toEqual(["Music", "z.log", "a.log"]);
    expect(size.querySelector(".fm-mark")!.textContent).toBe("⌄");
    expect(t.pane("remote").querySelector<HTMLSelectElement>(".fm-sort")!.value).toBe("size:desc");
    size.click();
    expect(t.rowNames("remote")).toEqual(["Music", "a.log", "z.log"]);
    expect(size.querySelector(".fm-mark")!.textContent).toBe("⌃");
    expect(t.pane("remote").querySelector('[data-column="name"] .fm-mark')!.textContent).toBe("");
  });

  it("a click on the selection box's cell outside the box, or a double click's second click, selects nothing", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    const row = t.row("remote", "a.log");
    t.click(row.querySelector(".fm-check")!);
    expect(t.manager.panes.remote.selected.size).toBe(0);
    t.click(row.querySelector(".fm-name")!, { detail: 2 });
    expect(t.manager.panes.remote.selected.size).toBe(0);
    t.click(row.querySelector(".fm-check input")!);
    expect(t.manager.panes.remote.selected.size).toBe(1);
  });

  it("shift-click adds a range to a plain click's selection", async () => {
    const t = setup();
    t.browser.tree[""] = ["a", "b", "c", "d", "e"].map((name) => ({ name, size: 1 }));
    t.manager.open();
    await flush();
    t.click(t.row("remote", "e"));
    t.click(t.row("remote", "b"));
    t.click(t.row("remote", "d"), { shiftKey: true });
    expect([...t.manager.panes.remote.selected].sort()).toEqual(["b", "c", "d", "e"].map((n) => `C:\\Users\\demo\\${n}`));
  });

  it("moves the focus with the arrow keys, selects with Space and opens a directory with Enter", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    const list = t.pane("remote").querySelector<HTMLElement>(".fm-list")!;
    t.key(list, "ArrowDown");
    expect(document.activeElement).toBe(t.row("remote", "Music"));
    t.key(document.activeElement!, "ArrowDown");
    t.key(document.activeElement!, "ArrowDown");
    t.key(document.activeElement!, "ArrowDown");
    expect(document.activeElement).toBe(t.row("remote", "z.log"));
    t.key(document.activeElement!, " ");
    expect(t.row("remote", "z.log").getAttribute("aria-selected")).toBe("true");
    t.key(document.activeElement!, "ArrowUp");
    t.key(document.activeElement!, "ArrowUp");
    t.key(document.activeElement!, "Enter");
    expect(t.browser.calls.at(-1)!.path).toBe("C:\\Users\\demo\\Music");
  });

  it("keeps the focus on the same row index when a refresh repaints the list", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    t.row("remote", "a.log").focus();
    t.browser.tree["C:\\Users\\demo"] = [{ name: "b.log" }, { name: "c.log" }];
    t.dialog.querySelector<HTMLButtonElement>(".fm-refresh")!.click();
    await flush();
    expect(t.rowNames("remote")).toEqual(["b.log", "c.log"]);
    expect(document.activeElement).toBe(t.row("remote", "c.log"));
  });

  it("opens a typed local path through the directory's display names", async () => {
    const t = setup();
    await t.grant();
    const local = t.browser.local!;
    local.tree["docs"] = [{ name: "inner.txt" }];
    const path = t.pane("local").querySelector<HTMLInputElement>(".fm-path")!;
    expect(path.value).toBe("Photos");
    t.click(t.row("local", "a.txt"));
    expect(t.send().disabled).toBe(false);
    path.value = "  Photos/docs ";
    path.dispatchEvent(new Event("input"));
    expect(t.send().disabled).toBe(true);
    path.focus();
    t.key(path, "Enter");
    // The platform takes the focus from the field while it is disabled.
    expect(path.disabled).toBe(true);
    path.disabled = false;
    path.blur();
    path.disabled = true;
    await flush();
    expect(t.rowNames("local")).toEqual(["inner.txt"]);
    expect(path.value).toBe("Photos/docs");
    expect(document.activeElement).toBe(path);
  });

  it("paints only the rows around the view of a large directory", async () => {
    const t = setup();
    t.browser.tree[""] = Array.from({ length: 5000 }, (_, i) => ({ name: `file${i}`, size: i }));
    t.manager.open();
    await flush();
    expect(t.rows("remote")).toHaveLength(Math.ceil(320 / 28) + 12);
    expect(t.pane("remote").querySelector<HTMLElement>(".fm-list-body")!.style.height).toBe(`${5000 * 28}px`);
    const list = t.pane("remote").querySelector<HTMLElement>(".fm-list")!;
    list.scrollTop = 28 * 1000;
    list.dispatchEvent(new Event("scroll"));
    expect(t.rows("remote")[0].dataset.index).toBe("995");
  });

  it("opens a directory from the context menu", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    t.row("remote", "a.log").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    const menu = t.dialog.querySelector<HTMLElement>(".fm-menu")!;
    expect(menu.hidden).toBe(true);
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 2, clientY: 9000 });
    t.row("remote", "Music").dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(menu.hidden).toBe(false);
    expect(menu.style.left).toBe("4px");
    menu.querySelector<HTMLButtonElement>("button")!.click();
    expect(menu.hidden).toBe(true);
    expect(t.browser.calls.at(-1)!.path).toBe("C:\\Users\\demo\\Music");
    expect(document.activeElement).toBe(t.pane("remote").querySelector(".fm-list"));
  });
});

describe("dragging between panes", () => {
  it("sends a dragged unselected row alone, and nothing when its pane reloaded meanwhile", async () => {
    const t = setup();
    await t.grant();
    t.click(t.row("remote", "a.log"));
    const start = dragEvent("dragstart");
    t.row("remote", "z.log").dispatchEvent(start);
    expect(start.defaultPrevented).toBe(false);
    expect(start.dataTransfer!.setData).toHaveBeenCalledWith("application/x-vantrel-files", "remote");
    expect([...t.manager.panes.remote.selected]).toEqual(["C:\\Users\\demo\\z.log"]);
    const over = dragEvent("dragover");
    t.pane("local").dispatchEvent(over);
    expect(over.defaultPrevented).toBe(true);
    expect(t.pane("local").classList.contains("fm-drop-target")).toBe(true);
    // Its own pane does not take it.
    const self = dragEvent("dragover");
    t.pane("remote").dispatchEvent(self);
    expect(self.defaultPrevented).toBe(false);
    t.pane("local").dispatchEvent(dragEvent("drop"));
    await flush();
    expect(t.browser.download).toHaveBeenCalledTimes(1);
    expect(t.browser.download.mock.calls[0][0].map((e) => e.name)).toEqual(["z.log"]);

    t.row("remote", "a.log").dispatchEvent(dragEvent("dragstart"));
    t.dialog.querySelector<HTMLButtonElement>(".fm-refresh")!.click();
    await flush();
    t.pane("local").dispatchEvent(dragEvent("drop"));
    await flush();
    expect(t.browser.download).toHaveBeenCalledTimes(1);
  });

  it("refuses to start from a link row or while an upload runs", async () => {
    const t = setup();
    t.browser.tree[""].push({ name: "lnk", link: true });
    t.manager.open();
    await flush();
    const onLink = dragEvent("dragstart");
    t.row("remote", "lnk").dispatchEvent(onLink);
    expect(onLink.defaultPrevented).toBe(true);
    t.browser.uploading = true;
    const uploading = dragEvent("dragstart");
    t.row("remote", "a.log").dispatchEvent(uploading);
    expect(uploading.defaultPrevented).toBe(true);
    expect(t.manager.drag).toBeNull();
  });
});

describe("dropping from the desktop", () => {
  const fileItem = (options: { folder?: boolean; handle?: unknown } = {}) => {
    const item: Record<string, unknown> = { kind: "file", webkitGetAsEntry: () => ({ isDirectory: !!options.folder }) };
    if ("handle" in options) item.getAsFileSystemHandle = () => Promise.resolve(options.handle);
    return item;
  };
  const drop = (items: unknown[], files: File[] = []) => dragEvent("drop", { types: ["Files"], items: items as never, files: files as never });

  it("refuses a folder for which no handle can be had, sending nothing", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    const over = dragEvent("dragover", { types: ["Files"] });
    t.pane("remote").dispatchEvent(over);
    expect(over.defaultPrevented).toBe(true);
    t.pane("remote").dispatchEvent(drop([fileItem({ folder: true })]));
    await flush();
    expect(t.feedback().textContent).toBe("当前浏览器请通过“选择目录”发送文件夹。");
    expect(t.browser.upload).not.toHaveBeenCalled();
  });

  it("uploads plain dropped files through a local directory over them", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    const file = new File(["x"], "photo.jpg");
    t.pane("remote").dispatchEvent(drop([fileItem()], [file]));
    await flush();
    const local = FakeLocal.made.at(-1)!;
    expect(local.files).toEqual([file]);
    expect(t.browser.upload).toHaveBeenCalledWith([`${local.base}/photo.jpg`], "C:\\Users\\demo", local);
  });

  it("uploads dropped handles through a made-up root that holds exactly them", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    const folder = { kind: "directory", name: "album" };
    const file = { kind: "file", name: "a.txt" };
    t.pane("remote").dispatchEvent(drop([fileItem({ folder: true, handle: folder }), fileItem({ handle: file })]));
    await flush();
    const local = FakeLocal.made.at(-1)!;
    const root = local.handle as unknown as { name: string; getDirectoryHandle(n: string): Promise<unknown>; getFileHandle(n: string): Promise<unknown> };
    expect(root.name).toBe("拖入的文件");
    await expect(root.getDirectoryHandle("album")).resolves.toBe(folder);
    await expect(root.getFileHandle("a.txt")).resolves.toBe(file);
    await expect(root.getFileHandle("other")).rejects.toMatchObject({ name: "NotFoundError" });
    await expect(root.getDirectoryHandle("a.txt")).rejects.toMatchObject({ name: "TypeMismatchError" });
    expect(t.browser.upload).toHaveBeenCalledWith([`${local.base}/album`, `${local.base}/a.txt`], "C:\\Users\\demo", local);
  });

  it("a drop that no pane takes is still kept from the page, which would open the file", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    const over = dragEvent("dragover", { types: ["Files"] });
    t.pane("local").dispatchEvent(over);
    expect(over.defaultPrevented).toBe(true);
    expect(over.dataTransfer!.dropEffect).toBe("none");
    const dropped = drop([fileItem()], [new File(["x"], "a.txt")]);
    t.pane("local").dispatchEvent(dropped);
    await flush();
    expect(dropped.defaultPrevented).toBe(true);
    expect(t.browser.upload).not.toHaveBeenCalled();
  });

  it.each([
    ["a send is prepared", (t: ReturnType<typeof setup>) => (t.manager.preparing = true)],
    ["the remote pane is in error", (t: ReturnType<typeof setup>) => (t.manager.panes.remote.error = "目录路径无效。")],
    ["an upload runs", (t: ReturnType<typeof setup>) => (t.browser.uploading = true)],
  ])("is not accepted while %s", async (_, arrange) => {
    const t = setup();
    t.manager.open();
    await flush();
    arrange(t);
    const over = dragEvent("dragover", { types: ["Files"] });
    t.pane("remote").dispatchEvent(over);
    expect(over.dataTransfer!.dropEffect).toBe("none");
    expect(t.pane("remote").classList.contains("fm-drop-target")).toBe(false);
    t.pane("remote").dispatchEvent(drop([fileItem()], [new File(["x"], "a.txt")]));
    await flush();
    expect(t.browser.upload).not.toHaveBeenCalled();
  });
});

describe("choosing a local directory", () => {
  it("asks for a read-write directory under the chooser identity and lists it", async () => {
    const t = setup();
    const handle = { kind: "directory", name: "Photos" };
    const picker = vi.fn(async () => handle);
    (window as unknown as { showDirectoryPicker?: unknown }).showDirectoryPicker = picker;
    try {
      t.manager.open();
      await flush();
      expect(t.pane("local").querySelector(".fm-empty-note")!.textContent).toBe("授权后可浏览、发送并接收文件夹");
      t.pane("local").querySelector<HTMLButtonElement>(".fm-empty-buttons .fm-primary")!.click();
      await flush();
      expect(picker).toHaveBeenCalledWith({ id: "vantrel-files", mode: "readwrite" });
      expect(t.browser.selectLocal).toHaveBeenCalledWith(FakeLocal.made.at(-1));
      expect(t.rowNames("local")).toEqual(["docs", "a.txt", "b.txt"]);
      expect(t.pane("local").querySelector<HTMLInputElement>(".fm-path")!.value).toBe("Photos");
      picker.mockRejectedValueOnce(new DOMException("closed", "AbortError"));
      t.pane("local").querySelector<HTMLButtonElement>(".fm-tree-button")!.click();
      Array.from(t.pane("local").querySelectorAll<HTMLButtonElement>(".fm-tree-tool")).find((b) => b.textContent === "更换目录")!.click();
      await flush();
      expect(t.feedback().textContent).toBe("");
    } finally {
      delete (window as unknown as { showDirectoryPicker?: unknown }).showDirectoryPicker;
    }
  });

  it("falls back to the file chooser, dropping files chosen for a browser that was replaced", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    const input = t.dialog.querySelector<HTMLInputElement>('input[type="file"]:not([webkitdirectory])')!;
    const click = vi.spyOn(input, "click").mockImplementation(() => {});
    t.pane("local").querySelectorAll<HTMLButtonElement>(".fm-empty-buttons button")[1].click();
    expect(click).toHaveBeenCalled();
    const file = new File(["x"], "a.txt");
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    input.dispatchEvent(new Event("change"));
    expect(t.browser.selectLocal).toHaveBeenCalledWith(expect.objectContaining({ files: [file] }));
    await flush();

    t.pane("local").querySelector<HTMLButtonElement>(".fm-tree-button")!.click();
    Array.from(t.pane("local").querySelectorAll<HTMLButtonElement>(".fm-tree-tool")).find((b) => b.textContent === "选择文件")!.click();
    const files2 = makeFiles();
    makeBrowser(files2);
    t.manager.open(service(files2));
    input.dispatchEvent(new Event("change"));
    expect(t.browser.selectLocal).toHaveBeenCalledTimes(1);
  });
});

describe("tree popup", () => {
  it("lists the pane's directories, expands children once and drops listings of a closed popup", async () => {
    const t = setup();
    t.browser.tree["C:\\Users\\demo\\Music"] = [{ name: "Live", directory: true }, { name: "song.mp3" }];
    t.browser.tree["C:\\Users\\demo\\Music\\Live"] = [];
    t.manager.open();
    await flush();
    const button = t.pane("remote").querySelector<HTMLButtonElement>(".fm-tree-button")!;
    button.click();
    const tree = t.pane("remote").querySelector<HTMLElement>(".fm-tree")!;
    expect(tree.hidden).toBe(false);
    expect(button.getAttribute("aria-expanded")).toBe("true");
    const expand = tree.querySelector<HTMLButtonElement>('[aria-label="展开 Music"]')!;
    expand.click();
    expect(expand.disabled).toBe(true);
    await flush();
    expect(expand.textContent).toBe("⌄");
    expect(Array.from(tree.querySelectorAll(".fm-tree-name")).map((b) => b.textContent)).toEqual(["Music", "Live"]);
    const calls = t.browser.calls.length;
    expand.click();
    expect(expand.textContent).toBe("›");
    expect(t.browser.calls.length).toBe(calls);
    tree.querySelector<HTMLButtonElement>('[aria-label="展开 Live"]')!.click();
    await flush();
    expect(tree.textContent).toContain("无子目录");

    // A pending expansion is dropped when the popup closes.
    t.browser.hold = true;
    button.click();
    button.click();
    t.pane("remote").querySelector<HTMLButtonElement>('[aria-label="展开 Music"]')!.click();
    t.key(t.dialog, "Escape");
    expect(tree.hidden).toBe(true);
    expect(t.dialog.open).toBe(true);
    t.browser.calls.at(-1)!.resolve({ ok: true, path: "C:\\Users\\demo\\Music", parent: "", entries: [raw({ name: "Late", directory: true })], truncated: false });
    await flush();
    expect(tree.textContent).not.toContain("Late");
    t.key(t.dialog, "Escape");
    expect(t.dialog.open).toBe(false);
  });

  it("without a local directory opens the directory chooser instead", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    const folder = t.dialog.querySelector<HTMLInputElement>("input[webkitdirectory]")!;
    const click = vi.spyOn(folder, "click").mockImplementation(() => {});
    t.pane("local").querySelector<HTMLButtonElement>(".fm-tree-button")!.click();
    expect(click).toHaveBeenCalled();
    expect(t.pane("local").querySelector<HTMLElement>(".fm-tree")!.hidden).toBe(true);
  });

  it("takes the keyboard into a popup and gives it back when Escape closes it", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    const button = t.pane("remote").querySelector<HTMLButtonElement>(".fm-tree-button")!;
    button.focus();
    button.click();
    const home = t.pane("remote").querySelector<HTMLButtonElement>(".fm-tree-tool")!;
    expect(document.activeElement).toBe(home);
    t.key(home, "Escape");
    expect(t.pane("remote").querySelector<HTMLElement>(".fm-tree")!.hidden).toBe(true);
    expect(document.activeElement).toBe(button);

    t.row("remote", "Music").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    const item = t.dialog.querySelector<HTMLButtonElement>(".fm-menu-item")!;
    expect(document.activeElement).toBe(item);
    t.key(item, "Escape");
    expect(t.dialog.querySelector<HTMLElement>(".fm-menu")!.hidden).toBe(true);
    expect(document.activeElement).toBe(t.row("remote", "Music"));
    expect(t.dialog.open).toBe(true);
  });
});

describe("task list", () => {
  const item = (id: number, status: TransferItem["status"], extra: Partial<TransferItem> = {}): TransferItem => ({
    id,
    direction: "send",
    name: `f${id}.bin`,
    total: 1000,
    bytes: 250,
    status,
    detail: "",
    updated: 0,
    ...extra,
  });

  it("opens with the first transfer and stays closed once the user closed it", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    const toggle = t.dialog.querySelector<HTMLButtonElement>(".fm-tasks-toggle")!;
    const list = t.dialog.querySelector<HTMLElement>(".fm-tasks")!;
    expect(toggle.textContent).toBe("› 传输任务 · 暂无任务");
    expect(list.hidden).toBe(true);
    t.files.items = [item(1, "sending")];
    t.manager.update(t.browser);
    expect(list.hidden).toBe(false);
    expect(toggle.textContent).toBe("⌄ 传输任务 · 1 项，1 项进行中");
    toggle.click();
    expect(list.hidden).toBe(true);
    t.files.items = [item(1, "completed"), item(2, "queued")];
    t.manager.update(t.browser);
    expect(list.hidden).toBe(true);
    expect(toggle.textContent).toBe("› 传输任务 · 2 项，1 项进行中");
  });

  it("cancels running items, removes ended ones and updates rows in place", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    const running = item(1, "sending");
    const failed = item(2, "failed", { direction: "receive", detail: "远端已取消。" });
    t.files.items = [running, failed];
    t.manager.update(t.browser);
    const rows = Array.from(t.dialog.querySelectorAll<HTMLElement>(".fm-task"));
    expect(rows.map((r) => r.querySelector("button")!.getAttribute("aria-label"))).toEqual(["取消发送 f1.bin", "移除记录 f2.bin"]);
    expect(rows[1].querySelector(".fm-task-status")!.classList.contains("error")).toBe(true);
    expect(rows[1].querySelector<HTMLElement>(".fm-task-status")!.title).toBe("远端已取消。");
    expect(rows[0].querySelector(".fm-task-bar")!.getAttribute("aria-label")).toBe("f1.bin 发送进度");
    rows[0].querySelector("button")!.click();
    expect(t.files.cancel).toHaveBeenCalledWith(running);
    rows[1].querySelector("button")!.click();
    expect(t.files.remove).toHaveBeenCalledWith(failed);

    running.bytes = 1000;
    running.status = "completed";
    t.manager.update(t.browser);
    const again = Array.from(t.dialog.querySelectorAll<HTMLElement>(".fm-task"));
    expect(again[0]).toBe(rows[0]);
    expect(again[0].querySelector(".fm-task-status")!.textContent).toBe("已完成");
    expect(again[0].querySelector<HTMLElement>(".fm-task-fill")!.style.width).toBe("100%");

    const clear = t.dialog.querySelector<HTMLButtonElement>(".fm-tasks-bar .fm-button")!;
    expect(clear.disabled).toBe(false);
    t.files.remove.mockClear();
    clear.click();
    expect(t.files.remove.mock.calls.map((c) => c[0])).toEqual([running, failed]);
  });
});

describe("window state", () => {
  it("clears an information after 3500 ms and keeps an error until the next message", async () => {
    const t = setup();
    t.manager.open();
    t.manager.feedback(t.browser, "已加入传输队列 · 同名文件自动另存", false);
    await vi.advanceTimersByTimeAsync(3499);
    expect(t.feedback().textContent).toBe("已加入传输队列 · 同名文件自动另存");
    await vi.advanceTimersByTimeAsync(1);
    expect(t.feedback().textContent).toBe("");
    t.manager.feedback(t.browser, "连接已结束。", true);
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.feedback().textContent).toBe("连接已结束。");
  });

  it("hides when its browser closes, and for a host that turns out not to browse shows the files page", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    t.browser.supported = false;
    t.manager.update(t.browser);
    expect(t.dialog.open).toBe(false);
    expect(t.controls.showPage).toHaveBeenCalledWith("files");

    t.browser.supported = true;
    t.manager.open();
    t.browser.closed = true;
    t.manager.update(t.browser);
    expect(t.dialog.open).toBe(false);
  });

  it("a load running when the window hides never lands", async () => {
    const t = setup();
    t.browser.hold = true;
    t.manager.open();
    t.manager.hide();
    t.browser.calls[0].resolve({ ok: true, path: "C:\\Users\\demo", parent: "", entries: [raw({ name: "x" })], truncated: false });
    await flush();
    expect(t.rows("remote")).toHaveLength(0);
    expect(t.manager.panes.remote.loaded).toBe(false);
  });
});

describe("closing", () => {
  it("releases every listener and timer of the busiest window, drops what was pending, and builds afresh on the next open", async () => {
    const live = new Set<string>();
    const ids = new WeakMap<object, number>();
    let next = 0;
    const id = (o: object) => ids.get(o) ?? (ids.set(o, ++next), next);
    const key = (target: EventTarget, type: string, listener: unknown, options?: boolean | EventListenerOptions) =>
      `${id(target)}:${type}:${id(listener as object)}:${typeof options === "boolean" ? options : options?.capture === true}`;
    const spies = domEventTargets().flatMap((target) => {
      const add = target.addEventListener;
      const remove = target.removeEventListener;
      return [
        vi.spyOn(target, "addEventListener").mockImplementation(function (this: EventTarget, type, listener, options) {
          if (listener) live.add(key(this, type, listener, options));
          return add.call(this, type, listener, options);
        }),
        vi.spyOn(target, "removeEventListener").mockImplementation(function (this: EventTarget, type, listener, options) {
          if (listener) live.delete(key(this, type, listener, options));
          return remove.call(this, type, listener, options);
        }),
      ];
    });
    try {
      const t = setup();
      await t.grant();
      // Busy: a load pending on each pane, a refresh and the feedback clearing armed, a drag in progress.
      t.row("remote", "a.log").dispatchEvent(dragEvent("dragstart"));
      expect(t.manager.drag).not.toBeNull();
      t.browser.hold = true;
      t.manager.sent(t.browser);
      t.dialog.querySelector<HTMLButtonElement>(".fm-refresh")!.click();
      t.manager.received(t.browser);
      t.manager.feedback(t.browser, "已加入传输队列", false);
      expect(live.size).toBeGreaterThan(0);
      expect(vi.getTimerCount()).toBeGreaterThan(0);

      t.manager.close();
      expect(live.size).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
      expect(t.dialog.open).toBe(false);
      expect(t.dialog.childElementCount).toBe(0);
      expect(t.manager.drag).toBeNull();
      t.browser.calls.at(-1)!.resolve({ ok: true, path: "C:\\Users\\demo", parent: "", entries: [raw({ name: "late" })], truncated: false });
      await flush();
      expect(t.dialog.childElementCount).toBe(0);

      t.browser.hold = false;
      t.manager.open(service(t.files));
      await flush();
      expect(t.dialog.open).toBe(true);
      expect(t.rowNames("remote")).toEqual(["Music", "a.log", "z.log"]);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe("focus and the typed path", () => {
  const tabbables = (dialog: HTMLElement) =>
    Array.from(dialog.querySelectorAll<HTMLElement>("button, input, select, [tabindex]")).filter(
      (e) => !(e as HTMLButtonElement).disabled && !e.closest("[hidden]") && e.tabIndex >= 0,
    );

  it("wraps Tab from the last control to the first and Shift+Tab back", async () => {
    const t = setup();
    await t.grant();
    const list = tabbables(t.dialog);
    const first = list[0];
    const last = list.at(-1)!;
    expect(first).toBe(t.dialog.querySelector(".fm-refresh"));
    last.focus();
    const tab = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
    last.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(first);
    const back = new KeyboardEvent("keydown", { key: "Tab", shiftKey: true, bubbles: true, cancelable: true });
    first.dispatchEvent(back);
    expect(back.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(last);
    // Inside, Tab is the platform's own.
    first.focus();
    const inner = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
    first.dispatchEvent(inner);
    expect(inner.defaultPrevented).toBe(false);
  });

  it("closes on Escape and takes the focus back when the focus fell out of the open window", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    const up = t.pane("remote").querySelector<HTMLButtonElement>(".fm-up")!;
    up.focus();
    // The focused control goes away under the keyboard (the platform blurs it as it is disabled).
    up.blur();
    up.disabled = true;
    expect(document.activeElement).toBe(document.body);
    await flush();
    expect(t.dialog.contains(document.activeElement)).toBe(true);

    (document.activeElement as HTMLElement).blur();
    expect(document.activeElement).toBe(document.body);
    t.key(document.body, "a");
    expect(t.dialog.contains(document.activeElement)).toBe(true);
    (document.activeElement as HTMLElement).blur();
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    document.body.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect(t.dialog.open).toBe(false);
  });

  it("gives the focus back to the window after the file chooser", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    const input = t.dialog.querySelector<HTMLInputElement>('input[type="file"]:not([webkitdirectory])')!;
    vi.spyOn(input, "click").mockImplementation(() => {});
    const chooser = t.pane("local").querySelectorAll<HTMLButtonElement>(".fm-empty-buttons button")[1];
    chooser.focus();
    chooser.click();
    // Cancelled: back on the button that opened it.
    chooser.blur();
    input.dispatchEvent(new Event("cancel"));
    expect(document.activeElement).toBe(chooser);
    chooser.click();
    chooser.blur();
    Object.defineProperty(input, "files", { value: [new File(["x"], "a.txt")], configurable: true });
    input.dispatchEvent(new Event("change"));
    await flush();
    // The button hid with the empty state; the keyboard is in the local list instead.
    expect(chooser.closest("[hidden]")).not.toBeNull();
    expect(document.activeElement).toBe(t.pane("local").querySelector(".fm-list"));
  });

  it("marks a typed path that failed; Escape in the field or the next load puts the shown path back", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    const path = t.pane("remote").querySelector<HTMLInputElement>(".fm-path")!;
    path.value = "C:\\nowhere";
    path.dispatchEvent(new Event("input"));
    t.key(path, "Enter");
    await flush();
    expect(path.getAttribute("aria-invalid")).toBe("true");
    expect(path.value).toBe("C:\\nowhere");
    expect(t.pane("remote").querySelector(".fm-status")!.textContent).toBe("目录路径无效。");
    expect(t.rowNames("remote")).toEqual(["Music", "a.log", "z.log"]);
    // Typing again clears the mark; the text is not known to fail yet.
    path.value = "C:\\nowher";
    path.dispatchEvent(new Event("input"));
    expect(path.hasAttribute("aria-invalid")).toBe(false);
    t.key(path, "Enter");
    await flush();
    expect(path.getAttribute("aria-invalid")).toBe("true");

    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    path.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect(path.value).toBe("C:\\Users\\demo");
    expect(path.hasAttribute("aria-invalid")).toBe(false);
    expect(t.dialog.open).toBe(true);
    t.key(path, "Escape");
    expect(t.dialog.open).toBe(false);

    t.manager.open();
    await flush();
    path.value = "C:\\nowhere";
    t.key(path, "Enter");
    await flush();
    expect(path.getAttribute("aria-invalid")).toBe("true");
    t.browser.tree["C:\\Users\\demo"] = t.browser.tree[""];
    t.dialog.querySelector<HTMLButtonElement>(".fm-refresh")!.click();
    await flush();
    expect(path.value).toBe("C:\\Users\\demo");
    expect(path.hasAttribute("aria-invalid")).toBe(false);
  });
});
