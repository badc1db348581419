// The receiving side: frames on "file" are queued and written strictly one after another, and each
// chunk is acknowledged only once written, so a slow disk slows the sender instead of growing memory.
import { lookup, type TransferItem, type TransferStatus } from "../registry";
import { chunkKind } from "./chunk_rules";
import { ACK_PROGRESS, ACK_REJECTED, ACK_SAVED, FLAG_LAST, HEADER_SIZE, decodeChunkHeader, decodeName, encodeAck, safeName } from "./frames";
import { BUFFER_LIMIT, FEEDBACK_LABEL, TIMEOUT, safely, type Item, type ReceiveItem, type TransferCore } from "./items";
import { TEXTS } from "./texts";

export const RECEIVE_QUEUE_LIMIT = 8388608;
/**
 * Bounds the count apart from the bytes, since small frames could pile up far below the byte
 * limit.
 */
export const MAX_RECEIVE_QUEUE_FRAMES = 512;
export const MAX_RECEPTIONS = 4;
export const MAX_FINISHED = 1024;
/**
 * 60000 ms, twice the time after which a silent reception is failed.
 */
export const FINISHED_TTL = 2 * TIMEOUT;

/**
 * The last answer given for an ended id, kept so that late frames get the same answer again.
 */
export interface FinishedEntry {
  total: number;
  bytes: number;
  flags: number;
  at: number;
}

function notSupported(): Error {
  const error = new Error("Streaming download unavailable");
  error.name = "NotSupportedError";
  return error;
}

/**
 * Frames enter through take, wait in receiveQueue and are handled one at a time by receiveChunk,
 * which hands valid data to writeChunk. An id lives in incoming while its file is being written
 * and moves to finished when it ends, whether saved, failed or cancelled.
 */
export class Receiver {
  readonly incoming = new Map<number, ReceiveItem>();
  readonly finished = new Map<number, FinishedEntry>();
  receiveQueue: ArrayBuffer[] = [];
  queuedBytes = 0;
  draining = false;
  readonly releasing = new Set<Promise<void>>();

  constructor(private readonly core: TransferCore) {}

  /**
   * Compares the item itself, not just its id, so code resuming after an await notices that its
   * reception has ended.
   */
  receiving(item: TransferItem): boolean {
    return !this.core.closed && this.incoming.get(item.id) === item && (item.status === "receiving" || item.status === "saving");
  }

  /** Queues one frame from "file" behind the writes in progress. */
  take(frame: ArrayBuffer): void {
    // queuedBytes still includes the frame being written, while receiveQueue.length does not,
    // because that frame has already been shifted out. A sum of exactly 8388608 is accepted.
    if (this.queuedBytes + frame.byteLength > RECEIVE_QUEUE_LIMIT || this.receiveQueue.length >= MAX_RECEIVE_QUEUE_FRAMES) {
      this.core.close(TEXTS.queueFull);
      return;
    }
    this.receiveQueue.push(frame);
    this.queuedBytes += frame.byteLength;
    void this.drainReceiveQueue();
  }

