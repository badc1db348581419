// The pointer record shared by the channel side and the desktop, touch and on-screen input handlers.
import type { MouseMode } from "../registry";
import type { Point, ScreenRect } from "./shared";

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

/** A held on-screen mouse button (key 0 or 2) or wheel strip (key null). */
export interface VirtualPress {
  key: number | null;
  /** Touch identifier; null when a mouse pressed it. */
  id: number | null;
  x: number;
  y: number;
  remainder: number;
}

export interface VirtualKeyTimers {
  longPress: ReturnType<typeof setTimeout> | null;
  repeat: ReturnType<typeof setTimeout> | null;
}

export interface PointerState {
  normalizedPos: Point;
  mobileControlMode: MouseMode;
  isMobile: boolean;
  draggingPanel: boolean;
  videoRect: ScreenRect | null;
  pointerLocked: boolean;
  pointerLockFailed: boolean;
  lockedPointerPos: Point | null;
  lastPointerPos: Point | null;
  lastWheelAt: number;
  pointerLockToastTimer: ReturnType<typeof setTimeout> | null;
  desktopPointerCalibrated: boolean;
  touchGesture: TouchGesture | null;
  touchLastPos: Point | null;
  lastTap: LastTap | null;
  pinchZoomActive: boolean;
  initialPinchDistance: number;
  initialPinchCenter: Point | null;
  initialScale: number;
  currentScale: number;
  initialTranslateX: number;
  initialTranslateY: number;
  currentTranslateX: number;
  currentTranslateY: number;
  edgePanned: boolean;
}

export function createPointerState(mobileControlMode: MouseMode): PointerState {
  return {
    normalizedPos: { x: 0.5, y: 0.5 },
    mobileControlMode,
    isMobile: false,
    draggingPanel: false,
    videoRect: null,
    pointerLocked: false,
    pointerLockFailed: false,
    lockedPointerPos: null,
    lastPointerPos: null,
    lastWheelAt: 0,
    pointerLockToastTimer: null,
    desktopPointerCalibrated: false,
    touchGesture: null,
    touchLastPos: null,
    lastTap: null,
    pinchZoomActive: false,
    initialPinchDistance: 0,
    initialPinchCenter: null,
    initialScale: 1,
    currentScale: 1,
    initialTranslateX: 0,
    initialTranslateY: 0,
    currentTranslateX: 0,
    currentTranslateY: 0,
    edgePanned: false,
  };
}
