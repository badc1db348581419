/*
 * Drives the desktop input handlers with synthetic pointer, wheel and key events and compares what
 * lands on the fake control channel with the expected messages. A fresh `L` is built for each
 * test, and `L.sent()` gives the messages in short form: flag and position for moves, flag and
 * step for buttons and wheel, "down" or "up" and the code for keys. Pointer and wheel records go
 * straight to the handlers, while keys, focus, resize and lock changes are dispatched as DOM
 * events. Fake timers drive the time limits, and `L.hit` sets the element that hit tests find
 * under the pointer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDataChannel } from "../testing/fakes";
import { setupLayout, type Layout } from "../testing/layout";
import { MouseFlag } from "./protocol";
import type { PointerInput } from "./manager";

// Picture: 800 × 450 at top 75 (bars 0..75 and 525..600), see setupLayout.
let L: Layout;
/**
 * Defaults describe the primary button of mouse pointer 1. `extra` is spread last, so a test can
 * replace any of these fields or add ones such as `movementX`, `type` or `target`.
 */
const p = (x: number, y: number, extra: Partial<PointerInput> = {}): PointerInput => ({
  clientX: x,
  clientY: y,
  button: 0,
  pointerId: 1,
  pointerType: "mouse",
  preventDefault: () => {},
  ...extra,
});
/**
 * Puts a new array in place of the old one, so the next `L.sent()` starts with messages sent after
 * this point.
 */
const clear = () => (L.ctrl.sent = []);

/**
 * Dispatch is synchronous, so all handlers have run when the event is returned and its
 * `defaultPrevented` is final.
 */
function key(type: "keydown" | "keyup", keyCode: number, target: EventTarget = L.video, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
  // An own property shadows the getter on the event prototype, so handlers read the code given
  // here.
  Object.defineProperty(event, "keyCode", { value: keyCode });
  target.dispatchEvent(event);
  return event;
}

/**
 * The owner is replaced before the event goes out, because a change handler reads
 * `document.pointerLockElement` to learn who holds the lock. `configurable` lets later calls and
 * the teardown define the property again.
 */
function setLockOwner(element: Element | null): void {
  Object.defineProperty(document, "pointerLockElement", { configurable: true, get: () => element });
  document.dispatchEvent(new Event("pointerlockchange"));
}

beforeEach(() => {
  vi.useFakeTimers();
  // Moves the clock well past 0, so a limit counted from a zero start has elapsed before the first
  // event: for a 16 ms interval, 16 - 1000 is negative and nothing has to wait.
  vi.advanceTimersByTime(1000);
  localStorage.clear();
});
afterEach(() => {
  // Closes while the fake timers are still installed, so timers armed through them are cleared
  // through the same fakes.
  L.close();
  vi.useRealTimers();
  // The document and window outlive a test, so the lock owner and the clipboard global are reset
  // for the next one.
  Object.defineProperty(document, "pointerLockElement", { configurable: true, get: () => null });
  delete (window as any).VantrelClipboard;
});

