// The floating session menu: the orb, the panel with its pages and tiles, the drags of the orb, the
// on-screen keyboard and the virtual mouse, and where all of them sit on screen.
import type { RegistryLookup, SessionPanelPage, VantrelControl, VantrelSessionControlsService } from "../registry";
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
import { CaptureControls } from "./capture";
import { NetworkHistory, NetworkPlot } from "./network_plot";
import { findPanelElements, type PanelElements } from "./elements";
import { FullScreen } from "./fullscreen";
import { KeyCombinationsPage } from "./key_combinations";
import { TextEntryPage } from "./text_entry";
import { PagesRenderer } from "./pages";
import { readMousePreference, saveMousePreference } from "./preferences";
import { PAGE_TITLES, TEXTS } from "./texts";

/** A drag shorter than this, before it has moved, is still a press. */
export const DRAG_THRESHOLD_PX = 4;
/** One arrow key press on the virtual mouse grip. */
export const GRIP_KEY_STEP_PX = 8;
const ORB_SIZE = 54;

export const VISIBLE_PREFERENCE = "virtualMouseVisible";
export const FOLLOW_PREFERENCE = "mouseBarFollowsPointer";

const PAGES = new Set<string>(Object.keys(PAGE_TITLES));
/** Pages of the tiles hidden in view-only mode. */
const INPUT_PAGES = new Set<string>(["files", "clipboard", "keys", "text"]);
/** Pages with text fields, which need the ordinary pointer. */
const UNLOCKED_PAGES = new Set<string>(["files", "clipboard", "text"]);
const FOCUSABLE = "button, select, textarea, summary, a[href]";

type DragTarget = "orb" | "keyboard" | "mouse";

export interface DragRecord {
  target: DragTarget;
  touchId: number | null;
  x: number;
  y: number;
  left: number;
  top: number;
  moved: boolean;
}

export interface ControlsEnvironment {
  win: Window;
  doc: Document;
  control: VantrelControl;
  lookup: RegistryLookup;
  /** The device's safe-area insets; default none. */
  insets?: () => Insets;
}

interface TouchPoint {
  identifier: number;
  clientX: number;
  clientY: number;
}

function touches(event: Event, key: "touches" | "changedTouches"): TouchPoint[] {
  const list = (event as unknown as Record<string, unknown>)[key] as ArrayLike<TouchPoint> | undefined;
  return list ? Array.from(list) : [];
}

const isTouch = (event: Event) => event.type.startsWith("touch");


export class SessionControls implements VantrelSessionControlsService {
  active = false;
  connected = false;
  videoReady = false;
  page: SessionPanelPage = "main";
  orbPosition: Point | null = null;
  keyboardPosition: Point | null = null;
  mouseVisible = true;
  drag: DragRecord | null = null;
  /** Ends the following of mouse moves, which lasts as long as a drag. */
  private unfollowMouse: (() => void) | null = null;
  suppressClick = false;

  readonly elements: PanelElements;
  readonly pages: PagesRenderer;
  readonly capture: CaptureControls;
  readonly networkHistory = new NetworkHistory();
  readonly networkPlot: NetworkPlot | null;
  readonly control: VantrelControl;
  readonly fullscreen: FullScreen;
  readonly keyCombinations: KeyCombinationsPage;
  readonly textEntry: TextEntryPage;

  constructor(readonly env: ControlsEnvironment) {
    this.control = env.control;
    this.elements = findPanelElements(env.doc);
    this.pages = new PagesRenderer(this);
    const plotCanvas = env.doc.getElementById("network-plot");
    this.networkPlot = plotCanvas?.tagName === "CANVAS" ? new NetworkPlot(plotCanvas as HTMLCanvasElement, this.networkHistory) : null;
    this.capture = new CaptureControls({ doc: env.doc, lookup: (name) => env.lookup(name) });
    const e = this.elements;
    this.fullscreen = new FullScreen({ control: this.control, doc: env.doc, nav: env.win.navigator }, e.fullscreenTile);
    this.keyCombinations = new KeyCombinationsPage(this, e.keyCombinationList, e.keyCombinationFeedback);
    this.textEntry = new TextEntryPage(
      this,
      { field: e.textEntryField, send: e.textEntrySend, feedback: e.textEntryFeedback },
      () => env.lookup("VantrelClipboard") ?? null,
    );
  }

