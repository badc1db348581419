// Geometry helpers and limits shared by the desktop, touch and on-screen input handlers.

export interface Point {
  x: number;
  y: number;
}

/** A rectangle in screen pixels. */
export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
  right: number;
  bottom: number;
}

export const TAP_MAX_DURATION = 300;
export const TAP_MOVE_TOLERANCE = 10;
export const DOUBLE_TAP_RADIUS = 12;
export const PINCH_SPAN_TOLERANCE = 6;
export const POINTER_INSET = 18;

/** Surfaces whose pointer events and keys stay on this page. */
export const LOCAL_CONTROLS: readonly string[] = Object.freeze([
  "#file-manager",
  "#connected-panel",
  "#panel-collapsed-bar",
  "#session-menu-shield",
  "#virtual-mouse",
  "#virtual-keyboard",
  ".locked-select-menu",
  "#folder-share-notice",
]);
const LOCAL_CONTROLS_SELECTOR = LOCAL_CONTROLS.join(",");

/** When low exceeds high the result is low. */
export function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

export function clamp01(value: number): number {
  return clamp(value, 0, 1);
}

/** Edges count as inside; no rectangle contains nothing. */
export function containsPoint(rect: ScreenRect | null | undefined, x: number, y: number): boolean {
  return !!rect && x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom;
}

/**
 * The shift that brings `point` POINTER_INSET pixels inside [low, high] (to the middle when the range is
 * narrower than twice the inset); 0 when it already is.
 */
export function edgePan(point: number, low: number, high: number): number {
  const inset = Math.min(POINTER_INSET, (high - low) / 2);
  return clamp(point, low + inset, high - inset) - point;
}

const NON_TEXT_INPUT_TYPES = new Set(["checkbox", "radio", "button", "submit", "reset"]);

export function isTextInput(element: unknown): boolean {
  if (typeof Element === "undefined" || !(element instanceof Element)) return false;
  const tag = element.tagName.toLowerCase();
  if (tag === "textarea") return true;
  if (tag !== "input") return false;
  const type = (element.getAttribute("type") ?? "text").toLowerCase();
  return !NON_TEXT_INPUT_TYPES.has(type);
}

export function isInLocalControl(element: unknown): boolean {
  return typeof Element !== "undefined" && element instanceof Element && element.closest(LOCAL_CONTROLS_SELECTOR) !== null;
}
