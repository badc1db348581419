// The demo host's side of the file channels: chunk and cancel frames on "file", acknowledgements on
// "file_feedback", both packed little-endian. It keeps what it receives (with a SHA-256 of each file)
// and sends generated files with a 1 MiB window on test command. Written independently of the
// client's code so that the two check each other.
import { Sha256 } from "./sha256";

const CHUNK_MAGIC = 0x4a4e544d;
const ACK_MAGIC = 0x4a4e5443;
const HEADER = 31;
const ACK_BYTES = 28;
const CHUNK = 16384;
const WINDOW = 1048576;
const BUFFER_CEILING = 262144;
// A browser page that runs far ahead on its channel overflows its own network process, and each lost
// packet waits out a retransmission timer; on the short path to its client the demo host keeps 256 KiB
// in flight while the client keeps answering (more than such a path carries in a round trip), and the
// whole window once the client has been silent a while.
const SHORT_WINDOW = 262144;
const SILENT_CLIENT_MS = 100;
const GENERATED_BLOCK = 1048576;

export type HostFileStatus = "receiving" | "sending" | "completed" | "failed" | "cancelled";

export interface HostFileRecord {
  id: number;
  direction: "receive" | "send";
  name: string;
  total: number;
  /** Receiving: bytes taken; sending: bytes acknowledged by the client. */
  bytes: number;
  status: HostFileStatus;
  /** Hex SHA-256 of the whole file, once complete (received) or at once (sent). */
  sha256: string;
  /** Acknowledgement flags last seen from the client for a sent file. */
  clientFlags: number | null;
}

/**
 * How received files are kept: whole (hashed at the end), "stream" (hashed as they arrive, not
 * kept: files larger than the page could hold) or "count" (bytes only, for throughput runs).
 */
export type ReceiveMode = "keep" | "stream" | "count";

interface Receiving {
  record: HostFileRecord;
  parts: Uint8Array[];
  hash: Sha256 | null;
}

/** Content of a file being sent: whole, or generated block by block (and hashed) as it goes out. */
interface Source {
  at(offset: number, size: number): Uint8Array;
}

interface Sending {
  record: HostFileRecord;
  data: Source;
  sent: number;
  pumping: boolean;
  /** Stop putting chunks on the channel at this many bytes (a stalled sender). */
  stallAfter: number;
  /** Pause between chunks (a slow sender). */
  delayMs: number;
  /** When the job started, sent its first chunk or the client last advanced it. */
  answeredAt: number;
  wake: ReturnType<typeof setTimeout> | null;
}

function u64(view: DataView, at: number): number {
  return view.getUint32(at + 4, true) * 0x1_0000_0000 + view.getUint32(at, true);
}

function setU64(view: DataView, at: number, value: number): void {
  view.setUint32(at, value >>> 0, true);
  view.setUint32(at + 4, Math.floor(value / 0x1_0000_0000), true);
}

export function hostChunk(id: number, offset: number, total: number, name: Uint8Array, payload: Uint8Array, flags: number): ArrayBuffer {
  const out = new Uint8Array(HEADER + name.length + payload.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, CHUNK_MAGIC, true);
  view.setUint32(4, id, true);
  setU64(view, 8, offset);
  setU64(view, 16, total);
  view.setUint32(24, payload.length, true);
  view.setUint16(28, name.length, true);
  view.setUint8(30, flags);
  out.set(name, HEADER);
  out.set(payload, HEADER + name.length);
  return out.buffer;
}

function hostAck(id: number, bytes: number, total: number, flags: number): ArrayBuffer {
  const view = new DataView(new ArrayBuffer(ACK_BYTES));
  view.setUint32(0, ACK_MAGIC, true);
  view.setUint32(4, id, true);
  setU64(view, 8, bytes);
  setU64(view, 16, total);
  view.setUint32(24, flags, true);
  return view.buffer;
}