  async drainReceiveQueue(): Promise<void> {
    // One loop drains the queue; a call made while it runs returns at once, and the loop picks up
    // the new frame. Two loops would break the write order.
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.core.ready && this.receiveQueue.length > 0) {
        const frame = this.receiveQueue.shift()!;
        try {
          await this.receiveChunk(frame);
        } finally {
          this.queuedBytes -= frame.byteLength;
        }
      }
    } catch {
      this.core.close(TEXTS.processingFailed);
    } finally {
      this.draining = false;
    }
  }

  /** Examines one frame from "file"; resolves once its write step (if any) has finished. */
  receiveChunk(frame: ArrayBuffer): Promise<void> | undefined {
    const header = decodeChunkHeader(frame);
    if (!header) return undefined;
    const { id, total, nameSize, size, flags } = header;

    // Checked before chunkKind, which would call a late chunk invalid. After a saved file of 100
    // bytes, a repeated frame with total 100 is answered again with 100 bytes saved; one with
    // total 200 gets 0 bytes rejected.
    const remembered = this.finished.get(id);
    if (remembered) {
      if (remembered.total === total) this.ack(id, remembered.bytes, total, remembered.flags);
      else this.ack(id, 0, total, ACK_REJECTED);
      return undefined;
    }

    const current = this.incoming.get(id);
    const kind = chunkKind(header, frame.byteLength, current);
    if (kind === "cancel") {
      safely(() => this.core.browser?.forgetReservation(id));
      if (current) {
        this.finish(current, "cancelled", TEXTS.remoteCancelled);
      } else {
        // Remembering a cancel for an unknown id means a first chunk arriving after it is rejected
        // too.
        this.remember(id, total, 0, ACK_REJECTED);
        this.ack(id, 0, total, ACK_REJECTED);
      }
      return undefined;
    }
    if (kind === "invalid") {
      this.reject(id, total, TEXTS.invalidChunk);
      return undefined;
    }

    let item = current;
    if (kind === "first") {
      // A fifth reception is refused and its id remembered, so its later chunks are rejected as
      // well; the four in progress go on.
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
      this.core.items.push(item);
      this.core.notify(true);
    }
    const target = item!;
    // The payload is a view into the frame. With a 5-byte name it starts at byte 36; later chunks
    // carry no name, so theirs starts at 31.
    const operation = this.writeChunk(target, new Uint8Array(frame, HEADER_SIZE + nameSize, size), (flags & FLAG_LAST) !== 0);
    target.operation = operation;
    return operation;
  }

  private reject(id: number, total: number, text: string): void {
    safely(() => this.core.browser?.forgetReservation(id));
    const current = this.incoming.get(id);
    if (current) {
      this.finish(current, "failed", text);
      return;
    }
    this.remember(id, total, 0, ACK_REJECTED);
    // No item exists to carry the text, so it goes to the session's error.
    this.core.error = text;
    this.core.notify(true);
    this.ack(id, 0, total, ACK_REJECTED);
  }

  /** Never rejects: every failure ends the reception it belongs to. */
  async writeChunk(item: ReceiveItem, payload: Uint8Array, last: boolean): Promise<void> {
    try {
      if (!item.writer) await this.openTarget(item);
      // The reception can end during any await, by a timeout or a writer failure, so its state is
      // checked again before the sink is touched.
      if (!this.receiving(item) || item.status !== "receiving") return;
      const sink = item.writer!;
      // An empty payload passes chunkKind only for a file of total 0, which still opens and closes
      // its sink.
      if (payload.byteLength > 0) {
        await sink.write(payload);
        if (!this.receiving(item) || item.status !== "receiving") return;
      }
      // Counted only after the write, because chunkKind requires the next offset to equal this.
      // For a total of 65546, a first chunk of 65536 is acknowledged at 65536, and the last must
      // start there with 10 bytes.
      item.bytes += payload.byteLength;
      item.updated = Date.now();
      if (!last) {
        this.ack(item.id, item.bytes, item.total, ACK_PROGRESS);
        this.core.notify(false);
        return;
      }
      item.status = "saving";
      this.core.notify(true);
      await sink.close();
      item.writer = null;
      if (!this.receiving(item)) return;
      item.detail = item.savedToDirectory ? TEXTS.savedToDirectory : TEXTS.savedToDownloads;
      item.status = "completed";
      this.incoming.delete(item.id);
      this.remember(item.id, item.total, item.total, ACK_SAVED);
      this.ack(item.id, item.total, item.total, ACK_SAVED);
      const manager = lookup("VantrelFileManager");
      const browser = this.core.browser;
      if (browser) safely(() => manager?.received?.(browser));
      this.core.notify(true);
    } catch (error) {
      // A write that fails because the reception has already ended is ignored; finish has sent the
      // answer.
      if (!this.receiving(item)) return;
      const text = (error as Error | undefined)?.name === "NotSupportedError" ? TEXTS.notSupported : TEXTS.downloadInterrupted;
      this.finish(item, "failed", text);
    }
  }

  private async openTarget(item: ReceiveItem): Promise<void> {
    const browser = this.core.browser;
    if (browser && (await browser.openTarget(item))) return;
    // writeChunk swallows this error, since the reception is no longer current; throwing just
    // keeps a writer from being created for it.
    if (!this.receiving(item)) throw new Error("reception ended");
    if (!this.core.canWriteFiles) throw notSupported();
    const Writer = lookup("VantrelDownloadWriter")!;
    const writer = new Writer(item.name, item.total, (message) => {
      if (this.receiving(item)) this.finish(item, "failed", message);
    });
    // Stored before open is awaited, so that release can abort a writer that is still opening.
    item.writer = writer;
    await writer.open();
  }

  /**
   * The status changes first, so a suspended writeChunk stops at its next check. The release is
   * not awaited: it waits for item.operation, which may be the very writeChunk that called here,
   * and neither would then settle.
   */
  finish(item: ReceiveItem, status: TransferStatus, detail: string): void {
    item.status = status;
    item.detail = detail;
    this.release(item);
    if (this.incoming.get(item.id) === item) this.incoming.delete(item.id);
    this.remember(item.id, item.total, item.bytes, ACK_REJECTED);
    this.ack(item.id, item.bytes, item.total, ACK_REJECTED);
    this.core.notify(true);
  }

  private remember(id: number, total: number, bytes: number, flags: number): void {
    // Deleting first moves the id to the end of the map, which keeps entries ordered by time.
    // expire and the eviction of the oldest entry below both rely on that.
    this.finished.delete(id);
    this.finished.set(id, { total, bytes, flags, at: Date.now() });
    if (this.finished.size > MAX_FINISHED) this.finished.delete(this.finished.keys().next().value!);
  }

  private ack(id: number, bytes: number, total: number, flags: number): void {
    if (!this.core.ready) return;
    const channel = this.core.channels.get(FEEDBACK_LABEL)!;
    // Acknowledgements are not held back here: more than 262144 bytes waiting on the channel ends
    // the session.
    if (channel.bufferedAmount > BUFFER_LIMIT) {
      this.core.close(TEXTS.ackCongested);
      return;
    }
    try {
      channel.send(encodeAck(id, bytes, total, flags));
    } catch {
      this.core.close(TEXTS.ackFailed);
    }
  }

  /** Aborts the sink once the write in flight has settled, so an aborted sink is never written. */
  release(item: Item): Promise<void> | null {
    if (item.direction !== "receive") return null;
    // A second call gets the same promise, so the sink is aborted once.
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

  /** Forgets ended receptions once a late frame for them can no longer come. */
  expire(now: number): void {
    for (const [id, entry] of this.finished) {
      // Entries are in time order, so the first one young enough ends the scan.
      if (now - entry.at <= FINISHED_TTL) break;
      this.finished.delete(id);
    }
  }

  /** Fails receptions the sender has left. */
  tick(now: number): void {
    for (const item of [...this.incoming.values()]) {
      // The time runs from the creation of the item or its last completed write, and covers items
      // being saved too.
      if (now - item.updated > TIMEOUT) this.finish(item, "failed", TEXTS.receiveTimeout);
    }
  }

  /** Drops what is queued and remembered; the items themselves are the session's. */
  clear(): void {
    this.incoming.clear();
    this.finished.clear();
    // Subtracts only frames still queued. The one being written takes off its own bytes in
    // drainReceiveQueue, so setting the count to 0 here would drive it negative.
    for (const frame of this.receiveQueue) this.queuedBytes -= frame.byteLength;
    this.receiveQueue = [];
  }
}
