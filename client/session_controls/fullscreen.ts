// Full screen for the session, with keyboard lock where the browser offers it, so that Escape, the
// system key and browser shortcuts reach the host as ordinary keys.
import type { VantrelControl } from "../registry";
import { Lifetime } from "../common/lifetime";
import { TEXTS } from "./texts";

export const FULLSCREEN_NOTICE_MS = 3000;

/** The keyboard lock interface, where the platform has it. */
interface KeyboardLock {
  lock(codes?: string[]): Promise<void>;
  unlock(): void;
}

export interface FullScreenOwner {
  readonly control: Pick<VantrelControl, "cancelLocalInput" | "showPointerLockToast">;
  readonly doc: Document;
  readonly nav: Navigator;
}

function keyboardLock(nav: Navigator): KeyboardLock | null {
  const keyboard = (nav as Navigator & { keyboard?: Partial<KeyboardLock> }).keyboard;
  return keyboard && typeof keyboard.lock === "function" && typeof keyboard.unlock === "function" ? (keyboard as KeyboardLock) : null;
}

export class FullScreen {
  /** The keyboard is locked for the full screen this object entered. */
  private locked = false;
  /** Last seen state; the tile follows only the page's element full screen, never the browser's own. */
  private wasActive = false;
  private readonly lifetime = new Lifetime();

  constructor(
    private readonly owner: FullScreenOwner,
    private readonly tile: HTMLElement | null,
  ) {}

  /** Phone browsers without the interface, and pages that may not use it, get no tile. */
  get available(): boolean {
    const doc = this.owner.doc;
    return doc.fullscreenEnabled === true && typeof doc.documentElement.requestFullscreen === "function";
  }

  get active(): boolean {
    return !!this.owner.doc.fullscreenElement;
  }

  bind(onclick: () => void): void {
    this.lifetime.on(this.owner.doc, "fullscreenchange", () => this.changed());
    if (this.tile) this.lifetime.on(this.tile, "click", onclick);
    this.render();
  }

  render(): void {
    const tile = this.tile;
    if (!tile) return;
    const active = this.active;
    tile.hidden = !this.available;
    tile.setAttribute("aria-pressed", String(active));
    const label = tile.querySelector(".tile-label");
    const text = active ? TEXTS.fullscreenExit : TEXTS.fullscreen;
    if (label && label.textContent !== text) label.textContent = text;
  }

  toggle(): void {
    if (this.active) this.exit();
    else void this.enter();
  }

  async enter(): Promise<void> {
    if (!this.available || this.active) return;
    const doc = this.owner.doc;
    try {
      await doc.documentElement.requestFullscreen({ navigationUI: "hide" });
    } catch {
      return; // refused: no user gesture, or the page may not go full screen
    }
    if (!this.active) return;
    const keyboard = keyboardLock(this.owner.nav);
    let locked = false;
    if (keyboard) {
      try {
        await keyboard.lock();
        locked = true;
      } catch {
        // without the lock Escape leaves at once and the browser keeps its shortcuts
      }
    }
    if (!this.active) {
      if (locked) keyboard?.unlock();
      return;
    }
    this.locked = locked;
    this.owner.control.showPointerLockToast(locked ? TEXTS.fullscreenHoldEsc : TEXTS.fullscreenPressEsc, FULLSCREEN_NOTICE_MS);
  }

  exit(): void {
    const doc = this.owner.doc;
    if (!doc.fullscreenElement || typeof doc.exitFullscreen !== "function") return;
    doc.exitFullscreen().catch(() => {
      // already left
    });
  }

  private changed(): void {
    const active = this.active;
    if (this.wasActive && !active) {
      if (this.locked) keyboardLock(this.owner.nav)?.unlock();
      this.locked = false;
      // Held Escape ends full screen while its key-up may never come; nothing may stay down on the host.
      this.owner.control.cancelLocalInput();
    }
    this.wasActive = active;
    this.render();
  }
}
