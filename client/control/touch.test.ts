/*
 * Drives the touch gestures through a simulated page layout and checks what reaches the remote
 * side and how the local picture moves. A small finger simulator keeps the set of touching fingers
 * and hands the matching start, move and end events straight to the handlers. The messages sent
 * are then compared with exact normalised positions, and the view with exact scale and
 * translation. The layout and the simulator are shared variables, so a test has to call setup
 * before it touches the screen, and the clean-up closes that layout afterwards. Later groups call
 * the viewport directly for edge panning and for the fitted picture rectangle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { rect, setupLayout, type Layout } from "../testing/layout";
import { MouseFlag } from "./protocol";
import type { TouchInput, TouchPoint } from "./touch";
import { getRenderedVideoContentRect } from "./viewport";

// Picture: 800 × 450 at top 75 in an 800 × 600 container (bars 0..75 and 525..600), see setupLayout.
let L: Layout;

/** Fingers on the screen; each call delivers the event the platform would. */
class Fingers {
  /**
   * Fingers now on the screen by touch id, at their latest position. The event builder copies it
   * into `touches`, so it must be updated before an event is built.
   */
  readonly down = new Map<number, TouchPoint>();
  private event(type: string, changed: TouchPoint[]): TouchInput {
    return { type, changedTouches: changed, touches: [...this.down.values()], cancelable: true, preventDefault: vi.fn(), stopPropagation: vi.fn() };
  }
  /**
   * The new fingers join `down` before the event is built, because at a touchstart `touches`
   * already includes them.
   */
  start(...points: [number, number, number][]): void {
    const changed = points.map(([identifier, clientX, clientY]) => ({ identifier, clientX, clientY }));
    for (const t of changed) this.down.set(t.identifier, t);
    L.control.touch.onTouchStart(this.event("touchstart", changed));
  }
  move(...points: [number, number, number][]): void {
    const changed = points.map(([identifier, clientX, clientY]) => ({ identifier, clientX, clientY }));
    for (const t of changed) this.down.set(t.identifier, t);
    L.control.touch.onTouchMove(this.event("touchmove", changed));
  }
  /**
   * Positions are read before the ids are deleted: a touchend lists the lifted fingers in
   * `changedTouches` but no longer in `touches`. An id that is not down would put undefined into
   * the event.
   */
  end(...ids: number[]): void {
    const changed = ids.map((id) => this.down.get(id)!);
    for (const id of ids) this.down.delete(id);
    L.control.touch.onTouchEnd(this.event("touchend", changed));
  }
  tap(x: number, y: number, id = 1): void {
    this.start([id, x, y]);
    this.end(id);
  }
}
let f: Fingers;
/**
 * Drops the moves, since absolute mode also sends one when a finger lands; button presses and
 * releases stay.
 */
const clicks = () => L.sent().filter((m) => (m as number[])[0] !== MouseFlag.move);
const view = () => [L.control.viewport.scale, L.control.viewport.translateX, L.control.viewport.translateY];

function setup(mode: "absolute" | "relative") {
  L = setupLayout({ mode });
  f = new Fingers();
}

// Taps are judged by elapsed time, so the clock is faked and moves only when a test advances it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.advanceTimersByTime(1000);
  localStorage.clear();
});
afterEach(() => {
  L.close();
  vi.useRealTimers();
});

