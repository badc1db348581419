// Where the floating controls may go: the visible viewport minus the device's safe-area insets and a
// margin, and the placement rules of the orb, the panel and the keyboard inside it.

export const AREA_MARGIN = 8;
export const ORB_OFFSET_RIGHT = 58;
export const ORB_OFFSET_TOP = 9;
export const PANEL_GAP = 12;
export const PANEL_MIN_WIDTH = 280;
export const PANEL_MAX_WIDTH = 340;
export const PANEL_LANDSCAPE_WIDTH = 380;
/** The panel leaves this much of a portrait area beside it for the orb and the picture. */
export const PANEL_SIDE_ROOM = 144;
export const LANDSCAPE_MAX_HEIGHT = 400;
export const LANDSCAPE_MIN_WIDTH = 400;
export const KEYBOARD_MAX_WIDTH = 800;

export interface Point {
  x: number;
  y: number;
}

export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface Viewport {
  offsetLeft: number;
  offsetTop: number;
  width: number;
  height: number;
}

const finite = (value: unknown, fallback = 0): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

/** The visible viewport, or the window's inner size at offset 0 where the platform has none. */
export function visibleViewport(win: Window): Viewport {
  const vv = win.visualViewport;
  if (vv && finite(vv.width) > 0 && finite(vv.height) > 0) {
    return { offsetLeft: finite(vv.offsetLeft), offsetTop: finite(vv.offsetTop), width: vv.width, height: vv.height };
  }
  return { offsetLeft: 0, offsetTop: 0, width: finite(win.innerWidth), height: finite(win.innerHeight) };
}

export function usableBounds(viewport: Viewport, insets: Insets): Bounds {
  return {
    left: viewport.offsetLeft + insets.left + AREA_MARGIN,
    top: viewport.offsetTop + insets.top + AREA_MARGIN,
    right: viewport.offsetLeft + viewport.width - insets.right - AREA_MARGIN,
    bottom: viewport.offsetTop + viewport.height - insets.bottom - AREA_MARGIN,
  };
}

/** Top-left corner that keeps a w × h box inside the area; a box larger than the area keeps to its left or top edge. */
export function clampPoint(x: number, y: number, width: number, height: number, area: Bounds): Point {
  const cx = Math.max(area.left, Math.min(area.right - width, x));
  const cy = Math.max(area.top, Math.min(area.bottom - height, y));
  return { x: cx, y: cy };
}

export function isLandscape(area: Bounds): boolean {
  const width = area.right - area.left;
  const height = area.bottom - area.top;
  return height < LANDSCAPE_MAX_HEIGHT && width >= LANDSCAPE_MIN_WIDTH;
}

export function panelWidth(area: Bounds): number {
  const width = Math.max(0, area.right - area.left);
  if (isLandscape(area)) return Math.min(width, PANEL_LANDSCAPE_WIDTH);
  return Math.min(width, Math.max(PANEL_MIN_WIDTH, Math.min(PANEL_MAX_WIDTH, width - PANEL_SIDE_ROOM)));
}

export function defaultOrbPoint(area: Bounds): Point {
  return { x: area.right - ORB_OFFSET_RIGHT, y: area.top + ORB_OFFSET_TOP };
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The panel opens on the side of the orb that faces the middle of the area, centred on the orb. */
export function panelPoint(orb: Box, panel: { width: number; height: number }, area: Bounds): Point {
  const orbCentreX = orb.left + orb.width / 2;
  const orbCentreY = orb.top + orb.height / 2;
  const areaCentreX = (area.left + area.right) / 2;
  const x = orbCentreX > areaCentreX ? orb.left - panel.width - PANEL_GAP : orb.left + orb.width + PANEL_GAP;
  return { x, y: orbCentreY - panel.height / 2 };
}

export function defaultKeyboardPoint(keyboard: { width: number; height: number }, area: Bounds): Point {
  return { x: area.left + (area.right - area.left - keyboard.width) / 2, y: area.bottom - keyboard.height };
}

/** Reads the safe-area insets off a probe element whose padding is `env(safe-area-inset-*)`. */
export function readInsets(probe: HTMLElement | null, win: Window): Insets {
  if (!probe) return { top: 0, right: 0, bottom: 0, left: 0 };
  let style: CSSStyleDeclaration | null = null;
  try {
    style = win.getComputedStyle(probe);
  } catch {
    style = null;
  }
  const px = (value: string | undefined) => Math.max(0, finite(Number.parseFloat(value ?? "")));
  return {
    top: px(style?.paddingTop),
    right: px(style?.paddingRight),
    bottom: px(style?.paddingBottom),
    left: px(style?.paddingLeft),
  };
}
