// Works the page's own floating controls with a locked pointer. Until that lands it takes no event,
// so every event under pointer lock goes to the host.
import type { ControlManager } from "./manager";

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

export class LockedPanelController {
  press: LockedPress | null = null;
  hover: Element | null = null;
  inside = false;
  menu: LockedMenu | null = null;

  constructor(readonly control: ControlManager) {}

  target(): Element | null {
    return null;
  }

  /** Each of these returns true when it took the event; the host then sees nothing of it. */
  down(_event: unknown): boolean {
    return false;
  }
  move(_event: unknown): boolean {
    return false;
  }
  up(_event: unknown): boolean {
    return false;
  }
  wheel(_event: unknown): boolean {
    return false;
  }

  closeMenu(): void {
    this.menu = null;
  }

  reset(): void {
    this.press = null;
    this.hover = null;
    this.inside = false;
    this.closeMenu();
  }
}
