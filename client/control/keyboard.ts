// The physical keyboard: every key not meant for a local control goes to the host, and only keys
// whose press was forwarded are ever released there.
import { lookup, type VantrelClipboardService } from "../registry";
import type { ControlManager } from "./manager";
import { bindPanelShortcut } from "./panel_shortcut";
import { isInLocalControl, isTextInput } from "./shared";

/** The fields of a key event the handlers read. */
export interface KeyInput {
  target?: EventTarget | null;
  keyCode?: number;
  repeat?: boolean;
  cancelable?: boolean;
  preventDefault?: () => void;
}

export function isLocalKeyboardTarget(c: ControlManager, target: EventTarget | null | undefined): boolean {
  if (isTextInput(target) || isInLocalControl(target)) return true;
  if (c.doc.getElementById("panel-collapsed-bar")?.getAttribute("aria-expanded") === "true") return true;
  const s = c.state;
  if (!s.pointerLocked) return false;
  const panel = c.lockedPanel;
  return panel.press !== null || panel.menu !== null || panel.target() !== null;
}

function keyCodeOf(event: KeyInput): number {
  return typeof event.keyCode === "number" && Number.isFinite(event.keyCode) ? event.keyCode : 0;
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

export function onKeyDown(c: ControlManager, event: KeyInput): void {
  if (c.viewOnly || !c.isChannelOpen() || isLocalKeyboardTarget(c, event.target ?? null)) return;
  if (clipboardTakes(event)) return;
  // Local shortcuts must not fire while typing into the remote desktop.
  cancelDefault(event);
  if (event.repeat) return;
  const code = keyCodeOf(event);
  c.pressedKeyboardKeys.add(code);
  c.sendKeyboardAction(code, true);
}

/** The Command (Windows) keys: left, right, and the codes some platforms give them. */
const META_KEY_CODES = new Set([91, 92, 93, 224]);
/** Modifiers report their own releases, also while Command is held. */
const MODIFIER_KEY_CODES = new Set([16, 17, 18, 20, ...META_KEY_CODES]);

export function onKeyUp(c: ControlManager, event: KeyInput): void {
  if (c.viewOnly || !c.isChannelOpen()) return;
  const code = keyCodeOf(event);
  // Released over a text field after a press over the picture: still released remotely.
  if (!c.pressedKeyboardKeys.has(code)) return;
  c.pressedKeyboardKeys.delete(code);
  cancelDefault(event);
  if (META_KEY_CODES.has(code)) {
    // macOS reports no release for keys let go while Command is held; they would stay down remotely.
    for (const held of [...c.pressedKeyboardKeys]) {
      if (MODIFIER_KEY_CODES.has(held)) continue;
      c.pressedKeyboardKeys.delete(held);
      c.sendKeyboardAction(held, false);
    }
  }
  c.sendKeyboardAction(code, false);
}

export function bindKeyboard(c: ControlManager): void {
  // Capture on the window, bound at start: this sees every key before the page's other listeners.
  window.addEventListener("keydown", (event) => onKeyDown(c, event), true);
  window.addEventListener("keyup", (event) => onKeyUp(c, event), true);
  bindPanelShortcut(c);
}
