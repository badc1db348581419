/*
 * Fires synthetic drag events at rows and panes and checks three outcomes: whether the event was
 * prevented, which drop effect it carries, and what reaches the browser's upload or download.
 * Drags between panes depend on state kept from dragstart to drop, so those events must come in
 * that order. Desktop drops carry their items in the event itself; handles arrive through
 * promises, so flush() comes before the upload is checked.
 */
import { describe, expect, it } from "vitest";
import { FakeLocal, flush, setup, dragEvent, useWindowFixtures } from "./testing";

useWindowFixtures();

describe("dragging between panes", () => {
  it("sends a dragged unselected row alone, and nothing when its pane reloaded meanwhile", async () => {
    const t = setup();
    await t.grant();
    // Selects a.log first, so that the drag of z.log starts on an unselected row and has a
    // selection to replace.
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
    // The pane is the drag's own side, and a running drag also rules out desktop files, so neither
    // way of accepting applies and the event is left alone.
    t.pane("remote").dispatchEvent(self);
    expect(self.defaultPrevented).toBe(false);
    t.pane("local").dispatchEvent(dragEvent("drop"));
    await flush();
    expect(t.browser.download).toHaveBeenCalledTimes(1);
    expect(t.browser.download.mock.calls[0][0].map((e) => e.name)).toEqual(["z.log"]);

    t.row("remote", "a.log").dispatchEvent(dragEvent("dragstart"));
    // The reload happens between dragstart and drop. The drag still holds the ticket from before
    // it, so the drop finds a mismatch and the download count stays at 1.
    t.dialog.querySelector<HTMLButtonElement>(".fm-refresh")!.click();
    await flush();
    t.pane("local").dispatchEvent(dragEvent("drop"));
    await flush();
    expect(t.browser.download).toHaveBeenCalledTimes(1);
  });

  it("refuses to start from a link row or while an upload runs", async () => {
    const t = setup();
    // Added before open(), so that the first listing already contains the link row.
    t.browser.tree[""].push({ name: "lnk", link: true });
    t.manager.open();
    await flush();
    const onLink = dragEvent("dragstart");
    t.row("remote", "lnk").dispatchEvent(onLink);
    expect(onLink.defaultPrevented).toBe(true);
    t.browser.uploading = true;
    const uploading = dragEvent("dragstart");
    // a.log is an ordinary row, so the running upload is what stops this drag.
    t.row("remote", "a.log").dispatchEvent(uploading);
    expect(uploading.defaultPrevented).toBe(true);
    // A refused dragstart returns before the drag is recorded, so no later drop can pick it up.
    expect(t.manager.drag).toBeNull();
  });
});

describe("dropping from the desktop", () => {
  const fileItem = (options: { folder?: boolean; handle?: unknown } = {}) => {
    const item: Record<string, unknown> = { kind: "file", webkitGetAsEntry: () => ({ isDirectory: !!options.folder }) };
    // The method exists only when a handle is passed. Without it the item looks like one from a
    // browser that offers no handles, and the drop has to fall back to the plain file list.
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
    // One folder without a handle ends the whole drop with this message, before any local
    // directory is made.
    expect(t.feedback().textContent).toBe("当前浏览器请通过“选择目录”发送文件夹。");
    expect(t.browser.upload).not.toHaveBeenCalled();
  });

  it("uploads plain dropped files through a local directory over them", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    const file = new File(["x"], "photo.jpg");
    // The item gives no handle, so the one probe yields null and the File list is used: the local
    // directory is built over [file] and the upload path is its base plus "/photo.jpg".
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
    // The very handle that was dropped comes back, not a copy.
    await expect(root.getDirectoryHandle("album")).resolves.toBe(folder);
    await expect(root.getFileHandle("a.txt")).resolves.toBe(file);
    await expect(root.getFileHandle("other")).rejects.toMatchObject({ name: "NotFoundError" });
    // a.txt was dropped, but as a file, so asking for it as a directory is a mismatch rather than
    // a missing entry.
    await expect(root.getDirectoryHandle("a.txt")).rejects.toMatchObject({ name: "TypeMismatchError" });
    expect(t.browser.upload).toHaveBeenCalledWith([`${local.base}/album`, `${local.base}/a.txt`], "C:\\Users\\demo", local);
  });

  it("a drop that no pane takes is still kept from the page, which would open the file", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    const over = dragEvent("dragover", { types: ["Files"] });
    // The local pane takes no desktop files and leaves the event unprevented; it bubbles to the
    // dialog, whose handler prevents it and sets the effect to "none".
    t.pane("local").dispatchEvent(over);
    expect(over.defaultPrevented).toBe(true);
    expect(over.dataTransfer!.dropEffect).toBe("none");
    const dropped = drop([fileItem()], [new File(["x"], "a.txt")]);
    t.pane("local").dispatchEvent(dropped);
    await flush();
    expect(dropped.defaultPrevented).toBe(true);
    expect(t.browser.upload).not.toHaveBeenCalled();
  });

  // Each case sets one blocking state after the window has loaded. Both dragover and drop are
  // tried, since the drop repeats the test by itself.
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
