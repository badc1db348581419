// Pointer lock for relative desktop control: the lock itself, the page-drawn cursor that stands in
// for the hidden system cursor over local surfaces, and the notice about lock changes.
import { Lifetime, type TimerHandle } from "../common/lifetime";
import type { ControlManager } from "./manager";
import { clamp, containsPoint, type Point } from "./shared";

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

type Host = Pick<
  ControlManager,
  | "doc"
  | "elements"
  | "state"
  | "viewOnly"
  | "dataChannel"
  | "isChannelOpen"
  | "exitPointerLock"
  | "releaseMouseButtons"
  | "releaseKeyboardKeys"
  | "restoreDefaultCursor"
  | "isInsidePanel"
  | "elementAt"
  | "mayBeLocal"
> & {
  readonly viewport: Pick<ControlManager["viewport"], "ensureVideoRect" | "forgetVideoRect" | "windowSize">;
  readonly lockedPanel: Pick<ControlManager["lockedPanel"], "press" | "menu" | "target" | "reset" | "closeMenu" | "lockChanged">;
};

export class PointerLock {
  /** The platform reports the video element as the pointer-lock owner. */
  locked = false;
  /** A lock request failed or the platform has none; relative control then uses ordinary positions. */
  failed = false;
  /** The virtual pointer while locked; just before a lock request, the click that asked for it. */
  lockedPointerPos: Point | null = null;
  /**
   * The element under the locked pointer as its last move found it; undefined when that move did
   * not look. Valid until something changes the page.
   */
  under: Element | null | undefined = undefined;
  /** The page-drawn cursor, made on first need. */
  cursor: HTMLElement | null = null;
  private toastTimer: TimerHandle | null = null;
  /** The control channel that was current when the last lock was asked for; undefined before any. */
  private requestedOn: RTCDataChannel | null | undefined = undefined;
  private readonly lifetime = new Lifetime();

  constructor(private readonly host: Host) {}

  bind(): void {
    const { doc } = this.host;
    const life = this.lifetime;
    life.on(doc, "pointerlockchange", () => this.onPointerLockChange());
    life.on(doc, "pointerlockerror", () => {
      if (this.requestedOn !== undefined && this.requestedOn === this.host.dataChannel) this.onPointerLockError();
    });
    life.on(window, "resize", () => {
      this.host.lockedPanel.closeMenu();
      if (this.locked) this.updateLockedPointer(0, 0);
    });
    life.on(doc, "keydown", (event: KeyboardEvent) => {
      if (event.ctrlKey && event.key === "Escape") this.host.exitPointerLock();
    });
  }

  close(): void {
    this.lifetime.close();
    this.toastTimer = null;
  }

  request(): void {
    const host = this.host;
    const video = host.elements.video;
    if (!video || typeof video.requestPointerLock !== "function") {
      this.onPointerLockError();
      return;
    }
    const channel = host.dataChannel;
    this.requestedOn = channel;
    // A refusal that arrives after the channel changed belongs to a session that is gone.
    const refused = () => {
      if (!this.lifetime.closed && host.dataChannel === channel) this.onPointerLockError();
    };
    try {
      const result: unknown = video.requestPointerLock();
      if (result instanceof Promise) result.catch(refused);
    } catch {
      refused();
    }
  }

  /** A mode or channel change: the next press asks for the lock afresh, and its refusal is told again. */
  clearFailure(): void {
    this.failed = false;
  }

  /** Pointer lock freezes the reported position at the click, so the click is kept before the lock. */
  placeBeforeLock(pos: Point): void {
    this.lockedPointerPos = { x: pos.x, y: pos.y };
  }

  /** Puts the locked pointer on a screen point and shows or hides the page-drawn cursor there. */
  moveTo(pos: Point): void {
    this.lockedPointerPos = { x: pos.x, y: pos.y };
    this.updateLockedPointer(0, 0);
  }

  onPointerLockError(): void {
    if (this.locked || !this.host.isChannelOpen()) return;
    if (!this.failed) this.showToast(POINTER_LOCK_FAILED_TEXT, POINTER_LOCK_FAILED_TOAST_MS);
    this.failed = true;
  }

  onPointerLockChange(): void {
    const host = this.host;
    const video = host.elements.video;
    const locked = video !== null && host.doc.pointerLockElement === video;
    this.locked = locked;
    host.lockedPanel.lockChanged(locked);
    if (locked && host.viewOnly) {
      host.exitPointerLock();
      return;
    }
    if (locked) {
      this.failed = false;
      host.viewport.ensureVideoRect();
      this.updateLockedPointer(0, 0);
      return;
    }
    host.releaseMouseButtons();
    host.releaseKeyboardKeys();
    this.reset();
    host.viewport.forgetVideoRect();
    if (!host.viewOnly && host.state.mobileControlMode === "relative") this.showToast(POINTER_LOCK_LEFT_TEXT, POINTER_LOCK_LEFT_TOAST_MS);
  }

  private ensureCursor(): HTMLElement {
    if (this.cursor) return this.cursor;
    const doc = this.host.doc;
    const cursor = doc.createElement("div");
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
    doc.body.appendChild(cursor);
    this.cursor = cursor;
    return cursor;
  }

  /** Moves the locked pointer over the whole window; over the picture the host's own pointer shows. */
  updateLockedPointer(dx: number, dy: number): void {
    const host = this.host;
    this.under = undefined;
    const rect = host.viewport.ensureVideoRect();
    if (!rect) return;
    const pos = host.state.normalizedPos;
    const base = this.lockedPointerPos ?? { x: rect.left + pos.x * rect.width, y: rect.top + pos.y * rect.height };
    const size = host.viewport.windowSize();
    const x = clamp(base.x + finiteOr0(dx), 0, size.width - 1);
    const y = clamp(base.y + finiteOr0(dy), 0, size.height - 1);
    this.lockedPointerPos = { x, y };
    const panel = host.lockedPanel;
    let needed = panel.press !== null;
    if (!needed) {
      // Over the picture, far from every local control, the hit test is spared.
      const under = panel.menu === null && !host.mayBeLocal(x, y) ? null : host.elementAt(x, y);
      this.under = under;
      needed = panel.target(under) !== null || !containsPoint(rect, x, y) || host.isInsidePanel(x, y, under);
    }
    if (needed) {
      const cursor = this.ensureCursor();
      cursor.style.left = `${x}px`;
      cursor.style.top = `${y}px`;
      cursor.style.display = "block";
    } else if (this.cursor) {
      this.cursor.style.display = "none";
    }
  }

  reset(): void {
    this.host.lockedPanel.reset();
    this.locked = false;
    this.host.lockedPanel.lockChanged(false);
    this.lockedPointerPos = null;
    this.under = undefined;
    this.host.restoreDefaultCursor();
    if (this.cursor) this.cursor.style.display = "none";
  }

  private ensureToast(): HTMLElement {
    const doc = this.host.doc;
    const existing = doc.getElementById(TOAST_ID);
    if (existing) return existing;
    const toast = doc.createElement("div");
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
    doc.body.appendChild(toast);
    return toast;
  }

  showToast(text: string, duration = POINTER_LOCK_FAILED_TOAST_MS): void {
    const toast = this.ensureToast();
    toast.textContent = text;
    toast.style.opacity = "1";
    this.lifetime.clear(this.toastTimer);
    this.toastTimer = this.lifetime.timeout(() => {
      this.toastTimer = null;
      toast.style.opacity = "0";
    }, duration);
  }
}
