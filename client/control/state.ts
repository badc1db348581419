// The pointer record every input path shares. Each part of the input service keeps the rest of its
// state to itself.
import { LazyValue } from "../common/lazy";
import type { MouseMode } from "../registry";
import type { Point } from "./shared";

/** A mouse action as callers give it; the values are checked, so embedding pages may pass anything. */
export interface MouseAction {
  x: unknown;
  y: unknown;
  flag?: unknown;
  scroll?: unknown;
}

/** The fields of a pointer, mouse or wheel event that the desktop handlers read; also a plain record. */
export interface PointerInput {
  type?: string;
  button?: number;
  buttons?: number;
  clientX?: number;
  clientY?: number;
  movementX?: number;
  movementY?: number;
  deltaX?: number;
  deltaY?: number;
  pointerId?: number;
  pointerType?: string;
  target?: EventTarget | null;
  preventDefault?: () => void;
}

export interface ControlElements {
  video: HTMLVideoElement | null;
  videoContainer: HTMLElement | null;
  virtualLeftBtn: HTMLElement | null;
  virtualRightBtn: HTMLElement | null;
  virtualWheel: HTMLElement | null;
  virtualKeyboard: HTMLElement | null;
  keyboardClose: HTMLElement | null;
}


export interface PointerState {
  /** Where the remote pointer is held to be, normalised; every mouse message carries it. */
  normalizedPos: Point;
  mobileControlMode: MouseMode;
  /** No hovering fine pointer: a touch device. */
  isMobile: boolean;
  /** A floating panel is being dragged. */
  draggingPanel: boolean;
}

/** The mouse mode and the touch-device test come from their readers at the first read. */
export function createPointerState(readMode: () => MouseMode, readMobile: () => boolean): PointerState {
  const mode = new LazyValue(readMode);
  const mobile = new LazyValue(readMobile);
  return {
    normalizedPos: { x: 0.5, y: 0.5 },
    get mobileControlMode(): MouseMode {
      return mode.get();
    },
    set mobileControlMode(value: MouseMode) {
      mode.set(value);
    },
    get isMobile(): boolean {
      return mobile.get();
    },
    set isMobile(value: boolean) {
      mobile.set(value);
    },
    draggingPanel: false,
  };
}
