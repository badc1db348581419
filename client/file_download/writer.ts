// Streams one received file into the platform's download manager through the download worker. The
// worker answers a one-time URL with a streamed attachment; a hidden frame navigates to it. The worker
// acknowledges each chunk once the download manager took it, and a write waits whenever more than
// MAX_IN_FLIGHT bytes are unacknowledged, so the remote sender is paced by the disk.
import { DOWNLOAD_KEEPALIVE, DOWNLOAD_KEEPALIVE_MS, DOWNLOAD_LOCK_PREFIX, DOWNLOAD_PATH, DOWNLOAD_PROTOCOL_VERSION } from "../common/wire";

export const TIMEOUT = 30000;
export const FAILURE = "浏览器下载已中断，请检查下载权限、存储空间后重新发送。";
export const NOT_SUPPORTED = "Streaming download unavailable";
export const WORKER_SCRIPT = "file_download_sw";
// The download manager takes the download over from the frame's navigation; removing the frame
// earlier can cancel it (empty files included).
export const FRAME_KEEP_MS = 60000;
/** Asks the worker to take control of the pages of its scope that it does not control. */
export const CLAIM = "claim";
/**
 * Bytes handed to the worker and not yet taken by the download manager. Waiting for each chunk's
 * acknowledgement instead would put a page–worker round trip between any two reads of the download.
 */
export const MAX_IN_FLIGHT = 262144;
/** Written bytes are gathered into chunks of this size (the worker's largest) before they travel. */
export const CHUNK_BYTES = 65536;
/**
 * A partial chunk travels once the writes have paused this long. Sending it at the end of each task
 * instead splits a steady stream into three times as many messages, since the channel's message
 * events and the timer interleave.
 */
export const GATHER_MS = 20;
/**
 * A finished job lets go of its lock right after it acknowledged the end; that acknowledgement may
 * reach the page a little later than the lock does.
 */
export const END_GRACE_MS = 2000;

/** What the writer needs of the page; tests hand in their own. */
export interface WriterPlatform {
  /** The writer's own script URL as the page loaded it, query included. */
  scriptUrl: string;
  isSecureContext: boolean;
  protocol: string;
  serviceWorker: ServiceWorkerContainer | undefined;
  hasChannels: boolean;
  document: Document;
  randomUUID(): string;
  createChannel(): { port1: MessagePort; port2: MessagePort };
  /** Web Locks, through which a stopped worker shows at once; without them the timeouts catch it. */
  locks?: Pick<LockManager, "request" | "query">;
}

// Read while the bundle runs: currentScript is gone once the page has loaded.
const LOADED_FROM = typeof document !== "undefined" ? (document.currentScript as HTMLScriptElement | null)?.src : undefined;

function defaultPlatform(): WriterPlatform {
  const scriptUrl = LOADED_FROM || new URL("file_download.js", globalThis.location?.href ?? "http://localhost/").href;
  return {
    scriptUrl,
    isSecureContext: globalThis.isSecureContext === true,
    protocol: globalThis.location?.protocol ?? "",
    serviceWorker: typeof navigator !== "undefined" && "serviceWorker" in navigator ? navigator.serviceWorker : undefined,
    hasChannels: typeof MessageChannel === "function" && typeof ReadableStream === "function",
    document,
    randomUUID: () => crypto.randomUUID(),
    createChannel: () => new MessageChannel(),
    locks: typeof navigator !== "undefined" ? navigator.locks : undefined,
  };
}

let platform: WriterPlatform | null = null;
let registration: Promise<ServiceWorker> | null = null;

export function setWriterPlatform(next: WriterPlatform | null): void {
  platform = next;
  registration = null;
}

function env(): WriterPlatform {
  platform ??= defaultPlatform();
  return platform;
}

export function scopeUrl(p: WriterPlatform = env()): string {
  return new URL("./", p.scriptUrl).href;
}

/** The worker script beside the writer's, with the writer's release tag so that both change together. */
export function workerScriptUrl(p: WriterPlatform = env()): string {
  const own = new URL(p.scriptUrl);
  const ext = /\.[A-Za-z0-9]+$/.exec(own.pathname)?.[0] ?? ".js";
  const url = new URL(`${WORKER_SCRIPT}${ext}`, scopeUrl(p));
  url.search = own.search;
  return url.href;
}

export class DownloadFailure extends Error {
  constructor(message: string, notSupported = false) {
    super(message);
    this.name = notSupported ? "NotSupportedError" : "DownloadFailure";
  }
}

