// The sending side: one file at a time, windowed against the receiver's acknowledgements, with the
// next file read already under way while the current block's chunks go out.
import { lookup, type TransferStatus } from "../registry";
import { ACK_REJECTED, ACK_SAVED, FLAG_FIRST, FLAG_LAST, HEADER_SIZE, MAX_U64_EXACT, decodeAck, encodeCancel, encodeChunkInto } from "./frames";
import { BUFFER_LIMIT, FILE_LABEL, TIMEOUT, WINDOW_SIZE, isActive, safely, type SendItem, type TransferCore } from "./items";
import { TEXTS } from "./texts";

export const CHUNK_SIZE = 16384;
export const MAX_ITEMS = 4096;
/** One file read feeds this many bytes of chunks, and the next read runs while they go out. */
export const READ_AHEAD = 1048576;
/** The least the sender runs ahead while the receiver keeps answering (see `Sender.window`). */
export const MIN_WINDOW = 131072;
/** Bytes per ms of round trip that the window covers: more than a data channel carries. */
export const PATH_RATE = 65536;
/** A receiver silent this long gets the whole window, until it answers in small steps again. */
export const SILENT_RECEIVER_MS = 100;
/** An acknowledgement advancing by less than this shows a receiver that answers chunk by chunk. */
export const NARROWING_STEP = MIN_WINDOW / 2;
const MAX_NAME_BYTES = 65535;
const U32_SPACE = 0x1_0000_0000;

const utf8 = new TextEncoder();
const EMPTY = new Uint8Array(0);

// Readers under way, held from a reachable place: a stream whose only holder is its own pending
// read could otherwise be collected, and the read would never end.
const reading = new Set<ReadableStreamBYOBReader>();

/**
 * Reads the whole blob, into `spare` when there is one and the platform can read into a given
 * buffer, so that a long send does not leave a megabyte of garbage behind each read.
 */
async function readInto(blob: Blob, spare: ArrayBuffer | null): Promise<Uint8Array> {
  const length = blob.size;
  let reader: ReadableStreamBYOBReader | null = null;
  if (spare && spare.byteLength >= length && typeof blob.stream === "function") {
    try {
      reader = blob.stream().getReader({ mode: "byob" });
    } catch {
      reader = null;
    }
  }
  if (!reader) return new Uint8Array(await blob.arrayBuffer());
  let buffer = spare!;
  let filled = 0;
  reading.add(reader);
  try {
    while (filled < length) {
      const { value, done } = await reader.read(new Uint8Array(buffer, filled, length - filled));
      if (value) buffer = value.buffer as ArrayBuffer;
      if (done || !value) break;
      filled += value.byteLength;
    }
  } finally {
    reading.delete(reader);
    reader.releaseLock();
  }
  return new Uint8Array(buffer, 0, filled);
}

export class Sender {
  outgoing: SendItem | null = null;
  /** One frame buffer for every chunk sent: the channel copies what it is given. */
  private frameBuffer: Uint8Array<ArrayBuffer> | null = null;
  nextId: number;
  /** When the outgoing item started, sent its first chunk or last advanced. */
  private progressAt = 0;
  /** The shortest round trip in the connection's figures so far, in ms. */
  private roundTripMs: number | null = null;
  /** The outgoing item's receiver has been silent for a while and not yet answered in small steps since. */
  private wholeWindow = false;

  constructor(private readonly core: TransferCore) {
    this.nextId = Math.floor(Math.random() * (U32_SPACE - 1));
  }

  allocateId(): number {
    do {
      this.nextId = (this.nextId + 1) % U32_SPACE;
      if (this.nextId === 0) this.nextId = 1;
    } while (this.core.items.some((item) => item.direction === "send" && item.id === this.nextId));
    return this.nextId;
  }

