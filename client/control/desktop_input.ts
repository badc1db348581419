// Desktop mouse and wheel: mapped onto the remote screen through the rectangle the picture is drawn
// in, so letterbox bars never count as remote pixels.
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

export function getPointerPosition(c: ControlManager, event: PointerInput): Point {
  const locked = c.state.lockedPointerPos;
  if (c.state.pointerLocked && locked) return { x: locked.x, y: locked.y };
  return { x: finite(event.clientX) ? event.clientX : 0, y: finite(event.clientY) ? event.clientY : 0 };
}

export function hasRelativeDesktopPointer(c: ControlManager): boolean {
  const s = c.state;
  return (
    s.mobileControlMode === "relative" &&
    s.desktopPointerCalibrated &&
    (s.pointerLocked || s.pointerLockFailed || c.pressedMouseButtons.size > 0)
  );
}

/** Once the view follows a relative pointer, the local position no longer names the remote pixel. */
export function mapDesktopPointer(c: ControlManager, x: number, y: number): void {
  if (c.state.edgePanned && hasRelativeDesktopPointer(c)) return;
  c.updateNormalizedFromClient(x, y);
}

function followsRelative(c: ControlManager): boolean {
  return c.state.edgePanned && hasRelativeDesktopPointer(c);
}

export function onPointerDown(c: ControlManager, event: PointerInput): void {
  if (c.viewOnly || isTouch(event) || !c.isChannelOpen()) return;
  const button = buttonOf(event);
  if (button === null) return;
  const s = c.state;
  if (s.pointerLocked && c.lockedPanel.down(event)) return;
  const pos = getPointerPosition(c, event);
  c.ensureVideoRect();
  if (s.draggingPanel || c.isInsidePanel(pos.x, pos.y)) return;
  if (!c.isInsideVideo(pos.x, pos.y) && !followsRelative(c)) return;

  event.preventDefault?.();
  s.lastTap = null;
  const video = c.elements.video;
  video?.focus({ preventScroll: true });
  mapDesktopPointer(c, pos.x, pos.y);
  if (!s.pointerLocked) {
    // Pointer lock freezes the reported position at the click, so keep the real click now.
    s.lastPointerPos = { ...pos };
    s.lockedPointerPos = { ...pos };
    if (!s.desktopPointerCalibrated) {
      s.desktopPointerCalibrated = true;
      c.sendTouchMouseAction(MouseFlag.move);
    }
    if (s.mobileControlMode === "relative") c.requestPointerLock();
    if (video && finite(event.pointerId)) {
      try {
        video.setPointerCapture(event.pointerId);
      } catch {
        // Without capture a release outside the window is caught by blur instead.
      }
    }
  }
  c.pressedMouseButtons.add(button);
  c.sendTouchMouseAction(buttonToFlag(button, true));
}

export function onPointerMove(c: ControlManager, event: PointerInput): void {
  const chord = isTouch(event) ? null : chordedButton(event);
  if (chord !== null) {
    if ((event.buttons! & BUTTON_BITS[chord]!) !== 0) onPointerDown(c, event);
    else onPointerUp(c, event);
    return;
  }
  if (c.viewOnly || isTouch(event) || !c.isChannelOpen()) return;
  const s = c.state;
  const previous = s.pointerLocked ? s.lockedPointerPos : s.lastPointerPos;
  if (s.pointerLocked) {
    c.updateLockedPointer(event.movementX ?? 0, event.movementY ?? 0);
    if (c.lockedPanel.move(event)) return;
  }
  if (s.draggingPanel || c.virtualPresses.size > 0 || s.pinchZoomActive) return;
  // Relative control starts with a click and pauses again when the lock is released.
  if (s.mobileControlMode === "relative" && !s.pointerLocked && !s.lastPointerPos && !s.pointerLockFailed) return;

  const pos = getPointerPosition(c, event);
  if (!c.ensureVideoRect()) return;
  const inside = c.isInsideVideo(pos.x, pos.y);
  const video = c.elements.video;
  if (!s.pointerLocked && video) video.style.cursor = inside ? "none" : "";

  let dx: unknown = event.movementX;
  let dy: unknown = event.movementY;
  if (!s.pointerLocked && previous) {
    dx = pos.x - previous.x;
    dy = pos.y - previous.y;
  }
  const relative = hasRelativeDesktopPointer(c);
  if (!s.pointerLocked) s.lastPointerPos = pos;

  if (c.pressedMouseButtons.size === 0) {
    if (c.isInsidePanel(pos.x, pos.y)) return;
    if (!inside) {
      // A move that leaves the picture is still sent once, clamped to its edge.
      const cameFromInside = finite(dx) && finite(dy) && c.isInsideVideo(pos.x - dx, pos.y - dy);
      if (!(relative && (s.edgePanned || cameFromInside))) return;
    }
  }
  s.lastTap = null;
  if (relative && finite(dx) && finite(dy)) {
    if (!s.edgePanned && previous) c.updateNormalizedFromClient(previous.x, previous.y);
    c.moveRelativePointer(dx, dy);
  } else {
    if (inside) c.panAboveKeyboard(pos.x, pos.y);
    c.updateNormalizedFromClient(pos.x, pos.y);
  }
  c.sendTouchMouseAction(MouseFlag.move);
}

