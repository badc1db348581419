/*
 * Follows a selection from row clicks through the send button to the browser's `upload` or
 * `download` call, and checks the button, hint and feedback on the way. `t.grant()` supplies the
 * local directory that transfers between the two sides need. The upload and download mocks stand
 * for the transfer, so a test can make the next one fail. `flush()` lets the pending send settle
 * before its outcome is read.
 */
import { describe, expect, it } from "vitest";
import { flush, setup, useWindowFixtures } from "./testing";

useWindowFixtures();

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
    // Read before `flush()`: the send runs synchronously up to its first wait, and by then the
    // hint has already changed.
    expect(t.dialog.querySelector(".fm-hint")!.textContent).toBe("正在准备传输…");
    await flush();
    const local = t.browser.local!;
    // `b.txt` comes first because the directory lists it first, although the pane displays `a.txt`
    // above it.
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
    // A download is given whole entries, whereas an upload is given only paths plus the local
    // directory object.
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
    // Clears the first error, so the empty text at the end can only mean that the cancelled send
    // reported nothing. The selection survived the failure, so the button can be clicked again
    // straight away.
    t.manager.feedback(t.browser, "", false);
    t.browser.upload.mockRejectedValueOnce(new DOMException("cancelled", "AbortError"));
    t.send().click();
    await flush();
    expect(t.feedback().textContent).toBe("");
  });

  it("refuses more than 256 selected entries with the browser's text", async () => {
    const t = setup();
    // 300 entries exceed the limit of 256. Selecting them is allowed; the check comes at sending,
    // before any download starts.
    t.browser.tree[""] = Array.from({ length: 300 }, (_, i) => ({ name: `f${i}`, size: 1 }));
    t.manager.open();
    await flush();
    const all = t.pane("remote").querySelector<HTMLInputElement>(".fm-columns input")!;
    all.checked = true;
    // Changing `checked` from code fires no event, so the change is announced by hand.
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
    // A local file is selected and the source is local, so it is the remote side, showing disks
    // instead of a directory, that disables the button.
    t.click(t.row("local", "b.txt"));
    expect(t.send().disabled).toBe(true);
  });
});
