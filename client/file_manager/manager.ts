// The file manager window: two panes over the current directory browser, sending between them by
// button, drag or drop, and the list of transfer tasks. All transfer state lives in the browser and
// its file transfer session; the window reads it on every update and asks them to act.
import type { DirectoryHandleLike, FileManagerService, FileTransferService, RegistryLookup, TransferItem, VantrelControl, VantrelSessionControlsService } from "../registry";
import {
  MAX_SELECTION,
  actions,
  compareNames,
  countText,
  dateCell,
  emptyState,
  format,
  isRunning,
  menuPosition,
  nextSort,
  paintRange,
  parseSortChoice,
  progressText,
  selectAllState,
  selectRow,
  taskProgress,
  taskTexts,
  tasksToggleText,
  visibleEntries,
  type PaneFacts,
  type SortColumn,
} from "./model";
import { DIRECTION_LABELS, TEXTS, paneLabel, type Side } from "./texts";
import type { BrowserLike, Entry, FileBrowserHelpers, Listing, LocalDirectoryConstructor, LocalDirectoryLike } from "./types";
import { ICONS, buildWindow, el, icon, type PaneView, type WindowView } from "./view";
import { droppedRoot } from "./dropped";

export const ROW_HEIGHT = 28;
export const ROWS_BEFORE = 5;
export const ROWS_EXTRA = 12;
export const TASK_ROW_HEIGHT = 40;
export const TASK_ROWS_BEFORE = 2;
export const TASK_ROWS = 12;
export const REFRESH_DELAY = 400;
export const FEEDBACK_CLEAR_DELAY = 3500;
export const TREE_MAX_LEVEL = 8;
export const TREE_INDENT = 12;
export const DRAG_TYPE = "application/x-vantrel-files";
const TOO_MANY_SELECTED = "每次最多选择 256 项，请分批发送。";

export interface FileManagerEnv {
  win: Window;
  doc: Document;
  lookup: RegistryLookup;
}

interface Pane {
  side: Side;
  view: PaneView;
  path: string;
  parent: string;
  entries: Entry[];
  visible: Entry[];
  selected: Set<string>;
  sort: SortColumn;
  descending: boolean;
  hidden: boolean;
  query: string;
  ticket: number;
  busy: boolean;
  progress: string;
  error: string;
  loaded: boolean;
  anchor: number;
  refreshPending: boolean;
  refreshTimer: ReturnType<typeof setTimeout> | null;
  treeToken: number;
  treeOpen: boolean;
  painted: { visible: Entry[] | null; start: number; end: number };
}

interface Drag {
  browser: BrowserLike;
  side: Side;
  paths: string[];
  ticket: number;
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : TEXTS.failed;
}

/** A chooser the user closed, or an operation the user called off. */
function isCancel(error: unknown): boolean {
  const e = error as { name?: unknown; code?: unknown } | null;
  return e?.name === "AbortError" || e?.code === "cancelled";
}

/** The same separator rule as the directory browser, for when it is not registered. */
function fallbackJoin(path: string, name: string): string {
  if (path.endsWith("/") || path.endsWith("\\")) return path + name;
  return path + (path.includes("\\") ? "\\" : "/") + name;
}

export class FileManager implements FileManagerService {
  browser: BrowserLike | null = null;
  source: Side = "local";
  /** The task list's state: null until decided, then open (true) or closed. */
  expanded: boolean | null = null;
  preparing = false;
  pickerSession: BrowserLike | null = null;
  drag: Drag | null = null;
  private feedbackTimer: ReturnType<typeof setTimeout> | null = null;
  private taskItems: readonly TransferItem[] = [];
  private taskKeys = "";
  private taskStart = -1;
  private menuTarget: { pane: Pane; path: string; ticket: number } | null = null;
  /** The window's elements and listeners, made on the first open: the page starts without them. */
  private built: { view: WindowView; panes: Record<Side, Pane> } | null = null;

  constructor(private readonly env: FileManagerEnv) {}

  get view(): WindowView {
    return this.build().view;
  }

  get panes(): Record<Side, Pane> {
    return this.build().panes;
  }

  get shown(): boolean {
    return this.built?.view.dialog.open === true;
  }

  private build(): { view: WindowView; panes: Record<Side, Pane> } {
    if (this.built) return this.built;
    const view = buildWindow(this.env.doc);
    this.built = { view, panes: { local: this.makePane("local", view), remote: this.makePane("remote", view) } };
    this.wireWindow();
    for (const pane of Object.values(this.built.panes)) this.wirePane(pane);
    this.renderAll();
    return this.built;
  }

  // Operations for the other modules --------------------------------------------------------------

  open(files?: FileTransferService | null): void {
    const session = files ?? this.env.lookup("VantrelFiles");
    const browser = session?.browser ?? null;
    if (!session || !browser || browser.closed || session.state === "closed") return;
    if (browser.supported !== true) {
      this.showFilesPage();
      return;
    }
    if (browser !== this.browser) {
      this.hide();
      this.adopt(browser);
    }
    browser.opened = true;
    this.preparing = false;
    const control: Partial<Pick<VantrelControl, "cancelLocalInput" | "hideVirtualKeyboard">> | undefined = this.env.lookup("VantrelControl");
    control?.cancelLocalInput?.();
    control?.hideVirtualKeyboard?.();
    const doc = this.env.doc;
    if (doc.pointerLockElement) {
      try {
        doc.exitPointerLock();
      } catch {
        // not held after all
      }
    }
    const dialog = this.view.dialog;
    if (!dialog.open) {
      try {
        dialog.showModal();
      } catch {
        dialog.setAttribute("open", "");
      }
    }
    this.panes.local.view.list.closest<HTMLElement>(".fm-window")?.focus({ preventScroll: true });
    if (browser.local) void this.load(this.panes.local, this.panes.local.path || browser.local.base);
    if (browser.supported === true && browser.ready) void this.load(this.panes.remote, this.panes.remote.path);
    this.update(browser);
  }

