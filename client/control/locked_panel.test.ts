/*
 * Drives the handling of local controls under a locked pointer, using the markup of the real page.
 * A locked pointer has no target of its own, so a test first sets the position and the element
 * found there, then calls down, move, up or wheel on lockedPanel. A result of true means the event
 * was dealt with locally, false that it is left to the host. Effects are read from two sides: the
 * mouse events that page elements saw, and the messages on the fake control channel.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDataChannel } from "../testing/fakes";
import { ControlManager } from "./manager";
import { MouseFlag } from "./protocol";

const PAGE = readFileSync(path.resolve(__dirname, "../index.html"), "utf8");
/**
 * Takes the markup between the body tags and cuts out the module placeholder, so the ids and
 * classes used below are the page's own and a renamed one breaks these tests.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1]!.replace("{{MODULES}}", "");

let control: ControlManager;
let ctrl: FakeDataChannel;
/** What the hit test finds under the locked pointer. */
let under: Element | null;
const $ = (id: string) => document.getElementById(id)!;

/** Every mouse event a page element saw, as "type:target-id[:detail]". */
let seen: string[];
/**
 * One abort removes the four document listeners together. The document outlives each test, so
 * listeners left on it would record later events twice.
 */
let listening: AbortController;
function record(type: string, event: Event) {
  const target = event.target as Element;
  const id = target.id || target.className;
  // A click also carries its detail, the click count: a single click made from a press reads
  // "click:panel-collapsed-bar:1".
  seen.push(type === "click" ? `${type}:${id}:${(event as MouseEvent).detail}` : `${type}:${id}`);
}

/**
 * The stubbed hit test returns this element whatever the coordinates are; x and y matter for
 * measuring how far a press has travelled.
 */
const at = (element: Element | null, x = 100, y = 100) => {
  under = element;
  control.pointerLock.lockedPointerPos = { x, y };
};
const hostMouse = () => ctrl.sentJson().filter((m) => m.type === 0);

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = BODY;
  $("media").hidden = false;
  $("connected-overlay").hidden = false;
  control = new ControlManager(document);
  ctrl = new FakeDataChannel("ping-pong", "vantrel-control-v1");
  control.setDataChannel(ctrl as unknown as RTCDataChannel);
  // The flag is set by hand and the getter below makes the platform agree. Tests that lose the
  // lock replace the getter alone, which leaves the two in disagreement until onPointerLockChange
  // runs.
  control.pointerLock.locked = true;
  Object.defineProperty(document, "pointerLockElement", { configurable: true, get: () => control.elements.video });
  under = null;
  document.elementFromPoint = () => under;
  seen = [];
  listening = new AbortController();
  for (const type of ["mousedown", "mouseup", "click", "mousemove"]) {
    // These listen in the bubble phase on the document, so an event stopped on its way up is
    // missing from the list.
    document.addEventListener(type, (e) => record(type, e), { signal: listening.signal });
  }
});
afterEach(() => {
  control.close();
  listening.abort();
  vi.useRealTimers();
  // Removes the property defined on this document, which is possible because it was made
  // configurable.
  delete (document as any).pointerLockElement;
});

