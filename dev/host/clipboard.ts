// Host side of the "web-clipboard" channel for the demo host. Frames are binary: four unsigned
// 32-bit little-endian words (kind, id, total, offset) and then at most 16 KiB of UTF-8 text.
// The client says HELLO (kind 4, version 1) until the host answers READY (5); texts travel as TEXT
// chunks (1) with consecutive offsets; the host acknowledges each client text with APPLIED (2) or
// REJECTED (3) carrying its id, and sends its own texts with id 0, unacknowledged.
// Tests choose how the host answers (apply, reject, stay silent; no READY at all), read what it
// received, and make it send clipboard text of its own. The demo desktop "pastes" on Ctrl+V,
// Meta+V or Shift+Insert by recording its clipboard text at that moment.

const HEADER = 16;
const CHUNK = 16384;
const LIMIT = 131072;
const TEXT = 1;
const APPLIED = 2;
const REJECTED = 3;
const HELLO = 4;
const READY = 5;
const MAX_KEPT = 100;

/** "hold": apply the text but keep the acknowledgement until releaseHeld(). */
export type ClipboardAnswerMode = "apply" | "reject" | "silent" | "hold";

export interface HostClipboardText {
  id: number;
  text: string;
}

function frame(kind: number, id: number, total: number, offset: number, payload?: Uint8Array): ArrayBuffer {
  const buffer = new ArrayBuffer(HEADER + (payload?.byteLength ?? 0));
  const view = new DataView(buffer);
  view.setUint32(0, kind, true);
  view.setUint32(4, id, true);
  view.setUint32(8, total, true);
  view.setUint32(12, offset, true);
  if (payload) new Uint8Array(buffer, HEADER).set(payload);
  return buffer;
}

export class HostClipboard {
  mode: ClipboardAnswerMode = "apply";
  /** Off: the host never answers HELLO, like one without clipboard support. */
  answerHello = true;
  /** The host's own clipboard. */
  text = "";
  readonly received: HostClipboardText[] = [];
  /** The clipboard text at each paste shortcut the desktop saw. */
  readonly pasted: string[] = [];
  hellos = 0;
  /** Frames that were not valid, dropped as the client's would be. */
  dropped = 0;
  private channel: RTCDataChannel | null = null;
  private assembly: { id: number; total: number; bytes: Uint8Array; filled: number } | null = null;
  private readonly held = new Set<number>();
  private readonly heldAcks: { channel: RTCDataChannel; id: number }[] = [];
  onchange: () => void = () => {};

  attach(channel: RTCDataChannel): void {
    this.channel = channel;
    this.assembly = null;
    channel.binaryType = "arraybuffer";
    channel.addEventListener("message", (event: MessageEvent) => {
      if (this.channel === channel) this.handle(event.data, channel);
    });
  }

  private handle(data: unknown, channel: RTCDataChannel): void {
    if (!(data instanceof ArrayBuffer) || data.byteLength < HEADER || data.byteLength > HEADER + CHUNK) {
      this.drop();
      return;
    }
    const view = new DataView(data);
    const [kind, id, total, offset] = [0, 4, 8, 12].map((at) => view.getUint32(at, true)) as [number, number, number, number];
    const payload = new Uint8Array(data, HEADER);
    if (kind === HELLO && data.byteLength === HEADER && id === 0 && total === 1 && offset === 0) {
      this.hellos += 1;
      if (this.answerHello) this.send(channel, frame(READY, 0, 1, 0));
      this.onchange();
      return;
    }
    const valid = kind === TEXT && id !== 0 && total >= 1 && total <= LIMIT && payload.byteLength > 0 && offset + payload.byteLength <= total;
    if (!valid) {
      this.drop();
      return;
    }
    if (offset === 0) this.assembly = { id, total, bytes: new Uint8Array(total), filled: 0 };
    const assembly = this.assembly;
    if (!assembly || assembly.id !== id || assembly.total !== total || assembly.filled !== offset) {
      this.drop();
      return;
    }
    assembly.bytes.set(payload, offset);
    assembly.filled += payload.byteLength;
    if (assembly.filled < total) return;
    this.assembly = null;
    let text: string | null;
    try {
      text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(assembly.bytes);
    } catch {
      text = null;
    }
    const apply = text !== null && !text.includes("\u0000") && (this.mode === "apply" || this.mode === "hold");
    if (apply) {
      this.text = text!;
      this.received.push({ id, text: text! });
      if (this.received.length > MAX_KEPT) this.received.shift();
    }
    if (this.mode === "hold" && apply) this.heldAcks.push({ channel, id });
    else if (this.mode !== "silent") this.send(channel, frame(apply ? APPLIED : REJECTED, id, 0, 0));
    this.onchange();
  }

  private drop(): void {
    this.dropped += 1;
    this.assembly = null;
  }

  private send(channel: RTCDataChannel, data: ArrayBuffer): boolean {
    if (channel.readyState !== "open") return false;
    try {
      channel.send(data);
      return true;
    } catch {
      return false;
    }
  }

  /** Sends the acknowledgements kept in "hold" mode; returns how many went out. */
  releaseHeld(): number {
    const acks = this.heldAcks.splice(0);
    return acks.filter(({ channel, id }) => this.send(channel, frame(APPLIED, id, 0, 0))).length;
  }

  /** The host copies a text: it becomes the host clipboard and goes to the client in chunks. */
  sendText(text: string): boolean {
    const channel = this.channel;
    const bytes = new TextEncoder().encode(text);
    // A host text is never empty, never over the limit and never holds a zero byte.
    if (!channel || bytes.byteLength === 0 || bytes.byteLength > LIMIT || bytes.includes(0)) return false;
    this.text = text;
    for (let offset = 0; offset < bytes.byteLength; offset += CHUNK) {
      if (!this.send(channel, frame(TEXT, 0, bytes.byteLength, offset, bytes.subarray(offset, offset + CHUNK)))) return false;
    }
    this.onchange();
    return true;
  }

  /** Any frame of the test's own making (header words and an optional payload). */
  sendFrame(words: [number, number, number, number], payload: number[] = []): boolean {
    return this.channel ? this.send(this.channel, frame(...words, new Uint8Array(payload))) : false;
  }

  /** Keys from the control channel: the paste shortcuts paste the host clipboard. */
  key(code: number, down: boolean): void {
    if (!down) {
      this.held.delete(code);
      return;
    }
    const held = this.held;
    const paste = (code === 86 && (held.has(17) || held.has(91))) || (code === 45 && held.has(16));
    held.add(code);
    if (paste) {
      this.pasted.push(this.text);
      if (this.pasted.length > MAX_KEPT) this.pasted.shift();
      this.onchange();
    }
  }
}

/** The host clipboard on the page, with a field for a person to copy text on the host. */
export function mountClipboard(clipboard: HostClipboard, shown: HTMLElement, field: HTMLTextAreaElement, button: HTMLButtonElement): void {
  const previous = clipboard.onchange;
  clipboard.onchange = () => {
    previous();
    const last = clipboard.pasted.length ? ` · 已粘贴 ${clipboard.pasted.length} 次` : "";
    shown.textContent = `被控端剪贴板（收到 ${clipboard.received.length} 条${last}）：${clipboard.text || "—"}`;
  };
  button.addEventListener("click", () => {
    if (!clipboard.sendText(field.value)) shown.textContent = "剪贴板通道未连接，或文本为空、含空字符或超过 128 KiB";
  });
  clipboard.onchange();
}
