// The remote input service: sends every numeric-type control message, keeps input ordered across the
// control and motion channels, and remembers what is held down so it can always be released.
import type { ControlAction, MouseMode, VantrelClipboardService, VantrelControl } from "../registry";
import { lookup } from "../registry";
import { readStored, writeStored } from "../common/storage";
import { u32Delta } from "../common/u32";
import { LockedPanelController } from "./locked_panel";
import {
  ControlType,
  CursorRenderMode,
  MouseFlag,
  buttonToFlag,
  keyboardMessage,
  mouseMessage,
  normalizeMouseFlag,
  parseCursorState,
  parseDisplayId,
  reportsPointerMissing,
} from "./protocol";
import * as desktop from "./desktop_input";
import * as keyboard from "./keyboard";
import { sendKeyCombination } from "./key_combination";
import * as pointerLock from "./pointer_lock";
import { clamp01, containsPoint, edgePan, isInLocalControl, type Point, type ScreenRect } from "./shared";
import * as touch from "./touch";
import type { TouchInput, TouchPoint } from "./touch";
import * as viewport from "./viewport";
import { getRenderedVideoContentRect, toScreenRect } from "./viewport";
import { createPointerState, type PointerState, type VirtualKeyTimers, type VirtualPress } from "./state";
import { VirtualMousePanel } from "./virtual_mouse";
import { WHEEL_STEP_PX, advanceWheel, bindVirtualMouse, releaseVirtualPress, sendWheelSteps, trackVirtualPresses } from "./virtual_buttons";
import {
  bindVirtualKeyboard,
  handleVirtualKeyPress,
  hideVirtualKeyboard,
  releaseVirtualKeys,
  showVirtualKeyboard,
  stopRepeat,
  toggleVirtualKeyboard,
} from "./virtual_keyboard";

export const MOUSE_MODE_STORAGE_KEY = "vantrel.mouseMode";
/** At most one motion message per interval; the newest position wins. */
export const MOTION_INTERVAL_MS = 16;
/** Motion waits while more than this is queued on the motion channel. */
export const MOTION_BUFFER_LIMIT = 512;
/** Moves over the control channel are dropped while more than this is queued on it. */
export const CONTROL_MOVE_BUFFER_LIMIT = 16384;
/** Host cursor positions this soon after local mouse input are stale samples. */
export const CURSOR_POSITION_HOLD_MS = 300;

/** A mouse action as callers give it; the values are checked, so embedding pages may pass anything. */
export interface MouseAction {
  x: unknown;
  y: unknown;
  flag?: unknown;
  scroll?: unknown;
}

/** The fields of a pointer, mouse or wheel event that the desktop handlers read; also a plain record. */
export interface PointerInput {
  type?: string;
  button?: number;
  buttons?: number;
  clientX?: number;
  clientY?: number;
  movementX?: number;
  movementY?: number;
  deltaX?: number;
  deltaY?: number;
  pointerId?: number;
  pointerType?: string;
  target?: EventTarget | null;
  preventDefault?: () => void;
}

export interface ControlElements {
  video: HTMLVideoElement | null;
  videoContainer: HTMLElement | null;
  virtualLeftBtn: HTMLElement | null;
  virtualRightBtn: HTMLElement | null;
  virtualWheel: HTMLElement | null;
  virtualKeyboard: HTMLElement | null;
  keyboardClose: HTMLElement | null;
}

function readMouseMode(): MouseMode {
  return readStored(MOUSE_MODE_STORAGE_KEY) === "absolute" ? "absolute" : "relative";
}

/**
 * Appends the ordering fields after the payload. Splicing the serialised text avoids copying the
 * message object on the hot path; the message always has a "type", so the object text is never empty.
 */
function withOrdering(action: ControlAction, epoch: number, seq: number): string {
  const json = JSON.stringify(action);
  return `${json.slice(0, -1)},"_input_epoch":${epoch},"_input_seq":${seq}}`;
}

function isOpen(channel: RTCDataChannel | null): channel is RTCDataChannel {
  return channel !== null && channel.readyState === "open";
}

