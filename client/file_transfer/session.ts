// One file transfer session per peer connection: whole files in both directions over "file" (chunk
// and cancel frames) and "file_feedback" (acknowledgements). This object owns the channels, the
// timers and the published list; the sending and receiving sides each keep their own state.
import { lookup, register, type FileBrowserService, type FileTransferService, type TransferItem } from "../registry";
import { Lifetime, type TimerHandle } from "../common/lifetime";
import { BUFFER_LIMIT, FEEDBACK_LABEL, FILE_LABEL, WINDOW_SIZE, isActive, safely, type Item, type SendItem, type TransferCore } from "./items";
import { Receiver, type FinishedEntry } from "./receiving";
import { Sender } from "./sending";
import { TEXTS } from "./texts";

/**
 * Must equal the protocol string of an attached channel; attach closes a channel that carries any
 * other value.
 */
export const FILE_SUBPROTOCOL = "vantrel-file-v1";
/**
 * Limits on what onMessage holds while the two channels are not both open. Passing either one
 * closes the session instead of dropping frames, since a gap would corrupt the ordered stream.
 */
export const MAX_HELD_FRAMES = 128;
export const MAX_HELD_BYTES = WINDOW_SIZE + BUFFER_LIMIT;
export const MAX_ENDED_ITEMS = 100;
export const TICK_MS = 250;
export const PROBE_MS = 8000;
export const NOTIFY_DELAY_MS = 100;

export type SessionState = "waiting" | "ready" | "unsupported" | "closed";

/**
 * The state starts at "waiting" and becomes "ready" once both channels are open. "unsupported" is
 * not final, because readiness still moves it to "ready" if the channels open late; "closed" is
 * final.
 */
export class FileTransferSession implements FileTransferService, TransferCore {
  /** Dropped at close (with the channels): a closed session stays published, and must not keep the connection alive. */
  peer: RTCPeerConnection | null;
  readonly channels = new Map<string, RTCDataChannel>();
  items: Item[] = [];
  /**
   * Frames that arrived before both channels were open, in arrival order across the two labels.
   * pendingBytes is their total size, and the two are reset together.
   */
  pending: { label: string; frame: ArrayBuffer }[] = [];
  pendingBytes = 0;
  cleanup: Promise<void> | null = null;
  closed = false;
  state: SessionState = "waiting";
  error = "";
  timer: TimerHandle | null = null;
  probeTimer: TimerHandle | null = null;
  notification: TimerHandle | null = null;
  browser: FileBrowserService | null = null;
  private readonly life = new Lifetime();
  private readonly sender = new Sender(this);
  private readonly receiver = new Receiver(this);

  /**
   * The field initialisers have already built the sender and receiver here, so the browser and the
   * first notify get a usable session. A browser that fails to construct leaves the field null and
   * file transfer goes on without it.
   */
  constructor(peer: RTCPeerConnection) {
    this.peer = peer;
    const Browser = lookup("VantrelFileBrowserSession");
    if (typeof Browser === "function") {
      try {
        this.browser = new Browser(this);
      } catch (error) {
        console.warn("[Vantrel] file browser could not be created", (error as Error | undefined)?.name);
      }
    }
    this.notify(true);
  }

  get ready(): boolean {
    if (this.closed) return false;
    const file = this.channels.get(FILE_LABEL);
    const feedback = this.channels.get(FEEDBACK_LABEL);
    return file?.readyState === "open" && feedback?.readyState === "open";
  }

  /**
   * Looked up again on each read, so a writer registered after the session was created still
   * counts.
   */
  get canWriteFiles(): boolean {
    const Writer = lookup("VantrelDownloadWriter");
    return typeof Writer === "function" && Writer.supported === true;
  }

  get incoming(): ReadonlyMap<number, TransferItem> {
    return this.receiver.incoming;
  }

  get finished(): ReadonlyMap<number, FinishedEntry> {
    return this.receiver.finished;
  }

  get queuedBytes(): number {
    return this.receiver.queuedBytes;
  }

  get outgoing(): SendItem | null {
    return this.sender.outgoing;
  }

