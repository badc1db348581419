// Desktop mouse and wheel: mapped onto the remote screen through the rectangle the picture is drawn
// in, so letterbox bars never count as remote pixels.
import { Lifetime } from "../common/lifetime";
import type { ControlManager, PointerInput } from "./manager";
import { MouseFlag, buttonToFlag } from "./protocol";
import type { Point } from "./shared";

/** At most one wheel step per interval, whatever the event rate or delta. */
export const WHEEL_STEP_INTERVAL_MS = 50;

function isTouch(event: PointerInput): boolean {
  return event.pointerType === "touch";
}

function buttonOf(event: PointerInput): number | null {
  const button = typeof event.button === "number" ? event.button : 0;
  return button === 0 || button === 1 || button === 2 ? button : null;
}

/** The bit of each button number (0 left, 1 middle, 2 right) in an event's `buttons` mask. */
const BUTTON_BITS = [1, 4, 2];

/**
 * A button pressed or released while another stays held is reported as a pointer move that names
 * the button; without this the host would keep a button that was let go first.
 */
function chordedButton(event: PointerInput): number | null {
  if (event.type !== "pointermove" || typeof event.buttons !== "number") return null;
  const button = event.button;
  return button === 0 || button === 1 || button === 2 ? button : null;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

type Host = Pick<
  ControlManager,
  "elements" | "state" | "viewOnly" | "isChannelOpen" | "now" | "pressedMouseButtons" | "sendTouchMouseAction" | "releaseMouseButtons" | "isInsidePanel" | "claimInput"
> & {
  readonly viewport: Pick<
    ControlManager["viewport"],
    "edgePanned" | "ensureVideoRect" | "isInsideVideo" | "updateNormalizedFromClient" | "panAboveKeyboard" | "moveRelativePointer"
  >;
  readonly pointerLock: Pick<
    ControlManager["pointerLock"],
    "locked" | "failed" | "lockedPointerPos" | "under" | "placeBeforeLock" | "request" | "updateLockedPointer"
  >;
  readonly lockedPanel: Pick<ControlManager["lockedPanel"], "down" | "move" | "up" | "wheel" | "reset">;
  readonly touch: Pick<ControlManager["touch"], "forgetTap" | "pinching">;
  readonly virtualButtons: Pick<ControlManager["virtualButtons"], "held" | "releaseAll">;
};

export class DesktopInput {
  /** The last unlocked pointer position, the base of relative deltas; none while relative control waits for a click. */
  lastPointerPos: Point | null = null;
  lastWheelAt = 0;
  /** The first press has already placed the remote pointer. */
  calibrated = false;
  /** The local cursor over the picture as last set, so that moves do not rewrite it. */
  private cursorHidden = false;
  /** Pointers captured by the video, as the platform reports them; their moves target the video wherever they are. */
  private readonly captured = new Set<number>();
  private readonly lifetime = new Lifetime();

  constructor(private readonly host: Host) {}

  bind(doc: Document): void {
    const { video, videoContainer: container } = this.host.elements;
    if (!video) return;
    const life = this.lifetime;
    video.style.touchAction = "none";
    const down = (event: PointerEvent) => this.onPointerDown(event);
    const wheel = (event: WheelEvent) => this.onWheel(event);
    life.on(video, "pointerdown", down);
    life.on(video, "wheel", wheel, { passive: false });
    // A panned picture can uncover the container; overlays on it keep their own events.
    if (container) {
      life.on(container, "pointerdown", (event: PointerEvent) => {
        if (event.target === container) down(event);
      });
      life.on(container, "wheel", (event: WheelEvent) => {
        if (event.target === container) wheel(event);
      }, { passive: false });
    }
    life.on(video, "gotpointercapture", (event: PointerEvent) => this.captured.add(event.pointerId));
    life.on(video, "lostpointercapture", (event: PointerEvent) => this.captured.delete(event.pointerId));
    // The right button belongs to the host; a local context menu would also swallow the next clicks.
    life.on(video, "contextmenu", (event: Event) => event.preventDefault());
    life.on(doc, "pointermove", (event: PointerEvent) => this.onPointerMove(event));
    life.on(doc, "pointerup", (event: PointerEvent) => this.onPointerUp(event));
    life.on(doc, "pointercancel", (event: PointerEvent) => this.onPointerCancel(event));
  }

  close(): void {
    this.lifetime.close();
  }

  /** Relative control waits for the next click again. */
  forgetLastPosition(): void {
    this.lastPointerPos = null;
  }

  /** Forgets the pointer's local history: the next press places it again. */
  resetPointer(): void {
    this.lastPointerPos = null;
    this.calibrated = false;
  }

  setCursorHidden(hidden: boolean): void {
    const video = this.host.elements.video;
    if (!video || hidden === this.cursorHidden) return;
    this.cursorHidden = hidden;
    video.style.cursor = hidden ? "none" : "";
  }

  getPointerPosition(event: PointerInput): Point {
    const lock = this.host.pointerLock;
    const locked = lock.lockedPointerPos;
    if (lock.locked && locked) return { x: locked.x, y: locked.y };
    return { x: finite(event.clientX) ? event.clientX : 0, y: finite(event.clientY) ? event.clientY : 0 };
  }

  hasRelativeDesktopPointer(): boolean {
    const { state, pointerLock, pressedMouseButtons } = this.host;
    return state.mobileControlMode === "relative" && this.calibrated && (pointerLock.locked || pointerLock.failed || pressedMouseButtons.size > 0);
  }

  /** Once the view follows a relative pointer, the local position no longer names the remote pixel. */
  mapDesktopPointer(x: number, y: number): void {
    if (this.followsRelative()) return;
    this.host.viewport.updateNormalizedFromClient(x, y);
  }

  private followsRelative(): boolean {
    return this.host.viewport.edgePanned && this.hasRelativeDesktopPointer();
  }

  /** The element the platform found under an uncaptured pointer move; undefined when only a hit test can tell. */
  private elementUnder(event: PointerInput): Element | undefined {
    const target = event.target;
    if (event.type !== "pointermove" || typeof Element === "undefined" || !(target instanceof Element)) return undefined;
    if (finite(event.pointerId) && this.captured.has(event.pointerId)) return undefined;
    return target;
  }

  /** A mouse event record from an embedding page; a malformed one must not throw into the caller. */
  handleRecord(event: unknown): void {
    if (typeof event !== "object" || event === null) return;
    const record = event as PointerInput;
    if (typeof record.type !== "string") return;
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

  onPointerDown(event: PointerInput): void {
    const host = this.host;
    if (host.viewOnly || isTouch(event) || !host.isChannelOpen()) return;
    const button = buttonOf(event);
    if (button === null) return;
    const lock = host.pointerLock;
    if (lock.locked && host.lockedPanel.down(event)) return;
    const pos = this.getPointerPosition(event);
    host.viewport.ensureVideoRect();
    if (host.state.draggingPanel || host.isInsidePanel(pos.x, pos.y)) return;
    if (!host.viewport.isInsideVideo(pos.x, pos.y) && !this.followsRelative()) return;
    if (!host.claimInput()) return;

    event.preventDefault?.();
    host.touch.forgetTap();
    const video = host.elements.video;
    video?.focus({ preventScroll: true });
    this.mapDesktopPointer(pos.x, pos.y);
    if (!lock.locked) {
      // Pointer lock freezes the reported position at the click, so keep the real click now.
      this.lastPointerPos = { ...pos };
      lock.placeBeforeLock(pos);
      if (!this.calibrated) {
        this.calibrated = true;
        host.sendTouchMouseAction(MouseFlag.move);
      }
      if (host.state.mobileControlMode === "relative") lock.request();
      if (video && finite(event.pointerId)) {
        try {
          video.setPointerCapture(event.pointerId);
        } catch {
          // Without capture a release outside the window is caught by blur instead.
        }
      }
    }
    host.pressedMouseButtons.add(button);
    host.sendTouchMouseAction(buttonToFlag(button, true));
  }

  onPointerMove(event: PointerInput): void {
    const chord = isTouch(event) ? null : chordedButton(event);
    if (chord !== null) {
      if ((event.buttons! & BUTTON_BITS[chord]!) !== 0) this.onPointerDown(event);
      else this.onPointerUp(event);
      return;
    }
    const host = this.host;
    if (host.viewOnly || isTouch(event) || !host.isChannelOpen()) return;
    const lock = host.pointerLock;
    const previous = lock.locked ? lock.lockedPointerPos : this.lastPointerPos;
    if (lock.locked) {
      lock.updateLockedPointer(event.movementX ?? 0, event.movementY ?? 0);
      // The page is as the locked pointer's update found it until the panel takes the move (its
      // enter and leave notices to the session panel change nothing under the pointer).
      if (host.lockedPanel.move(event, lock.under)) return;
    }
    if (host.state.draggingPanel || host.virtualButtons.held || host.touch.pinching) return;
    // Relative control starts with a click and pauses again when the lock is released.
    if (host.state.mobileControlMode === "relative" && !lock.locked && !this.lastPointerPos && !lock.failed) return;

    const pos = this.getPointerPosition(event);
    const viewport = host.viewport;
    if (!viewport.ensureVideoRect()) return;
    const inside = viewport.isInsideVideo(pos.x, pos.y);
    if (!lock.locked) this.setCursorHidden(inside);

    let dx: unknown = event.movementX;
    let dy: unknown = event.movementY;
    if (!lock.locked && previous) {
      dx = pos.x - previous.x;
      dy = pos.y - previous.y;
    }
    const relative = this.hasRelativeDesktopPointer();
    if (!lock.locked) this.lastPointerPos = pos;

    if (host.pressedMouseButtons.size === 0) {
      if (host.isInsidePanel(pos.x, pos.y, lock.locked ? lock.under : this.elementUnder(event))) return;
      if (!inside) {
        // A move that leaves the picture is still sent once, clamped to its edge.
        const cameFromInside = finite(dx) && finite(dy) && viewport.isInsideVideo(pos.x - dx, pos.y - dy);
        if (!(relative && (viewport.edgePanned || cameFromInside))) return;
      }
    }
    if (!host.claimInput()) return;
    host.touch.forgetTap();
    if (relative && finite(dx) && finite(dy)) {
      if (!viewport.edgePanned && previous) viewport.updateNormalizedFromClient(previous.x, previous.y);
      viewport.moveRelativePointer(dx, dy);
    } else {
      if (inside) viewport.panAboveKeyboard(pos.x, pos.y);
      viewport.updateNormalizedFromClient(pos.x, pos.y);
    }
    host.sendTouchMouseAction(MouseFlag.move);
  }

  onPointerUp(event: PointerInput): void {
    if (isTouch(event)) return;
    const host = this.host;
    if (host.pointerLock.locked && host.lockedPanel.up(event)) return;
    const button = buttonOf(event);
    // A press that began on a letterbox bar or a local control never releases remotely.
    if (button === null || !host.pressedMouseButtons.has(button)) return;
    const pos = this.getPointerPosition(event);
    host.viewport.ensureVideoRect();
    this.mapDesktopPointer(pos.x, pos.y);
    host.pressedMouseButtons.delete(button);
    const video = host.elements.video;
    if (video && finite(event.pointerId)) {
      try {
        video.releasePointerCapture(event.pointerId);
      } catch {
        // Capture may already be gone.
      }
    }
    this.lastPointerPos = null;
    host.sendTouchMouseAction(buttonToFlag(button, false));
  }

  onPointerCancel(event: PointerInput): void {
    if (isTouch(event)) return;
    const host = this.host;
    host.lockedPanel.reset();
    // On-screen button presses made with the mouse end with it; touch presses have their own end.
    host.virtualButtons.releaseAll(true);
    host.releaseMouseButtons();
  }

  onWheel(event: PointerInput): void {
    const host = this.host;
    if (host.viewOnly) return;
    if (host.pointerLock.locked && host.lockedPanel.wheel(event)) return;
    const pos = this.getPointerPosition(event);
    host.viewport.ensureVideoRect();
    if (host.isInsidePanel(pos.x, pos.y)) return;
    if (!host.viewport.isInsideVideo(pos.x, pos.y) && !this.followsRelative()) return;
    const deltaX = finite(event.deltaX) ? event.deltaX : 0;
    const deltaY = finite(event.deltaY) ? event.deltaY : 0;
    const horizontal = deltaY === 0;
    // Away from the user is up, +1.
    const step = horizontal ? Math.sign(deltaX) : Math.sign(-deltaY);
    if (step === 0) return;
    event.preventDefault?.();
    const now = host.now();
    if (now - this.lastWheelAt < WHEEL_STEP_INTERVAL_MS) return;
    if (!host.claimInput()) return;
    this.lastWheelAt = now;
    host.touch.forgetTap();
    this.mapDesktopPointer(pos.x, pos.y);
    host.sendTouchMouseAction(horizontal ? MouseFlag.wheel_horizontal : MouseFlag.wheel_vertical, step);
  }
}
