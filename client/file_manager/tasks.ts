// The list of transfer tasks under the panes: a toggle, "clear finished" and a virtual list whose
// rows are updated in place while neither the items nor the scroll row change.
import type { Lifetime } from "../common/lifetime";
import type { FileTransferService, TransferItem } from "../registry";
import { displayName } from "../common/safe_name";
import { format, isRunning, taskProgress, taskTexts, tasksToggleText } from "./model";
import { DIRECTION_LABELS } from "./texts";
import { el, type WindowView } from "./view";

/**
 * Height of one task row in pixels. The body height, each row's top and the scroll arithmetic all
 * use it, so a row drawn taller than this would overlap the next one.
 */
export const TASK_ROW_HEIGHT = 40;
export const TASK_ROWS_BEFORE = 2;
/**
 * The most rows painted at once, including the TASK_ROWS_BEFORE rows above the scroll position.
 * Once scrolled, ten remain from the first visible row down, about 400 px, so a taller list box
 * needs a larger number.
 */
export const TASK_ROWS = 12;

type Files = Pick<FileTransferService, "items" | "cancel" | "remove">;

export class TaskList {
  /** Null until decided, then open (true) or closed; the first transfer opens it. */
  expanded: boolean | null = null;
  /**
   * Replaced on each open render, before rows are built or filled, so that the click handler can
   * turn a row's data-index back into its item.
   */
  private items: readonly TransferItem[] = [];
  /**
   * Direction and id of the items at the last paint, such as "send:3,receive:7". Adding, removing
   * or reordering items changes it; progress does not.
   */
  private keys = "";
  /**
   * Index of the first painted row. A computed start is at least 0, so -1 matches none and forces
   * a repaint.
   */
  private start = -1;

  constructor(
    private readonly view: WindowView,
    private readonly doc: Document,
    private readonly files: () => Files | null,
    lifetime: Lifetime,
  ) {
    const v = view;
    lifetime.on(v.tasksToggle, "click", () => {
      // Undecided (null) and closed (false) both turn to open; open turns to closed.
      this.expanded = this.expanded !== true;
      this.render();
    });
    lifetime.on(v.clearFinished, "click", () => {
      const files = this.files();
      if (!files) return;
      // Walks a copy, because remove may shorten the list while the loop is still running over it.
      for (const item of [...files.items]) if (!isRunning(item)) files.remove(item);
    });
    lifetime.on(v.tasks, "scroll", () => this.render());
    lifetime.on<MouseEvent>(v.tasksBody, "click", (event) => {
      const button = (event.target as Element | null)?.closest?.(".fm-task-action");
      const row = button?.closest<HTMLElement>(".fm-task");
      // data-index counts in the whole list, not among the painted rows. A click outside an action
      // button has no row and ends at the check below.
      const item = row ? this.items[Number(row.dataset.index)] : undefined;
      const files = this.files();
      if (!item || !files) return;
      if (isRunning(item)) files.cancel(item);
      else files.remove(item);
    });
    // Where ResizeObserver does not exist the list still renders on scroll, on a toggle and when
    // its owner calls render.
    if (typeof ResizeObserver === "function") {
      const observer = new ResizeObserver(() => this.render());
      observer.observe(v.tasks);
      lifetime.defer(() => observer.disconnect());
    }
  }

  /** A new browser: the list's state is decided again. */
  reset(): void {
    this.expanded = null;
    this.keys = "";
    this.start = -1;
  }

