// Works the page's own floating controls with a locked pointer: the platform sends every mouse event
// to the video then, so this hit-tests the page-drawn pointer, marks hover and press, and hands the
// control under it synthetic mouse events. Selection lists get an in-page option menu, since the
// platform's own list cannot be worked with a locked pointer.
import { Lifetime } from "../common/lifetime";
import type { ControlManager } from "./manager";
import { isInLocalControl } from "./shared";

export interface LockedPress {
  target: Element;
  x: number;
  y: number;
  dragged: boolean;
}

export interface LockedMenu {
  element: HTMLElement;
  select: HTMLSelectElement;
}

/** Raw mouse events that must not reach the page's own listeners while the video holds the lock. */
const BLOCKED_MOUSE_EVENTS = ["mousedown", "mouseup", "click", "dblclick", "auxclick", "contextmenu"];
/** Beyond this many pixels from the press point a press is a drag and ends without a click. */
export const LOCKED_DRAG_THRESHOLD = 5;
/** Pixels per line for wheel deltas given in lines. */
const WHEEL_LINE_PX = 16;
const MENU_MAX_HEIGHT = 240;
const MENU_MIN_WIDTH = 160;
const MENU_MARGIN = 8;
const MENU_GAP = 4;
const MENU_DEFAULT_LABEL = "选择";
/** Keys that move the focus among the menu's options. */
const MENU_MOVE_KEYS = new Set(["ArrowDown", "ArrowUp", "Home", "End", "Tab"]);

const TARGET_SELECTOR = "button, select, input, a, #panel-collapsed-bar, #keyboard-header";
const SCROLL_AREA_SELECTOR = ".session-menu-body, .keyboard-layout";
export const HOVER_CLASS = "pointer-lock-hover";
export const ACTIVE_CLASS = "pointer-lock-active";
export const WITHIN_CLASS = "pointer-lock-within";

/** The fields of a pointer or wheel event that the controller reads. */
interface SourceEvent {
  button?: number;
  buttons?: number;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  deltaY?: number;
  deltaMode?: number;
  preventDefault?: () => void;
}

const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function isDisabled(element: Element): boolean {
  return (element as { disabled?: unknown }).disabled === true;
}

function focusQuietly(element: Element | null | undefined): void {
  if (element instanceof HTMLElement || (typeof SVGElement !== "undefined" && element instanceof SVGElement)) {
    try {
      element.focus({ preventScroll: true });
    } catch {
      // Focus is a courtesy here.
    }
  }
}

type Host = Pick<ControlManager, "doc" | "elements" | "pressedMouseButtons" | "releaseKeyboardKeys"> & {
  readonly pointerLock: Pick<ControlManager["pointerLock"], "locked" | "lockedPointerPos">;
  readonly virtualButtons: Pick<ControlManager["virtualButtons"], "stepWheel">;
};

export class LockedPanelController {
  press: LockedPress | null = null;
  hover: Element | null = null;
  inside = false;
  menu: LockedMenu | null = null;

  private readonly lifetime = new Lifetime();
  private unblockMoves: (() => void) | null = null;

  constructor(readonly control: Host) {}

  private readonly block = (event: Event): void => {
    if (this.control.pointerLock.locked && event.target === this.control.elements.video) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };

  /** Bound before every other listener of the page, which this must run ahead of. */
  bind(): void {
    const view = this.control.doc.defaultView;
    if (!view) return;
    // Capturing on the window runs before every other listener of the page.
    for (const type of BLOCKED_MOUSE_EVENTS) this.lifetime.on(view, type, this.block, true);
    // The menu's keys are taken here, ahead of the session panel's own Tab trap, which would
    // otherwise move the focus out of the menu before the menu sees the key.
    this.lifetime.on(view, "keydown", (event: KeyboardEvent) => this.menuKey(event), true);
  }

  close(): void {
    this.lifetime.close();
    this.unblockMoves = null;
  }

  /**
   * Mouse moves, the busiest of these events, are blocked only while the lock holds. No other
   * listener of the page captures them on the window, so this one still runs first.
   */
  lockChanged(locked: boolean): void {
    const view = this.control.doc.defaultView;
    if (locked && !this.unblockMoves && view) this.unblockMoves = this.lifetime.on(view, "mousemove", this.block, true);
    else if (!locked && this.unblockMoves) {
      this.unblockMoves();
      this.unblockMoves = null;
    }
  }

  private get doc(): Document {
    return this.control.doc;
  }

  private panelElement(): HTMLElement | null {
    return this.doc.getElementById("connected-panel");
  }

