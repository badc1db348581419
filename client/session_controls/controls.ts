// The floating session menu: the orb, the panel with its pages and tiles, the on-screen keyboard and
// the virtual mouse, and where all of them sit on screen. The drags, the switch tiles and the
// panel's keys are parts of their own; this object owns their listeners.
import type { RegistryLookup, SessionPanelPage, VantrelControl, VantrelSessionControlsService } from "../registry";
import { Lifetime } from "../common/lifetime";
import { LazyValue } from "../common/lazy";
import {
  KEYBOARD_MAX_WIDTH,
  clampPoint,
  defaultKeyboardPoint,
  defaultOrbPoint,
  isLandscape,
  panelPoint,
  panelWidth,
  usableBounds,
  visibleViewport,
  type Bounds,
  type Insets,
  type Point,
} from "./geometry";
import { LazyPart, scriptPartLoader, type PartLoader } from "../common/parts";
import type { CaptureControls } from "./capture";
import { PanelDrags } from "./drag";
import { NetworkHistory } from "./network_history";
import type { NetworkPlot } from "./network_plot";
import { findPanelElements, type PanelElements } from "./elements";
import type { FullScreen } from "./fullscreen";
import type { FollowWindowSize } from "./follow_size";
import type { KeyCombinationsPage } from "./key_combinations";
import type { TextEntryPage } from "./text_entry";
import type { Part as CapturePart } from "./parts/capture";
import type { Part as FullScreenPart } from "./parts/fullscreen";
import type { Part as FollowSizePart } from "./parts/follow_size";
import type { Part as KeyCombinationsPart } from "./parts/key_combinations";
import type { Part as NetworkPlotPart } from "./parts/network_plot";
import type { Part as TextEntryPart } from "./parts/text_entry";
import { PagesRenderer } from "./pages";
import { focusCandidates, handlePanelKey } from "./panel_keys";
import { readMousePreference } from "./preferences";
import type { VideoAutoQuality } from "./video_auto";
import type { Part as AutoQualityPart } from "./parts/auto_quality";
import { PAGE_TITLES } from "./texts";
import { FOLLOW_PREFERENCE, SwitchTiles, VISIBLE_PREFERENCE } from "./tiles";

const ORB_SIZE = 54;

const PAGES = new Set<string>(Object.keys(PAGE_TITLES));
/** Pages of the tiles hidden in view-only mode. */
const INPUT_PAGES = new Set<string>(["files", "clipboard", "keys", "text"]);
/** Pages with text fields, which need the ordinary pointer. */
const UNLOCKED_PAGES = new Set<string>(["files", "clipboard", "text"]);
export interface ControlsEnvironment {
  win: Window;
  doc: Document;
  control: VantrelControl;
  lookup: RegistryLookup;
  /** The device's safe-area insets; default none. */
  insets?: () => Insets;
  /** Fetches the features beyond the first screen; default: their script files beside this module's. */
  loadPart?: PartLoader;
}

export class SessionControls implements VantrelSessionControlsService {
  active = false;
  connected = false;
  videoReady = false;
  page: SessionPanelPage = "main";
  orbPosition: Point | null = null;
  keyboardPosition: Point | null = null;
  private readonly visible = new LazyValue(() => readMousePreference(VISIBLE_PREFERENCE, true));

  readonly networkHistory = new NetworkHistory();
  readonly control: VantrelControl;
  /** The page's own controls: released only with the page. */
  private readonly life = new Lifetime();

  constructor(readonly env: ControlsEnvironment) {
    this.control = env.control;
  }

  // The parts and the elements they work on are made on first use, like the panel's wiring: a
  // hidden panel needs none of them at the page's load.
  private made: Partial<{
    elements: PanelElements;
    drags: PanelDrags;
    tiles: SwitchTiles;
    pages: PagesRenderer;
    loader: PartLoader;
    networkPlot: LazyPart<NetworkPlot | null, NetworkPlotPart>;
    capture: LazyPart<CaptureControls, CapturePart>;
    fullscreen: LazyPart<FullScreen, FullScreenPart>;
    keyCombinations: LazyPart<KeyCombinationsPage, KeyCombinationsPart>;
    textEntry: LazyPart<TextEntryPage, TextEntryPart>;
    followSize: LazyPart<FollowWindowSize, FollowSizePart>;
    autoQuality: LazyPart<VideoAutoQuality, AutoQualityPart>;
  }> = {};

