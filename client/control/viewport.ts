// Where the picture is on screen, and the local zoom and pan of the view. Everything here is local:
// only the normalised pointer position ever reaches the host. The measurements are kept until the
// layout can have changed (a resize, a scroll, the floating controls moving, a new transform), so
// that a pointer move reads no layout.
import { Lifetime } from "../common/lifetime";
import type { ControlElements } from "./manager";
import { POINTER_INSET, clamp, clamp01, containsPoint, edgePan, type Point, type ScreenRect } from "./shared";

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
  // The element may be in another window of this page, whose own styles apply.
  const fit = (video.ownerDocument.defaultView ?? window).getComputedStyle(video).objectFit;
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

/** What the view tells the rest of the input service. */
export interface ViewportHooks {
  /** The picture moved on screen: whatever follows it lays out again. */
  moved(): void;
  /** The zoom was reset: a tap before it no longer names a point of the picture. */
  reset(): void;
}

type Elements = Pick<ControlElements, "video" | "videoContainer" | "virtualKeyboard">;
/** Measured once per layout; undefined until measured. */
type Measured<T> = T | undefined;

export class Viewport {
  scale = 1;
  translateX = 0;
  translateY = 0;
  /** The view has been panned to follow the pointer, until the zoom is reset or a pinch returns to 1. */
  edgePanned = false;
  /** The video content rectangle as last refreshed by `ensureVideoRect`; null when there is none. */
  videoRect: ScreenRect | null = null;
  /** The box the picture is fitted into when it does not fill its container (one tile of several); null for the container. */
  frame: HTMLElement | null = null;

  private readonly lifetime = new Lifetime();
  private picture: Measured<ScreenRect | null>;
  private container: Measured<ScreenRect | null>;
  private visual: Measured<ScreenRect | null>;
  private keyboard: Measured<ScreenRect | null>;
  private window: Measured<{ width: number; height: number }>;

  constructor(
    private readonly elements: Elements,
    /** The remote pointer's place, which relative motion moves. */
    private readonly pointer: { normalizedPos: Point },
    private readonly hooks: ViewportHooks,
  ) {}

  /** Watches everything that can move the picture or the keyboard without this object knowing. */
  watch(win: Window & typeof globalThis): void {
    const life = this.lifetime;
    const drop = () => this.invalidate();
    life.on(win, "resize", drop);
    life.on(win.document, "scroll", drop, { capture: true, passive: true });
    life.on(win.document, "fullscreenchange", drop);
    if (win.visualViewport) {
      life.on(win.visualViewport, "resize", drop);
      life.on(win.visualViewport, "scroll", drop);
    }
    const { video, videoContainer, virtualKeyboard } = this.elements;
    const observed = [video, videoContainer, virtualKeyboard].filter((e): e is NonNullable<typeof e> => e !== null);
    if (typeof win.ResizeObserver === "function") {
      const sizes = new win.ResizeObserver(drop);
      for (const element of observed) sizes.observe(element);
      life.defer(() => sizes.disconnect());
    }
    // The keyboard is placed and shown through its attributes; their change is seen before the next input event.
    if (virtualKeyboard && typeof win.MutationObserver === "function") {
      const attributes = new win.MutationObserver(drop);
      attributes.observe(virtualKeyboard, { attributes: true, attributeFilter: ["style", "class", "hidden"] });
      life.defer(() => attributes.disconnect());
    }
  }

  close(): void {
    this.lifetime.close();
  }

  /** Forgets every measurement; the next use measures again. */
  invalidate(): void {
    this.picture = this.container = this.visual = this.keyboard = undefined;
    this.window = undefined;
  }

  /** The window's inner size, which only a resize changes. */
  windowSize(): { width: number; height: number } {
    this.window ??= { width: innerWidth, height: innerHeight };
    return this.window;
  }

  ensureVideoRect(): ScreenRect | null {
    if (this.picture === undefined) {
      const video = this.elements.video;
      // A picture on a hidden screen has no box: asking would only force a layout (at page load,
      // while the connection screen shows). Its resize observer asks again once it is shown.
      const rect = video && !video.closest("[hidden]") ? getRenderedVideoContentRect(video) : null;
      this.picture = rect && rect.width > 0 && rect.height > 0 ? rect : null;
    }
    this.videoRect = this.picture;
    return this.videoRect;
  }

  /** Leaves `videoRect` empty until the next `ensureVideoRect`. */
  forgetVideoRect(): void {
    this.videoRect = null;
  }

  isInsideVideo(x: number, y: number): boolean {
    return containsPoint(this.videoRect, x, y);
  }

  /** The screen point of the picture as the remote pointer's place. */
  updateNormalizedFromClient(x: number, y: number): void {
    const rect = this.videoRect;
    if (!rect) return;
    this.pointer.normalizedPos = { x: clamp01((x - rect.left) / rect.width), y: clamp01((y - rect.top) / rect.height) };
  }

  private containerRect(): ScreenRect | null {
    if (this.container === undefined) {
      const container = this.frame ?? this.elements.videoContainer;
      this.container = container ? toScreenRect(container.getBoundingClientRect()) : null;
    }
    return this.container;
  }

  /** The on-screen keyboard's bounds while it has a height, else null. */
  keyboardRect(): ScreenRect | null {
    if (this.keyboard === undefined) {
      const keyboard = this.elements.virtualKeyboard;
      const rect = keyboard ? toScreenRect(keyboard.getBoundingClientRect()) : null;
      this.keyboard = rect && rect.height > 0 ? rect : null;
    }
    return this.keyboard;
  }