export async function sha256Hex(data: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", data as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Deterministic test content: the same seed and size always give the same bytes. */
export function generatedBytes(size: number, seed = 1): Uint8Array {
  return new Generator(seed).next(size);
}

class Generator {
  private x: number;
  constructor(seed: number) {
    this.x = seed >>> 0 || 1;
  }
  next(size: number): Uint8Array {
    const out = new Uint8Array(size);
    let x = this.x;
    for (let i = 0; i < size; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      out[i] = x & 0xff;
    }
    this.x = x;
    return out;
  }
}

/** Generated content for a sender that reads strictly forwards; the hash is complete at the end. */
class GeneratedSource implements Source {
  readonly hash = new Sha256();
  private readonly generator: Generator;
  private block = new Uint8Array(0);
  private start = 0;
  constructor(
    private readonly size: number,
    seed: number,
  ) {
    this.generator = new Generator(seed);
  }
  at(offset: number, size: number): Uint8Array {
    while (offset + size > this.start + this.block.length) {
      const keep = this.block.subarray(offset - this.start);
      const fresh = this.generator.next(Math.min(GENERATED_BLOCK, this.size - this.start - this.block.length));
      this.hash.update(fresh);
      const next = new Uint8Array(keep.length + fresh.length);
      next.set(keep);
      next.set(fresh, keep.length);
      this.start = offset;
      this.block = next;
    }
    return this.block.subarray(offset - this.start, offset - this.start + size);
  }
}

export class HostFiles {
  file: RTCDataChannel | null = null;
  feedback: RTCDataChannel | null = null;
  readonly records: HostFileRecord[] = [];
  /** Frames on "file" that made no sense to the host, with the reason. */
  readonly refused: string[] = [];
  /** Every well-formed acknowledgement from the client, in arrival order. */
  readonly acks: { id: number; bytes: number; total: number; flags: number }[] = [];
  /** When set, the host takes chunks but acknowledges nothing. */
  silent = false;
  /**
   * When set, the first acknowledgement of `bytes` or more is held back with every one after it for
   * `ms`, then all go in order: a stall, as a lost packet waiting for its retransmission makes one.
   */
  holdAcks: { bytes: number; ms: number } | null = null;
  private held: ArrayBuffer[] | null = null;
  receiveMode: ReceiveMode = "keep";
  private readonly receiving = new Map<number, Receiving>();
  private readonly sending = new Map<number, Sending>();
  private readonly streamedHashes = new Map<number, Sha256>();
  private nextId = 1000;

  constructor(private readonly onchange: () => void) {}

  /** The first channel of each label carries the files; extra ones (tests of refusal) are left alone. */
  attach(channel: RTCDataChannel): void {
    const current = channel.label === "file" ? this.file : this.feedback;
    if (current && current.readyState !== "closed") return;
    channel.binaryType = "arraybuffer";
    if (channel.label === "file") {
      this.file = channel;
      channel.bufferedAmountLowThreshold = BUFFER_CEILING / 2;
      channel.addEventListener("bufferedamountlow", () => this.pumpAll());
      channel.addEventListener("message", (event) => void this.onChunk(event.data));
    } else {
      this.feedback = channel;
      channel.addEventListener("message", (event) => this.onAck(event.data));
    }
  }

  private ack(id: number, bytes: number, total: number, flags: number): void {
    if (this.silent || this.feedback?.readyState !== "open") return;
    const frame = hostAck(id, bytes, total, flags);
    const hold = this.holdAcks;
    if (hold && bytes >= hold.bytes) {
      this.holdAcks = null;
      this.held = [];
      setTimeout(() => {
        const held = this.held ?? [];
        this.held = null;
        for (const waiting of held) if (this.feedback?.readyState === "open") this.feedback.send(waiting);
      }, hold.ms);
    }
    if (this.held) this.held.push(frame);
    else this.feedback.send(frame);
  }

  private async onChunk(data: unknown): Promise<void> {
    if (!(data instanceof ArrayBuffer) || data.byteLength < HEADER) {
      this.refused.push("short or text frame");
      return;
    }
    const view = new DataView(data);
    if (view.getUint32(0, true) !== CHUNK_MAGIC) {
      this.refused.push("magic");
      return;
    }
    const id = view.getUint32(4, true);
    const offset = u64(view, 8);
    const total = u64(view, 16);
    const size = view.getUint32(24, true);
    const nameSize = view.getUint16(28, true);
    const flags = view.getUint8(30);
    if (flags === 4) {
      const current = this.receiving.get(id);
      if (data.byteLength !== HEADER || offset !== 0 || size !== 0 || nameSize !== 0 || (current && current.record.total !== total)) {
        this.refused.push("cancel frame");
        return;
      }
      if (current) {
        current.record.status = "cancelled";
        this.receiving.delete(id);
        this.ack(id, current.record.bytes, total, 2);
      }
      this.onchange();
      return;
    }
    if (data.byteLength !== HEADER + nameSize + size) {
      this.refused.push("length");
      return;
    }
    let current = this.receiving.get(id);
    // Every field is checked, so that a client that frames a file wrongly fails the transfer visibly.
    const end = offset + size;
    if (flags > 3 || end > total || (size === 0 && !(flags & 2)) || Boolean(flags & 2) !== (end === total) || (current && current.record.total !== total)) {
      this.refused.push("chunk fields");
      if (current) {
        current.record.status = "failed";
        this.receiving.delete(id);
      }
      this.ack(id, current?.record.bytes ?? 0, total, 2);
      this.onchange();
      return;
    }
    if (flags & 1) {
      if (current || offset !== 0 || nameSize === 0) {
        this.refused.push("first chunk");
        return;
      }
      const name = new TextDecoder().decode(new Uint8Array(data, HEADER, nameSize));
      const record: HostFileRecord = { id, direction: "receive", name, total, bytes: 0, status: "receiving", sha256: "", clientFlags: null };
      this.records.push(record);
      current = { record, parts: [], hash: this.receiveMode === "stream" ? new Sha256() : null };
      this.receiving.set(id, current);
    } else if (!current || nameSize !== 0 || offset !== current.record.bytes) {
      this.refused.push("chunk out of order");
      if (current) {
        current.record.status = "failed";
        this.receiving.delete(id);
      }
      this.ack(id, current?.record.bytes ?? 0, total, 2);
      this.onchange();
      return;
    }
    const record = current.record;
    if (this.receiveMode === "keep") current.parts.push(new Uint8Array(data.slice(HEADER + nameSize)));
    current.hash?.update(new Uint8Array(data, HEADER + nameSize));
    record.bytes += size;
    if (flags & 2) {
      this.receiving.delete(id);
      if (current.hash) record.sha256 = current.hash.hex();
      else if (this.receiveMode === "keep") {
        const whole = new Uint8Array(record.bytes);
        let at = 0;
        for (const part of current.parts) {
          whole.set(part, at);
          at += part.length;
        }
        record.sha256 = await sha256Hex(whole);
      }
      if (record.status !== "receiving") return;
      record.status = "completed";
      this.ack(id, record.bytes, total, 1);
    } else {
      this.ack(id, record.bytes, total, 0);
    }
    this.onchange();
  }

  private onAck(data: unknown): void {
    if (!(data instanceof ArrayBuffer) || data.byteLength !== ACK_BYTES) return;
    const view = new DataView(data);
    if (view.getUint32(0, true) !== ACK_MAGIC) return;
    const id = view.getUint32(4, true);
    const bytes = u64(view, 8);
    const flags = view.getUint32(24, true);
    this.acks.push({ id, bytes, total: u64(view, 16), flags });
    const job = this.sending.get(id);
    if (!job) return;
    if (u64(view, 16) !== job.record.total || bytes > Math.max(job.sent, 0) || flags > 2) return;
    job.record.clientFlags = flags;
    if (flags === 2) {
      job.record.status = "cancelled";
      this.sending.delete(id);
    } else if (flags === 1 && bytes === job.record.total) {
      job.record.bytes = bytes;
      job.record.status = "completed";
      this.sending.delete(id);
    } else if (bytes > job.record.bytes) {
      job.answeredAt = performance.now();
      job.record.bytes = bytes;
      void this.pump(job);
    }
    this.onchange();
  }

  /**
   * Sends a generated file (or the given bytes) to the client; resolves to its id and hash. A
   * `streamed` generated file is made as it goes out, so its hash is known only once it has all
   * gone (`done` resolves to it). `hash: false` leaves the hash empty: hashing a whole file holds
   * this page's thread for tens of milliseconds per 32 MiB before the first chunk, which a timed
   * send must not count.
   */
  async send(
    name: string,
    content: { size: number; seed?: number; streamed?: boolean } | Uint8Array,
    options: { stallAfter?: number; delayMs?: number; id?: number; hash?: boolean } = {},
  ): Promise<{ id: number; sha256: string }> {
    const id = options.id ?? ++this.nextId;
    let data: Source;
    let total: number;
    let whole: Uint8Array | null = null;
    if (!(content instanceof Uint8Array) && content.streamed) {
      const source = new GeneratedSource(content.size, content.seed ?? 1);
      data = source;
      total = content.size;
      this.streamedHashes.set(id, source.hash);
    } else {
      const bytes = content instanceof Uint8Array ? content : generatedBytes(content.size, content.seed);
      data = { at: (offset, size) => bytes.subarray(offset, offset + size) };
      total = bytes.length;
      if (options.hash !== false) whole = bytes;
    }
    const record: HostFileRecord = { id, direction: "send", name, total, bytes: 0, status: "sending", sha256: "", clientFlags: null };
    this.records.push(record);
    const job: Sending = { record, data, sent: -1, pumping: false, stallAfter: options.stallAfter ?? Infinity, delayMs: options.delayMs ?? 0, answeredAt: performance.now(), wake: null };
    this.sending.set(id, job);
    // The first chunks are on the channel before the digest holds the thread.
    void this.pump(job);
    this.onchange();
    if (whole) record.sha256 = await sha256Hex(whole);
    return { id, sha256: record.sha256 };
  }

  /** An id for a file announced before it is sent (the directory protocol's "prepare"). */
  reserveId(): number {
    return ++this.nextId;
  }

  /** A raw frame of the test's own making on "file". */
  sendRaw(frame: ArrayBuffer): boolean {
    if (this.file?.readyState !== "open") return false;
    this.file.send(frame);
    return true;
  }

  /** The host gives up a file it sends (cancel frame) or receives (rejecting acknowledgement). */
  cancel(id: number): boolean {
    const job = this.sending.get(id);
    if (job) {
      this.sending.delete(id);
      job.record.status = "cancelled";
      this.sendRaw(hostChunk(id, 0, job.record.total, new Uint8Array(0), new Uint8Array(0), 4));
      this.onchange();
      return true;
    }
    const current = this.receiving.get(id);
    if (current) {
      this.receiving.delete(id);
      current.record.status = "cancelled";
      if (this.feedback?.readyState === "open") this.feedback.send(hostAck(id, current.record.bytes, current.record.total, 2));
      this.onchange();
      return true;
    }
    return false;
  }

  private pumpAll(): void {
    for (const job of this.sending.values()) void this.pump(job);
  }

  private async pump(job: Sending): Promise<void> {
    const channel = this.file;
    if (!channel || job.pumping) return;
    job.pumping = true;
    const answering = performance.now() - job.answeredAt < SILENT_CLIENT_MS;
    const window = answering ? SHORT_WINDOW : WINDOW;
    try {
      while (this.sending.get(job.record.id) === job && channel.readyState === "open" && channel.bufferedAmount < BUFFER_CEILING) {
        const total = job.record.total;
        if (job.sent === total) break;
        const first = job.sent < 0;
        const offset = first ? 0 : job.sent;
        if (!first && offset >= job.stallAfter) break;
        if (offset - job.record.bytes >= window) {
          // A client that stays silent gets the whole window once it has been silent long enough.
          if (answering && !job.wake) {
            job.wake = setTimeout(() => {
              job.wake = null;
              void this.pump(job);
            }, SILENT_CLIENT_MS);
          }
          break;
        }
        const size = Math.min(CHUNK, total - offset);
        const last = offset + size === total;
        const name = first ? new TextEncoder().encode(job.record.name) : new Uint8Array(0);
        channel.send(hostChunk(job.record.id, offset, total, name, job.data.at(offset, size), (first ? 1 : 0) | (last ? 2 : 0)));
        if (first) job.answeredAt = performance.now();
        job.sent = offset + size;
        const streamed = last ? this.streamedHashes.get(job.record.id) : undefined;
        if (streamed) {
          job.record.sha256 = streamed.hex();
          this.streamedHashes.delete(job.record.id);
        }
        if (job.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, job.delayMs));
      }
    } finally {
      job.pumping = false;
    }
  }
}

const STATUS_TEXTS: Record<HostFileStatus, string> = {
  receiving: "接收中",
  sending: "发送中",
  completed: "完成",
  failed: "失败",
  cancelled: "已取消",
};

/** One line per file, newest first; names are shown as text. */
export function renderHostFiles(files: HostFiles | null, list: HTMLElement): void {
  const rows = (files?.records ?? []).slice(-20).reverse().map((r) => {
    const row = document.createElement("li");
    const arrow = r.direction === "receive" ? "←" : "→";
    const hash = r.sha256 ? ` · sha256 ${r.sha256.slice(0, 16)}…` : "";
    row.textContent = `${arrow} #${r.id} ${r.name} · ${r.bytes}/${r.total} 字节 · ${STATUS_TEXTS[r.status]}${hash}`;
    return row;
  });
  if (rows.length === 0) {
    const empty = document.createElement("li");
    empty.textContent = "暂无文件";
    rows.push(empty);
  }
  list.replaceChildren(...rows);
}
