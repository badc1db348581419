// One pane of the window: its listing, filter, sort and selection, and how it paints them. The
// rows are a virtual list: only the rows in view and a margin exist.
import { displayName } from "../common/safe_name";
import { countText, dateCell, emptyState, format, paintRange, paneNote, selectAllState, visibleEntries, type SortColumn } from "./model";
import { TEXTS, paneLabel, type Side } from "./texts";
import type { BrowserLike, Entry, Listing } from "./types";
import { ICONS, el, icon, type PaneView } from "./view";

/**
 * In pixels. The body height, each row's top and the scroll arithmetic in focusRow() are multiples
 * of it. row() sets no height itself, so the styled height of a row has to agree with this number.
 */
export const ROW_HEIGHT = 28;
export const ROWS_BEFORE = 5;
/**
 * Counted from the first painted row, not from the bottom of the view. In mid-list the 5 rows
 * above use up part of it and 7 remain below.
 */
export const ROWS_EXTRA = 12;

/** What a pane reads of its window. */
export interface PaneContext {
  readonly doc: Document;
  browser(): BrowserLike | null;
  /** The platform can grant a local directory. */
  canGrant(): boolean;
  join(path: string, name: string): string;
}

/** Entries with their full path; names that cannot be shown are dropped. */
export function withPaths(listing: Listing, fallbackBase: string, join: (path: string, name: string) => string): Entry[] {
  // Any string counts as the base, even an empty one; the fallback serves listings that carry no
  // path at all.
  const base = typeof listing.path === "string" ? listing.path : fallbackBase;
  const entries: Entry[] = [];
  for (const raw of Array.isArray(listing.entries) ? listing.entries : []) {
    if (!raw || typeof raw.name !== "string" || raw.name === "") continue;
    const own = (raw as Partial<Entry>).path;
    // An entry's own non-empty path wins over the joined one. Selection, menu and row lookup all
    // identify an entry by this path, so it has to be filled in before the entry is used.
    entries.push({ ...raw, path: typeof own === "string" && own !== "" ? own : join(base, raw.name) });
  }
  return entries;
}

export class Pane {
  path = "";
  parent = "";
  entries: Entry[] = [];
  /**
   * Replace this array, don't change it in place: paint() compares it by identity to decide
   * whether the rows must be rebuilt.
   */
  visible: Entry[] = [];
  /**
   * Holds paths, not indexes, so a selection survives sorting and also keeps entries the filter
   * currently hides.
   */
  selected = new Set<string>();
  sort: SortColumn = "name";
  descending = false;
  hidden = false;
  query = "";
  /**
   * Identifies the state of the pane that an action was started on. The context menu remembers it
   * when shown and opens its directory only if the number is still the same.
   */
  ticket = 0;
  busy = false;
  progress = "";
  error = "";
  loaded = false;
  /**
   * Index into visible where a Shift range starts, -1 for none.
   */
  anchor = -1;
  refreshPending = false;
  /** The last load was of a typed path and failed: the field is marked until it changes. */
  invalid = false;
  /**
   * What the body holds now. The initial null and -1 match no real range, so the first paint
   * builds its rows.
   */
  private painted: { visible: Entry[] | null; start: number; end: number } = { visible: null, start: -1, end: -1 };

  constructor(
    readonly side: Side,
    readonly view: PaneView,
    private readonly ctx: PaneContext,
  ) {}

  /** Back to the empty pane of a new browser; running loads become stale. */
  reset(): void {
    // Sort, direction and the hidden flag are left alone and carry over to the new browser.
    // Nothing is painted here; the caller has to render afterwards.
    this.path = "";
    this.parent = "";
    this.entries = [];
    this.visible = [];
    this.loaded = false;
    this.busy = false;
    this.error = "";
    this.progress = "";
    this.query = "";
    this.ticket++;
    this.selected = new Set();
    this.anchor = -1;
    this.view.filter.value = "";
    this.view.path.value = "";
    this.setInvalid(false);
    this.painted = { visible: null, start: -1, end: -1 };
  }

  /** The path as the path field shows it. */
  shownPath(): string {
    if (this.side === "remote") return displayName(this.path);
    const local = this.ctx.browser()?.local;
    return local && this.path ? local.display(this.path) : "";
  }

  /** The path field holds text other than the shown path: the user is typing. */
  editing(): boolean {
    // Code that changes the path must also put it into the field, as apply() does through
    // restorePath(). Otherwise the old text counts as typing and keeps the send button disabled.
    return this.view.path.value !== this.shownPath();
  }

  /** Puts the shown path back into the field, dropping what was typed. */
  restorePath(): void {
    this.view.path.value = this.shownPath();
    this.setInvalid(false);
  }