export function onPointerUp(c: ControlManager, event: PointerInput): void {
  if (isTouch(event)) return;
  const s = c.state;
  if (s.pointerLocked && c.lockedPanel.up(event)) return;
  const button = buttonOf(event);
  // A press that began on a letterbox bar or a local control never releases remotely.
  if (button === null || !c.pressedMouseButtons.has(button)) return;
  const pos = getPointerPosition(c, event);
  c.ensureVideoRect();
  mapDesktopPointer(c, pos.x, pos.y);
  c.pressedMouseButtons.delete(button);
  const video = c.elements.video;
  if (video && finite(event.pointerId)) {
    try {
      video.releasePointerCapture(event.pointerId);
    } catch {
      // Capture may already be gone.
    }
  }
  s.lastPointerPos = null;
  c.sendTouchMouseAction(buttonToFlag(button, false));
}

export function onPointerCancel(c: ControlManager, event: PointerInput): void {
  if (isTouch(event)) return;
  c.lockedPanel.reset();
  // On-screen button presses made with the mouse end with it; touch presses have their own end.
  c.releaseVirtualPresses(true);
  c.releaseMouseButtons();
}

export function onWheel(c: ControlManager, event: PointerInput): void {
  if (c.viewOnly) return;
  const s = c.state;
  if (s.pointerLocked && c.lockedPanel.wheel(event)) return;
  const pos = getPointerPosition(c, event);
  c.ensureVideoRect();
  if (c.isInsidePanel(pos.x, pos.y)) return;
  if (!c.isInsideVideo(pos.x, pos.y) && !followsRelative(c)) return;
  const deltaX = finite(event.deltaX) ? event.deltaX : 0;
  const deltaY = finite(event.deltaY) ? event.deltaY : 0;
  const horizontal = deltaY === 0;
  // Away from the user is up, +1.
  const step = horizontal ? Math.sign(deltaX) : Math.sign(-deltaY);
  if (step === 0) return;
  event.preventDefault?.();
  const now = c.now();
  if (now - s.lastWheelAt < WHEEL_STEP_INTERVAL_MS) return;
  s.lastWheelAt = now;
  s.lastTap = null;
  mapDesktopPointer(c, pos.x, pos.y);
  c.sendTouchMouseAction(horizontal ? MouseFlag.wheel_horizontal : MouseFlag.wheel_vertical, step);
}

export function bindPointerInput(c: ControlManager): void {
  const video = c.elements.video;
  const container = c.elements.videoContainer;
  if (!video) return;
  video.style.touchAction = "none";
  const down = (event: PointerEvent) => onPointerDown(c, event);
  const wheel = (event: WheelEvent) => onWheel(c, event);
  video.addEventListener("pointerdown", down);
  video.addEventListener("wheel", wheel, { passive: false });
  // A panned picture can uncover the container; overlays on it keep their own events.
  container?.addEventListener("pointerdown", (event) => {
    if (event.target === container) down(event);
  });
  container?.addEventListener("wheel", (event) => {
    if (event.target === container) wheel(event);
  }, { passive: false });
  // The right button belongs to the host; a local context menu would also swallow the next clicks.
  video.addEventListener("contextmenu", (event) => event.preventDefault());
  const doc = c.doc;
  doc.addEventListener("pointermove", (event) => onPointerMove(c, event));
  doc.addEventListener("pointerup", (event) => onPointerUp(c, event));
  doc.addEventListener("pointercancel", (event) => onPointerCancel(c, event));
}