describe("absolute pointer", () => {
  beforeEach(() => (L = setupLayout({ mode: "absolute" })));

  it("maps through the drawn picture: the element's centre is the picture's centre, bars are no pixels", () => {
    L.control.desktop.onPointerMove(p(400, 300));
    L.control.desktop.onPointerMove(p(400, 74)); // one pixel above the picture
    // 200 / 800 = 0.25 and (412.5 - 75) / 450 = 0.75. The move at y 74 adds no message, which
    // leaves two in the list.
    L.control.desktop.onPointerMove(p(200, 75 + 450 * 0.75));
    expect(L.sent()).toEqual([
      [0, 0.5, 0.5],
      [0, 0.25, 0.75],
    ]);
    // The local cursor is hidden while the pointer is over the picture; y 550 lies on the lower
    // bar, below 525, and brings it back.
    expect(L.video.style.cursor).toBe("none");
    L.control.desktop.onPointerMove(p(400, 550));
    expect(L.video.style.cursor).toBe("");
  });

  it.each([
    ["on a letterbox bar", p(400, 50), () => {}],
    ["over a local control", p(400, 300), () => (L.hit = L.$("panel-field"))],
    ["with the back button", p(400, 300, { button: 3 }), () => {}],
    ["with the forward button", p(400, 300, { button: 4 }), () => {}],
    ["during a panel drag", p(400, 300), () => L.control.setDraggingPanel(true)],
    ["in view-only mode", p(400, 300), () => L.control.setViewOnly(true)],
  ])("a press %s sends nothing, nor does its release", (_name, event, arrange) => {
    arrange();
    L.control.desktop.onPointerDown(event);
    // The local control and the panel drag are taken away before the release, and `clientY` 300
    // puts the bar case onto the picture. In those cases the release has to be dropped because its
    // press was not taken, not because of where it happens. View-only mode stays on.
    L.hit = L.video;
    L.control.setDraggingPanel(false);
    L.control.desktop.onPointerUp({ ...event, clientY: 300 });
    expect(L.sent()).toEqual([]);
  });

  it("a press places the pointer first; a release outside the window still goes out", () => {
    const capture = vi.fn();
    L.video.setPointerCapture = capture;
    L.control.desktop.onPointerDown(p(200, 300, { button: 2 }));
    // x -50 is left of the window, yet the button must come up on the host or it would stay held
    // there.
    L.control.desktop.onPointerUp(p(-50, 300, { button: 2 }));
    expect(L.sent()).toEqual([
      [0, 0.25, 0.5],
      [MouseFlag.right_down, 0],
      [MouseFlag.right_up, 0],
    ]);
    // The short form of a button message leaves out its position, so the full message is read: -50
    // / 800 is below 0 and is clamped to 0.
    expect(L.ctrl.sentJson()[2].mouse.x).toBe(0);
    expect(capture).toHaveBeenCalledWith(1);
    // The next press is calibrated already: no extra move.
    clear();
    L.control.desktop.onPointerDown(p(400, 300));
    expect(L.sent()).toEqual([[MouseFlag.left_down, 0]]);
  });

  // A button pressed or released while another one stays held arrives as a pointer move.
  const chord = (button: number, buttons: number) => L.control.desktop.onPointerMove(p(400, 300, { type: "pointermove", button, buttons }));

  it("chorded buttons: each press and release reaches the host, whichever is released first", () => {
    L.control.desktop.onPointerDown(p(400, 300, { type: "pointerdown" }));
    // `button` is an index (0 left, 1 middle, 2 right) while `buttons` is a bit mask (1 left, 2
    // right, 4 middle). 3 therefore means left and right held, and the 2 of the next move means
    // that right alone remains.
    chord(2, 3); // right pressed while left is held
    chord(0, 2); // left released first
    L.control.desktop.onPointerUp(p(400, 300, { type: "pointerup", button: 2, buttons: 0 }));
    // Flag 0 marks a plain move; moves are filtered out because the order of presses and releases
    // is what counts here.
    expect(L.sent().filter((m) => (m as unknown[])[0] !== 0)).toEqual([
      [MouseFlag.left_down, 0],
      [MouseFlag.right_down, 0],
      [MouseFlag.left_up, 0],
      [MouseFlag.right_up, 0],
    ]);
    expect(L.control.pressedMouseButtons.size).toBe(0);
  });

  it("an embedding page's mousemove record is a move, whatever its button fields", () => {
    L.control.desktop.onPointerDown(p(400, 300));
    clear();
    // On a pointer move, `buttons` 0 would mean that the left button came up. On a `mousemove`
    // record it must not, so the button pressed above stays in the held set.
    L.control.handleExternalMouseEvent(p(200, 300, { type: "mousemove", button: 0, buttons: 0 }));
    expect(L.sent()).toEqual([[0, 0.25, 0.5]]);
    expect([...L.control.pressedMouseButtons]).toEqual([0]);
  });

  it("losing window focus and a pointer cancel release what is held", () => {
    L.control.desktop.onPointerDown(p(400, 300));
    key("keydown", 65);
    clear();
    window.dispatchEvent(new Event("blur"));
    // Held buttons are released before held keys.
    expect(L.sent()).toEqual([
      [MouseFlag.left_up, 0],
      ["up", 65],
    ]);
    L.control.desktop.onPointerDown(p(400, 300, { button: 1 }));
    clear();
    // (0, 0) lies on the upper bar, so the release does not depend on the pointer being over the
    // picture.
    L.control.desktop.onPointerCancel(p(0, 0));
    expect(L.sent()).toEqual([[MouseFlag.middle_up, 0]]);
  });
});