  get elements(): PanelElements {
    return (this.made.elements ??= findPanelElements(this.env.doc));
  }
  get drags(): PanelDrags {
    return (this.made.drags ??= new PanelDrags(this, this.life));
  }
  get tiles(): SwitchTiles {
    return (this.made.tiles ??= new SwitchTiles(this, this.life));
  }
  get autoQuality(): LazyPart<VideoAutoQuality, AutoQualityPart> {
    return (this.made.autoQuality ??= new LazyPart(
      () => this.loadPart<AutoQualityPart>("auto_quality"),
      ({ VideoAutoQuality }) => new VideoAutoQuality(this.env.doc, this.env.lookup, () => this.env.win.performance.now()),
      (auto) => {
        auto.bind();
        if (this.active) auto.reset();
      },
    ));
  }
  get pages(): PagesRenderer {
    return (this.made.pages ??= new PagesRenderer(this));
  }
  // The features beyond the first screen are parts of their own, fetched on first use: capture, full
  // screen and following the window when a session's screen first shows, the pages when they first
  // open. Until a part has arrived, only what it would already show needs it; its arrival catches up
  // with the panel's state.
  private loadPart<T>(name: string): T | Promise<T> {
    const load = this.env.loadPart ?? (this.made.loader ??= scriptPartLoader(this.env.doc));
    return load<T>(`session_controls.${name}`);
  }

  /** Acts on a part that is there; otherwise fetches it, and its arrival does what is due. */
  private use<T, P>(part: LazyPart<T, P>, act: (value: T) => void): void {
    if (part.loaded) act(part.loaded);
    else part.get().catch((error: unknown) => console.warn("[Vantrel] a panel feature did not load", (error as Error | undefined)?.message));
  }

  get networkPlot(): LazyPart<NetworkPlot | null, NetworkPlotPart> {
    return (this.made.networkPlot ??= new LazyPart(
      () => this.loadPart<NetworkPlotPart>("network_plot"),
      ({ NetworkPlot }) => {
        const canvas = this.env.doc.getElementById("network-plot");
        return canvas?.tagName === "CANVAS" ? new NetworkPlot(canvas as HTMLCanvasElement, this.networkHistory) : null;
      },
      (plot) => {
        if (this.panelShown && this.page === "network") plot?.render(this.env.win.performance.now());
      },
    ));
  }
  get capture(): LazyPart<CaptureControls, CapturePart> {
    return (this.made.capture ??= new LazyPart(
      () => this.loadPart<CapturePart>("capture"),
      ({ CaptureControls }) => new CaptureControls({ doc: this.env.doc, lookup: (name) => this.env.lookup(name) }),
      (capture) => {
        capture.bind();
        if (!this.active) return;
        capture.start();
        if (this.videoReady) capture.setVideoReady();
      },
    ));
  }
  get fullscreen(): LazyPart<FullScreen, FullScreenPart> {
    return (this.made.fullscreen ??= new LazyPart(
      () => this.loadPart<FullScreenPart>("fullscreen"),
      ({ FullScreen }) => new FullScreen({ control: this.control, doc: this.env.doc, nav: this.env.win.navigator }, this.elements.fullscreenTile),
      (fullscreen) =>
        fullscreen.bind(() => {
          this.close();
          fullscreen.toggle();
        }),
    ));
  }
  get keyCombinations(): LazyPart<KeyCombinationsPage, KeyCombinationsPart> {
    const e = this.elements;
    return (this.made.keyCombinations ??= new LazyPart(
      () => this.loadPart<KeyCombinationsPart>("key_combinations"),
      ({ KeyCombinationsPage }) => new KeyCombinationsPage(this, e.keyCombinationList, e.keyCombinationFeedback),
      (page) => {
        if (this.panelShown && this.page === "keys") page.opened();
      },
    ));
  }
  get textEntry(): LazyPart<TextEntryPage, TextEntryPart> {
    const e = this.elements;
    return (this.made.textEntry ??= new LazyPart(
      () => this.loadPart<TextEntryPart>("text_entry"),
      ({ TextEntryPage }) =>
        new TextEntryPage(this, { field: e.textEntryField, send: e.textEntrySend, feedback: e.textEntryFeedback }, () => this.env.lookup("VantrelClipboard") ?? null),
      (page) => page.bind(),
    ));
  }

  get followSize(): LazyPart<FollowWindowSize, FollowSizePart> {
    const doc = this.env.doc;
    return (this.made.followSize ??= new LazyPart(
      () => this.loadPart<FollowSizePart>("follow_size"),
      ({ FollowWindowSize }) =>
        new FollowWindowSize(
          { win: this.env.win, doc, lookup: this.env.lookup, control: this.control, connected: () => this.connected },
          doc.getElementById("follow-window-size"),
          doc.getElementById("video") as HTMLVideoElement | null,
        ),
      (follow) => {
        follow.bind();
        if (this.active) follow.start();
      },
    ));
  }

