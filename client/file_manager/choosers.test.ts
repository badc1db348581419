/*
 * Drives the window made by setup() through its own buttons and file input, then checks what is
 * handed to selectLocal and what the feedback line shows. The first test puts a stub directory
 * picker on window; the second fires the file input's events itself. A picker answers through a
 * promise, so flush() has to run before its result can be asserted.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeLocal, service, makeFiles, makeBrowser, flush, setup, useWindowFixtures } from "./testing";

useWindowFixtures();

describe("choosing a local directory", () => {
  it("asks for a read-write directory under the chooser identity and lists it", async () => {
    const t = setup();
    const handle = { kind: "directory", name: "Photos" };
    const picker = vi.fn(async () => handle);
    // choose() looks the picker up on window each time it is called, so a stub assigned here is
    // found at the click.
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
      // Feedback treats an AbortError as a cancelled chooser, so the line stays empty rather than
      // showing "closed".
      picker.mockRejectedValueOnce(new DOMException("closed", "AbortError"));
      t.pane("local").querySelector<HTMLButtonElement>(".fm-tree-button")!.click();
      Array.from(t.pane("local").querySelectorAll<HTMLButtonElement>(".fm-tree-tool")).find((b) => b.textContent === "更换目录")!.click();
      await flush();
      expect(t.feedback().textContent).toBe("");
    } finally {
      // Removed even when an assertion fails, or later tests would find a directory picker too.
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
    // The input's own file list cannot be filled with a plain array, so the property is shadowed.
    // It outlives the clearing of the input's value.
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    input.dispatchEvent(new Event("change"));
    expect(t.browser.selectLocal).toHaveBeenCalledWith(expect.objectContaining({ files: [file] }));
    await flush();

    t.pane("local").querySelector<HTMLButtonElement>(".fm-tree-button")!.click();
    Array.from(t.pane("local").querySelectorAll<HTMLButtonElement>(".fm-tree-tool")).find((b) => b.textContent === "选择文件")!.click();
    const files2 = makeFiles();
    makeBrowser(files2);
    t.manager.open(service(files2));
    // The shadowed property still yields a.txt, so the event is not dropped for lack of files:
    // picked() finds that the browser remembered by choose() is no longer the current one. The
    // single counted call is the earlier one.
    input.dispatchEvent(new Event("change"));
    expect(t.browser.selectLocal).toHaveBeenCalledTimes(1);
  });
});
