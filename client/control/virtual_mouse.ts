// The on-screen mouse panel and the cursor locator: where they sit, and moving the remote pointer
// when the panel's grip drags it.
import { LazyValue } from "../common/lazy";
import { MouseFlag } from "./protocol";
import type { ControlManager } from "./manager";
import { clamp, type Point } from "./shared";

/** The rectangle the panel may occupy, in viewport pixels. */
export interface PanelBounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The panel's size as drawn; used when the element cannot be measured (not rendered yet). */
export const VIRTUAL_MOUSE_WIDTH = 140;
export const VIRTUAL_MOUSE_HEIGHT = 68;
/** Gap between the remote pointer and a panel that follows it. */
export const FOLLOW_GAP = 24;
/** Gap between the panel and the on-screen keyboard it steps around. */
export const KEYBOARD_GAP = 6;
const MENU_GAP = 8;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  height: number;
}

function validBounds(bounds: unknown): PanelBounds | null {
  if (typeof bounds !== "object" || bounds === null) return null;
  const b = bounds as Partial<PanelBounds> & { width?: number; height?: number };
  const left = b.left;
  const top = b.top;
  // A DOMRect-like record with width and height serves as well.
  const right = Number.isFinite(b.right) ? b.right : (left ?? NaN) + (b.width ?? NaN);
  const bottom = Number.isFinite(b.bottom) ? b.bottom : (top ?? NaN) + (b.height ?? NaN);
  if (![left, top, right, bottom].every((v) => typeof v === "number" && Number.isFinite(v))) return null;
  return { left: left!, top: top!, right: right!, bottom: bottom! };
}

/** Positions an absolutely placed element so that its top-left corner lands on a viewport point. */
export function placeOnScreen(element: HTMLElement, x: number, y: number): void {
  const origin = element.parentElement?.getBoundingClientRect();
  element.style.left = `${Math.round(x - (origin?.left ?? 0))}px`;
  element.style.top = `${Math.round(y - (origin?.top ?? 0))}px`;
  element.style.right = "auto";
  element.style.bottom = "auto";
}

type Host = Pick<ControlManager, "doc" | "state" | "viewOnly" | "isChannelOpen" | "lastMouseInputAt" | "sendMouseAction" | "claimInput"> & {
  readonly elements: Pick<ControlManager["elements"], "virtualKeyboard">;
  readonly viewport: Pick<ControlManager["viewport"], "ensureVideoRect" | "keyboardRect" | "moveRelativePointer">;
};

export class VirtualMousePanel {
  readonly panel: HTMLElement | null;
  readonly locator: HTMLElement | null;
  /** The host reports its pointer suppressed or absent, so the locator stands in for it. */
  hostPointerMissing = false;
  bounds: PanelBounds | null = null;
  private readonly follows = new LazyValue(() => false);

  get followsPointer(): boolean {
    return this.follows.get();
  }

  set followsPointer(value: boolean) {
    this.follows.set(value);
  }

  /** Hands over the stored preference as its reader, which runs at the first read. */
  followPreference(read: () => boolean): void {
    this.follows.readFrom(read);
  }
  manualPosition: Point | null = null;
  /** The top-left corner of the last placement, the base of grip moves. */
  position: Point | null = null;

  constructor(readonly control: Host) {
    this.panel = control.doc.getElementById("virtual-mouse");
    this.locator = control.doc.getElementById("cursor-locator");
  }

  size(): { w: number; h: number } {
    const w = this.panel?.offsetWidth || VIRTUAL_MOUSE_WIDTH;
    const h = this.panel?.offsetHeight || VIRTUAL_MOUSE_HEIGHT;
    return { w, h };
  }