  hide(): void {
    if (!this.built) return;
    const dialog = this.view.dialog;
    if (dialog.open) dialog.close();
    this.endDrag();
    this.dismissTrees();
    this.hideMenu();
    for (const pane of Object.values(this.panes)) {
      pane.ticket++;
      pane.busy = false;
      if (pane.refreshTimer) clearTimeout(pane.refreshTimer);
      pane.refreshTimer = null;
      pane.refreshPending = false;
    }
  }

  update(browser: unknown): void {
    if (!browser || browser !== this.browser) return;
    const b = browser as BrowserLike;
    if (b.closed) {
      this.hide();
      this.preparing = false;
      return;
    }
    if (b.supported !== true && this.shown) {
      this.hide();
      if (b.files && b.files === this.env.lookup("VantrelFiles")) this.showFilesPage();
      return;
    }
    const remote = this.panes.remote;
    if (this.shown && b.ready && b.supported === true && !remote.loaded && !remote.busy) void this.load(remote, "");
    this.renderAll();
  }

  feedback(browser: unknown, message: string, error?: boolean): void {
    if (!browser || browser !== this.browser) return;
    this.setFeedback(String(message ?? ""), error === true);
  }

  sent(browser: unknown): void {
    if (browser && browser === this.browser) this.scheduleRefresh(this.panes.remote, browser);
  }

  received(browser: unknown): void {
    if (browser && browser === this.browser) this.scheduleRefresh(this.panes.local, browser);
  }

  // Binding -------------------------------------------------------------------------------------------

  private makePane(side: Side, view: WindowView): Pane {
    return {
      side,
      view: view.panes[side],
      path: "",
      parent: "",
      entries: [],
      visible: [],
      selected: new Set(),
      sort: "name",
      descending: false,
      hidden: false,
      query: "",
      ticket: 0,
      busy: false,
      progress: "",
      error: "",
      loaded: false,
      anchor: -1,
      refreshPending: false,
      refreshTimer: null,
      treeToken: 0,
      treeOpen: false,
      painted: { visible: null, start: -1, end: -1 },
    };
  }

  private adopt(browser: BrowserLike): void {
    this.browser = browser;
    this.expanded = null;
    this.source = "local";
    this.taskKeys = "";
    this.taskStart = -1;
    for (const pane of Object.values(this.panes)) {
      pane.path = "";
      pane.parent = "";
      pane.entries = [];
      pane.visible = [];
      pane.loaded = false;
      pane.busy = false;
      pane.error = "";
      pane.progress = "";
      pane.query = "";
      pane.ticket++;
      pane.selected = new Set();
      pane.anchor = -1;
      pane.view.filter.value = "";
      pane.view.path.value = "";
      pane.painted = { visible: null, start: -1, end: -1 };
    }
    this.setFeedback("", false);
  }

  private other(pane: Pane): Pane {
    return pane.side === "local" ? this.panes.remote : this.panes.local;
  }

  private localDirectory(): LocalDirectoryLike | null {
    return this.browser?.local ?? null;
  }

  private helpers(): Partial<FileBrowserHelpers> {
    return this.env.lookup("VantrelFileBrowser") ?? {};
  }

  private join(path: string, name: string): string {
    const join = this.helpers().join;
    return typeof join === "function" ? join(path, name) : fallbackJoin(path, name);
  }

  private failure(code: string, text: string): Error {
    const failure = this.helpers().failure;
    return typeof failure === "function" ? failure(code) : Object.assign(new Error(text), { code });
  }

  private showFilesPage(): void {
    const controls: Partial<Pick<VantrelSessionControlsService, "showPage">> | undefined = this.env.lookup("VantrelSessionControls");
    try {
      controls?.showPage?.("files");
    } catch (error) {
      console.warn("[Vantrel] files page failed to open", error);
    }
  }

  /** The path as the path field shows it. */
  private shownPath(pane: Pane): string {
    if (pane.side === "remote") return pane.path;
    const local = this.localDirectory();
    return local && pane.path ? local.display(pane.path) : "";
  }

  private editing(pane: Pane): boolean {
    return pane.view.path.value !== this.shownPath(pane);
  }

  private usable(pane: Pane): boolean {
    const browser = this.browser;
    if (!browser) return false;
    return pane.side === "local" ? !!browser.local : browser.supported === true;
  }

  // Loading ---------------------------------------------------------------------------------------

  async load(pane: Pane, path: string, keepSelection = false): Promise<void> {
    const browser = this.browser;
    if (!browser || browser.closed) return;
    if (pane.side === "remote" && (browser.supported !== true || !browser.ready)) return;
    const local = browser.local;
    if (pane.side === "local" && !local) return;
    const ticket = ++pane.ticket;
    const current = () => this.browser === browser && !browser.closed && pane.ticket === ticket;
    // Disabled while busy, these controls lose the keyboard's focus; it comes back when the load ends.
    const active = this.env.doc.activeElement;
    const focused = active === pane.view.path || active === pane.view.up ? (active as HTMLInputElement | HTMLButtonElement) : null;
    pane.busy = true;
    pane.progress = TEXTS.reading;
    pane.error = "";
    this.endDrag();
    this.dismissTrees();
    this.renderPane(pane);
    this.renderActions();
    try {
      const listing =
        pane.side === "local"
          ? await local!.list(path, current)
          : await browser.listRemote(path, current, (count, total) => {
              if (!current()) return;
              pane.progress = progressText(count, total);
              this.renderStatus(pane);
            });
      if (current()) this.apply(pane, listing, keepSelection);
    } catch (error) {
      if (current()) {
        pane.error = messageOf(error);
        pane.loaded = true;
      }
    }
    if (!current()) return;
    pane.busy = false;
    this.renderPane(pane);
    this.renderActions();
    const now = this.env.doc.activeElement;
    if (focused && this.shown && (!now || now === this.env.doc.body || !this.view.dialog.contains(now))) {
      (focused.disabled ? pane.view.list : focused).focus({ preventScroll: true });
    }
    if (pane.refreshPending) {
      pane.refreshPending = false;
      this.refreshAfterTransfer(pane, browser);
    }
  }

