// The file manager window: two panes over the current directory browser, sending between them by
// button, drag or drop, and the list of transfer tasks. All transfer state lives in the browser and
// its file transfer session; the window reads it on every update and asks them to act. Its elements
// and listeners are made on the first open and owned by one lifetime, which close() ends.
import { displayName } from "../common/safe_name";
import { Lifetime } from "../common/lifetime";
import type { FileManagerService, FileTransferService, RegistryLookup, VantrelControl, VantrelSessionControlsService } from "../registry";
import { Choosers, directoryPicker } from "./choosers";
import { Drops, type Drag } from "./drops";
import { FeedbackLine } from "./feedback";
import { FocusKeeper } from "./focus";
import { Loads, type LoadOptions } from "./loads";
import { ContextMenu } from "./menu";
import { Pane } from "./pane";
import { wirePane } from "./pane_input";
import { Sender } from "./sending";
import { SharingNotice } from "./sharing_notice";
import { TaskList } from "./tasks";
import { TEXTS, type Side } from "./texts";
import { TreePopup } from "./tree";
import type { BrowserLike, FileBrowserHelpers, LocalDirectoryConstructor } from "./types";
import { buildWindow, type WindowView } from "./view";

/**
 * The lookup is asked again at each use and its results are not stored here, so a service
 * registered after construction is still found.
 */
export interface FileManagerEnv {
  win: Window;
  doc: Document;
  lookup: RegistryLookup;
}

/**
 * Both methods are optional because open() calls them only where the registered control has them;
 * the window works without either.
 */
type Control = Partial<Pick<VantrelControl, "cancelLocalInput" | "hideVirtualKeyboard">>;

/** Everything the window is made of once it was opened. */
interface Parts {
  lifetime: Lifetime;
  view: WindowView;
  panes: Record<Side, Pane>;
  trees: Record<Side, TreePopup>;
  tasks: TaskList;
  drops: Drops;
  choosers: Choosers;
  menu: ContextMenu;
  focus: FocusKeeper;
  loads: Loads;
  feedback: FeedbackLine;
  sender: Sender;
  notice: SharingNotice;
}

/** The same separator rule as the directory browser, for when it is not registered. */
function fallbackJoin(path: string, name: string): string {
  if (path.endsWith("/") || path.endsWith("\\")) return path + name;
  return path + (path.includes("\\") ? "\\" : "/") + name;
}

export class FileManager implements FileManagerService {
  /**
   * The browser the window is bound to, set by adopt() and cleared by close(). The notification
   * methods compare their argument with it by identity, so a late call for an earlier browser
   * changes nothing.
   */
  browser: BrowserLike | null = null;
  /**
   * Null before the first build() and again after close(). Code that must not create the window
   * reads this with a null check; code that needs the window calls build().
   */
  private parts: Parts | null = null;

  constructor(private readonly env: FileManagerEnv) {}

  /**
   * Reading this, or panes, builds the window when there is none, unlike the getters below, which
   * fall back to a default.
   */
  get view(): WindowView {
    return this.build().view;
  }

  get panes(): Record<Side, Pane> {
    return this.build().panes;
  }

  /** The side whose selection the send button sends. */
  get source(): Side {
    return this.parts?.sender.source ?? "local";
  }

  /** A send is being prepared; drags and drops are refused meanwhile. */
  get preparing(): boolean {
    return this.parts?.sender.preparing === true;
  }

  /**
   * Without a built window the value is dropped, since the flag lives in the sender.
   */
  set preparing(preparing: boolean) {
    if (this.parts) this.parts.sender.preparing = preparing;
  }

  get drag(): Drag | null {
    return this.parts?.drops.drag ?? null;
  }

  /** The task list's state: null until decided, then open (true) or closed. */
  get expanded(): boolean | null {
    return this.parts?.tasks.expanded ?? null;
  }

  get shown(): boolean {
    return this.parts?.view.dialog.open === true;
  }

  // Operations for the other modules --------------------------------------------------------------

