// The text entry page: text from any input method (composition, dictation, swipe typing, paste)
// goes to the host through the clipboard session and is then pasted there with Ctrl+V. Without a
// clipboard channel, text that a US keyboard can type is sent as key presses instead.
import type { VantrelClipboardService, VantrelControl } from "../registry";
import { physicalKeyCode } from "../common/key_codes";
import { Lifetime } from "../common/lifetime";
import { TEXTS } from "./texts";

const SHIFT = 16;
const CTRL = 17;
const V = 86;
const ENTER = 13;
/** The key code of a key the input method is processing. */
const IME_KEY_CODE = 229;
const FEEDBACK_MS = 2000;
/** Typed as key presses, a text goes out in one burst; this keeps it far inside the channel's buffer. */
export const MAX_TYPED_CHARACTERS = 4000;

const SHIFTED_DIGITS = ")!@#$%^&*(";
/** Unshifted and shifted character of each US punctuation key, with the key that types them. */
const PUNCTUATION: readonly [string, string, string][] = [
  ["`", "~", "Backquote"],
  ["-", "_", "Minus"],
  ["=", "+", "Equal"],
  ["[", "{", "BracketLeft"],
  ["]", "}", "BracketRight"],
  ["\\", "|", "Backslash"],
  [";", ":", "Semicolon"],
  ["'", '"', "Quote"],
  [",", "<", "Comma"],
  [".", ">", "Period"],
  ["/", "?", "Slash"],
];

const STROKES: ReadonlyMap<string, readonly number[]> = (() => {
  const map = new Map<string, readonly number[]>([
    [" ", [32]],
    ["\n", [ENTER]],
    ["\t", [9]],
  ]);
  for (let i = 0; i < 26; i += 1) {
    map.set(String.fromCharCode(97 + i), [65 + i]);
    map.set(String.fromCharCode(65 + i), [SHIFT, 65 + i]);
  }
  for (let d = 0; d < 10; d += 1) {
    map.set(String(d), [48 + d]);
    map.set(SHIFTED_DIGITS[d]!, [SHIFT, 48 + d]);
  }
  for (const [plain, shifted, key] of PUNCTUATION) {
    const code = physicalKeyCode(key);
    map.set(plain, [code]);
    map.set(shifted, [SHIFT, code]);
  }
  return map;
})();

/**
 * The key presses that type the text on a US keyboard, one combination per character (Shift first
 * where needed); line breaks of any kind are Enter. Null when any character has no key.
 */
export function usKeyStrokes(text: string): (readonly number[])[] | null {
  const strokes: (readonly number[])[] = [];
  for (const char of text.replace(/\r\n?/g, "\n")) {
    const stroke = STROKES.get(char);
    if (!stroke) return null;
    strokes.push(stroke);
  }
  return strokes;
}

export type TextEntryClipboard = Pick<VantrelClipboardService, "ready" | "sendText">;

export interface TextEntryOwner {
  readonly control: Pick<VantrelControl, "sendKeyCombination" | "isChannelOpen">;
  readonly connected: boolean;
}

export interface TextEntryElements {
  field: HTMLTextAreaElement | null;
  send: HTMLButtonElement | null;
  feedback: HTMLElement | null;
}

export class TextEntryPage {
  /** Raised by every send and by reset(), so that a late acknowledgement of an old send does nothing. */
  private generation = 0;
  private sending = false;
  private feedbackTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly lifetime = new Lifetime();

  constructor(
    private readonly owner: TextEntryOwner,
    private readonly elements: TextEntryElements,
    /** The current connection's clipboard session, when there is one. */
    private readonly clipboard: () => TextEntryClipboard | null,
  ) {}

  bind(): void {
    const { field, send } = this.elements;
    const on = this.lifetime;
    if (send) on.on(send, "click", () => void this.send());
    this.render();
    if (!field) return;
    on.on<KeyboardEvent>(field, "keydown", (event) => {
      // Enter that ends or picks an input-method candidate belongs to the input method.
      if (event.key !== "Enter" || event.shiftKey || event.isComposing || event.keyCode === IME_KEY_CODE) return;
      event.preventDefault();
      void this.send();
    });
    on.on(field, "input", () => this.render());
  }

  render(): void {
    const { field, send } = this.elements;
    if (send) send.disabled = !this.owner.connected || this.sending || !field?.value;
  }

  /** A disconnect forgets the send in flight and the text typed for that session. */
  reset(): void {
    this.generation += 1;
    this.sending = false;
    if (this.elements.field) this.elements.field.value = "";
    this.setFeedback("", false);
    this.render();
  }

  async send(): Promise<void> {
    const field = this.elements.field;
    const text = field?.value ?? "";
    if (!field || text === "" || this.sending || !this.owner.connected) return;
    const generation = ++this.generation;
    const clipboard = this.clipboard();
    const viaClipboard = clipboard?.ready === true;
    this.sending = true;
    this.render();
    let failure = "";
    try {
      if (clipboard && viaClipboard) {
        failure = await this.paste(clipboard, text, generation);
      } else {
        failure = this.type(text);
      }
    } finally {
      if (generation === this.generation) this.sending = false;
    }
    if (generation !== this.generation) return;
    if (failure) {
      this.setFeedback(failure, true);
    } else {
      // Text typed meanwhile stays for the next send.
      if (field.value === text) field.value = "";
      this.setFeedback(viaClipboard ? TEXTS.textPasted : TEXTS.textTyped, false, true);
    }
    this.render();
  }

  /** The host pastes only once it has acknowledged the text, so it pastes this text and no older one. */
  private async paste(clipboard: TextEntryClipboard, text: string, generation: number): Promise<string> {
    try {
      await clipboard.sendText(text);
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
    if (generation !== this.generation) return "";
    if (this.clipboard() !== clipboard || !this.owner.control.isChannelOpen()) return TEXTS.textTypingFailed;
    return this.owner.control.sendKeyCombination([CTRL, V]) ? "" : TEXTS.textTypingFailed;
  }

  /** All or nothing: a text with any character a US keyboard cannot type is refused before a key goes out. */
  private type(text: string): string {
    const strokes = usKeyStrokes(text);
    if (!strokes) return TEXTS.textNotTypable;
    if (strokes.length > MAX_TYPED_CHARACTERS) return TEXTS.textTooLongToType;
    for (const stroke of strokes) {
      if (!this.owner.control.sendKeyCombination(stroke)) return TEXTS.textTypingFailed;
    }
    return "";
  }

  setFeedback(text: string, error: boolean, transient = false): void {
    const feedback = this.elements.feedback;
    this.feedbackTimer = this.lifetime.clear(this.feedbackTimer);
    if (!feedback) return;
    feedback.textContent = text;
    feedback.classList.toggle("error", error);
    if (transient && text) {
      this.feedbackTimer = this.lifetime.timeout(() => {
        this.feedbackTimer = null;
        if (feedback.textContent === text) feedback.textContent = "";
      }, FEEDBACK_MS);
    }
  }
}
