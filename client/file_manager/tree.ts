// The tree popup of a pane: a toolbar of places and the pane's directories, expandable level by
// level. One delegated click listener serves every button, so rows come and go without listeners.
import type { Lifetime } from "../common/lifetime";
import { displayName } from "../common/safe_name";
import { compareNames } from "./model";
import { withPaths, type Pane } from "./pane";
import { TEXTS, paneLabel } from "./texts";
import type { BrowserLike, Listing } from "./types";
import { ICONS, el, icon } from "./view";

/**
 * Levels count from 0, so the deepest row is at level 7.
 */
export const TREE_MAX_LEVEL = 8;
/**
 * Pixels per level. Rows add 4, so level 0 starts at 4 px and level 3 at 40 px.
 */
export const TREE_INDENT = 12;

/** What a tree popup asks of its window. */
export interface TreeContext {
  readonly doc: Document;
  /**
   * Asked again at each use rather than stored, as the browser can change or be missing while the
   * popup exists.
   */
  browser(): BrowserLike | null;
  load(pane: Pane, path: string): void;
  /**
   * True asks for a directory, false for single files.
   */
  choose(folder: boolean): void;
  report(error: unknown): void;
  join(path: string, name: string): string;
  /** Closes every popup and menu before this one opens. */
  dismissPopups(): void;
}

type Tool = "root" | "change" | "files" | "home" | "disks";

/**
 * Toolbar buttons for each side, in display order. The first one receives the focus when the popup
 * opens.
 */
const TOOLS: Readonly<Record<"local" | "remote", readonly (readonly [Tool, string])[]>> = {
  local: [
    ["root", TEXTS.treeRoot],
    ["change", TEXTS.treeChange],
    ["files", TEXTS.chooseFiles],
  ],
  remote: [
    ["home", TEXTS.treeHome],
    ["disks", TEXTS.treeDisks],
  ],
};

export class TreePopup {
  shown = false;
  /** Replaced on every dismissal, so that the listings of a closed popup are dropped. */
  private token = 0;

  constructor(
    private readonly pane: Pane,
    private readonly ctx: TreeContext,
    lifetime: Lifetime,
  ) {
    // Bound to the tree element, which stays in place while the toolbar and rows inside it are
    // replaced.
    lifetime.on<MouseEvent>(pane.view.tree, "click", (event) => this.click(event));
  }

  /** The tree button: opens the popup, or closes it when open. */
  toggle(): void {
    if (this.shown) {
      this.ctx.dismissPopups();
      return;
    }
    const browser = this.ctx.browser();
    if (!browser) return;
    // There is nothing to list yet on the local side, so the button leads to the directory chooser
    // and the popup stays closed.
    if (this.pane.side === "local" && !browser.local) {
      this.ctx.choose(true);
      return;
    }
    // Has to come before the content is built: dismissing clears the list and hides the popup, so
    // afterwards it would undo the opening.
    this.ctx.dismissPopups();
    const { doc } = this.ctx;
    const view = this.pane.view;
    view.treeToolbar.replaceChildren(
      ...TOOLS[this.pane.side].map(([tool, text]) => el(doc, "button", "fm-tree-tool", { type: "button", "data-tool": tool }, text)),
    );
    // The first level comes from the entries the pane already shows, so opening the popup sends no
    // request.
    const directories = this.pane.visible.filter((e) => e.directory);
    if (directories.length === 0) view.treeList.replaceChildren(el(doc, "p", "fm-tree-note", {}, TEXTS.treeEmpty));
    else view.treeList.replaceChildren(...directories.map((e) => this.row(e.name, e.path, 0)));
    this.shown = true;
    view.tree.hidden = false;
    view.treeButton.setAttribute("aria-expanded", "true");
    // The popup comes last in the pane's tab order; take the keyboard there at once.
    view.treeToolbar.querySelector<HTMLElement>("button")?.focus({ preventScroll: true });
  }

  dismiss(): void {
    // Advanced even when the popup is already closed. An expansion compares the token it started
    // with, so each dismissal outdates those still pending.
    this.token++;
    if (!this.shown) return;
    this.shown = false;
    const view = this.pane.view;
    view.tree.hidden = true;
    view.treeList.replaceChildren();
    view.treeButton.setAttribute("aria-expanded", "false");
  }

  contains(node: Node): boolean {
    // The tree button counts as part of the popup. Otherwise a caller that dismisses on outside
    // presses could close the popup just before toggle runs, and toggle would open it again.
    return this.pane.view.tree.contains(node) || this.pane.view.treeButton.contains(node);
  }

  /** Holds the focus: Escape gives it back to the tree button. */
  holdsFocus(active: Element): boolean {
    return this.shown && this.pane.view.tree.contains(active);
  }