describe("presses on local controls", () => {
  it("gives the orb mousedown, mouseup and a click, releases held remote keys at the press, and sends no button", () => {
    control.pressedKeyboardKeys.add(65);
    // The pointer is over the icon inside the orb, yet the events below name the bar: the press
    // goes to the enclosing control, not to the innermost element.
    at($("panel-collapsed-bar").querySelector(".orb-icon"));
    expect(control.lockedPanel.down({ button: 0 })).toBe(true);
    expect($("panel-collapsed-bar").classList.contains("pointer-lock-active")).toBe(true);
    expect(ctrl.sentJson()).toEqual([{ type: 1, keyboard: { key_value: 65, flag: 1 } }]);
    expect(control.lockedPanel.up({ button: 0 })).toBe(true);
    expect(seen).toEqual(["mousedown:panel-collapsed-bar", "mouseup:panel-collapsed-bar", "click:panel-collapsed-bar:1"]);
    expect(hostMouse()).toEqual([]);
    expect($("panel-collapsed-bar").classList.contains("pointer-lock-active")).toBe(false);
  });

  it("treats more than 5 pixels of travel as a drag: moves reach page-wide listeners, no click follows", () => {
    at($("panel-collapsed-bar"), 100, 100);
    control.lockedPanel.down({ button: 0 });
    at(null, 106, 100); // the orb lags behind the pointer; moves still go to the pressed control
    expect(control.lockedPanel.move({})).toBe(true);
    // The pointer has gone from 100 to 106, six pixels and so just past the limit. It is back over
    // the orb, which shows that the distance and not the place of release rules out the click.
    at($("panel-collapsed-bar"), 106, 100);
    control.lockedPanel.up({ button: 0 });
    expect(seen).toEqual(["mousedown:panel-collapsed-bar", "mousemove:panel-collapsed-bar", "mouseup:panel-collapsed-bar"]);
  });

  it("swallows a right-button press on a local control", () => {
    at($("panel-collapsed-bar"));
    expect(control.lockedPanel.down({ button: 2 })).toBe(true);
    // No local press was started for the right button, so there is none for the release to end.
    expect(control.lockedPanel.up({ button: 2 })).toBe(false);
    expect(seen).toEqual([]);
  });

  it("leaves a press over the picture to the host", () => {
    at(control.elements.video);
    expect(control.lockedPanel.down({ button: 0 })).toBe(false);
    expect(control.lockedPanel.move({})).toBe(false);
  });

  it("never takes over a remote drag: no hover marks and no local events", () => {
    // Button 0 is already down on the host. Taking over now would leave the host's drag without
    // its moves and its release.
    control.pressedMouseButtons.add(0);
    at($("panel-collapsed-bar"));
    expect(control.lockedPanel.down({ button: 0 })).toBe(false);
    expect(control.lockedPanel.move({})).toBe(false);
    expect($("panel-collapsed-bar").classList.contains("pointer-lock-hover")).toBe(false);
    expect(seen).toEqual([]);
  });

  it("ends a press without a click when the lock has already gone, flagging the release as cancelled", () => {
    at($("panel-collapsed-bar"));
    control.lockedPanel.down({ button: 0 });
    let cancelled: unknown;
    $("panel-collapsed-bar").addEventListener("mouseup", (e) => (cancelled = (e as any).vantrelPointerCancelled));
    // Only the platform's answer changes; pointerLock.locked is still true. The release must
    // therefore look at the document itself to learn that the lock is gone.
    Object.defineProperty(document, "pointerLockElement", { configurable: true, get: () => null });
    expect(control.lockedPanel.up({ button: 0 })).toBe(true);
    expect(seen).toEqual(["mousedown:panel-collapsed-bar", "mouseup:panel-collapsed-bar"]);
    expect(cancelled).toBe(true);
    expect(control.lockedPanel.press).toBeNull();
  });

  it("ends without a click when the pressed control has left the page", () => {
    const button = $("keyboard-close");
    at(button);
    control.lockedPanel.down({ button: 0 });
    button.remove();
    control.lockedPanel.up({ button: 0 });
    expect(seen.filter((s) => s.startsWith("click"))).toEqual([]);
  });

  it("works on-screen keys through their own press handling", () => {
    const key = document.querySelector('#virtual-keyboard [data-key-code="65"]')!;
    at(key);
    control.lockedPanel.down({ button: 0 });
    control.lockedPanel.up({ button: 0 });
    // Exactly one press and one release: a click that follows the mouseup must not type the key a
    // second time.
    expect(ctrl.sentJson()).toEqual([
      { type: 1, keyboard: { key_value: 65, flag: 0 } },
      { type: 1, keyboard: { key_value: 65, flag: 1 } },
    ]);
  });
});

