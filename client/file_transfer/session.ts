// One file transfer session per peer connection: whole files in both directions over "file" (chunk
// and cancel frames) and "file_feedback" (acknowledgements). Sending is windowed against the
// receiver's acknowledgements; received chunks are written strictly one after another and each is
// acknowledged only once written, so a slow disk slows the sender instead of growing memory.
import { lookup, register, type FileBrowserService, type FileSink, type FileTransferService, type TransferItem, type TransferStatus } from "../registry";
import {
  ACK_PROGRESS,
  ACK_REJECTED,
  ACK_SAVED,
  FLAG_CANCEL,
  FLAG_FIRST,
  FLAG_LAST,
  HEADER_SIZE,
  MAX_U64_EXACT,
  decodeAck,
  decodeChunkHeader,
  decodeName,
  encodeAck,
  encodeCancel,
  encodeChunk,
  safeName,
} from "./frames";
import { TEXTS } from "./texts";
import { Lifetime, type TimerHandle } from "../common/lifetime";

export const FILE_LABEL = "file";
export const FEEDBACK_LABEL = "file_feedback";
export const FILE_SUBPROTOCOL = "vantrel-file-v1";
export const CHUNK_SIZE = 16384;
export const TIMEOUT = 30000;
export const BUFFER_LIMIT = 262144;
export const WINDOW_SIZE = 1048576;
export const MAX_ITEMS = 4096;
export const RECEIVE_QUEUE_LIMIT = 8388608;
export const MAX_RECEIVE_QUEUE_FRAMES = 512;
export const MAX_HELD_FRAMES = 128;
export const MAX_HELD_BYTES = WINDOW_SIZE + BUFFER_LIMIT;
export const MAX_RECEPTIONS = 4;
export const MAX_PAYLOAD = 65536;
export const MAX_FINISHED = 1024;
export const FINISHED_TTL = 2 * TIMEOUT;
export const MAX_ENDED_ITEMS = 100;
export const TICK_MS = 250;
export const PROBE_MS = 8000;
export const NOTIFY_DELAY_MS = 100;
/** One file read feeds this many bytes of chunks, and the next read runs while they go out. */
export const READ_AHEAD = 1048576;
const MAX_NAME_BYTES = 65535;
const U32_SPACE = 0x1_0000_0000;

export type SessionState = "waiting" | "ready" | "unsupported" | "closed";

export interface SendItem extends TransferItem {
  direction: "send";
  sent: number;
  last: boolean;
  file: File | null;
  wireName: Uint8Array | null;
  pumping: boolean;
  /** Bytes read ahead from `file`, starting at `blockStart`; the next read is already under way. */
  block?: Uint8Array | null;
  blockStart?: number;
  nextBlock?: { start: number; bytes: Promise<Uint8Array> } | null;
}

export interface ReceiveItem extends TransferItem {
  direction: "receive";
  writer: FileSink | null;
  operation: Promise<void> | null;
  cleanup: Promise<void> | null;
  savedToDirectory?: boolean;
}

export type Item = SendItem | ReceiveItem;

export interface FinishedEntry {
  total: number;
  bytes: number;
  flags: number;
  at: number;
}

const ACTIVE: ReadonlySet<TransferStatus> = new Set(["queued", "sending", "receiving", "saving"]);
export const isActive = (item: TransferItem): boolean => ACTIVE.has(item.status);

function notSupported(): Error {
  const error = new Error("Streaming download unavailable");
  error.name = "NotSupportedError";
  return error;
}

const utf8 = new TextEncoder();
const EMPTY = new Uint8Array(0);

/** Calls into other modules never break this one. */
function safely(action: () => void): void {
  try {
    action();
  } catch (error) {
    console.warn("[Vantrel] file transfer: a listener failed", (error as Error | undefined)?.name);
  }
}

