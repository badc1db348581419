/*
 * Drives the file manager's window through its public calls and DOM events, and judges it by what
 * the dialog shows. A test usually opens the window on a fake browser, flushes the pending
 * promises, acts and looks again. Setting `hold` on the fake leaves its listings pending in
 * `calls`, so a test can settle them late, out of order or with a failure. Delays are stepped
 * through by advancing the timers by hand, which lets the tests check both sides of a limit.
 */
import { describe, expect, it, vi } from "vitest";
import { mapLookup } from "../testing/registry";
import { FakeLocal, raw, service, makeFiles, makeBrowser, domEventTargets, flush, setup, dragEvent, useWindowFixtures } from "./testing";

useWindowFixtures();

describe("page start", () => {
  it("builds no window, listener or collator before the first open, and the same window after it", async () => {
    // Kept before the spy goes on: inside the mock, `Intl.Collator` is the mock itself and would
    // call itself without end. The mock is a `function` because an arrow function cannot be called
    // with `new`.
    const Real = Intl.Collator;
    const collator = vi.spyOn(Intl, "Collator").mockImplementation(function (this: unknown, ...args: ConstructorParameters<typeof Intl.Collator>) {
      return new Real(...args);
    } as unknown as typeof Intl.Collator);
    try {
      // Makes the import below evaluate the manager's module again, with the collator spy in
      // place, so a collator built at module level would be counted too.
      vi.resetModules();
      const { FileManager: Fresh } = await import("./manager");
      document.body.innerHTML = '<dialog id="file-manager"></dialog>';
      const dialog = document.getElementById("file-manager") as HTMLDialogElement;
      // Placed before the manager is constructed, so listeners added by its constructor count as
      // well as those added by the calls that follow.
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
      // Browsing not confirmed: open then turns to the session panel's files page and must still
      // build nothing in the dialog.
      browser.supported = null;
      manager.open();
      expect(controls.showPage).toHaveBeenCalledWith("files");
      expect(dialog.childElementCount).toBe(0);
      for (const spy of listen) expect(spy).not.toHaveBeenCalled();
      expect(collator).not.toHaveBeenCalled();
      // The listener check ends here, because the real open below is expected to add listeners.
      // The collator spy stays on for the counts that follow.
      for (const spy of listen) spy.mockRestore();

      browser.supported = true;
      manager.open();
      await flush();
      expect(dialog.open).toBe(true);
      expect(dialog.querySelectorAll(".fm-pane")).toHaveLength(2);
      expect(Array.from(dialog.querySelectorAll(".fm-pane-remote .fm-name-text")).map((n) => n.textContent)).toEqual(["Music", "a.log", "z.log"]);
      // The first real open builds two collators. After hiding and opening again the count must
      // still be 2 and the first child the same element, which shows that hiding keeps the built
      // window.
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
  // Only `supported === true` opens the window; null and false take the same way out, and the
  // browser is not marked as opened.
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
    // A closed session does not fall back to the files page either, unlike a host without
    // browsing.
    expect(t.controls.showPage).not.toHaveBeenCalled();
  });

  it("opens modally, releases remote input and lists the host's default directory with names as text", async () => {
    const t = setup();
    t.browser.name = "<b>DEMO</b>";
    // Both the host's name and this entry's name contain markup. If either were inserted as HTML,
    // the dialog would hold real elements; the checks below want the literal characters and no img
    // element.
    t.browser.tree[""].push({ name: "<img src=x onerror=alert(1)>", size: 1 });
    t.manager.open(service(t.files));
    await flush();
    expect(t.dialog.open).toBe(true);
    expect(t.browser.opened).toBe(true);
    expect(t.control.cancelLocalInput).toHaveBeenCalled();
    expect(t.control.hideVirtualKeyboard).toHaveBeenCalled();
    // An empty path asks the host for its default directory. The path field is then filled from
    // the answer, which is why it reads C:\\Users\\demo although "" was requested.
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
    // Two clicks leave an explicit false, the user's own choice. A new browser must put it back to
    // null, which is a different state from closed.
    expect(t.manager.expanded).toBe(false);
    const files2 = makeFiles();
    const browser2 = makeBrowser(files2);
    // Keeps the new browser's listing pending, so the empty remote pane seen below comes from the
    // reset and not from a listing that has already landed.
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
    // The two loads stay pending side by side: index 0 is the one made by opening, index 1 the one
    // made by the typed path. They are settled in reverse order below.
    expect(t.browser.calls.map((c) => c.path)).toEqual(["", "C:\\Users\\demo\\Music"]);
    t.browser.calls[1].resolve({ ok: true, path: "C:\\Users\\demo\\Music", parent: "C:\\Users\\demo", entries: [raw({ name: "song.mp3" })], truncated: false });
    await flush();
    // The older answer comes last. Its load holds a ticket that the typed path has since raised,
    // so the listing is dropped and neither the rows nor the path field change.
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
    // The third argument given to listRemote is the progress callback; calling it by hand stands
    // for a host that has delivered 120 of 300 entries while the load is still running.
    t.browser.listRemote.mock.calls.at(-1)![2]!(120, 300);
    expect(status.textContent).toBe("正在读取 120 / 300 项…");
    // The error's message becomes the status text. No listing is applied on a failure, so the
    // three earlier rows stay visible.
    t.browser.calls.at(-1)!.reject(Object.assign(new Error("目录请求超时，请重试。"), { code: "timeout" }));
    await flush();
    expect(status.hidden).toBe(false);
    expect(status.textContent).toBe("目录请求超时，请重试。");
    expect(status.classList.contains("error")).toBe(true);
    expect(t.rowNames("remote")).toEqual(["Music", "a.log", "z.log"]);
    t.click(t.row("remote", "a.log"));
    // The kept rows can still be clicked, but a pane in error does not offer them for sending.
    expect(t.send().disabled).toBe(true);
  });

  it("keeps only selected paths that still exist when refreshing", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    t.click(t.row("remote", "a.log"));
    t.click(t.row("remote", "z.log"));
    // Both selected files are in the pane before this change: a.log survives, z.log is gone and
    // new.log is new. The selection is matched against the fresh listing, which leaves two entries
    // with one selected.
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
    // Gives the parent directory a listing with no entries, so going up also checks the heading
    // for an empty directory.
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
    // The second notice, at 300 ms, restarts the 400 ms wait, so the reload is due at 700 ms. At
    // 699 nothing has been requested, and one more millisecond brings a single reload for both
    // notices.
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
    // Assigning the value fires no event by itself; this input event is what tells the pane that
    // its field is being edited.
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
    // The refresh comes due while the first listing is still pending, so it is only noted on the
    // pane and the number of calls stays 1.
    await vi.advanceTimersByTimeAsync(400);
    expect(t.browser.calls.length).toBe(1);
    t.browser.calls[0].resolve({ ok: true, path: "C:\\Users\\demo", parent: "C:\\Users", entries: [], truncated: false });
    await flush();
    // The noted refresh starts as soon as the load ends, without another 400 ms wait: no timer is
    // advanced between the answer and this check.
    expect(t.browser.calls.length).toBe(2);
  });

  it("refreshes the local pane after a reception, and nothing once hidden", async () => {
    const t = setup();
    await t.grant();
    const local = t.browser.local!;
    // Spied on only after the directory was granted and listed, so the count below covers the
    // refreshes alone.
    const list = vi.spyOn(local, "list");
    t.manager.received(t.browser);
    await vi.advanceTimersByTimeAsync(400);
    expect(list).toHaveBeenCalledWith(local.base, expect.any(Function));
    t.manager.hide();
    t.manager.received(t.browser);
    await vi.advanceTimersByTimeAsync(400);
    // Still 1 after the second notice: its timer may run, but a hidden window does not reload.
    expect(list).toHaveBeenCalledTimes(1);
  });
});