  /** True when the page has what the panel needs: the orb, the panel and the shield. */
  static canBuild(doc: Document): boolean {
    return !!(doc.getElementById("panel-collapsed-bar") && doc.getElementById("connected-panel") && doc.getElementById("session-menu-shield"));
  }

  init(): void {
    this.mouseVisible = readMousePreference(VISIBLE_PREFERENCE, true);
    this.control.virtualMouse.followsPointer = readMousePreference(FOLLOW_PREFERENCE, false);
    this.bind();
    this.pages.bind();
    this.capture.bind();
    this.fullscreen.bind(() => {
      this.close();
      this.fullscreen.toggle();
    });
    this.keyCombinations.bind(this.env.doc);
    this.textEntry.bind();
    this.renderSettings(null);
    this.renderResolutions(null);
    this.setConnected(false);
    this.renderFiles(this.env.lookup("VantrelFiles") ?? null);
    this.renderClipboard(this.env.lookup("VantrelClipboard") ?? null);
  }

  get panelShown(): boolean {
    return !!this.elements.panel && !this.elements.panel.hidden;
  }

  // Lifecycle -------------------------------------------------------------------------------------

  start(): void {
    this.control.setViewOnly(false);
    this.active = true;
    this.videoReady = false;
    this.orbPosition = null;
    this.keyboardPosition = null;
    this.control.virtualMouse.manualPosition = null;
    this.control.hideVirtualKeyboard();
    this.capture.start();
    this.networkHistory.clear();
    this.close();
  }

  stop(): void {
    this.pages.filePickerSession = null;
    try {
      this.env.lookup("VantrelFileManager")?.hide?.();
    } catch (error) {
      console.warn("[Vantrel] VantrelFileManager.hide failed", error);
    }
    this.endDrag(true);
    this.close();
    this.active = false;
    this.videoReady = false;
    this.capture.stop();
    this.fullscreen.exit();
    this.textEntry.reset();
    this.setConnected(false);
    this.control.hideVirtualKeyboard();
    this.control.cancelLocalInput();
    this.updateMouse();
  }

  setConnected(connected: boolean): void {
    this.connected = connected === true;
    for (const element of this.elements.needConnection) element.disabled = !this.connected;
    this.keyCombinations.render();
    this.textEntry.render();
    if (!this.connected) {
      this.control.cancelLocalInput();
      this.control.hideVirtualKeyboard();
    }
    this.updateMouse();
    this.renderResolutions(this.env.lookup("VantrelDisplayResolutions") ?? null);
  }

  setVideoReady(): void {
    if (!this.active) return;
    this.videoReady = true;
    this.capture.setVideoReady();
    this.updateMouse();
  }

  // Pages -----------------------------------------------------------------------------------------

  showPage(page: string): void {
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
    if (key === "keys") this.keyCombinations.setFeedback("");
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
    if (this.panelShown) this.close();
    else this.showPage("main");
  }

  toggleFromKeyboard(): void {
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
    this.pages.renderSettings(state);
  }
  renderResolutions(resolutions: unknown): void {
    this.pages.renderResolutions(resolutions);
  }
  renderNetwork(stats: unknown): void {
    // Every sample is kept for the plot; only the shown page draws.
    const now = this.env.win.performance.now();
    this.networkHistory.add(stats, now);
    this.pages.renderNetwork(stats);
    if (this.panelShown && this.page === "network") this.networkPlot?.render(now);
    else this.networkPlot?.invalidate();
  }
  renderFiles(files: unknown): void {
    this.pages.renderFiles(files);
  }
  renderClipboard(clipboard: unknown): void {
    this.pages.renderClipboard(clipboard);
  }
  showClipboardManual(field: "send" | "receive"): void {
    this.pages.showClipboardManual(field);
  }