  setInvalid(invalid: boolean): void {
    this.invalid = invalid;
    const path = this.view.path;
    // The status line holds the failure; it describes the field while the field is marked.
    if (invalid) {
      path.setAttribute("aria-invalid", "true");
      path.setAttribute("aria-describedby", this.view.status.id);
    } else {
      path.removeAttribute("aria-invalid");
      path.removeAttribute("aria-describedby");
    }
  }

  /** A side the browser can list now: a local directory is selected, or the host browses. */
  usable(): boolean {
    const browser = this.ctx.browser();
    if (!browser) return false;
    // Support can also be unknown (null) while the remote has not answered, and that counts as not
    // usable.
    return this.side === "local" ? !!browser.local : browser.supported === true;
  }

  apply(listing: Listing, keepSelection: boolean): void {
    const entries = withPaths(listing, "", this.ctx.join);
    this.entries = entries;
    this.path = typeof listing.path === "string" ? listing.path : "";
    this.parent = typeof listing.parent === "string" ? listing.parent : "";
    this.loaded = true;
    if (keepSelection) {
      const present = new Set(entries.map((e) => e.path));
      // Paths missing from the new listing are dropped, so the count and a later send don't
      // include them: with a and b selected and a listing of b and c, b remains.
      this.selected = new Set([...this.selected].filter((p) => present.has(p)));
    } else this.selected = new Set();
    // Needs the new path set above, since the field text is derived from it.
    this.restorePath();
    // Goes before filter(), whose paint reads the scroll position to choose the rows.
    this.view.list.scrollTop = 0;
    this.filter();
  }

  filter(): void {
    // The pane itself serves as the filter options: it has the query, hidden, sort and descending
    // fields they ask for. The result is a new array, which forces a rebuild of the rows.
    this.visible = visibleEntries(this.entries, this);
    // The anchor is an index, and after filtering or sorting the same index may be another entry.
    this.anchor = -1;
    this.paint();
  }

  renderStatus(): void {
    const status = this.view.status;
    // While busy the progress text hides an earlier error, which is still stored and would show
    // again afterwards unless cleared.
    const text = this.busy ? this.progress : this.error;
    status.textContent = text;
    status.hidden = text === "";
    status.classList.toggle("error", !this.busy && this.error !== "");
  }

  render(): void {
    const v = this.view;
    const browser = this.ctx.browser();
    this.renderStatus();
    v.list.classList.toggle("fm-busy", this.busy);
    v.list.setAttribute("aria-busy", String(this.busy));
    const unavailable = this.side === "remote" && browser?.supported !== true;
    const noLocal = this.side === "local" && !browser?.local;
    v.up.disabled = this.busy || !this.parent || this.parent === this.path;
    v.treeButton.disabled = this.busy || unavailable;
    v.path.disabled = this.busy || unavailable || noLocal;
    v.path.placeholder = noLocal ? TEXTS.placeholderChooseLocal : unavailable ? TEXTS.placeholderRemoteDefault : TEXTS.placeholderPath;
    v.filter.disabled = !browser;

    const canGrant = this.ctx.canGrant();
    const note = paneNote({ side: this.side, hasLocal: !noLocal, canGrant });
    if (v.note.textContent !== note) v.note.textContent = note;
    v.note.hidden = note === "";
    const empty = emptyState({
      side: this.side,
      hasLocal: !noLocal,
      supported: browser?.supported ?? null,
      canGrant,
      loaded: this.loaded,
      busy: this.busy,
      error: this.error,
      entries: this.entries.length,
      visible: this.visible.length,
    });
    v.empty.hidden = !empty;
    if (empty) {
      v.emptyHeading.textContent = empty.heading;
      v.emptyNote.textContent = empty.note;
      v.emptyNote.hidden = empty.note === "";
      v.chooseDirectory.hidden = !empty.choosers;
      v.chooseFiles.hidden = !empty.choosers;
      v.clearFilter.hidden = !empty.clearFilter;
    }

    const all = selectAllState(this.visible, this.selected);
    v.selectAll.checked = all.state === "all";
    v.selectAll.indeterminate = all.state === "some";
    v.selectAll.disabled = this.busy || all.selectable === 0;
    v.count.textContent = countText(this.visible.length, this.selected.size);
    v.sort.value = `${this.sort}:${this.descending ? "desc" : "asc"}`;
    for (const column of ["name", "modified", "size"] as const) {
      const active = this.sort === column;
      v.marks[column].textContent = active ? (this.descending ? "⌄" : "⌃") : "";
      v.columns[column].classList.toggle("active", active);
    }
    this.paint();
  }

