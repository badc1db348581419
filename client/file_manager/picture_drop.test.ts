/*
 * Checks how files and folders dropped on the remote picture are announced, refused or handed on
 * for sending. build() makes a new page, fake services and a PictureDrop, which looks the services
 * up when an event arrives; tests can therefore change registry, files or shownDirectory after it.
 * A drop is read while its event runs but sent only after awaits, so flush() stands between the
 * drop and the checks. Accepted drops show up as calls to browser.upload or, without a directory
 * browser, to files.enqueue, and messages to the user land in the shared toast mock.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { sourcePartLoader } from "../testing/parts";
import { mapLookup } from "../testing/registry";
import { PictureDrop } from "./picture_drop";
import { FakeLocal, dragEvent, flush, makeBrowser, makeFiles } from "./testing";

// A dropped entry as the platform hands it out without handles: files read back, folders in batches.
type FakeEntry = { name: string; isFile: boolean; isDirectory: boolean; file?: (ok: (f: File) => void) => void; createReader?: () => unknown };
function fileEntry(name: string, text = name): FakeEntry {
  return { name, isFile: true, isDirectory: false, file: (ok) => ok(new File([text], name)) };
}
function folderEntry(name: string, children: FakeEntry[]): FakeEntry {
  return {
    name,
    isFile: false,
    isDirectory: true,
    // A new reader starts again from the first child. For album the batches are [1.txt], [inner]
    // and [], so code that called readEntries just once would lose inner and the file below it.
    createReader: () => {
      // Two batches, then the empty one that ends the folder.
      const batches = [children.slice(0, 1), children.slice(1), []];
      return { readEntries: (ok: (entries: FakeEntry[]) => void) => ok(batches.shift() ?? []) };
    },
  };
}
/**
 * The handle method is left out altogether unless a handle is passed, which imitates a platform
 * without file system handles and forces the reading through entries.
 */
const item = (entry: FakeEntry | null, handle?: unknown) => ({
  kind: "file",
  webkitGetAsEntry: () => entry,
  ...(handle !== undefined ? { getAsFileSystemHandle: () => Promise.resolve(handle) } : {}),
});
/**
 * items and files are set separately, as a real drop offers both; a test can let them differ to
 * show which one was used.
 */
const drop = (items: unknown[], files: File[] = []) => dragEvent("drop", { types: ["Files"], items: items as never, files: files as never });

let files: ReturnType<typeof makeFiles> & { enqueue?: ReturnType<typeof vi.fn> };
let browser: ReturnType<typeof makeBrowser> | null;
let registry: Map<string, unknown>;
let container: HTMLElement;
let shownDirectory: string | null;
const toast = vi.fn();

/**
 * Passing false builds a file service with no directory browser, so drops have to take the file
 * channels. enqueue is a mock in both cases, which lets tests prove that it was not called.
 */
function build(withBrowser = true): void {
  files = Object.assign(makeFiles(), { enqueue: vi.fn() });
  browser = withBrowser ? makeBrowser(files) : null;
  registry = new Map<string, unknown>([
    ["VantrelFiles", files],
    ["VantrelControl", { viewOnly: false, showPointerLockToast: toast }],
    ["VantrelLocalDirectory", FakeLocal],
  ]);
  // Replacing the body takes the previous container, and the listeners bound to it, out of the
  // page, so build() may run again within a test.
  document.body.innerHTML = '<div id="video-container"><video id="video"></video></div>';
  container = document.getElementById("video-container")!;
  // remoteDirectory reads the variable at the time of the call, so a test may set shownDirectory
  // after build(). loadPart is given because the default would fetch the sending part as a script
  // file.
  new PictureDrop({ doc: document, lookup: mapLookup(registry), remoteDirectory: () => shownDirectory, loadPart: sourcePartLoader }).bind(container);
}

beforeEach(() => {
  // Emptied so that made.at(-1) is a directory created by the current test. toast also outlives a
  // test and has its calls cleared, while the other fakes are made anew.
  FakeLocal.made = [];
  shownDirectory = null;
  toast.mockClear();
  build();
});