  /** The local control under the locked pointer, or null. */
  /** `under` is the element already found under the locked pointer, which spares a hit test. */
  target(under?: Element | null): Element | null {
    const pos = this.control.pointerLock.lockedPointerPos;
    if (!pos) return null;
    const hit = under !== undefined ? under : typeof this.doc.elementFromPoint === "function" ? this.doc.elementFromPoint(pos.x, pos.y) : null;
    if (!hit || !isInLocalControl(hit)) return null;
    return hit.closest(TARGET_SELECTOR) ?? hit;
  }

  emit(type: string, target: EventTarget, source?: SourceEvent | null, cancelled = false): MouseEvent {
    const pos = this.control.pointerLock.lockedPointerPos ?? { x: 0, y: 0 };
    const event = new MouseEvent(type, {
      bubbles: type !== "mouseenter" && type !== "mouseleave",
      cancelable: true,
      clientX: pos.x,
      clientY: pos.y,
      detail: type === "click" ? 1 : 0,
      button: num(source?.button),
      buttons: num(source?.buttons),
      ctrlKey: source?.ctrlKey === true,
      shiftKey: source?.shiftKey === true,
      altKey: source?.altKey === true,
      metaKey: source?.metaKey === true,
    });
    // Drag handling reads this as a cancelled drag.
    if (cancelled) Object.defineProperty(event, "vantrelPointerCancelled", { value: true });
    target.dispatchEvent(event);
    return event;
  }

  setHover(target: Element | null): void {
    const inside = target !== null || this.menu !== null || this.press !== null;
    if (target === this.hover && inside === this.inside) return;
    if (target !== this.hover) {
      this.hover?.classList.remove(HOVER_CLASS);
      target?.classList.add(HOVER_CLASS);
      this.hover = target;
    }
    const panel = this.panelElement();
    panel?.classList.toggle(WITHIN_CLASS, inside);
    if (inside === this.inside) return;
    this.inside = inside;
    if (panel) this.emit(inside ? "mouseenter" : "mouseleave", panel);
    if (!inside && this.control.pointerLock.locked) focusQuietly(this.control.elements.video);
  }

  down(event: SourceEvent): boolean {
    const control = this.control;
    // A remote drag in progress is never taken over.
    if (control.pressedMouseButtons.size > 0) return false;
    if (this.press) return true;
    const target = this.target();
    if (this.menu && !(target && this.menu.element.contains(target))) {
      // A press outside an open menu only closes it.
      this.closeMenu();
      event.preventDefault?.();
      return true;
    }
    if (!target) return false;
    event.preventDefault?.();
    if (num(event.button) !== 0 || isDisabled(target)) return true;
    control.releaseKeyboardKeys();
    const pos = control.pointerLock.lockedPointerPos ?? { x: 0, y: 0 };
    this.press = { target, x: pos.x, y: pos.y, dragged: false };
    target.classList.add(ACTIVE_CLASS);
    focusQuietly(target);
    this.emit("mousedown", target, event);
    return true;
  }

  move(event: SourceEvent, under?: Element | null): boolean {
    if (this.control.pressedMouseButtons.size > 0) {
      this.setHover(null);
      return false;
    }
    const target = this.target(under);
    this.setHover(target);
    const press = this.press;
    const pos = this.control.pointerLock.lockedPointerPos;
    if (press && pos && (Math.abs(pos.x - press.x) > LOCKED_DRAG_THRESHOLD || Math.abs(pos.y - press.y) > LOCKED_DRAG_THRESHOLD)) {
      press.dragged = true;
    }
    const recipient = press?.target ?? target;
    // It bubbles, so page-wide drag listeners follow it.
    if (recipient) this.emit("mousemove", recipient, event);
    return recipient !== null || this.menu !== null;
  }

  up(event: SourceEvent): boolean {
    const press = this.press;
    if (!press) return false;
    const control = this.control;
    // The lock can end before its change notification arrives.
    if (!control.elements.video || this.doc.pointerLockElement !== control.elements.video) {
      this.reset();
      return true;
    }
    if (num(event.button) !== 0) return true;
    event.preventDefault?.();
    this.press = null;
    press.target.classList.remove(ACTIVE_CLASS);
    this.emit("mouseup", press.target, event);
    if (!press.dragged && this.target() === press.target && press.target.isConnected) {
      if (press.target instanceof HTMLSelectElement) this.openMenu(press.target);
      else this.emit("click", press.target, event);
    }
    this.setHover(control.pointerLock.locked ? this.target() : null);
    return true;
  }