export class FileTransferSession implements FileTransferService {
  /** Dropped at close (with the channels): a closed session stays published, and must not keep the connection alive. */
  peer: RTCPeerConnection | null;
  readonly channels = new Map<string, RTCDataChannel>();
  items: Item[] = [];
  readonly incoming = new Map<number, ReceiveItem>();
  readonly finished = new Map<number, FinishedEntry>();
  outgoing: SendItem | null = null;
  nextId: number;
  receiveQueue: ArrayBuffer[] = [];
  queuedBytes = 0;
  draining = false;
  pending: { label: string; frame: ArrayBuffer }[] = [];
  pendingBytes = 0;
  readonly releasing = new Set<Promise<void>>();
  cleanup: Promise<void> | null = null;
  closed = false;
  state: SessionState = "waiting";
  error = "";
  timer: TimerHandle | null = null;
  probeTimer: TimerHandle | null = null;
  notification: TimerHandle | null = null;
  browser: FileBrowserService | null = null;
  private readonly life = new Lifetime();

  constructor(peer: RTCPeerConnection) {
    this.peer = peer;
    this.nextId = Math.floor(Math.random() * (U32_SPACE - 1));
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

  get canWriteFiles(): boolean {
    const Writer = lookup("VantrelDownloadWriter");
    return typeof Writer === "function" && Writer.supported === true;
  }

  receiving(item: TransferItem): boolean {
    return !this.closed && this.incoming.get(item.id) === item && (item.status === "receiving" || item.status === "saving");
  }

  /** The transport's message ceiling; unlimited when it reports none. */
  maxMessageSize(): number {
    const size = (this.peer as { sctp?: { maxMessageSize?: unknown } | null } | null)?.sctp?.maxMessageSize;
    return typeof size === "number" && size > 0 ? size : Infinity;
  }

  // Channels ---------------------------------------------------------------------------------------

  attach(channel: RTCDataChannel): boolean {
    const label = channel.label;
    if (label !== FILE_LABEL && label !== FEEDBACK_LABEL) return false;
    const limited = (value: unknown) => value !== null && value !== undefined;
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
    channel.bufferedAmountLowThreshold = BUFFER_LIMIT / 2;
    const life = this.life;
    life.on(channel, "bufferedamountlow", () => this.pump());
    life.on(channel, "open", () => this.readiness());
    life.on(channel, "close", () => this.close(TEXTS.channelClosed));
    life.on(channel, "error", () => this.close(TEXTS.channelError));
    life.on(channel, "message", (event: MessageEvent) => this.onMessage(label, event.data));
    this.readiness();
    return true;
  }

  private readiness(): void {
    if (!this.ready) return;
    this.probeTimer = this.life.clear(this.probeTimer);
    // Files may come now: the download worker starts before the first one needs it.
    if (this.state !== "ready") safely(() => lookup("VantrelDownloadWriter")?.prepare?.());
    this.state = "ready";
    this.timer ??= this.life.interval(() => this.tick(), TICK_MS);
    const held = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    for (const { label, frame } of held) this.receive(label, frame);
    this.notify(true);
  }

  private onMessage(label: string, data: unknown): void {
    if (this.closed || !(data instanceof ArrayBuffer)) return;
    if (!this.ready) {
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

  // Intake -----------------------------------------------------------------------------------------

  receive(label: string, frame: ArrayBuffer): void {
    if (!this.ready) return;
    try {
      if (label === FEEDBACK_LABEL) {
        this.receiveAck(frame);
        return;
      }
      if (this.queuedBytes + frame.byteLength > RECEIVE_QUEUE_LIMIT || this.receiveQueue.length >= MAX_RECEIVE_QUEUE_FRAMES) {
        this.close(TEXTS.queueFull);
        return;
      }
      this.receiveQueue.push(frame);
      this.queuedBytes += frame.byteLength;
      void this.drainReceiveQueue();
    } catch {
      this.close(TEXTS.processingFailed);
    }
  }

  async drainReceiveQueue(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.ready && this.receiveQueue.length > 0) {
        const frame = this.receiveQueue.shift()!;
        try {
          await this.receiveChunk(frame);
        } finally {
          this.queuedBytes -= frame.byteLength;
        }
      }
    } catch {
      this.close(TEXTS.processingFailed);
    } finally {
      this.draining = false;
    }
  }

  receiveAck(frame: ArrayBuffer): void {
    const ack = decodeAck(frame);
    const item = this.outgoing;
    if (!ack || !item || ack.id !== item.id) return;
    if (ack.bytes < 0 || ack.total !== item.total || ack.bytes > item.sent || ack.flags > 3) return;
    if (ack.flags & ACK_REJECTED) {
      this.finishSend(item, "failed", TEXTS.remoteRejected);
    } else if (ack.flags & ACK_SAVED) {
      if (item.last && ack.bytes === item.total) {
        item.bytes = item.total;
        this.finishSend(item, "completed");
      }
    } else if (ack.bytes > item.bytes) {
      item.bytes = ack.bytes;
      item.updated = Date.now();
      this.notify(false);
      void this.pump();
    }
  }

  /** Examines one frame from "file"; resolves once its write step (if any) has finished. */
  receiveChunk(frame: ArrayBuffer): Promise<void> | undefined {
    const header = decodeChunkHeader(frame);
    if (!header) return undefined;
    const { id, offset, total, size, nameSize, flags } = header;

    const remembered = this.finished.get(id);
    if (remembered) {
      if (remembered.total === total) this.ack(id, remembered.bytes, total, remembered.flags);
      else this.ack(id, 0, total, ACK_REJECTED);
      return undefined;
    }

    const current = this.incoming.get(id);
    if (flags === FLAG_CANCEL && frame.byteLength === HEADER_SIZE && offset === 0 && size === 0 && nameSize === 0 && (!current || current.total === total)) {
      safely(() => this.browser?.forgetReservation(id));
      if (current) {
        this.finishReceive(current, "cancelled", TEXTS.remoteCancelled);
      } else {
        this.remember(id, total, 0, ACK_REJECTED);
        this.ack(id, 0, total, ACK_REJECTED);
      }
      return undefined;
    }

    const first = (flags & FLAG_FIRST) !== 0;
    const last = (flags & FLAG_LAST) !== 0;
    const end = offset + size;
    const invalid =
      offset < 0 ||
      flags > 3 ||
      size > MAX_PAYLOAD ||
      frame.byteLength !== HEADER_SIZE + nameSize + size ||
      end > total ||
      (size === 0 && !last) ||
      last !== (end === total) ||
      (first && (offset !== 0 || nameSize === 0 || current !== undefined)) ||
      (!first && (nameSize !== 0 || current === undefined)) ||
      (current !== undefined && (current.total !== total || current.bytes !== offset));
    if (invalid) {
      this.reject(id, total, TEXTS.invalidChunk);
      return undefined;
    }

    let item = current;
    if (first) {
      if (this.incoming.size >= MAX_RECEPTIONS) {
        this.reject(id, total, TEXTS.tooManyReceptions);
        return undefined;
      }
      const name = decodeName(new Uint8Array(frame, HEADER_SIZE, nameSize));
      if (name === null) {
        this.reject(id, total, TEXTS.badName);
        return undefined;
      }
      item = {
        id,
        direction: "receive",
        name: safeName(name),
        total,
        bytes: 0,
        status: "receiving",
        detail: "",
        updated: Date.now(),
        writer: null,
        operation: null,
        cleanup: null,
      };
      this.incoming.set(id, item);
      this.items.push(item);
      this.notify(true);
    }
    const target = item!;
    const operation = this.writeChunk(target, new Uint8Array(frame, HEADER_SIZE + nameSize, size), last);
    target.operation = operation;
    return operation;
  }

  private reject(id: number, total: number, text: string): void {
    safely(() => this.browser?.forgetReservation(id));
    const current = this.incoming.get(id);
    if (current) {
      this.finishReceive(current, "failed", text);
      return;
    }
    this.remember(id, total, 0, ACK_REJECTED);
    this.error = text;
    this.notify(true);
    this.ack(id, 0, total, ACK_REJECTED);
  }

  /** Never rejects: every failure ends the reception it belongs to. */
  async writeChunk(item: ReceiveItem, payload: Uint8Array, last: boolean): Promise<void> {
    try {
      if (!item.writer) await this.openTarget(item);
      if (!this.receiving(item) || item.status !== "receiving") return;
      const sink = item.writer!;
      if (payload.byteLength > 0) {
        await sink.write(payload);
        if (!this.receiving(item) || item.status !== "receiving") return;
      }
      item.bytes += payload.byteLength;
      item.updated = Date.now();
      if (!last) {
        this.ack(item.id, item.bytes, item.total, ACK_PROGRESS);
        this.notify(false);
        return;
      }
      item.status = "saving";
      this.notify(true);
      await sink.close();
      item.writer = null;
      if (!this.receiving(item)) return;
      item.detail = item.savedToDirectory ? TEXTS.savedToDirectory : TEXTS.savedToDownloads;
      item.status = "completed";
      this.incoming.delete(item.id);
      this.remember(item.id, item.total, item.total, ACK_SAVED);
      this.ack(item.id, item.total, item.total, ACK_SAVED);
      const manager = lookup("VantrelFileManager");
      const browser = this.browser;
      if (browser) safely(() => manager?.received?.(browser));
      this.notify(true);
    } catch (error) {
      if (!this.receiving(item)) return;
      const text = (error as Error | undefined)?.name === "NotSupportedError" ? TEXTS.notSupported : TEXTS.downloadInterrupted;
      this.finishReceive(item, "failed", text);
    }
  }

  private async openTarget(item: ReceiveItem): Promise<void> {
    if (this.browser && (await this.browser.openTarget(item))) return;
    if (!this.receiving(item)) throw new Error("reception ended");
    if (!this.canWriteFiles) throw notSupported();
    const Writer = lookup("VantrelDownloadWriter")!;
    const writer = new Writer(item.name, item.total, (message) => {
      if (this.receiving(item)) this.finishReceive(item, "failed", message);
    });
    item.writer = writer;
    await writer.open();
  }

  private finishReceive(item: ReceiveItem, status: TransferStatus, detail: string): void {
    item.status = status;
    item.detail = detail;
    this.release(item);
    if (this.incoming.get(item.id) === item) this.incoming.delete(item.id);
    this.remember(item.id, item.total, item.bytes, ACK_REJECTED);
    this.ack(item.id, item.bytes, item.total, ACK_REJECTED);
    this.notify(true);
  }

  private remember(id: number, total: number, bytes: number, flags: number): void {
    this.finished.delete(id);
    this.finished.set(id, { total, bytes, flags, at: Date.now() });
    if (this.finished.size > MAX_FINISHED) this.finished.delete(this.finished.keys().next().value!);
  }

  private ack(id: number, bytes: number, total: number, flags: number): void {
    if (!this.ready) return;
    const channel = this.channels.get(FEEDBACK_LABEL)!;
    if (channel.bufferedAmount > BUFFER_LIMIT) {
      this.close(TEXTS.ackCongested);
      return;
    }
    try {
      channel.send(encodeAck(id, bytes, total, flags));
    } catch {
      this.close(TEXTS.ackFailed);
    }
  }

  /** Aborts the sink once the write in flight has settled, so an aborted sink is never written. */
  release(item: Item): Promise<void> | null {
    if (item.direction !== "receive") return null;
    if (item.cleanup) return item.cleanup;
    const operation = (async () => {
      try {
        await item.writer?.abort();
      } catch {
        // nothing more can be done with a broken sink
      }
      try {
        await item.operation;
      } catch {
        // its failure was handled where it happened
      }
      item.writer = null;
    })();
    item.cleanup = operation;
    this.releasing.add(operation);
    void operation.finally(() => this.releasing.delete(operation));
    return operation;
  }

  // Sending ----------------------------------------------------------------------------------------

  allocateId(): number {
    do {
      this.nextId = (this.nextId + 1) % U32_SPACE;
      if (this.nextId === 0) this.nextId = 1;
    } while (this.items.some((item) => item.direction === "send" && item.id === this.nextId));
    return this.nextId;
  }

  validate(files: readonly File[]): void {
    if (!this.ready) throw new Error(TEXTS.notReadyRetry);
    const active = this.items.filter(isActive).length;
    if (active + files.length > MAX_ITEMS) throw new Error(TEXTS.queueLimit);
    const max = this.maxMessageSize();
    for (const file of files) {
      const length = utf8.encode(file.name).byteLength;
      const size = file.size;
      if (length === 0 || length > MAX_NAME_BYTES || !(HEADER_SIZE + length < max) || !Number.isInteger(size) || size < 0 || size > MAX_U64_EXACT) {
        throw new Error(TEXTS.badFile);
      }
    }
  }

  enqueue(files: readonly File[], ids?: readonly (number | undefined)[]): void {
    if (lookup("VantrelControl")?.viewOnly) throw new Error(TEXTS.viewOnly);
    this.validate(files);
    this.error = "";
    files.forEach((file, index) => {
      const wanted = ids?.[index];
      const id = wanted && Number.isInteger(wanted) && wanted > 0 && wanted < U32_SPACE ? wanted : this.allocateId();
      this.items.push({
        id,
        direction: "send",
        name: file.name,
        total: file.size,
        bytes: 0,
        sent: 0,
        last: false,
        status: "queued",
        file,
        wireName: utf8.encode(file.name),
        updated: Date.now(),
        detail: "",
        pumping: false,
      });
    });
    this.startNext();
    this.notify(true);
  }

  private startNext(): void {
    if (!this.ready || this.outgoing) return;
    const next = this.items.find((item): item is SendItem => item.direction === "send" && item.status === "queued");
    if (!next) return;
    this.outgoing = next;
    next.status = "sending";
    next.updated = Date.now();
    void this.pump();
  }

  async pump(): Promise<void> {
    const item = this.outgoing;
    if (!this.ready || !item || item.pumping || item.last) return;
    item.pumping = true;
    try {
      const channel = this.channels.get(FILE_LABEL)!;
      while (this.ready && this.outgoing === item && !item.last && channel.bufferedAmount < BUFFER_LIMIT && item.sent - item.bytes < WINDOW_SIZE) {
        const first = item.sent === 0;
        const name = first ? item.wireName! : EMPTY;
        const capacity = Math.min(CHUNK_SIZE, this.maxMessageSize() - HEADER_SIZE - name.byteLength);
        if (!(capacity > 0)) throw new Error("no room for payload");
        const size = Math.min(capacity, item.total - item.sent);
        let payload = this.cached(item, item.sent, size);
        if (!payload) {
          payload = await this.read(item, item.sent, size);
          if (!this.ready || this.outgoing !== item) return;
        }
        const last = item.sent + size === item.total;
        const frame = encodeChunk(item.id, item.sent, item.total, name, payload, (first ? FLAG_FIRST : 0) + (last ? FLAG_LAST : 0));
        item.sent += size;
        item.last = last;
        channel.send(frame);
      }
    } catch {
      if (this.outgoing === item) this.finishSend(item, "failed", TEXTS.sendFailed);
    } finally {
      item.pumping = false;
    }
  }

  /** The bytes from the block read ahead, without a copy; null when the block does not hold them. */
  private cached(item: SendItem, offset: number, size: number): Uint8Array | null {
    if (size === 0) return EMPTY;
    const rest = this.rest(item, offset);
    return rest && rest.byteLength >= size ? rest.subarray(0, size) : null;
  }

  /** What the block read ahead holds from this position on. */
  private rest(item: SendItem, position: number): Uint8Array | null {
    const block = item.block;
    const from = position - (item.blockStart ?? 0);
    return block && from >= 0 && from < block.byteLength ? block.subarray(from) : null;
  }

  /** Gathers bytes across read-ahead blocks, taking each block as its read completes. */
  private async read(item: SendItem, offset: number, size: number): Promise<Uint8Array> {
    const out = new Uint8Array(size);
    for (let at = 0; at < size; ) {
      const position = offset + at;
      let rest = this.rest(item, position);
      if (!rest) {
        const next = item.nextBlock;
        item.nextBlock = null;
        rest = await (next && next.start === position ? next.bytes : this.readBlock(item, position));
        if (this.outgoing !== item) return out;
        item.block = rest;
        item.blockStart = position;
        const end = position + rest.byteLength;
        if (end < item.total) item.nextBlock = { start: end, bytes: this.readBlock(item, end) };
      }
      const part = rest.subarray(0, Math.min(size - at, rest.byteLength));
      out.set(part, at);
      at += part.byteLength;
    }
    return out;
  }

  private readBlock(item: SendItem, start: number): Promise<Uint8Array> {
    const end = Math.min(item.total, start + READ_AHEAD);
    const bytes = item.file!.slice(start, end).arrayBuffer().then((buffer) => {
      if (buffer.byteLength !== end - start) throw new Error("short read");
      return new Uint8Array(buffer);
    });
    // A read ahead that is never taken (the item ended) must not surface as unhandled.
    bytes.catch(() => undefined);
    return bytes;
  }

  private dropFile(item: SendItem): void {
    item.file = null;
    item.wireName = null;
    item.block = null;
    item.nextBlock = null;
  }

  private sendCancel(item: SendItem): void {
    if (!this.ready) return;
    try {
      this.channels.get(FILE_LABEL)!.send(encodeCancel(item.id, item.total));
    } catch {
      // the receiver's own timeout ends it
    }
  }

  private finishSend(item: SendItem, status: TransferStatus, detail = ""): void {
    if (status !== "completed") this.sendCancel(item);
    item.status = status;
    item.detail = detail;
    this.dropFile(item);
    if (status === "completed" && this.browser) {
      const manager = lookup("VantrelFileManager");
      const browser = this.browser;
      safely(() => manager?.sent?.(browser));
    }
    if (this.outgoing === item) this.outgoing = null;
    this.notify(true);
    this.startNext();
  }

  // User operations --------------------------------------------------------------------------------

  cancel(target: TransferItem): void {
    const item = target as Item;
    if (!this.items.includes(item) || !isActive(item)) return;
    if (item.direction === "receive") {
      this.finishReceive(item, "cancelled", TEXTS.userCancelled);
    } else if (this.outgoing === item) {
      this.finishSend(item, "cancelled");
    } else {
      this.sendCancel(item);
      item.status = "cancelled";
      this.dropFile(item);
      this.notify(true);
    }
  }

  remove(target: TransferItem): void {
    const item = target as Item;
    const index = this.items.indexOf(item);
    if (index < 0 || isActive(item)) return;
    this.release(item);
    this.items.splice(index, 1);
    this.notify(true);
  }

  // Housekeeping -----------------------------------------------------------------------------------

  tick(): void {
    const now = Date.now();
    for (const [id, entry] of this.finished) {
      if (now - entry.at <= FINISHED_TTL) break;
      this.finished.delete(id);
    }
    const outgoing = this.outgoing;
    if (outgoing && now - outgoing.updated > TIMEOUT) this.finishSend(outgoing, "failed", TEXTS.sendTimeout);
    for (const item of [...this.incoming.values()]) {
      if (now - item.updated > TIMEOUT) this.finishReceive(item, "failed", TEXTS.receiveTimeout);
    }
    void this.pump();
  }

  notify(immediate = false): void {
    if (!immediate) {
      this.notification ??= this.life.timeout(() => this.notify(true), NOTIFY_DELAY_MS);
      return;
    }
    this.notification = this.life.clear(this.notification);
    this.trim();
    const published = lookup("VantrelFiles");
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
    this.items = this.items.filter((item) => isActive(item) || ended-- <= MAX_ENDED_ITEMS);
  }

  close(reason: string = TEXTS.ended): void {
    if (this.closed) return;
    this.closed = true;
    safely(() => this.browser?.close());
    this.state = "closed";
    this.error = reason;
    this.life.close();
    this.timer = null;
    this.probeTimer = null;
    for (const item of this.items) {
      if (isActive(item)) {
        item.status = "failed";
        item.detail = reason;
      }
      if (item.direction === "send") {
        this.dropFile(item);
      } else {
        this.release(item);
      }
    }
    this.incoming.clear();
    this.finished.clear();
    this.pending = [];
    this.pendingBytes = 0;
    for (const frame of this.receiveQueue) this.queuedBytes -= frame.byteLength;
    this.receiveQueue = [];
    this.outgoing = null;
    for (const channel of this.channels.values()) safely(() => channel.close());
    this.channels.clear();
    this.cleanup = Promise.all([...this.releasing]).then(() => undefined);
    this.peer = null;
    this.notify(true);
  }
}