  // Tiles and the virtual mouse -------------------------------------------------------------------

  get mouseShown(): boolean {
    return !this.control.viewOnly && this.active && this.connected && this.videoReady && this.mouseVisible;
  }

  updateMouse(): void {
    const control = this.control;
    const viewOnly = control.viewOnly;
    const show = this.mouseShown;
    const e = this.elements;
    e.viewOnlyTile?.setAttribute("aria-pressed", String(viewOnly));
    for (const tile of e.hiddenInViewOnly) tile.hidden = viewOnly;
    if (!show && this.drag?.target === "mouse") this.endDrag(true);
    if (e.virtualMouse) e.virtualMouse.hidden = !show;
    if (!this.active) control.virtualMouse.layout(null);

    setLabel(e.mouseModeTile, control.state.mobileControlMode === "absolute" ? TEXTS.mouseAbsolute : TEXTS.mouseRelative);
    setLabel(e.mouseTile, this.mouseVisible ? TEXTS.mouseHide : TEXTS.mouseShow);
    e.mouseTile?.setAttribute("aria-pressed", String(this.mouseVisible));
    e.followTile?.setAttribute("aria-pressed", String(control.virtualMouse.followsPointer === true));
    this.fullscreen.render();
    this.layout();
  }

  private toggleViewOnly(): void {
    const control = this.control;
    this.pages.filePickerSession = null;
    control.setViewOnly(!control.viewOnly);
    if (control.viewOnly && control.state.isMobile) this.close();
    else this.updateMouse();
    this.renderResolutions(this.env.lookup("VantrelDisplayResolutions") ?? null);
  }

  private toggleKeyboard(): void {
    this.close();
    this.control.toggleVirtualKeyboard();
  }

  private switchMouseMode(): void {
    this.control.setMouseMode(this.control.state.mobileControlMode === "relative" ? "absolute" : "relative");
    this.updateMouse();
  }

  private toggleMouse(): void {
    this.control.cancelLocalInput();
    this.mouseVisible = !this.mouseVisible;
    saveMousePreference(VISIBLE_PREFERENCE, this.mouseVisible);
    this.close();
  }

