// Pure rules of the window: size texts, filtering and sorting, selection, the send button and hint,
// the empty state and the task list's texts. The window applies them to the DOM.
import { displayName } from "../common/safe_name";
import type { TransferItem } from "../registry";
import { DIRECTION_LABELS, SIDE_TITLES, STATUS_LABELS, TEXTS, type Side } from "./texts";
import type { Entry } from "./types";

export type SortColumn = "name" | "modified" | "size";

export const ROOTS_PATH = "@roots";

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

export function format(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) bytes = 0;
  if (bytes < KB) return `${Math.floor(bytes)} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(1)} GB`;
}

// Numbers inside names by value, case and accents ignored; the plain comparison breaks ties. Made on
// the first sort: building collators costs more than the rest of the page's start.
let collators: { loose: Intl.Collator; plain: Intl.Collator } | null = null;

export function compareNames(a: Entry, b: Entry): number {
  collators ??= { loose: new Intl.Collator(undefined, { numeric: true, sensitivity: "base" }), plain: new Intl.Collator() };
  return collators.loose.compare(a.name, b.name) || collators.plain.compare(a.name, b.name);
}

function hasTime(entry: Entry): boolean {
  return typeof entry.modified_ms === "number" || (typeof entry.modified === "string" && entry.modified !== "");
}

const DATE_TEXT = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})$/;

function timeOf(entry: Entry): number {
  if (typeof entry.modified_ms === "number" && Number.isFinite(entry.modified_ms)) return entry.modified_ms;
  const text = entry.modified ?? "";
  // The date text is local time; the T form makes the platform read it as such.
  const parsed = Date.parse(DATE_TEXT.test(text) ? text.replace(" ", "T") : text);
  return Number.isFinite(parsed) ? parsed : 0;
}

export function compareEntries(a: Entry, b: Entry, sort: SortColumn, descending: boolean): number {
  // Directories first and dated entries first hold in both directions.
  if (a.directory !== b.directory) return a.directory ? -1 : 1;
  const direction = descending ? -1 : 1;
  if (sort === "modified") {
    const known = hasTime(a);
    if (known !== hasTime(b)) return known ? -1 : 1;
    if (known) {
      const d = timeOf(a) - timeOf(b);
      if (d !== 0) return Math.sign(d) * direction;
    }
  } else if (sort === "size" && !a.directory) {
    const d = a.size - b.size;
    if (d !== 0) return Math.sign(d) * direction;
  }
  return compareNames(a, b) * direction;
}

export interface FilterOptions {
  query: string;
  hidden: boolean;
  sort: SortColumn;
  descending: boolean;
}

export function visibleEntries(entries: readonly Entry[], options: FilterOptions): Entry[] {
  const query = options.query.toLowerCase();
  return entries
    .filter((e) => (options.hidden || !e.name.startsWith(".")) && e.name.toLowerCase().includes(query))
    .sort((a, b) => compareEntries(a, b, options.sort, options.descending));
}

/** A column button press: the active column turns around, another starts in its natural direction. */
export function nextSort(current: SortColumn, descending: boolean, column: SortColumn): { sort: SortColumn; descending: boolean } {
  if (column === current) return { sort: column, descending: !descending };
  return { sort: column, descending: column !== "name" };
}

export function parseSortChoice(value: string): { sort: SortColumn; descending: boolean } | null {
  const match = /^(name|modified|size):(asc|desc)$/.exec(value);
  return match ? { sort: match[1] as SortColumn, descending: match[2] === "desc" } : null;
}

export interface Selection {
  selected: Set<string>;
  anchor: number;
}

/**
 * A click or Space on row `index`: Shift with an anchor adds the range and keeps the anchor, anything
 * else toggles the row and makes it the anchor. Null when the row cannot be selected.
 */
export function selectRow(visible: readonly Entry[], current: Selection, index: number, shift: boolean): Selection | null {
  const entry = visible[index];
  if (!entry || entry.link) return null;
  const selected = new Set(current.selected);
  if (shift && current.anchor >= 0 && current.anchor < visible.length) {
    const low = Math.min(current.anchor, index);
    const high = Math.max(current.anchor, index);
    for (let i = low; i <= high; i++) if (!visible[i].link) selected.add(visible[i].path);
    return { selected, anchor: current.anchor };
  }
  if (selected.has(entry.path)) selected.delete(entry.path);
  else selected.add(entry.path);
  return { selected, anchor: index };
}

export type CheckState = "none" | "some" | "all";

export function selectAllState(visible: readonly Entry[], selected: ReadonlySet<string>): { state: CheckState; selectable: number } {
  let selectable = 0;
  let marked = 0;
  for (const entry of visible) {
    if (entry.link) continue;
    selectable++;
    if (selected.has(entry.path)) marked++;
  }
  const state = selectable > 0 && marked === selectable ? "all" : marked > 0 ? "some" : "none";
  return { state, selectable };
}

export function countText(visible: number, selected: number): string {
  return selected > 0 ? `${visible} 项 · 已选 ${selected} 项` : `${visible} 项`;
}

/** The date column: the first ten characters with slashes. */
export function dateCell(modified: string | undefined): string {
  return (modified ?? "").slice(0, 10).replace(/-/g, "/");
}

export function progressText(count: number, total?: number): string {
  return typeof total === "number" && total > 0 ? `正在读取 ${count} / ${total} 项…` : `正在读取 ${count} 项…`;
}

/** What the empty-state area of a pane shows, or null when it is hidden. */
export interface EmptyState {
  heading: string;
  note: string;
  choosers: boolean;
  clearFilter: boolean;
}

export interface EmptyInput {
  side: Side;
  hasLocal: boolean;
  supported: boolean | null;
  canGrant: boolean;
  loaded: boolean;
  busy: boolean;
  error: string;
  entries: number;
  visible: number;
}