  private apply(pane: Pane, listing: Listing, keepSelection: boolean): void {
    const base = typeof listing.path === "string" ? listing.path : "";
    const entries: Entry[] = [];
    for (const raw of Array.isArray(listing.entries) ? listing.entries : []) {
      if (!raw || typeof raw.name !== "string" || raw.name === "") continue;
      const own = (raw as Partial<Entry>).path;
      entries.push({ ...raw, path: typeof own === "string" && own !== "" ? own : this.join(base, raw.name) });
    }
    pane.entries = entries;
    pane.path = base;
    pane.parent = typeof listing.parent === "string" ? listing.parent : "";
    pane.loaded = true;
    if (keepSelection) {
      const present = new Set(entries.map((e) => e.path));
      pane.selected = new Set([...pane.selected].filter((p) => present.has(p)));
    } else pane.selected = new Set();
    pane.view.path.value = this.shownPath(pane);
    pane.view.list.scrollTop = 0;
    this.filter(pane);
  }

  refresh(): void {
    if (this.localDirectory()) void this.load(this.panes.local, this.panes.local.path, true);
    void this.load(this.panes.remote, this.panes.remote.path, true);
  }

  private scheduleRefresh(pane: Pane, browser: unknown): void {
    if (!browser || browser !== this.browser) return;
    const b = browser as BrowserLike;
    if (pane.refreshTimer) clearTimeout(pane.refreshTimer);
    pane.refreshTimer = setTimeout(() => {
      pane.refreshTimer = null;
      this.refreshAfterTransfer(pane, b);
    }, REFRESH_DELAY);
  }

  private refreshAfterTransfer(pane: Pane, browser: BrowserLike): void {
    if (!this.shown || this.browser !== browser || browser.closed || !this.usable(pane)) return;
    if (pane.busy) {
      pane.refreshPending = true;
      return;
    }
    // The user is typing a path: a reload would overwrite it.
    if (this.editing(pane)) return;
    const fallback = pane.side === "local" ? (browser.local?.base ?? "") : "";
    void this.load(pane, pane.path || fallback, true);
  }

  // Filtering, selection ---------------------------------------------------------------------------

  private filter(pane: Pane): void {
    pane.visible = visibleEntries(pane.entries, pane);
    pane.anchor = -1;
    this.paint(pane);
  }

  select(pane: Pane, index: number, shift: boolean): void {
    if (pane.busy) return;
    const next = selectRow(pane.visible, { selected: pane.selected, anchor: pane.anchor }, index, shift);
    if (!next) return;
    this.takeSource(pane);
    pane.selected = next.selected;
    pane.anchor = next.anchor;
    this.renderPanes();
    this.renderActions();
  }

  private takeSource(pane: Pane): void {
    this.source = pane.side;
    this.other(pane).selected = new Set();
  }

  private selectAll(pane: Pane, on: boolean): void {
    this.takeSource(pane);
    const selected = new Set(pane.selected);
    for (const entry of pane.visible) {
      if (entry.link) continue;
      if (on) selected.add(entry.path);
      else selected.delete(entry.path);
    }
    pane.selected = selected;
    this.renderPanes();
    this.renderActions();
  }

  // Sending ----------------------------------------------------------------------------------------

  async send(): Promise<void> {
    this.renderActions();
    const browser = this.browser;
    if (this.view.send.disabled || !browser) return;
    const side = this.source;
    const pane = this.panes[side];
    if (pane.selected.size > MAX_SELECTION) {
      this.report(this.failure("too_many_selected", TOO_MANY_SELECTED));
      return;
    }
    // Listing order, not display order.
    const entries = pane.entries.filter((e) => pane.selected.has(e.path));
    this.preparing = true;
    this.renderActions();
    try {
      if (side === "local") await browser.upload(entries.map((e) => e.path), this.panes.remote.path, browser.local);
      else await browser.download(entries, this.panes.local.path);
      if (this.browser === browser) pane.selected = new Set();
    } catch (error) {
      if (this.browser === browser) this.report(error);
    }
    if (this.browser !== browser) return;
    this.preparing = false;
    this.renderPanes();
    this.renderActions();
  }

  // Feedback ---------------------------------------------------------------------------------------

  private setFeedback(message: string, error: boolean): void {
    if (this.feedbackTimer) clearTimeout(this.feedbackTimer);
    this.feedbackTimer = null;
    const line = this.view.feedback;
    line.textContent = message;
    line.classList.toggle("error", error && message !== "");
    line.classList.toggle("info", !error && message !== "");
    if (!error && message) {
      this.feedbackTimer = setTimeout(() => {
        this.feedbackTimer = null;
        line.textContent = "";
        line.classList.remove("info");
      }, FEEDBACK_CLEAR_DELAY);
    }
  }

  report(error: unknown): void {
    if (isCancel(error)) return;
    this.setFeedback(messageOf(error), true);
  }

  // Choosers and drops -----------------------------------------------------------------------------

  private localDirectoryClass(): LocalDirectoryConstructor | null {
    const Local = this.env.lookup("VantrelLocalDirectory");
    return typeof Local === "function" ? Local : null;
  }

  choose(folder: boolean): void {
    const browser = this.browser;
    if (!browser || browser.closed) return;
    const picker = (this.env.win as unknown as { showDirectoryPicker?: (options: object) => Promise<unknown> }).showDirectoryPicker;
    if (folder && typeof picker === "function") {
      let request: Promise<unknown>;
      try {
        request = picker.call(this.env.win, { id: "vantrel-files", mode: "readwrite" });
      } catch (error) {
        this.report(error);
        return;
      }
      request.then(
        (handle) => {
          const Local = this.localDirectoryClass();
          if (this.browser !== browser || browser.closed || !Local) return;
          browser.selectLocal(new Local(handle as DirectoryHandleLike, null));
          if (browser.local) void this.load(this.panes.local, browser.local.base);
        },
        (error) => {
          if (this.browser === browser) this.report(error);
        },
      );
      return;
    }
    this.pickerSession = browser;
    (folder ? this.view.folderInput : this.view.filesInput).click();
  }

