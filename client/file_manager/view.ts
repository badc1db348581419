// Builds the window's elements. Names from the host never pass through here: rows and tree entries
// are filled with textContent by the window.
import { SIDE_TITLES, SORT_CHOICES, TEXTS, paneLabel, type Side } from "./texts";

/**
 * Boolean values follow HTML's rule for boolean attributes: `true` writes the attribute with an
 * empty value and `false` leaves it out. Attributes that need the word itself, such as
 * `aria-expanded`, must be given the string "false".
 */
type Attrs = Record<string, string | boolean>;

/**
 * Creates one element, typed by its tag name, so `el(doc, "input")` returns an HTMLInputElement
 * without a cast. Text goes in through textContent and is therefore never parsed as markup. An
 * empty class name or text is skipped, which leaves no empty `class` attribute behind.
 */
export function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className = "", attrs: Attrs = {}, text = ""): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  for (const [name, value] of Object.entries(attrs)) {
    // Setting the attribute at all would switch it on: `disabled="false"` still disables a button.
    if (value === false) continue;
    node.setAttribute(name, value === true ? "" : value);
  }
  if (text) node.textContent = text;
  return node;
}

const SVG_NS = "http://www.w3.org/2000/svg";

/** A stroked 24-unit icon from path data; decorative. */
export function icon(doc: Document, className: string, ...paths: string[]): SVGSVGElement {
  // SVG elements must be created in the SVG namespace; plain createElement would make unknown HTML
  // elements that draw nothing. This goes for each path below as well.
  const svg = doc.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  // `className` is a read-only object on SVG elements, so the class is set as an attribute. The
  // trim covers an empty class name: "fm-icon " becomes "fm-icon".
  svg.setAttribute("class", `fm-icon ${className}`.trim());
  for (const d of paths) {
    const path = doc.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    svg.appendChild(path);
  }
  return svg;
}

/**
 * Each icon is a list of path strings that callers spread into `icon`, one path element per
 * string. One string may hold several strokes: `close` draws both of its lines in a single path.
 */
export const ICONS = {
  refresh: ["M20 11.5a8 8 0 1 0-2.4 5.7", "M20 4.5v7h-7"],
  close: ["M6 6l12 12M18 6 6 18"],
  search: ["M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z", "M15.5 15.5 20 20"],
  up: ["M12 19V5", "M6 11l6-6 6 6"],
  folder: ["M3.5 7a2 2 0 0 1 2-2h4l2 2h7a2 2 0 0 1 2 2v8.5a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z"],
  folderTree: ["M3.5 7a2 2 0 0 1 2-2h4l2 2h7a2 2 0 0 1 2 2v8.5a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z", "M8 11.5h8M8 15h5"],
  file: ["M6.5 3.5h7l4 4v13h-11z", "M13.5 3.5v4h4"],
  send: ["M5 12h13", "M13 6l6 6-6 6"],
} as const;

/**
 * Handles to the elements of one pane that change or are listened to after building. Both sides
 * share this shape, so code can work on either pane without asking which it has, except for
 * `stopSharing`.
 */
export interface PaneView {
  section: HTMLElement;
  location: HTMLElement;
  filter: HTMLInputElement;
  up: HTMLButtonElement;
  path: HTMLInputElement;
  treeButton: HTMLButtonElement;
  selectAll: HTMLInputElement;
  /**
   * Keyed by the same names as the `data-column` attribute of the header buttons, so a clicked
   * button leads straight to its entry here and to its mark in `marks`.
   */
  columns: Record<"name" | "modified" | "size", HTMLButtonElement>;
  marks: Record<"name" | "modified" | "size", HTMLElement>;
  list: HTMLElement;
  body: HTMLElement;
  status: HTMLElement;
  empty: HTMLElement;
  emptyHeading: HTMLElement;
  emptyNote: HTMLElement;
  note: HTMLElement;
  chooseDirectory: HTMLButtonElement;
  chooseFiles: HTMLButtonElement;
  clearFilter: HTMLButtonElement;
  count: HTMLElement;
  sort: HTMLSelectElement;
  hidden: HTMLInputElement;
  tree: HTMLElement;
  treeToolbar: HTMLElement;
  treeList: HTMLElement;
  /** Local pane only: ends the sharing of the granted directory. */
  stopSharing: HTMLButtonElement | null;
}

