// The file manager window over fakes of its directory browser, transfer session and local
// directory, for the unit tests of its parts.
import { afterEach, beforeEach, vi } from "vitest";
import type { DirectoryEntry, DirectoryListing, FileTransferService, TransferItem } from "../registry";
import { mapLookup } from "../testing/registry";
import { FileManager } from "./manager";

export type Raw = Partial<DirectoryEntry> & { name: string };

/**
 * The given fields are spread last and so win over the defaults; a bare name makes an empty,
 * unlinked file with no date.
 */
export function raw(e: Raw): DirectoryEntry {
  return { directory: false, size: 0, modified_ms: null, modified: "", link: false, ...e };
}

/**
 * One recorded listRemote call. A test settles it by hand when the browser's hold flag is set.
 */
export interface ListCall {
  path: string;
  resolve(listing: DirectoryListing): void;
  reject(error: unknown): void;
}

/**
 * An in-memory local directory. Setup registers the class itself, so the window can construct its
 * own instances, and made lets a test find them.
 */
export class FakeLocal {
  static made: FakeLocal[] = [];
  /**
   * Field initialisers run before the constructor body adds the instance to made, so the first
   * gets /local/0 and the second /local/1.
   */
  base = `/local/${FakeLocal.made.length}`;
  name: string;
  /**
   * Keyed by path relative to base. "docs" appears as a directory but has no key of its own, so
   * listing it fails until a test adds one.
   */
  tree: Record<string, Raw[]> = { "": [{ name: "docs", directory: true }, { name: "b.txt", size: 5 }, { name: "a.txt", size: 7 }] };
  constructor(
    readonly handle: { name: string } | null,
    readonly files: readonly File[] | null = null,
  ) {
    this.name = handle?.name ?? "已选择的文件";
    FakeLocal.made.push(this);
  }
  /**
   * With base /local/0, "/local/0/docs" becomes "docs". The path is expected to lie under base;
   * this is not checked.
   */
  relative(path: string) {
    return path === this.base || path === "" ? "" : path.slice(this.base.length + 1);
  }
  display(path: string) {
    return path.startsWith(this.base) ? this.name + path.slice(this.base.length) : this.name;
  }
  /**
   * Reverses display: for a directory named Photos, "Photos/docs" becomes "/local/0/docs". Text
   * that does not start with the name is returned unchanged.
   */
  resolveDisplay(text: string) {
    if (text === this.name) return this.base;
    return text.startsWith(this.name + "/") ? this.base + text.slice(this.name.length) : text;
  }
  async list(path: string): Promise<DirectoryListing> {
    const rel = this.relative(path);
    const entries = this.tree[rel];
    if (!entries) throw Object.assign(new Error("无法打开目录，请检查路径和访问权限。"), { code: "directory_unavailable" });
    // Every subdirectory reports base as its parent, however deep it lies, so a test that climbs
    // more than one level cannot rely on this value.
    return { ok: true, path: rel ? `${this.base}/${rel}` : this.base, parent: rel ? this.base : "", entries: entries.map(raw), truncated: false };
  }
  directory = vi.fn();
  file = vi.fn();
  collect = vi.fn();
}

/** The session as the window is opened on: a fake that has only what the window reads. */
export const service = (files: ReturnType<typeof makeFiles>) => files as unknown as FileTransferService;

/**
 * Plain mutable fields, so a test can change the items or the state between renders. The browser
 * field stays null until makeBrowser fills it.
 */
export function makeFiles() {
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

export function makeBrowser(files: ReturnType<typeof makeFiles>) {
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
    stopSharing: vi.fn(() => {
      browser.local = null;
    }),
  };
  files.browser = browser;
  return browser;
}

/** Where the page's addEventListener lives for elements and for the window (not on Node's own EventTarget). */
export function domEventTargets(): EventTarget[] {
  // Climbs the prototype chain to the object that itself defines addEventListener, which is the
  // one a spy has to patch.
  const owner = (object: object) => {
    let proto: object | null = object;
    while (proto && !Object.prototype.hasOwnProperty.call(proto, "addEventListener")) proto = Object.getPrototypeOf(proto);
    return proto as EventTarget;
  };
  // The set leaves one target when both lookups end at the same prototype, so that it is not
  // patched twice.
  return [...new Set([owner(document.body), owner(window)])];
}

/**
 * Lets up to twenty rounds of promise callbacks run. It uses no timer and so works under fake
 * timers, but it does not advance them either.
 */
export const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** Every window made by `setup`, closed after each test. */
const managers: FileManager[] = [];

/**
 * Builds a fresh page, fakes and window, and returns them with helpers for finding and pressing
 * things. The window is not opened here: a test calls manager.open or grant. The calling test file
 * also needs useWindowFixtures, which closes what is collected in managers.
 */
export function setup() {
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
  // Queried again on each call, because a repaint can replace the row elements; a row kept from
  // before may be detached.
  const rows = (side: "local" | "remote") => Array.from(pane(side).querySelectorAll<HTMLElement>(".fm-row"));
  const rowNames = (side: "local" | "remote") => rows(side).map((r) => r.querySelector(".fm-name-text")!.textContent);
  const row = (side: "local" | "remote", name: string) => rows(side).find((r) => r.querySelector(".fm-name-text")!.textContent === name)!;
  // Events must bubble, since the task list and the tree popup listen on a container rather than
  // on each button.
  const click = (target: Element, init: MouseEventInit = {}) => target.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1, ...init }));
  const key = (target: Element, k: string, init: KeyboardEventInit = {}) => target.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...init }));
  const send = () => dialog.querySelector<HTMLButtonElement>(".fm-send")!;
  const feedback = () => dialog.querySelector(".fm-feedback")!;
  // The local directory is set before opening, so the window starts with it in place; flush then
  // lets the first listings arrive.
  const grant = async () => {
    browser.local = new FakeLocal({ name: "Photos" });
    manager.open(service(files));
    await flush();
  };
  return { manager, files, browser, control, controls, registry, dialog, pane, rows, rowNames, row, click, key, send, feedback, grant };
}

export function dragEvent(type: string, transfer: Partial<DataTransfer> = {}, init: EventInit = {}): DragEvent {
  const event = new Event(type, { bubbles: true, cancelable: true, ...init }) as DragEvent;
  const data = { types: [] as string[], effectAllowed: "all", dropEffect: "none", setData: vi.fn(), items: [], files: [], ...transfer };
  // A plain Event has no dataTransfer, so the fake is defined on the instance. The property cannot
  // be reassigned, but the object behind it can change, so a test can read back the dropEffect a
  // handler set.
  Object.defineProperty(event, "dataTransfer", { value: data });
  return event;
}

/** Fake timers for each test, and every window closed after it: a window listens on the page. */
export function useWindowFixtures(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    // Restarts the numbering of bases, so the first local directory in each test is /local/0
    // again.
    FakeLocal.made = [];
  });
  afterEach(() => {
    // splice empties the list as it hands the windows out, so none is closed again after a later
    // test. Closing comes before the real timers return, so it still runs on the fake clock.
    for (const manager of managers.splice(0)) manager.close();
    vi.useRealTimers();
  });
}