describe("taps", () => {
  it.each([
    ["absolute", [[0, 0.25, 0.5], [MouseFlag.left_down, 0], [MouseFlag.left_up, 0]]],
    ["relative", [[MouseFlag.left_down, 0], [MouseFlag.left_up, 0]]],
  ] as const)("a one-finger tap in %s mode clicks the left button (at the finger in absolute mode)", (mode, expected) => {
    setup(mode);
    // (200, 300) is 200 / 800 = 0.25 across and (300 - 75) / 450 = 0.5 down the picture. Relative
    // mode ignores where the finger lands and clicks at the initial centre.
    f.tap(200, 300);
    expect(L.sent()).toEqual(expected);
    expect(L.ctrl.sentJson().at(-1).mouse).toMatchObject(mode === "absolute" ? { x: 0.25, y: 0.5 } : { x: 0.5, y: 0.5 });
  });

  it("a two-finger tap right-clicks once both fingers are up, with no left click", () => {
    setup("relative");
    f.start([1, 300, 300]);
    f.start([2, 360, 300]);
    f.end(1);
    // One finger is still down, so the gesture is not over; clicking here would send a left click
    // ahead of the right one.
    expect(L.sent()).toEqual([]);
    f.end(2);
    expect(L.sent()).toEqual([
      [MouseFlag.right_down, 0],
      [MouseFlag.right_up, 0],
    ]);
  });

  // Each case spoils the tap in a different way. The finger that comes back moved 11 pixels, one
  // more than the tolerance, and returning does not undo the cancellation. The touch cancel passes
  // empty `touches` by hand, so the gesture also ends there.
  it.each([
    ["three fingers", () => (f.start([1, 300, 300]), f.start([2, 360, 300]), f.start([3, 420, 300]), f.end(1, 2, 3))],
    ["a touch held for 400 ms", () => (f.start([1, 300, 300]), vi.advanceTimersByTime(400), f.end(1))],
    ["a finger that leaves the tolerance and comes back", () => (f.start([1, 300, 300]), f.move([1, 311, 300]), f.move([1, 300, 300]), f.end(1))],
    ["a second finger on a local control", () => (f.start([1, 300, 300]), (L.hit = L.$("panel-field")), f.start([2, 360, 300]), (L.hit = L.video), f.end(1, 2))],
    ["a touch cancel", () => (f.start([1, 300, 300]), L.control.touch.onTouchEnd({ type: "touchcancel", changedTouches: [f.down.get(1)!], touches: [] }))],
    ["an on-screen button press", () => (f.start([1, 300, 300]), L.control.virtualButtons.presses.set(L.video, { key: null, id: 9, x: 0, y: 0, remainder: 0 }), f.end(1))],
  ])("%s never clicks", (_name, act) => {
    setup("relative");
    act();
    expect(clicks()).toEqual([]);
    expect(L.control.touch.gesture).toBeNull();
  });

  it("a finger that starts on a local control acts locally", () => {
    setup("absolute");
    L.hit = L.$("panel-field");
    const event: TouchInput = { type: "touchstart", changedTouches: [{ identifier: 1, clientX: 300, clientY: 300 }], touches: [], preventDefault: vi.fn() };
    L.control.touch.onTouchStart(event);
    // The browser's own handling must survive, or fields and buttons on the panel would stop
    // reacting to touch.
    expect(event.preventDefault).not.toHaveBeenCalled();
    expect(L.control.touch.gesture).toBeNull();
    expect(L.sent()).toEqual([]);
  });

  it("a double tap in absolute mode clicks the first tap's remote pixel twice and resets the zoom", () => {
    setup("absolute");
    L.control.viewport.setViewport(2, 0, 0); // picture 1600 × 900 at (-400, -150)
    f.tap(200, 300);
    vi.advanceTimersByTime(150);
    // Unsnapped, this finger would give (208 + 400) / 1600 = 0.38. It lies 10 pixels from the
    // first tap's point, within the radius of 12, and comes 150 ms later, so the stored 0.375 is
    // sent again.
    f.tap(208, 306, 2);
    const at = [0, 0.375, 0.5];
    expect(L.sent()).toEqual([at, [MouseFlag.left_down, 0], [MouseFlag.left_up, 0], at, [MouseFlag.left_down, 0], [MouseFlag.left_up, 0]]);
    expect(view()).toEqual([1, 0, 0]);
    expect(L.video.style.transform).toBe("");
    expect(L.control.touch.lastTap).toBeNull();
  });

  it("a second tap farther than 12 pixels or later than 300 ms is a tap of its own", () => {
    setup("absolute");
    L.control.viewport.setViewport(2, 0, 0);
    f.tap(200, 300);
    vi.advanceTimersByTime(100);
    // 20 pixels away is outside the radius, so the position is its own: (220 + 400) / 1600 =
    // 0.3875. The third tap hits the same spot but comes 320 ms later, past the limit of 300, so
    // the zoom stays at 2.
    f.tap(220, 300, 2);
    vi.advanceTimersByTime(320);
    f.tap(220, 300, 3);
    expect(view()[0]).toBe(2);
    expect(L.sent().filter((m) => (m as number[])[0] === MouseFlag.move)).toEqual([
      [0, 0.375, 0.5],
      [0, 0.3875, 0.5],
      [0, 0.3875, 0.5],
    ]);
  });

  it("in view-only mode fingers send nothing, and a double tap still resets the zoom", () => {
    setup("absolute");
    L.control.setViewOnly(true);
    L.control.viewport.setViewport(2, 0, 0);
    // Taps are still recorded in view-only mode; only the messages are held back. That is why the
    // second one, 2 pixels away, counts as a double tap.
    f.tap(200, 300);
    f.tap(202, 300, 2);
    expect(L.sent()).toEqual([]);
    expect(view()).toEqual([1, 0, 0]);
  });

  it("in absolute mode a gesture that starts on a letterbox bar neither moves nor clicks, but still zooms", () => {
    setup("absolute");
    // y = 40 lies above the picture's top at 75, which makes the gesture viewport-only. The
    // two-finger part then spreads from 100 to 200 pixels, giving scale 2.
    f.start([1, 350, 40]);
    f.move([1, 400, 40]);
    f.end(1);
    f.start([1, 350, 40]);
    f.start([2, 450, 40]);
    f.move([1, 300, 40], [2, 500, 40]);
    f.end(1, 2);
    expect(L.sent()).toEqual([]);
    expect(view()[0]).toBe(2);
  });
});