  open(files?: FileTransferService | null): void {
    const session = files ?? this.env.lookup("VantrelFiles");
    const browser = session?.browser ?? null;
    if (!session || !browser || browser.closed || session.state === "closed") return;
    // Anything but true counts as unsupported, so an undecided value leads to the files page too,
    // and the window is not built for it.
    if (browser.supported !== true) {
      this.showFilesPage();
      return;
    }
    const { view, panes, focus } = this.build();
    // hide() has to come before adopt(): it ends the drag, closes the popups and abandons loads
    // that belong to the previous browser before the panes are reset for the new one.
    if (browser !== this.browser) {
      this.hide();
      this.adopt(browser);
    }
    browser.opened = true;
    // accessed() shows the notice only while the window is hidden, so opening the window takes it
    // away.
    this.parts?.notice.hide();
    this.preparing = false;
    const control: Control | undefined = this.env.lookup("VantrelControl");
    control?.cancelLocalInput?.();
    control?.hideVirtualKeyboard?.();
    const doc = this.env.doc;
    // A locked pointer has no visible cursor to work the dialog with, so the lock is given up
    // before the dialog is shown.
    if (doc.pointerLockElement) {
      try {
        doc.exitPointerLock();
      } catch {
        // not held after all
      }
    }
    // showModal() throws on a dialog that is open non-modally or not in the document. The fallback
    // sets the attribute, which also makes dialog.open true, so shown and hide() keep working,
    // though the dialog is then not modal.
    if (!view.dialog.open) {
      try {
        view.dialog.showModal();
      } catch {
        view.dialog.setAttribute("open", "");
      }
    }
    if (!focus.focused()) view.frame.focus({ preventScroll: true });
    // The local pane returns to the directory it had; after a reset its path is empty and the base
    // of the shared directory is used.
    if (browser.local) this.load(panes.local, panes.local.path || browser.local.base);
    // While the browser is not ready nothing is requested here; update() starts the first remote
    // load once it is.
    if (browser.supported === true && browser.ready) this.load(panes.remote, panes.remote.path);
    this.update(browser);
  }

  /**
   * Keeps the parts, the browser and the panes' paths, so that open() can go on from there. It
   * never builds the window, and calling it on a hidden one is harmless.
   */
  hide(): void {
    const parts = this.parts;
    if (!parts) return;
    if (parts.view.dialog.open) parts.view.dialog.close();
    parts.drops.end();
    this.dismissPopups();
    parts.loads.abandon();
  }

  /** Back to the state of page start: the window's elements, listeners and timers are gone. */
  close(): void {
    const parts = this.parts;
    if (!parts) return;
    // hide() and the notice need the parts, so they run before the lifetime ends and the fields
    // are cleared. The next build() then starts with a new lifetime and new parts.
    this.hide();
    parts.notice.hide();
    parts.lifetime.close();
    parts.view.dialog.replaceChildren();
    this.parts = null;
    this.browser = null;
  }

  /**
   * The checks run in order of severity: a closed browser ends everything, then an ended sharing
   * clears the local pane, then lost support hides the window. Only what passes them is loaded and
   * rendered.
   */
  update(browser: unknown): void {
    if (!browser || browser !== this.browser) return;
    const b = this.browser;
    if (b.closed) {
      this.hide();
      this.parts?.notice.hide();
      this.preparing = false;
      return;
    }
    // The sharing ended: back to choosing a directory, nothing of the old one left on screen.
    const localPane = this.panes.local;
    if (!b.local) {
      // Reset only when there is something to clear, so repeated updates without a shared
      // directory leave the pane alone.
      if (localPane.path || localPane.entries.length > 0) localPane.reset();
      this.parts?.notice.hide();
    }
    if (b.supported !== true && this.shown) {
      this.hide();
      // The files page is opened only if this browser's session is still the registered one;
      // otherwise the page would concern a different session.
      if (b.files && b.files === this.env.lookup("VantrelFiles")) this.showFilesPage();
      return;
    }
    const remote = this.panes.remote;
    // Updates can follow each other quickly; the loaded and busy checks keep a later one from
    // starting a second first load.
    if (this.shown && b.ready && b.supported === true && !remote.loaded && !remote.busy) this.load(remote, "");
    this.renderAll();
  }

