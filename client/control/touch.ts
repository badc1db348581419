// Touch: one finger drives the pointer, taps click, two fingers zoom and pan the local view.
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

export function onTouchStart(c: ControlManager, event: TouchInput): void {
  const added = list(event.changedTouches);
  const s = c.state;
  if (added.length === 0 || s.draggingPanel) return;
  const rect = c.ensureVideoRect();
  if (!rect) return;
  // Pinch and pan belong to the whole visible viewport, letterbox bars included.
  const surface = c.visibleViewport();
  if (added.some((t) => !containsPoint(surface, t.clientX, t.clientY) || c.isInsidePanel(t.clientX, t.clientY))) {
    if (s.touchGesture) s.touchGesture.cancelled = true;
    return; // the touch acts locally
  }
  cancelDefault(event);
  const absolute = s.mobileControlMode === "absolute";
  const margin = absolute && added.some((t) => !containsPoint(rect, t.clientX, t.clientY));
  const pressHeld = c.virtualPresses.size > 0;
  const first = added[0]!;
  let gesture = s.touchGesture;
  if (!gesture) {
    gesture = {
      startedAt: c.now(),
      points: new Map(),
      moved: false,
      viewportOnly: c.viewOnly || margin,
      cancelled: pressHeld || (c.virtualMouse.bounds === null && !containsPoint(rect, first.clientX, first.clientY)),
      snappedToLastTap: false,
    };
    s.touchGesture = gesture;
    s.touchLastPos = at(first);
    if (absolute && !gesture.viewportOnly && !pressHeld) {
      c.updateNormalizedFromClient(first.clientX, first.clientY);
      const tap = s.lastTap;
      if (added.length === 1 && tap && c.now() - tap.time < TAP_MAX_DURATION) {
        const tapped = { x: rect.left + tap.point.x * rect.width, y: rect.top + tap.point.y * rect.height };
        // A second tap near the first clicks exactly the same remote pixel.
        if (distance(at(first), tapped) <= DOUBLE_TAP_RADIUS) {
          s.normalizedPos = { ...tap.point };
          gesture.snappedToLastTap = true;
        }
      }
      c.sendTouchMouseAction(MouseFlag.move);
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
      c.updateNormalizedFromClient(p.x, p.y);
      c.sendTouchMouseAction(MouseFlag.move);
      gesture.snappedToLastTap = false;
    }
    s.touchLastPos = null;
    s.lastTap = null;
    c.onPinchStart(event);
  }
}

export function updateTouchGesture(c: ControlManager, touches: readonly TouchPoint[]): void {
  const s = c.state;
  const gesture = s.touchGesture;
  if (!gesture) return;
  const points = gesture.points;
  if (s.pinchZoomActive && points.size === 2 && touches.length === 2 && touches.every((t) => points.has(t.identifier))) {
    // A small symmetric pinch keeps both fingers inside the tap tolerance, so the span decides.
    if (Math.abs(getTouchDistance(touches[0]!, touches[1]!) - s.initialPinchDistance) >= PINCH_SPAN_TOLERANCE) {
      gesture.moved = true;
      gesture.cancelled = true;
    }
  }
  const surface = c.viewOnly || s.mobileControlMode === "relative" ? c.visibleViewport() : s.videoRect;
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
    if (c.isInsidePanel(t.clientX, t.clientY) || !containsPoint(surface, t.clientX, t.clientY)) gesture.cancelled = true;
  }
  if (s.draggingPanel || c.virtualPresses.size > 0) gesture.cancelled = true;
}

export function onTouchMove(c: ControlManager, event: TouchInput): void {
  const s = c.state;
  const gesture = s.touchGesture;
  if (!gesture) return;
  cancelDefault(event);
  const rect = c.ensureVideoRect();
  if (!rect) return;
  const down = list(event.touches);
  c.updateTouchGesture(down);
  const points = gesture.points;
  if (points.size > 1) {
    if (gesture.moved && down.length === 2 && down.every((t) => points.has(t.identifier))) c.onPinchMove(event);
    return; // one finger moves the pointer again only after every finger has lifted
  }
  if (gesture.viewportOnly) return;
  const finger = down.find((t) => points.has(t.identifier));
  if (!finger || s.draggingPanel || !gesture.moved) return;
  const pos = at(finger);
  if (s.mobileControlMode === "absolute" && c.virtualPresses.size === 0) {
    if (!containsPoint(rect, pos.x, pos.y) || c.isInsidePanel(pos.x, pos.y)) return;
    c.panAboveKeyboard(pos.x, pos.y);
    c.updateNormalizedFromClient(pos.x, pos.y);
  } else if (s.touchLastPos) {
    // The first movement past the tolerance covers the whole distance from the start.
    c.moveRelativePointer(pos.x - s.touchLastPos.x, pos.y - s.touchLastPos.y);
  }
  s.touchLastPos = pos;
  c.sendTouchMouseAction(MouseFlag.move);
}

