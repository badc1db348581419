// The paste shortcut (Ctrl+V, Cmd+V, Shift+Insert) replayed on the host: the local text goes first,
// then the same keys, so the host pastes what the user meant.
import { windowsKeyCode } from "../common/key_codes";
import type { VantrelControl } from "../registry";
import type { ClipboardSession } from "./session";
import type { TextSender } from "./sending";
import { TEXTS, messageOf } from "./texts";

/**
 * The host receives these numbers unchanged through sendKeyboardAction, so they must stay in the
 * numbering that windowsKeyCode returns.
 */
const CTRL = 17;
const META = 91;
const SHIFT = 16;
const ALT = 18;
const INSERT = 45;
const KEY_V = 86;

type Owner = Pick<ClipboardSession, "ready" | "viewOnly" | "closed" | "apiAvailable" | "readGranted" | "focused" | "revision" | "lastLocal" | "pending" | "feedback" | "sendText">;

export class PasteShortcut {
  /**
   * Number of the latest paste. A new paste or cancel() raises it, and a pasteText still waiting
   * with an older number stops at its next check.
   */
  pasteToken = 0;
  /**
   * Keys of the last shortcut, kept for the paste event that may follow it; while this is null,
   * handlePaste replays Ctrl+V.
   */
  pasteKeys: number[] | null = null;
  releasedForPaste = false;

  constructor(
    private readonly owner: Owner,
    private readonly sender: TextSender,
    private readonly control: () => VantrelControl | undefined,
  ) {}

  handleKeyDown(event: KeyboardEvent): boolean {
    const owner = this.owner;
    if (!owner.ready) return false;
    const code = windowsKeyCode(event);
    const insertForm = code === INSERT && event.shiftKey && !event.ctrlKey && !event.metaKey && !event.altKey;
    const vForm = code === KEY_V && (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey;
    // Any other key, a modifier included, ends a waiting paste, since a V replayed after it would
    // reach the host out of order.
    if (!insertForm && !vForm) {
      this.cancel();
      if (this.releasedForPaste) this.pressHeldModifiers(event);
      return false;
    }
    if (event.repeat) {
      event.preventDefault();
      return true;
    }
    // Meta wins when Ctrl is down too: Ctrl+Meta+V is replayed as 91, 86.
    const keys = insertForm ? [SHIFT, INSERT] : [event.metaKey ? META : CTRL, KEY_V];
    this.pasteKeys = keys;
    this.releasedForPaste = true;
    this.control()?.releaseKeyboardKeys();
    if (owner.apiAvailable && owner.readGranted) {
      event.preventDefault();
      const token = ++this.pasteToken;
      this.sender.readLocal().then(
        (text) => this.pasteText(text, keys, token),
        () => owner.feedback(TEXTS.pasteReadFailed),
      );
    }
    // Otherwise the platform's own paste event brings the text to handlePaste.
    return true;
  }

  /** After a paste released them, the modifiers still held locally go down again on the host. */
  private pressHeldModifiers(event: KeyboardEvent): void {
    const control = this.control();
    const own = windowsKeyCode(event);
    const held: [number, boolean][] = [
      [CTRL, event.ctrlKey],
      [META, event.metaKey],
      [SHIFT, event.shiftKey],
      [ALT, event.altKey],
    ];
    if (control) {
      for (const [code, down] of held) {
        // The pressed key itself is skipped because handleKeyDown returns false for it and leaves
        // its key-down to the caller.
        if (!down || code === own || control.pressedKeyboardKeys.has(code)) continue;
        control.pressedKeyboardKeys.add(code);
        control.sendKeyboardAction(code, true);
      }
    }
    this.releasedForPaste = false;
  }

  handlePaste(event: ClipboardEvent): boolean {
    const owner = this.owner;
    const control = this.control();
    if (owner.viewOnly || !owner.ready || !control?.isChannelOpen() || control.isLocalKeyboardTarget(event.target)) return false;
    event.preventDefault();
    const keys = this.pasteKeys ?? [CTRL, KEY_V];
    const token = ++this.pasteToken;
    control.releaseKeyboardKeys();
    let text = "";
    try {
      text = event.clipboardData?.getData("text/plain") ?? "";
    } catch {
      text = "";
    }
    void this.pasteText(text, keys, token);
    return true;
  }

  /**
   * Sends the text, waits until the host has applied it, then presses the keys in order and
   * releases them in reverse. A failure, including that of an earlier send it waits for, skips the
   * keys and becomes feedback.
   */
  async pasteText(text: string, keys: number[], token: number): Promise<void> {
    const owner = this.owner;
    const current = () => owner.ready && token === this.pasteToken && owner.focused();
    if (!current()) return;
    const revision = owner.revision;
    try {
      if (owner.pending) {
        await owner.pending.done;
        if (!current()) return;
      }
      await owner.sendText(text);
      // A text the host applied counts as the last local one even if the paste was cancelled
      // meanwhile, unless the session closed or its revision moved on during the wait.
      if (!owner.closed && owner.revision === revision) owner.lastLocal = text;
      const control = this.control();
      // The wait can last seconds, so token, focus, channel and keyboard target are checked again
      // before keys go out.
      if (!current() || !control?.isChannelOpen() || control.isLocalKeyboardTarget(document.activeElement)) return;
      control.releaseKeyboardKeys();
      for (const key of keys) control.sendKeyboardAction(key, true);
      for (const key of [...keys].reverse()) control.sendKeyboardAction(key, false);
      owner.feedback(TEXTS.pasted, { transient: true });
    } catch (error) {
      owner.feedback(messageOf(error));
    }
  }

  cancel(): void {
    this.pasteToken += 1;
    this.pasteKeys = null;
  }
}
