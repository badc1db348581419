// Touch: one finger drives the pointer, taps click, two fingers zoom and pan the local view.
import { Lifetime } from "../common/lifetime";
import type { ControlManager } from "./manager";
import { MouseFlag, buttonToFlag } from "./protocol";
import {
  DOUBLE_TAP_RADIUS,
  PINCH_SPAN_TOLERANCE,
  TAP_MAX_DURATION,
  TAP_MOVE_TOLERANCE,
  clamp,
  containsPoint,
  type Point,
} from "./shared";
import { MAX_SCALE, MIN_SCALE } from "./viewport";

/** The last single-finger tap: its finger's screen position, its end time and the point it clicked. */
export interface LastTap {
  x: number;
  y: number;
  time: number;
  point: Point;
}

/** One touch gesture from the first finger down to the last finger up. */
export interface TouchGesture {
  startedAt: number;
  /** Each finger's start position by touch id, in the order the fingers came down. */
  points: Map<number, Point>;
  /** A finger left the tap tolerance or a pinch changed its span; only then does a finger move the pointer. */
  moved: boolean;
  /** May zoom and pan the view, never moves the pointer or clicks. */
  viewportOnly: boolean;
  /** Can no longer be a tap. */
  cancelled: boolean;
  snappedToLastTap: boolean;
}

/** Spans below this count as this, so that fingers landing together do not explode the factor. */
export const MIN_PINCH_SPAN = 6;

export interface TouchPoint {
  identifier: number;
  clientX: number;
  clientY: number;
}

/** The fields of a touch event the handlers read. */
export interface TouchInput {
  type?: string;
  touches: ArrayLike<TouchPoint>;
  changedTouches: ArrayLike<TouchPoint>;
  cancelable?: boolean;
  preventDefault?: () => void;
  stopPropagation?: () => void;
}

const list = (touches: ArrayLike<TouchPoint> | null | undefined): TouchPoint[] => (touches ? Array.from(touches) : []);
const at = (t: TouchPoint): Point => ({ x: t.clientX, y: t.clientY });
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

function cancelDefault(event: TouchInput): void {
  if (event.cancelable !== false) event.preventDefault?.();
}

export function getTouchDistance(a: TouchPoint, b: TouchPoint): number {
  return distance(at(a), at(b));
}

export function getTouchCenter(a: TouchPoint, b: TouchPoint): Point {
  return { x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 };
}

type Host = Pick<ControlManager, "elements" | "state" | "viewOnly" | "now" | "sendTouchMouseAction" | "isInsidePanel" | "claimInput"> & {
  readonly viewport: Pick<
    ControlManager["viewport"],
    | "videoRect"
    | "scale"
    | "translateX"
    | "translateY"
    | "ensureVideoRect"
    | "visibleViewport"
    | "updateNormalizedFromClient"
    | "setViewport"
    | "unzoom"
    | "panAboveKeyboard"
    | "moveRelativePointer"
    | "resetZoom"
  >;
  readonly virtualButtons: Pick<ControlManager["virtualButtons"], "held">;
  readonly virtualMouse: Pick<ControlManager["virtualMouse"], "bounds">;
};

export class TouchGestures {
  gesture: TouchGesture | null = null;
  /** The last screen position of the finger that moves the pointer. */
  lastPos: Point | null = null;
  lastTap: LastTap | null = null;
  pinching = false;
  initialPinchDistance = 0;
  initialPinchCenter: Point | null = null;
  /** The view at the pinch start. */
  initialScale = 1;
  initialTranslateX = 0;
  initialTranslateY = 0;
  private readonly lifetime = new Lifetime();

  constructor(private readonly host: Host) {}

  bind(doc: Document): void {
    const { video, videoContainer: container } = this.host.elements;
    if (!video) return;
    const life = this.lifetime;
    const options = { passive: false } as const;
    life.on(video, "touchstart", (event: TouchEvent) => this.onTouchStart(event), options);
    if (container) {
      life.on(container, "touchstart", (event: TouchEvent) => {
        if (event.target === container) this.onTouchStart(event);
      }, options);
    }
    life.on(doc, "touchmove", (event: TouchEvent) => this.onTouchMove(event), options);
    life.on(doc, "touchend", (event: TouchEvent) => this.onTouchEnd(event), options);
    life.on(doc, "touchcancel", (event: TouchEvent) => this.onTouchEnd(event), options);
  }

  close(): void {
    this.lifetime.close();
  }

  forgetTap(): void {
    this.lastTap = null;
  }

  /** A finger elsewhere (an on-screen button) took over: this gesture can no longer be a tap. */
  spoil(): void {
    if (this.gesture) this.gesture.cancelled = true;
  }

