// The remote input service: sends every numeric-type control message, keeps input ordered across the
// control and motion channels, and remembers what is held down so it can always be released. The
// desktop, touch, lock, view and on-screen parts each own their state and listeners.
import type { ControlAction, DisplaySurface, DisplaySurfaceOptions, MouseMode, VantrelClipboardService, VantrelControl } from "../registry";
import { lookup } from "../registry";
import { Lifetime } from "../common/lifetime";
import { readStored, writeStored } from "../common/storage";
import { InputChannels, isOpen } from "./channels";
import { applyCursorState } from "./cursor";
import { DesktopInput } from "./desktop_input";
import { Keyboard } from "./keyboard";
import { LocalControls } from "./local_controls";
import { LockedPanelController } from "./locked_panel";
import { sendKeyCombination } from "./key_combination";
import { DisplaySurfaces } from "./surfaces";
import { PointerLock } from "./pointer_lock";
import { ControlType, MouseFlag, buttonToFlag, keyboardMessage, mouseMessage, normalizeMouseFlag, parseDisplayId } from "./protocol";
import { clamp01, type ScreenRect } from "./shared";
import { createPointerState, type ControlElements, type MouseAction, type PointerState } from "./state";

export type { ControlElements, MouseAction, PointerInput } from "./state";
import { TouchGestures } from "./touch";
import { Viewport } from "./viewport";
import { VirtualButtons } from "./virtual_buttons";
import { VirtualKeyboard } from "./virtual_keyboard";
import { VirtualMousePanel } from "./virtual_mouse";

export { MOTION_BUFFER_LIMIT, MOTION_INTERVAL_MS } from "./channels";
export const MOUSE_MODE_STORAGE_KEY = "vantrel.mouseMode";
/** Moves over the control channel are dropped while more than this is queued on it. */
export const CONTROL_MOVE_BUFFER_LIMIT = 16384;
export { CURSOR_POSITION_HOLD_MS } from "./cursor";

function readMouseMode(): MouseMode {
  return readStored(MOUSE_MODE_STORAGE_KEY) === "absolute" ? "absolute" : "relative";
}

function matches(query: string): boolean {
  try {
    return typeof matchMedia === "function" && matchMedia(query).matches;
  } catch {
    return false;
  }
}

export class ControlManager implements VantrelControl {
  viewOnly = false;
  displayId = 0;
  cursorSequence: number | null = null;
  lastMouseInputAt = -Infinity;
  readonly pressedMouseButtons = new Set<number>();
  readonly pressedKeyboardKeys = new Set<number>();
  readonly state: PointerState;
  readonly elements: ControlElements;
  readonly channels: InputChannels;
  readonly viewport: Viewport;
  readonly localControls: LocalControls;
  readonly pointerLock: PointerLock;
  readonly desktop: DesktopInput;
  readonly touch: TouchGestures;
  readonly keyboard: Keyboard;
  readonly virtualButtons: VirtualButtons;
  readonly virtualKeyboard: VirtualKeyboard;
  readonly virtualMouse: VirtualMousePanel;
  readonly lockedPanel: LockedPanelController;
  readonly surfaces = new DisplaySurfaces(this);
  private readonly lifetime = new Lifetime();

  constructor(readonly doc: Document = document) {
    // A page's first storage access and first media query both wait on the browser; the mode and
    // the touch-device test run when first wanted, which no page load needs.
    this.state = createPointerState(readMouseMode, () => !!this.elements.video && !matches("(hover: hover) and (pointer: fine)"));
    this.channels = new InputChannels(this);
    const byId = (id: string) => doc.getElementById(id);
    const video = byId("video");
    this.elements = {
      video: typeof HTMLVideoElement !== "undefined" && video instanceof HTMLVideoElement ? video : null,
      videoContainer: byId("video-container"),
      virtualLeftBtn: byId("virtual-left-btn"),
      virtualRightBtn: byId("virtual-right-btn"),
      virtualWheel: byId("virtual-wheel"),
      virtualKeyboard: byId("virtual-keyboard"),
      keyboardClose: byId("keyboard-close"),
    };
    this.viewport = new Viewport(this.elements, this.state, {
      moved: () => this.virtualMouse.layout(),
      reset: () => this.touch.viewReset(),
    });
    this.localControls = new LocalControls(doc, [this.elements.video, this.elements.videoContainer]);
    this.virtualMouse = new VirtualMousePanel(this);
    this.lockedPanel = new LockedPanelController(this);
    this.pointerLock = new PointerLock(this);
    this.desktop = new DesktopInput(this);
    this.touch = new TouchGestures(this);
    this.keyboard = new Keyboard(this);
    this.virtualButtons = new VirtualButtons(this);
    this.virtualKeyboard = new VirtualKeyboard(this);
    this.lockedPanel.bind();
    this.init();
  }