describe("wheel", () => {
  beforeEach(() => (L = setupLayout({ mode: "absolute" })));
  // The default y of 300 is on the picture; a positive `deltaY` turns the wheel towards the user.
  const wheel = (deltaX: number, deltaY: number, y = 300) => L.control.desktop.onWheel(p(400, y, { deltaX, deltaY }));

  it("a burst of ten events within 40 ms sends one step; the next step waits 50 ms", () => {
    for (let i = 0; i < 10; i++) {
      wheel(0, -120);
      vi.advanceTimersByTime(4);
    }
    // The loop sends at 0 ms and ends at 40 ms, so this brings the clock to exactly 50 ms, where
    // the next step is already allowed. The two steps count 1 alike, although their deltas are
    // -120 and -1.
    vi.advanceTimersByTime(10);
    wheel(0, -1);
    expect(L.sent()).toEqual([
      [MouseFlag.wheel_vertical, 1],
      [MouseFlag.wheel_vertical, 1],
    ]);
  });

  // The size of a delta does not matter, from 0.5 to 240: its sign picks the direction. The
  // vertical sign is turned round (240 gives -1), the horizontal one is kept (5 gives 1).
  it.each([
    ["away from the user", 0, -3, [MouseFlag.wheel_vertical, 1]],
    ["towards the user", 0, 240, [MouseFlag.wheel_vertical, -1]],
    ["to the right", 5, 0, [MouseFlag.wheel_horizontal, 1]],
    ["to the left", -0.5, 0, [MouseFlag.wheel_horizontal, -1]],
    ["diagonally (vertical wins)", 5, 5, [MouseFlag.wheel_vertical, -1]],
  ])("one step %s", (_name, dx, dy, expected) => {
    wheel(dx, dy);
    expect(L.sent()).toEqual([expected]);
  });

  it("ignores a wheel on a bar and a wheel without delta", () => {
    wheel(0, -3, 40);
    wheel(0, 0);
    expect(L.sent()).toEqual([]);
  });
});

