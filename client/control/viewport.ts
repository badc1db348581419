// Where the picture is on screen, and the local zoom and pan of the view. Everything here is local:
// only the normalised pointer position ever reaches the host.
import type { ControlManager } from "./manager";
import { POINTER_INSET, clamp, clamp01, edgePan, type ScreenRect } from "./shared";

export const MIN_SCALE = 1;
export const MAX_SCALE = 3;
/** While the view follows the pointer, this share of the usable height stays covered by the picture. */
export const PANNED_COVER_SHARE = 0.2;

export function toScreenRect(rect: { left: number; top: number; width: number; height: number }): ScreenRect {
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height, right: rect.left + rect.width, bottom: rect.top + rect.height };
}

function isEmpty(rect: ScreenRect): boolean {
  return !(rect.width > 0) || !(rect.height > 0);
}

/**
 * The part of the element's box in which the picture is drawn. The on-screen bounds already include
 * the view transform, so this is where the picture is now.
 */
export function getRenderedVideoContentRect(video: HTMLVideoElement, rect: ScreenRect = toScreenRect(video.getBoundingClientRect())): ScreenRect {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (!(width > 0) || !(height > 0) || isEmpty(rect)) return rect;
  const fit = getComputedStyle(video).objectFit;
  if (fit !== "contain" && fit !== "scale-down") return rect;
  let scale = Math.min(rect.width / width, rect.height / height);
  if (fit === "scale-down") scale = Math.min(1, scale);
  const contentWidth = width * scale;
  const contentHeight = height * scale;
  return toScreenRect({
    left: rect.left + (rect.width - contentWidth) / 2,
    top: rect.top + (rect.height - contentHeight) / 2,
    width: contentWidth,
    height: contentHeight,
  });
}

/** The rectangle cut down to what the platform actually shows (page zoom, its own on-screen keyboard). */
export function visibleViewport(c: ControlManager, container?: ScreenRect | null): ScreenRect {
  const box = container ?? containerRect(c) ?? toScreenRect({ left: 0, top: 0, width: innerWidth, height: innerHeight });
  const vv = typeof window !== "undefined" ? window.visualViewport : null;
  if (!vv || !(vv.width > 0) || !(vv.height > 0)) return box;
  const left = Math.max(box.left, vv.offsetLeft);
  const top = Math.max(box.top, vv.offsetTop);
  const right = Math.min(box.right, vv.offsetLeft + vv.width);
  const bottom = Math.min(box.bottom, vv.offsetTop + vv.height);
  if (!(right > left) || !(bottom > top)) return box;
  return toScreenRect({ left, top, width: right - left, height: bottom - top });
}

/** The visible bottom, raised to the on-screen keyboard's top where the keyboard covers column x (any x when absent). */
export function viewportBottom(c: ControlManager, view: ScreenRect, x?: number): number {
  const keyboard = c.elements.virtualKeyboard;
  if (!keyboard) return view.bottom;
  const kb = keyboard.getBoundingClientRect();
  if (!(kb.height > 0) || !(kb.bottom > view.top)) return view.bottom;
  if (x !== undefined && (x < kb.left || x > kb.right)) return view.bottom;
  return Math.min(view.bottom, clamp(kb.top, view.top, view.bottom));
}

function containerRect(c: ControlManager): ScreenRect | null {
  const container = c.elements.videoContainer;
  return container ? toScreenRect(container.getBoundingClientRect()) : null;
}

function applyTransform(c: ControlManager): void {
  const video = c.elements.video;
  if (!video) return;
  const s = c.state;
  video.style.transform =
    s.currentScale === 1 && s.currentTranslateX === 0 && s.currentTranslateY === 0
      ? ""
      : `translate(${s.currentTranslateX}px, ${s.currentTranslateY}px) scale(${s.currentScale})`;
}