  wheel(event: SourceEvent): boolean {
    const target = this.target();
    if (!target && !this.menu && !this.press) return false;
    event.preventDefault?.();
    const dy = num(event.deltaY);
    const unit = (area: Element) => (event.deltaMode === 1 ? WHEEL_LINE_PX : event.deltaMode === 2 ? area.clientHeight : 1);
    const menu = this.menu?.element;
    if (menu && target && menu.contains(target)) {
      menu.scrollTop += dy * unit(menu);
    } else if (target?.closest("#virtual-wheel") && dy !== 0) {
      this.control.virtualButtons.stepWheel(Math.sign(dy));
    } else {
      const area = target?.closest(SCROLL_AREA_SELECTOR);
      if (area) area.scrollTop += dy * unit(area);
    }
    return true;
  }

  openMenu(list: HTMLSelectElement): void {
    this.closeMenu();
    if (list.disabled) return;
    const doc = this.doc;
    const menu = doc.createElement("div");
    menu.className = "locked-select-menu";
    menu.setAttribute("role", "listbox");
    menu.setAttribute("aria-label", list.labels?.[0]?.textContent?.trim() || MENU_DEFAULT_LABEL);
    const buttons: HTMLButtonElement[] = [];
    for (const option of Array.from(list.options)) {
      if (option.hidden) continue;
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "locked-select-option";
      button.setAttribute("role", "option");
      button.textContent = option.label || option.text;
      const group = option.parentElement instanceof HTMLOptGroupElement ? option.parentElement : null;
      button.disabled = option.disabled || group?.disabled === true;
      button.setAttribute("aria-selected", String(option.selected));
      const index = option.index;
      button.addEventListener("click", () => {
        const changed = index !== list.selectedIndex;
        list.selectedIndex = index;
        this.closeMenu();
        // The list's own handlers run as after an ordinary choice.
        if (changed) {
          list.dispatchEvent(new Event("input", { bubbles: true }));
          list.dispatchEvent(new Event("change", { bubbles: true }));
        }
      });
      buttons.push(button);
      menu.appendChild(button);
    }
    doc.body.appendChild(menu);
    this.menu = { element: menu, select: list };

    const view = doc.defaultView;
    const width = view?.innerWidth ?? 0;
    const height = view?.innerHeight ?? 0;
    const anchor = list.getBoundingClientRect();
    menu.style.maxHeight = `${Math.min(MENU_MAX_HEIGHT, height - 2 * MENU_MARGIN)}px`;
    menu.style.maxWidth = `${width - 2 * MENU_MARGIN}px`;
    menu.style.minWidth = `${Math.min(Math.max(MENU_MIN_WIDTH, anchor.width), width - 2 * MENU_MARGIN)}px`;
    const size = menu.getBoundingClientRect();
    const left = Math.max(MENU_MARGIN, Math.min(anchor.left, width - size.width - MENU_MARGIN));
    const top = Math.max(MENU_MARGIN, Math.min(anchor.bottom + MENU_GAP, height - size.height - MENU_MARGIN));
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;

    const enabled = buttons.filter((b) => !b.disabled);
    const selected = buttons.find((b) => b.getAttribute("aria-selected") === "true") ?? enabled[0];
    if (selected) {
      focusQuietly(selected);
      selected.scrollIntoView?.({ block: "nearest" });
    }
    this.setHover(list);
  }

  private menuKey(event: KeyboardEvent): void {
    const menu = this.menu?.element;
    if (!menu || !(event.target instanceof Node) || !menu.contains(event.target)) return;
    if (event.key !== "Escape" && !MENU_MOVE_KEYS.has(event.key)) return;
    event.preventDefault();
    if (event.key === "Escape") {
      this.closeMenu();
      return;
    }
    event.stopImmediatePropagation();
    const enabled = Array.from(menu.querySelectorAll<HTMLButtonElement>(".locked-select-option")).filter((b) => !b.disabled);
    const count = enabled.length;
    if (count === 0) return;
    const current = enabled.indexOf(this.doc.activeElement as HTMLButtonElement);
    let next: number;
    if (event.key === "Home") next = 0;
    else if (event.key === "End") next = count - 1;
    else {
      const step = event.key === "ArrowUp" || (event.key === "Tab" && event.shiftKey) ? -1 : 1;
      next = (current + step + count) % count;
    }
    const button = enabled[next]!;
    focusQuietly(button);
    button.scrollIntoView?.({ block: "nearest" });
  }

  closeMenu(): void {
    const menu = this.menu;
    if (!menu) return;
    this.menu = null;
    menu.element.remove();
    focusQuietly(this.control.elements.video);
  }

  reset(): void {
    const press = this.press;
    if (press) {
      this.press = null;
      press.target.classList.remove(ACTIVE_CLASS);
      this.emit("mouseup", press.target, null, true);
    }
    this.closeMenu();
    this.setHover(null);
  }
}