  /** Local input was cancelled: no gesture, no pinch. */
  cancel(): void {
    this.lastTap = null;
    this.gesture = null;
    this.lastPos = null;
    this.pinching = false;
  }

  /** The zoom was reset: a pinch starts from the fitted view again. */
  viewReset(): void {
    this.lastTap = null;
    this.initialScale = 1;
    this.initialTranslateX = this.initialTranslateY = 0;
  }

  onTouchStart(event: TouchInput): void {
    const host = this.host;
    const added = list(event.changedTouches);
    if (added.length === 0 || host.state.draggingPanel) return;
    const viewport = host.viewport;
    const rect = viewport.ensureVideoRect();
    if (!rect) return;
    // Pinch and pan belong to the whole visible viewport, letterbox bars included.
    const surface = viewport.visibleViewport();
    if (added.some((t) => !containsPoint(surface, t.clientX, t.clientY) || host.isInsidePanel(t.clientX, t.clientY))) {
      this.spoil();
      return; // the touch acts locally
    }
    cancelDefault(event);
    const absolute = host.state.mobileControlMode === "absolute";
    const margin = absolute && added.some((t) => !containsPoint(rect, t.clientX, t.clientY));
    const pressHeld = host.virtualButtons.held;
    const first = added[0]!;
    let gesture = this.gesture;
    if (!gesture) {
      // Claimed before the gesture counts as held: another window may have the host's input display.
      const viewportOnly = host.viewOnly || margin || !host.claimInput();
      gesture = {
        startedAt: host.now(),
        points: new Map(),
        moved: false,
        viewportOnly,
        cancelled: pressHeld || (host.virtualMouse.bounds === null && !containsPoint(rect, first.clientX, first.clientY)),
        snappedToLastTap: false,
      };
      this.gesture = gesture;
      this.lastPos = at(first);
      if (absolute && !gesture.viewportOnly && !pressHeld) {
        viewport.updateNormalizedFromClient(first.clientX, first.clientY);
        const tap = this.lastTap;
        if (added.length === 1 && tap && host.now() - tap.time < TAP_MAX_DURATION) {
          const tapped = { x: rect.left + tap.point.x * rect.width, y: rect.top + tap.point.y * rect.height };
          // A second tap near the first clicks exactly the same remote pixel.
          if (distance(at(first), tapped) <= DOUBLE_TAP_RADIUS) {
            host.state.normalizedPos = { ...tap.point };
            gesture.snappedToLastTap = true;
          }
        }
        host.sendTouchMouseAction(MouseFlag.move);
      }
    }
    if (margin) {
      gesture.cancelled = true;
      gesture.snappedToLastTap = false;
    }
    for (const t of added) gesture.points.set(t.identifier, at(t));
    const points = gesture.points;
    if (points.size > 2 || list(event.touches).some((t) => !points.has(t.identifier))) gesture.cancelled = true;
    if (points.size > 1) {
      if (gesture.snappedToLastTap) {
        const p = points.values().next().value!;
        viewport.updateNormalizedFromClient(p.x, p.y);
        host.sendTouchMouseAction(MouseFlag.move);
        gesture.snappedToLastTap = false;
      }
      this.lastPos = null;
      this.lastTap = null;
      this.onPinchStart(event);
    }
  }

  updateTouchGesture(touches: readonly TouchPoint[]): void {
    const gesture = this.gesture;
    if (!gesture) return;
    const host = this.host;
    const points = gesture.points;
    if (this.pinching && points.size === 2 && touches.length === 2 && touches.every((t) => points.has(t.identifier))) {
      // A small symmetric pinch keeps both fingers inside the tap tolerance, so the span decides.
      if (Math.abs(getTouchDistance(touches[0]!, touches[1]!) - this.initialPinchDistance) >= PINCH_SPAN_TOLERANCE) {
        gesture.moved = true;
        gesture.cancelled = true;
      }
    }
    const surface = host.viewOnly || host.state.mobileControlMode === "relative" ? host.viewport.visibleViewport() : host.viewport.videoRect;
    for (const t of touches) {
      const start = points.get(t.identifier);
      if (!start) {
        gesture.cancelled = true;
        continue;
      }
      if (distance(at(t), start) > TAP_MOVE_TOLERANCE) {
        gesture.moved = true;
        gesture.cancelled = true;
      }
      if (host.isInsidePanel(t.clientX, t.clientY) || !containsPoint(surface, t.clientX, t.clientY)) gesture.cancelled = true;
    }
    if (host.state.draggingPanel || host.virtualButtons.held) gesture.cancelled = true;
  }