  validate(files: readonly File[]): void {
    const core = this.core;
    if (!core.ready) throw new Error(TEXTS.notReadyRetry);
    const active = core.items.filter(isActive).length;
    if (active + files.length > MAX_ITEMS) throw new Error(TEXTS.queueLimit);
    const max = core.maxMessageSize();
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
    this.core.error = "";
    files.forEach((file, index) => {
      const wanted = ids?.[index];
      const id = wanted && Number.isInteger(wanted) && wanted > 0 && wanted < U32_SPACE ? wanted : this.allocateId();
      this.core.items.push({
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
    this.core.notify(true);
  }

  receiveAck(frame: ArrayBuffer): void {
    const ack = decodeAck(frame);
    const item = this.outgoing;
    if (!ack || !item || ack.id !== item.id) return;
    if (ack.bytes < 0 || ack.total !== item.total || ack.bytes > item.sent || ack.flags > 3) return;
    if (ack.flags & ACK_REJECTED) {
      this.finish(item, "failed", TEXTS.remoteRejected);
    } else if (ack.flags & ACK_SAVED) {
      if (item.last && ack.bytes === item.total) {
        item.bytes = item.total;
        this.finish(item, "completed");
      }
    } else if (ack.bytes > item.bytes) {
      const now = Date.now();
      // A receiver answering in steps this small keeps the narrow window flowing: its silence was a
      // stall of the path (a lost packet waiting for its retransmission), and the whole window would
      // now overflow a fresh connection again.
      if (ack.bytes - item.bytes < NARROWING_STEP) this.wholeWindow = false;
      item.bytes = ack.bytes;
      item.updated = now;
      this.progressAt = now;
      this.core.notify(false);
      void this.pump();
    }
  }

  startNext(): void {
    if (!this.core.ready || this.outgoing) return;
    const next = this.core.items.find((item): item is SendItem => item.direction === "send" && item.status === "queued");
    if (!next) return;
    this.outgoing = next;
    next.status = "sending";
    next.updated = Date.now();
    this.progressAt = next.updated;
    this.wholeWindow = false;
    void this.pump();
  }

  /**
   * How far ahead of the receiver's acknowledgements to run. A browser's data channel takes a burst
   * faster than its network process puts it on the wire; what overflows is dropped, each loss waits
   * out a retransmission timer of some 400 ms, and every recovery releases the next burst, so on a
   * short path a fresh connection crawls at a sixth of its speed with the whole window in flight.
   * While the receiver keeps answering, the sender runs ahead by what the path carries in one round
   * trip (the shortest in the connection's figures) at a rate no data channel reaches: at least
   * `MIN_WINDOW`, at most the whole window. A receiver silent for a while gets the whole window, as
   * it would without any of this, and keeps it while it answers only in large steps; one that
   * answers chunk by chunk again gets the narrow window back, so that one stall of the path does not
   * leave the rest of the file crawling.
   */
  private window(now: number): number {
    if (this.wholeWindow || now - this.progressAt >= SILENT_RECEIVER_MS) {
      this.wholeWindow = true;
      return WINDOW_SIZE;
    }
    this.observeRoundTrip();
    const covered = (this.roundTripMs ?? 0) * PATH_RATE;
    return Math.min(WINDOW_SIZE, Math.max(MIN_WINDOW, covered));
  }

  /**
   * Keeps the shortest round trip of the connection's figures. Every housekeeping tick looks, so that
   * each sample counts: bytes queued by any transfer lengthen the round trips measured under them.
   */
  private observeRoundTrip(): void {
    const stats = lookup("VantrelStats");
    // A silent path's figure is no round trip (it reads 0): taking it would narrow every later send.
    if (stats?.silent) return;
    const rtt = stats?.rtt_ms;
    if (typeof rtt === "number" && rtt >= 0) this.roundTripMs = Math.min(this.roundTripMs ?? rtt, rtt);
  }

  async pump(): Promise<void> {
    const item = this.outgoing;
    const core = this.core;
    if (!core.ready || !item || item.pumping || item.last) return;
    item.pumping = true;
    try {
      const channel = core.channels.get(FILE_LABEL)!;
      const window = this.window(Date.now());
      while (core.ready && this.outgoing === item && !item.last && channel.bufferedAmount < BUFFER_LIMIT && item.sent - item.bytes < window) {
        const first = item.sent === 0;
        const name = first ? item.wireName! : EMPTY;
        const capacity = Math.min(CHUNK_SIZE, core.maxMessageSize() - HEADER_SIZE - name.byteLength);
        if (!(capacity > 0)) throw new Error("no room for payload");
        const size = Math.min(capacity, item.total - item.sent);
        let payload = this.cached(item, item.sent, size);
        if (!payload) {
          payload = await this.read(item, item.sent, size);
          if (!core.ready || this.outgoing !== item) return;
        }
        const last = item.sent + size === item.total;
        const length = HEADER_SIZE + name.byteLength + size;
        if (!this.frameBuffer || this.frameBuffer.byteLength < length) this.frameBuffer = new Uint8Array(Math.max(length, HEADER_SIZE + CHUNK_SIZE));
        const frame = encodeChunkInto(this.frameBuffer, item.id, item.sent, item.total, name, payload, (first ? FLAG_FIRST : 0) + (last ? FLAG_LAST : 0));
        // The receiver's silence counts from the first chunk it could answer, not from a slow first read.
        if (first) this.progressAt = Date.now();
        item.sent += size;
        item.last = last;
        channel.send(frame);
      }
    } catch {
      if (this.outgoing === item) this.finish(item, "failed", TEXTS.sendFailed);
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
        // The block just finished with becomes the buffer of the next read.
        if (item.block?.byteLength === READ_AHEAD) item.spare = item.block.buffer as ArrayBuffer;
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
    const spare = item.spare ?? null;
    item.spare = null;
    const bytes = readInto(item.file!.slice(start, end), spare).then((block) => {
      if (block.byteLength !== end - start) throw new Error("short read");
      return block;
    });
    // A read ahead that is never taken (the item ended) must not surface as unhandled.
    bytes.catch(() => undefined);
    return bytes;
  }

  dropFile(item: SendItem): void {
    item.file = null;
    item.wireName = null;
    item.block = null;
    item.nextBlock = null;
    item.spare = null;
  }

  private sendCancel(item: SendItem): void {
    if (!this.core.ready) return;
    try {
      this.core.channels.get(FILE_LABEL)!.send(encodeCancel(item.id, item.total));
    } catch {
      // the receiver's own timeout ends it
    }
  }

  finish(item: SendItem, status: TransferStatus, detail = ""): void {
    if (status !== "completed") this.sendCancel(item);
    item.status = status;
    item.detail = detail;
    this.dropFile(item);
    const browser = this.core.browser;
    if (status === "completed" && browser) {
      const manager = lookup("VantrelFileManager");
      safely(() => manager?.sent?.(browser));
    }
    if (this.outgoing === item) this.outgoing = null;
    this.core.notify(true);
    this.startNext();
  }

  cancel(item: SendItem): void {
    if (this.outgoing === item) {
      this.finish(item, "cancelled");
      return;
    }
    this.sendCancel(item);
    item.status = "cancelled";
    this.dropFile(item);
    this.core.notify(true);
  }

  /** Notes the round trip; fails the file in flight once the receiver has been silent too long. */
  tick(now: number): void {
    this.observeRoundTrip();
    const outgoing = this.outgoing;
    if (outgoing && now - outgoing.updated > TIMEOUT) this.finish(outgoing, "failed", TEXTS.sendTimeout);
  }
}