  private picked(input: HTMLInputElement): void {
    const files = Array.from(input.files ?? []);
    const browser = this.pickerSession;
    this.pickerSession = null;
    // Cleared so that the same files can be chosen again.
    input.value = "";
    const Local = this.localDirectoryClass();
    if (!browser || browser !== this.browser || browser.closed || files.length === 0 || !Local) return;
    try {
      browser.selectLocal(new Local(null, files));
    } catch (error) {
      this.report(error);
      return;
    }
    if (browser.local) void this.load(this.panes.local, browser.local.base);
  }

  private acceptsExternal(event: DragEvent): boolean {
    const browser = this.browser;
    const remote = this.panes.remote;
    const types = Array.from(event.dataTransfer?.types ?? []);
    return (
      !this.drag &&
      types.includes("Files") &&
      !types.includes(DRAG_TYPE) &&
      !!browser &&
      browser.ready &&
      !remote.busy &&
      !remote.error &&
      !this.preparing &&
      !browser.uploading
    );
  }

  async dropExternal(transfer: DataTransfer): Promise<void> {
    const browser = this.browser;
    if (!browser) return;
    // Handles and entries can only be asked for while the drop event runs.
    type HandleItem = DataTransferItem & { getAsFileSystemHandle?: () => Promise<FileSystemHandle | null> };
    const probes = Array.from(transfer.items ?? [])
      .filter((item) => item.kind === "file")
      .map((item) => {
        let folder = false;
        try {
          folder = item.webkitGetAsEntry?.()?.isDirectory === true;
        } catch {
          folder = false;
        }
        let handle: Promise<FileSystemHandle | null> = Promise.resolve(null);
        const get = (item as HandleItem).getAsFileSystemHandle;
        if (typeof get === "function") {
          try {
            handle = Promise.resolve(get.call(item)).catch(() => null);
          } catch {
            handle = Promise.resolve(null);
          }
        }
        return { folder, handle };
      });
    const files = Array.from(transfer.files ?? []);
    const handles = await Promise.all(probes.map((p) => p.handle));
    if (this.browser !== browser || browser.closed) return;
    if (probes.some((p, i) => p.folder && !handles[i])) {
      this.report(new Error(TEXTS.folderNeedsChooser));
      return;
    }
    const Local = this.localDirectoryClass();
    if (!Local) return;
    let local: LocalDirectoryLike;
    let names: string[];
    try {
      if (handles.length > 0 && handles.every((h) => !!h)) {
        const all = handles as FileSystemHandle[];
        local = new Local(droppedRoot(TEXTS.droppedRoot, all), null);
        names = all.map((h) => h.name);
      } else if (files.length > 0) {
        local = new Local(null, files);
        names = files.map((f) => f.name);
      } else return;
    } catch (error) {
      this.report(error);
      return;
    }
    this.preparing = true;
    this.renderActions();
    try {
      await browser.upload(
        names.map((name) => `${local.base}/${name}`),
        this.panes.remote.path,
        local,
      );
    } catch (error) {
      if (this.browser === browser) this.report(error);
    }
    if (this.browser !== browser) return;
    this.preparing = false;
    this.renderActions();
  }

  private endDrag(): void {
    this.drag = null;
    for (const pane of Object.values(this.panes)) pane.view.section.classList.remove("fm-drop-target");
  }

  // Popups -------------------------------------------------------------------------------------------

  private get treeShown(): boolean {
    return this.panes.local.treeOpen || this.panes.remote.treeOpen;
  }

  dismissTrees(): void {
    for (const pane of Object.values(this.panes)) {
      // A new token makes the pending listings of the old popup stale.
      pane.treeToken++;
      if (!pane.treeOpen) continue;
      pane.treeOpen = false;
      pane.view.tree.hidden = true;
      pane.view.treeList.replaceChildren();
      pane.view.treeButton.setAttribute("aria-expanded", "false");
    }
  }

  private hideMenu(): void {
    this.view.menu.hidden = true;
    this.menuTarget = null;
  }

  tree(pane: Pane): void {
    if (pane.treeOpen) {
      this.dismissTrees();
      return;
    }
    const browser = this.browser;
    if (!browser) return;
    if (pane.side === "local" && !browser.local) {
      this.choose(true);
      return;
    }
    this.dismissTrees();
    this.hideMenu();
    const { doc } = this.env;
    const view = pane.view;
    const toolbar: [string, () => void][] =
      pane.side === "local"
        ? [
            [TEXTS.treeRoot, () => void this.load(pane, browser.local?.base ?? "")],
            [TEXTS.treeChange, () => this.choose(true)],
            [TEXTS.chooseFiles, () => this.choose(false)],
          ]
        : [
            [TEXTS.treeHome, () => void this.load(pane, "")],
            [TEXTS.treeDisks, () => void this.load(pane, "@roots")],
          ];
    view.treeToolbar.replaceChildren(
      ...toolbar.map(([text, action]) => {
        const button = el(doc, "button", "fm-tree-tool", { type: "button" }, text);
        button.addEventListener("click", () => {
          this.dismissTrees();
          action();
        });
        return button;
      }),
    );
    const token = pane.treeToken;
    const directories = pane.visible.filter((e) => e.directory);
    if (directories.length === 0) view.treeList.replaceChildren(el(doc, "p", "fm-tree-note", {}, TEXTS.treeEmpty));
    else view.treeList.replaceChildren(...directories.map((e) => this.treeRow(pane, e.name, e.path, 0, token)));
    pane.treeOpen = true;
    view.tree.hidden = false;
    view.treeButton.setAttribute("aria-expanded", "true");
    // The popup comes last in the pane's tab order; take the keyboard there at once.
    view.treeToolbar.querySelector<HTMLElement>("button")?.focus({ preventScroll: true });
  }