describe("one finger moving the pointer", () => {
  it("in relative mode the first move waits for the tolerance and covers the whole distance", () => {
    setup("relative");
    f.start([1, 400, 300]);
    f.move([1, 405, 300]);
    expect(L.sent()).toEqual([]);
    // The 5-pixel move sent nothing but is not lost: this one covers all 12 pixels from the start,
    // 12 / 800 = 0.015. The next adds 28 / 800 = 0.035.
    f.move([1, 412, 300]);
    f.move([1, 440, 300]);
    f.end(1);
    expect(L.sent()).toEqual([
      [0, 0.515, 0.5],
      [0, 0.55, 0.5],
    ]);
  });

  it("in absolute mode the pointer follows the finger over the picture only", () => {
    setup("absolute");
    f.start([1, 400, 300]);
    f.move([1, 420, 300]);
    // y = 560 is below the picture's bottom at 525, so the move is skipped and the pointer stays
    // at its last place on the picture.
    f.move([1, 420, 560]); // onto the lower bar
    f.end(1);
    expect(L.sent()).toEqual([
      [0, 0.5, 0.5],
      [0, 0.525, 0.5],
    ]);
  });

  it("two fingers never move the pointer until every finger has lifted", () => {
    setup("relative");
    f.start([1, 400, 300]);
    f.start([2, 500, 300]);
    f.end(2);
    // The gesture still remembers two start points after one finger lifts, so the remaining
    // finger's 50 pixels are ignored rather than making the pointer jump.
    f.move([1, 450, 300]);
    expect(L.sent()).toEqual([]);
  });
});

describe("pinch", () => {
  // Places two fingers evenly about x = 400, `from` pixels apart, then spreads them to `to`;
  // `shift` carries both sideways and so moves their centre. The fingers stay down, so the caller
  // must lift them.
  const pinch = (from: number, to: number, shift = 0) => {
    f.start([1, 400 - from / 2, 300]);
    f.start([2, 400 + from / 2, 300]);
    f.move([1, 400 - to / 2 + shift, 300], [2, 400 + to / 2 + shift, 300]);
  };

  // The factor is the new span over the starting one: 500 / 100 = 5 is cut to 3, and 50 / 100 =
  // 0.5 is raised to 1. A start of 3 counts as 6, so 12 / 6 = 2 rather than 4.
  it.each([
    ["spreading from 100 to 200 pixels", 100, 200, 0, [2, 0, 0], []],
    ["spreading on stops at 3", 100, 500, 0, [3, 0, 0], []],
    ["pinching in below the start", 100, 50, 0, [1, 0, 0], []],
    ["a span below 6 pixels counts as 6", 3, 12, 0, [2, 0, 0], []],
    ["moving both fingers pans one to one", 100, 200, 30, [2, 30, 0], []],
    // Both fingers stay within the tap tolerance, so the span decides: a tap, not a pinch.
    ["a span change below 6 pixels is a two-finger tap", 100, 105, 0, [1, 0, 0], [[MouseFlag.right_down, 0], [MouseFlag.right_up, 0]]],
  ])("%s", (_name, from, to, shift, expected, expectedClicks) => {
    setup("relative");
    pinch(from, to, shift);
    expect(view()).toEqual(expected);
    f.end(1, 2);
    expect(clicks()).toEqual(expectedClicks);
    expect(L.control.touch.pinching).toBe(false);
  });

  it("the zoom continues from the current scale, and back to 1 drops the translation and the edge panning", () => {
    setup("relative");
    pinch(100, 200, 40);
    f.end(1, 2);
    L.control.viewport.edgePanned = true;
    // 150 / 100 = 1.5 times the current scale 2 gives 3, and the translation of 40 carries over.
    // The later pinch gives 3 × 20 / 200 = 0.3, which is raised to 1 and so unzooms.
    pinch(100, 150);
    expect(view()).toEqual([3, 40, 0]);
    f.end(1, 2);
    pinch(200, 20);
    expect(view()).toEqual([1, 0, 0]);
    expect(L.control.viewport.edgePanned).toBe(false);
    expect(L.video.style.transform).toBe("");
  });

  it("the view keeps the enlarged picture over its unzoomed box", () => {
    setup("relative");
    // At scale 2 the picture is larger than its box by 800 × 450, half of it on each side, so
    // translations are limited to 400 and 225.
    L.control.viewport.setViewport(2, 1000, -1000);
    expect(view()).toEqual([2, 400, -225]);
    expect(L.video.style.transform).toBe("translate(400px, -225px) scale(2)");
    // The picture's rectangle follows the transform.
    expect(L.picture()).toEqual(rect(0, -375, 1600, 900));
  });
});