describe("window state", () => {
  it("clears an information after 3500 ms and keeps an error until the next message", async () => {
    const t = setup();
    t.manager.open();
    t.manager.feedback(t.browser, "已加入传输队列 · 同名文件自动另存", false);
    // One millisecond short of FEEDBACK_CLEAR_DELAY, then exactly on it, so a change of the delay
    // in either direction fails here.
    await vi.advanceTimersByTimeAsync(3499);
    expect(t.feedback().textContent).toBe("已加入传输队列 · 同名文件自动另存");
    await vi.advanceTimersByTimeAsync(1);
    expect(t.feedback().textContent).toBe("");
    t.manager.feedback(t.browser, "连接已结束。", true);
    // An error arms no clearing timer; 10 seconds is far beyond the 3.5 an information would stay.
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

    // Browsing is put back so that the second hide can only come from the session being closed.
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
    // Hiding does not cancel the request. It raises the pane's ticket, so this answer still
    // arrives but is no longer current; the pane gets no rows and does not count as loaded.
    t.browser.calls[0].resolve({ ok: true, path: "C:\\Users\\demo", parent: "", entries: [raw({ name: "x" })], truncated: false });
    await flush();
    expect(t.rows("remote")).toHaveLength(0);
    expect(t.manager.panes.remote.loaded).toBe(false);
  });
});