export function emptyState(p: EmptyInput): EmptyState | null {
  if (p.side === "local" && !p.hasLocal) {
    return { heading: TEXTS.emptyChooseLocal, note: p.canGrant ? TEXTS.noteCanGrant : TEXTS.noteCannotGrant, choosers: true, clearFilter: false };
  }
  if (p.side === "remote" && p.supported !== true) {
    const heading = p.supported === null ? TEXTS.emptyWaitingRemote : TEXTS.emptyRemoteDefault;
    return { heading, note: p.supported === false ? TEXTS.noteRemoteOld : "", choosers: false, clearFilter: false };
  }
  if (!p.loaded || p.busy || p.error || p.visible > 0) return null;
  if (p.entries > 0) return { heading: TEXTS.emptyNoMatch, note: "", choosers: false, clearFilter: true };
  return { heading: TEXTS.emptyDirectory, note: "", choosers: false, clearFilter: false };
}

/**
 * The standing note of a local pane that shows picked files where no directory can be granted: the
 * pane looks like a folder but is a one-off selection, so it says what it cannot do.
 */
export function paneNote(p: Pick<EmptyInput, "side" | "hasLocal" | "canGrant">): string {
  return p.side === "local" && p.hasLocal && !p.canGrant ? TEXTS.notePickedOnly : "";
}

/** A pane as the send button sees it. */
export interface PaneFacts {
  selected: number;
  busy: boolean;
  error: boolean;
  loaded: boolean;
  /** The path field holds text other than the shown path. */
  editing: boolean;
  path: string;
}

export interface ActionInput {
  source: Side;
  ready: boolean;
  supported: boolean | null;
  filesReady: boolean;
  filesState: string;
  hasLocal: boolean;
  /** The local directory was granted (not a set of picked files). */
  granted: boolean;
  preparing: boolean;
  uploading: boolean;
  local: PaneFacts;
  remote: PaneFacts;
}

export interface Actions {
  label: string;
  /** Where the files go: the arrow points at that pane. */
  to: Side;
  disabled: boolean;
  hint: string;
}

export function actions(s: ActionInput): Actions {
  const source = s.source === "local" ? s.local : s.remote;
  const panes = [s.local, s.remote];
  const disabled =
    !s.ready ||
    source.selected === 0 ||
    panes.some((p) => p.busy || p.error) ||
    s.preparing ||
    s.uploading ||
    panes.some((p) => p.loaded && !p.error && p.editing) ||
    (s.source === "remote" && s.supported !== true) ||
    (s.source === "local" && s.supported === true && (!s.remote.loaded || s.remote.path === ROOTS_PATH));
  let hint: string;
  if (!s.filesReady && s.filesState === "unsupported") hint = TEXTS.hintUnsupported;
  else if (!s.filesReady) hint = TEXTS.hintWaiting;
  else if (s.preparing || s.uploading) hint = TEXTS.hintPreparing;
  else if (source.selected > 0) {
    const where = s.source === "local" ? TEXTS.hintToRemote : s.granted ? TEXTS.hintToLocal : TEXTS.hintToDownloads;
    hint = `已选 ${source.selected} 项 · ${where}`;
  } else hint = TEXTS.hintIdle;
  const to: Side = s.source === "local" ? "remote" : "local";
  return { label: to === "remote" ? TEXTS.sendToRemote : TEXTS.sendToLocal, to, disabled, hint };
}

/** Where a context menu may stand inside a window of the given size. */
export function menuPosition(x: number, y: number, width: number, height: number): { left: number; top: number } {
  return { left: Math.max(4, Math.min(x, width - 130)), top: Math.max(4, Math.min(y, height - 44)) };
}

/** The rows a virtual list paints: from `before` rows above the first visible one, `extra` beyond the view. */
export function paintRange(scrollTop: number, viewport: number, rowHeight: number, count: number, before: number, extra: number): { start: number; end: number } {
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const start = Math.max(0, first - before);
  const rows = Math.ceil((viewport > 0 ? viewport : 320) / rowHeight) + extra;
  return { start: Math.min(start, count), end: Math.min(count, start + rows) };
}

// Transfer items ----------------------------------------------------------------------------------

export function isRunning(item: TransferItem): boolean {
  return item.status === "queued" || item.status === "sending" || item.status === "receiving" || item.status === "saving";
}

export function tasksToggleText(open: boolean, items: readonly TransferItem[]): string {
  const running = items.filter(isRunning).length;
  const count = items.length === 0 ? TEXTS.tasksNone : `${items.length} 项${running > 0 ? `，${running} 项进行中` : ""}`;
  return `${open ? "⌄" : "›"}${TEXTS.tasksTitle}${count}`;
}

export function taskProgress(item: TransferItem): number {
  if (item.status === "completed") return 1;
  if (!(item.total > 0)) return 0;
  return Math.max(0, Math.min(1, item.bytes / item.total));
}

export function taskTexts(item: TransferItem): { direction: string; status: string; progressLabel: string; buttonText: string; buttonLabel: string } {
  const direction = DIRECTION_LABELS[item.direction] ?? "";
  const running = isRunning(item);
  const name = displayName(item.name);
  return {
    direction,
    status: STATUS_LABELS[item.status] ?? item.status,
    progressLabel: `${name} ${direction}${TEXTS.progressSuffix}`,
    buttonText: running ? TEXTS.cancel : TEXTS.removeMark,
    buttonLabel: running ? `${TEXTS.cancel}${direction} ${name}` : `${TEXTS.removeRecord} ${name}`,
  };
}

export function sideTitle(side: Side): string {
  return SIDE_TITLES[side];
}
