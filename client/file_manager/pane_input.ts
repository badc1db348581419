// What the user does on a pane: filter, sort, the path bar, and clicks and keys on the list. Row
// events are delegated to the list, so a repaint adds no listeners.
import type { Lifetime } from "../common/lifetime";
import { nextSort, parseSortChoice } from "./model";
import type { Pane } from "./pane";
import type { BrowserLike, Entry } from "./types";

/** What a pane's input asks of the window. */
export interface PaneInputContext {
  browser(): BrowserLike | null;
  /**
   * `typed` marks a path that came from the path field rather than from a listed entry or the
   * parent.
   */
  load(pane: Pane, path: string, options?: { typed?: boolean }): void;
  select(pane: Pane, index: number, shift: boolean): void;
  selectAll(pane: Pane, on: boolean): void;
  renderActions(): void;
  toggleTree(pane: Pane): void;
  choose(folder: boolean): void;
  showMenu(pane: Pane, entry: Entry, x: number, y: number): void;
}

export function wirePane(pane: Pane, ctx: PaneInputContext, lifetime: Lifetime): void {
  const v = pane.view;
  const refilter = (actions: boolean) => {
    pane.filter();
    pane.render();
    if (actions) ctx.renderActions();
  };
  lifetime.on(v.filter, "input", () => {
    pane.query = v.filter.value;
    pane.selected = new Set();
    v.list.scrollTop = 0;
    refilter(true);
  });
  lifetime.on(v.hidden, "change", () => {
    pane.hidden = v.hidden.checked;
    pane.selected = new Set();
    refilter(true);
  });
  lifetime.on(v.clearFilter, "click", () => {
    pane.query = "";
    v.filter.value = "";
    refilter(true);
    // The button hides with the empty state; the keyboard goes where the filter is typed.
    v.filter.focus({ preventScroll: true });
  });
  lifetime.on(v.sort, "change", () => {
    const choice = parseSortChoice(v.sort.value);
    if (!choice) return;
    pane.sort = choice.sort;
    pane.descending = choice.descending;
    refilter(false);
  });
  for (const column of ["name", "modified", "size"] as const) {
    lifetime.on(v.columns[column], "click", () => {
      const next = nextSort(pane.sort, pane.descending, column);
      pane.sort = next.sort;
      pane.descending = next.descending;
      refilter(false);
    });
  }
  lifetime.on(v.selectAll, "change", () => ctx.selectAll(pane, v.selectAll.checked));
  lifetime.on(v.chooseDirectory, "click", () => ctx.choose(true));
  lifetime.on(v.chooseFiles, "click", () => ctx.choose(false));

  lifetime.on(v.up, "click", () => ctx.load(pane, pane.parent));
  lifetime.on(v.treeButton, "click", () => ctx.toggleTree(pane));
  lifetime.on(v.path, "input", () => {
    // New text has not failed yet.
    pane.setInvalid(false);
    ctx.renderActions();
  });
  lifetime.on<KeyboardEvent>(v.path, "keydown", (event) => {
    if (event.isComposing) return;
    if (event.key === "Enter") {
      event.preventDefault();
      const text = v.path.value.trim();
      const local = ctx.browser()?.local;
      let target = text;
      if (pane.side === "local") target = local ? local.resolveDisplay(text) : text;
      // The host's path is shown cleaned; left as shown, it stands for the path it came from.
      else if (!pane.editing() && pane.path) target = pane.path;
      ctx.load(pane, target, { typed: true });
    } else if (event.key === "Escape" && pane.editing()) {
      // The first Escape takes back what was typed; the next one closes the window.
      event.preventDefault();
      event.stopPropagation();
      pane.restorePath();
      ctx.renderActions();
    }
  });

  lifetime.on<MouseEvent>(v.list, "click", (event) => {
    const hit = pane.hit(event);
    if (!hit || event.detail > 1) return;
    const target = event.target as Element;
    // The selection box's cell around the box itself is dead space.
    if (target.closest(".fm-check") && !(target instanceof HTMLInputElement)) return;
    ctx.select(pane, hit.index, event.shiftKey);
  });
  lifetime.on<MouseEvent>(v.list, "dblclick", (event) => {
    const hit = pane.hit(event);
    if (hit?.entry.directory && !pane.busy) ctx.load(pane, hit.entry.path);
  });
  lifetime.on<MouseEvent>(v.list, "contextmenu", (event) => {
    const hit = pane.hit(event);
    if (!hit?.entry.directory) return;
    event.preventDefault();
    if (pane.busy) return;
    ctx.showMenu(pane, hit.entry, event.clientX, event.clientY);
  });
  lifetime.on<KeyboardEvent>(v.list, "keydown", (event) => {
    const hit = pane.hit(event);
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const from = hit ? hit.index : -1;
      pane.focusRow(from < 0 ? 0 : from + (event.key === "ArrowDown" ? 1 : -1));
    } else if (hit && event.key === " ") {
      event.preventDefault();
      ctx.select(pane, hit.index, event.shiftKey);
    } else if (hit && event.key === "Enter") {
      event.preventDefault();
      if (hit.entry.directory) ctx.load(pane, hit.entry.path);
      else ctx.select(pane, hit.index, event.shiftKey);
    }
  });
  lifetime.on(v.list, "scroll", () => pane.paint());
  if (typeof ResizeObserver === "function") {
    const observer = new ResizeObserver(() => pane.paint());
    observer.observe(v.list);
    lifetime.defer(() => observer.disconnect());
  }
}
