// The on-screen mouse's buttons and wheel strip: presses held by a finger or the mouse, drags with a
// button held, and wheel travel turned into host wheel steps.
import { Lifetime } from "../common/lifetime";
import type { ControlManager } from "./manager";
import { MouseFlag, buttonToFlag } from "./protocol";

/** A held on-screen mouse button (key 0 or 2) or wheel strip (key null). */
export interface VirtualPress {
  key: number | null;
  /** Touch identifier; null when a mouse pressed it. */
  id: number | null;
  x: number;
  y: number;
  remainder: number;
}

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

type Host = Pick<ControlManager, "elements" | "state" | "isChannelOpen" | "sendTouchMouseAction" | "sendButtonUp" | "claimInput"> & {
  readonly viewport: Pick<ControlManager["viewport"], "ensureVideoRect" | "moveRelativePointer">;
  readonly virtualMouse: Pick<ControlManager["virtualMouse"], "bounds" | "moveBy">;
  readonly touch: Pick<ControlManager["touch"], "forgetTap" | "spoil">;
};

export class VirtualButtons {
  /** Held controls by element; empty unless an on-screen mouse button or the wheel strip is held. */
  readonly presses = new Map<Element, VirtualPress>();
  /** The offset of the wheel strip's ridges, which roll with the finger. */
  wheelPhase = 2;
  private readonly lifetime = new Lifetime();
  /** Mouse moves are followed only while the mouse holds a control. */
  private unfollowMouse: (() => void) | null = null;
  private doc: Document | null = null;

  constructor(private readonly host: Host) {}

  get held(): boolean {
    return this.presses.size > 0;
  }

  bind(doc: Document): void {
    const host = this.host;
    const life = this.lifetime;
    const { virtualLeftBtn, virtualRightBtn, virtualWheel } = host.elements;
    const controls: [HTMLElement | null, number | null][] = [
      [virtualLeftBtn, 0],
      [virtualRightBtn, 2],
      [virtualWheel, null],
    ];
    for (const [element, key] of controls) {
      if (!element) continue;
      const press = (event: Event) => this.press(element, key, event);
      life.on(element, "touchstart", press, { passive: false });
      life.on(element, "mousedown", press);
      life.on(element, "click", (event: MouseEvent) => {
        // A click without a press (click count 0) comes from the keyboard or assistive technology.
        if (event.detail !== 0) return;
        if (!host.isChannelOpen() || this.presses.has(element) || !host.claimInput()) return;
        if (key === null) {
          this.stepWheel(1);
        } else {
          host.sendTouchMouseAction(buttonToFlag(key, true));
          host.sendTouchMouseAction(buttonToFlag(key, false));
        }
      });
    }

    if (virtualWheel) {
      life.on(virtualWheel, "keydown", (event: KeyboardEvent) => {
        const direction = event.key === "ArrowUp" ? -1 : event.key === "ArrowDown" ? 1 : 0;
        if (direction === 0) return;
        event.preventDefault();
        if (host.claimInput()) this.stepWheel(direction);
      });
      life.on(virtualWheel, "wheel", (event: WheelEvent) => {
        event.preventDefault();
        if (event.deltaY !== 0 && host.claimInput()) this.stepWheel(Math.sign(event.deltaY));
      }, { passive: false });
    }

    this.doc = doc;
    const track = (event: Event) => this.track(event, false);
    const end = (event: Event) => this.track(event, true);
    life.on(doc, "touchmove", track, { passive: false });
    life.on(doc, "touchend", end, { passive: false });
    life.on(doc, "touchcancel", end, { passive: false });
    life.on(doc, "mouseup", (event: MouseEvent) => {
      if (event.button === 0) end(event);
    });
  }

  close(): void {
    this.lifetime.close();
    this.unfollowMouse = null;
  }

  private followMouse(): void {
    if (this.unfollowMouse || !this.doc) return;
    this.unfollowMouse = this.lifetime.on(this.doc, "mousemove", (event: MouseEvent) => this.track(event, false));
  }

  private press(element: HTMLElement, key: number | null, event: Event): void {
    const host = this.host;
    if (!host.isChannelOpen() || host.state.draggingPanel || this.presses.has(element) || !host.claimInput()) return;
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
    host.touch.forgetTap();
    this.presses.set(element, { key, id: point.id, x: point.x, y: point.y, remainder: 0 });
    if (point.id === null) this.followMouse();
    element.classList.add(PRESSED_CLASS);
    // A finger that also touches the picture must not end in a tap there.
    host.touch.spoil();
    if (key !== null) host.sendTouchMouseAction(buttonToFlag(key, true));
  }

  track(event: Event, ending: boolean): void {
    if (this.presses.size === 0) return;
    const host = this.host;
    const touch = isTouchEvent(event);
    const changed = touch ? touchList(event, "changedTouches") : [];
    for (const [element, press] of [...this.presses]) {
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
        this.release(element, press);
        continue;
      }
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
      const dx = x - press.x;
      const dy = y - press.y;
      press.x = x;
      press.y = y;
      if (press.key === null) {
        this.advanceWheel(dy);
        press.remainder += dy;
        const steps = Math.trunc(press.remainder / WHEEL_STEP_PX);
        press.remainder -= steps * WHEEL_STEP_PX;
        this.sendWheelSteps(steps);
      } else if (dx !== 0 || dy !== 0) {
        host.viewport.ensureVideoRect();
        if (host.virtualMouse.bounds) {
          host.virtualMouse.moveBy(dx, dy);
        } else {
          host.viewport.moveRelativePointer(UNBOUNDED_DRAG_GAIN * dx, UNBOUNDED_DRAG_GAIN * dy);
          host.sendTouchMouseAction(MouseFlag.move);
        }
      }
    }
  }

  release(element: Element, press: VirtualPress): void {
    this.presses.delete(element);
    if (this.unfollowMouse && ![...this.presses.values()].some((p) => p.id === null)) {
      this.unfollowMouse();
      this.unfollowMouse = null;
    }
    element.classList.remove(PRESSED_CLASS);
    if (press.key !== null) this.host.sendButtonUp(press.key);
  }

  /** With `mouseOnly`, only the presses that a mouse started (a pointer cancel ends those). */
  releaseAll(mouseOnly = false): void {
    for (const [element, press] of [...this.presses]) {
      if (!mouseOnly || press.id === null) this.release(element, press);
    }
  }

  /** Sliding down (positive steps) scrolls the host down, which the wire gives as negative. */
  sendWheelSteps(steps: number): void {
    const count = Math.min(Math.abs(Math.trunc(steps)), MAX_WHEEL_STEPS);
    const s = -Math.sign(steps);
    for (let i = 0; i < count; i++) this.host.sendTouchMouseAction(MouseFlag.wheel_vertical, s);
  }

  advanceWheel(distance: number): void {
    if (!Number.isFinite(distance)) return;
    this.wheelPhase = (this.wheelPhase + distance * WHEEL_RIDGE_RATE) % WHEEL_RIDGE_PERIOD;
    this.host.elements.virtualWheel?.style.setProperty("--wheel-phase", `${this.wheelPhase.toFixed(2)}px`);
  }

  stepWheel(direction: number): void {
    this.advanceWheel(WHEEL_STEP_PX * direction);
    this.sendWheelSteps(direction);
  }
}