export class ControlManager implements VantrelControl {
  dataChannel: RTCDataChannel | null = null;
  motionChannel: RTCDataChannel | null = null;
  inputProtocol = false;
  inputEpoch = 0;
  inputSequence = 0;
  pendingMotion: ControlAction | null = null;
  motionTimer: ReturnType<typeof setTimeout> | null = null;
  lastMotionAt = 0;
  viewOnly = false;
  displayId = 0;
  cursorSequence: number | null = null;
  lastMouseInputAt = -Infinity;
  readonly pressedMouseButtons = new Set<number>();
  readonly pressedKeyboardKeys = new Set<number>();
  readonly virtualPresses = new Map<Element, VirtualPress>();
  readonly virtualKeyTimers = new Map<Element, VirtualKeyTimers>();
  wheelPhase = 2;
  lockedCursor: HTMLElement | null = null;
  readonly state: PointerState;
  readonly elements: ControlElements;
  readonly virtualMouse: VirtualMousePanel;
  readonly lockedPanel: LockedPanelController;

  constructor(readonly doc: Document = document) {
    this.state = createPointerState(readMouseMode());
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
    this.virtualMouse = new VirtualMousePanel(this);
    this.lockedPanel = new LockedPanelController(this);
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
    // "resize" fires whenever the picture's intrinsic size changes (a new display, a new resolution).
    video.addEventListener("resize", () => {
      this.state.lastTap = null;
      this.ensureVideoRect();
      this.constrainViewport();
      this.virtualMouse.layout();
    });
    this.bindPointerLock();
    this.bindPointerInput();
    this.bindKeyboard();
    this.setupVirtualMouse();
    this.setupVirtualKeyboard();
  }

  // ---- channels ----

  isChannelOpen(): boolean {
    return isOpen(this.dataChannel);
  }

  setDataChannel(channel: RTCDataChannel | null): void {
    if (channel !== this.dataChannel) {
      // The releases still go to the old channel: nothing may stay pressed on the host.
      this.cancelLocalInput();
      this.resetZoom();
      const state = this.state;
      state.normalizedPos = { x: 0.5, y: 0.5 };
      this.displayId = 0;
      this.cursorSequence = null;
      this.lastMouseInputAt = -Infinity;
      this.virtualMouse.hostPointerMissing = false;
      this.virtualMouse.layout();
      this.restoreDefaultCursor();
      this.lockedPanel.reset();
      if (channel === null && state.pointerLocked) {
        this.exitPointerLock();
        this.resetLockedPointer();
      }
      state.pointerLockFailed = false;
      state.lastPointerPos = null;
      state.desktopPointerCalibrated = false;
      this.discardPendingMotion();
      this.motionChannel = null;
      this.inputProtocol = false;
      this.inputEpoch = 0;
      this.inputSequence = 0;
    }
    this.dataChannel = channel;
  }

  setMotionChannel(channel: RTCDataChannel | null): void {
    this.discardPendingMotion();
    this.motionChannel = channel;
    // Once on, ordering stays on for the rest of this control channel, also after the motion channel ends.
    if (channel) this.inputProtocol = true;
  }

  // ---- sending ----

  send(action: ControlAction): boolean {
    const channel = this.dataChannel;
    if (!isOpen(channel) || typeof action !== "object" || action === null) return false;
    if (this.viewOnly && (action.type === ControlType.mouse || action.type === ControlType.keyboard)) return false;
    const ordered = this.inputProtocol && typeof action.type === "number";
    if (ordered) {
      // Every reliable message is a barrier: an older position must not follow it.
      this.discardPendingMotion();
      this.inputEpoch += 1;
      this.inputSequence += 1;
    }
    try {
      channel.send(ordered ? withOrdering(action, this.inputEpoch, this.inputSequence) : JSON.stringify(action));
      return true;
    } catch (error) {
      console.error("VantrelControl: failed to send action", error);
      return false;
    }
  }

  sendRawMessage(text: string): boolean {
    const channel = this.dataChannel;
    if (this.viewOnly || !isOpen(channel) || typeof text !== "string") return false;
    try {
      channel.send(text);
      return true;
    } catch (error) {
      console.error("VantrelControl: failed to send raw message", error);
      return false;
    }
  }

  sendMotion(action: ControlAction): void {
    if (this.viewOnly) return;
    this.pendingMotion = action;
    if (this.motionTimer !== null) return;
    const wait = Math.max(0, MOTION_INTERVAL_MS - (this.now() - this.lastMotionAt));
    if (wait > 0) this.motionTimer = setTimeout(this.flushMotion, wait);
    else this.flushMotion();
  }

