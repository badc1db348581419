/*
 * Drives the tree popup through a whole file manager window, with fakes in place of the directory
 * browser and the local directory. Each test builds its window with setup, opens it and waits with
 * flush for the first listings before it presses anything. The assertions read the page's own
 * elements, labels and focus, together with the calls recorded by the fake browser. Setting hold
 * on that browser leaves a listing unanswered, which lets a test close the popup first and deliver
 * the answer afterwards.
 */
import { describe, expect, it, vi } from "vitest";
import { raw, flush, setup, useWindowFixtures } from "./testing";

useWindowFixtures();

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
    // Disabled while the listing is pending, so a second press cannot request it again.
    expect(expand.disabled).toBe(true);
    await flush();
    expect(expand.textContent).toBe("⌄");
    // Document order: the rows of Music are nested in its node, so Live comes right after it. The
    // file song.mp3 is left out because the tree shows directories.
    expect(Array.from(tree.querySelectorAll(".fm-tree-name")).map((b) => b.textContent)).toEqual(["Music", "Live"]);
    // The count is taken before collapsing, to show that hiding loaded children asks for nothing
    // new.
    const calls = t.browser.calls.length;
    expand.click();
    expect(expand.textContent).toBe("›");
    expect(t.browser.calls.length).toBe(calls);
    tree.querySelector<HTMLButtonElement>('[aria-label="展开 Live"]')!.click();
    await flush();
    expect(tree.textContent).toContain("无子目录");

    // A pending expansion is dropped when the popup closes.
    t.browser.hold = true;
    // The first press closes the popup and the second reopens it with newly built rows, so Music
    // is unloaded again and its expansion has to call the held browser.
    button.click();
    button.click();
    t.pane("remote").querySelector<HTMLButtonElement>('[aria-label="展开 Music"]')!.click();
    // Escape takes one layer at a time: here the popup closes and the dialog stays open, and the
    // second Escape below closes the dialog.
    t.key(t.dialog, "Escape");
    expect(tree.hidden).toBe(true);
    expect(t.dialog.open).toBe(true);
    // Answers the request after its popup has closed. The listing is valid, so it is the popup's
    // token that keeps "Late" out of the tree.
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
    // Stubbed so that no file chooser is opened; the test needs to know just that the folder input
    // was pressed.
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
    // The first toolbar button, which takes the focus when the popup opens.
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
    // The row is looked up again here, so the check holds even if the list was repainted
    // meanwhile.
    expect(document.activeElement).toBe(t.row("remote", "Music"));
    expect(t.dialog.open).toBe(true);
  });
});