describe("edge panning", () => {
  it("at scale 2 a relative pointer near the visible right edge pans the view left, within the limits", () => {
    setup("relative");
    L.control.viewport.setViewport(2, -400, 0); // picture from -800 to 800
    L.control.state.normalizedPos = { x: 0.99, y: 0.5 };
    // The pointer goes from screen x 784 to 800. It has to stay 18 pixels inside the edge, at 782,
    // so the view pans by -18, beyond the 400 a plain setViewport allows. The second push finds
    // the pointer at 1 and already at 782, so nothing changes.
    L.control.viewport.moveRelativePointer(16, 0);
    expect(L.control.state.normalizedPos.x).toBe(1);
    expect(view()).toEqual([2, -418, 0]);
    expect(L.control.viewport.edgePanned).toBe(true);
    L.control.viewport.moveRelativePointer(16, 0);
    expect(view()).toEqual([2, -418, 0]);
  });

  it("keeps a relative pointer 18 pixels above the on-screen keyboard", () => {
    setup("relative");
    L.keyboardRect = rect(0, 400, 800, 200);
    L.control.state.normalizedPos = { x: 0.5, y: (370 - 75) / 450 };
    // The pointer moves from 370 to 390, but the keyboard at 400 leaves room only down to 382. The
    // picture rises 8 pixels, its top going from 75 to 67.
    L.control.viewport.moveRelativePointer(0, 20);
    const picture = L.picture();
    expect(picture.top).toBeCloseTo(67, 6);
    expect(picture.top + L.control.state.normalizedPos.y * picture.height).toBeCloseTo(382, 6);
  });

  it("keeps a finger's point above the keyboard in absolute mode, the picture's bottom no higher than the keyboard", () => {
    setup("absolute");
    L.keyboardRect = rect(0, 480, 800, 120);
    f.start([1, 400, 300]);
    f.move([1, 400, 475]);
    expect(view()).toEqual([1, 0, -13]); // the point now lies 18 pixels above the keyboard
    // The reset clears the pan but leaves the gesture running, so the same finger can move on
    // below without a new start.
    L.control.viewport.resetZoom();
    // The picture's bottom (525) rises only to the keyboard's top (520): 5 of the 13 pixels wanted.
    L.keyboardRect = rect(0, 520, 800, 80);
    f.move([1, 400, 515]);
    expect(view()).toEqual([1, 0, -5]);
  });

  it("pushing a relative pointer past the picture's bottom at scale 1 moves the picture by the overshoot", () => {
    setup("relative");
    L.control.state.normalizedPos = { x: 0.5, y: 1 };
    // The pointer is already at the bottom, so all 30 pixels are overshoot and become a
    // translation of -30.
    L.control.viewport.moveRelativePointer(0, 30);
    expect(view()).toEqual([1, 0, -30]);
    L.control.viewport.resetZoom();
    expect([view(), L.control.viewport.edgePanned]).toEqual([[1, 0, 0], false]);
  });
});

describe("video content rectangle", () => {
  // An element without a stream has no picture size, and the size properties are read-only, so
  // they are redefined on the element itself.
  const video = (fit: string, width: number, height: number) => {
    const v = document.createElement("video");
    v.style.objectFit = fit;
    Object.defineProperty(v, "videoWidth", { value: width });
    Object.defineProperty(v, "videoHeight", { value: height });
    document.body.appendChild(v);
    return v;
  };
  // These cases use their own video elements, but the shared clean-up still closes a layout, so
  // one has to exist.
  beforeEach(() => setup("absolute"));

  // `contain` takes the smaller ratio: 1600 × 900 in 800 × 600 scales by 0.5 to 800 × 450, leaving
  // bars of 75. `scale-down` does the same but does not enlarge, so 400 × 300 is only centred. A
  // size of 0 falls back to the whole box.
  it.each([
    ["contain, wide picture", "contain", 1600, 900, rect(0, 75, 800, 450)],
    ["contain, tall picture", "contain", 600, 1200, rect(250, 0, 300, 600)],
    ["scale-down, small picture", "scale-down", 400, 300, rect(200, 150, 400, 300)],
    ["scale-down, large picture", "scale-down", 1600, 900, rect(0, 75, 800, 450)],
    ["fill", "fill", 1600, 900, rect(0, 0, 800, 600)],
    ["unknown size", "contain", 0, 0, rect(0, 0, 800, 600)],
  ])("%s", (_name, fit, width, height, expected) => {
    expect(getRenderedVideoContentRect(video(fit, width, height), rect(0, 0, 800, 600))).toEqual(expected);
  });
});