  private treeRow(pane: Pane, name: string, path: string, level: number, token: number): HTMLElement {
    const { doc } = this.env;
    const node = el(doc, "div", "fm-tree-node");
    const row = el(doc, "div", "fm-tree-row");
    row.style.paddingLeft = `${Math.min(level, TREE_MAX_LEVEL) * TREE_INDENT + 4}px`;
    const open = el(doc, "button", "fm-tree-name", { type: "button", title: name });
    open.append(icon(doc, "fm-tree-icon", ...ICONS.folder), el(doc, "span", "", {}, name));
    open.addEventListener("click", () => void this.load(pane, path));
    const children = el(doc, "div", "fm-tree-children", { hidden: true });
    if (level + 1 < TREE_MAX_LEVEL) {
      const expand = el(doc, "button", "fm-tree-expand", { type: "button", "aria-label": paneLabel.expand(name), "aria-expanded": "false" }, "›");
      let loaded = false;
      expand.addEventListener("click", () => {
        if (loaded) {
          children.hidden = !children.hidden;
          expand.textContent = children.hidden ? "›" : "⌄";
          expand.setAttribute("aria-expanded", String(!children.hidden));
          return;
        }
        expand.disabled = true;
        void this.expandTree(pane, path, level, token).then(
          (rows) => {
            if (rows === null) return;
            loaded = true;
            expand.disabled = false;
            children.replaceChildren(...rows);
            children.hidden = false;
            expand.textContent = "⌄";
            expand.setAttribute("aria-expanded", "true");
          },
          () => {
            expand.disabled = false;
          },
        );
      });
      row.append(expand);
    } else row.append(el(doc, "span", "fm-tree-leaf", { "aria-hidden": "true" }));
    row.append(open);
    node.append(row, children);
    return node;
  }

  /** The child rows of a tree directory, or null when the popup moved on meanwhile. */
  private async expandTree(pane: Pane, path: string, level: number, token: number): Promise<HTMLElement[] | null> {
    const browser = this.browser;
    if (!browser) return null;
    const current = () => this.browser === browser && !browser.closed && pane.treeToken === token;
    let listing: Listing;
    try {
      listing = pane.side === "local" ? await browser.local!.list(path, current) : await browser.listRemote(path, current);
    } catch (error) {
      if (current()) this.report(error);
      throw error;
    }
    if (!current()) return null;
    const base = typeof listing.path === "string" ? listing.path : path;
    const rows = (Array.isArray(listing.entries) ? listing.entries : [])
      .filter((e) => e && e.directory === true && typeof e.name === "string" && e.name !== "" && (pane.hidden || !e.name.startsWith(".")))
      .map((e) => {
        const own = (e as Partial<Entry>).path;
        return { ...e, path: typeof own === "string" && own !== "" ? own : this.join(base, e.name) } as Entry;
      })
      .sort(compareNames)
      .map((e) => this.treeRow(pane, e.name, e.path, level + 1, token));
    if (rows.length === 0) {
      const note = el(this.env.doc, "p", "fm-tree-note", {}, TEXTS.treeNoChildren);
      note.style.paddingLeft = `${Math.min(level + 1, TREE_MAX_LEVEL) * TREE_INDENT + 28}px`;
      return [note];
    }
    return rows;
  }

  /** Where the focus goes back to when a popup holding it closes: its row or its tree button. */
  private focusAfterPopup(): HTMLElement | null {
    const active = this.env.doc.activeElement;
    if (!(active instanceof HTMLElement)) return null;
    const target = this.menuTarget;
    if (target && this.view.menu.contains(active)) {
      const index = target.pane.visible.findIndex((e) => e.path === target.path);
      return (index >= 0 ? this.rowElement(target.pane, index) : null) ?? target.pane.view.list;
    }
    for (const pane of Object.values(this.panes)) if (pane.treeOpen && pane.view.tree.contains(active)) return pane.view.treeButton;
    return null;
  }

  private showMenu(pane: Pane, entry: Entry, x: number, y: number): void {
    this.dismissTrees();
    const { left, top } = menuPosition(x, y, this.env.win.innerWidth, this.env.win.innerHeight);
    const menu = this.view.menu;
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
    menu.hidden = false;
    this.menuTarget = { pane, path: entry.path, ticket: pane.ticket };
    this.view.menuOpen.focus({ preventScroll: true });
  }

  private escape(): void {
    if (this.drag || !this.view.menu.hidden || this.treeShown) {
      const back = this.focusAfterPopup();
      this.endDrag();
      this.dismissTrees();
      this.hideMenu();
      back?.focus({ preventScroll: true });
      return;
    }
    this.hide();
  }

  // Rendering ----------------------------------------------------------------------------------------

  private renderAll(): void {
    const browser = this.browser;
    const name = browser && browser.name !== TEXTS.defaultHostName ? browser.name : "";
    this.view.host.textContent = name;
    this.view.host.title = name;
    const local = this.localDirectory();
    this.panes.local.view.location.textContent = local?.name ?? "";
    this.panes.local.view.location.title = local?.name ?? "";
    this.panes.remote.view.location.textContent = "";
    this.view.refresh.disabled = !browser;
    this.renderPanes();
    this.renderTasks();
    this.renderActions();
  }

  private renderPanes(): void {
    this.renderPane(this.panes.local);
    this.renderPane(this.panes.remote);
  }

  private renderStatus(pane: Pane): void {
    const status = pane.view.status;
    const text = pane.busy ? pane.progress : pane.error;
    status.textContent = text;
    status.hidden = text === "";
    status.classList.toggle("error", !pane.busy && pane.error !== "");
  }