  /** True when the page has what the panel needs: the orb, the panel and the shield. */
  static canBuild(doc: Document): boolean {
    return !!(doc.getElementById("panel-collapsed-bar") && doc.getElementById("connected-panel") && doc.getElementById("session-menu-shield"));
  }

  /**
   * Page load: the two preferences, each read from storage when first wanted (a page's first storage
   * access costs two round trips to the browser). The panel itself is wired and drawn on first use.
   */
  init(): void {
    const follow = (): boolean => readMousePreference(FOLLOW_PREFERENCE, false);
    const mouse = this.control.virtualMouse;
    if (typeof mouse.followPreference === "function") mouse.followPreference(follow);
    else mouse.followsPointer = follow();
  }

  private ready = false;

  /**
   * Binds the handlers and draws the empty state, once, at the first call that can show or change
   * the panel: a hidden panel needs neither, and building them is a visible part of the page's load.
   * The remote input binds first, as it would at load, so that its listeners keep running first.
   */
  private prepare(): void {
    if (this.ready) return;
    this.ready = true;
    this.control.bindInput?.();
    this.bind();
    this.pages.bind();
    this.renderSettings(null);
    this.renderResolutions(null);
    this.setConnected(false);
    this.renderFiles(this.env.lookup("VantrelFiles") ?? null);
    this.renderClipboard(this.env.lookup("VantrelClipboard") ?? null);
  }

  get drag(): PanelDrags["drag"] {
    return this.drags.drag;
  }

  get suppressClick(): boolean {
    return this.drags.suppressClick;
  }

  get panelShown(): boolean {
    return !!this.elements.panel && !this.elements.panel.hidden;
  }

  // Lifecycle -------------------------------------------------------------------------------------

  start(): void {
    this.prepare();
    this.control.setViewOnly(false);
    this.active = true;
    this.videoReady = false;
    this.orbPosition = null;
    this.keyboardPosition = null;
    this.control.virtualMouse.manualPosition = null;
    this.control.hideVirtualKeyboard();
    this.use(this.capture, (capture) => capture.start());
    this.use(this.followSize, (follow) => follow.start());
    this.use(this.fullscreen, (fullscreen) => fullscreen.render());
    this.networkHistory.clear();
    this.use(this.autoQuality, (auto) => auto.reset());
    this.close();
  }

  stop(): void {
    this.prepare();
    this.pages.filePickerSession = null;
    try {
      this.env.lookup("VantrelFileManager")?.hide?.();
    } catch (error) {
      console.warn("[Vantrel] VantrelFileManager.hide failed", error);
    }
    this.drags.end(true);
    this.close();
    this.active = false;
    this.videoReady = false;
    this.capture.loaded?.stop();
    this.followSize.loaded?.stop();
    this.fullscreen.loaded?.exit();
    this.textEntry.loaded?.reset();
    this.setConnected(false);
    this.control.hideVirtualKeyboard();
    this.control.cancelLocalInput();
    this.updateMouse();
  }

  leaving(): void {
    // The host's size from before following, asked while the control channel is still open.
    this.followSize.loaded?.restore(true);
  }

  setConnected(connected: boolean): void {
    this.prepare();
    this.connected = connected === true;
    for (const element of this.elements.needConnection) element.disabled = !this.connected;
    this.keyCombinations.loaded?.render();
    this.textEntry.loaded?.render();
    if (!this.connected) {
      this.control.cancelLocalInput();
      this.control.hideVirtualKeyboard();
    }
    this.updateMouse();
    this.renderResolutions(this.env.lookup("VantrelDisplayResolutions") ?? null);
  }

  setVideoReady(): void {
    this.prepare();
    if (!this.active) return;
    this.videoReady = true;
    this.capture.loaded?.setVideoReady();
    this.updateMouse();
  }

  // Pages -----------------------------------------------------------------------------------------