describe("sharing the granted directory", () => {
  // Adds the notice, which lives in the page outside the dialog, to the usual setup. `shown` wants
  // both the class on the box and a visible stop button, so a notice without its way to stop
  // sharing does not pass.
  function withNotice() {
    const t = setup();
    document.body.insertAdjacentHTML(
      "beforeend",
      '<div id="folder-share-notice"><p id="folder-share-text" role="status"></p><button id="folder-share-stop" type="button" hidden>停止共享本地文件夹</button></div>',
    );
    const notice = {
      box: document.getElementById("folder-share-notice")!,
      text: document.getElementById("folder-share-text")!,
      stop: document.getElementById("folder-share-stop") as HTMLButtonElement,
      shown: () => notice.box.classList.contains("shown") && !notice.stop.hidden,
    };
    return { ...t, notice };
  }

  it("shows the host's use of it while the window is closed, once for a burst, and stops it on request", async () => {
    const t = withNotice();
    await t.grant();
    // U+202E turns the display direction around, so this name would look as if it ended in
    // "exe.jpg". The notice is expected to leave the character out, showing the letters in their
    // real order.
    t.browser.local = new FakeLocal({ name: "照片\u202Egpj.exe" }) as never;
    t.manager.accessed(t.browser);
    // While the window is open, an access brings up no notice.
    expect(t.notice.shown()).toBe(false);
    t.manager.hide();
    t.manager.accessed(t.browser);
    expect(t.notice.shown()).toBe(true);
    expect(t.notice.text.textContent).toBe("远端正在访问本地文件夹「照片gpj.exe」");
    // Further requests of the burst keep it up without announcing it again.
    t.notice.text.textContent = "announced";
    // The access at 9 s restarts the 10 s during which the notice stays: it is still up at 18 s
    // and gone at 19 s, whereas the first access alone would have ended it at 10 s. The text
    // planted above survives until then, which proves that the second access did not write the
    // message again; rewriting a status element can make a screen reader repeat it.
    await vi.advanceTimersByTimeAsync(9000);
    t.manager.accessed(t.browser);
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.notice.text.textContent).toBe("announced");
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.notice.shown()).toBe(false);
    expect(t.notice.text.textContent).toBe("");
    // Once the notice has gone, the next access counts as a new burst and writes the message
    // again.
    t.manager.accessed(t.browser);
    expect(t.notice.text.textContent).toContain("远端正在访问本地文件夹");

    t.click(t.notice.stop);
    expect(t.browser.stopSharing).toHaveBeenCalledTimes(1);
    expect(t.notice.shown()).toBe(false);
  });

  it("never shows for picked files, for another browser, or once the window opens", async () => {
    const t = withNotice();
    // A local side without a directory handle, as picked files give. There is no granted directory
    // to name or to stop sharing, so an access shows nothing.
    t.browser.local = new FakeLocal(null) as never;
    t.manager.open();
    await flush();
    t.manager.hide();
    t.manager.accessed(t.browser);
    expect(t.notice.shown()).toBe(false);
    // A notice for a browser other than the window's own is ignored.
    t.manager.accessed(makeBrowser(makeFiles()));
    expect(t.notice.shown()).toBe(false);
    t.browser.local = new FakeLocal({ name: "Photos" }) as never;
    t.manager.accessed(t.browser);
    expect(t.notice.shown()).toBe(true);
    // Opening takes down a notice that is already up.
    t.manager.open();
    expect(t.notice.shown()).toBe(false);
  });

  it("offers the stop in the local pane while a directory is granted, and returns the pane to choosing one", async () => {
    const t = withNotice();
    await t.grant();
    const stop = t.pane("local").querySelector<HTMLButtonElement>(".fm-stop-sharing")!;
    expect(stop.hidden).toBe(false);
    expect(stop.textContent).toBe("停止共享本地文件夹");
    expect(t.rowNames("local")).toEqual(["docs", "a.txt", "b.txt"]);
    t.manager.hide();
    t.manager.accessed(t.browser);
    t.manager.open();
    // Puts the focus on the very button that is about to be hidden, so the test can see where the
    // focus goes afterwards.
    stop.focus();
    // Stands in for the browser's part in stopping: the local side is cleared, and the manager
    // learns of it through an update made while the click is still being handled.
    t.browser.stopSharing.mockImplementation(() => {
      t.browser.local = null;
      t.manager.update(t.browser);
    });
    t.click(stop);
    expect(t.browser.stopSharing).toHaveBeenCalledTimes(1);
    expect(stop.hidden).toBe(true);
    // Hiding the focused button would leave the focus on the page body, from where keys would go
    // to the remote host; it has to land on the control for choosing a directory.
    expect(document.activeElement?.textContent).toBe("选择目录");
    expect(t.rowNames("local")).toEqual([]);
    expect(t.pane("local").querySelector(".fm-empty-heading")!.textContent).toBe("选择要浏览的本机目录");
    expect(t.manager.panes.local.path).toBe("");
    // Picked files give the pane a local side again but no granted directory, so the stop button
    // must stay hidden.
    const picked = new FakeLocal(null);
    t.browser.local = picked as never;
    t.manager.update(t.browser);
    expect(stop.hidden).toBe(true);
  });
});

