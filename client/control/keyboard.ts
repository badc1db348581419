// The physical keyboard: every key not meant for a local control goes to the host, and only keys
// whose press was forwarded are ever released there.
import { windowsKeyCode } from "../common/key_codes";
import { Lifetime } from "../common/lifetime";
import { lookup, type VantrelClipboardService } from "../registry";
import type { ControlManager } from "./manager";
import { bindPanelShortcut, PANEL_CHORD_KEY_CODES } from "./panel_shortcut";
import { isInLocalControl, isTextInput } from "./shared";

/** The fields of a key event the handlers read. */
export interface KeyInput {
  target?: EventTarget | null;
  code?: string;
  keyCode?: number;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  repeat?: boolean;
  cancelable?: boolean;
  preventDefault?: () => void;
}

function cancelDefault(event: KeyInput): void {
  if (event.cancelable !== false) event.preventDefault?.();
}

/** The clipboard session takes the paste shortcut; a failing one must not eat the key. */
function clipboardTakes(event: KeyInput): boolean {
  const clipboard: Partial<Pick<VantrelClipboardService, "handleKeyDown">> | undefined = lookup("VantrelClipboard");
  if (!clipboard?.handleKeyDown) return false;
  try {
    return clipboard.handleKeyDown(event as KeyboardEvent) === true;
  } catch (error) {
    console.error("VantrelControl: clipboard handleKeyDown failed", error);
    return false;
  }
}

/** The Command (Windows) keys: left, right, and the codes some platforms give them. */
const META_KEY_CODES = new Set([91, 92, 93, 224]);
/** Modifiers report their own releases, also while Command is held. */
const MODIFIER_KEY_CODES = new Set([16, 17, 18, 20, ...META_KEY_CODES]);

/** Keys the orb answers itself: Tab and Shift+Tab, Enter, Escape, Space and the panel shortcut. */
const ORB_KEY_CODES: ReadonlySet<number> = new Set([9, 13, 27, 32, ...PANEL_CHORD_KEY_CODES]);
/** Modifiers the orb kept that a key passed on from it still comes with. */
const HELD_MODIFIERS = [
  ["shiftKey", 16],
  ["ctrlKey", 17],
  ["altKey", 18],
] as const;

type Host = Pick<
  ControlManager,
  "doc" | "viewOnly" | "isChannelOpen" | "pressedKeyboardKeys" | "sendKeyboardAction" | "exitPointerLock" | "cancelLocalInput" | "claimInput"
> & {
  readonly pointerLock: Pick<ControlManager["pointerLock"], "locked">;
  readonly lockedPanel: Pick<ControlManager["lockedPanel"], "press" | "menu" | "target">;
  /** False where the clipboard session cannot read or see the paste (another window): the keys go as they are. */
  readonly pasteShortcut?: boolean;
};

export class Keyboard {
  private readonly lifetime = new Lifetime();
  /**
   * The code each held physical key went down under: a release must name the same key even when
   * its legacy code changed meanwhile (Shift over the keypad, a layout switch).
   */
  private readonly sentFor = new Map<string, number>();

  constructor(private readonly host: Host) {}

  bind(win: Window): void {
    // Capture on the window, bound at start: this sees every key before the page's other listeners.
    this.lifetime.on(win, "keydown", (event: KeyboardEvent) => this.onKeyDown(event), true);
    this.lifetime.on(win, "keyup", (event: KeyboardEvent) => this.onKeyUp(event), true);
    bindPanelShortcut(this.host, this.lifetime, win);
  }

  close(): void {
    this.lifetime.close();
  }

  isLocalKeyboardTarget(target: EventTarget | null | undefined): boolean {
    if (isTextInput(target) || isInLocalControl(target)) return true;
    const host = this.host;
    if (host.doc.getElementById("panel-collapsed-bar")?.getAttribute("aria-expanded") === "true") return true;
    // An open file manager is modal: a key whose focus fell out of it (to the body) is still its own.
    if (host.doc.getElementById("file-manager")?.hasAttribute("open")) return true;
    if (!host.pointerLock.locked) return false;
    const panel = host.lockedPanel;
    return panel.press !== null || panel.menu !== null || panel.target() !== null;
  }

  /**
   * A closed menu leaves the focus on the orb, where a typed key would vanish: one the orb has no
   * use for moves the focus to the picture and goes on as if pressed there.
   */
  private passFromOrb(event: KeyInput): boolean {
    const doc = this.host.doc;
    const orb = doc.getElementById("panel-collapsed-bar");
    if (!orb || event.target !== orb || orb.getAttribute("aria-expanded") === "true") return false;
    if (ORB_KEY_CODES.has(windowsKeyCode(event))) return false;
    const video = doc.getElementById("video");
    if (!video || this.isLocalKeyboardTarget(video)) return false;
    video.focus({ preventScroll: true });
    return true;
  }

  /** A modifier held down on the orb stayed local; the host gets it before the key it modifies. */
  private pressHeldModifiers(event: KeyInput): void {
    for (const [flag, code] of HELD_MODIFIERS) {
      if (event[flag] !== true || this.host.pressedKeyboardKeys.has(code)) continue;
      this.host.pressedKeyboardKeys.add(code);
      this.host.sendKeyboardAction(code, true);
    }
  }

  onKeyDown(event: KeyInput): void {
    const host = this.host;
    if (host.viewOnly || !host.isChannelOpen()) return;
    const fromOrb = this.passFromOrb(event);
    if (!fromOrb && this.isLocalKeyboardTarget(event.target ?? null)) return;
    if (host.pasteShortcut !== false && clipboardTakes(event)) return;
    // Local shortcuts must not fire while typing into the remote desktop.
    cancelDefault(event);
    if (event.repeat) return;
    if (!host.claimInput()) return;
    if (fromOrb) this.pressHeldModifiers(event);
    const code = windowsKeyCode(event);
    if (event.code) this.sentFor.set(event.code, code);
    host.pressedKeyboardKeys.add(code);
    host.sendKeyboardAction(code, true);
  }

  onKeyUp(event: KeyInput): void {
    const host = this.host;
    if (host.viewOnly || !host.isChannelOpen()) return;
    const remembered = event.code ? this.sentFor.get(event.code) : undefined;
    if (event.code) this.sentFor.delete(event.code);
    const code = remembered ?? windowsKeyCode(event);
    const pressed = host.pressedKeyboardKeys;
    // Released over a text field after a press over the picture: still released remotely.
    if (!pressed.has(code)) return;
    pressed.delete(code);
    cancelDefault(event);
    if (META_KEY_CODES.has(code)) {
      // macOS reports no release for keys let go while Command is held; they would stay down remotely.
      for (const held of [...pressed]) {
        if (MODIFIER_KEY_CODES.has(held)) continue;
        pressed.delete(held);
        host.sendKeyboardAction(held, false);
      }
    }
    host.sendKeyboardAction(code, false);
  }
}
