/*
 * Drives one pane of the file manager window with DOM events and checks what the handlers attached
 * by wirePane do with them. A test usually calls setup(), opens the manager and awaits flush(), so
 * that the first listing is in place before rows are looked up. Results are read from the DOM,
 * from the pane's selected set of full paths, and from t.browser.calls, whose last entry tells
 * which path was requested. Listings come from t.browser.tree, keyed by path; the empty key
 * answers the first request, so a test that replaces it does so before open().
 */
import { describe, expect, it } from "vitest";
import { flush, setup, useWindowFixtures } from "./testing";

useWindowFixtures();

describe("pane input", () => {
  it("filters case-insensitively, clears the selection and offers to clear the filter", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    t.click(t.row("remote", "a.log"));
    const filter = t.pane("remote").querySelector<HTMLInputElement>(".fm-filter-input")!;
    // Setting value from script fires no event, so the input event is dispatched by hand; the
    // handler reads the text from the field. "Z.L" matches "z.log" in the middle of the name and
    // in another case, while "a.log" drops out.
    filter.value = "Z.L";
    filter.dispatchEvent(new Event("input"));
    expect(t.rowNames("remote")).toEqual(["z.log"]);
    expect(t.pane("remote").querySelector(".fm-count")!.textContent).toBe("1 项");
    filter.value = "nothing";
    filter.dispatchEvent(new Event("input"));
    expect(t.pane("remote").querySelector(".fm-empty-heading")!.textContent).toBe("没有匹配的文件");
    // The empty state holds more than one possible button, so :not([hidden]) picks the one offered
    // for this cause.
    const clear = t.pane("remote").querySelector<HTMLButtonElement>(".fm-empty-buttons button:not([hidden])")!;
    expect(clear.textContent).toBe("清空筛选");
    // click() alone moves no focus. Focusing the button first sets up the real keyboard case,
    // where the focused button disappears with the empty state and the handler has to pass the
    // focus on to the filter field.
    clear.focus();
    clear.click();
    expect(t.rowNames("remote")).toHaveLength(3);
    expect(filter.value).toBe("");
    expect(document.activeElement).toBe(filter);
  });

  it("sorts by the size column descending, then ascending, directories first; marks the active column", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    const size = t.pane("remote").querySelector<HTMLButtonElement>('[data-column="size"]')!;
    expect(size.getAttribute("aria-label")).toBe("大小，点击排序");
    size.click();
    // Only the files trade places between the two directions: z.log is the larger one, so it leads
    // when descending and comes last when ascending. Music stays first both times.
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
    // A double click delivers two click events, the second with detail 2. Were that one handled
    // too, opening a directory by double click would also toggle its row a second time.
    t.click(row.querySelector(".fm-name")!, { detail: 2 });
    expect(t.manager.panes.remote.selected.size).toBe(0);
    t.click(row.querySelector(".fm-check input")!);
    expect(t.manager.panes.remote.selected.size).toBe(1);
  });

  it("shift-click adds a range to a plain click's selection", async () => {
    const t = setup();
    // Equal sizes and single letters keep the order plain: a to e sit at indexes 0 to 4.
    t.browser.tree[""] = ["a", "b", "c", "d", "e"].map((name) => ({ name, size: 1 }));
    t.manager.open();
    await flush();
    t.click(t.row("remote", "e"));
    t.click(t.row("remote", "b"));
    // The range starts at the last plain click, b, not at the first, e. It covers indexes 1 to 3
    // and is added to what was selected, so e at index 4 stays and a is never included.
    t.click(t.row("remote", "d"), { shiftKey: true });
    expect([...t.manager.panes.remote.selected].sort()).toEqual(["b", "c", "d", "e"].map((n) => `C:\\Users\\demo\\${n}`));
  });

  it("moves the focus with the arrow keys, selects with Space and opens a directory with Enter", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    const list = t.pane("remote").querySelector<HTMLElement>(".fm-list")!;
    // The key goes to the list itself, where no row is hit, so the handler starts from -1 and
    // focuses row 0.
    t.key(list, "ArrowDown");
    expect(document.activeElement).toBe(t.row("remote", "Music"));
    t.key(document.activeElement!, "ArrowDown");
    t.key(document.activeElement!, "ArrowDown");
    // From Music at index 0 the three presses ask for rows 1, 2 and 3. There is no row 3, so the
    // focus must stay on z.log at index 2 instead of getting lost or wrapping round.
    t.key(document.activeElement!, "ArrowDown");
    expect(document.activeElement).toBe(t.row("remote", "z.log"));
    t.key(document.activeElement!, " ");
    expect(t.row("remote", "z.log").getAttribute("aria-selected")).toBe("true");
    t.key(document.activeElement!, "ArrowUp");
    t.key(document.activeElement!, "ArrowUp");
    // Two steps up lead from index 2 back to Music at index 0. Enter loads a directory, whereas on
    // a file it would select the row.
    t.key(document.activeElement!, "Enter");
    expect(t.browser.calls.at(-1)!.path).toBe("C:\\Users\\demo\\Music");
  });

  it("keeps the focus on the same row index when a refresh repaints the list", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    t.row("remote", "a.log").focus();
    // The refresh asks for the path the pane now shows, so the new listing goes under that path
    // and not under the empty key. a.log was at index 1 and no longer exists; c.log takes over
    // index 1 and with it the focus.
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
    // The tree is keyed relative to the granted directory, while the path bar puts that
    // directory's name in front: "docs" here is "Photos/docs" when typed.
    local.tree["docs"] = [{ name: "inner.txt" }];
    const path = t.pane("local").querySelector<HTMLInputElement>(".fm-path")!;
    expect(path.value).toBe("Photos");
    t.click(t.row("local", "a.txt"));
    expect(t.send().disabled).toBe(false);
    path.value = "  Photos/docs ";
    path.dispatchEvent(new Event("input"));
    // a.txt is still selected, but the path bar now names a place other than the one listed, so
    // sending is blocked until the text is opened or taken back.
    expect(t.send().disabled).toBe(true);
    path.focus();
    t.key(path, "Enter");
    // The platform takes the focus from the field while it is disabled.
    expect(path.disabled).toBe(true);
    // The field is enabled just for the blur and then put back as the load left it. Without the
    // blur, the last check would pass even if nothing returned the focus after the load.
    path.disabled = false;
    path.blur();
    path.disabled = true;
    await flush();
    expect(t.rowNames("local")).toEqual(["inner.txt"]);
    expect(path.value).toBe("Photos/docs");
    expect(document.activeElement).toBe(path);
  });

  it("shows the host's path without characters that reorder it, and reopens the real path from it", async () => {
    const t = setup();
    // U+202E is the right-to-left override: shown raw, it would display the characters after it in
    // reverse, so the name would seem to have another ending.
    const real = "C:\\Users\\gpj.\u202Eexe";
    t.browser.tree[real] = [{ name: "x.txt", size: 1 }];
    t.manager.open();
    await flush();
    t.manager.load(t.manager.panes.remote, real);
    await flush();
    const path = t.pane("remote").querySelector<HTMLInputElement>(".fm-path")!;
    expect(path.value).toBe("C:\\Users\\gpj.exe");
    t.click(t.row("remote", "x.txt"));
    // The shown text differs from the real path by the removed character, yet this must not count
    // as an edit, or sending from such a directory would stay disabled.
    expect(t.send().disabled).toBe(false);
    // With the field left as shown, Enter loads pane.path. Loading the visible text would ask for
    // a directory without the override character, which is a different path.
    t.key(path, "Enter");
    expect(t.browser.calls.at(-1)!.path).toBe(real);
    await flush();
    // A path typed over it is taken as typed.
    path.value = "D:\\";
    path.dispatchEvent(new Event("input"));
    t.key(path, "Enter");
    expect(t.browser.calls.at(-1)!.path).toBe("D:\\");
  });

  it("paints only the rows around the view of a large directory", async () => {
    const t = setup();
    t.browser.tree[""] = Array.from({ length: 5000 }, (_, i) => ({ name: `file${i}`, size: i }));
    t.manager.open();
    await flush();
    // 320 / 28 is about 11.4, rounded up to 12, plus 12 extra rows makes 24 painted rows out of
    // 5000. The body still gets the full 140000px, so the scroll range matches the whole listing.
    expect(t.rows("remote")).toHaveLength(Math.ceil(320 / 28) + 12);
    expect(t.pane("remote").querySelector<HTMLElement>(".fm-list-body")!.style.height).toBe(`${5000 * 28}px`);
    const list = t.pane("remote").querySelector<HTMLElement>(".fm-list")!;
    list.scrollTop = 28 * 1000;
    // Dispatched by hand so that the repaint has run before the next check. With 1000 rows
    // scrolled past, painting starts at index 995, a few rows ahead of the view.
    list.dispatchEvent(new Event("scroll"));
    expect(t.rows("remote")[0].dataset.index).toBe("995");
  });

  it("opens a directory from the context menu", async () => {
    const t = setup();
    t.manager.open();
    await flush();
    // On a file the handler returns before preventDefault(), so the window's own menu stays
    // hidden.
    t.row("remote", "a.log").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    const menu = t.dialog.querySelector<HTMLElement>(".fm-menu")!;
    expect(menu.hidden).toBe(true);
    // The point lies almost at the left edge and far below the window. The menu is held inside: x
    // = 2 becomes a left of 4px.
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 2, clientY: 9000 });
    t.row("remote", "Music").dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(menu.hidden).toBe(false);
    expect(menu.style.left).toBe("4px");
    menu.querySelector<HTMLButtonElement>("button")!.click();
    expect(menu.hidden).toBe(true);
    expect(t.browser.calls.at(-1)!.path).toBe("C:\\Users\\demo\\Music");
    // The chosen button is hidden along with the menu, so the focus goes to the list, where the
    // arrow keys keep working.
    expect(document.activeElement).toBe(t.pane("remote").querySelector(".fm-list"));
  });
});