  paint(): void {
    const { list, body } = this.view;
    const visible = this.visible;
    // The body gets the height of the full list, so the scrollbar is right although few rows
    // exist: 1000 rows make 28000 px.
    body.style.height = `${visible.length * ROW_HEIGHT}px`;
    list.setAttribute("aria-rowcount", String(visible.length));
    const { start, end } = paintRange(list.scrollTop, list.clientHeight, ROW_HEIGHT, visible.length, ROWS_BEFORE, ROWS_EXTRA);
    const painted = this.painted;
    // With the same array and range the existing elements stay and just their selection marks are
    // updated, which leaves focus undisturbed.
    if (painted.visible === visible && painted.start === start && painted.end === end) {
      this.markSelection();
      return;
    }
    const active = this.ctx.doc.activeElement;
    // Replacing the rows would lose the focus inside them, so its row index is kept. NaN means the
    // focus was elsewhere and must not be pulled into the list.
    const focused = active instanceof HTMLElement && body.contains(active) ? Number(active.closest<HTMLElement>(".fm-row")?.dataset.index) : NaN;
    const rows: HTMLElement[] = [];
    for (let i = start; i < end; i++) rows.push(this.row(visible[i], i));
    body.replaceChildren(...rows);
    this.painted = { visible, start, end };
    // Focus returns to the row even if its checkbox had it. A row that has left the painted range
    // has no element, and nothing is focused.
    if (Number.isInteger(focused)) this.rowElement(focused)?.focus({ preventScroll: true });
  }

  private row(entry: Entry, index: number): HTMLElement {
    const doc = this.ctx.doc;
    const selected = this.selected.has(entry.path);
    const row = el(doc, "div", "fm-row fm-row-grid", {
      role: "row",
      tabindex: "-1",
      "data-index": String(index),
      "aria-rowindex": String(index + 1),
      "aria-selected": String(selected),
    });
    row.style.top = `${index * ROW_HEIGHT}px`;
    row.classList.toggle("selected", selected);
    row.classList.toggle("fm-link", !!entry.link);
    row.draggable = !entry.link;
    const check = el(doc, "span", "fm-cell fm-check", { role: "gridcell" });
    const name = displayName(entry.name);
    const box = el(doc, "input", "", { type: "checkbox", tabindex: "-1", "aria-label": paneLabel.selectRow(name) });
    box.checked = selected;
    box.disabled = !!entry.link;
    check.append(box);
    const nameCell = el(doc, "span", "fm-cell fm-name", { role: "gridcell", title: name + (entry.link ? TEXTS.link : "") });
    nameCell.append(icon(doc, entry.directory ? "fm-kind fm-folder" : "fm-kind fm-file", ...(entry.directory ? ICONS.folder : ICONS.file)));
    nameCell.append(el(doc, "span", "fm-name-text", {}, name));
    const date = el(doc, "span", "fm-cell fm-date", { role: "gridcell", title: entry.modified ?? "" }, dateCell(entry.modified));
    const size = el(doc, "span", "fm-cell fm-size", { role: "gridcell" }, entry.directory ? "—" : format(entry.size));
    row.append(check, nameCell, date, size);
    return row;
  }

  /**
   * Sets the same three marks as row(): the class, aria-selected and the checkbox. A new sign of
   * selection has to be added in both places, or it goes stale on rows that are not rebuilt.
   */
  private markSelection(): void {
    for (const row of Array.from(this.view.body.children) as HTMLElement[]) {
      const entry = this.visible[Number(row.dataset.index)];
      if (!entry) continue;
      const selected = this.selected.has(entry.path);
      row.classList.toggle("selected", selected);
      row.setAttribute("aria-selected", String(selected));
      const box = row.querySelector("input");
      if (box) box.checked = selected;
    }
  }

  /**
   * Null for a row outside the painted range, even if the entry exists, so callers need a fallback
   * or a paint first.
   */
  rowElement(index: number): HTMLElement | null {
    return this.view.body.querySelector<HTMLElement>(`.fm-row[data-index="${index}"]`);
  }

  /** The row under an event inside this pane's list, with its entry. */
  hit(event: Event): { row: HTMLElement; index: number; entry: Entry } | null {
    // A target that is not an element, such as a text node, has no closest(); the optional call
    // turns that into no hit.
    const row = (event.target as Element | null)?.closest?.<HTMLElement>(".fm-row");
    if (!row || !this.view.body.contains(row)) return null;
    const index = Number(row.dataset.index);
    const entry = this.visible[index];
    return entry ? { row, index, entry } : null;
  }

  /** Moves the focus to a row, clamped to the list; a row out of view becomes the top one. */
  focusRow(index: number): void {
    const count = this.visible.length;
    if (count === 0) return;
    // Indexes beyond either end land on the first or last row, so callers may step without
    // checking bounds.
    const target = Math.max(0, Math.min(count - 1, index));
    const list = this.view.list;
    const top = target * ROW_HEIGHT;
    // In a 280 px view at the top, row 9 ends at 280 and fits; row 10 would end at 308, so the
    // list scrolls to 280.
    if (top < list.scrollTop || top + ROW_HEIGHT > list.scrollTop + list.clientHeight) list.scrollTop = top;
    // The scroll event arrives later, so the rows are painted here at once; without that the
    // target might have no element to focus yet.
    this.paint();
    this.rowElement(target)?.focus({ preventScroll: true });
  }
}