  now(): number {
    return performance.now();
  }

  init(): void {
    const video = this.elements.video;
    if (!video) {
      console.warn("VantrelControl: video element not found");
      return;
    }
    video.style.pointerEvents = "auto";
    video.tabIndex = 0;
  }

  private inputBound = false;

  /**
   * Binds the input listeners, once. Until a session begins (its screen shows, or a channel arrives)
   * there is nothing they could send, and compiling and binding them is a visible part of the
   * page's load. The locked panel's listeners are bound at construction: they must run first.
   */
  bindInput(): void {
    const video = this.elements.video;
    if (this.inputBound || !video || this.lifetime.closed) return;
    this.inputBound = true;
    const win = this.doc.defaultView ?? window;
    this.viewport.watch(win);
    this.localControls.watch(win);
    // "resize" fires whenever the picture's intrinsic size changes (a new display, a new resolution).
    this.lifetime.on(video, "resize", () => {
      this.touch.forgetTap();
      // Measures afresh, then re-applies the view's limits to the new size.
      this.viewport.constrainViewport();
      this.viewport.ensureVideoRect();
      this.virtualMouse.layout();
    });
    this.pointerLock.bind();
    // Nothing may stay pressed on the host while this page cannot see the release.
    this.lifetime.on(win, "blur", () => {
      this.releaseMouseButtons();
      this.releaseKeyboardKeys();
      this.lockedPanel.reset();
      // The on-screen ones too: a mouse release elsewhere never arrives, and a held key keeps repeating.
      this.virtualButtons.releaseAll(true);
      this.virtualKeyboard.releaseAll();
    });
    this.desktop.bind(this.doc);
    this.touch.bind(this.doc);
    this.keyboard.bind(win);
    this.virtualButtons.bind(this.doc);
    this.virtualKeyboard.bind();
  }

  /** Drops every listener, timer and observer of every part; nothing is sent. */
  close(): void {
    this.surfaces.close();
    this.lockedPanel.close();
    this.pointerLock.close();
    this.desktop.close();
    this.touch.close();
    this.keyboard.close();
    this.virtualButtons.close();
    this.virtualKeyboard.close();
    this.viewport.close();
    this.localControls.close();
    this.channels.close();
    this.lifetime.close();
  }

  // ---- channels ----

  get dataChannel(): RTCDataChannel | null {
    return this.channels.dataChannel;
  }

  get motionChannel(): RTCDataChannel | null {
    return this.channels.motionChannel;
  }

  isChannelOpen(): boolean {
    return this.channels.open;
  }

  setDataChannel(channel: RTCDataChannel | null): void {
    if (channel) this.bindInput();
    if (channel !== this.dataChannel) {
      // The releases still go to the old channel: nothing may stay pressed on the host.
      this.cancelLocalInput();
      this.viewport.resetZoom();
      this.state.normalizedPos = { x: 0.5, y: 0.5 };
      this.displayId = 0;
      this.surfaces.pageDisplay = 0;
      this.cursorSequence = null;
      this.lastMouseInputAt = -Infinity;
      this.virtualMouse.hostPointerMissing = false;
      this.virtualMouse.layout();
      this.restoreDefaultCursor();
      this.lockedPanel.reset();
      const lock = this.pointerLock;
      if (channel === null && lock.locked) {
        this.exitPointerLock();
        lock.reset();
      }
      lock.clearFailure();
      this.desktop.resetPointer();
    }
    this.channels.setDataChannel(channel);
  }