describe("relative pointer and pointer lock", () => {
  let lock: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    L = setupLayout({ mode: "relative" });
    // A resolved request does not by itself make the video the lock owner; tests that need the
    // lock follow up with `setLockOwner`.
    lock = vi.fn(() => Promise.resolve());
    L.video.requestPointerLock = lock as never;
  });
  // Looked up at each call, because the element does not exist until a notice has been shown.
  const toast = () => document.getElementById("pointerlock-toast");

  it("moves before the first press send nothing; the press places the pointer and asks for the lock", () => {
    L.control.desktop.onPointerMove(p(100, 100));
    L.control.desktop.onPointerMove(p(120, 110));
    L.control.desktop.onPointerDown(p(200, 300));
    expect(L.sent()).toEqual([
      [0, 0.25, 0.5],
      [MouseFlag.left_down, 0],
    ]);
    expect(lock).toHaveBeenCalledTimes(1);
    // While held, moves follow the local movement.
    L.control.desktop.onPointerMove(p(240, 345));
    // (240 - 200) / 800 = 0.05 and (345 - 300) / 450 = 0.1, added to the press position of 0.25
    // and 0.5.
    expect(L.sent().at(-1)).toEqual([0, 0.3, 0.6]);
  });

  it("a refused lock shows the notice once and falls back to ordinary positions", async () => {
    // Older runtimes report the refusal by event only.
    lock.mockImplementation(() => {
      // The microtask delays the event until the request has returned, so the refusal arrives
      // after the press has been handled.
      queueMicrotask(() => document.dispatchEvent(new Event("pointerlockerror")));
      return undefined;
    });
    L.control.desktop.onPointerDown(p(200, 300));
    L.control.desktop.onPointerUp(p(200, 300));
    // Advancing by 0 ms fires no later timer but lets pending microtasks run, and with them the
    // refusal.
    await vi.advanceTimersByTimeAsync(0);
    expect(L.control.pointerLock.failed).toBe(true);
    expect(toast()?.textContent).toBe("鼠标锁定未成功，已切换普通鼠标控制");
    expect(toast()?.style.opacity).toBe("1");
    vi.advanceTimersByTime(2500);
    expect(toast()?.style.opacity).toBe("0");
    clear();
    // Fallback: moves without a button are sent as relative deltas.
    L.control.desktop.onPointerMove(p(280, 300, { movementX: 80 }));
    L.control.desktop.onPointerMove(p(320, 300, { movementX: 40 }));
    // The deltas add up from the press position: 0.25 + 80 / 800 = 0.35, then 0.35 + 40 / 800 =
    // 0.4.
    expect(L.sent()).toEqual([
      [0, 0.35, 0.5],
      [0, 0.4, 0.5],
    ]);
    // Later refusals show no notice.
    L.control.desktop.onPointerDown(p(320, 300));
    await vi.advanceTimersByTimeAsync(0);
    expect(toast()?.style.opacity).toBe("0");
  });

  it("ignores a refusal that arrives after the control channel changed", async () => {
    let refuse!: (e: unknown) => void;
    // The promise stays pending and its `reject` is kept, so the test decides when the refusal
    // comes.
    lock.mockImplementation(() => new Promise((_r, reject) => (refuse = reject)));
    L.control.desktop.onPointerDown(p(200, 300));
    L.control.setDataChannel(new FakeDataChannel("ping-pong") as unknown as RTCDataChannel);
    refuse(new Error("late"));
    // A refusal can be reported by promise, by event or by both; neither may mark the lock of the
    // new channel as failed.
    document.dispatchEvent(new Event("pointerlockerror"));
    await vi.advanceTimersByTimeAsync(0);
    expect(L.control.pointerLock.failed).toBe(false);
    expect(toast()).toBeNull();
  });

  it("under the lock, deltas move the pointer and the page-drawn cursor shows off the picture only", () => {
    L.control.desktop.onPointerDown(p(400, 300));
    setLockOwner(L.video);
    expect(L.control.pointerLock.locked).toBe(true);
    // The locked pointer starts where the press was, since the lock itself brings no position.
    expect(L.control.pointerLock.lockedPointerPos).toEqual({ x: 400, y: 300 });
    const cursor = () => document.querySelector<HTMLElement>(".locked-pointer-cursor");
    L.control.desktop.onPointerUp(p(0, 0));
    clear();
    L.control.desktop.onPointerMove(p(0, 0, { movementX: 80, movementY: 0 }));
    // The client position (0, 0) is ignored under the lock; 80 / 800 = 0.1 is added to 0.5.
    expect(L.sent()).toEqual([[0, 0.6, 0.5]]);
    expect(cursor()?.style.display ?? "none").toBe("none");
    // Down onto the lower bar: the remote pointer stops at the edge, the local one roams on.
    L.control.desktop.onPointerMove(p(0, 0, { movementX: 0, movementY: 250 }));
    // 300 + 250 = 550 gives (550 - 75) / 450, about 1.06, which is clamped to 1 for the host while
    // the local position keeps the full 550.
    expect(L.sent().at(-1)).toEqual([0, 0.6, 1]);
    expect(L.control.pointerLock.lockedPointerPos).toEqual({ x: 480, y: 550 });
    expect(cursor()?.style.display).toBe("block");
    expect([cursor()?.style.left, cursor()?.style.top]).toEqual(["480px", "550px"]);
    // 550 - 100 = 450 is back between 75 and 525, so the remote pointer is visible again and the
    // page-drawn one is hidden.
    L.control.desktop.onPointerMove(p(0, 0, { movementX: 0, movementY: -100 }));
    expect(cursor()?.style.display).toBe("none");
    // The locked pointer never leaves the window.
    L.control.desktop.onPointerMove(p(0, 0, { movementX: 5000, movementY: -5000 }));
    expect(L.control.pointerLock.lockedPointerPos).toEqual({ x: 1023, y: 0 });
  });

  it("under the lock, keeps the locked pointer inside a window that shrank", () => {
    L.control.desktop.onPointerDown(p(400, 300));
    setLockOwner(L.video);
    L.control.desktop.onPointerMove(p(0, 0, { movementX: 5000, movementY: 5000 }));
    expect(L.control.pointerLock.lockedPointerPos).toEqual({ x: innerWidth - 1, y: innerHeight - 1 });
    // The window is shared by all tests, so its size is restored in `finally`, even when an
    // expectation throws.
    const size = { width: innerWidth, height: innerHeight };
    try {
      Object.defineProperty(window, "innerWidth", { configurable: true, value: 900 });
      Object.defineProperty(window, "innerHeight", { configurable: true, value: 700 });
      window.dispatchEvent(new Event("resize"));
      // No move follows the resize: the event itself pulls the pointer in, to the last pixel at
      // 900 - 1 and 700 - 1.
      expect(L.control.pointerLock.lockedPointerPos).toEqual({ x: 899, y: 699 });
    } finally {
      Object.defineProperty(window, "innerWidth", { configurable: true, value: size.width });
      Object.defineProperty(window, "innerHeight", { configurable: true, value: size.height });
    }
  });

  it("under the lock, hit-tests only where a local control can be", () => {
    // Every local control unrendered but the orb, at the top left.
    for (const id of ["file-manager", "connected-panel", "panel-collapsed-bar", "virtual-keyboard"]) {
      // An empty rectangle list is how an element that is not rendered answers; the orb answers
      // with a 48 × 48 box.
      L.$(id).getClientRects = () => (id === "panel-collapsed-bar" ? [new DOMRect(0, 0, 48, 48)] : []) as unknown as DOMRectList;
    }
    L.$("panel-collapsed-bar").getBoundingClientRect = () => new DOMRect(0, 0, 48, 48);
    // Has the controls measured again, now with the stubbed boxes.
    L.control.constrainViewport();
    L.control.desktop.onPointerDown(p(400, 300));
    setLockOwner(L.video);
    L.control.desktop.onPointerUp(p(0, 0));
    const hits = vi.mocked(document.elementFromPoint);
    // Drops the hit tests made during the press, so the counts below belong to the moves.
    hits.mockClear();
    L.control.desktop.onPointerMove(p(0, 0, { movementX: 80, movementY: 0 }));
    expect(hits).not.toHaveBeenCalled();
    L.hit = L.$("panel-collapsed-bar");
    // From (480, 300) this leads to (20, 20), inside the orb's box, so one hit test is needed. It
    // finds the orb and the move is kept from the host: the last message is still the one before.
    L.control.desktop.onPointerMove(p(0, 0, { movementX: -460, movementY: -280 }));
    expect(hits).toHaveBeenCalledTimes(1);
    expect(L.sent().at(-1)).toEqual([0, 0.6, 0.5]);
  });

  it("leaving the lock releases held buttons and keys and tells how to lock again", () => {
    const exit = vi.fn();
    document.exitPointerLock = exit;
    L.control.desktop.onPointerDown(p(400, 300));
    setLockOwner(L.video);
    key("keydown", 17);
    // The exit function is a stub, so Ctrl+Escape asks for the exit but the lock lasts until
    // `setLockOwner(null)` below.
    key("keydown", 27, L.video, { ctrlKey: true, key: "Escape" });
    expect(exit).toHaveBeenCalled();
    clear();
    setLockOwner(null);
    // The button comes first, then the keys in the order they were pressed.
    expect(L.sent()).toEqual([
      [MouseFlag.left_up, 0],
      ["up", 17],
      ["up", 27],
    ]);
    expect(L.control.pointerLock.locked).toBe(false);
    expect(L.control.pointerLock.lockedPointerPos).toBeNull();
    expect(toast()?.textContent).toBe("已退出鼠标锁定，点击远程画面重新锁定");
    // Waiting for a click again.
    clear();
    L.control.desktop.onPointerMove(p(300, 300));
    // Leaving the lock is not a refusal: there is no fallback to ordinary moves, and the pointer
    // stays silent until the next press.
    expect(L.sent()).toEqual([]);
  });

  it("gives up a lock granted in view-only mode", () => {
    const exit = vi.fn();
    document.exitPointerLock = exit;
    L.control.setViewOnly(true);
    setLockOwner(L.video);
    expect(exit).toHaveBeenCalled();
    expect(toast()).toBeNull();
  });
});