export function setViewport(c: ControlManager, scale: number, x: number, y: number): void {
  const box = containerRect(c);
  const video = c.elements.video;
  if (!box || !video || isEmpty(box)) return;
  const s = c.state;
  // The picture untransformed: the video fills its container.
  const base = getRenderedVideoContentRect(video, box);
  let maxX = (base.width * (scale - 1)) / 2;
  let maxY = (base.height * (scale - 1)) / 2;
  let minY = -maxY;
  if (s.edgePanned) {
    if (scale > 1) maxX += POINTER_INSET;
    const view = visibleViewport(c, box);
    const bottom = viewportBottom(c, view);
    const height = base.height * scale;
    const visible = Math.min(height, (bottom - view.top) * PANNED_COVER_SHARE);
    const centre = base.top + base.height / 2;
    minY = view.top + visible - centre - height / 2;
    maxY = bottom - visible - centre + height / 2;
  }
  x = clamp(x, -maxX, maxX);
  y = clamp(y, minY, maxY);
  if (scale === s.currentScale && x === s.currentTranslateX && y === s.currentTranslateY) return;
  s.currentScale = scale;
  s.currentTranslateX = x;
  s.currentTranslateY = y;
  applyTransform(c);
  c.ensureVideoRect();
  c.virtualMouse.layout();
}

export function panForPointer(c: ControlManager, dx: number, dy: number): void {
  if (dx === 0 && dy === 0) return;
  const s = c.state;
  s.edgePanned = true;
  setViewport(c, s.currentScale, s.currentTranslateX + dx, s.currentTranslateY + dy);
}

/** Keeps a point POINTER_INSET pixels above the on-screen keyboard, moving the picture no further than needed. */
export function panAboveKeyboard(c: ControlManager, x: number, y: number): void {
  const view = visibleViewport(c);
  const bottom = viewportBottom(c, view, x);
  if (bottom >= view.bottom || y < view.top || y >= bottom) return;
  const picture = c.ensureVideoRect();
  if (!picture) return;
  const dy = clamp(edgePan(y, view.top, bottom), Math.min(0, bottom - picture.bottom), Math.max(0, view.top - picture.top));
  panForPointer(c, 0, dy);
}

/** Moves the pointer by screen pixels and pans the view so that it stays visible and above the keyboard. */
export function moveRelativePointer(c: ControlManager, dx: number, dy: number): void {
  if (dx === 0 && dy === 0) return;
  const rect = c.ensureVideoRect();
  if (!rect || isEmpty(rect)) return;
  const s = c.state;
  const oldY = rect.top + s.normalizedPos.y * rect.height;
  const pos = { x: clamp01(s.normalizedPos.x + dx / rect.width), y: clamp01(s.normalizedPos.y + dy / rect.height) };
  s.normalizedPos = pos;
  const view = visibleViewport(c);
  const zoomed = s.currentScale > 1;
  const cursorX = rect.left + pos.x * rect.width;
  const panX = zoomed ? edgePan(cursorX, view.left, view.right) : 0;
  let panY = 0;
  const top = Math.max(rect.top, view.top);
  const bottom = Math.min(rect.bottom, view.bottom);
  if (top < bottom) {
    // Pushing past the visible edge of the picture moves the picture by the overshoot.
    if (dy > 0) panY = -clamp(oldY + dy - bottom, 0, dy);
    else if (dy < 0) panY = clamp(top - oldY - dy, 0, -dy);
  }
  const usable = viewportBottom(c, view, cursorX + panX);
  if (usable > view.top && (zoomed || usable < view.bottom)) {
    panY += edgePan(rect.top + pos.y * rect.height + panY, view.top, usable);
  }
  panForPointer(c, panX, panY);
}

export function resetZoom(c: ControlManager): void {
  const s = c.state;
  const changed = s.currentScale !== 1 || s.currentTranslateX !== 0 || s.currentTranslateY !== 0;
  s.lastTap = null;
  s.edgePanned = false;
  s.currentScale = s.initialScale = 1;
  s.currentTranslateX = s.currentTranslateY = 0;
  s.initialTranslateX = s.initialTranslateY = 0;
  applyTransform(c);
  if (changed) {
    c.ensureVideoRect();
    c.virtualMouse.layout();
  }
}

/** Re-applies the limits after a size change. */
export function constrainViewport(c: ControlManager): void {
  const s = c.state;
  if (s.edgePanned || s.currentScale > 1) setViewport(c, s.currentScale, s.currentTranslateX, s.currentTranslateY);
}