  feedback(browser: unknown, message: string, error?: boolean): void {
    if (!browser || browser !== this.browser) return;
    this.build().feedback.show(String(message ?? ""), error === true);
  }

  /**
   * Sent files end up on the remote side, so the remote pane is told of the change; for received()
   * it is the local one.
   */
  sent(browser: unknown): void {
    if (browser && browser === this.browser) this.build().loads.changed("remote", this.browser);
  }

  received(browser: unknown): void {
    if (browser && browser === this.browser) this.build().loads.changed("local", this.browser);
  }

  /**
   * With the window open the notice is not needed. With it hidden, the notice appears by itself,
   * without opening the dialog.
   */
  accessed(browser: unknown): void {
    if (!browser || browser !== this.browser || this.shown) return;
    this.build().notice.show(this.browser);
  }

  /** The remote directory the window last showed for this browser; null before it showed one. */
  remoteDirectory(browser: unknown): string | null {
    if (!browser || browser !== this.browser || !this.parts) return null;
    const remote = this.parts.panes.remote;
    return remote.loaded && remote.path !== "" && remote.path !== "@roots" ? remote.path : null;
  }

  // Building --------------------------------------------------------------------------------------

  private build(): Parts {
    if (this.parts) return this.parts;
    const { doc, win } = this.env;
    const lifetime = new Lifetime();
    const view = buildWindow(doc);
    // Passed as a function, not a value: adopt() changes the browser without rebuilding, and the
    // parts must see the current one.
    const browser = () => this.browser;
    const join = (path: string, name: string) => this.join(path, name);
    const paneContext = { doc, browser, join, canGrant: () => directoryPicker(win) !== null };
    const panes = { local: new Pane("local", view.panes.local, paneContext), remote: new Pane("remote", view.panes.remote, paneContext) };
    const load = (pane: Pane, path: string) => this.load(pane, path);
    const report = (error: unknown) => this.report(error);
    // The choosers are made after the trees, so they are looked up at the time of the call.
    const choose = (folder: boolean) => this.parts?.choosers.choose(folder);
    const treeContext = { doc, browser, load, choose, report, join, dismissPopups: () => this.dismissPopups() };
    const trees = { local: new TreePopup(panes.local, treeContext, lifetime), remote: new TreePopup(panes.remote, treeContext, lifetime) };
    const sender = new Sender({ browser, panes, view, report, failure: (code, text) => this.failure(code, text) });
    const focus = new FocusKeeper(view.dialog, lifetime, () => this.focusFallback(), () => this.escape());
    const parts: Parts = {
      lifetime,
      view,
      panes,
      trees,
      focus,
      tasks: new TaskList(view, doc, () => this.browser?.files ?? null, lifetime),
      menu: new ContextMenu(view, win, load, lifetime),
      drops: new Drops(
        {
          browser,
          panes,
          preparing: () => sender.preparing,
          selectOnly: (pane, index) => sender.selectOnly(pane, index),
          send: (side) => void sender.send(side),
          prepare: (b, work) => sender.prepare(b, work),
          localDirectoryClass: () => this.localDirectoryClass(),
          report,
        },
        view.dialog,
        lifetime,
      ),
      choosers: new Choosers(
        view,
        {
          win,
          browser,
          localDirectoryClass: () => this.localDirectoryClass(),
          // The directory is read when the callback runs; if none is shared by then, nothing is
          // loaded.
          loadLocal: () => {
            const base = this.browser?.local?.base;
            if (base !== undefined) this.load(panes.local, base);
          },
          report,
          refocus: (preferred) => focus.refocus(preferred, panes.local.view.list),
        },
        lifetime,
      ),
      loads: new Loads(
        panes,
        {
          browser,
          shown: () => this.shown,
          focus,
          // A load replaces the listing, so a running drag and open trees end first.
          beforeLoad: () => {
            this.parts?.drops.end();
            this.dismissTrees();
          },
          renderActions: () => this.renderActions(),
        },
        lifetime,
      ),
      feedback: new FeedbackLine(view.feedback, lifetime),
      sender,
      notice: new SharingNotice(doc, lifetime),
    };
    // Must be set before the wiring and rendering below: renderAll() calls build() again, which
    // would otherwise recurse without end.
    this.parts = parts;
    const inputContext = {
      browser,
      load: (pane: Pane, path: string, options?: LoadOptions) => this.load(pane, path, options),
      select: (pane: Pane, index: number, shift: boolean) => sender.select(pane, index, shift),
      selectAll: (pane: Pane, on: boolean) => sender.selectAll(pane, on),
      renderActions: () => this.renderActions(),
      toggleTree: (pane: Pane) => trees[pane.side].toggle(),
      choose: (folder: boolean) => parts.choosers.choose(folder),
      showMenu: (pane: Pane, entry: Parameters<ContextMenu["show"]>[1], x: number, y: number) => {
        // Closing the trees first keeps a tree and the context menu from being open together.
        this.dismissTrees();
        parts.menu.show(pane, entry, x, y);
      },
    };
    for (const pane of Object.values(panes)) wirePane(pane, inputContext, lifetime);
    this.wireWindow(parts);
    this.renderAll();
    return parts;
  }