describe("keyboard", () => {
  beforeEach(() => (L = setupLayout()));

  it("forwards keys once, without their repeats, and cancels local shortcuts", () => {
    const down = key("keydown", 17);
    // A repeat is not sent, but it is still cancelled, or the browser would act on the held
    // shortcut.
    const repeat = key("keydown", 17, L.video, { repeat: true });
    key("keyup", 17);
    expect(L.sent()).toEqual([
      ["down", 17],
      ["up", 17],
    ]);
    expect([down.defaultPrevented, repeat.defaultPrevented]).toEqual([true, true]);
  });

  it.each([
    ["a text field of the session panel", () => L.$("panel-field")],
    ["a text area of the file manager", () => L.$("fm-notes")],
    ["a button of the file manager", () => L.$("fm-button")],
    ["the picture while the session panel is open", () => (L.$("panel-collapsed-bar").setAttribute("aria-expanded", "true"), L.video)],
    ["the page body while the file manager is open", () => (L.$("file-manager").setAttribute("open", ""), document.body)],
  ])("keys typed in %s stay local", (_name, target) => {
    // `target()` runs once per event; its arrangement sets the same attribute to the same value,
    // so running it twice changes nothing.
    const down = key("keydown", 65, target());
    key("keyup", 65, target());
    expect(L.sent()).toEqual([]);
    expect(down.defaultPrevented).toBe(false);
  });

  it("a release without a forwarded press stays local; a press over the picture is released over a text field", () => {
    const stray = key("keyup", 66);
    key("keydown", 67);
    // Where a release goes is decided by its press, not by its target; otherwise key 67 would stay
    // down on the host.
    key("keyup", 67, L.$("panel-field"));
    expect(L.sent()).toEqual([
      ["down", 67],
      ["up", 67],
    ]);
    expect(stray.defaultPrevented).toBe(false);
  });

  it("releasing the Command key also releases the keys pressed with it, whose own releases macOS never reports", () => {
    key("keydown", 16);
    key("keydown", 91);
    key("keydown", 67);
    key("keyup", 91);
    expect(L.sent()).toEqual([
      ["down", 16],
      ["down", 91],
      ["down", 67],
      ["up", 67],
      ["up", 91],
    ]);
    // Shift reports its own release; a late release of the letter sends nothing more.
    key("keyup", 67);
    key("keyup", 16);
    expect(L.sent().slice(5)).toEqual([["up", 16]]);
  });

  it("sends Windows codes where the engine's differ, and releases each key under the code of its press", () => {
    // `code` names the physical key and is the same for press and release, while `keyCode` may
    // change in between.
    const both = (keyCode: number, code: string, upCode = keyCode) => {
      key("keydown", keyCode, L.video, { code });
      key("keyup", upCode, L.video, { code });
    };
    // 173, 61 and 59 go out as 189, 187 and 186; 189 is already the Windows code and passes
    // unchanged.
    both(173, "Minus");
    both(61, "Equal");
    both(59, "Semicolon");
    both(189, "Minus");
    // Shift pressed meanwhile turns the keypad's 8 into an arrow for its release.
    both(104, "Numpad8", 38);
    expect(L.sent()).toEqual([
      ["down", 189],
      ["up", 189],
      ["down", 187],
      ["up", 187],
      ["down", 186],
      ["up", 186],
      ["down", 189],
      ["up", 189],
      ["down", 104],
      ["up", 104],
    ]);
    // A release looked up under 38 instead of 104 would leave an entry behind here.
    expect(L.control.pressedKeyboardKeys.size).toBe(0);
  });

  it("the clipboard session takes the paste shortcut", () => {
    // Returning true claims the key, so 86 is not forwarded; 87 gets false and goes to the host.
    (window as any).VantrelClipboard = { handleKeyDown: (e: KeyboardEvent) => e.keyCode === 86 };
    key("keydown", 86);
    key("keydown", 87);
    expect(L.sent()).toEqual([["down", 87]]);
  });

  describe("on the orb after the menu closed", () => {
    const orb = () => L.$("panel-collapsed-bar");
    // Runs after the outer `beforeEach`, so the orb belongs to the layout just built.
    beforeEach(() => orb().focus());

    it.each([
      ["Tab", 9],
      ["Enter", 13],
      ["Escape", 27],
      ["Space", 32],
      ["Shift", 16],
      ["Ctrl", 17],
      ["Alt", 18],
    ])("%s stays with the orb", (_name, code) => {
      key("keydown", code, orb());
      key("keyup", code, orb());
      expect(L.sent()).toEqual([]);
      expect(document.activeElement).toBe(orb());
    });

    it("any other key moves the focus to the picture and reaches the host, down and up", () => {
      const down = key("keydown", 65, orb());
      expect(document.activeElement).toBe(L.video);
      // Sent to whatever has the focus now, as a browser would do, which is the picture after the
      // press.
      key("keyup", 65, document.activeElement!);
      expect(L.sent()).toEqual([
        ["down", 65],
        ["up", 65],
      ]);
      expect(down.defaultPrevented).toBe(true);
    });

    it("a modifier held on the orb goes down before the key it modifies and is released with it", () => {
      // Shift alone stays with the orb, so nothing is sent yet; its press goes out once key 65
      // moves the focus, ahead of that key.
      key("keydown", 16, orb(), { shiftKey: true });
      key("keydown", 65, orb(), { shiftKey: true });
      key("keyup", 65, L.video, { shiftKey: true });
      key("keyup", 16, L.video);
      expect(L.sent()).toEqual([
        ["down", 16],
        ["down", 65],
        ["up", 65],
        ["up", 16],
      ]);
    });

    it.each([
      ["the panel is open", () => orb().setAttribute("aria-expanded", "true")],
      ["the file manager is open", () => L.$("file-manager").setAttribute("open", "")],
      ["view-only mode is on", () => L.control.setViewOnly(true)],
    ])("a key stays local while %s", (_name, arrange) => {
      arrange();
      key("keydown", 65, orb());
      expect(L.sent()).toEqual([]);
      expect(document.activeElement).toBe(orb());
    });
  });

  it("sends nothing in view-only mode or without a channel", () => {
    L.control.setViewOnly(true);
    key("keydown", 65);
    // View-only mode is lifted before the channel is removed, so each of the two conditions has to
    // hold the key back by itself.
    L.control.setViewOnly(false);
    L.control.setDataChannel(null);
    key("keydown", 65);
    expect(L.sent()).toEqual([]);
  });
});