  render(): void {
    const v = this.view;
    const items = this.files()?.items ?? [];
    // While there are no items the state stays undecided and the list closed. A list the user has
    // closed is false, not null, so new transfers do not reopen it.
    if (this.expanded === null && items.length > 0) this.expanded = true;
    const open = this.expanded === true;
    v.tasksToggle.textContent = tasksToggleText(open, items);
    v.tasksToggle.setAttribute("aria-expanded", String(open));
    v.clearFinished.disabled = !items.some((item) => !isRunning(item));
    v.tasks.hidden = !open;
    if (!open) {
      this.keys = "";
      return;
    }
    v.tasksEmpty.hidden = items.length > 0;
    // Gives the scrollbar its full range though few rows exist: 100 items make 4000 px. It is set
    // before scrollTop is read, so that a shortened list has its scroll position clamped first.
    v.tasksBody.style.height = `${items.length * TASK_ROW_HEIGHT}px`;
    const first = Math.floor(v.tasks.scrollTop / TASK_ROW_HEIGHT);
    // With 100 items and scrollTop 500, first is 12, start 10 and end 22. Limiting start to the
    // item count keeps it in range when the list has shrunk.
    const start = Math.max(0, Math.min(items.length, first - TASK_ROWS_BEFORE));
    const end = Math.min(items.length, start + TASK_ROWS);
    const keys = items.map((item) => `${item.direction}:${item.id}`).join(",");
    this.items = items;
    if (keys === this.keys && start === this.start) {
      // Same items at the same place: writing into the existing rows keeps their button elements,
      // and with them the keyboard focus, while progress changes.
      for (const row of Array.from(v.tasksBody.children) as HTMLElement[]) {
        const item = items[Number(row.dataset.index)];
        if (item) this.fill(row, item);
      }
      return;
    }
    // A repaint replaces the row whose button has the focus; the keyboard stays in the list.
    const active = this.doc.activeElement;
    // Must be read before the rows are replaced, since removing a focused element drops its focus.
    // NaN means the focus was not on a task row.
    const focused = active instanceof HTMLElement && v.tasksBody.contains(active) ? Number(active.closest<HTMLElement>(".fm-task")?.dataset.index) : NaN;
    const rows: HTMLElement[] = [];
    for (let i = start; i < end; i++) rows.push(this.row(items[i], i));
    v.tasksBody.replaceChildren(...rows);
    this.keys = keys;
    this.start = start;
    if (Number.isNaN(focused)) return;
    // The focus returns to the same index, not the same task: when the focused task is removed,
    // the one that moved up gets it. Failing that comes the last painted row, then the toggle.
    const button = rows.find((row) => Number(row.dataset.index) === focused)?.querySelector("button") ?? rows.at(-1)?.querySelector("button");
    (button ?? v.tasksToggle).focus({ preventScroll: true });
  }

  private row(item: TransferItem, index: number): HTMLElement {
    const doc = this.doc;
    const row = el(doc, "div", "fm-task", { role: "listitem", "data-index": String(index) });
    row.style.top = `${index * TASK_ROW_HEIGHT}px`;
    const direction = el(doc, "span", `fm-task-direction fm-direction-${item.direction}`);
    const name = el(doc, "span", "fm-task-name");
    const size = el(doc, "span", "fm-task-size");
    const bar = el(doc, "div", "fm-task-bar", { role: "progressbar", "aria-valuemin": "0", "aria-valuemax": "100" });
    bar.append(el(doc, "span", "fm-task-fill"));
    const status = el(doc, "span", "fm-task-status");
    const button = el(doc, "button", "fm-task-action", { type: "button" });
    // fill takes these children apart by position, so the order here and the order there must
    // change together.
    row.append(direction, name, size, bar, status, button);
    this.fill(row, item);
    return row;
  }

  private fill(row: HTMLElement, item: TransferItem): void {
    const [direction, name, size, bar, status, button] = Array.from(row.children) as HTMLElement[];
    const t = taskTexts(item);
    direction.textContent = DIRECTION_LABELS[item.direction] ?? "";
    name.textContent = name.title = displayName(item.name);
    size.textContent = format(item.total);
    const progress = taskProgress(item);
    bar.setAttribute("aria-label", t.progressLabel);
    bar.setAttribute("aria-valuenow", String(Math.round(progress * 100)));
    (bar.firstElementChild as HTMLElement).style.width = `${progress * 100}%`;
    bar.dataset.status = item.status;
    status.textContent = t.status;
    status.title = item.detail ?? "";
    status.classList.toggle("error", item.status === "failed");
    status.dataset.status = item.status;
    button.textContent = t.buttonText;
    button.setAttribute("aria-label", t.buttonLabel);
    button.classList.toggle("fm-task-remove", !isRunning(item));
  }
}