  get nextId(): number {
    return this.sender.nextId;
  }

  set nextId(id: number) {
    this.sender.nextId = id;
  }

  receiving(item: TransferItem): boolean {
    return this.receiver.receiving(item);
  }

  /** The transport's message ceiling; unlimited when it reports none. */
  maxMessageSize(): number {
    const size = (this.peer as { sctp?: { maxMessageSize?: unknown } | null } | null)?.sctp?.maxMessageSize;
    return typeof size === "number" && size > 0 ? size : Infinity;
  }

  // Channels ---------------------------------------------------------------------------------------

  attach(channel: RTCDataChannel): boolean {
    const label = channel.label;
    // False means the channel is not for this session and is left untouched. True means it was
    // dealt with here, which includes being refused and closed.
    if (label !== FILE_LABEL && label !== FEEDBACK_LABEL) return false;
    const limited = (value: unknown) => value !== null && value !== undefined;
    // Only one channel per label is accepted, and it must be ordered and fully reliable: a
    // retransmit or lifetime limit, even 0, would allow messages to be lost.
    if (
      this.closed ||
      this.channels.has(label) ||
      channel.protocol !== FILE_SUBPROTOCOL ||
      !channel.ordered ||
      limited(channel.maxRetransmits) ||
      limited(channel.maxPacketLifeTime)
    ) {
      safely(() => channel.close());
      return true;
    }
    this.channels.set(label, channel);
    channel.binaryType = "arraybuffer";
    // The event fires when the send buffer drains to half of BUFFER_LIMIT, so pump can refill it
    // before it runs empty.
    channel.bufferedAmountLowThreshold = BUFFER_LIMIT / 2;
    const life = this.life;
    life.on(channel, "bufferedamountlow", () => this.sender.pump());
    life.on(channel, "open", () => this.readiness());
    life.on(channel, "close", () => this.close(TEXTS.channelClosed));
    life.on(channel, "error", () => this.close(TEXTS.channelError));
    life.on(channel, "message", (event: MessageEvent) => this.onMessage(label, event.data));
    // A channel may already be open when it is attached, and then no "open" event would follow.
    this.readiness();
    return true;
  }

  /**
   * Runs after each attach and each "open" event, and does nothing until the second of the two
   * channels is open.
   */
  private readiness(): void {
    if (!this.ready) return;
    this.probeTimer = this.life.clear(this.probeTimer);
    // Files may come now: the download worker starts before the first one needs it.
    if (this.state !== "ready") safely(() => lookup("VantrelDownloadWriter")?.prepare?.());
    this.state = "ready";
    this.timer ??= this.life.interval(() => this.tick(), TICK_MS);
    // The list is emptied before the replay, and the state was set before it too: if a held frame
    // closes the session, "closed" stands and receive ignores the remaining frames.
    const held = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    for (const { label, frame } of held) this.receive(label, frame);
    this.notify(true);
  }

  private onMessage(label: string, data: unknown): void {
    if (this.closed || !(data instanceof ArrayBuffer)) return;
    if (!this.ready) {
      // The byte total includes the new frame but the count does not. With 128 frames held the
      // next one closes the session, while a total of exactly MAX_HELD_BYTES is still accepted.
      this.pendingBytes += data.byteLength;
      if (this.pendingBytes > MAX_HELD_BYTES || this.pending.length >= MAX_HELD_FRAMES) {
        this.close(TEXTS.notReadyOverflow);
        return;
      }
      this.pending.push({ label, frame: data });
      return;
    }
    this.receive(label, data);
  }

  /**
   * Calling it again restarts the full PROBE_MS wait. The callback checks readiness once more, and
   * the result only changes the published state; nothing is closed.
   */
  probe(): void {
    if (this.closed || this.ready) return;
    this.life.clear(this.probeTimer);
    this.probeTimer = this.life.timeout(() => {
      this.probeTimer = null;
      if (this.closed || this.ready) return;
      this.state = "unsupported";
      this.notify(true);
    }, PROBE_MS);
  }

