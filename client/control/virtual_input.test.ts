/*
 * Runs the control manager on the body of the real page, with a fake data channel in place of the
 * host, and checks what the on-screen mouse, wheel strip, keyboard and cursor locator send and
 * show. Synthetic touch and mouse events go in at the page's elements or the document, or a test
 * calls the manager directly. The messages recorded by the channel come back through `sent()` as
 * short tuples, which the tests compare in order. Before each test the page, manager and channel
 * are made anew under fake timers, so delays pass only when a test advances the clock. Positions
 * follow from fixed rectangles given by the tests, not from real layout.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDataChannel } from "../testing/fakes";
import { ControlManager } from "./manager";
import { MouseFlag } from "./protocol";
import type { ScreenRect } from "./shared";

// The real page, so that the key table and element ids are the ones users get.
const PAGE = readFileSync(path.resolve(__dirname, "../index.html"), "utf8");
/**
 * The pattern wants a bare `<body>` tag: with an attribute on it there is no match, and loading
 * the tests fails here. The module placeholder is cut out, as the tests build the manager
 * themselves.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1]!.replace("{{MODULES}}", "");

/**
 * The fake has just the parts of a channel that the tests use, hence the double cast. Null passes
 * through and stands for having no channel.
 */
const rtc = (channel: FakeDataChannel | null) => channel as unknown as RTCDataChannel | null;
/**
 * Takes a size and derives the far edges, so they cannot disagree: `rect(100, 50, 400, 200)` has
 * its right edge at 500 and its bottom at 250.
 */
const rect = (left: number, top: number, width: number, height: number): ScreenRect => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});
/** The picture: 400 by 200 at (100, 50). */
const VIDEO = rect(100, 50, 400, 200);
/**
 * The area in which the panel may lie, given by its edges, not by a size. A panel of 140 by 68
 * pixels fits with its left edge from 8 to 652 and its top from 8 to 524.
 */
const BOUNDS = { left: 8, top: 8, right: 792, bottom: 592 };

/**
 * Both are replaced before each test, so table rows must reach them through functions; a value
 * read while the tables are built would still be undefined.
 */
let control: ControlManager;
let ctrl: FakeDataChannel;
/**
 * Looks the element up at each call, because the body is replaced between tests and a stored
 * element would belong to an old page.
 */
const $ = (id: string) => document.getElementById(id)!;

function make(): ControlManager {
  const c = new ControlManager(document);
  // The test DOM does no layout, so the picture gets a fixed place. The stub also stores it in
  // `videoRect`, for code that reads the field after the call.
  vi.spyOn(c.viewport, "ensureVideoRect").mockImplementation(() => (c.viewport.videoRect = VIDEO));
  return c;
}

/** What reached the host, compactly: mouse as [flag, s] (moves as [0, x, y]), keys as ["down"|"up", code]. */
function sent(channel = ctrl): unknown[] {
  // Moves are told apart before the other mouse messages since they carry their meaning in x and
  // y. Rounding to four decimals keeps floating-point noise, as in 0.6000000000000001, out of the
  // exact comparisons.
  return channel.sentJson().map((m) => {
    if (m.type === 1) return [m.keyboard.flag === 0 ? "down" : "up", m.keyboard.key_value];
    if (m.mouse.flag === MouseFlag.move) return [0, +m.mouse.x.toFixed(4), +m.mouse.y.toFixed(4)];
    return [m.mouse.flag, m.mouse.s];
  });
}

/**
 * A plain event with the touch lists defined on it, as touch constructors may be absent in a test
 * DOM. It models one finger: `touches` is empty at an end or cancel even when a test holds another
 * finger elsewhere. The event is returned so that a test can read `defaultPrevented`.
 */
function touch(type: string, target: Element, id: number, x: number, y: number): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const point = { identifier: id, clientX: x, clientY: y, target };
  Object.defineProperty(event, "changedTouches", { value: [point] });
  Object.defineProperty(event, "touches", { value: type === "touchend" || type === "touchcancel" ? [] : [point] });
  target.dispatchEvent(event);
  return event;
}