describe("dropping onto the picture", () => {
  it("announces a drag of files over the picture, takes it from the page, and hides when it leaves", () => {
    const over = dragEvent("dragover", { types: ["Files"] });
    // Dispatched on the video to show that the container's listener also catches drags over the
    // elements inside it.
    container.querySelector("video")!.dispatchEvent(over);
    expect(over.defaultPrevented).toBe(true);
    expect(over.dataTransfer!.dropEffect).toBe("copy");
    const overlay = container.querySelector<HTMLElement>(".picture-drop")!;
    expect([overlay.hidden, overlay.textContent]).toEqual([false, "松开以发送到远端"]);
    container.dispatchEvent(dragEvent("dragleave", {}, {}));
    expect(overlay.hidden).toBe(true);
    // Text or the file manager's own rows are not ours.
    const text = dragEvent("dragover", { types: ["text/plain"] });
    // The handler returns before preventDefault(), which leaves drags without files to the page.
    container.dispatchEvent(text);
    expect(text.defaultPrevented).toBe(false);
  });

  it("sends files and walked folders into the directory the file manager showed", async () => {
    shownDirectory = "C:\\Users\\demo\\Music";
    const folder = folderEntry("album", [fileEntry("1.txt"), folderEntry("inner", [fileEntry("2.txt")])]);
    // The file list holds just a.txt, so the files below album can only come from walking the
    // entries.
    container.dispatchEvent(drop([item(fileEntry("a.txt")), item(folder)], [new File(["a"], "a.txt")]));
    await flush();
    const local = FakeLocal.made.at(-1)!;
    // Nested files are flattened into one list, and webkitRelativePath keeps the place of each:
    // 2.txt in inner in album becomes "album/inner/2.txt".
    expect(local.files!.map((f) => (f as File & { webkitRelativePath: string }).webkitRelativePath)).toEqual(["a.txt", "album/1.txt", "album/inner/2.txt"]);
    // upload is given the top-level names only. The folder is passed once as album, and its
    // contents are found through the local directory in the third argument.
    expect(browser!.upload).toHaveBeenCalledWith([`${local.base}/a.txt`, `${local.base}/album`], "C:\\Users\\demo\\Music", local);
    expect(toast).toHaveBeenLastCalledWith("已加入传输队列，可在“文件传输”中查看进度", expect.any(Number));
  });

  it("without a shown directory asks the host for its default one; handles win over entries", async () => {
    const handle = { kind: "file", name: "a.txt" };
    // This item offers both an entry and a handle; that the local directory has a handle shows
    // which was taken.
    container.dispatchEvent(drop([item(fileEntry("a.txt"), handle)]));
    await flush();
    // With no directory shown, the empty path is listed, and the path that comes back,
    // C:\Users\demo, becomes the destination of the upload.
    expect(browser!.listRemote).toHaveBeenCalledWith("", expect.any(Function));
    const local = FakeLocal.made.at(-1)!;
    expect(local.handle!.name).toBe("拖入的文件");
    expect(browser!.upload).toHaveBeenCalledWith([`${local.base}/a.txt`], "C:\\Users\\demo", local);
  });

  it("a host without directories gets no destination, and plain files where the platform gives no entries", async () => {
    browser!.supported = false;
    const file = new File(["x"], "x.bin");
    // A null entry names neither a file nor a folder, so the file list of the drop is all there is
    // to send.
    container.dispatchEvent(drop([item(null)], [file]));
    await flush();
    expect(browser!.listRemote).not.toHaveBeenCalled();
    expect(FakeLocal.made.at(-1)!.files).toEqual([file]);
    // The second argument is the destination; it stays empty because this host cannot list
    // directories to find one.
    expect(browser!.upload.mock.calls[0]![1]).toBe("");
  });

  it("without a directory browser sends files over the file channels, and refuses folders", async () => {
    // Replaces what beforeEach built, this time without a directory browser.
    build(false);
    const file = new File(["x"], "x.bin");
    container.dispatchEvent(drop([item(fileEntry("x.bin"))], [file]));
    await flush();
    expect(files.enqueue).toHaveBeenCalledWith([file]);
    container.dispatchEvent(drop([item(folderEntry("dir", []))], []));
    await flush();
    expect(toast).toHaveBeenLastCalledWith("被控端不支持接收文件夹，请只拖入文件", expect.any(Number));
    // Still one call, from the first drop: the folder was refused as a whole and added nothing to
    // the queue.
    expect(files.enqueue).toHaveBeenCalledTimes(1);
  });

  // The arrange functions run inside the test because beforeEach replaces files and registry
  // first. refusal() checks the state before ready, so "closed" reports a missing channel, while
  // "waiting" with ready false gets the text that asks to try again.
  it.each([
    ["view-only mode", () => ((registry.get("VantrelControl") as { viewOnly: boolean }).viewOnly = true), "仅观看模式下不能发送文件"],
    ["no file transfer session", () => registry.delete("VantrelFiles"), "当前连接没有文件通道，无法发送文件"],
    ["a host without file channels", () => (files.state = "unsupported"), "当前连接没有文件通道，无法发送文件"],
    ["closed file channels", () => Object.assign(files, { state: "closed", ready: false }), "当前连接没有文件通道，无法发送文件"],
    ["channels not yet open", () => Object.assign(files, { state: "waiting", ready: false }), "文件通道尚未就绪，请稍后重试。"],
  ])("refuses in %s: says so over the picture and when released", async (_name, arrange, text) => {
    arrange();
    const over = dragEvent("dragover", { types: ["Files"] });
    container.dispatchEvent(over);
    // A refused drag is still taken from the page, as the browser might otherwise open the dropped
    // file in place of the session; only dropEffect tells the user that it won't be accepted.
    expect(over.defaultPrevented).toBe(true);
    expect(over.dataTransfer!.dropEffect).toBe("none");
    const overlay = container.querySelector<HTMLElement>(".picture-drop")!;
    expect([overlay.textContent, overlay.classList.contains("is-refused")]).toEqual([text, true]);
    // A refused drag ends without a drop event.
    container.dispatchEvent(dragEvent("dragleave"));
    expect(toast).toHaveBeenLastCalledWith(text, expect.any(Number));
    // A drop is dispatched all the same, since drop() asks refusal() again and does not rely on
    // the drag having been refused.
    container.dispatchEvent(drop([item(fileEntry("a.txt"))], [new File(["a"], "a.txt")]));
    await flush();
    expect(browser!.upload).not.toHaveBeenCalled();
    expect(files.enqueue).not.toHaveBeenCalled();
  });

  it("sends nothing when the session changed while the drop was read, and reports a failed upload", async () => {
    let resolve!: (h: unknown) => void;
    // The promise stays open until the test settles it. resolve is assigned when the handle is
    // requested, which must happen during the dispatch itself, or the call below would find it
    // unset.
    const slow = { kind: "file", webkitGetAsEntry: () => null, getAsFileSystemHandle: () => new Promise((r) => (resolve = r)) };
    container.dispatchEvent(drop([slow]));
    // Another file service under the same name stands for a new session. The drop began with the
    // old one, so its files must go to neither.
    registry.set("VantrelFiles", makeFiles());
    resolve({ kind: "file", name: "a.txt" });
    await flush();
    expect(browser!.upload).not.toHaveBeenCalled();

    build();
    // The rejection applies to one call only, and its message has to reach the user unchanged.
    browser!.upload.mockRejectedValueOnce(new Error("传输任务较多，请稍后重试。"));
    container.dispatchEvent(drop([item(fileEntry("a.txt"))]));
    await flush();
    expect(toast).toHaveBeenLastCalledWith("传输任务较多，请稍后重试。", expect.any(Number));
  });
});