  showPage(page: string): void {
    this.prepare();
    if (!PAGES.has(page)) return;
    const control = this.control;
    if (INPUT_PAGES.has(page) && control.viewOnly) return;
    if (page === "files" && this.openFileManager()) return;

    control.cancelLocalInput();
    control.lockedPanel.closeMenu();

    const key = page as SessionPanelPage;
    const { panel, shield, orb, title, back, disconnectButton, sections } = this.elements;
    this.page = key;
    if (panel) {
      panel.dataset.page = key;
      panel.hidden = false;
    }
    if (shield) shield.hidden = false;
    orb?.setAttribute("aria-expanded", "true");
    if (title) title.textContent = PAGE_TITLES[key];
    if (back) back.hidden = key === "main" || key === "disconnect";
    if (disconnectButton) disconnectButton.hidden = key === "disconnect" || key === "clipboard" || key === "text";
    for (const section of sections) section.hidden = section.dataset.page !== key;

    if (key === "disconnect") control.hideVirtualKeyboard();
    if (UNLOCKED_PAGES.has(key) && this.env.doc.pointerLockElement) {
      // The file chooser and the text fields need the ordinary pointer.
      try {
        this.env.doc.exitPointerLock();
      } catch {
        // nothing held after all
      }
    }

    this.updateMouse();
    this.renderAll();
    if (key === "keys") this.use(this.keyCombinations, (page) => page.opened());
    if (key === "text") this.use(this.textEntry, (page) => page.render());
    // The text field takes the focus, which raises a phone's own keyboard with its input method.
    const focus = key === "disconnect" ? this.elements.disconnectCancel : key === "text" ? this.elements.textEntryField : this.elements.closeButton;
    focus?.focus({ preventScroll: true });
  }

  /** The file manager replaces the files page for hosts whose directory browser is supported. */
  private openFileManager(): boolean {
    const files = this.env.lookup("VantrelFiles");
    if (files?.browser?.supported !== true) return false;
    const manager = this.env.lookup("VantrelFileManager");
    if (typeof manager?.open !== "function") return false;
    this.close();
    try {
      manager.open(files);
    } catch (error) {
      console.warn("[Vantrel] file manager failed to open", error);
    }
    return true;
  }

  close(): void {
    this.prepare();
    this.control.lockedPanel.closeMenu();
    const { panel, shield, orb } = this.elements;
    const focusInside = !!panel && panel.contains(this.env.doc.activeElement);
    if (panel) {
      panel.hidden = true;
      panel.dataset.page = "main";
    }
    if (shield) shield.hidden = true;
    orb?.setAttribute("aria-expanded", "false");
    this.page = "main";
    this.pages.clearFileRows();
    this.updateMouse();
    if (focusInside) orb?.focus({ preventScroll: true });
  }

  toggle(): void {
    this.prepare();
    if (this.panelShown) this.close();
    else this.showPage("main");
  }

  toggleFromKeyboard(): void {
    this.prepare();
    if (!this.active) return;
    if (this.panelShown) {
      this.close();
      // Back on the picture the keys go to the host again; on the orb they would stay local.
      this.env.doc.getElementById("video")?.focus({ preventScroll: true });
      return;
    }
    this.showPage("main");
    this.firstTile()?.focus({ preventScroll: true });
  }

  private firstTile(): HTMLButtonElement | undefined {
    const tiles = this.elements.panel?.querySelectorAll<HTMLButtonElement>('.session-page[data-page="main"] .session-tile') ?? [];
    return Array.from(tiles).find((tile) => !tile.hidden && !tile.disabled);
  }

  private renderAll(): void {
    const lookup = this.env.lookup;
    this.renderSettings(lookup("VantrelVideoSettings") ?? null);
    this.renderResolutions(lookup("VantrelDisplayResolutions") ?? null);
    this.renderNetwork(lookup("VantrelStats") ?? null);
    this.renderFiles(lookup("VantrelFiles") ?? null);
    this.renderClipboard(lookup("VantrelClipboard") ?? null);
  }

  renderSettings(state: unknown): void {
    this.prepare();
    this.pages.renderSettings(state);
  }
  renderResolutions(resolutions: unknown): void {
    this.prepare();
    this.pages.renderResolutions(resolutions);
    this.followSize.loaded?.update();
  }
  renderNetwork(stats: unknown): void {
    this.prepare();
    // Every sample is kept for the plot; only the shown page draws.
    const now = this.env.win.performance.now();
    this.networkHistory.add(stats, now);
    this.autoQuality.loaded?.observe(stats);
    this.pages.renderNetwork(stats);
    if (this.panelShown && this.page === "network") this.use(this.networkPlot, (plot) => plot?.render(now));
    else this.networkPlot.loaded?.invalidate();
  }
  renderFiles(files: unknown): void {
    this.prepare();
    this.pages.renderFiles(files);
  }
  renderClipboard(clipboard: unknown): void {
    this.prepare();
    this.pages.renderClipboard(clipboard);
  }
  showClipboardManual(field: "send" | "receive"): void {
    this.prepare();
    this.pages.showClipboardManual(field);
  }

  // Tiles and the virtual mouse -------------------------------------------------------------------

  get mouseVisible(): boolean {
    return this.visible.get();
  }

  set mouseVisible(value: boolean) {
    this.visible.set(value);
  }