  private toggleFollow(): void {
    const mouse = this.control.virtualMouse;
    this.control.cancelLocalInput();
    mouse.followsPointer = !mouse.followsPointer;
    saveMousePreference(FOLLOW_PREFERENCE, mouse.followsPointer);
    this.updateMouse();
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

  // Dragging --------------------------------------------------------------------------------------

  private beginDrag(target: DragTarget, event: Event): void {
    const touch = isTouch(event);
    if (!touch && (event as MouseEvent).button !== 0) return;
    if (this.drag) return;
    let point: TouchPoint | MouseEvent;
    if (touch) {
      const list = touches(event, "touches");
      if (list.length !== 1) return;
      event.preventDefault();
      point = list[0]!;
    } else {
      point = event as MouseEvent;
    }
    const element = this.dragElement(target);
    if (!element) return;
    this.control.cancelLocalInput();
    this.control.setDraggingPanel(true);
    const rect = element.getBoundingClientRect();
    this.drag = {
      target,
      touchId: touch ? (point as TouchPoint).identifier : null,
      x: point.clientX,
      y: point.clientY,
      left: rect.left,
      top: rect.top,
      moved: false,
    };
    this.suppressClick = false;
    this.followMouse();
  }

  /** Mouse moves are followed only during a drag, so that moves over the picture call nothing here. */
  private followMouse(): void {
    if (this.unfollowMouse) return;
    const doc = this.env.doc;
    const move = (event: Event) => this.moveDrag(event);
    doc.addEventListener("mousemove", move);
    this.unfollowMouse = () => doc.removeEventListener("mousemove", move);
  }

  private dragElement(target: DragTarget): HTMLElement | null {
    const e = this.elements;
    return target === "orb" ? e.orb : target === "keyboard" ? e.keyboard : e.virtualMouse;
  }

  private moveDrag(event: Event): void {
    const drag = this.drag;
    if (!drag) return;
    let point: { clientX: number; clientY: number } | undefined;
    if (isTouch(event)) {
      if (drag.touchId === null) return;
      point = touches(event, "touches").find((t) => t.identifier === drag.touchId);
    } else {
      if (drag.touchId !== null) return;
      point = event as MouseEvent;
    }
    if (!point || !Number.isFinite(point.clientX) || !Number.isFinite(point.clientY)) return;
    const dx = point.clientX - drag.x;
    const dy = point.clientY - drag.y;
    if (!drag.moved && Math.hypot(dx, dy) < DRAG_THRESHOLD_PX) return;
    event.preventDefault();
    drag.moved = true;

    if (drag.target === "mouse") {
      this.control.virtualMouse.moveGripBy(dx, dy);
      drag.x = point.clientX;
      drag.y = point.clientY;
      return;
    }
    const element = this.dragElement(drag.target);
    if (!element) return;
    if (drag.target === "orb") {
      if (this.panelShown) this.close();
      this.orbPosition = this.place(element, drag.left + dx, drag.top + dy, this.bounds());
    } else {
      this.keyboardPosition = this.place(element, drag.left + dx, drag.top + dy, this.bounds());
    }
    this.layout();
  }

  /** Ends the drag in progress; true when it was a tap on the orb. */
  endDrag(cancelled: boolean): boolean {
    const drag = this.drag;
    if (!drag) return false;
    this.drag = null;
    this.unfollowMouse?.();
    this.unfollowMouse = null;
    this.control.setDraggingPanel(false);
    this.suppressClick = drag.target === "orb" && (drag.moved || cancelled);
    return drag.target === "orb" && !drag.moved && !cancelled;
  }

  private endTouchDrag(event: Event): void {
    const drag = this.drag;
    if (!drag || drag.touchId === null) return;
    if (!touches(event, "changedTouches").some((t) => t.identifier === drag.touchId)) return;
    if (this.endDrag(event.type === "touchcancel")) {
      // The click that the platform may still deliver after the tap must not toggle again.
      this.toggle();
      this.suppressClick = true;
    }
  }

  private endMouseDrag(event: MouseEvent): void {
    const drag = this.drag;
    if (!drag || drag.touchId !== null || event.button !== 0) return;
    this.endDrag((event as MouseEvent & { vantrelPointerCancelled?: unknown }).vantrelPointerCancelled === true);
  }

  private cancelDragAndInput(): void {
    if (!this.drag) return;
    this.endDrag(true);
    this.control.cancelLocalInput();
  }

  private orbClick(event: MouseEvent): void {
    // A click from the keyboard or assistive technology (click count 0) is never the end of a drag.
    if (this.suppressClick && event.detail !== 0) {
      this.suppressClick = false;
      return;
    }
    this.toggle();
  }

  // Keys ------------------------------------------------------------------------------------------

  private handleKey(event: KeyboardEvent): void {
    if (!this.active || !this.panelShown) return;
    // Escape and Tab inside an input method's composition are the input method's.
    if (event.isComposing || event.keyCode === 229) return;
    if (event.key === "Escape") {
      event.preventDefault();
      if (this.page === "main") this.close();
      else this.showPage("main");
      return;
    }
    if (event.key !== "Tab") return;
    event.preventDefault();
    const candidates = this.focusCandidates();
    if (candidates.length === 0) return;
    const index = candidates.indexOf(this.env.doc.activeElement as HTMLElement);
    let next: number;
    if (index < 0) next = event.shiftKey ? candidates.length - 1 : 0;
    else next = (index + (event.shiftKey ? -1 : 1) + candidates.length) % candidates.length;
    candidates[next]!.focus({ preventScroll: true });
  }

  focusCandidates(): HTMLElement[] {
    const panel = this.elements.panel;
    if (!panel) return [];
    const view = this.env.win;
    return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((element) => {
      if ((element as HTMLButtonElement).disabled) return false;
      if (element.closest("[hidden]")) return false;
      const details = element.parentElement?.closest("details");
      if (details && !details.open && !(element.tagName === "SUMMARY" && element.parentElement === details)) return false;
      if (Number(element.getAttribute("tabindex") ?? 0) < 0) return false;
      try {
        if (view.getComputedStyle(element).display === "none") return false;
      } catch {
        // an element without computed style is still a candidate
      }
      return true;
    });
  }

  // Wiring ----------------------------------------------------------------------------------------

  private bind(): void {
    const { win, doc } = this.env;
    const e = this.elements;
    const on = (element: EventTarget | null, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions) =>
      element?.addEventListener(type, handler, options);

    on(e.shield, "click", () => this.close());
    on(e.closeButton, "click", () => this.close());
    on(e.back, "click", () => this.showPage("main"));
    on(e.orb, "click", (event) => this.orbClick(event as MouseEvent));
    on(e.disconnectCancel, "click", () => this.showPage("main"));
    on(e.disconnectConfirm, "click", () => {
      this.env.lookup("VantrelSession")?.disconnect?.();
    });

    on(e.viewOnlyTile, "click", () => this.toggleViewOnly());
    on(e.keyboardTile, "click", () => this.toggleKeyboard());
    on(e.mouseModeTile, "click", () => this.switchMouseMode());
    on(e.mouseTile, "click", () => this.toggleMouse());
    on(e.followTile, "click", () => this.toggleFollow());
    for (const [tile, page] of e.pageTiles) on(tile, "click", () => this.showPage(page));

    const handles: [HTMLElement | null, DragTarget][] = [
      [e.orb, "orb"],
      [e.keyboardHeader, "keyboard"],
      [e.grip, "mouse"],
    ];
    for (const [handle, target] of handles) {
      const begin = (event: Event) => {
        // The keyboard's close button is a button, not a handle.
        if (target === "keyboard" && (event.target as Element | null)?.closest?.("#keyboard-close")) return;
        this.beginDrag(target, event);
      };
      on(handle, "mousedown", begin);
      on(handle, "touchstart", begin, { passive: false });
    }
    on(e.grip, "keydown", (event) => {
      const steps: Record<string, [number, number]> = {
        ArrowLeft: [-GRIP_KEY_STEP_PX, 0],
        ArrowRight: [GRIP_KEY_STEP_PX, 0],
        ArrowUp: [0, -GRIP_KEY_STEP_PX],
        ArrowDown: [0, GRIP_KEY_STEP_PX],
      };
      const step = steps[(event as KeyboardEvent).key];
      if (!step) return;
      event.preventDefault();
      this.control.virtualMouse.moveGripBy(step[0], step[1]);
    });

    on(doc, "touchmove", (event) => this.moveDrag(event), { passive: false });
    on(doc, "mouseup", (event) => this.endMouseDrag(event as MouseEvent));
    on(doc, "touchend", (event) => this.endTouchDrag(event));
    on(doc, "touchcancel", (event) => this.endTouchDrag(event));
    on(doc, "pointercancel", (event) => {
      if (this.drag && this.drag.touchId === null && (event as PointerEvent).pointerType !== "touch") this.endDrag(true);
    });
    on(win, "blur", () => this.cancelDragAndInput());
    on(doc, "visibilitychange", () => {
      if (doc.visibilityState === "hidden") this.cancelDragAndInput();
    });
    // Capture: the panel's keys must not reach the remote keyboard handlers first.
    on(win, "keydown", (event) => this.handleKey(event as KeyboardEvent), { capture: true });

    on(win, "resize", () => this.layout());
    // Content that changes the panel's height (the quality line, a late font) must not push it off screen.
    const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (typeof Observer === "function" && e.panel) {
      new Observer(() => {
        if (this.panelShown) this.layout();
      }).observe(e.panel);
    }
    on(win.visualViewport ?? null, "resize", () => this.layout());
    on(win.visualViewport ?? null, "scroll", () => this.layout());
  }

}

function setLabel(tile: HTMLElement | null, text: string): void {
  const label = tile?.querySelector(".tile-label");
  if (label && label.textContent !== text) label.textContent = text;
}