  private readonly flushMotion = (): void => {
    this.motionTimer = null;
    const channel = this.motionChannel;
    const action = this.pendingMotion;
    // Without an open channel the move stays pending until a newer one replaces it or it is discarded.
    if (!action || !isOpen(channel)) return;
    if (channel.bufferedAmount > MOTION_BUFFER_LIMIT) {
      this.motionTimer = setTimeout(this.flushMotion, MOTION_INTERVAL_MS);
      return;
    }
    this.pendingMotion = null;
    this.inputSequence += 1;
    const text = withOrdering(action, this.inputEpoch, this.inputSequence);
    this.lastMotionAt = this.now();
    try {
      channel.send(text);
    } catch {
      // A lost move is superseded by the next one.
    }
  };

  discardPendingMotion(): void {
    this.pendingMotion = null;
    if (this.motionTimer !== null) {
      clearTimeout(this.motionTimer);
      this.motionTimer = null;
    }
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
        this.sendMotion(message);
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
    this.cancelLocalInput();
    this.resetZoom();
    this.displayId = displayId;
    this.virtualMouse.hostPointerMissing = false;
    this.virtualMouse.layout();
    this.send({ type: ControlType.display_id, display_id: displayId });
  }

  // ---- host cursor ----

  receiveCursorState(value: unknown): void {
    const cursor = parseCursorState(value);
    if (!cursor) return;
    if (this.cursorSequence !== null && u32Delta(cursor.seq, this.cursorSequence) <= 0) return;
    this.cursorSequence = cursor.seq;

    const vm = this.virtualMouse;
    // -1 stands for any display, for the pointer's visibility only.
    const shown = cursor.displayId === this.displayId && cursor.displayId !== -1;
    if ((shown || cursor.displayId === -1) && cursor.renderMode !== CursorRenderMode.unknown) {
      const missing = reportsPointerMissing(cursor);
      if (missing !== vm.hostPointerMissing) {
        vm.hostPointerMissing = missing;
        vm.layout();
      }
    }

    const { x, y } = cursor;
    const state = this.state;
    if (
      cursor.positionUpdate === false ||
      cursor.positionValid !== true ||
      !shown ||
      x === null ||
      y === null ||
      x < 0 ||
      x > 1 ||
      y < 0 ||
      y > 1 ||
      // Samples taken while the user was moving would pull the pointer back to an older place.
      this.now() - this.lastMouseInputAt < CURSOR_POSITION_HOLD_MS ||
      state.touchGesture !== null ||
      this.pressedMouseButtons.size > 0 ||
      this.virtualPresses.size > 0 ||
      state.draggingPanel ||
      (x === state.normalizedPos.x && y === state.normalizedPos.y)
    ) {
      return;
    }
    state.normalizedPos = { x, y };

    const locked = state.lockedPointerPos;
    if (state.pointerLocked && !state.edgePanned && !this.lockedPanel.press && locked) {
      const rect = this.ensureVideoRect();
      if (rect && containsPoint(rect, locked.x, locked.y) && !this.isInsidePanel(locked.x, locked.y)) {
        state.lockedPointerPos = { x: rect.left + x * rect.width, y: rect.top + y * rect.height };
        this.updateLockedPointer(0, 0);
      }
    }
    if (vm.followsPointer || vm.hostPointerMissing) vm.layout();
  }

  // ---- releases ----

  releaseMouseButtons(): void {
    const buttons = [...this.pressedMouseButtons];
    this.pressedMouseButtons.clear();
    for (const button of buttons) this.sendButtonUp(button);
    this.state.lastPointerPos = null;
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
    const state = this.state;
    state.lastTap = null;
    const clipboard: Partial<Pick<VantrelClipboardService, "cancelPaste">> | undefined = lookup("VantrelClipboard");
    if (clipboard) {
      try {
        clipboard.cancelPaste?.();
      } catch (error) {
        console.error("VantrelControl: clipboard cancelPaste failed", error);
      }
    }
    this.releaseVirtualPresses();
    this.releaseMouseButtons();
    this.releaseKeyboardKeys();
    this.releaseVirtualKeys();
    this.discardPendingMotion();
    state.touchGesture = null;
    state.touchLastPos = null;
    state.pinchZoomActive = false;
  }

  // ---- modes ----

  setViewOnly(enabled: boolean): void {
    const value = enabled === true;
    if (value === this.viewOnly) return;
    // Release first, while the up messages can still be sent.
    this.cancelLocalInput();
    this.hideVirtualKeyboard();
    this.viewOnly = value;
    this.restoreDefaultCursor();
    this.state.desktopPointerCalibrated = false;
    this.state.lastPointerPos = null;
    if (value && this.state.pointerLocked) this.exitPointerLock();
    // The cursor locator never shows in view-only mode.
    this.virtualMouse.layout();
  }