  private visualRect(): ScreenRect | null {
    if (this.visual === undefined) {
      const vv = typeof window !== "undefined" ? window.visualViewport : null;
      this.visual = vv && vv.width > 0 && vv.height > 0 ? toScreenRect({ left: vv.offsetLeft, top: vv.offsetTop, width: vv.width, height: vv.height }) : null;
    }
    return this.visual;
  }

  /** The rectangle cut down to what the platform actually shows (page zoom, its own on-screen keyboard). */
  visibleViewport(container?: ScreenRect | null): ScreenRect {
    const box = container ?? this.containerRect() ?? toScreenRect({ left: 0, top: 0, width: innerWidth, height: innerHeight });
    const vv = this.visualRect();
    if (!vv) return box;
    const left = Math.max(box.left, vv.left);
    const top = Math.max(box.top, vv.top);
    const right = Math.min(box.right, vv.right);
    const bottom = Math.min(box.bottom, vv.bottom);
    if (!(right > left) || !(bottom > top)) return box;
    return toScreenRect({ left, top, width: right - left, height: bottom - top });
  }

  /** The visible bottom, raised to the on-screen keyboard's top where the keyboard covers column x (any x when absent). */
  viewportBottom(view: ScreenRect, x?: number): number {
    const kb = this.keyboardRect();
    if (!kb || !(kb.bottom > view.top)) return view.bottom;
    if (x !== undefined && (x < kb.left || x > kb.right)) return view.bottom;
    return Math.min(view.bottom, clamp(kb.top, view.top, view.bottom));
  }

  private applyTransform(): void {
    const video = this.elements.video;
    if (!video) return;
    video.style.transform =
      this.scale === 1 && this.translateX === 0 && this.translateY === 0 ? "" : `translate(${this.translateX}px, ${this.translateY}px) scale(${this.scale})`;
    this.picture = undefined;
  }

  setViewport(scale: number, x: number, y: number): void {
    const box = this.containerRect();
    const video = this.elements.video;
    if (!box || !video || isEmpty(box)) return;
    // The picture untransformed: the video fills its container.
    const base = getRenderedVideoContentRect(video, box);
    let maxX = (base.width * (scale - 1)) / 2;
    let maxY = (base.height * (scale - 1)) / 2;
    let minY = -maxY;
    if (this.edgePanned) {
      if (scale > 1) maxX += POINTER_INSET;
      const view = this.visibleViewport(box);
      const bottom = this.viewportBottom(view);
      const height = base.height * scale;
      const visible = Math.min(height, (bottom - view.top) * PANNED_COVER_SHARE);
      const centre = base.top + base.height / 2;
      minY = view.top + visible - centre - height / 2;
      maxY = bottom - visible - centre + height / 2;
    }
    x = clamp(x, -maxX, maxX);
    y = clamp(y, minY, maxY);
    if (scale === this.scale && x === this.translateX && y === this.translateY) return;
    this.scale = scale;
    this.translateX = x;
    this.translateY = y;
    this.applyTransform();
    this.ensureVideoRect();
    this.hooks.moved();
  }

  /** A pinch back to scale 1 leaves the picture where it belongs. */
  unzoom(): void {
    this.edgePanned = false;
    this.setViewport(MIN_SCALE, 0, 0);
  }

  panForPointer(dx: number, dy: number): void {
    if (dx === 0 && dy === 0) return;
    this.edgePanned = true;
    this.setViewport(this.scale, this.translateX + dx, this.translateY + dy);
  }

  /** Keeps a point POINTER_INSET pixels above the on-screen keyboard, moving the picture no further than needed. */
  panAboveKeyboard(x: number, y: number): void {
    const view = this.visibleViewport();
    const bottom = this.viewportBottom(view, x);
    if (bottom >= view.bottom || y < view.top || y >= bottom) return;
    const picture = this.ensureVideoRect();
    if (!picture) return;
    const dy = clamp(edgePan(y, view.top, bottom), Math.min(0, bottom - picture.bottom), Math.max(0, view.top - picture.top));
    this.panForPointer(0, dy);
  }

  /** Moves the pointer by screen pixels and pans the view so that it stays visible and above the keyboard. */
  moveRelativePointer(dx: number, dy: number): void {
    if (dx === 0 && dy === 0) return;
    const rect = this.ensureVideoRect();
    if (!rect || isEmpty(rect)) return;
    const from = this.pointer.normalizedPos;
    const oldY = rect.top + from.y * rect.height;
    const pos = { x: clamp01(from.x + dx / rect.width), y: clamp01(from.y + dy / rect.height) };
    this.pointer.normalizedPos = pos;
    const view = this.visibleViewport();
    const zoomed = this.scale > 1;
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
    const usable = this.viewportBottom(view, cursorX + panX);
    if (usable > view.top && (zoomed || usable < view.bottom)) {
      panY += edgePan(rect.top + pos.y * rect.height + panY, view.top, usable);
    }
    this.panForPointer(panX, panY);
  }

  resetZoom(): void {
    const changed = this.scale !== 1 || this.translateX !== 0 || this.translateY !== 0;
    this.hooks.reset();
    this.edgePanned = false;
    this.scale = 1;
    this.translateX = this.translateY = 0;
    this.applyTransform();
    if (changed) {
      this.ensureVideoRect();
      this.hooks.moved();
    }
  }

  /** Re-applies the limits after a size change; the sizes are measured afresh. */
  constrainViewport(): void {
    this.invalidate();
    if (this.edgePanned || this.scale > 1) this.setViewport(this.scale, this.translateX, this.translateY);
  }
}
