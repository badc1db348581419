// The on-screen mouse's buttons and wheel strip: presses held by a finger or the mouse, drags with a
// button held, and wheel travel turned into host wheel steps.
import type { ControlManager } from "./manager";
import { MouseFlag, buttonToFlag } from "./protocol";
import type { VirtualPress } from "./state";

/** Pixels of wheel-strip travel per host wheel step. */
export const WHEEL_STEP_PX = 10;
/** Host wheel steps sent for one movement at most; faster flicks lose the rest. */
export const MAX_WHEEL_STEPS = 32;
/** The strip's ridge pattern repeats every this many pixels and rolls this fast with the finger. */
export const WHEEL_RIDGE_PERIOD = 5;
export const WHEEL_RIDGE_RATE = 0.65;
/** Pointer pixels per finger pixel while a button is dragged without panel bounds. */
const UNBOUNDED_DRAG_GAIN = 2;

export const PRESSED_CLASS = "is-pressed";

interface TouchPoint {
  identifier: number;
  clientX: number;
  clientY: number;
  target?: EventTarget | null;
}

function touchList(event: Event, key: "changedTouches" | "touches"): TouchPoint[] {
  const list = (event as unknown as Record<string, unknown>)[key] as ArrayLike<TouchPoint> | undefined;
  return list ? Array.from(list) : [];
}

const isTouchEvent = (event: Event) => event.type.startsWith("touch");

export function bindVirtualMouse(control: ControlManager): void {
  const matches = (query: string) => {
    try {
      return typeof matchMedia === "function" && matchMedia(query).matches;
    } catch {
      return false;
    }
  };
  control.state.isMobile = !matches("(hover: hover) and (pointer: fine)");

  const { virtualLeftBtn, virtualRightBtn, virtualWheel } = control.elements;
  const controls: [HTMLElement | null, number | null][] = [
    [virtualLeftBtn, 0],
    [virtualRightBtn, 2],
    [virtualWheel, null],
  ];
  for (const [element, key] of controls) {
    if (!element) continue;
    const press = (event: Event) => pressVirtualControl(control, element, key, event);
    element.addEventListener("touchstart", press, { passive: false });
    element.addEventListener("mousedown", press);
    element.addEventListener("click", (event) => {
      // A click without a press (click count 0) comes from the keyboard or assistive technology.
      if ((event as MouseEvent).detail !== 0) return;
      if (!control.isChannelOpen() || control.virtualPresses.has(element)) return;
      if (key === null) {
        control.stepVirtualWheel(1);
      } else {
        control.sendTouchMouseAction(buttonToFlag(key, true));
        control.sendTouchMouseAction(buttonToFlag(key, false));
      }
    });
  }

  if (virtualWheel) {
    virtualWheel.addEventListener("keydown", (event) => {
      const direction = event.key === "ArrowUp" ? -1 : event.key === "ArrowDown" ? 1 : 0;
      if (direction === 0) return;
      event.preventDefault();
      control.stepVirtualWheel(direction);
    });
    virtualWheel.addEventListener(
      "wheel",
      (event) => {
        event.preventDefault();
        if (event.deltaY !== 0) control.stepVirtualWheel(Math.sign(event.deltaY));
      },
      { passive: false },
    );
  }

  const doc = control.doc;
  const track = (event: Event) => control.trackVirtualPresses(event, false);
  const end = (event: Event) => control.trackVirtualPresses(event, true);
  doc.addEventListener("touchmove", track, { passive: false });
  doc.addEventListener("mousemove", track);
  doc.addEventListener("touchend", end, { passive: false });
  doc.addEventListener("touchcancel", end, { passive: false });
  doc.addEventListener("mouseup", (event) => {
    if (event.button === 0) end(event);
  });
}

function pressVirtualControl(control: ControlManager, element: HTMLElement, key: number | null, event: Event): void {
  if (!control.isChannelOpen() || control.state.draggingPanel || control.virtualPresses.has(element)) return;
  let point: { x: number; y: number; id: number | null };
  if (isTouchEvent(event)) {
    const touches = touchList(event, "changedTouches");
    const touch = touches.find((t) => t.target instanceof Node && element.contains(t.target)) ?? touches[0];
    if (!touch) return;
    point = { x: touch.clientX, y: touch.clientY, id: touch.identifier };
  } else {
    const mouse = event as MouseEvent;
    if (mouse.button !== 0) return;
    point = { x: mouse.clientX, y: mouse.clientY, id: null };
  }
  event.preventDefault();
  const state = control.state;
  state.lastTap = null;
  control.virtualPresses.set(element, { key, id: point.id, x: point.x, y: point.y, remainder: 0 });
  element.classList.add(PRESSED_CLASS);
  // A finger that also touches the picture must not end in a tap there.
  if (state.touchGesture) state.touchGesture.cancelled = true;
  if (key !== null) control.sendTouchMouseAction(buttonToFlag(key, true));
}

export function trackVirtualPresses(control: ControlManager, event: Event, ending: boolean): void {
  if (control.virtualPresses.size === 0) return;
  const touch = isTouchEvent(event);
  const changed = touch ? touchList(event, "changedTouches") : [];
  for (const [element, press] of [...control.virtualPresses]) {
    let x: number;
    let y: number;
    if (touch) {
      const t = changed.find((c) => c.identifier === press.id);
      if (!t || press.id === null) continue;
      x = t.clientX;
      y = t.clientY;
    } else {
      if (press.id !== null) continue;
      x = (event as MouseEvent).clientX;
      y = (event as MouseEvent).clientY;
    }
    if (event.cancelable) event.preventDefault();
    if (ending) {
      control.releaseVirtualPress(element, press);
      continue;
    }
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    const dx = x - press.x;
    const dy = y - press.y;
    press.x = x;
    press.y = y;
    if (press.key === null) {
      control.advanceWheel(dy);
      press.remainder += dy;
      const steps = Math.trunc(press.remainder / WHEEL_STEP_PX);
      press.remainder -= steps * WHEEL_STEP_PX;
      control.sendWheelSteps(steps);
    } else if (dx !== 0 || dy !== 0) {
      control.ensureVideoRect();
      if (control.virtualMouse.bounds) {
        control.virtualMouse.moveBy(dx, dy);
      } else {
        control.moveRelativePointer(UNBOUNDED_DRAG_GAIN * dx, UNBOUNDED_DRAG_GAIN * dy);
        control.sendTouchMouseAction(MouseFlag.move);
      }
    }
  }
}

export function releaseVirtualPress(control: ControlManager, element: Element, press: VirtualPress): void {
  control.virtualPresses.delete(element);
  element.classList.remove(PRESSED_CLASS);
  if (press.key !== null) control.sendButtonUp(press.key);
}

/** Sliding down (positive steps) scrolls the host down, which the wire gives as negative. */
export function sendWheelSteps(control: ControlManager, steps: number): void {
  const count = Math.min(Math.abs(Math.trunc(steps)), MAX_WHEEL_STEPS);
  const s = -Math.sign(steps);
  for (let i = 0; i < count; i++) control.sendTouchMouseAction(MouseFlag.wheel_vertical, s);
}

export function advanceWheel(control: ControlManager, distance: number): void {
  if (!Number.isFinite(distance)) return;
  control.wheelPhase = (control.wheelPhase + distance * WHEEL_RIDGE_RATE) % WHEEL_RIDGE_PERIOD;
  control.elements.virtualWheel?.style.setProperty("--wheel-phase", `${control.wheelPhase.toFixed(2)}px`);
}
