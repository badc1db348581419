/*
 * Checks where the keyboard ends up after Tab, Escape, a disabled control and a closed file
 * chooser, and how the path field behaves when a typed directory fails. Synthetic key events
 * trigger no default action, so any focus move seen here was made by the window's own handlers.
 * Losing focus is repaired in a microtask: assertions made before flush() see the gap, those after
 * it see the repair.
 */
import { describe, expect, it, vi } from "vitest";
import { flush, setup, useWindowFixtures } from "./testing";

useWindowFixtures();

describe("focus and the typed path", () => {
  // Works out the tab order from the DOM rather than asking the focus code, so that the two can be
  // compared: enabled, not under a hidden element, and with a tabIndex of 0 or more.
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
    // Other controls still follow the first one, so the handler must leave this Tab unprevented.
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
    // Disabled before the microtask from blur() runs. The button was the last control to hold the
    // focus, and must be unusable by then for the focus to go elsewhere.
    up.disabled = true;
    expect(document.activeElement).toBe(document.body);
    await flush();
    expect(t.dialog.contains(document.activeElement)).toBe(true);

    (document.activeElement as HTMLElement).blur();
    expect(document.activeElement).toBe(document.body);
    // No flush since the blur, so it is the key press itself that brings the focus back, through
    // the listener on window.
    t.key(document.body, "a");
    expect(t.dialog.contains(document.activeElement)).toBe(true);
    (document.activeElement as HTMLElement).blur();
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    document.body.dispatchEvent(escape);
    // With the focus on the body, Escape reaches the window-level listener, which prevents it and
    // closes the dialog.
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
    // click() does not move the focus, so it is set first: choose() remembers the focused control
    // as the one to return to.
    chooser.focus();
    chooser.click();
    // Cancelled: back on the button that opened it.
    chooser.blur();
    input.dispatchEvent(new Event("cancel"));
    // Holds without a flush, since the cancel handler returns the focus synchronously.
    expect(document.activeElement).toBe(chooser);
    chooser.click();
    chooser.blur();
    Object.defineProperty(input, "files", { value: [new File(["x"], "a.txt")], configurable: true });
    input.dispatchEvent(new Event("change"));
    await flush();
    // The button hid with the empty state; the keyboard is in the local list instead.
    expect(chooser.closest("[hidden]")).not.toBeNull();
    // The remembered button now sits under a hidden element and cannot take the focus, so the list
    // gets it.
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
    expect(document.getElementById(path.getAttribute("aria-describedby")!)!.textContent).toBe("目录路径无效。");
    // A failed load keeps the typed text for correction, and the rows below stay those of the last
    // directory that loaded.
    expect(path.value).toBe("C:\\nowhere");
    expect(t.pane("remote").querySelector(".fm-status")!.textContent).toBe("目录路径无效。");
    expect(t.rowNames("remote")).toEqual(["Music", "a.log", "z.log"]);
    // Typing again clears the mark; the text is not known to fail yet.
    path.value = "C:\\nowher";
    path.dispatchEvent(new Event("input"));
    expect(path.hasAttribute("aria-invalid")).toBe(false);
    // The changed text is tried anew and fails again, so the mark comes back.
    t.key(path, "Enter");
    await flush();
    expect(path.getAttribute("aria-invalid")).toBe("true");

    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    path.dispatchEvent(escape);
    // The field uses up this first Escape to restore the shown path, which is why the dialog stays
    // open. The next Escape finds nothing to restore and closes it.
    expect(escape.defaultPrevented).toBe(true);
    expect(path.value).toBe("C:\\Users\\demo");
    expect(path.hasAttribute("aria-invalid")).toBe(false);
    expect(path.hasAttribute("aria-describedby")).toBe(false);
    expect(t.dialog.open).toBe(true);
    t.key(path, "Escape");
    expect(t.dialog.open).toBe(false);

    t.manager.open();
    await flush();
    path.value = "C:\\nowhere";
    t.key(path, "Enter");
    await flush();
    expect(path.getAttribute("aria-invalid")).toBe("true");
    // Gives the shown path a listing, so that the refresh succeeds and replaces the failed text.
    t.browser.tree["C:\\Users\\demo"] = t.browser.tree[""];
    t.dialog.querySelector<HTMLButtonElement>(".fm-refresh")!.click();
    await flush();
    expect(path.value).toBe("C:\\Users\\demo");
    expect(path.hasAttribute("aria-invalid")).toBe(false);
  });
});