export function onTouchEnd(c: ControlManager, event: TouchInput): void {
  const s = c.state;
  const gesture = s.touchGesture;
  if (!gesture) return;
  c.ensureVideoRect();
  const down = list(event.touches);
  const lifted = list(event.changedTouches);
  c.updateTouchGesture([...down, ...lifted]);
  const points = gesture.points;
  if (!lifted.some((t) => points.has(t.identifier))) return;
  cancelDefault(event);
  if (event.type === "touchcancel") gesture.cancelled = true;
  if (down.length < 2) c.onPinchEnd(event);
  // A gesture ends with its last finger, so a two-finger tap never sends a left click first.
  if (down.some((t) => points.has(t.identifier))) return;
  s.touchGesture = null;
  s.touchLastPos = null;
  const now = c.now();
  if (gesture.cancelled || now - gesture.startedAt > TAP_MAX_DURATION) {
    s.lastTap = null;
    return;
  }
  const button = points.size === 2 ? 2 : 0;
  if (!c.viewOnly) {
    c.sendTouchMouseAction(buttonToFlag(button, true));
    c.sendTouchMouseAction(buttonToFlag(button, false));
  }
  if (points.size !== 1) return;
  const first = points.values().next().value!;
  const tap = s.lastTap;
  if (tap && now - tap.time < TAP_MAX_DURATION && distance(first, tap) <= DOUBLE_TAP_RADIUS) {
    c.resetZoom(); // also forgets the last tap
  } else {
    s.lastTap = { x: first.x, y: first.y, time: now, point: { ...s.normalizedPos } };
  }
}

export function onPinchStart(c: ControlManager, event: TouchInput): void {
  const down = list(event.touches);
  if (down.length !== 2) return;
  cancelDefault(event);
  event.stopPropagation?.();
  const s = c.state;
  s.pinchZoomActive = true;
  s.initialPinchDistance = getTouchDistance(down[0]!, down[1]!);
  s.initialPinchCenter = getTouchCenter(down[0]!, down[1]!);
  s.initialScale = s.currentScale;
  s.initialTranslateX = s.currentTranslateX;
  s.initialTranslateY = s.currentTranslateY;
}

export function onPinchMove(c: ControlManager, event: TouchInput): void {
  const s = c.state;
  const down = list(event.touches);
  if (down.length !== 2) {
    if (s.pinchZoomActive) c.onPinchEnd(event);
    return;
  }
  if (!s.pinchZoomActive) c.onPinchStart(event);
  cancelDefault(event);
  event.stopPropagation?.();
  const span = getTouchDistance(down[0]!, down[1]!);
  const factor = Math.max(MIN_PINCH_SPAN, span) / Math.max(MIN_PINCH_SPAN, s.initialPinchDistance);
  const scale = clamp(s.initialScale * factor, MIN_SCALE, MAX_SCALE);
  if (scale === MIN_SCALE) {
    s.edgePanned = false;
    c.setViewport(MIN_SCALE, 0, 0);
    return;
  }
  // Zoom about the picture's centre; moving both fingers pans one to one.
  const centre = getTouchCenter(down[0]!, down[1]!);
  const start = s.initialPinchCenter ?? centre;
  c.setViewport(scale, s.initialTranslateX + centre.x - start.x, s.initialTranslateY + centre.y - start.y);
}

export function onPinchEnd(c: ControlManager, event: TouchInput): void {
  const s = c.state;
  if (!s.pinchZoomActive || list(event.touches).length >= 2) return;
  s.pinchZoomActive = false;
  s.initialPinchDistance = 0;
  s.initialPinchCenter = null;
}

export function bindTouchInput(c: ControlManager): void {
  const video = c.elements.video;
  const container = c.elements.videoContainer;
  if (!video) return;
  const options = { passive: false } as const;
  video.addEventListener("touchstart", (event) => onTouchStart(c, event), options);
  container?.addEventListener("touchstart", (event) => {
    if (event.target === container) onTouchStart(c, event);
  }, options);
  const doc = c.doc;
  doc.addEventListener("touchmove", (event) => onTouchMove(c, event), options);
  doc.addEventListener("touchend", (event) => onTouchEnd(c, event), options);
  doc.addEventListener("touchcancel", (event) => onTouchEnd(c, event), options);
}