/**
 * `detail` is the click count: 1 is an ordinary click, while 0 is an activation without a press.
 * The event bubbles, so one sent to a button also reaches the listeners on the document.
 */
function mouse(type: string, target: EventTarget, x = 0, y = 0, button = 0, detail = 1): MouseEvent {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button, detail });
  target.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  // The fake clock must be in place before the manager is built, or timers started by its
  // constructor would run in real time.
  vi.useFakeTimers();
  vi.advanceTimersByTime(1000);
  // Fresh elements drop the classes, hidden flags and inline styles of the previous test. They
  // must be there before `make()` hands the document to the manager.
  document.body.innerHTML = BODY;
  localStorage.clear();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  control = make();
  ctrl = new FakeDataChannel("ping-pong", "vantrel-control-v1");
  control.setDataChannel(rtc(ctrl));
});
afterEach(() => {
  // Closing comes while the timers are still fake, so the manager clears its timers on the same
  // clock that started them.
  control.close();
  vi.useRealTimers();
  // One keyboard test puts this service on the window. Left there, it would be found by the
  // keyboard's layout call in later tests.
  delete (window as any).VantrelSessionControls;
});

describe("mouse buttons", () => {
  it.each([
    ["left", "virtual-left-btn", [MouseFlag.left_down, 0], [MouseFlag.left_up, 0]],
    ["right", "virtual-right-btn", [MouseFlag.right_down, 0], [MouseFlag.right_up, 0]],
  ])("a %s touch sends its down, drags the pointer with the button held, and its up at lift", (_name, id, down, up) => {
    const button = $(id);
    const start = touch("touchstart", button, 7, 300, 400);
    expect(start.defaultPrevented).toBe(true);
    expect(button.classList.contains("is-pressed")).toBe(true);
    // Slide 30 pixels right in three steps: without panel bounds the pointer moves twice as far.
    for (const x of [310, 320, 330]) touch("touchmove", document.body, 7, x, 400);
    // The moves and the lift go to the body, not the button: the document listens for them and
    // finds the press by touch id 7, so the finger may slide off the button.
    touch("touchend", document.body, 7, 330, 400);
    // Each 10 pixels of finger travel become 20 pointer pixels, and 20 / 400 is 0.05 of the
    // picture's width, so x runs from 0.5 to 0.65. The lift adds no move, since an ending event
    // releases before any distance is worked out.
    expect(sent()).toEqual([down, [0, 0.55, 0.5], [0, 0.6, 0.5], [0, 0.65, 0.5], up]);
    expect(button.classList.contains("is-pressed")).toBe(false);
    expect(control.virtualButtons.presses.size).toBe(0);
  });

  it("with panel bounds drags the pointer one pixel per finger pixel, stopping at the picture's edge", () => {
    // Laying the panel out gives it bounds, which sends the drag through `moveBy` instead of the
    // doubled relative move.
    control.virtualMouse.layout(BOUNDS);
    control.state.normalizedPos = { x: 0.95, y: 0.5 };
    mouse("mousedown", $("virtual-left-btn"), 300, 400);
    mouse("mousemove", document, 310, 400);
    mouse("mousemove", document, 330, 400);
    mouse("mouseup", document, 330, 400);
    // 10 / 400 takes x from 0.95 to 0.975. The next 20 pixels would give 1.025, which is held at
    // 1.
    expect(sent()).toEqual([
      [MouseFlag.left_down, 0],
      [0, 0.975, 0.5],
      [0, 1, 0.5],
      [MouseFlag.left_up, 0],
    ]);
  });

  it("follows each finger by its own touch id and releases only the lifted one", () => {
    touch("touchstart", $("virtual-left-btn"), 1, 300, 400);
    touch("touchstart", $("virtual-right-btn"), 2, 360, 400);
    touch("touchend", document.body, 2, 360, 400);
    expect(control.virtualButtons.presses.size).toBe(1);
    // A mouse release belongs to no touch press.
    mouse("mouseup", document);
    // A cancelled touch must send the up just as a lift does, or the host would keep the button
    // down.
    touch("touchcancel", document.body, 1, 300, 400);
    expect(sent()).toEqual([
      [MouseFlag.left_down, 0],
      [MouseFlag.right_down, 0],
      [MouseFlag.right_up, 0],
      [MouseFlag.left_up, 0],
    ]);
  });

  // The first two rows stop at the guard that opens `press`. The third passes it, input claim
  // included, and stops at the button check, still before an entry is stored or a message sent.
  it.each([
    ["without an open control channel", () => (ctrl.readyState = "closed"), () => mouse("mousedown", $("virtual-left-btn"))],
    ["during a panel drag", () => control.setDraggingPanel(true), () => mouse("mousedown", $("virtual-left-btn"))],
    ["for a mouse button other than the primary", () => {}, () => mouse("mousedown", $("virtual-left-btn"), 0, 0, 2)],
  ])("ignores a press %s", (_name, arrange, act) => {
    arrange();
    act();
    expect(control.virtualButtons.presses.size).toBe(0);
    expect(ctrl.sent).toEqual([]);
  });

  // The entry keeps touch id 1, so the first finger still owns the button and lifting the second
  // would not release it.
  it("takes a second press of a held button as nothing", () => {
    touch("touchstart", $("virtual-left-btn"), 1, 300, 400);
    touch("touchstart", $("virtual-left-btn"), 2, 310, 400);
    expect(sent()).toEqual([[MouseFlag.left_down, 0]]);
  });

  it("releases every press when local input is cancelled; a secondary mouse-up releases nothing", () => {
    mouse("mousedown", $("virtual-left-btn"));
    touch("touchstart", $("virtual-right-btn"), 3, 0, 0);
    mouse("mouseup", document, 0, 0, 2);
    expect(control.virtualButtons.presses.size).toBe(2);
    control.cancelLocalInput();
    expect(control.virtualButtons.presses.size).toBe(0);
    // The first two messages are the downs. The ups follow in the order of the presses, because
    // `releaseAll` walks the map in insertion order.
    expect(sent().slice(2)).toEqual([
      [MouseFlag.left_up, 0],
      [MouseFlag.right_up, 0],
    ]);
    expect(document.querySelectorAll(".is-pressed")).toHaveLength(0);
  });

  it("ends mouse presses, not touch presses, when the window loses focus", () => {
    mouse("mousedown", $("virtual-left-btn"));
    touch("touchstart", $("virtual-right-btn"), 3, 0, 0);
    window.dispatchEvent(new Event("blur"));
    // The finger may still be on the screen, so its press stays until its own end or cancel
    // arrives.
    expect([...control.virtualButtons.presses.keys()]).toEqual([$("virtual-right-btn")]);
    expect(sent().slice(2)).toEqual([[MouseFlag.left_up, 0]]);
  });

  it("ends only mouse presses on a pointer cancel", () => {
    mouse("mousedown", $("virtual-left-btn"));
    touch("touchstart", $("virtual-right-btn"), 3, 0, 0);
    control.virtualButtons.releaseAll(true);
    expect([...control.virtualButtons.presses.keys()]).toEqual([$("virtual-right-btn")]);
  });

  // Such a click sends down and up at once and stores no press, so there is nothing left to
  // release later.
  it("clicks a button activated without a press (keyboard, assistive technology)", () => {
    mouse("click", $("virtual-right-btn"), 0, 0, 0, 0);
    // An ordinary click follows a press that has already sent the button.
    mouse("click", $("virtual-right-btn"), 0, 0, 0, 1);
    expect(sent()).toEqual([
      [MouseFlag.right_down, 0],
      [MouseFlag.right_up, 0],
    ]);
  });

  it("marks a touch gesture in progress as no tap", () => {
    const gesture = { startedAt: 0, points: new Map(), moved: false, viewportOnly: false, cancelled: false, snappedToLastTap: false };
    // The handler holds the same object as the test, so the mark that the button press sets
    // through `spoil()` can be read from the local variable.
    control.touch.gesture = gesture;
    touch("touchstart", $("virtual-left-btn"), 1, 0, 0);
    expect(gesture.cancelled).toBe(true);
  });
});