  setMotionChannel(channel: RTCDataChannel | null): void {
    if (channel) this.bindInput();
    this.channels.setMotionChannel(channel);
  }

  // ---- sending ----

  send(action: ControlAction): boolean {
    return this.channels.send(action);
  }

  sendRawMessage(text: string): boolean {
    return this.channels.sendRawMessage(text);
  }

  sendMouseAction(action: MouseAction, fromGrip = false): void {
    const { x, y } = action;
    if (this.viewOnly || (this.state.draggingPanel && !fromGrip)) return;
    if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)) return;
    this.lastMouseInputAt = this.now();
    const pos = { x: clamp01(x), y: clamp01(y) };
    this.state.normalizedPos = pos;
    if (this.virtualMouse.followsPointer || this.virtualMouse.hostPointerMissing) this.virtualMouse.layout();
    const flag = normalizeMouseFlag(action.flag);
    const message = mouseMessage(pos.x, pos.y, action.scroll, flag);
    if (flag === MouseFlag.move) {
      // Without a control channel nothing is sent, not even on a motion channel set too early.
      if (this.dataChannel !== null && isOpen(this.motionChannel)) {
        this.channels.sendMotion(message);
        return;
      }
      if ((this.dataChannel?.bufferedAmount ?? 0) > CONTROL_MOVE_BUFFER_LIMIT) return;
    }
    this.send(message);
  }

  sendTouchMouseAction(flag: unknown, scroll: unknown = 0): void {
    const pos = this.state.normalizedPos;
    this.sendMouseAction({ x: pos.x, y: pos.y, flag, scroll });
  }

  sendKeyboardAction(keyValue: number, isDown: boolean): void {
    this.send(keyboardMessage(keyValue, isDown));
  }

  sendKeyCombination(keys: readonly number[]): boolean {
    this.claimInput();
    return sendKeyCombination(this, keys);
  }

  sendAudioCapture(enabled: boolean): void {
    this.send({ type: ControlType.audio_capture, audio_capture: Boolean(enabled) });
  }

  sendDisplayId(id: unknown): void {
    const parsed = parseDisplayId(id);
    if (parsed === null) {
      console.warn("sendDisplayId: Invalid display_id:", id);
      return;
    }
    // Keep the value the host is told, so that its cursor states for this display match.
    const displayId = parsed | 0;
    this.surfaces.pageDisplay = displayId;
    this.cancelLocalInput();
    this.viewport.resetZoom();
    this.switchDisplay(displayId);
  }

  /** The host's input display for another window's input; the page's own view stays as it is. */
  selectInputDisplay(displayId: number): void {
    this.cancelLocalInput();
    this.switchDisplay(displayId);
  }

  private switchDisplay(displayId: number): void {
    this.displayId = displayId;
    this.virtualMouse.hostPointerMissing = false;
    this.virtualMouse.layout();
    this.send({ type: ControlType.display_id, display_id: displayId });
  }

  /** Before the page's own input: its display goes back to the host when another window had it. */
  claimInput(): boolean {
    return this.surfaces.claimPage();
  }

  attachSurface(options: DisplaySurfaceOptions): DisplaySurface {
    this.bindInput();
    return this.surfaces.attach(options);
  }

  // ---- host cursor ----

  receiveCursorState(value: unknown): void {
    applyCursorState(this, value);
  }

  // ---- releases ----

  releaseMouseButtons(): void {
    const buttons = [...this.pressedMouseButtons];
    this.pressedMouseButtons.clear();
    for (const button of buttons) this.sendButtonUp(button);
    this.desktop.forgetLastPosition();
  }

  releaseKeyboardKeys(): void {
    const keys = [...this.pressedKeyboardKeys];
    this.pressedKeyboardKeys.clear();
    for (const key of keys) this.sendKeyboardAction(key, false);
  }

  /** A release must reach the host even while a panel drag blocks ordinary mouse input. */
  sendButtonUp(button: number): void {
    const pos = this.state.normalizedPos;
    this.sendMouseAction({ x: pos.x, y: pos.y, flag: buttonToFlag(button, false) }, true);
  }

  cancelLocalInput(): void {
    this.touch.forgetTap();
    const clipboard: Partial<Pick<VantrelClipboardService, "cancelPaste">> | undefined = lookup("VantrelClipboard");
    if (clipboard) {
      try {
        clipboard.cancelPaste?.();
      } catch (error) {
        console.error("VantrelControl: clipboard cancelPaste failed", error);
      }
    }
    this.virtualButtons.releaseAll();
    this.releaseMouseButtons();
    this.releaseKeyboardKeys();
    this.virtualKeyboard.releaseAll();
    this.channels.discardPendingMotion();
    this.touch.cancel();
  }

  // ---- modes ----

  setViewOnly(enabled: boolean): void {
    const value = enabled === true;
    if (value === this.viewOnly) return;
    // Release first, while the up messages can still be sent.
    this.cancelLocalInput();
    this.virtualKeyboard.hide();
    this.viewOnly = value;
    this.restoreDefaultCursor();
    this.desktop.resetPointer();
    if (value && this.pointerLock.locked) this.exitPointerLock();
    // The cursor locator never shows in view-only mode.
    this.virtualMouse.layout();
  }

  setMouseMode(mode: string): void {
    if (mode !== "absolute" && mode !== "relative") return;
    this.cancelLocalInput();
    this.state.mobileControlMode = mode;
    writeStored(MOUSE_MODE_STORAGE_KEY, mode); // a failed write keeps the mode for this page
    this.desktop.forgetLastPosition();
    this.pointerLock.clearFailure();
    this.restoreDefaultCursor();
    if (mode === "absolute" && this.pointerLock.locked) this.exitPointerLock();
  }

  /** Something is down at the host: a button or key, on screen or real, or a touch gesture in progress. */
  inputHeld(): boolean {
    return (
      this.pressedMouseButtons.size > 0 ||
      this.pressedKeyboardKeys.size > 0 ||
      this.virtualButtons.held ||
      this.virtualKeyboard.timers.size > 0 ||
      this.touch.gesture !== null
    );
  }

  /** Fits zoom and pan into this box instead of the whole picture area; null for the area again. */
  setViewFrame(frame: HTMLElement | null): void {
    if (this.viewport.frame === frame) return;
    this.viewport.frame = frame;
    this.constrainViewport();
  }

  setDraggingPanel(isDragging: boolean): void {
    this.state.draggingPanel = isDragging === true;
  }

  isDraggingAnyElement(): boolean {
    return this.state.draggingPanel;
  }

  /** Feeds mouse event records from an embedding page to the desktop handlers. */
  handleExternalMouseEvent(event: unknown): void {
    if (!this.state.draggingPanel) this.desktop.handleRecord(event);
  }

  restoreDefaultCursor(): void {
    this.desktop.setCursorHidden(false);
  }

  exitPointerLock(): void {
    try {
      if (this.doc.pointerLockElement) this.doc.exitPointerLock();
    } catch {
      // Leaving a lock that already ended is harmless.
    }
  }

  elementAt(x: number, y: number): Element | null {
    return this.localControls.elementAt(x, y);
  }

  mayBeLocal(x: number, y: number): boolean {
    return this.localControls.mayContain(x, y);
  }

  /** Over a local control or the shown session panel; `under` is the element already found there. */
  isInsidePanel(x: number, y: number, under?: Element | null): boolean {
    return this.localControls.contains(x, y, under);
  }

  // ---- what other modules call of the parts ----

  /** The page's short notice at the bottom of the screen. */
  showPointerLockToast(text: string, duration?: number): void {
    this.pointerLock.showToast(text, duration);
  }
  isLocalKeyboardTarget(target: EventTarget | null): boolean {
    return this.keyboard.isLocalKeyboardTarget(target);
  }
  toggleVirtualKeyboard(): void {
    this.bindInput();
    this.virtualKeyboard.toggle();
  }
  showVirtualKeyboard(): void {
    this.bindInput();
    this.virtualKeyboard.show();
  }
  hideVirtualKeyboard(): void {
    this.virtualKeyboard.hide();
  }
  ensureVideoRect(): ScreenRect | null {
    return this.viewport.ensureVideoRect();
  }
  /** The session controls call this after laying out the floating controls. */
  constrainViewport(): void {
    this.localControls.invalidate();
    this.viewport.constrainViewport();
  }
}