  onTouchMove(event: TouchInput): void {
    const gesture = this.gesture;
    if (!gesture) return;
    const host = this.host;
    cancelDefault(event);
    const viewport = host.viewport;
    const rect = viewport.ensureVideoRect();
    if (!rect) return;
    const down = list(event.touches);
    this.updateTouchGesture(down);
    const points = gesture.points;
    if (points.size > 1) {
      if (gesture.moved && down.length === 2 && down.every((t) => points.has(t.identifier))) this.onPinchMove(event);
      return; // one finger moves the pointer again only after every finger has lifted
    }
    if (gesture.viewportOnly) return;
    const finger = down.find((t) => points.has(t.identifier));
    if (!finger || host.state.draggingPanel || !gesture.moved) return;
    const pos = at(finger);
    if (host.state.mobileControlMode === "absolute" && !host.virtualButtons.held) {
      if (!containsPoint(rect, pos.x, pos.y) || host.isInsidePanel(pos.x, pos.y)) return;
      viewport.panAboveKeyboard(pos.x, pos.y);
      viewport.updateNormalizedFromClient(pos.x, pos.y);
    } else if (this.lastPos) {
      // The first movement past the tolerance covers the whole distance from the start.
      viewport.moveRelativePointer(pos.x - this.lastPos.x, pos.y - this.lastPos.y);
    }
    this.lastPos = pos;
    host.sendTouchMouseAction(MouseFlag.move);
  }

  onTouchEnd(event: TouchInput): void {
    const gesture = this.gesture;
    if (!gesture) return;
    const host = this.host;
    host.viewport.ensureVideoRect();
    const down = list(event.touches);
    const lifted = list(event.changedTouches);
    this.updateTouchGesture([...down, ...lifted]);
    const points = gesture.points;
    if (!lifted.some((t) => points.has(t.identifier))) return;
    cancelDefault(event);
    if (event.type === "touchcancel") gesture.cancelled = true;
    if (down.length < 2) this.onPinchEnd(event);
    // A gesture ends with its last finger, so a two-finger tap never sends a left click first.
    if (down.some((t) => points.has(t.identifier))) return;
    this.gesture = null;
    this.lastPos = null;
    const now = host.now();
    if (gesture.cancelled || now - gesture.startedAt > TAP_MAX_DURATION) {
      this.lastTap = null;
      return;
    }
    const button = points.size === 2 ? 2 : 0;
    if (!host.viewOnly) {
      host.sendTouchMouseAction(buttonToFlag(button, true));
      host.sendTouchMouseAction(buttonToFlag(button, false));
    }
    if (points.size !== 1) return;
    const first = points.values().next().value!;
    const tap = this.lastTap;
    if (tap && now - tap.time < TAP_MAX_DURATION && distance(first, tap) <= DOUBLE_TAP_RADIUS) {
      host.viewport.resetZoom(); // also forgets the last tap
    } else {
      this.lastTap = { x: first.x, y: first.y, time: now, point: { ...host.state.normalizedPos } };
    }
  }

  onPinchStart(event: TouchInput): void {
    const down = list(event.touches);
    if (down.length !== 2) return;
    cancelDefault(event);
    event.stopPropagation?.();
    const viewport = this.host.viewport;
    this.pinching = true;
    this.initialPinchDistance = getTouchDistance(down[0]!, down[1]!);
    this.initialPinchCenter = getTouchCenter(down[0]!, down[1]!);
    this.initialScale = viewport.scale;
    this.initialTranslateX = viewport.translateX;
    this.initialTranslateY = viewport.translateY;
  }

  onPinchMove(event: TouchInput): void {
    const down = list(event.touches);
    if (down.length !== 2) {
      if (this.pinching) this.onPinchEnd(event);
      return;
    }
    if (!this.pinching) this.onPinchStart(event);
    cancelDefault(event);
    event.stopPropagation?.();
    const span = getTouchDistance(down[0]!, down[1]!);
    const factor = Math.max(MIN_PINCH_SPAN, span) / Math.max(MIN_PINCH_SPAN, this.initialPinchDistance);
    const scale = clamp(this.initialScale * factor, MIN_SCALE, MAX_SCALE);
    if (scale === MIN_SCALE) {
      this.host.viewport.unzoom();
      return;
    }
    // Zoom about the picture's centre; moving both fingers pans one to one.
    const centre = getTouchCenter(down[0]!, down[1]!);
    const start = this.initialPinchCenter ?? centre;
    this.host.viewport.setViewport(scale, this.initialTranslateX + centre.x - start.x, this.initialTranslateY + centre.y - start.y);
  }

  onPinchEnd(event: TouchInput): void {
    if (!this.pinching || list(event.touches).length >= 2) return;
    this.pinching = false;
    this.initialPinchDistance = 0;
    this.initialPinchCenter = null;
  }
}
