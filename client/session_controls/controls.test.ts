/*
 * Exercises the session panel as a whole: its pages, focus, tiles, lifecycle, and dragging of the
 * orb, the virtual mouse and the keyboard. The testing helper builds the DOM, the controls and a
 * mocked remote control; events go in at the DOM, and assertions read element state, calls on the
 * mocks and fields of the controls. Most tests begin with connectedSession, which stops short of
 * the first video frame, so a test that needs the picture calls setVideoReady itself. Timers are
 * faked, and stored preferences are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { forgetMousePreferences } from "./preferences";
import { mouse, setup, touchEvent, type Setup } from "./testing";

/**
 * The setup of the running test. The helpers below read it when called, so it must be assigned
 * before they are used.
 */
let s: Setup;

/**
 * Brings the panel to a connected session without a picture. Callers pass setup options for
 * registry entries, window size or insets.
 */
function connectedSession(options: Parameters<typeof setup>[0] = {}): Setup {
  const result = setup(options);
  // The connection core shows the session screen before it starts the panel.
  result.byId("media").hidden = false;
  result.byId("connected-overlay").hidden = false;
  result.controls.start();
  result.controls.setConnected(true);
  return result;
}

/**
 * Sends the key to the focused element, as a browser would, and lets it bubble. The event is
 * cancelable and returned, so defaultPrevented tells whether the panel took the key.
 */
const key = (k: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
};
const label = (id: string) => s.byId(id).querySelector(".tile-label")!.textContent;
/**
 * Reads the element's own hidden flag only: a tile inside a closed panel still counts as shown.
 */
const shown = (id: string) => !s.byId(id).hidden;

// Clearing storage is not enough: preferences also live in memory and would carry over from the
// previous test.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  forgetMousePreferences();
});
afterEach(() => {
  vi.useRealTimers();
  // Puts the real localStorage back after the test that stubs it.
  vi.unstubAllGlobals();
});

describe("page load", () => {
  it("leaves the hidden panel unwired and undrawn until its first use, which binds the remote input first", () => {
    // The spies go in before setup, so that a listener or storage read during construction would
    // be caught.
    const added = vi.spyOn(window, "addEventListener");
    const reads = vi.spyOn(localStorage, "getItem");
    s = setup();
    // Not even the preferences: a page's first storage access is slow, and nothing needs them yet.
    expect(reads).not.toHaveBeenCalled();
    expect(s.control.bindInput).not.toHaveBeenCalled();
    expect(added).not.toHaveBeenCalled();
    expect(s.byId("key-combination-list").children).toHaveLength(0);
    s.controls.start();
    expect(s.control.bindInput).toHaveBeenCalledTimes(1);
    expect(added).toHaveBeenCalled();
    // The call order is one counter shared by all mocks, so numbers from different mocks can be
    // compared. Listeners on the same target run in the order they were added, which is why the
    // order of binding matters.
    expect(s.control.bindInput.mock.invocationCallOrder[0]).toBeLessThan(added.mock.invocationCallOrder[0]!);
    // The empty state is drawn as the page's load used to draw it.
    expect(s.byId<HTMLButtonElement>("session-view-only").disabled).toBe(true);
    expect(s.byId<HTMLSelectElement>("display-resolution").disabled).toBe(true);
    // A later session reuses the wiring; binding again would deliver each input twice.
    s.controls.start();
    expect(s.control.bindInput).toHaveBeenCalledTimes(1);
    added.mockRestore();
    reads.mockRestore();
  });
});

