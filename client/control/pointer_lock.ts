// Pointer lock for relative desktop control: the lock itself, the page-drawn cursor that stands in
// for the hidden system cursor over local surfaces, and the notice about lock changes.
import type { ControlManager } from "./manager";
import { clamp, containsPoint } from "./shared";

export const POINTER_LOCK_FAILED_TEXT = "鼠标锁定未成功，已切换普通鼠标控制";
export const POINTER_LOCK_LEFT_TEXT = "已退出鼠标锁定，点击远程画面重新锁定";
export const POINTER_LOCK_FAILED_TOAST_MS = 2500;
export const POINTER_LOCK_LEFT_TOAST_MS = 3000;
export const TOAST_ID = "pointerlock-toast";
const TOAST_FADE = "opacity 0.2s ease";

// An 18 × 24 arrow with its tip at the top left corner.
const CURSOR_IMAGE =
  "url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='18' height='24' viewBox='0 0 18 24'%3E" +
  "%3Cpath d='M1 1v19l5-5 4 8 3-1.5-4-8h7z' fill='%23fff' stroke='%23000' stroke-width='1.5' stroke-linejoin='round'/%3E%3C/svg%3E\")";

function finiteOr0(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The control channel that was current when the last lock was asked for. */
const requestedOn = new WeakMap<ControlManager, RTCDataChannel | null>();

export function requestPointerLock(c: ControlManager): void {
  const video = c.elements.video;
  if (!video || typeof video.requestPointerLock !== "function") {
    c.onPointerLockError();
    return;
  }
  const channel = c.dataChannel;
  requestedOn.set(c, channel);
  // A refusal that arrives after the channel changed belongs to a session that is gone.
  const refused = () => {
    if (c.dataChannel === channel) c.onPointerLockError();
  };
  try {
    const result: unknown = video.requestPointerLock();
    if (result instanceof Promise) result.catch(refused);
  } catch {
    refused();
  }
}

export function onPointerLockError(c: ControlManager): void {
  const s = c.state;
  if (s.pointerLocked || !c.isChannelOpen()) return;
  if (!s.pointerLockFailed) showPointerLockToast(c, POINTER_LOCK_FAILED_TEXT, POINTER_LOCK_FAILED_TOAST_MS);
  s.pointerLockFailed = true;
}

export function onPointerLockChange(c: ControlManager): void {
  const s = c.state;
  const video = c.elements.video;
  const locked = video !== null && c.doc.pointerLockElement === video;
  s.pointerLocked = locked;
  if (locked && c.viewOnly) {
    c.exitPointerLock();
    return;
  }
  if (locked) {
    s.pointerLockFailed = false;
    c.ensureVideoRect();
    c.updateLockedPointer(0, 0);
    return;
  }
  c.releaseMouseButtons();
  c.releaseKeyboardKeys();
  c.resetLockedPointer();
  s.videoRect = null;
  if (!c.viewOnly && s.mobileControlMode === "relative") showPointerLockToast(c, POINTER_LOCK_LEFT_TEXT, POINTER_LOCK_LEFT_TOAST_MS);
}

function ensureLockedCursor(c: ControlManager): HTMLElement {
  if (c.lockedCursor) return c.lockedCursor;
  const cursor = c.doc.createElement("div");
  cursor.className = "locked-pointer-cursor";
  cursor.setAttribute("aria-hidden", "true");
  Object.assign(cursor.style, {
    position: "fixed",
    left: "0px",
    top: "0px",
    width: "18px",
    height: "24px",
    backgroundImage: CURSOR_IMAGE,
    backgroundRepeat: "no-repeat",
    pointerEvents: "none",
    zIndex: "2147483647",
    display: "none",
  });
  c.doc.body.appendChild(cursor);
  c.lockedCursor = cursor;
  return cursor;
}

/** Moves the locked pointer over the whole window; over the picture the host's own pointer shows. */
export function updateLockedPointer(c: ControlManager, dx: number, dy: number): void {
  const rect = c.ensureVideoRect();
  if (!rect) return;
  const s = c.state;
  const base = s.lockedPointerPos ?? { x: rect.left + s.normalizedPos.x * rect.width, y: rect.top + s.normalizedPos.y * rect.height };
  const x = clamp(base.x + finiteOr0(dx), 0, innerWidth - 1);
  const y = clamp(base.y + finiteOr0(dy), 0, innerHeight - 1);
  s.lockedPointerPos = { x, y };
  const panel = c.lockedPanel;
  const needed = panel.press !== null || panel.target() !== null || !containsPoint(rect, x, y) || c.isInsidePanel(x, y);
  if (needed) {
    const cursor = ensureLockedCursor(c);
    cursor.style.left = `${x}px`;
    cursor.style.top = `${y}px`;
    cursor.style.display = "block";
  } else if (c.lockedCursor) {
    c.lockedCursor.style.display = "none";
  }
}

export function resetLockedPointer(c: ControlManager): void {
  c.lockedPanel.reset();
  c.state.pointerLocked = false;
  c.state.lockedPointerPos = null;
  c.restoreDefaultCursor();
  if (c.lockedCursor) c.lockedCursor.style.display = "none";
}

function ensureToast(c: ControlManager): HTMLElement {
  const existing = c.doc.getElementById(TOAST_ID);
  if (existing) return existing;
  const toast = c.doc.createElement("div");
  toast.id = TOAST_ID;
  toast.setAttribute("role", "status");
  toast.setAttribute("aria-live", "polite");
  Object.assign(toast.style, {
    position: "fixed",
    left: "50%",
    bottom: "24px",
    transform: "translateX(-50%)",
    maxWidth: "calc(100vw - 32px)",
    padding: "8px 14px",
    borderRadius: "8px",
    background: "rgba(20, 22, 28, 0.82)",
    color: "#fff",
    fontSize: "13px",
    lineHeight: "1.4",
    textAlign: "center",
    pointerEvents: "none",
    zIndex: "2147483646",
    opacity: "0",
    transition: TOAST_FADE,
  });
  c.doc.body.appendChild(toast);
  return toast;
}

export function showPointerLockToast(c: ControlManager, text: string, duration = POINTER_LOCK_FAILED_TOAST_MS): void {
  const toast = ensureToast(c);
  toast.textContent = text;
  toast.style.opacity = "1";
  const s = c.state;
  if (s.pointerLockToastTimer !== null) clearTimeout(s.pointerLockToastTimer);
  s.pointerLockToastTimer = setTimeout(() => {
    s.pointerLockToastTimer = null;
    toast.style.opacity = "0";
  }, duration);
}

export function bindPointerLock(c: ControlManager): void {
  const doc = c.doc;
  doc.addEventListener("pointerlockchange", () => c.onPointerLockChange());
  doc.addEventListener("pointerlockerror", () => {
    if (requestedOn.has(c) && requestedOn.get(c) === c.dataChannel) c.onPointerLockError();
  });
  window.addEventListener("resize", () => {
    c.lockedPanel.closeMenu();
    if (c.state.pointerLocked) c.updateLockedPointer(0, 0);
  });
  // Nothing may stay pressed on the host while this page cannot see the release.
  window.addEventListener("blur", () => {
    c.releaseMouseButtons();
    c.releaseKeyboardKeys();
    c.lockedPanel.reset();
    // The on-screen ones too: a mouse release elsewhere never arrives, and a held key keeps repeating.
    c.releaseVirtualPresses(true);
    c.releaseVirtualKeys();
  });
  doc.addEventListener("keydown", (event) => {
    if (event.ctrlKey && event.key === "Escape") c.exitPointerLock();
  });
}