function waitForActivation(worker: ServiceWorker): Promise<ServiceWorker> {
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const done = (error?: DownloadFailure) => {
      if (timer === null) return;
      clearTimeout(timer);
      timer = null;
      worker.removeEventListener("statechange", check);
      if (error) reject(error);
      else resolve(worker);
    };
    function check(): void {
      if (worker.state === "activated") done();
      else if (worker.state === "redundant") done(new DownloadFailure("Download worker failed"));
    }
    timer = setTimeout(() => done(new DownloadFailure("Download worker timed out")), TIMEOUT);
    worker.addEventListener("statechange", check);
    check();
  });
}

/** The page's one worker registration, shared by all writers; forgotten after any failure. */
export function getWorker(p: WriterPlatform = env()): Promise<ServiceWorker> {
  if (registration) {
    const cached = registration;
    // A newer release or an updated script replaces the worker; a redundant one answers nothing.
    return cached.then((worker) => {
      if (worker.state !== "redundant") return worker;
      if (registration === cached) registration = null;
      return getWorker(p);
    });
  }
  const container = p.serviceWorker;
  const attempt: Promise<ServiceWorker> = (async () => {
    if (!container) throw new DownloadFailure("Download worker unavailable");
    const reg = await container.register(workerScriptUrl(p), { scope: scopeUrl(p), updateViaCache: "none" });
    if (reg.active && reg.active.state === "activated") return reg.active;
    const worker = reg.installing ?? reg.waiting ?? reg.active;
    if (!worker) throw new DownloadFailure("Download worker unavailable");
    return waitForActivation(worker);
  })();
  registration = attempt;
  attempt.catch(() => {
    if (registration === attempt) registration = null;
  });
  return attempt;
}

/**
 * Only a controlled page's requests reach the worker; the worker claims pages on activation. A page
 * loaded past its worker (a hard reload) is not controlled although the worker is active, and stays
 * so until asked: the worker is told to claim it at once instead of waiting out the timeout.
 */
