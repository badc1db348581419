// The context menu of a directory row: one item that opens the directory. It stands where the
// pointer was, kept inside the window, and holds the keyboard while shown.
import type { Lifetime } from "../common/lifetime";
import { menuPosition } from "./model";
import type { Pane } from "./pane";
import type { Entry } from "./types";
import type { WindowView } from "./view";

export class ContextMenu {
  private target: { pane: Pane; path: string; ticket: number } | null = null;

  constructor(
    private readonly view: WindowView,
    private readonly win: Window,
    load: (pane: Pane, path: string) => void,
    lifetime: Lifetime,
  ) {
    lifetime.on(view.menuOpen, "click", () => {
      const target = this.target;
      this.hide();
      if (!target) return;
      // The item just hid; the keyboard stays in the list it came from.
      target.pane.view.list.focus({ preventScroll: true });
      if (target.pane.ticket === target.ticket && !target.pane.busy) load(target.pane, target.path);
    });
  }

  get shown(): boolean {
    return !this.view.menu.hidden;
  }

  show(pane: Pane, entry: Entry, x: number, y: number): void {
    const { left, top } = menuPosition(x, y, this.win.innerWidth, this.win.innerHeight);
    const menu = this.view.menu;
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
    menu.hidden = false;
    this.target = { pane, path: entry.path, ticket: pane.ticket };
    this.view.menuOpen.focus({ preventScroll: true });
  }

  hide(): void {
    this.view.menu.hidden = true;
    this.target = null;
  }

  contains(node: Node): boolean {
    return this.view.menu.contains(node);
  }

  /** Where the focus goes when the menu holding it closes: the row it was opened on, or its list. */
  focusBack(active: Element): HTMLElement | null {
    const target = this.target;
    if (!target || !this.view.menu.contains(active)) return null;
    const index = target.pane.visible.findIndex((e) => e.path === target.path);
    return (index >= 0 ? target.pane.rowElement(index) : null) ?? target.pane.view.list;
  }
}
