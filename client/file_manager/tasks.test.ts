/*
 * Puts transfer items into the fixture's `files.items`, calls `t.manager.update()` and checks the
 * task list drawn from them. Nothing is redrawn until that call, so each change to the items is
 * followed by one. The tests cover when the list opens, what each row's button does, and where the
 * focus goes when rows disappear.
 */
import { describe, expect, it } from "vitest";
import type { TransferItem } from "../registry";
import { flush, setup, useWindowFixtures } from "./testing";

useWindowFixtures();

describe("task list", () => {
  // Builds a transfer that is a quarter done, 250 of 1000 bytes; `extra` comes last and so
  // overrides any default.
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
    // Closing by hand has to outlast later updates, including the one below that brings in a new
    // transfer.
    toggle.click();
    expect(list.hidden).toBe(true);
    // The queued item counts as in progress and the completed one does not, which gives two items
    // with one running.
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
    // The same button cancels a transfer that is still running and removes the record of one that
    // has ended, so its label must follow the status.
    expect(rows.map((r) => r.querySelector("button")!.getAttribute("aria-label"))).toEqual(["取消发送 f1.bin", "移除记录 f2.bin"]);
    expect(rows[1].querySelector(".fm-task-status")!.classList.contains("error")).toBe(true);
    expect(rows[1].querySelector<HTMLElement>(".fm-task-status")!.title).toBe("远端已取消。");
    expect(rows[0].querySelector(".fm-task-bar")!.getAttribute("aria-label")).toBe("f1.bin 发送进度");
    rows[0].querySelector("button")!.click();
    expect(t.files.cancel).toHaveBeenCalledWith(running);
    rows[1].querySelector("button")!.click();
    expect(t.files.remove).toHaveBeenCalledWith(failed);

    // The item object is changed in place and keeps its id. The row must be the same element
    // afterwards, with its status and bar updated: 1000 of 1000 bytes gives 100%.
    running.bytes = 1000;
    running.status = "completed";
    t.manager.update(t.browser);
    const again = Array.from(t.dialog.querySelectorAll<HTMLElement>(".fm-task"));
    expect(again[0]).toBe(rows[0]);
    expect(again[0].querySelector(".fm-task-status")!.textContent).toBe("已完成");
    expect(again[0].querySelector<HTMLElement>(".fm-task-fill")!.style.width).toBe("100%");

    const clear = t.dialog.querySelector<HTMLButtonElement>(".fm-tasks-bar .fm-button")!;
    expect(clear.disabled).toBe(false);
    // `remove` was already called once for the failed item. Without the reset that call would come
    // first in the list checked below.
    t.files.remove.mockClear();
    clear.click();
    // Both items have ended by now, so clearing removes each of them, in list order.
    expect(t.files.remove.mock.calls.map((c) => c[0])).toEqual([running, failed]);
  });

  it("keeps the keyboard in the list when a repaint replaces the focused row", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    const first = item(1, "completed");
    const second = item(2, "failed");
    t.files.items = [first, second];
    t.manager.update(t.browser);
    // The focus sits on the second row's button, and that row is about to vanish. It should move
    // to the remaining row's button and, once the list is empty, to the toggle, rather than be
    // lost with the removed element.
    t.dialog.querySelectorAll<HTMLButtonElement>(".fm-task-action")[1].focus();
    t.files.items = [first];
    t.manager.update(t.browser);
    expect(document.activeElement).toBe(t.dialog.querySelector(".fm-task-action"));
    expect(document.activeElement!.getAttribute("aria-label")).toBe("移除记录 f1.bin");
    t.files.items = [];
    t.manager.update(t.browser);
    expect(document.activeElement).toBe(t.dialog.querySelector(".fm-tasks-toggle"));
  });
});