  setMouseMode(mode: string): void {
    if (mode !== "absolute" && mode !== "relative") return;
    this.cancelLocalInput();
    this.state.mobileControlMode = mode;
    writeStored(MOUSE_MODE_STORAGE_KEY, mode); // a failed write keeps the mode for this page
    this.state.lastPointerPos = null;
    this.state.pointerLockFailed = false;
    this.restoreDefaultCursor();
    if (mode === "absolute" && this.state.pointerLocked) this.exitPointerLock();
  }

  setDraggingPanel(isDragging: boolean): void {
    this.state.draggingPanel = isDragging === true;
  }

  isDraggingAnyElement(): boolean {
    return this.state.draggingPanel;
  }

  /** Feeds mouse event records from an embedding page to the desktop handlers. */
  handleExternalMouseEvent(event: unknown): void {
    if (typeof event !== "object" || event === null) return;
    const record = event as PointerInput;
    if (typeof record.type !== "string" || this.state.draggingPanel) return;
    // The record comes from outside the page's own code: a malformed one must not throw into the caller.
    try {
      switch (record.type) {
        case "mousedown":
          this.onPointerDown(record);
          break;
        case "mouseup":
          this.onPointerUp(record);
          break;
        case "mousemove":
          this.onPointerMove(record);
          break;
        case "wheel":
          this.onWheel(record);
          break;
      }
    } catch (error) {
      console.warn("VantrelControl: ignored a malformed mouse event record", error);
    }
  }

  restoreDefaultCursor(): void {
    if (this.elements.video) this.elements.video.style.cursor = "";
  }

  exitPointerLock(): void {
    try {
      if (this.doc.pointerLockElement) this.doc.exitPointerLock();
    } catch {
      // Leaving a lock that already ended is harmless.
    }
  }

  // ---- desktop pointer, wheel and keyboard (desktop_input.ts, pointer_lock.ts, keyboard.ts) ----

  bindPointerLock(): void {
    pointerLock.bindPointerLock(this);
  }
  bindPointerInput(): void {
    desktop.bindPointerInput(this);
    touch.bindTouchInput(this);
  }
  bindKeyboard(): void {
    keyboard.bindKeyboard(this);
  }
  onPointerDown(event: PointerInput): void {
    desktop.onPointerDown(this, event);
  }
  onPointerMove(event: PointerInput): void {
    desktop.onPointerMove(this, event);
  }
  onPointerUp(event: PointerInput): void {
    desktop.onPointerUp(this, event);
  }
  onPointerCancel(event: PointerInput): void {
    desktop.onPointerCancel(this, event);
  }
  onWheel(event: PointerInput): void {
    desktop.onWheel(this, event);
  }
  getPointerPosition(event: PointerInput): Point {
    return desktop.getPointerPosition(this, event);
  }
  hasRelativeDesktopPointer(): boolean {
    return desktop.hasRelativeDesktopPointer(this);
  }
  mapDesktopPointer(x: number, y: number): void {
    desktop.mapDesktopPointer(this, x, y);
  }

  getRenderedVideoContentRect(video: HTMLVideoElement, rect?: ScreenRect): ScreenRect {
    return getRenderedVideoContentRect(video, rect);
  }

  /** Recomputed before every use: the picture moves with zoom, pan, layout and new video sizes. */
  ensureVideoRect(): ScreenRect | null {
    const video = this.elements.video;
    const rect = video ? getRenderedVideoContentRect(video) : null;
    this.state.videoRect = rect && rect.width > 0 && rect.height > 0 ? rect : null;
    return this.state.videoRect;
  }

  isInsideVideo(x: number, y: number): boolean {
    return containsPoint(this.state.videoRect, x, y);
  }

  updateNormalizedFromClient(x: number, y: number): void {
    const rect = this.state.videoRect;
    if (!rect) return;
    this.state.normalizedPos = { x: clamp01((x - rect.left) / rect.width), y: clamp01((y - rect.top) / rect.height) };
  }

  isInsidePanel(x: number, y: number): boolean {
    let hit: Element | null = null;
    try {
      hit = this.doc.elementFromPoint(x, y);
    } catch {
      // Off-screen points have no element.
    }
    if (isInLocalControl(hit)) return true;
    const panel = this.doc.getElementById("connected-panel");
    if (!panel || panel.hidden) return false;
    const box = panel.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && containsPoint(toScreenRect(box), x, y);
  }