describe("closing", () => {
  it("releases every listener and timer of the busiest window, drops what was pending, and builds afresh on the next open", async () => {
    const live = new Set<string>();
    const ids = new WeakMap<object, number>();
    let next = 0;
    // Numbers each object on first sight: the comma expression stores the number and then yields
    // it. Later calls return the stored number, so equal keys mean the same objects.
    const id = (o: object) => ids.get(o) ?? (ids.set(o, ++next), next);
    // Follows the DOM's own rule for telling registrations apart: target, type, callback and
    // capture flag. The first one could read "1:keydown:2:true". `true` and `{ capture: true }`
    // give the same key, and other options are left out because removal ignores them.
    const key = (target: EventTarget, type: string, listener: unknown, options?: boolean | EventListenerOptions) =>
      `${id(target)}:${type}:${id(listener as object)}:${typeof options === "boolean" ? options : options?.capture === true}`;
    const spies = domEventTargets().flatMap((target) => {
      // Both originals are fetched before the spies replace them; read later, the property would
      // be the spy and the call would recurse.
      const add = target.addEventListener;
      const remove = target.removeEventListener;
      return [
        vi.spyOn(target, "addEventListener").mockImplementation(function (this: EventTarget, type, listener, options) {
          // Adding the same registration twice leaves one entry in the set, just as the DOM keeps
          // one listener, so a single removal clears it.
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
      // Arms the remote refresh timer first; the click after it starts the loads that `hold` keeps
      // pending.
      t.manager.sent(t.browser);
      t.dialog.querySelector<HTMLButtonElement>(".fm-refresh")!.click();
      t.manager.received(t.browser);
      t.manager.feedback(t.browser, "已加入传输队列", false);
      // Shows that the tracking sees listeners and timers at all. Without this, the zeros after
      // closing would also pass if nothing had ever been recorded.
      expect(live.size).toBeGreaterThan(0);
      expect(vi.getTimerCount()).toBeGreaterThan(0);

      t.manager.close();
      expect(live.size).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
      expect(t.dialog.open).toBe(false);
      // Closing takes the built frame out of the dialog, whereas hiding leaves it there for the
      // next open.
      expect(t.dialog.childElementCount).toBe(0);
      expect(t.manager.drag).toBeNull();
      // A listing that answers after the close must not bring back any content.
      t.browser.calls.at(-1)!.resolve({ ok: true, path: "C:\\Users\\demo", parent: "", entries: [raw({ name: "late" })], truncated: false });
      await flush();
      expect(t.dialog.childElementCount).toBe(0);

      t.browser.hold = false;
      // The same manager can be used again after a close: it builds a new window and lists from
      // the start.
      t.manager.open(service(t.files));
      await flush();
      expect(t.dialog.open).toBe(true);
      expect(t.rowNames("remote")).toEqual(["Music", "a.log", "z.log"]);
    } finally {
      // Restored even when a check fails; otherwise the wrapped methods would stay in place for
      // whatever runs next.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