describe("measurements", () => {
  beforeEach(() => (L = setupLayout({ mode: "absolute" })));
  // Names the video as its target, as a real event over the picture does; that spares the hit test
  // as long as the pointer is not captured.
  const move = (x: number, y: number) => L.control.desktop.onPointerMove(p(x, y, { type: "pointermove", target: L.video }));
  /** The container and the video shrink to 400 × 300: the picture is now 400 × 225 at top 37.5. */
  const shrink = () => {
    const box = () => DOMRect.fromRect({ x: 0, y: 0, width: 400, height: 300 });
    L.container.getBoundingClientRect = box;
    L.video.getBoundingClientRect = box;
  };

  it("a move over the picture reads no layout and hit-tests nothing once measured", () => {
    move(400, 300);
    const reads = [
      vi.spyOn(L.video, "getBoundingClientRect"),
      vi.spyOn(L.container, "getBoundingClientRect"),
      vi.spyOn(L.$("virtual-keyboard"), "getBoundingClientRect"),
      vi.spyOn(L.$("connected-panel"), "getBoundingClientRect"),
      vi.mocked(document.elementFromPoint),
    ];
    // `elementFromPoint` was a mock before this test's spies were set and may carry earlier calls.
    for (const read of reads) read.mockClear();
    for (let i = 1; i <= 5; i++) move(400 + 80 * i, 300);
    expect(reads.map((read) => read.mock.calls.length)).toEqual([0, 0, 0, 0, 0]);
    // The last move is at x 800, and 800 / 800 = 1: the right edge still counts as picture.
    expect(L.sent().at(-1)).toEqual([0, 1, 0.5]);
  });

  it("hit-tests a pointer that the picture has captured, whose moves name the video wherever it is", () => {
    L.video.dispatchEvent(new PointerEvent("gotpointercapture", { pointerId: 1 }));
    L.hit = L.$("panel-field");
    move(400, 300);
    expect(L.sent()).toEqual([]);
    // `L.hit` still names the panel field, yet the next move is sent: without capture the event's
    // own target decides again.
    L.video.dispatchEvent(new PointerEvent("lostpointercapture", { pointerId: 1 }));
    move(400, 300);
    expect(L.sent()).toEqual([[0, 0.5, 0.5]]);
  });

  it.each([
    ["the window resizes", () => window.dispatchEvent(new Event("resize"))],
    ["the page scrolls", () => document.dispatchEvent(new Event("scroll"))],
    ["the session controls lay out the floating controls", () => L.control.constrainViewport()],
    ["the picture's own size changes", () => L.video.dispatchEvent(new Event("resize"))],
    ["the on-screen keyboard is placed", async () => {
      // Writing a style dispatches no event, so a microtask is awaited to let the change be
      // noticed before the next move.
      L.$("virtual-keyboard").style.top = "10px";
      await Promise.resolve();
    }],
  ])("measures the picture again when %s", async (_name, change) => {
    move(200, 150);
    shrink();
    move(200, 150);
    await change();
    move(200, 150);
    // The second move still uses the old measurements: 200 / 800 and (150 - 75) / 450 = 0.1667.
    // After the change the same point gives 200 / 400 = 0.5 and (150 - 37.5) / 225 = 0.5.
    expect(L.sent()).toEqual([
      [0, 0.25, 0.1667],
      [0, 0.25, 0.1667],
      [0, 0.5, 0.5],
    ]);
  });
});