describe("hover", () => {
  it("marks the hovered control and the session panel while within, with enter and leave", () => {
    const panel = $("connected-panel");
    const crossings: string[] = [];
    // Enter and leave events do not bubble, so the document listeners could not see them; they are
    // watched on the panel itself.
    panel.addEventListener("mouseenter", () => crossings.push("enter"));
    panel.addEventListener("mouseleave", () => crossings.push("leave"));
    const video = control.elements.video!;
    const focus = vi.spyOn(video, "focus");
    at($("session-panel-close"));
    control.lockedPanel.move({});
    expect($("session-panel-close").classList.contains("pointer-lock-hover")).toBe(true);
    expect(panel.classList.contains("pointer-lock-within")).toBe(true);
    at($("panel-collapsed-bar"));
    control.lockedPanel.move({});
    expect($("session-panel-close").classList.contains("pointer-lock-hover")).toBe(false);
    at(video);
    control.lockedPanel.move({});
    expect(panel.classList.contains("pointer-lock-within")).toBe(false);
    // Three moves give one pair of crossings, because moving on from the orb to the video must not
    // report a second leave.
    expect(crossings).toEqual(["enter", "leave"]);
    expect(focus).toHaveBeenCalledWith({ preventScroll: true });
  });
});

describe("wheel", () => {
  it("steps the host wheel once per event over the wheel strip, downwards for a positive delta", () => {
    at($("virtual-wheel").querySelector(".wheel-ridges"));
    expect(control.lockedPanel.wheel({ deltaY: 120 })).toBe(true);
    expect(control.lockedPanel.wheel({ deltaY: -3, deltaMode: 1 })).toBe(true);
    // Only the sign of the delta counts, and it is reversed: 120 pixels become -1, and -3 lines
    // become 1.
    expect(hostMouse().map((m) => [m.mouse.flag, m.mouse.s])).toEqual([
      [MouseFlag.wheel_vertical, -1],
      [MouseFlag.wheel_vertical, 1],
    ]);
  });

  // Mode 0 is in pixels and is used as it stands. Mode 1 is in lines, at 16 pixels each, so 2
  // lines scroll by 32.
  it.each([
    [0, 30, 30],
    [1, 2, 32],
  ])("scrolls the keyboard's key area (delta mode %i, delta %i)", (deltaMode, deltaY, expected) => {
    const area = document.querySelector(".keyboard-layout")!;
    at(area.querySelector(".keyboard-row"));
    control.lockedPanel.wheel({ deltaY, deltaMode });
    expect(area.scrollTop).toBe(expected);
  });

  it("leaves a wheel over the picture to the host while no menu is open", () => {
    at(control.elements.video);
    expect(control.lockedPanel.wheel({ deltaY: 10 })).toBe(false);
  });
});