describe("wheel strip", () => {
  const wheel = () => $("virtual-wheel");
  // The first value is where the finger lands and each further one is a separate movement. There
  // is no lift, so the press stays in the map and its remainder can be read.
  const slide = (...ys: number[]) => {
    touch("touchstart", wheel(), 4, 50, ys[0]!);
    for (const y of ys.slice(1)) touch("touchmove", document.body, 4, 50, y);
  };

  it("turns 10 pixels of travel into one step, keeping the remainder for the next movement", () => {
    slide(100, 125);
    expect(sent()).toEqual([
      [MouseFlag.wheel_vertical, -1],
      [MouseFlag.wheel_vertical, -1],
    ]);
    // 25 pixels make two steps and leave 5. The next 5 pixels complete a third step, though
    // neither part would be enough alone.
    expect(control.virtualButtons.presses.get(wheel())?.remainder).toBe(5);
    touch("touchmove", document.body, 4, 50, 130);
    expect(sent()).toHaveLength(3);
    // Sliding up scrolls up; the strip sends no button.
    touch("touchmove", document.body, 4, 50, 108);
    touch("touchend", document.body, 4, 50, 108);
    // From 130 to 108 is -22 pixels. Truncation towards zero gives -2 steps, sent as two messages
    // with s = 1, and the remaining -2 pixels go with the press at the lift.
    expect(sent().slice(3)).toEqual([
      [MouseFlag.wheel_vertical, 1],
      [MouseFlag.wheel_vertical, 1],
    ]);
  });

  // 400 pixels are 40 steps, of which 32 are sent. The remainder is reduced by the full 40, so the
  // 8 lost steps do not come out with the next movement, whose 5 pixels are simply kept.
  it("sends at most 32 steps for one movement and drops the rest", () => {
    slide(0, 400, 405);
    expect(sent()).toHaveLength(32);
    expect(control.virtualButtons.presses.get(wheel())?.remainder).toBe(5);
  });

  // The last column is the sent s, which has the opposite sign to the direction. For wheel events
  // just the sign of `deltaY` counts, so -120 and 3 both give a single step.
  it.each([
    ["an activation without a press", () => mouse("click", wheel(), 0, 0, 0, 0), -1],
    ["ArrowUp", () => wheel().dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowUp", cancelable: true })), 1],
    ["ArrowDown", () => wheel().dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", cancelable: true })), -1],
    ["a wheel event away from the user", () => wheel().dispatchEvent(new WheelEvent("wheel", { deltaY: -120, cancelable: true })), 1],
    ["a wheel event towards the user", () => wheel().dispatchEvent(new WheelEvent("wheel", { deltaY: 3, cancelable: true })), -1],
  ])("steps once for %s", (_name, act, s) => {
    act();
    expect(sent()).toEqual([[MouseFlag.wheel_vertical, s]]);
  });

  it("rolls its ridges with the travel, modulo 5 pixels with the sign of the travel", () => {
    control.virtualButtons.advanceWheel(10); // 2 + 6.5
    expect(control.virtualButtons.wheelPhase).toBeCloseTo(3.5);
    control.virtualButtons.advanceWheel(-20); // 3.5 - 13
    // The remainder operator keeps the sign of its left side, so -9.5 gives -4.5 and not 0.5. With
    // a pattern that repeats every 5 pixels, both offsets look the same.
    expect(control.virtualButtons.wheelPhase).toBeCloseTo(-4.5);
    expect(wheel().style.getPropertyValue("--wheel-phase")).toBe("-4.50px");
  });
});

describe("keyboard keys", () => {
  // Codes 16, 17 and 18 each stand on two keys; this finds the first one in page order.
  const key = (code: number) => document.querySelector(`#virtual-keyboard [data-key-code="${code}"]`)!;

  it("has the 61 keys of the table, row by row", () => {
    const rows = [...document.querySelectorAll("#virtual-keyboard .keyboard-row")].map((row) =>
      [...row.querySelectorAll("[data-key-code]")].map((k) => Number(k.getAttribute("data-key-code"))),
    );
    expect(rows).toEqual([
      [192, 49, 50, 51, 52, 53, 54, 55, 56, 57, 48, 189, 187, 8],
      [81, 87, 69, 82, 84, 89, 85, 73, 79, 80, 219, 221, 220],
      [20, 65, 83, 68, 70, 71, 72, 74, 75, 76, 186, 222, 13],
      [16, 90, 88, 67, 86, 66, 78, 77, 188, 190, 191, 16],
      [17, 18, 32, 18, 17, 37, 38, 40, 39],
    ]);
    // The rows have 14, 13, 13, 12 and 9 keys. The count includes both keys of a repeated code.
    expect(rows.flat()).toHaveLength(61);
  });

  it("sends one down and one up for a tap shorter than the repeat delay, and clears the look after the release", () => {
    const a = key(65);
    // The keyboard was never shown, so its keys have no listeners yet. The capture listener on the
    // keyboard binds them while this event is on its way down, in time for the key to receive it.
    touch("touchstart", a, 1, 0, 0);
    expect(a.classList.contains("is-pressed")).toBe(true);
    vi.advanceTimersByTime(250);
    touch("touchend", a, 1, 0, 0);
    // The look is removed by a zero-delay timer, which under the fake clock waits for the next
    // advance. That advance of a full second also shows that no repeat was left running.
    expect(a.classList.contains("is-pressed")).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(a.classList.contains("is-pressed")).toBe(false);
    expect(sent()).toEqual([
      ["down", 65],
      ["up", 65],
    ]);
  });

  it("repeats a held key: down at the press, down at 400 ms and up at 430 ms, up at the release", () => {
    const times: number[] = [];
    const start = Date.now();
    const send = ctrl.send.bind(ctrl);
    // Notes the time and passes the data on, so `sent()` still sees it. `Date.now()` follows the
    // fake clock, which makes the times exact.
    ctrl.send = (data) => {
      times.push(Date.now() - start);
      send(data);
    };
    mouse("mousedown", key(16));
    vi.advanceTimersByTime(450);
    mouse("mouseup", key(16));
    vi.advanceTimersByTime(1000);
    expect(sent()).toEqual([
      ["down", 16],
      ["down", 16],
      ["up", 16],
      ["up", 16],
    ]);
    // The 300 ms delay starts the interval, whose first repeat comes 100 ms later, at 400, with
    // its up at 430. The release at 450 stops the interval before the next repeat, due at 500.
    expect(times).toEqual([0, 400, 430, 450]);
    expect(control.virtualKeyboard.timers.size).toBe(0);
  });

  it("releases a key that the mouse leaves, and sends nothing for a later mouse-up", () => {
    mouse("mousedown", key(13));
    // Leaving counts as a release and removes the key's entry. The later mouse-up finds none and
    // returns before sending.
    mouse("mouseleave", key(13));
    mouse("mouseup", key(13));
    expect(sent()).toEqual([
      ["down", 13],
      ["up", 13],
    ]);
  });

  // Each key has its own entry and timers, so releasing one leaves the other down. This is what
  // lets a combination such as 17 with 67 reach the host in the right order.
  it("holds several keys together, without latching", () => {
    touch("touchstart", key(17), 1, 0, 0);
    touch("touchstart", key(67), 2, 0, 0);
    touch("touchend", key(67), 2, 0, 0);
    touch("touchend", key(17), 1, 0, 0);
    expect(sent()).toEqual([
      ["down", 17],
      ["down", 67],
      ["up", 67],
      ["up", 17],
    ]);
  });

  it.each([
    ["view-only mode", () => control.setViewOnly(true)],
    ["no open control channel", () => (ctrl.readyState = "closed")],
  ])("ignores a press in %s", (_name, arrange) => {
    arrange();
    // Counted after `arrange`, so that a message sent by the mode change itself would not be taken
    // for one from the press.
    const before = ctrl.sent.length;
    mouse("mousedown", key(65));
    vi.advanceTimersByTime(1000);
    expect(ctrl.sent.length).toBe(before);
    expect(control.virtualKeyboard.timers.size).toBe(0);
  });

  it("sends no repeats while the channel is closed, and still tries the release", () => {
    mouse("mousedown", key(65));
    ctrl.readyState = "closed";
    // Long enough for the interval to fire at 400, 500 and 600 ms; each time it finds the channel
    // closed and sends nothing.
    vi.advanceTimersByTime(600);
    mouse("mouseup", key(65));
    // The release is still attempted, but nothing can be recorded on a closed channel. What
    // matters is that the key's entry is gone, so it does not stay held.
    expect(sent()).toEqual([["down", 65]]);
    expect(control.virtualKeyboard.timers.size).toBe(0);
  });

  it.each([
    ["hiding the keyboard", () => control.hideVirtualKeyboard()],
    ["cancelling local input", () => control.cancelLocalInput()],
    ["switching view-only on", () => control.setViewOnly(true)],
    ["a new control channel", () => control.setDataChannel(null)],
    ["losing window focus", () => window.dispatchEvent(new Event("blur"))],
  ])("releases a held key on %s", (_name, act) => {
    control.showVirtualKeyboard();
    mouse("mousedown", key(87));
    act();
    vi.advanceTimersByTime(1000);
    // Read from the original channel, so in the new-channel case the up must go out before that
    // channel is given up. The second that has passed shows that no repeat follows.
    expect(sent()).toEqual([
      ["down", 87],
      ["up", 87],
    ]);
  });

  it("shows, hides and toggles the keyboard, asking the session controls to lay out each time it changes", () => {
    const layout = vi.fn();
    (window as any).VantrelSessionControls = { layout };
    const keyboard = $("virtual-keyboard");
    expect(keyboard.hidden).toBe(true);
    control.hideVirtualKeyboard();
    expect(layout).not.toHaveBeenCalled();
    control.toggleVirtualKeyboard();
    expect(keyboard.hidden).toBe(false);
    mouse("click", $("keyboard-close"));
    expect(keyboard.hidden).toBe(true);
    control.toggleVirtualKeyboard();
    control.toggleVirtualKeyboard();
    expect(keyboard.hidden).toBe(true);
    // The four changes are the first toggle, the close button and the last two toggles. Hiding a
    // keyboard that is already hidden returns early and asks for no layout.
    expect(layout).toHaveBeenCalledTimes(4);
  });
});

describe("panel layout", () => {
  const panel = () => $("virtual-mouse");
  // Reads the inline position, which exists once a layout has placed the panel; before that both
  // values are NaN.
  const at = () => [parseFloat(panel().style.left), parseFloat(panel().style.top)];
  /** The keyboard shown at a rectangle. */
  const keyboardAt = (r: ScreenRect) => {
    const keyboard = $("virtual-keyboard");
    keyboard.hidden = false;
    keyboard.getBoundingClientRect = () => ({ ...r, x: r.left, y: r.top, toJSON: () => r }) as DOMRect;
    // What the page's resize and attribute observers would report.
    control.viewport.invalidate();
  };
  /** The picture fills the screen here, so every point is on it. */
  const pointerAt = (x: number, y: number) => {
    // With the picture at the origin and 800 by 600 in size, a screen point divided by that size
    // is the normalized position.
    vi.mocked(control.viewport.ensureVideoRect).mockImplementation(() => (control.viewport.videoRect = rect(0, 0, 800, 600)));
    control.state.normalizedPos = { x: x / 800, y: y / 600 };
  };

  it("starts in the bottom-right corner of its bounds and keeps a dragged position inside them", () => {
    control.virtualMouse.layout(BOUNDS);
    // The panel is 140 by 68 pixels, so its resting corner is (652, 524).
    expect(at()).toEqual([792 - 140, 592 - 68]);
    control.virtualMouse.moveGripBy(-100, -50);
    expect(at()).toEqual([552, 474]);
    control.virtualMouse.moveGripBy(-2000, 10);
    expect(at()).toEqual([8, 484]);
    // A smaller area keeps the panel inside; without an argument the bounds stay.
    control.virtualMouse.layout({ left: 0, top: 0, right: 300, bottom: 300 });
    control.virtualMouse.layout();
    expect(at()).toEqual([0, 232]);
  });

  it("does nothing for grip moves while hidden", () => {
    control.virtualMouse.moveGripBy(5, 5);
    expect(control.virtualMouse.manualPosition).toBeNull();
  });

  // The normal place is the pointer's x and 24 pixels under its y. At y = 560 the panel would end
  // at 652, past the bound of 592, so it goes above, to 468. At x = 790 it is held at 792 - 140 =
  // 652.
  it.each([
    ["with room below: 24 pixels below the pointer", [300, 100], [300, 124]],
    ["near the bottom: 24 pixels above the pointer", [300, 560], [300, 560 - 24 - 68]],
    ["at the right edge: as far right as the bounds allow", [790, 100], [652, 124]],
  ])("follows the pointer %s", (_name, [x, y], expected) => {
    control.virtualMouse.followsPointer = true;
    pointerAt(x!, y!);
    control.virtualMouse.layout(BOUNDS);
    expect(at()).toEqual(expected);
  });

  // In the second row the panel below would start at 224, inside a keyboard that ends at 240.
  // Above the keyboard it would need a top of 40 - 68 - 6 = -34, outside the bounds, so it goes to
  // 240 + 6 = 246.
  it.each([
    // Neither below (374) nor above (258) the pointer is clear of the keyboard.
    ["6 pixels above the keyboard", rect(0, 300, 800, 292), 350, [300, 300 - 68 - 6]],
    ["6 pixels below it when there is no room above", rect(0, 40, 800, 200), 200, [300, 246]],
    ["24 pixels above the pointer when only below is covered", rect(0, 300, 800, 292), 250, [300, 250 - 24 - 68]],
  ])("steps a following panel %s", (_name, keyboard, y, expected) => {
    keyboardAt(keyboard);
    control.virtualMouse.followsPointer = true;
    pointerAt(300, y);
    control.virtualMouse.layout(BOUNDS);
    expect(at()).toEqual(expected);
  });

  it("keeps a resting panel off a keyboard beneath it, but not off one beside it", () => {
    keyboardAt(rect(400, 400, 392, 192));
    control.virtualMouse.layout(BOUNDS);
    // The resting panel covers x from 652 to 792 and y from 524 to 592. The first keyboard
    // overlaps that, so the panel rises to 326; the second ends at x = 308 and leaves it alone.
    expect(at()).toEqual([652, 400 - 68 - 6]);
    keyboardAt(rect(8, 400, 300, 192));
    control.virtualMouse.layout();
    expect(at()).toEqual([652, 524]);
  });

  it("steps aside from the open session menu to the menu's free side, and back once it closes", () => {
    const menu = $("connected-panel");
    const menuAt = (r: ScreenRect) => {
      menu.hidden = false;
      menu.getBoundingClientRect = () => ({ ...r, x: r.left, y: r.top, toJSON: () => r }) as DOMRect;
    };
    // Beside the orb in the top-right corner, reaching down over the mouse's corner: the mouse goes left of it.
    menuAt(rect(444, 8, 340, 584));
    control.virtualMouse.layout(BOUNDS);
    expect(at()).toEqual([444 - 8 - 140, 524]);
    menu.hidden = true;
    control.virtualMouse.layout();
    expect(at()).toEqual([652, 524]);
    // A menu at the left edge over a mouse dragged there: the mouse goes right of it.
    control.virtualMouse.moveGripBy(-600, 0);
    menuAt(rect(8, 8, 340, 584));
    control.virtualMouse.layout();
    // The menu ends at 348, and the gap of 8 pixels puts the panel at 356. The dragged place, 652
    // - 600 = 52, is kept meanwhile, as the next layout shows.
    expect(at()).toEqual([356, 524]);
    // A menu that leaves the mouse's place free moves nothing.
    menuAt(rect(444, 8, 340, 400));
    control.virtualMouse.layout();
    expect(at()).toEqual([52, 524]);
  });

  it("while following, the grip drags the remote pointer through a panel drag and the panel follows", () => {
    const mover = new FakeDataChannel("ping-pong");
    control.setDataChannel(rtc(mover));
    control.virtualMouse.followsPointer = true;
    control.virtualMouse.layout(BOUNDS);
    control.setDraggingPanel(true);
    control.virtualMouse.moveGripBy(40, 20);
    // 40 / 400 and 20 / 200 are both 0.1, so the pointer goes from the middle to (0.6, 0.6). On
    // the screen that is (340, 170), and the panel follows 24 pixels below, at 194.
    expect(sent(mover)).toEqual([[0, 0.6, 0.6]]);
    expect(at()).toEqual([340, 194]);
    // Without bounds, grip moves send nothing.
    control.virtualMouse.layout(null);
    control.virtualMouse.moveGripBy(40, 20);
    expect(mover.sent).toHaveLength(1);
  });
});

describe("cursor locator", () => {
  const locator = () => $("cursor-locator");
  // The cursor state for which these tests expect the locator, provided a local mouse action has
  // been made on the channel.
  const missing = () => {
    control.receiveCursorState({ seq: 1, display_id: 0, render_mode: 3, hidden_reason: 2, position_update: false, position_valid: false });
  };

  it("appears at the pointer only after the first local mouse action on the channel", () => {
    missing();
    expect(locator().hidden).toBe(true);
    // No new cursor state arrives after this action, so the earlier one must have been remembered
    // for the locator to appear now.
    control.sendMouseAction({ x: 0.25, y: 0.5, flag: MouseFlag.move });
    expect(locator().hidden).toBe(false);
    // The place comes from the action's own position, as the state carries none: 100 + 0.25 * 400
    // = 200 and 50 + 0.5 * 200 = 150.
    expect([locator().style.left, locator().style.top]).toEqual(["200px", "150px"]);
    // A new channel starts without a local action and with the pointer not missing.
    control.setDataChannel(rtc(new FakeDataChannel("ping-pong")));
    expect(locator().hidden).toBe(true);
  });

  it("never shows in view-only mode, and hides when the host pointer returns", () => {
    control.sendMouseAction({ x: 0.25, y: 0.5, flag: MouseFlag.move });
    // Here the action comes first and the state after it; the locator needs both, in either order.
    missing();
    expect(locator().hidden).toBe(false);
    control.receiveCursorState({ seq: 2, display_id: 0, render_mode: 1, hidden_reason: 0, position_update: false, position_valid: false });
    expect(locator().hidden).toBe(true);
    missing();
    control.receiveCursorState({ seq: 3, display_id: 0, render_mode: 3, hidden_reason: 3, position_update: false, position_valid: false });
    control.setViewOnly(true);
    control.virtualMouse.layout();
    expect(locator().hidden).toBe(true);
  });
});