  private wireWindow(parts: Parts): void {
    const { view, lifetime } = parts;
    const dialog = view.dialog;
    lifetime.on(view.close, "click", () => this.hide());
    lifetime.on(view.refresh, "click", () => parts.loads.refresh());
    lifetime.on(view.send, "click", () => void parts.sender.send());
    const stopSharing = parts.panes.local.view.stopSharing;
    if (stopSharing) {
      lifetime.on(stopSharing, "click", () => {
        this.browser?.stopSharing();
        // The button is gone; the keyboard goes on from where a directory is chosen again.
        const next = parts.panes.local.view.chooseDirectory;
        // closest() tests the button itself as well as its ancestors; a hidden element cannot take
        // the focus.
        if (!next.closest("[hidden]")) next.focus({ preventScroll: true });
      });
    }
    lifetime.on<KeyboardEvent>(dialog, "keydown", (event) => {
      if (event.key !== "Escape") return;
      // Stops the dialog's own closing on Escape, so that escape() can close just a popup, and
      // keeps the key from handlers further out.
      event.preventDefault();
      event.stopPropagation();
      this.escape();
    });
    // Other close requests (a back gesture) arrive as cancel without a key.
    lifetime.on(dialog, "cancel", (event: Event) => {
      // Without this the dialog would close at once, even with a popup open, and hide() would not
      // get to end drags and loads.
      event.preventDefault();
      this.escape();
    });
    lifetime.on<PointerEvent>(
      dialog,
      "pointerdown",
      (event) => {
        // Listens in the capture phase, so it runs before the handlers of the pressed element and
        // even if those stop the event. A press inside either tree keeps both open; the menu is
        // judged separately.
        const target = event.target as Node | null;
        if (!target || !Object.values(parts.trees).some((tree) => tree.contains(target))) this.dismissTrees();
        if (!target || !parts.menu.contains(target)) parts.menu.hide();
      },
      true,
    );
  }

  /**
   * Clears what belonged to the previous browser but does not render; open() does that through
   * update().
   */
  private adopt(browser: BrowserLike): void {
    const parts = this.build();
    this.browser = browser;
    parts.sender.source = "local";
    parts.tasks.reset();
    for (const pane of Object.values(parts.panes)) pane.reset();
    parts.feedback.show("", false);
  }

  // Registry helpers ------------------------------------------------------------------------------

  private helpers(): Partial<FileBrowserHelpers> {
    return this.env.lookup("VantrelFileBrowser") ?? {};
  }