  get mouseShown(): boolean {
    return !this.control.viewOnly && this.active && this.connected && this.videoReady && this.mouseVisible;
  }

  updateMouse(): void {
    this.prepare();
    this.tiles.update();
  }

  // Placement -------------------------------------------------------------------------------------

  bounds(): Bounds {
    const insets = this.env.insets?.() ?? { top: 0, right: 0, bottom: 0, left: 0 };
    return usableBounds(visibleViewport(this.env.win), insets);
  }

  /** Anchors the element's top-left corner at the clamped point and returns that point. */
  place(element: HTMLElement, x: number, y: number, area: Bounds): Point {
    const point = clampPoint(x, y, element.offsetWidth, element.offsetHeight, area);
    // The floating controls are positioned inside their container; the area is in viewport pixels.
    const origin = element.offsetParent ? element.offsetParent.getBoundingClientRect() : null;
    const style = element.style;
    style.left = `${Math.round(point.x - (origin?.left ?? 0))}px`;
    style.top = `${Math.round(point.y - (origin?.top ?? 0))}px`;
    style.right = "auto";
    style.bottom = "auto";
    style.transform = "none";
    return point;
  }

  layout(): void {
    this.prepare();
    if (!this.active) return;
    const area = this.bounds();
    const width = Math.max(0, area.right - area.left);
    const height = Math.max(0, area.bottom - area.top);
    const { orb, panel, keyboard } = this.elements;

    if (orb) {
      const start = this.orbPosition ?? defaultOrbPoint(area);
      this.orbPosition = this.place(orb, start.x, start.y, area);
    }

    const landscape = isLandscape(area);
    if (panel) {
      panel.classList.toggle("is-landscape", landscape);
      panel.style.width = `${panelWidth(area)}px`;
      panel.style.maxHeight = `${height}px`;
      if (!panel.hidden && this.orbPosition) {
        const orbBox = {
          left: this.orbPosition.x,
          top: this.orbPosition.y,
          width: orb?.offsetWidth || ORB_SIZE,
          height: orb?.offsetHeight || ORB_SIZE,
        };
        const point = panelPoint(orbBox, { width: panel.offsetWidth, height: panel.offsetHeight }, area);
        this.place(panel, point.x, point.y, area);
      }
    }

    if (keyboard) {
      keyboard.style.width = `${Math.min(KEYBOARD_MAX_WIDTH, width)}px`;
      keyboard.style.maxHeight = `${height}px`;
      if (!keyboard.hidden) {
        const start = this.keyboardPosition ?? defaultKeyboardPoint({ width: keyboard.offsetWidth, height: keyboard.offsetHeight }, area);
        this.keyboardPosition = this.place(keyboard, start.x, start.y, area);
      }
    }

    this.control.constrainViewport();
    this.control.ensureVideoRect();
    // Both shapes of the rectangle, so the virtual mouse can take either.
    const mouseArea = { ...area, width, height };
    this.control.virtualMouse.layout(this.mouseShown ? mouseArea : null);
  }

  /** Ends the drag in progress; true when it was a tap on the orb. */
  endDrag(cancelled: boolean): boolean {
    return this.drags.end(cancelled);
  }

  focusCandidates(): HTMLElement[] {
    return focusCandidates(this);
  }

  // Wiring ----------------------------------------------------------------------------------------

  private bind(): void {
    const win = this.env.win;
    const e = this.elements;
    const life = this.life;
    const on = (element: EventTarget | null, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions) => {
      if (element) life.on(element, type, handler, options);
    };

    on(e.shield, "click", () => this.close());
    on(e.closeButton, "click", () => this.close());
    on(e.back, "click", () => this.showPage("main"));
    on(e.disconnectCancel, "click", () => this.showPage("main"));
    on(e.disconnectConfirm, "click", () => this.env.lookup("VantrelSession")?.disconnect?.());

    this.tiles.bind();
    for (const [tile, page] of e.pageTiles) on(tile, "click", () => this.showPage(page));

    this.drags.bind();
    // Capture: the panel's keys must not reach the remote keyboard handlers first.
    on(win, "keydown", (event) => handlePanelKey(this, event as KeyboardEvent), { capture: true });

    on(win, "resize", () => this.layout());
    // Content that changes the panel's height (the quality line, a late font) must not push it off screen.
    const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (typeof Observer === "function" && e.panel) {
      const observer = new Observer(() => {
        if (this.panelShown) this.layout();
      });
      observer.observe(e.panel);
      life.defer(() => observer.disconnect());
    }
    on(win.visualViewport ?? null, "resize", () => this.layout());
    on(win.visualViewport ?? null, "scroll", () => this.layout());
  }
}