  renderPane(pane: Pane): void {
    const v = pane.view;
    const browser = this.browser;
    this.renderStatus(pane);
    v.list.classList.toggle("fm-busy", pane.busy);
    v.list.setAttribute("aria-busy", String(pane.busy));
    const unavailable = pane.side === "remote" && browser?.supported !== true;
    const noLocal = pane.side === "local" && !browser?.local;
    v.up.disabled = pane.busy || !pane.parent || pane.parent === pane.path;
    v.treeButton.disabled = pane.busy || unavailable;
    v.path.disabled = pane.busy || unavailable || noLocal;
    v.path.placeholder = noLocal ? TEXTS.placeholderChooseLocal : unavailable ? TEXTS.placeholderRemoteDefault : TEXTS.placeholderPath;
    v.filter.disabled = !browser;

    const empty = emptyState({
      side: pane.side,
      hasLocal: !noLocal,
      supported: browser?.supported ?? null,
      canGrant: typeof (this.env.win as unknown as { showDirectoryPicker?: unknown }).showDirectoryPicker === "function",
      loaded: pane.loaded,
      busy: pane.busy,
      error: pane.error,
      entries: pane.entries.length,
      visible: pane.visible.length,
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

    const all = selectAllState(pane.visible, pane.selected);
    v.selectAll.checked = all.state === "all";
    v.selectAll.indeterminate = all.state === "some";
    v.selectAll.disabled = pane.busy || all.selectable === 0;
    v.count.textContent = countText(pane.visible.length, pane.selected.size);
    v.sort.value = `${pane.sort}:${pane.descending ? "desc" : "asc"}`;
    for (const column of ["name", "modified", "size"] as const) {
      const active = pane.sort === column;
      v.marks[column].textContent = active ? (pane.descending ? "⌄" : "⌃") : "";
      v.columns[column].classList.toggle("active", active);
    }
    this.paint(pane);
  }

  /** The virtual list: only the rows in view and a margin exist. */
  paint(pane: Pane): void {
    const { list, body } = pane.view;
    const visible = pane.visible;
    body.style.height = `${visible.length * ROW_HEIGHT}px`;
    list.setAttribute("aria-rowcount", String(visible.length));
    const { start, end } = paintRange(list.scrollTop, list.clientHeight, ROW_HEIGHT, visible.length, ROWS_BEFORE, ROWS_EXTRA);
    const painted = pane.painted;
    if (painted.visible === visible && painted.start === start && painted.end === end) {
      this.markSelection(pane);
      return;
    }
    const active = this.env.doc.activeElement;
    const focused = active instanceof HTMLElement && body.contains(active) ? Number(active.closest<HTMLElement>(".fm-row")?.dataset.index) : NaN;
    const rows: HTMLElement[] = [];
    for (let i = start; i < end; i++) rows.push(this.row(pane, visible[i], i));
    body.replaceChildren(...rows);
    pane.painted = { visible, start, end };
    if (Number.isInteger(focused)) this.rowElement(pane, focused)?.focus({ preventScroll: true });
  }

  private row(pane: Pane, entry: Entry, index: number): HTMLElement {
    const { doc } = this.env;
    const selected = pane.selected.has(entry.path);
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
    const box = el(doc, "input", "", { type: "checkbox", tabindex: "-1", "aria-label": paneLabel.selectRow(entry.name) });
    box.checked = selected;
    box.disabled = !!entry.link;
    check.append(box);
    const nameCell = el(doc, "span", "fm-cell fm-name", { role: "gridcell", title: entry.name + (entry.link ? TEXTS.link : "") });
    nameCell.append(icon(doc, entry.directory ? "fm-kind fm-folder" : "fm-kind fm-file", ...(entry.directory ? ICONS.folder : ICONS.file)));
    nameCell.append(el(doc, "span", "fm-name-text", {}, entry.name));
    const date = el(doc, "span", "fm-cell fm-date", { role: "gridcell", title: entry.modified ?? "" }, dateCell(entry.modified));
    const size = el(doc, "span", "fm-cell fm-size", { role: "gridcell" }, entry.directory ? "—" : format(entry.size));
    row.append(check, nameCell, date, size);
    return row;
  }

  private markSelection(pane: Pane): void {
    for (const row of Array.from(pane.view.body.children) as HTMLElement[]) {
      const entry = pane.visible[Number(row.dataset.index)];
      if (!entry) continue;
      const selected = pane.selected.has(entry.path);
      row.classList.toggle("selected", selected);
      row.setAttribute("aria-selected", String(selected));
      const box = row.querySelector("input");
      if (box) box.checked = selected;
    }
  }

  private rowElement(pane: Pane, index: number): HTMLElement | null {
    return pane.view.body.querySelector<HTMLElement>(`.fm-row[data-index="${index}"]`);
  }

  private focusRow(pane: Pane, index: number): void {
    const count = pane.visible.length;
    if (count === 0) return;
    const target = Math.max(0, Math.min(count - 1, index));
    const list = pane.view.list;
    const top = target * ROW_HEIGHT;
    if (top < list.scrollTop || top + ROW_HEIGHT > list.scrollTop + list.clientHeight) list.scrollTop = top;
    this.paint(pane);
    this.rowElement(pane, target)?.focus({ preventScroll: true });
  }

  renderActions(): void {
    const browser = this.browser;
    const facts = (pane: Pane): PaneFacts => ({
      selected: pane.selected.size,
      busy: pane.busy,
      error: pane.error !== "",
      loaded: pane.loaded,
      editing: this.editing(pane),
      path: pane.path,
    });
    const local = this.localDirectory();
    const result = actions({
      source: this.source,
      ready: !!browser && browser.ready,
      supported: browser?.supported ?? null,
      filesReady: !!browser?.files?.ready,
      filesState: browser?.files?.state ?? "waiting",
      hasLocal: !!local,
      granted: !!local?.handle,
      preparing: this.preparing,
      uploading: !!browser?.uploading,
      local: facts(this.panes.local),
      remote: facts(this.panes.remote),
    });
    this.view.sendLabel.textContent = result.label;
    this.view.send.disabled = result.disabled;
    this.view.hint.textContent = result.hint;
  }

  renderTasks(): void {
    const v = this.view;
    const items = this.browser?.files?.items ?? [];
    if (this.expanded === null && items.length > 0) this.expanded = true;
    const open = this.expanded === true;
    v.tasksToggle.textContent = tasksToggleText(open, items);
    v.tasksToggle.setAttribute("aria-expanded", String(open));
    v.clearFinished.disabled = !items.some((item) => !isRunning(item));
    v.tasks.hidden = !open;
    if (!open) {
      this.taskKeys = "";
      return;
    }
    v.tasksEmpty.hidden = items.length > 0;
    v.tasksBody.style.height = `${items.length * TASK_ROW_HEIGHT}px`;
    const first = Math.floor(v.tasks.scrollTop / TASK_ROW_HEIGHT);
    const start = Math.max(0, Math.min(items.length, first - TASK_ROWS_BEFORE));
    const end = Math.min(items.length, start + TASK_ROWS);
    const keys = items.map((item) => `${item.direction}:${item.id}`).join(",");
    this.taskItems = items;
    if (keys === this.taskKeys && start === this.taskStart) {
      for (const row of Array.from(v.tasksBody.children) as HTMLElement[]) {
        const item = items[Number(row.dataset.index)];
        if (item) this.fillTask(row, item);
      }
      return;
    }
    const rows: HTMLElement[] = [];
    for (let i = start; i < end; i++) rows.push(this.taskRow(items[i], i));
    v.tasksBody.replaceChildren(...rows);
    this.taskKeys = keys;
    this.taskStart = start;
  }

  private taskRow(item: TransferItem, index: number): HTMLElement {
    const { doc } = this.env;
    const row = el(doc, "div", "fm-task", { role: "listitem", "data-index": String(index) });
    row.style.top = `${index * TASK_ROW_HEIGHT}px`;
    const direction = el(doc, "span", `fm-task-direction fm-direction-${item.direction}`);
    const name = el(doc, "span", "fm-task-name");
    const size = el(doc, "span", "fm-task-size");
    const bar = el(doc, "div", "fm-task-bar", { role: "progressbar", "aria-valuemin": "0", "aria-valuemax": "100" });
    bar.append(el(doc, "span", "fm-task-fill"));
    const status = el(doc, "span", "fm-task-status");
    const button = el(doc, "button", "fm-task-action", { type: "button" });
    row.append(direction, name, size, bar, status, button);
    this.fillTask(row, item);
    return row;
  }

  private fillTask(row: HTMLElement, item: TransferItem): void {
    const [direction, name, size, bar, status, button] = Array.from(row.children) as HTMLElement[];
    const t = taskTexts(item);
    direction.textContent = DIRECTION_LABELS[item.direction] ?? "";
    name.textContent = item.name;
    name.title = item.name;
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

  // Events -------------------------------------------------------------------------------------------

  private wireWindow(): void {
    const v = this.view;
    const dialog = v.dialog;
    const frame = dialog.querySelector<HTMLElement>(".fm-window");
    frame?.setAttribute("tabindex", "-1");
    v.close.addEventListener("click", () => this.hide());
    v.refresh.addEventListener("click", () => this.refresh());
    v.send.addEventListener("click", () => void this.send());
    v.tasksToggle.addEventListener("click", () => {
      this.expanded = this.expanded !== true;
      this.renderTasks();
    });
    v.clearFinished.addEventListener("click", () => {
      const files = this.browser?.files;
      if (!files) return;
      for (const item of [...files.items]) if (!isRunning(item)) files.remove(item);
    });
    v.tasks.addEventListener("scroll", () => this.renderTasks());
    v.tasksBody.addEventListener("click", (event) => {
      const button = (event.target as Element | null)?.closest?.(".fm-task-action");
      const row = button?.closest<HTMLElement>(".fm-task");
      const item = row ? this.taskItems[Number(row.dataset.index)] : undefined;
      const files = this.browser?.files;
      if (!item || !files) return;
      if (isRunning(item)) files.cancel(item);
      else files.remove(item);
    });
    v.menuOpen.addEventListener("click", () => {
      const target = this.menuTarget;
      this.hideMenu();
      if (!target) return;
      // The item just hid; the keyboard stays in the list it came from.
      target.pane.view.list.focus({ preventScroll: true });
      if (target.pane.ticket === target.ticket && !target.pane.busy) void this.load(target.pane, target.path);
    });
    for (const input of [v.filesInput, v.folderInput]) {
      input.addEventListener("change", () => this.picked(input));
      input.addEventListener("cancel", () => {
        this.pickerSession = null;
      });
    }
    dialog.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      this.escape();
    });
    // Other close requests (a back gesture) arrive as cancel without a key.
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      this.escape();
    });
    dialog.addEventListener(
      "pointerdown",
      (event) => {
        const target = event.target as Node | null;
        const inTree = Object.values(this.panes).some((p) => (target && p.view.tree.contains(target)) || (target && p.view.treeButton.contains(target)));
        if (!inTree) this.dismissTrees();
        if (!(target && v.menu.contains(target))) this.hideMenu();
      },
      true,
    );
    // Files dropped where no pane takes them would otherwise make the page open them and end the session.
    const refuseFiles = (event: DragEvent) => {
      if (event.defaultPrevented || !Array.from(event.dataTransfer?.types ?? []).includes("Files")) return;
      event.preventDefault();
      if (event.type === "dragover" && event.dataTransfer) event.dataTransfer.dropEffect = "none";
    };
    dialog.addEventListener("dragover", refuseFiles);
    dialog.addEventListener("drop", refuseFiles);
    if (typeof ResizeObserver === "function") {
      const observer = new ResizeObserver(() => this.renderTasks());
      observer.observe(v.tasks);
    }
  }

  private wirePane(pane: Pane): void {
    const v = pane.view;
    v.filter.addEventListener("input", () => {
      pane.query = v.filter.value;
      pane.selected = new Set();
      v.list.scrollTop = 0;
      this.filter(pane);
      this.renderPane(pane);
      this.renderActions();
    });
    v.hidden.addEventListener("change", () => {
      pane.hidden = v.hidden.checked;
      pane.selected = new Set();
      this.filter(pane);
      this.renderPane(pane);
      this.renderActions();
    });
    v.up.addEventListener("click", () => void this.load(pane, pane.parent));
    v.treeButton.addEventListener("click", () => this.tree(pane));
    v.path.addEventListener("input", () => this.renderActions());
    v.path.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" || event.isComposing) return;
      event.preventDefault();
      const text = v.path.value.trim();
      const local = this.localDirectory();
      void this.load(pane, pane.side === "local" && local ? local.resolveDisplay(text) : text);
    });
    v.sort.addEventListener("change", () => {
      const choice = parseSortChoice(v.sort.value);
      if (!choice) return;
      pane.sort = choice.sort;
      pane.descending = choice.descending;
      this.filter(pane);
      this.renderPane(pane);
    });
    for (const column of ["name", "modified", "size"] as const) {
      v.columns[column].addEventListener("click", () => {
        const next = nextSort(pane.sort, pane.descending, column);
        pane.sort = next.sort;
        pane.descending = next.descending;
        this.filter(pane);
        this.renderPane(pane);
      });
    }
    v.selectAll.addEventListener("change", () => this.selectAll(pane, v.selectAll.checked));
    v.chooseDirectory.addEventListener("click", () => this.choose(true));
    v.chooseFiles.addEventListener("click", () => this.choose(false));
    v.clearFilter.addEventListener("click", () => {
      pane.query = "";
      v.filter.value = "";
      this.filter(pane);
      this.renderPane(pane);
      this.renderActions();
    });

    const rowOf = (event: Event) => {
      const row = (event.target as Element | null)?.closest?.<HTMLElement>(".fm-row");
      if (!row || !v.body.contains(row)) return null;
      const index = Number(row.dataset.index);
      const entry = pane.visible[index];
      return entry ? { row, index, entry } : null;
    };
    v.list.addEventListener("click", (event) => {
      const hit = rowOf(event);
      if (!hit || event.detail > 1) return;
      const target = event.target as Element;
      // The selection box's cell around the box itself is dead space.
      if (target.closest(".fm-check") && !(target instanceof HTMLInputElement)) return;
      this.select(pane, hit.index, event.shiftKey);
    });
    v.list.addEventListener("dblclick", (event) => {
      const hit = rowOf(event);
      if (hit?.entry.directory && !pane.busy) void this.load(pane, hit.entry.path);
    });
    v.list.addEventListener("contextmenu", (event) => {
      const hit = rowOf(event);
      if (!hit?.entry.directory) return;
      event.preventDefault();
      if (pane.busy) return;
      this.showMenu(pane, hit.entry, event.clientX, event.clientY);
    });
    v.list.addEventListener("keydown", (event) => {
      const hit = rowOf(event);
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        const from = hit ? hit.index : -1;
        this.focusRow(pane, from < 0 ? 0 : from + (event.key === "ArrowDown" ? 1 : -1));
      } else if (hit && event.key === " ") {
        event.preventDefault();
        this.select(pane, hit.index, event.shiftKey);
      } else if (hit && event.key === "Enter") {
        event.preventDefault();
        if (hit.entry.directory) void this.load(pane, hit.entry.path);
        else this.select(pane, hit.index, event.shiftKey);
      }
    });
    v.list.addEventListener("scroll", () => this.paint(pane));
    if (typeof ResizeObserver === "function") new ResizeObserver(() => this.paint(pane)).observe(v.list);

    v.list.addEventListener("dragstart", (event) => {
      const hit = rowOf(event);
      const browser = this.browser;
      if (!hit || hit.entry.link || pane.busy || this.preparing || !browser || browser.uploading) {
        event.preventDefault();
        return;
      }
      if (!pane.selected.has(hit.entry.path)) {
        this.takeSource(pane);
        pane.selected = new Set([hit.entry.path]);
        pane.anchor = hit.index;
        this.renderPanes();
        this.renderActions();
      }
      this.drag = { browser, side: pane.side, paths: [...pane.selected], ticket: pane.ticket };
      if (event.dataTransfer) {
        event.dataTransfer.effectAllowed = "copy";
        event.dataTransfer.setData(DRAG_TYPE, pane.side);
      }
    });
    v.list.addEventListener("dragend", () => this.endDrag());

    const section = v.section;
    section.addEventListener("dragover", (event) => {
      const drag = this.drag;
      const internal = !!drag && drag.browser === this.browser && drag.side !== pane.side && !pane.busy;
      const external = pane.side === "remote" && this.acceptsExternal(event);
      if (!internal && !external) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
      section.classList.add("fm-drop-target");
    });
    section.addEventListener("dragleave", (event) => {
      const next = event.relatedTarget as Node | null;
      if (!next || !section.contains(next)) section.classList.remove("fm-drop-target");
    });
    section.addEventListener("drop", (event) => {
      section.classList.remove("fm-drop-target");
      const drag = this.drag;
      if (drag) {
        if (drag.side === pane.side) return;
        event.preventDefault();
        this.endDrag();
        // A source pane that reloaded since the drag began no longer shows what was dragged.
        if (drag.browser !== this.browser || this.panes[drag.side].ticket !== drag.ticket || pane.busy) return;
        this.source = drag.side;
        void this.send();
        return;
      }
      if (pane.side !== "remote" || !this.acceptsExternal(event) || !event.dataTransfer) return;
      event.preventDefault();
      void this.dropExternal(event.dataTransfer);
    });
  }
}