  private join(path: string, name: string): string {
    // The helper is called detached from its object, here and in failure(), so it must not depend
    // on "this".
    const join = this.helpers().join;
    return typeof join === "function" ? join(path, name) : fallbackJoin(path, name);
  }

  /**
   * The registered helper gets only the code and supplies its own error; the text is used just for
   * the fallback, which carries the code as a property.
   */
  private failure(code: string, text: string): Error {
    const failure = this.helpers().failure;
    return typeof failure === "function" ? failure(code) : Object.assign(new Error(text), { code });
  }

  private localDirectoryClass(): LocalDirectoryConstructor | null {
    const Local = this.env.lookup("VantrelLocalDirectory");
    return typeof Local === "function" ? Local : null;
  }

  private showFilesPage(): void {
    const controls: Partial<Pick<VantrelSessionControlsService, "showPage">> | undefined = this.env.lookup("VantrelSessionControls");
    // A page that fails to open is only logged, so the caller, open() or update(), still returns
    // normally.
    try {
      controls?.showPage?.("files");
    } catch (error) {
      console.warn("[Vantrel] files page failed to open", error);
    }
  }

  load(pane: Pane, path: string, options?: LoadOptions): void {
    this.build().loads.load(pane, path, options);
  }

  report(error: unknown): void {
    this.build().feedback.report(error);
  }

  // Popups and keys -------------------------------------------------------------------------------

  private dismissTrees(): void {
    for (const tree of Object.values(this.parts?.trees ?? {})) tree.dismiss();
  }

  private dismissPopups(): void {
    this.dismissTrees();
    this.parts?.menu.hide();
  }

  /** Escape closes what is open over the window first, giving the focus back to where it came from. */
  private escape(): void {
    const parts = this.parts;
    if (!parts) return;
    const trees = Object.values(parts.trees);
    if (parts.drops.drag || parts.menu.shown || trees.some((tree) => tree.shown)) {
      // The focused element has to be read before the popups close, since hiding them can move the
      // focus. If the focus was in neither the menu nor a tree, back stays null and the focus is
      // left alone. A further Escape then reaches hide().
      const active = this.env.doc.activeElement;
      let back: HTMLElement | null = null;
      if (active) back = parts.menu.focusBack(active) ?? (Object.values(parts.panes).find((pane) => parts.trees[pane.side].holdsFocus(active))?.view.treeButton ?? null);
      parts.drops.end();
      this.dismissPopups();
      back?.focus({ preventScroll: true });
      return;
    }
    this.hide();
  }

  /** Where the focus goes when nothing better can take it: the list of the pane with entries, else the window. */
  private focusFallback(): HTMLElement {
    const parts = this.build();
    // The local pane is tried first, as it comes first in the panes object; a pane with no visible
    // entries is passed over.
    const pane = Object.values(parts.panes).find((p) => p.loaded && p.visible.length > 0);
    return pane?.view.list ?? parts.view.frame;
  }

  // Rendering -------------------------------------------------------------------------------------

  private renderAll(): void {
    const parts = this.build();
    const browser = this.browser;
    // The default host name counts as no name, so the heading stays empty instead of showing a
    // placeholder.
    const name = browser && browser.name !== TEXTS.defaultHostName ? displayName(browser.name) : "";
    parts.view.host.textContent = name;
    parts.view.host.title = name;
    const local = browser?.local;
    parts.panes.local.view.location.textContent = parts.panes.local.view.location.title = displayName(local?.name ?? "");
    const stopSharing = parts.panes.local.view.stopSharing;
    // A shared directory without a handle offers no stop button, just as when nothing is shared.
    if (stopSharing) stopSharing.hidden = !local?.handle;
    parts.panes.remote.view.location.textContent = "";
    parts.view.refresh.disabled = !browser;
    parts.sender.render();
    parts.tasks.render();
  }

  /**
   * Refreshes the actions alone, without the task list or the names, and does nothing before the
   * window is built.
   */
  private renderActions(): void {
    this.parts?.sender.renderActions();
  }
}