  receive(label: string, frame: ArrayBuffer): void {
    if (!this.ready) return;
    // An exception thrown while handling a frame ends the whole session, not just one item,
    // because both directions share the same channels.
    try {
      if (label === FEEDBACK_LABEL) this.sender.receiveAck(frame);
      else this.receiver.take(frame);
    } catch {
      this.close(TEXTS.processingFailed);
    }
  }

  // User operations --------------------------------------------------------------------------------

  allocateId(): number {
    return this.sender.allocateId();
  }

  validate(files: readonly File[]): void {
    this.sender.validate(files);
  }

  enqueue(files: readonly File[], ids?: readonly (number | undefined)[]): void {
    this.sender.enqueue(files, ids);
  }

  cancel(target: TransferItem): void {
    const item = target as Item;
    // Items that have left the list or already ended are ignored, so a late click in the interface
    // has no effect.
    if (!this.items.includes(item) || !isActive(item)) return;
    if (item.direction === "receive") this.receiver.finish(item, "cancelled", TEXTS.userCancelled);
    else this.sender.cancel(item);
  }

  remove(target: TransferItem): void {
    const item = target as Item;
    const index = this.items.indexOf(item);
    // An active item must be cancelled first. What the receiver holds for the item is released
    // before it leaves the list.
    if (index < 0 || isActive(item)) return;
    this.receiver.release(item);
    this.items.splice(index, 1);
    this.notify(true);
  }

  // Housekeeping -----------------------------------------------------------------------------------

  tick(): void {
    // One clock reading serves all three passes, so they judge time limits against the same
    // moment.
    const now = Date.now();
    this.receiver.expire(now);
    this.sender.tick(now);
    this.receiver.tick(now);
    void this.sender.pump();
  }

  /**
   * Delayed calls are merged: the first starts a NOTIFY_DELAY_MS timer and later ones join it. An
   * immediate call cancels that timer and publishes at once.
   */
  notify(immediate = false): void {
    if (!immediate) {
      this.notification ??= this.life.timeout(() => this.notify(true), NOTIFY_DELAY_MS);
      return;
    }
    this.notification = this.life.clear(this.notification);
    this.trim();
    const published = lookup("VantrelFiles");
    // A closed session must not replace a newer one that has already been published.
    if (this.closed && published && published !== this) return;
    register("VantrelFiles", this);
    const controls = lookup("VantrelSessionControls");
    safely(() => controls?.renderFiles?.(this));
    safely(() => this.browser?.notify());
  }

  /** All active items plus the most recent ended ones, in list order. */
  private trim(): void {
    let ended = this.items.reduce((n, item) => n + (isActive(item) ? 0 : 1), 0);
    if (ended <= MAX_ENDED_ITEMS) return;
    // The counter drops only for ended items. With 103 ended, the first three see 103, 102 and 101
    // and are removed; the fourth sees 100 and stays, as do the rest.
    this.items = this.items.filter((item) => isActive(item) || ended-- <= MAX_ENDED_ITEMS);
  }

  close(reason: string = TEXTS.ended): void {
    if (this.closed) return;
    // Set before anything else is torn down, so that calls coming back in from the browser or the
    // channels return at once and the first reason is kept.
    this.closed = true;
    safely(() => this.browser?.close());
    this.state = "closed";
    this.error = reason;
    this.life.close();
    this.timer = null;
    this.probeTimer = null;
    // Ended items are visited as well, since they may still hold a file or received data; only
    // active ones change to "failed".
    for (const item of this.items) {
      if (isActive(item)) {
        item.status = "failed";
        item.detail = reason;
      }
      if (item.direction === "send") {
        this.sender.dropFile(item);
      } else {
        this.receiver.release(item);
      }
    }
    this.receiver.clear();
    this.pending = [];
    this.pendingBytes = 0;
    this.sender.outgoing = null;
    for (const channel of this.channels.values()) safely(() => channel.close());
    this.channels.clear();
    // Taken after the releases above, so it covers the ones they started. Callers can await it to
    // know when they have settled.
    this.cleanup = Promise.all([...this.receiver.releasing]).then(() => undefined);
    this.peer = null;
    this.notify(true);
  }
}