describe("opening, closing and navigation", () => {
  beforeEach(() => {
    s = connectedSession();
  });

  it("the orb toggles the panel and the shield; the focus moves to the close button and back to the orb", () => {
    const orb = s.byId("panel-collapsed-bar");
    orb.click();
    expect([shown("connected-panel"), shown("session-menu-shield")]).toEqual([true, true]);
    expect(orb.getAttribute("aria-expanded")).toBe("true");
    expect(document.activeElement?.id).toBe("session-panel-close");
    expect(s.byId("connected-panel-title").textContent).toBe("远程控制");
    expect(shown("session-panel-back")).toBe(false);

    s.byId("session-menu-shield").click();
    expect([shown("connected-panel"), shown("session-menu-shield")]).toEqual([false, false]);
    expect(orb.getAttribute("aria-expanded")).toBe("false");
    expect(document.activeElement).toBe(orb);
  });

  // Columns: tile, page, title, whether the back button shows, whether the bottom disconnect
  // button shows. The clipboard page is the one here without the bottom button.
  it.each([
    ["session-video", "video", "画面设置", true, true],
    ["session-network", "network", "网络状态", true, true],
    ["session-display", "display", "显示器", true, true],
    ["session-files", "files", "文件传输", true, true],
    ["session-clipboard", "clipboard", "剪贴板", true, false],
  ])("the tile %s opens its page with the back button", (tile, page, title, back, bottomButton) => {
    s.controls.showPage("main");
    s.byId(tile).click();
    expect(s.controls.page).toBe(page);
    expect(s.byId("connected-panel").dataset.page).toBe(page);
    expect(s.byId("connected-panel-title").textContent).toBe(title);
    expect(shown("session-panel-back")).toBe(back);
    expect(shown("disconnect-connected")).toBe(bottomButton);
    // Collects the visible pages from the DOM, so an old page left open beside the new one fails
    // the test.
    const visible = [...document.querySelectorAll<HTMLElement>(".session-page")].filter((p) => !p.hidden).map((p) => p.dataset.page);
    expect(visible).toEqual([page]);
    s.byId("session-panel-back").click();
    expect(s.controls.page).toBe("main");
  });

  it("Escape on a sub-page returns to main, on main closes; with the panel closed it is not taken", () => {
    s.controls.showPage("network");
    expect(key("Escape").defaultPrevented).toBe(true);
    expect(s.controls.page).toBe("main");
    expect(shown("connected-panel")).toBe(true);
    key("Escape");
    expect(shown("connected-panel")).toBe(false);
    // A closed panel leaves the key's default alone, so Escape stays available to whatever else
    // listens.
    expect(key("Escape").defaultPrevented).toBe(false);
  });

  it("Ctrl+Alt+Shift opens the panel on its first usable tile and closes it back to the picture", () => {
    s.controls.toggleFromKeyboard();
    expect(shown("connected-panel")).toBe(true);
    expect(document.activeElement?.id).toBe("session-view-only");
    s.controls.toggleFromKeyboard();
    expect(shown("connected-panel")).toBe(false);
    expect(document.activeElement?.id).toBe("video");

    // Before the control channel opens the first tiles are disabled: the first enabled one takes the focus.
    s.controls.setConnected(false);
    s.controls.toggleFromKeyboard();
    // View-only and keyboard need the control channel; the mouse mode is the first tile that works
    // without it.
    expect(document.activeElement?.id).toBe("session-mouse-mode");
    s.controls.toggleFromKeyboard();

    // With no session active the shortcut must not open anything.
    s.controls.stop();
    s.controls.toggleFromKeyboard();
    expect(shown("connected-panel")).toBe(false);
  });

  it("the orb tells how to reach it from the keyboard, and keeps its name", () => {
    const orb = s.byId("panel-collapsed-bar");
    expect(orb.getAttribute("aria-label")).toBe("远程控制菜单");
    expect(orb.title).toContain("Ctrl+Alt+Shift");
    expect(orb.getAttribute("aria-keyshortcuts")).toBe("Control+Alt+Shift");
  });

  it("ignores unknown pages", () => {
    s.controls.showPage("settings");
    expect(shown("connected-panel")).toBe(false);
  });

  it("Tab and Shift+Tab wrap inside the panel over the enabled, rendered controls", () => {
    s.controls.showPage("disconnect");
    // Back and the bottom button are hidden here: cancel, confirm and close remain, in page order.
    expect(s.controls.focusCandidates().map((e) => e.id)).toEqual(["session-panel-close", "session-disconnect-cancel", "session-disconnect-confirm"]);
    // The focus starts on cancel, so Enter pressed by reflex does not disconnect.
    expect(document.activeElement?.id).toBe("session-disconnect-cancel");
    // A synthetic keydown moves no focus by itself, so each move is the panel's doing. From
    // cancel, Tab goes to confirm, then wraps to close; Shift+Tab wraps from close back to
    // confirm.
    expect(key("Tab").defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe("session-disconnect-confirm");
    key("Tab");
    expect(document.activeElement?.id).toBe("session-panel-close");
    key("Tab", { shiftKey: true });
    expect(document.activeElement?.id).toBe("session-disconnect-confirm");
  });

  it("leaves a closed collapsible section's content out of the Tab order, but not its header", () => {
    // A ready clipboard with remote text, so that the section's send and copy buttons are enabled
    // and only the closed section keeps them out.
    s.registry.set("VantrelClipboard", { ready: true, state: "ready", automatic: false, remoteText: "x", pending: null });
    s.controls.showPage("clipboard");
    // The section header has no id and is listed by its tag name.
    const ids = () => s.controls.focusCandidates().map((e) => e.id || e.tagName.toLowerCase());
    expect(ids()).toContain("summary");
    expect(ids()).not.toContain("clipboard-local");
    (s.byId("clipboard-manual") as HTMLDetailsElement).open = true;
    expect(ids()).toEqual(expect.arrayContaining(["clipboard-send-local", "clipboard-copy-remote", "clipboard-local", "clipboard-send-text", "clipboard-remote"]));
  });

  it("opening a page releases local input and closes the locked-pointer option list", () => {
    // Drops the calls made while connecting, so that the assertion below counts only what opening
    // the page does.
    s.control.cancelLocalInput.mockClear();
    s.controls.showPage("video");
    expect(s.control.cancelLocalInput).toHaveBeenCalled();
    expect(s.control.lockedPanel.closeMenu).toHaveBeenCalled();
  });
});

describe("the disconnect confirmation", () => {
  it("asks first; only its own button disconnects, cancel goes back to main", () => {
    s = connectedSession();
    const session = s.registry.get("VantrelSession") as { disconnect: ReturnType<typeof vi.fn> };
    s.controls.showPage("disconnect");
    expect(s.byId("connected-panel-title").textContent).toBe("断开连接");
    expect([shown("session-panel-back"), shown("disconnect-connected")]).toEqual([false, false]);
    expect(s.byId("session-page-disconnect").textContent).toContain("确定断开当前远程连接？");
    expect(s.control.hideVirtualKeyboard).toHaveBeenCalled();
    s.byId("session-disconnect-cancel").click();
    expect(s.controls.page).toBe("main");
    // Neither opening the page nor cancelling may reach the session; the single call comes from
    // the confirm button.
    expect(session.disconnect).not.toHaveBeenCalled();
    s.controls.showPage("disconnect");
    s.byId("session-disconnect-confirm").click();
    expect(session.disconnect).toHaveBeenCalledTimes(1);
  });
});

describe("tiles", () => {
  it("disables the controls that need a connection until the control channel opens, audio aside", () => {
    // Uses the bare setup, because the state between start and the opening of the control channel
    // is what matters here.
    s = setup();
    s.controls.start();
    const needs = ["session-view-only", "session-keyboard", "session-mouse", "session-mouse-follow"];
    expect(needs.map((id) => s.byId<HTMLButtonElement>(id).disabled)).toEqual([true, true, true, true]);
    // Choosing a mouse mode sends nothing that needs the channel to be open, so the tile works
    // early.
    expect(s.byId<HTMLButtonElement>("session-mouse-mode").disabled).toBe(false);
    s.controls.setConnected(true);
    expect(needs.map((id) => s.byId<HTMLButtonElement>(id).disabled)).toEqual([false, false, false, false]);
    // The audio tile belongs to the media code.
    expect(s.byId<HTMLButtonElement>("audio-toggle").disabled).toBe(true);
    s.control.cancelLocalInput.mockClear();
    // Losing the channel must also let go of held keys and buttons and put the keyboard away, not
    // just disable tiles.
    s.controls.setConnected(false);
    expect(s.control.cancelLocalInput).toHaveBeenCalled();
    expect(s.control.hideVirtualKeyboard).toHaveBeenCalled();
  });

  it("view-only hides the input, files and clipboard tiles and refuses their pages", () => {
    s = connectedSession();
    s.controls.showPage("main");
    s.byId("session-view-only").click();
    expect(s.control.setViewOnly).toHaveBeenCalledWith(true);
    expect(s.byId("session-view-only").getAttribute("aria-pressed")).toBe("true");
    // Kept in one list because filter preserves order: an empty result means all are hidden, and a
    // result equal to the list means all are back.
    const tiles = ["session-keyboard", "session-mouse-mode", "session-mouse", "session-mouse-follow", "session-files", "session-clipboard"];
    expect(tiles.filter(shown)).toEqual([]);
    expect(shown("session-display")).toBe(true);
    // On a desktop the panel stays open.
    expect(shown("connected-panel")).toBe(true);
    // A refused page leaves the current one in place; it neither closes the panel nor shows an
    // empty page.
    s.controls.showPage("files");
    s.controls.showPage("clipboard");
    expect(s.controls.page).toBe("main");
    s.byId("session-view-only").click();
    expect(tiles.filter(shown)).toEqual(tiles);
  });

  it("view-only on a mobile device closes the panel", () => {
    s = connectedSession();
    // Set after the session started: the device kind is read when the tile is pressed.
    s.control.state.isMobile = true;
    s.controls.showPage("main");
    s.byId("session-view-only").click();
    expect(shown("connected-panel")).toBe(false);
  });

  it("the keyboard tile closes the panel, then shows the keyboard", () => {
    s = connectedSession();
    s.controls.showPage("main");
    s.byId("session-keyboard").click();
    expect(shown("connected-panel")).toBe(false);
    expect(s.control.toggleVirtualKeyboard).toHaveBeenCalledTimes(1);
  });

  it("the mouse mode tile switches the mode and its label", () => {
    s = connectedSession();
    // The label names the mode in force, not the one a click leads to: it reads relative, and the
    // click asks for absolute.
    expect(label("session-mouse-mode")).toBe("相对鼠标");
    s.byId("session-mouse-mode").click();
    expect(s.control.setMouseMode).toHaveBeenCalledWith("absolute");
    expect(label("session-mouse-mode")).toBe("绝对鼠标");
    s.byId("session-mouse-mode").click();
    expect(s.control.setMouseMode).toHaveBeenLastCalledWith("relative");
  });

  it("the virtual mouse tile flips and saves the preference and closes the panel; the mouse waits for the first frame", () => {
    s = connectedSession();
    // The label follows the preference, not the screen: it already offers to put the mouse away
    // although no mouse shows before the first frame.
    expect(label("session-mouse")).toBe("收起鼠标");
    expect(shown("virtual-mouse")).toBe(false);
    s.controls.setVideoReady();
    expect(shown("virtual-mouse")).toBe(true);
    // The area is the window less a margin of 8 on each side: 1000 - 8 = 992 and 700 - 8 = 692.
    expect(s.control.virtualMouse.layout).toHaveBeenLastCalledWith(expect.objectContaining({ left: 8, top: 8, right: 992, bottom: 692 }));

    s.controls.showPage("main");
    s.byId("session-mouse").click();
    expect(shown("connected-panel")).toBe(false);
    expect(shown("virtual-mouse")).toBe(false);
    // A null area tells the virtual mouse that it has no place on screen.
    expect(s.control.virtualMouse.layout).toHaveBeenLastCalledWith(null);
    expect(label("session-mouse")).toBe("虚拟鼠标");
    expect(s.byId("session-mouse").getAttribute("aria-pressed")).toBe("false");
    expect(localStorage.getItem("vantrel.virtualMouseVisible")).toBe("false");
  });

  it("the follow tile flips the virtual mouse's follow flag, saves it and keeps the panel open", () => {
    s = connectedSession();
    s.controls.showPage("main");
    s.byId("session-mouse-follow").click();
    expect(s.control.virtualMouse.followsPointer).toBe(true);
    expect(s.byId("session-mouse-follow").getAttribute("aria-pressed")).toBe("true");
    expect(localStorage.getItem("vantrel.mouseBarFollowsPointer")).toBe("true");
    expect(shown("connected-panel")).toBe(true);
  });

  it("reads both preferences at load and hands the follow preference to the virtual mouse", () => {
    // Stored before the session is created, since the preferences are read at the panel's first
    // use and not again from storage.
    localStorage.setItem("vantrel.virtualMouseVisible", "false");
    localStorage.setItem("vantrel.mouseBarFollowsPointer", "true");
    s = connectedSession();
    expect(s.controls.mouseVisible).toBe(false);
    expect(s.control.virtualMouse.followsPointer).toBe(true);
    expect(label("session-mouse")).toBe("虚拟鼠标");
  });

  it("keeps a preference in memory when storage refuses the write", () => {
    s = connectedSession();
    // Reads give null as well, so the state seen after the click can only come from memory.
    vi.stubGlobal("localStorage", {
      getItem: () => null,
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    });
    s.byId("session-mouse").click();
    expect(s.controls.mouseVisible).toBe(false);
    expect(label("session-mouse")).toBe("虚拟鼠标");
  });

  it("the files tile opens the file manager instead when the host's directory browser is supported", () => {
    const manager = { open: vi.fn(), hide: vi.fn() };
    const files = { browser: { supported: true }, items: [] };
    s = connectedSession({ registry: { VantrelFileManager: manager, VantrelFiles: files } });
    s.controls.showPage("main");
    s.byId("session-files").click();
    expect(manager.open).toHaveBeenCalledWith(files);
    expect(shown("connected-panel")).toBe(false);
    // Only the value true counts as support. A truthy string such as "yes" must fall through to
    // the panel's own files page.
    files.browser.supported = "yes" as unknown as boolean;
    s.controls.showPage("files");
    expect(s.controls.page).toBe("files");
  });
});

describe("lifecycle", () => {
  it("start leaves view-only, resets the positions and hides the keyboard; stop closes and cancels everything", () => {
    const manager = { open: vi.fn(), hide: vi.fn() };
    s = connectedSession({ registry: { VantrelFileManager: manager } });
    // Moves both away from their defaults, so that the second start has something to reset.
    s.controls.orbPosition = { x: 1, y: 1 };
    s.control.virtualMouse.manualPosition = { x: 5, y: 5 };
    s.controls.start();
    expect(s.control.setViewOnly).toHaveBeenLastCalledWith(false);
    expect(s.control.virtualMouse.manualPosition).toBeNull();
    // The default place in a window 1000 wide: x = 1000 - 8 - 58 = 934 and y = 8 + 9 = 17.
    expect(s.controls.orbPosition).toEqual({ x: 1000 - 8 - 58, y: 8 + 9 });

    s.controls.showPage("video");
    s.controls.setVideoReady();
    s.controls.stop();
    expect([s.controls.active, s.controls.connected, s.controls.videoReady]).toEqual([false, false, false]);
    expect(shown("connected-panel")).toBe(false);
    expect(manager.hide).toHaveBeenCalled();
    expect(s.control.virtualMouse.layout).toHaveBeenLastCalledWith(null);
    // A first frame after the session ended is no reason to show the mouse.
    s.controls.setVideoReady();
    // Readiness is refused while no session is active; otherwise a late frame would carry over
    // into the next session.
    expect(s.controls.videoReady).toBe(false);
  });
});

describe("dragging", () => {
  const orb = () => s.byId("panel-collapsed-bar");
  // Reads the inline position that the layout writes, in pixels, without the rounding or zeros of
  // a measured box.
  const orbAt = () => ({ x: Number.parseFloat(orb().style.left), y: Number.parseFloat(orb().style.top) });

  beforeEach(() => {
    s = connectedSession();
  });

  it("a 3-pixel move changes nothing; from 4 pixels the orb follows, the panel closes and the closing click is swallowed", () => {
    s.controls.showPage("main");
    const start = orbAt();
    mouse("mousedown", orb(), 950, 40);
    expect(s.control.setDraggingPanel).toHaveBeenLastCalledWith(true);
    // Moves go to the document, not the orb, because a drag must continue once the pointer has
    // left it. Three pixels are still a click with an unsteady hand, so the event is left alone.
    const small = mouse("mousemove", document, 953, 40);
    expect(small.defaultPrevented).toBe(false);
    expect(orbAt()).toEqual(start);
    expect(shown("connected-panel")).toBe(true);
    // 946 is 4 pixels from the start at 950, which makes it a drag. The orb moves by the whole 4,
    // so the distance spent reaching the threshold is not lost.
    const move = mouse("mousemove", document, 950 - 4, 40);
    expect(move.defaultPrevented).toBe(true);
    expect(orbAt()).toEqual({ x: start.x - 4, y: start.y });
    expect(shown("connected-panel")).toBe(false);
    mouse("mouseup", document, 946, 40);
    expect(s.control.setDraggingPanel).toHaveBeenLastCalledWith(false);
    // A browser sends this click after the release. It is swallowed once, or the drag would end by
    // opening the panel; the next click works again.
    mouse("click", orb(), 946, 40);
    expect(shown("connected-panel")).toBe(false);
    mouse("click", orb(), 946, 40);
    expect(shown("connected-panel")).toBe(true);
  });

  it("a drag that ended off the orb does not swallow a later click from the keyboard", () => {
    mouse("mousedown", orb(), 950, 40);
    mouse("mousemove", document, 900, 40);
    mouse("mouseup", document, 900, 40);
    // The release happened away from the orb, so no click came to use up the flag and it is still
    // set.
    expect(s.controls.suppressClick).toBe(true);
    // Detail 0 marks a click without a pointer, as from Enter or Space. It must get through in
    // spite of the flag.
    orb().dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
    expect(shown("connected-panel")).toBe(true);
  });

  it("keeps the orb inside the visible viewport minus its safe-area insets", () => {
    s = connectedSession({ insets: { top: 44, right: 0, bottom: 34, left: 20 }, width: 390, height: 844 });
    // A visual viewport shifted down by 100 and shorter than the window, as when a phone shows its
    // own keyboard.
    Object.defineProperty(window, "visualViewport", {
      configurable: true,
      value: { offsetLeft: 0, offsetTop: 100, width: 390, height: 500, addEventListener() {} },
    });
    // Starting again recomputes the default place: x = 390 - 8 - 58 = 324 and y = 100 + 44 + 8 + 9
    // = 161.
    s.controls.start();
    // The default place moved with the viewport and the top inset.
    expect(orbAt()).toEqual({ x: 390 - 8 - 58, y: 100 + 44 + 8 + 9 });
    mouse("mousedown", orb(), 350, 180);
    // Far past the bottom left corner. The orb stops at x = 20 + 8 = 28 and y = 100 + 500 - 34 - 8
    // - 54 = 504.
    mouse("mousemove", document, -400, 2000);
    expect(orbAt()).toEqual({ x: 20 + 8, y: 100 + 500 - 34 - 8 - 54 });
    // The same drag, now past the top right: x = 390 - 8 - 54 = 328 and y = 100 + 44 + 8 = 152.
    // Being clamped does not end the drag.
    mouse("mousemove", document, 2000, -2000);
    expect(orbAt()).toEqual({ x: 390 - 8 - 54, y: 100 + 44 + 8 });
    mouse("mouseup", document, 0, 0);
  });

  it("a tap on the orb toggles the panel once, not again on the click that follows", () => {
    const start = touchEvent("touchstart", orb(), [{ id: 3, x: 960, y: 40 }]);
    expect(start.defaultPrevented).toBe(true);
    // The tap takes effect on the release. The click that may follow it must be ignored, or it
    // would close the panel again.
    touchEvent("touchend", orb(), [], [{ id: 3, x: 960, y: 40 }]);
    expect(shown("connected-panel")).toBe(true);
    mouse("click", orb(), 960, 40);
    expect(shown("connected-panel")).toBe(true);
  });

  it("ignores a touch start with two fingers and a release of another finger", () => {
    touchEvent("touchstart", orb(), [
      { id: 1, x: 960, y: 40 },
      { id: 2, x: 970, y: 40 },
    ]);
    expect(s.controls.drag).toBeNull();
    touchEvent("touchstart", orb(), [{ id: 1, x: 960, y: 40 }]);
    // The drag belongs to the finger with id 1; lifting finger 9 must not end it.
    touchEvent("touchend", orb(), [], [{ id: 9, x: 960, y: 40 }]);
    expect(s.controls.drag).not.toBeNull();
  });

  // Both rows interrupt a touch that has not moved. A normal release here would be a tap and open
  // the panel, so a cancel has to be told apart from it.
  it.each([
    ["a touch cancel", () => touchEvent("touchcancel", orb(), [], [{ id: 1, x: 960, y: 40 }])],
    ["the window losing focus", () => window.dispatchEvent(new Event("blur"))],
  ])("%s ends a drag as cancelled: no tap, the next click swallowed", (_name, cancel) => {
    touchEvent("touchstart", orb(), [{ id: 1, x: 960, y: 40 }]);
    cancel();
    expect(s.controls.drag).toBeNull();
    expect(shown("connected-panel")).toBe(false);
    expect(s.controls.suppressClick).toBe(true);
  });

  it("a made-up release from the pointer-lock panel cancels a mouse drag", () => {
    mouse("mousedown", orb(), 960, 40);
    // The flag on the event marks a release that no user made; without it this unmoved press would
    // count as a click on the orb.
    mouse("mouseup", document, 960, 40, { vantrelPointerCancelled: true });
    expect(s.controls.drag).toBeNull();
    expect(s.controls.suppressClick).toBe(true);
  });

  it("a secondary button starts no drag", () => {
    mouse("mousedown", orb(), 960, 40, { button: 2 });
    expect(s.controls.drag).toBeNull();
  });

  it("passes the virtual mouse grip only the increments", () => {
    s.controls.setVideoReady();
    const grip = s.byId("virtual-mouse-grip");
    // From 100 to 105 to 110 the grip reports 5 and 5. Passing the distance from the start, 5 and
    // then 10, would move the mouse too far.
    touchEvent("touchstart", grip, [{ id: 7, x: 100, y: 100 }]);
    touchEvent("touchmove", document, [{ id: 7, x: 105, y: 100 }]);
    touchEvent("touchmove", document, [{ id: 7, x: 110, y: 100 }]);
    expect(s.control.virtualMouse.moveGripBy.mock.calls).toEqual([
      [5, 0],
      [5, 0],
    ]);
    touchEvent("touchend", document, [], [{ id: 7, x: 110, y: 100 }]);
    expect(s.controls.drag).toBeNull();
  });

  // The keyboard's counterpart to dragging the grip. The default is prevented so that the arrow
  // keys do not scroll the page as well.
  it.each([
    ["ArrowLeft", [-8, 0]],
    ["ArrowRight", [8, 0]],
    ["ArrowUp", [0, -8]],
    ["ArrowDown", [0, 8]],
  ])("%s on the grip moves the virtual mouse by 8 pixels", (k, step) => {
    const grip = s.byId("virtual-mouse-grip");
    const event = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true });
    grip.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(s.control.virtualMouse.moveGripBy).toHaveBeenCalledWith(...step);
  });

  it("drags the keyboard by its header, never by its close button, and keeps it inside", () => {
    s.control.toggleVirtualKeyboard();
    // Toggling only makes the keyboard visible on the mock; the explicit layout gives it its
    // position.
    s.controls.layout();
    const keyboard = s.byId("virtual-keyboard");
    // Default: centred, its bottom on the area's bottom.
    expect([keyboard.style.left, keyboard.style.top]).toEqual([`${8 + (984 - 800) / 2}px`, `${692 - 240}px`]);
    mouse("mousedown", s.byId("keyboard-close"), 500, 470);
    expect(s.controls.drag).toBeNull();
    mouse("mousedown", s.byId("keyboard-header"), 500, 470);
    // The pointer rises 1470 pixels, which would put the top at 452 - 1470 = -1018; it is held at
    // the margin of 8, while x keeps its 100.
    mouse("mousemove", document, 500, -1000);
    expect(s.controls.keyboardPosition).toEqual({ x: 100, y: 8 });
    mouse("mouseup", document, 0, 0);
  });
});