  private click(event: MouseEvent): void {
    // A press may land on the icon or the label inside a button, so the search climbs to the
    // button itself.
    const button = (event.target as Element | null)?.closest?.<HTMLButtonElement>("button");
    if (!button || !this.pane.view.tree.contains(button)) return;
    const tool = button.dataset.tool as Tool | undefined;
    if (tool) {
      // Closed first, so the popup is gone before the pane loads or a chooser opens. Pressing a
      // directory name loads it without a dismissal here.
      this.ctx.dismissPopups();
      this.runTool(tool);
    } else if (button.classList.contains("fm-tree-expand")) this.expand(button);
    else if (button.classList.contains("fm-tree-name") && button.dataset.path !== undefined) this.ctx.load(this.pane, button.dataset.path);
  }

  private runTool(tool: Tool): void {
    const pane = this.pane;
    if (tool === "root") this.ctx.load(pane, this.ctx.browser()?.local?.base ?? "");
    else if (tool === "change") this.ctx.choose(true);
    else if (tool === "files") this.ctx.choose(false);
    else this.ctx.load(pane, tool === "disks" ? "@roots" : "");
  }

  private row(rawName: string, path: string, level: number): HTMLElement {
    const { doc } = this.ctx;
    const name = displayName(rawName);
    const node = el(doc, "div", "fm-tree-node");
    const row = el(doc, "div", "fm-tree-row");
    row.style.paddingLeft = `${Math.min(level, TREE_MAX_LEVEL) * TREE_INDENT + 4}px`;
    const open = el(doc, "button", "fm-tree-name", { type: "button", title: name, "data-path": path });
    open.append(icon(doc, "fm-tree-icon", ...ICONS.folder), el(doc, "span", "", {}, name));
    const children = el(doc, "div", "fm-tree-children", { hidden: true });
    if (level + 1 < TREE_MAX_LEVEL) {
      const attrs = { type: "button", "aria-label": paneLabel.expand(name), "aria-expanded": "false", "data-path": path, "data-level": String(level) };
      row.append(el(doc, "button", "fm-tree-expand", attrs, "›"));
    } else row.append(el(doc, "span", "fm-tree-leaf", { "aria-hidden": "true" }));
    row.append(open);
    node.append(row, children);
    return node;
  }

  /** Lists a directory once; later presses only hide or show its children. */
  private expand(button: HTMLButtonElement): void {
    // Nested nodes have boxes of the same class; the child selector limits the search to this
    // node's own box.
    const children = button.closest(".fm-tree-node")?.querySelector<HTMLElement>(":scope > .fm-tree-children");
    const path = button.dataset.path;
    if (!children || path === undefined) return;
    // Keeps the box, the arrow and aria-expanded in step; later presses read the box's hidden
    // state to decide which way to turn.
    const show = (open: boolean) => {
      children.hidden = !open;
      button.textContent = open ? "⌄" : "›";
      button.setAttribute("aria-expanded", String(open));
    };
    if (button.dataset.loaded === "true") {
      show(children.hidden);
      return;
    }
    // Stays disabled until the listing settles, so one press makes one request.
    button.disabled = true;
    void this.children(path, Number(button.dataset.level)).then(
      (rows) => {
        // The popup was dismissed, or the browser closed or changed, so this row is left
        // untouched.
        if (rows === null) return;
        button.dataset.loaded = "true";
        button.disabled = false;
        children.replaceChildren(...rows);
        show(true);
      },
      () => {
        // The error was dealt with in children. Enabling the button without marking it loaded lets
        // the next press try the listing again.
        button.disabled = false;
      },
    );
  }

  /** The child rows of a directory, or null when the popup moved on meanwhile. */
  private async children(path: string, level: number): Promise<HTMLElement[] | null> {
    const browser = this.ctx.browser();
    if (!browser) return null;
    // Taken before the wait; read afterwards it would always match and a stale listing would pass.
    const token = this.token;
    const pane = this.pane;
    // Holds while the same browser is in use and open and no dismissal has happened since the
    // start. The listing call receives it too.
    const current = () => this.ctx.browser() === browser && !browser.closed && this.token === token;
    let listing: Listing;
    try {
      // The local directory is expected to exist, because toggle does not open a local popup
      // without one.
      listing = pane.side === "local" ? await browser.local!.list(path, current) : await browser.listRemote(path, current);
    } catch (error) {
      // Failures of an outdated request are not shown to the user. The error is still thrown on,
      // so that expand can enable its button.
      if (current()) this.ctx.report(error);
      throw error;
    }
    if (!current()) return null;
    const rows = withPaths(listing, path, this.ctx.join)
      .filter((e) => e.directory === true && (pane.hidden || !e.name.startsWith(".")))
      .sort(compareNames)
      .map((e) => this.row(e.name, e.path, level + 1));
    // An empty directory yields a note in place of rows. It counts as loaded, so opening it again
    // sends no request.
    if (rows.length === 0) {
      const note = el(this.ctx.doc, "p", "fm-tree-note", {}, TEXTS.treeNoChildren);
      note.style.paddingLeft = `${Math.min(level + 1, TREE_MAX_LEVEL) * TREE_INDENT + 28}px`;
      return [note];
    }
    return rows;
  }
}