  /** Without an argument the stored bounds stay; null while the panel is hidden. */
  layout(bounds?: PanelBounds | null): void {
    if (bounds !== undefined) this.bounds = bounds === null ? null : validBounds(bounds);
    const control = this.control;
    const rect = control.viewport.ensureVideoRect();
    const pos = control.state.normalizedPos;
    const pointer = rect ? { x: rect.left + pos.x * rect.width, y: rect.top + pos.y * rect.height } : null;

    this.updateLocator(pointer !== null && !!rect && rect.width > 0 ? pointer : null);

    const b = this.bounds;
    const panel = this.panel;
    if (!b || !panel) return;
    const { w, h } = this.size();
    const right = Math.max(b.left, b.right - w);
    const bottom = Math.max(b.top, b.bottom - h);
    const following = this.followsPointer && !!rect && rect.width > 0 && rect.height > 0 && pointer !== null;

    const left = clamp(following ? pointer.x : (this.manualPosition?.x ?? right), b.left, right);
    const keyboard = this.keyboardBox();
    const kb = keyboard && left < keyboard.right && left + w > keyboard.left ? keyboard : null;
    const overlaps = (top: number) => kb !== null && top < kb.bottom && top + h > kb.top;

    let top = clamp(this.manualPosition?.y ?? bottom, b.top, bottom);
    if (following) {
      const below = pointer.y + FOLLOW_GAP;
      top = below <= bottom && !overlaps(below) ? below : pointer.y - FOLLOW_GAP - h;
      top = clamp(top, b.top, bottom);
    }
    if (kb && overlaps(top)) {
      const above = kb.top - h - KEYBOARD_GAP;
      top = clamp(above >= b.top ? above : kb.bottom + KEYBOARD_GAP, b.top, bottom);
    }
    const x = this.besideMenu(left, top, w, h, b.left, right);
    this.position = { x, y: top };
    placeOnScreen(panel, x, top);
  }

  /**
   * The open session menu may reach down to where the mouse panel sits: the panel steps aside to
   * the menu's free side for as long as the menu is open, and keeps its own place for later.
   */
  private besideMenu(left: number, top: number, w: number, h: number, min: number, max: number): number {
    const menu = this.control.doc.getElementById("connected-panel");
    if (!menu || menu.hidden) return left;
    const box = menu.getBoundingClientRect();
    if (box.width <= 0 || left >= box.right || left + w <= box.left || top >= box.bottom || top + h <= box.top) return left;
    const before = box.left - MENU_GAP - w;
    if (before >= min) return before;
    const after = box.right + MENU_GAP;
    return after <= max ? after : left;
  }

  private updateLocator(pointer: Point | null): void {
    const locator = this.locator;
    if (!locator) return;
    const control = this.control;
    const show =
      this.hostPointerMissing &&
      pointer !== null &&
      !control.viewOnly &&
      control.isChannelOpen() &&
      // Until the user has moved the pointer on this channel its place is only a guess.
      control.lastMouseInputAt > -Infinity;
    locator.hidden = !show;
    if (show) placeOnScreen(locator, pointer.x, pointer.y);
  }

  private keyboardBox(): Box | null {
    const keyboard = this.control.elements.virtualKeyboard;
    if (!keyboard || keyboard.hidden) return null;
    return this.control.viewport.keyboardRect();
  }

  moveGripBy(dx: number, dy: number): void {
    if (!Number.isFinite(dx) || !Number.isFinite(dy)) return;
    if (this.followsPointer) {
      // The grip drags the remote pointer and the panel follows it.
      this.moveBy(dx, dy, true);
      return;
    }
    if (!this.bounds) return;
    const from = this.position ?? this.currentTopLeft();
    this.manualPosition = { x: from.x + dx, y: from.y + dy };
    this.layout();
  }

  private currentTopLeft(): Point {
    const r = this.panel?.getBoundingClientRect();
    return { x: r?.left ?? 0, y: r?.top ?? 0 };
  }

  moveBy(dx: number, dy: number, fromGrip = false): void {
    if (!this.bounds || (dx === 0 && dy === 0)) return;
    const control = this.control;
    if (!control.claimInput()) return;
    control.viewport.ensureVideoRect();
    control.viewport.moveRelativePointer(dx, dy);
    const pos = control.state.normalizedPos;
    control.sendMouseAction({ x: pos.x, y: pos.y, flag: MouseFlag.move }, fromGrip);
  }
}
