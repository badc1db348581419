// The download worker: serves each prepared job once, as a streamed attachment that the page feeds
// chunk by chunk. Requests outside the download path are left to the network; nothing is cached.
import { safeFileName } from "../common/safe_name";
import { DOWNLOAD_KEEPALIVE, DOWNLOAD_LOCK_PREFIX, DOWNLOAD_PATH, DOWNLOAD_PROTOCOL_VERSION } from "../common/wire";

export const MAX_CHUNK = 65536;
/**
 * Accepted chunks that may wait for the download manager: the page keeps up to 256 KiB in flight
 * (plus the chunk that crossed that line), so the next chunk is here when the consumer asks and no
 * page round trip sits between two reads.
 */
export const MAX_QUEUED = 262144 + MAX_CHUNK;
/**
 * The longest quiet gap a stream survives: 45 s without a chunk fails a file and ends a recording
 * (which keeps what it got). The worker itself outlives any gap while its page is open: the page's
 * keep-alive comes every 10 s, within the browser's 30 s limit for a worker without events.
 */
export const IDLE_TIMEOUT = 45000;
export const MAX_JOBS = 32;
export const MAX_NAME_UNITS = 65535;
const MAX_SIZE = Number.MAX_SAFE_INTEGER;
const TOKEN_PATTERN = /^[0-9a-f-]{36}$/;

/** The parts of the service worker global scope this worker uses; tests hand in a fake. */
export interface WorkerScope {
  registration: { scope: string };
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: any) => void): void;
  /** Web Locks, where the platform has them in workers. */
  navigator?: { locks?: { request(name: string, callback: () => Promise<void>): Promise<unknown> } };
}

interface WaitUntil {
  waitUntil(promise: Promise<unknown>): void;
}

export interface OpenEvent extends WaitUntil {
  data: unknown;
  ports: readonly MessagePort[];
  source: { url: string } | null;
}

export interface DownloadFetchEvent {
  request: { url: string; method: string };
  respondWith(response: Response | Promise<Response>): void;
}

export interface Job {
  token: string;
  name: string;
  /** Null for a stream of unknown length (a recording): it ends whenever the page says so. */
  size: number | null;
  received: number;
  sequence: number;
  port: MessagePort;
  controller: ReadableStreamDefaultController<Uint8Array> | null;
  demand: boolean;
  /** Accepted chunks not yet passed on, oldest first, and their byte sum. */
  pending: { sequence: number; data: Uint8Array }[];
  queued: number;
  /** Unknown length only: the sequence of an end that came while chunks were still pending. */
  ending: number | null;
  started: boolean;
  done: boolean;
  idle: ReturnType<typeof setTimeout> | null;
  release: () => void;
  /** Lets go of the job's lock: the page then knows the job is over, whichever way it ended. */
  unlock: () => void;
}

/** Control characters, path separators and names a file system refuses never reach the download manager. */
export function sanitizeDownloadName(name: string): string {
  return safeFileName(name);
}

const KEEP = /^[A-Za-z0-9\-_.!~]$/;

/** The UTF-8 extended parameter value: only letters, digits and - _ . ! ~ stay as they are. */
export function encodeExtendedValue(name: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(name)) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && KEEP.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

export function contentDisposition(name: string): string {
  return `attachment; filename="download"; filename*=UTF-8''${encodeExtendedValue(name)}`;
}

function isWholeSize(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_SIZE;
}

export class DownloadWorker {
  readonly jobs = new Map<string, Job>();
  readonly scope: string;
  readonly prefix: string;

  constructor(readonly self: WorkerScope) {
    this.scope = self.registration.scope;
    this.prefix = this.scope + DOWNLOAD_PATH;
  }

  install(): void {
    // A page loads one release at a time; a worker left waiting behind an older one would stall its
    // downloads until every tab of the old release closed.
    this.self.addEventListener("install", (event: WaitUntil) => event.waitUntil(this.self.skipWaiting()));
    this.self.addEventListener("activate", (event: WaitUntil) => event.waitUntil(this.self.clients.claim()));
    this.self.addEventListener("message", (event: OpenEvent) => this.onMessage(event));
    this.self.addEventListener("fetch", (event: DownloadFetchEvent) => this.onFetch(event));
  }