/**
 * Handles to the whole window as `buildWindow` leaves it. They belong to one build: a later build
 * empties the dialog, and the elements held here, apart from the dialog itself, are then detached.
 */
export interface WindowView {
  dialog: HTMLDialogElement;
  /** The window inside the dialog; it takes the focus on opening. */
  frame: HTMLElement;
  host: HTMLElement;
  refresh: HTMLButtonElement;
  close: HTMLButtonElement;
  panes: Record<Side, PaneView>;
  hint: HTMLElement;
  feedback: HTMLElement;
  send: HTMLButtonElement;
  sendLabel: HTMLElement;
  tasksToggle: HTMLButtonElement;
  clearFinished: HTMLButtonElement;
  tasks: HTMLElement;
  tasksBody: HTMLElement;
  tasksEmpty: HTMLElement;
  menu: HTMLElement;
  menuOpen: HTMLButtonElement;
  filesInput: HTMLInputElement;
  folderInput: HTMLInputElement;
}

/**
 * Builds one pane as a detached subtree and returns its handles; `buildWindow` puts the section
 * into the document. No listeners are attached here. The sides differ only in their labels, class,
 * `data-side`, the status id, the icon of the empty state and the button that stops sharing.
 */
function buildPane(doc: Document, side: Side): PaneView {
  const title = SIDE_TITLES[side];
  const section = el(doc, "section", `fm-pane fm-pane-${side}`, { "aria-label": paneLabel.section(title), "data-side": side });

  const head = el(doc, "div", "fm-pane-head");
  const heading = el(doc, "h3", "fm-pane-title", {}, title);
  const location = el(doc, "span", "fm-location");
  const filterBox = el(doc, "label", "fm-filter");
  const filter = el(doc, "input", "fm-filter-input", {
    type: "search",
    placeholder: TEXTS.filterPlaceholder,
    "aria-label": paneLabel.filter(title),
    autocomplete: "off",
    spellcheck: "false",
  });
  filterBox.append(icon(doc, "fm-filter-icon", ...ICONS.search), filter);
  head.append(heading, location, filterBox);

  const bar = el(doc, "div", "fm-pathbar");
  const up = el(doc, "button", "fm-tool fm-up", { type: "button", title: TEXTS.up, "aria-label": TEXTS.up });
  up.append(icon(doc, "", ...ICONS.up));
  const path = el(doc, "input", "fm-path", {
    type: "text",
    "aria-label": paneLabel.path(title),
    spellcheck: "false",
    autocomplete: "off",
    autocapitalize: "off",
  });
  // Starts collapsed to match `tree`, which is created hidden below; the two have to change
  // together.
  const treeButton = el(doc, "button", "fm-tool fm-tree-button", { type: "button", title: TEXTS.browse, "aria-label": TEXTS.browse, "aria-expanded": "false" });
  treeButton.append(icon(doc, "", ...ICONS.folderTree));
  bar.append(up, path, treeButton);

  const header = el(doc, "div", "fm-columns fm-row-grid");
  const checkCell = el(doc, "span", "fm-cell fm-check");
  const selectAll = el(doc, "input", "", { type: "checkbox", "aria-label": paneLabel.selectAll(title) });
  checkCell.append(selectAll);
  header.append(checkCell);
  // The casts hide from the compiler that both records start empty. The loop below must cover each
  // column, or a missing one would be undefined despite its type.
  const columns = {} as PaneView["columns"];
  const marks = {} as PaneView["marks"];
  // `as const` keeps the column names as literal types, so they can index `columns` and `marks`.
  for (const [column, text] of [
    ["name", TEXTS.columnName],
    ["modified", TEXTS.columnModified],
    ["size", TEXTS.columnSize],
  ] as const) {
    // The `aria-label` replaces the button's content as its accessible name, so it has to repeat
    // the column text before the sorting suffix.
    const button = el(doc, "button", `fm-cell fm-column fm-col-${column}`, { type: "button", "data-column": column, "aria-label": text + TEXTS.sortSuffix });
    const label = el(doc, "span", "fm-column-text", {}, text);
    const mark = el(doc, "span", "fm-mark", { "aria-hidden": "true" });
    button.append(label, mark);
    header.append(button);
    columns[column] = button;
    marks[column] = mark;
  }

  const wrap = el(doc, "div", "fm-list-wrap");
  // The grid itself takes keyboard focus through its `tabindex`. Its row count starts at "0"
  // because the body is built without rows.
  const list = el(doc, "div", "fm-list", { role: "grid", "aria-multiselectable": "true", "aria-label": paneLabel.list(title), tabindex: "0", "aria-rowcount": "0" });
  const body = el(doc, "div", "fm-list-body", { role: "rowgroup" });
  list.append(body);
  // Both panes live in one document, so the side keeps the ids unique: `file-manager-status-local`
  // and `file-manager-status-remote`.
  const status = el(doc, "p", "fm-status", { hidden: true, id: `file-manager-status-${side}` });
  const empty = el(doc, "div", "fm-empty", { hidden: true });
  const emptyHeading = el(doc, "p", "fm-empty-heading");
  const emptyNote = el(doc, "p", "fm-empty-note");
  const emptyButtons = el(doc, "div", "fm-empty-buttons");
  const chooseDirectory = el(doc, "button", "fm-button fm-primary", { type: "button" }, TEXTS.chooseDirectory);
  const chooseFiles = el(doc, "button", "fm-button", { type: "button" }, TEXTS.chooseFiles);
  const clearFilter = el(doc, "button", "fm-button", { type: "button" }, TEXTS.clearFilter);
  emptyButtons.append(chooseDirectory, chooseFiles, clearFilter);
  empty.append(icon(doc, "fm-empty-icon", ...(side === "local" ? ICONS.folder : ICONS.folderTree)), emptyHeading, emptyNote, emptyButtons);
  // The status and the empty state stand beside the grid, not inside its body, so replacing the
  // rows does not remove them.
  wrap.append(list, status, empty);
  const note = el(doc, "p", "fm-pane-note", { hidden: true });

  const foot = el(doc, "div", "fm-pane-foot");
  const count = el(doc, "span", "fm-count", {}, "0 项");
  const sort = el(doc, "select", "fm-sort", { "aria-label": TEXTS.sortChooser });
  // No option is marked as selected, so the select starts on the first of SORT_CHOICES.
  for (const [value, text] of SORT_CHOICES) sort.append(el(doc, "option", "", { value }, text));
  const hiddenBox = el(doc, "label", "fm-hidden-toggle");
  const hidden = el(doc, "input", "", { type: "checkbox" });
  // The text sits in the same label as the checkbox, so it names the box and a click on it toggles
  // the box.
  hiddenBox.append(hidden, doc.createTextNode(TEXTS.hiddenFiles));
  foot.append(count, sort, hiddenBox);
  // Null on the remote side, which makes callers check before using it. On the local side it
  // starts hidden.
  const stopSharing = side === "local" ? el(doc, "button", "fm-button fm-small fm-stop-sharing", { type: "button", hidden: true }, TEXTS.stopSharing) : null;
  if (stopSharing) foot.append(stopSharing);

  const tree = el(doc, "div", "fm-tree", { hidden: true });
  const treeToolbar = el(doc, "div", "fm-tree-toolbar");
  const treeList = el(doc, "div", "fm-tree-list");
  tree.append(treeToolbar, treeList);

  // This order is also the order in which Tab walks through the pane.
  section.append(head, bar, header, wrap, note, foot, tree);
  return {
    section,
    location,
    filter,
    up,
    path,
    treeButton,
    selectAll,
    columns,
    marks,
    list,
    body,
    status,
    empty,
    emptyHeading,
    emptyNote,
    note,
    chooseDirectory,
    chooseFiles,
    clearFilter,
    count,
    sort,
    hidden,
    tree,
    treeToolbar,
    treeList,
    stopSharing,
  };
}