  requestPointerLock(): void {
    pointerLock.requestPointerLock(this);
  }
  onPointerLockChange(): void {
    pointerLock.onPointerLockChange(this);
  }
  onPointerLockError(): void {
    pointerLock.onPointerLockError(this);
  }
  updateLockedPointer(dx: number, dy: number): void {
    pointerLock.updateLockedPointer(this, dx, dy);
  }
  resetLockedPointer(): void {
    pointerLock.resetLockedPointer(this);
  }
  showPointerLockToast(text: string, duration?: number): void {
    pointerLock.showPointerLockToast(this, text, duration);
  }

  isLocalKeyboardTarget(target: EventTarget | null): boolean {
    return keyboard.isLocalKeyboardTarget(this, target);
  }

  // ---- touch, zoom and viewport (touch.ts, viewport.ts) ----

  onTouchStart(event: TouchInput): void {
    touch.onTouchStart(this, event);
  }
  updateTouchGesture(touches: readonly TouchPoint[]): void {
    touch.updateTouchGesture(this, touches);
  }
  onTouchMove(event: TouchInput): void {
    touch.onTouchMove(this, event);
  }
  onTouchEnd(event: TouchInput): void {
    touch.onTouchEnd(this, event);
  }
  onPinchStart(event: TouchInput): void {
    touch.onPinchStart(this, event);
  }
  onPinchMove(event: TouchInput): void {
    touch.onPinchMove(this, event);
  }
  onPinchEnd(event: TouchInput): void {
    touch.onPinchEnd(this, event);
  }
  getTouchDistance(a: TouchPoint, b: TouchPoint): number {
    return touch.getTouchDistance(a, b);
  }
  getTouchCenter(a: TouchPoint, b: TouchPoint): Point {
    return touch.getTouchCenter(a, b);
  }
  setViewport(scale: number, x: number, y: number): void {
    viewport.setViewport(this, scale, x, y);
  }
  panForPointer(dx: number, dy: number): void {
    viewport.panForPointer(this, dx, dy);
  }
  constrainViewport(): void {
    viewport.constrainViewport(this);
  }
  resetZoom(): void {
    viewport.resetZoom(this);
  }
  edgePan(point: number, low: number, high: number): number {
    return edgePan(point, low, high);
  }
  moveRelativePointer(dx: number, dy: number): void {
    viewport.moveRelativePointer(this, dx, dy);
  }
  panAboveKeyboard(x: number, y: number): void {
    viewport.panAboveKeyboard(this, x, y);
  }
  visibleViewport(container?: ScreenRect | null): ScreenRect {
    return viewport.visibleViewport(this, container);
  }
  viewportBottom(view: ScreenRect, x?: number): number {
    return viewport.viewportBottom(this, view, x);
  }

  // ---- on-screen mouse and keyboard ----

  setupVirtualMouse(): void {
    bindVirtualMouse(this);
  }

  trackVirtualPresses(event: Event, ending: boolean): void {
    trackVirtualPresses(this, event, ending);
  }

  releaseVirtualPress(element: Element, press: VirtualPress): void {
    releaseVirtualPress(this, element, press);
  }

  /** With `mouseOnly`, only the presses that a mouse started (a pointer cancel ends those). */
  releaseVirtualPresses(mouseOnly = false): void {
    for (const [element, press] of [...this.virtualPresses]) {
      if (!mouseOnly || press.id === null) this.releaseVirtualPress(element, press);
    }
  }

  advanceWheel(distance: number): void {
    advanceWheel(this, distance);
  }

  sendWheelSteps(steps: number): void {
    sendWheelSteps(this, steps);
  }

  stepVirtualWheel(direction: number): void {
    this.advanceWheel(WHEEL_STEP_PX * direction);
    this.sendWheelSteps(direction);
  }

  setupVirtualKeyboard(): void {
    bindVirtualKeyboard(this);
  }

  handleVirtualKeyPress(keyElement: Element, isDown: boolean): void {
    handleVirtualKeyPress(this, keyElement, isDown);
  }

  stopRepeat(timers: VirtualKeyTimers | undefined, element: Element): void {
    stopRepeat(this, timers, element);
  }

  releaseVirtualKeys(): void {
    releaseVirtualKeys(this);
  }

  toggleVirtualKeyboard(): void {
    toggleVirtualKeyboard(this);
  }

  showVirtualKeyboard(): void {
    showVirtualKeyboard(this);
  }

  hideVirtualKeyboard(): void {
    hideVirtualKeyboard(this);
  }
}