describe("option menu", () => {
  let list: HTMLSelectElement;
  let events: string[];

  beforeEach(() => {
    $("connected-panel").hidden = false;
    list = $("display-id") as HTMLSelectElement;
    list.disabled = false;
    // The third entry is disabled so that the keyboard tests can show it being skipped.
    list.innerHTML = '<option value="0">显示器 1</option><option value="1">显示器 2</option><option value="2" disabled>显示器 3</option><option value="3">显示器 4</option>';
    // The test page has no layout, so the list is given a box for the menu to be placed against.
    list.getBoundingClientRect = () => ({ left: 20, top: 70, right: 220, bottom: 100, width: 200, height: 30 }) as DOMRect;
    events = [];
    list.addEventListener("input", () => events.push("input"));
    list.addEventListener("change", () => events.push("change"));
    at(list);
    // Opens the menu for each test in this group through an ordinary press and release on the
    // list.
    control.lockedPanel.down({ button: 0 });
    control.lockedPanel.up({ button: 0 });
  });
  const menu = () => control.lockedPanel.menu!.element;
  const options = () => [...menu().querySelectorAll<HTMLButtonElement>(".locked-select-option")];
  // Keys go to whatever has the focus, as real ones do, so these tests also depend on the menu
  // keeping the focus on its options.
  const key = (k: string, init: KeyboardEventInit = {}) =>
    document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...init }));

  it("opens just below the list with one option per entry, the current one focused", () => {
    expect(menu().getAttribute("role")).toBe("listbox");
    expect(menu().getAttribute("aria-label")).toBe("当前显示器");
    // Left edge and minimum width are the list's own; the top is its bottom edge of 100 plus a gap
    // of 4.
    expect([menu().style.left, menu().style.top, menu().style.minWidth]).toEqual(["20px", "104px", "200px"]);
    expect(options().map((o) => [o.textContent, o.disabled, o.getAttribute("aria-selected")])).toEqual([
      ["显示器 1", false, "true"],
      ["显示器 2", false, "false"],
      ["显示器 3", true, "false"],
      ["显示器 4", false, "false"],
    ]);
    expect(document.activeElement).toBe(options()[0]);
    expect(seen.filter((s) => s.startsWith("click"))).toEqual([]);
  });

  it("moves among the enabled options with the arrow keys and fires input and change once for a new choice", () => {
    // Two steps down from option 0 go to 1 and then to 3, past the disabled 2. Later, Home returns
    // to 0 and one step up wraps round to 3.
    key("ArrowDown");
    key("ArrowDown");
    expect(document.activeElement).toBe(options()[3]);
    key("Home");
    key("ArrowUp");
    expect(document.activeElement).toBe(options()[3]);
    (document.activeElement as HTMLElement).click();
    expect(list.value).toBe("3");
    expect(events).toEqual(["input", "change"]);
    expect(control.lockedPanel.menu).toBeNull();
  });

  it("steps through the enabled options with Tab and Shift+Tab, wrapping, ahead of a page-wide Tab trap", () => {
    // A focus trap bound later on the window, as the session panel's is.
    const trap = (event: KeyboardEvent) => {
      if (event.key !== "Tab") return;
      event.preventDefault();
      $("session-panel-close").focus();
    };
    // If the trap got the key, the focus would land on the close button and focused() would return
    // -1.
    window.addEventListener("keydown", trap, true);
    try {
      const focused = () => options().indexOf(document.activeElement as HTMLButtonElement);
      const steps: number[] = [];
      for (const shiftKey of [false, false, false, true, true]) {
        key("Tab", { shiftKey });
        steps.push(focused());
      }
      // Tab goes from 0 to 1, over the disabled 2 to 3, then round to 0; Shift+Tab wraps back to 3
      // and on to 1.
      expect(steps).toEqual([1, 3, 0, 3, 1]);
    } finally {
      // The window is shared by the tests, so a trap left behind would take Tab from later ones.
      window.removeEventListener("keydown", trap, true);
    }
  });

  it("fires nothing when the current option is chosen again, and closes on Escape", () => {
    options()[0]!.click();
    expect(events).toEqual([]);
    at(list);
    control.lockedPanel.down({ button: 0 });
    control.lockedPanel.up({ button: 0 });
    key("Escape");
    expect(control.lockedPanel.menu).toBeNull();
    expect(document.querySelector(".locked-select-menu")).toBeNull();
  });

  it("takes a press outside it only to close it; moves and wheels over the picture stay local meanwhile", () => {
    at(control.elements.video);
    // The same move over the picture returns false when no menu is open.
    expect(control.lockedPanel.move({})).toBe(true);
    expect(control.lockedPanel.wheel({ deltaY: 50 })).toBe(true);
    // Drops what opening the menu and the earlier calls recorded, so that the empty list below
    // speaks for the outside press alone.
    seen = [];
    at($("session-panel-close"));
    expect(control.lockedPanel.down({ button: 0 })).toBe(true);
    expect(control.lockedPanel.menu).toBeNull();
    expect(control.lockedPanel.press).toBeNull();
    expect(seen).toEqual([]);
    expect(hostMouse()).toEqual([]);
  });

  it("closes with a reset", () => {
    control.lockedPanel.reset();
    expect(document.querySelector(".locked-select-menu")).toBeNull();
  });
});

describe("raw mouse events on the locked video", () => {
  it.each(["mousedown", "mousemove", "mouseup", "click"])("keeps %s from every other listener while locked, and lets it through otherwise", (type) => {
    const video = control.elements.video!;
    // The lock as the platform reports it.
    control.pointerLock.onPointerLockChange();
    expect(control.pointerLock.locked).toBe(true);
    const event = new MouseEvent(type, { bubbles: true, cancelable: true });
    video.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    Object.defineProperty(document, "pointerLockElement", { configurable: true, get: () => null });
    control.pointerLock.onPointerLockChange();
    video.dispatchEvent(new MouseEvent(type, { bubbles: true }));
    // One entry for two events: the one sent while locked never reached the document. The click
    // reads 0 because a constructed event has no click count.
    expect(seen).toEqual([type === "click" ? "click:video:0" : `${type}:video`]);
  });
});