  onMessage(event: OpenEvent): void {
    const data = event.data as Record<string, unknown> | null;
    const port = event.ports?.[0];
    if (data && typeof data === "object" && data.type === "claim" && event.source?.url.startsWith(this.scope)) {
      event.waitUntil(this.self.clients.claim());
      return;
    }
    // The event itself is what keeps this worker running; there is nothing else to do.
    if (data && typeof data === "object" && data.type === DOWNLOAD_KEEPALIVE) return;
    if (!data || typeof data !== "object" || data.type !== "open" || !port) return;
    const { version, token, name, size } = data;
    const valid =
      version === DOWNLOAD_PROTOCOL_VERSION &&
      typeof event.source?.url === "string" &&
      event.source.url.startsWith(this.scope) &&
      typeof token === "string" &&
      TOKEN_PATTERN.test(token) &&
      !this.jobs.has(token) &&
      this.jobs.size < MAX_JOBS &&
      typeof name === "string" &&
      name.length >= 1 &&
      name.length <= MAX_NAME_UNITS &&
      (isWholeSize(size) || size === null);
    if (!valid) {
      try {
        port.postMessage({ type: "error" });
      } catch {
        // nothing more to tell
      }
      port.close();
      return;
    }
    let release = () => {};
    const kept = new Promise<void>((resolve) => (release = resolve));
    let unlock = () => {};
    const held = new Promise<void>((resolve) => (unlock = resolve));
    const job: Job = {
      token: token as string,
      name: sanitizeDownloadName(name as string),
      size: size as number | null,
      received: 0,
      sequence: 0,
      port,
      controller: null,
      demand: false,
      pending: [],
      queued: 0,
      ending: null,
      started: false,
      done: false,
      idle: null,
      release,
      unlock,
    };
    event.waitUntil(kept);
    this.jobs.set(job.token, job);
    this.touch(job);
    port.onmessage = (e: MessageEvent) => this.onJobMessage(job, e.data);
    port.onmessageerror = () => this.finish(job, false);
    const ready = () => {
      if (!job.done) port.postMessage({ type: "ready", url: this.prefix + job.token });
    };
    const locks = this.self.navigator?.locks;
    if (!locks) {
      ready();
      return;
    }
    // "ready" goes out only once the lock is held, so the page's wait for it queues behind this worker.
    locks
      .request(DOWNLOAD_LOCK_PREFIX + job.token, () => {
        ready();
        return held;
      })
      .catch(ready);
  }

  onJobMessage(job: Job, message: unknown): void {
    if (job.done) return;
    const m = (message && typeof message === "object" ? message : {}) as Record<string, unknown>;
    if (m.type === "abort") {
      this.finish(job, false);
      return;
    }
    // A page that goes away ends an open-ended stream without waiting for the last acknowledgement.
    const endsLater = job.size === null && m.type === "end";
    if (!job.started || m.sequence !== job.sequence + 1) {
      this.finish(job, false);
      return;
    }
    job.sequence = m.sequence;
    if (
      m.type === "chunk" &&
      m.data instanceof ArrayBuffer &&
      m.data.byteLength >= 1 &&
      m.data.byteLength <= MAX_CHUNK &&
      job.queued + m.data.byteLength <= MAX_QUEUED &&
      (job.size === null || job.received + job.queued + m.data.byteLength <= job.size)
    ) {
      job.pending.push({ sequence: job.sequence, data: new Uint8Array(m.data) });
      job.queued += m.data.byteLength;
      this.flush(job);
    } else if (endsLater && job.pending.length > 0) {
      job.ending = job.sequence;
    } else if (m.type === "end" && job.pending.length === 0 && (job.size === null || job.received === job.size)) {
      this.end(job, job.sequence);
    } else {
      this.finish(job, false);
    }
  }

  onFetch(event: DownloadFetchEvent): void {
    const url = event.request.url;
    if (!url.startsWith(this.prefix)) return;
    const job = this.jobs.get(url.slice(this.prefix.length));
    if (event.request.method !== "GET" || !job || job.started || job.done) {
      event.respondWith(new Response("Download expired", { status: 410, headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" } }));
      return;
    }
    job.started = true;
    const body = new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          job.controller = controller;
        },
        pull: () => {
          job.demand = true;
          this.flush(job);
        },
        cancel: () => this.finish(job, false),
      },
      { highWaterMark: 0 },
    );
    event.respondWith(
      new Response(body, {
        headers: {
          "Content-Type": "application/octet-stream",
          "Content-Disposition": contentDisposition(job.name),
          "Cache-Control": "no-store",
          "X-Content-Type-Options": "nosniff",
        },
      }),
    );
    job.port.postMessage({ type: "started" });
    job.release();
    this.touch(job);
  }

  /** Closes the response stream: the download is complete. */
  private end(job: Job, sequence: number | null): void {
    try {
      for (const chunk of job.pending) job.controller?.enqueue(chunk.data);
      job.controller?.close();
    } catch {
      // the consumer has gone; the end is still accepted
    }
    if (sequence !== null) job.port.postMessage({ type: "ack", sequence });
    this.finish(job, true);
  }

  /** Passes the oldest chunk on once the consumer asks; the acknowledgement follows the hand-over. */
  flush(job: Job): void {
    if (!job.demand || job.pending.length === 0 || job.done || !job.controller) return;
    const chunk = job.pending.shift()!;
    job.queued -= chunk.data.byteLength;
    job.demand = false;
    job.controller.enqueue(chunk.data);
    job.received += chunk.data.byteLength;
    job.port.postMessage({ type: "ack", sequence: chunk.sequence });
    if (job.ending !== null) this.end(job, job.ending);
    else this.touch(job);
  }

  finish(job: Job, ok: boolean): void {
    if (job.done) return;
    job.done = true;
    if (job.idle !== null) clearTimeout(job.idle);
    job.idle = null;
    this.jobs.delete(job.token);
    if (!ok) {
      try {
        job.controller?.error(new Error("Download interrupted"));
      } catch {
        // already closed or errored
      }
      try {
        job.port.postMessage({ type: "error" });
      } catch {
        // the page has gone
      }
    }
    job.pending = [];
    job.queued = 0;
    job.port.close();
    job.release();
    job.unlock();
  }

  private touch(job: Job): void {
    if (job.idle !== null) clearTimeout(job.idle);
    // An open-ended stream whose page went silent keeps what it got: a recording cut short still plays.
    job.idle = setTimeout(() => (job.size === null && job.started ? this.end(job, null) : this.finish(job, false)), IDLE_TIMEOUT);
  }
}