/** Fills (or creates) the page's file manager dialog. */
export function buildWindow(doc: Document): WindowView {
  // An element already in the page under this id is reused and must be a dialog, since the cast
  // does not check it. Without one, a new dialog is added to the body.
  let dialog = doc.getElementById("file-manager") as HTMLDialogElement | null;
  if (!dialog) {
    dialog = el(doc, "dialog", "file-manager", { id: "file-manager" });
    doc.body.append(dialog);
  }
  dialog.classList.add("file-manager");
  dialog.setAttribute("aria-labelledby", "file-manager-title");
  // Emptying the dialog first means that building again replaces the window instead of adding a
  // second one with duplicate ids.
  dialog.replaceChildren();

  // Focusable from script but not a stop for the Tab key.
  const frame = el(doc, "div", "fm-window", { tabindex: "-1" });
  const titlebar = el(doc, "header", "fm-titlebar");
  const titleIcon = icon(doc, "fm-title-icon", ...ICONS.folder);
  const title = el(doc, "h2", "fm-title", { id: "file-manager-title" }, TEXTS.title);
  const host = el(doc, "span", "fm-host");
  const refresh = el(doc, "button", "fm-button fm-refresh", { type: "button", "aria-label": TEXTS.refresh, title: TEXTS.refresh });
  refresh.append(icon(doc, "", ...ICONS.refresh), el(doc, "span", "fm-refresh-text", {}, TEXTS.refresh));
  const close = el(doc, "button", "fm-tool fm-close", { type: "button", "aria-label": TEXTS.close, title: TEXTS.close });
  close.append(icon(doc, "", ...ICONS.close));
  titlebar.append(titleIcon, title, host, el(doc, "span", "fm-spacer"), refresh, close);

  const panesBox = el(doc, "div", "fm-panes");
  const panes = { local: buildPane(doc, "local"), remote: buildPane(doc, "remote") };
  panesBox.append(panes.local.section, panes.remote.section);

  const transfer = el(doc, "div", "fm-transfer");
  const row = el(doc, "div", "fm-transfer-row");
  const messages = el(doc, "div", "fm-messages");
  const hint = el(doc, "p", "fm-hint");
  // Built empty and kept in place, because screen readers announce changes to a live region that
  // already exists.
  const feedback = el(doc, "p", "fm-feedback", { role: "status", "aria-live": "polite" });
  messages.append(hint, feedback);
  // `data-to` and the label below both start out pointing to the remote side; a change of
  // direction has to update both.
  const send = el(doc, "button", "fm-button fm-primary fm-send", { type: "button", disabled: true, "data-to": "remote" });
  const sendLabel = el(doc, "span", "", {}, TEXTS.sendToRemote);
  send.append(sendLabel, icon(doc, "fm-send-icon", ...ICONS.send));
  row.append(messages, send);

  const tasksBar = el(doc, "div", "fm-tasks-bar");
  // Collapsed at first, in step with the hidden `tasks` below. The leading `›` is part of the
  // text, so whoever rewrites the label has to supply it again.
  const tasksToggle = el(doc, "button", "fm-tasks-toggle", { type: "button", "aria-expanded": "false" }, `›${TEXTS.tasksTitle}${TEXTS.tasksNone}`);
  const clearFinished = el(doc, "button", "fm-button fm-small", { type: "button", disabled: true }, TEXTS.clearFinished);
  tasksBar.append(tasksToggle, clearFinished);
  const tasks = el(doc, "div", "fm-tasks", { hidden: true, role: "list", "aria-label": TEXTS.tasksLabel });
  const tasksBody = el(doc, "div", "fm-tasks-body");
  const tasksEmpty = el(doc, "p", "fm-tasks-empty", { hidden: true }, TEXTS.tasksEmpty);
  tasks.append(tasksBody, tasksEmpty);
  transfer.append(row, tasksBar, tasks);

  const menu = el(doc, "div", "fm-menu", { role: "menu", hidden: true });
  const menuOpen = el(doc, "button", "fm-menu-item", { type: "button", role: "menuitem" }, TEXTS.openDirectory);
  menu.append(menuOpen);
  // Both file inputs stay hidden, so their pickers have to be opened from script.
  const filesInput = el(doc, "input", "", { type: "file", multiple: true, hidden: true, tabindex: "-1" });
  // `webkitdirectory` makes the picker choose a folder and deliver the files within it.
  const folderInput = el(doc, "input", "", { type: "file", multiple: true, webkitdirectory: true, hidden: true, tabindex: "-1" });

  frame.append(titlebar, panesBox, transfer);
  // The menu and the inputs are placed inside the dialog because a dialog opened as modal makes
  // the rest of the page inert.
  dialog.append(frame, menu, filesInput, folderInput);
  // Must equal the id given to `tasks` on the next line, or the toggle refers to nothing.
  tasksToggle.setAttribute("aria-controls", "file-manager-tasks");
  tasks.id = "file-manager-tasks";
  return {
    dialog,
    frame,
    host,
    refresh,
    close,
    panes,
    hint,
    feedback,
    send,
    sendLabel,
    tasksToggle,
    clearFinished,
    tasks,
    tasksBody,
    tasksEmpty,
    menu,
    menuOpen,
    filesInput,
    folderInput,
  };
}