export function waitForControl(worker: ServiceWorker, p: WriterPlatform = env()): Promise<void> {
  const container = p.serviceWorker;
  return new Promise((resolve, reject) => {
    if (!container) {
      reject(new DownloadFailure("Download worker unavailable"));
      return;
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    const done = (error?: DownloadFailure) => {
      if (timer === null) return;
      clearTimeout(timer);
      timer = null;
      container.removeEventListener("controllerchange", check);
      if (error) reject(error);
      else resolve();
    };
    function check(): void {
      if (container!.controller?.scriptURL === worker.scriptURL) done();
    }
    timer = setTimeout(() => done(new DownloadFailure("Download worker control timed out")), TIMEOUT);
    container.addEventListener("controllerchange", check);
    check();
    if (timer === null) return;
    try {
      worker.postMessage({ type: CLAIM });
    } catch {
      // the timeout reports a worker that cannot be reached
    }
  });
}

interface Wait {
  resolve(): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

type WaitKey = "ready" | "started" | number;

export class DownloadWriter {
  static get supported(): boolean {
    const p = env();
    return p.isSecureContext && (p.protocol === "https:" || p.protocol === "http:") && p.serviceWorker !== undefined && p.hasChannels;
  }

  /**
   * Registers the worker and brings the page under its control before the first download needs it,
   * so that download does not wait for a worker start while the sender's frames pile up.
   */
  static prepare(): void {
    if (!DownloadWriter.supported) return;
    const p = env();
    getWorker(p)
      .then((worker) => waitForControl(worker, p))
      .catch(() => undefined);
  }

  readonly pending = new Map<WaitKey, Wait>();
  /** Chunks sent and not yet known to be acknowledged, oldest first, and their byte sum. */
  private readonly flight: { size: number; acknowledged: Promise<unknown> }[] = [];
  /** Bytes written and not yet known to be taken by the download manager, gathered ones included. */
  inFlight = 0;
  /** Every byte accepted by `write`. */
  written = 0;
  private gathering: Uint8Array<ArrayBuffer> | null = null;
  private gathered = 0;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  /** A write came since the pause timer was set. */
  private wroteSince = false;
  sequence = 0;
  closed = false;
  port: MessagePort | null = null;
  frame: HTMLIFrameElement | null = null;
  private readonly platform: WriterPlatform;
  private keepalive: ReturnType<typeof setInterval> | null = null;
  /** The queued request for the job's lock, granted when the worker lets go of it. */
  private watch: AbortController | null = null;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  /** The end was sent. */
  private ending = false;

  constructor(
    readonly name: string,
    /** Null for a stream of unknown length, such as a recording: it ends at `close` or `endNow`. */
    readonly size: number | null,
    readonly onFailure: (message: string) => void,
  ) {
    this.platform = env();
  }

  async open(): Promise<void> {
    if (!DownloadWriter.supported) throw new DownloadFailure(NOT_SUPPORTED, true);
    try {
      const worker = await getWorker(this.platform);
      await waitForControl(worker, this.platform);
      if (this.closed) throw new DownloadFailure(FAILURE);
      const channel = this.platform.createChannel();
      this.port = channel.port1;
      this.port.onmessage = (event) => this.receive(event.data);
      this.port.onmessageerror = () => this.fail(true);
      const token = this.platform.randomUUID();
      const ready = this.wait("ready");
      try {
        worker.postMessage({ type: "open", version: DOWNLOAD_PROTOCOL_VERSION, token, name: this.name, size: this.size }, [channel.port2]);
      } catch {
        this.fail(true);
      }
      const url = await ready;
      const expected = new URL(DOWNLOAD_PATH + token, scopeUrl(this.platform)).href;
      if (this.closed || url !== expected) throw new DownloadFailure(FAILURE);
      this.keepalive = setInterval(() => {
        try {
          worker.postMessage({ type: DOWNLOAD_KEEPALIVE });
        } catch {
          // a worker that cannot be reached shows through its lock or the timeouts
        }
      }, DOWNLOAD_KEEPALIVE_MS);
      void this.watchWorker(token);
      const started = this.wait("started");
      const frame = this.platform.document.createElement("iframe");
      frame.hidden = true;
      frame.setAttribute("aria-hidden", "true");
      frame.tabIndex = -1;
      frame.src = expected;
      this.frame = frame;
      this.platform.document.body.appendChild(frame);
      await started;
    } catch (error) {
      this.fail(true);
      throw error instanceof DownloadFailure ? error : new DownloadFailure(FAILURE);
    }
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.closed || !this.port) throw new DownloadFailure(FAILURE);
    // Gathered bytes reach the worker, which refuses the overflow, only later: the write that
    // crosses the announced size must fail itself, or its caller counts those bytes as saved.
    if (this.size !== null && this.written + bytes.byteLength > this.size) {
      this.fail(true);
      throw new DownloadFailure(FAILURE);
    }
    this.written += bytes.byteLength;
    // The bytes are copied into the chunk being gathered, so the rest of the received frame is
    // neither moved nor kept alive; a full chunk travels at once, a partial one when the writes pause.
    for (let at = 0; at < bytes.byteLength; ) {
      this.gathering ??= new Uint8Array(CHUNK_BYTES);
      const n = Math.min(CHUNK_BYTES - this.gathered, bytes.byteLength - at);
      this.gathering.set(bytes.subarray(at, at + n), this.gathered);
      this.gathered += n;
      this.inFlight += n;
      at += n;
      if (this.gathered === CHUNK_BYTES) this.flush();
    }
    if (this.gathered > 0) {
      if (this.flushTimer === null) this.flushTimer = setTimeout(() => this.flushOnPause(), GATHER_MS);
      else this.wroteSince = true;
    }
    while (this.inFlight > MAX_IN_FLIGHT) await this.land();
  }

  /** One timer per pause period rather than one per chunk: it only looks again while writes keep coming. */
  private flushOnPause(): void {
    this.flushTimer = null;
    if (this.wroteSince) {
      this.wroteSince = false;
      this.flushTimer = setTimeout(() => this.flushOnPause(), GATHER_MS);
      return;
    }
    this.flush();
  }

  private stopTimer(): void {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.wroteSince = false;
  }

  /** Sends the chunk gathered so far. */
  private flush(): void {
    const chunk = this.gathering;
    const size = this.gathered;
    if (!chunk || size === 0 || this.closed) return;
    this.gathering = null;
    this.gathered = 0;
    const acknowledged = this.request("chunk", size === CHUNK_BYTES ? chunk.buffer : chunk.slice(0, size).buffer);
    // A failure after its write returned reaches the caller through onFailure.
    acknowledged.catch(() => undefined);
    this.flight.push({ size, acknowledged });
  }

  /** Waits for the oldest chunk in flight; the worker acknowledges them in order. */
  private async land(): Promise<void> {
    if (this.flight.length === 0) this.flush();
    const oldest = this.flight.shift();
    if (!oldest) throw new DownloadFailure(FAILURE);
    await oldest.acknowledged;
    this.inFlight -= oldest.size;
  }

  async close(): Promise<void> {
    // The worker takes the end only once the download manager has every byte.
    this.stopTimer();
    this.flush();
    while (this.flight.length > 0) await this.land();
    this.ending = true;
    await this.request("end", null);
    this.finished = true;
    this.closed = true;
    this.stopWatching();
    this.port?.close();
    this.port = null;
    const frame = this.frame;
    if (frame) setTimeout(() => frame.remove(), FRAME_KEEP_MS);
  }

  abort(): void {
    this.fail(false);
  }

  /**
   * Ends a stream of unknown length at once, without waiting for acknowledgements: the page is
   * going away and the download keeps what it has.
   */
  endNow(): void {
    if (this.size !== null || this.closed || !this.port) return;
    this.stopTimer();
    this.flush();
    const sequence = ++this.sequence;
    this.finished = true;
    this.closed = true;
    this.stopWatching();
    try {
      this.port.postMessage({ type: "end", sequence });
    } catch {
      // the worker's idle timer ends the stream instead
    }
    for (const wait of this.pending.values()) clearTimeout(wait.timer);
    this.pending.clear();
  }

  private request(type: "chunk" | "end", data: ArrayBuffer | null): Promise<unknown> {
    if (this.closed || !this.port) return Promise.reject(new DownloadFailure(FAILURE));
    const sequence = ++this.sequence;
    const done = this.wait(sequence);
    try {
      if (data) this.port.postMessage({ type, sequence, data }, [data]);
      else this.port.postMessage({ type, sequence });
    } catch {
      this.fail(true);
    }
    return done;
  }

  /** Replies from the worker on this download's port. */
  receive(message: unknown): void {
    if (!message || typeof message !== "object") return;
    const m = message as Record<string, unknown>;
    if (m.type === "error") {
      this.fail(true);
      return;
    }
    let key: WaitKey | null = null;
    if (m.type === "ack" && typeof m.sequence === "number") key = m.sequence;
    else if (m.type === "ready" || m.type === "started") key = m.type;
    const wait = key === null ? undefined : this.pending.get(key);
    if (!wait || key === null) return;
    this.pending.delete(key);
    clearTimeout(wait.timer);
    if (key === "ready") (wait.resolve as (url: unknown) => void)(m.url);
    else wait.resolve();
  }

  private wait(key: WaitKey): Promise<any> {
    if (this.closed) return Promise.reject(new DownloadFailure(FAILURE));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.fail(true), TIMEOUT);
      this.pending.set(key, { resolve: resolve as () => void, reject, timer });
    });
  }

  /**
   * Queues for the lock that the worker holds while the job lives. It is granted when the job ends,
   * or at once when the browser stops the worker mid-stream, which otherwise nothing tells the page.
   */
  private async watchWorker(token: string): Promise<void> {
    const locks = this.platform.locks;
    if (!locks) return;
    const name = DOWNLOAD_LOCK_PREFIX + token;
    try {
      // A worker without locks holds none; queuing then would be granted at once.
      const state = await locks.query();
      if (!state.held?.some((lock) => lock.name === name)) return;
    } catch {
      return;
    }
    if (this.closed) return;
    const watch = new AbortController();
    this.watch = watch;
    locks.request(name, { signal: watch.signal }, () => (this.watch === watch ? this.workerGone() : undefined)).catch(() => undefined);
  }

  private workerGone(): void {
    this.watch = null;
    if (this.closed) return;
    if (this.ending) this.graceTimer = setTimeout(() => this.fail(true), END_GRACE_MS);
    else this.fail(true);
  }

  private stopWatching(): void {
    if (this.keepalive !== null) clearInterval(this.keepalive);
    this.keepalive = null;
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    this.graceTimer = null;
    const watch = this.watch;
    this.watch = null;
    watch?.abort();
  }

  /** Ends the writer for good; with notice the user is told through `onFailure`. */
  private fail(notice: boolean): void {
    if (this.failed || this.finished) return;
    this.failed = true;
    this.closed = true;
    this.stopWatching();
    this.stopTimer();
    this.gathering = null;
    this.gathered = 0;
    if (this.port) {
      try {
        this.port.postMessage({ type: "abort" });
      } catch {
        // the worker may already be gone
      }
      this.port.close();
      this.port = null;
    }
    for (const wait of this.pending.values()) {
      clearTimeout(wait.timer);
      wait.reject(new DownloadFailure(FAILURE));
    }
    this.pending.clear();
    this.frame?.remove();
    this.frame = null;
    if (notice) this.onFailure(FAILURE);
  }

  private failed = false;
  /** The end was acknowledged; the frame now stays until the download manager has the file. */
  private finished = false;
}
