/*
 * Drives DownloadWorker through a fake global scope, fake ports and optional fake locks, so a
 * whole download runs without a browser or a real service worker. A test opens a job as the page
 * would, requests its URL as the download manager would, then feeds chunks through the port while
 * a reader drains the response body. What the worker posts back is recorded on the port and is the
 * main evidence checked, next to the body bytes and the job table. Order matters throughout: a job
 * must be opened before its URL is requested, and requested before it takes chunks. Timers are
 * faked, so idle time passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DownloadWorker, IDLE_TIMEOUT, MAX_CHUNK, MAX_QUEUED, contentDisposition, sanitizeDownloadName, type DownloadFetchEvent, type OpenEvent } from "./worker";
import { flush } from "../testing/flush";

const SCOPE = "http://localhost:8080/client/";
const PREFIX = `${SCOPE}file-transfer-download/`;
/**
 * Has the 36 characters of lower-case hex and hyphens that the worker demands. Tests that need a
 * second job swap characters for others of that set and keep the length, or the open would be
 * refused for its form.
 */
const TOKEN = "0b7e4c1a-1111-4222-8333-444455556666";

/**
 * The worker's end of the message channel. Posted messages pile up in order of sending, and
 * closing only sets a flag, so a test can inspect the port after the job is over.
 */
class FakePort {
  sent: any[] = [];
  closed = false;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  postMessage(message: unknown): void {
    this.sent.push(message);
  }
  close(): void {
    this.closed = true;
  }
  /**
   * Delivers synchronously, unlike a real port: when this returns, the worker has handled the
   * message and any direct reply is already in the sent list.
   */
  send(data: unknown): void {
    this.onmessage?.({ data });
  }
  types(): string[] {
    return this.sent.map((m) => m.type);
  }
}

/** The worker's Web Locks: each request is granted when the test says so, and held until its callback settles. */
class FakeLocks {
  requests: { name: string; grant: () => void; released: boolean }[] = [];
  request(name: string, callback: () => Promise<void>): Promise<unknown> {
    return new Promise((resolve) => {
      const entry = {
        name,
        released: false,
        // Runs the callback as the lock manager would on granting. The entry counts as released
        // once the promise the worker returned settles, which happens when the job finishes and
        // calls its unlock.
        grant: () => {
          void callback().then(() => {
            entry.released = true;
            resolve(undefined);
          });
        },
      };
      this.requests.push(entry);
    });
  }
}

/**
 * Without locks the scope has no navigator at all, so the worker takes its lockless path and posts
 * "ready" before open returns. With locks, "ready" waits until the test grants the request.
 */
function setup(locks?: FakeLocks) {
  const handlers = new Map<string, (event: any) => void>();
  const self = {
    registration: { scope: SCOPE },
    clients: { claim: vi.fn(async () => {}) },
    skipWaiting: vi.fn(async () => {}),
    addEventListener: (type: string, handler: (event: any) => void) => handlers.set(type, handler),
    ...(locks ? { navigator: { locks } } : {}),
  };
  const worker = new DownloadWorker(self);
  worker.install();
  // Collects the promises handed to waitUntil, one for each accepted open. Each resolves when its
  // job's response has been started or the job has finished, whichever comes first.
  const kept: Promise<unknown>[] = [];
  // The given fields are spread last and so override the valid defaults, which lets a test spoil a
  // single property. The default size of 5 is what later chunk lengths are measured against.
  const open = (fields: Record<string, unknown> = {}, sourceUrl = `${SCOPE}index.html`) => {
    const port = new FakePort();
    const event: OpenEvent = {
      data: { type: "open", version: 1, token: TOKEN, name: "a b.txt", size: 5, ...fields },
      ports: [port as unknown as MessagePort],
      source: { url: sourceUrl },
      waitUntil: (promise) => kept.push(promise),
    };
    handlers.get("message")!(event);
    return port;
  };
  // Returns null when the handler never calls respondWith, meaning the request is left to the
  // network. The handler answers synchronously, so the response is set before this returns.
  const request = (url: string, method = "GET") => {
    let response: Response | null = null;
    const event: DownloadFetchEvent = { request: { url, method }, respondWith: (r) => (response = r as Response) };
    handlers.get("fetch")!(event);
    return response as Response | null;
  };
  return { worker, self, handlers, open, request, kept };
}

/**
 * Calls onChunk after each read has been issued but before its data is awaited, so the final read
 * that only reports the end is counted too. Rejects if the worker errors the stream.
 */
async function readAll(response: Response, onChunk: () => void = () => {}): Promise<Uint8Array> {
  const reader = response.body!.getReader();
  const parts: number[] = [];
  for (;;) {
    const read = reader.read();
    onChunk();
    const { done, value } = await read;
    if (done) return new Uint8Array(parts);
    parts.push(...value);
  }
}

// Each job arms an idle timeout of 45 s. Fake timers let a test step right up to that limit, and
// real ones are restored afterwards.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("download worker", () => {
  it("claims open pages on activation and skips waiting behind an older release", () => {
    const { self, handlers } = setup();
    const waits: Promise<unknown>[] = [];
    handlers.get("install")!({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
    handlers.get("activate")!({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
    expect(self.skipWaiting).toHaveBeenCalled();
    expect(self.clients.claim).toHaveBeenCalled();
    expect(waits).toHaveLength(2);
  });

  it("claims the pages of its scope when a page of its scope asks, and only then", () => {
    const { self, handlers } = setup();
    const waits: Promise<unknown>[] = [];
    const ask = (url: string, data: unknown = { type: "claim" }) => handlers.get("message")!({ data, ports: [], source: { url }, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    // Neither message may claim: the first comes from a page outside the scope, the second has the
    // wrong type. Both lack a port, so the worker drops them without a reply.
    ask("http://elsewhere.example/client/");
    ask(`${SCOPE}index.html`, { type: "claim!" });
    expect(self.clients.claim).not.toHaveBeenCalled();
    ask(`${SCOPE}index.html`);
    expect(self.clients.claim).toHaveBeenCalledTimes(1);
    expect(waits).toHaveLength(1);
  });

  it("serves a job once as a streamed attachment, acknowledging each chunk as it is consumed", async () => {
    const { open, request, worker } = setup();
    const port = open();
    expect(port.sent).toEqual([{ type: "ready", url: PREFIX + TOKEN }]);
    expect(request(`${SCOPE}other.js`)).toBeNull();

    const response = request(PREFIX + TOKEN)!;
    expect(response.status).toBe(200);
    const headers = ["Content-Type", "Content-Disposition", "Cache-Control", "X-Content-Type-Options"].map((name) => response.headers.get(name));
    expect(headers).toEqual(["application/octet-stream", "attachment; filename=\"download\"; filename*=UTF-8''a%20b.txt", "no-store", "nosniff"]);
    // The length is left out even though the job announced 5 bytes.
    expect(response.headers.has("content-length")).toBe(false);
    expect(port.types()).toEqual(["ready", "started"]);

    // No read-ahead: a chunk waits in the worker until the consumer reads.
    port.send({ type: "chunk", sequence: 1, data: new Uint8Array([1, 2, 3]).buffer });
    await flush();
    // The stream has a high-water mark of 0, so nothing is pulled until somebody reads. The chunk
    // stays pending and unacknowledged, which is how the consumer's pace reaches the page.
    expect(port.types()).toEqual(["ready", "started"]);
    const body = readAll(response);
    await flush();
    expect(port.sent.at(-1)).toEqual({ type: "ack", sequence: 1 });
    port.send({ type: "chunk", sequence: 2, data: new Uint8Array([4, 5]).buffer });
    await flush();
    // Accepted because the 3 and 2 bytes handed over add up to the announced 5 and nothing is
    // pending. The end uses up a sequence number of its own and is acknowledged like a chunk.
    port.send({ type: "end", sequence: 3 });
    expect(await body).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    expect(port.sent.slice(-2)).toEqual([
      { type: "ack", sequence: 2 },
      { type: "ack", sequence: 3 },
    ]);
    expect(port.closed).toBe(true);
    expect(worker.jobs.size).toBe(0);

    // Any later request for that URL has expired.
    const again = request(PREFIX + TOKEN)!;
    expect(again.status).toBe(410);
    expect(await again.text()).toBe("Download expired");
  });

  it("holds a lock named after the job while the job lives, and says ready only once it holds it", async () => {
    const locks = new FakeLocks();
    const { open, request } = setup(locks);
    const done = open({ size: 0 });
    expect(locks.requests.map((r) => r.name)).toEqual([`vantrel-download-${TOKEN}`]);
    expect(done.sent).toEqual([]);
    locks.requests[0]!.grant();
    expect(done.types()).toEqual(["ready"]);
    request(PREFIX + TOKEN);
    // With size 0 the end is valid as the first message, since 0 bytes received equals 0
    // announced. The body is not read here; closing the stream needs no consumer.
    done.send({ type: "end", sequence: 1 });
    await flush();
    expect(done.types()).toEqual(["ready", "started", "ack"]);
    expect(locks.requests[0]!.released).toBe(true);

    // A failed job lets go too; one that ended before its lock came never says ready.
    const failed = open({ token: TOKEN.replace("0b7e", "1b7e") });
    locks.requests[1]!.grant();
    failed.send({ type: "abort" });
    await flush();
    expect(locks.requests[1]!.released).toBe(true);
    const early = open({ token: TOKEN.replace("0b7e", "2b7e") });
    early.send({ type: "abort" });
    // The job is already over, so the promise that holds the lock has resolved and the late grant
    // is released again at once. The check of the done flag keeps "ready" from being sent.
    locks.requests[2]!.grant();
    await flush();
    expect(early.types()).toEqual(["error"]);
    expect(locks.requests[2]!.released).toBe(true);
  });

  it("keeps chunks that arrive before the consumer reads, and passes them on in order, one per read", async () => {
    const { open, request } = setup();
    const port = open({ size: 6 });
    const response = request(PREFIX + TOKEN)!;
    // All three chunks fit the queue and sum to the announced 6 bytes, yet no acknowledgement goes
    // out because no read has raised demand.
    for (const [sequence, bytes] of [[1, [1, 2]], [2, [3]], [3, [4, 5, 6]]] as const) port.send({ type: "chunk", sequence, data: new Uint8Array(bytes).buffer });
    expect(port.types()).toEqual(["ready", "started"]);
    const reader = response.body!.getReader();
    expect((await reader.read()).value).toEqual(new Uint8Array([1, 2]));
    // One read pulls once, and handing over a chunk clears the demand. Chunks 2 and 3 therefore
    // stay queued, and only sequence 1 is acknowledged.
    expect(port.sent.slice(2)).toEqual([{ type: "ack", sequence: 1 }]);
    expect((await reader.read()).value).toEqual(new Uint8Array([3]));
    expect((await reader.read()).value).toEqual(new Uint8Array([4, 5, 6]));
    port.send({ type: "end", sequence: 4 });
    expect((await reader.read()).done).toBe(true);
    expect(port.sent.slice(2).map((m) => m.sequence)).toEqual([1, 2, 3, 4]);
  });

  it("accepts the end of an empty file as its first request", async () => {
    const { open, request } = setup();
    const port = open({ size: 0 });
    const body = readAll(request(PREFIX + TOKEN)!);
    port.send({ type: "end", sequence: 1 });
    expect(await body).toEqual(new Uint8Array(0));
    expect(port.sent.at(-1)).toEqual({ type: "ack", sequence: 1 });
  });

  it("answers a second request for a started job and a POST with 410", () => {
    const { open, request } = setup();
    open();
    // A refused POST does not use the job up: it is answered before the job is marked as started,
    // so the GET that follows still succeeds.
    expect(request(PREFIX + TOKEN, "POST")!.status).toBe(410);
    expect(request(PREFIX + TOKEN)!.status).toBe(200);
    expect(request(PREFIX + TOKEN)!.status).toBe(410);
    expect(request(`${PREFIX}unknown`)!.status).toBe(410);
  });

  // Each row spoils one property of an otherwise valid open. An undefined source falls back to the
  // default page inside the scope. The numeric rows sit just past their limits: 65536 against
  // 65535 code units, and 2^53 against 2^53 - 1.
  it.each([
    ["another version", { version: 2 }, undefined],
    ["a page outside the scope", {}, "http://localhost:8080/nodes/"],
    ["a token in upper-case hex", { token: TOKEN.toUpperCase() }, undefined],
    ["a token of 35 characters", { token: TOKEN.slice(1) }, undefined],
    ["an empty name", { name: "" }, undefined],
    ["a name of 65536 code units", { name: "x".repeat(65536) }, undefined],
    ["a fractional size", { size: 1.5 }, undefined],
    ["a size beyond 2^53 - 1", { size: 2 ** 53 }, undefined],
  ])("refuses an open with %s", (_case, fields, source) => {
    const { open, worker } = setup();
    const port = open(fields, source);
    expect(port.sent).toEqual([{ type: "error" }]);
    expect(port.closed).toBe(true);
    expect(worker.jobs.size).toBe(0);
  });

  it("refuses a repeated token and a 33rd job", () => {
    const { open } = setup();
    open();
    expect(open().sent).toEqual([{ type: "error" }]);
    // Adds 31 jobs with endings 01 to 31 to the first one, which ends in 66, making 32. The ending
    // 99 used next is new, so that open is refused for the count and not as a repeat.
    for (let i = 1; i < 32; i++) open({ token: TOKEN.slice(0, -2) + String(i).padStart(2, "0") });
    expect(open({ token: TOKEN.slice(0, -2) + "99" }).sent).toEqual([{ type: "error" }]);
  });

  // The flag tells whether the URL is requested before the messages are sent, and an optional
  // fourth value replaces the size of 5. The queue holds 327680 bytes, exactly 5 full chunks, so
  // the sixth overflows it; the size of ten times the queue keeps the size check from failing
  // first.
  it.each([
    ["a chunk before the download started", false, [{ type: "chunk", sequence: 1, data: new ArrayBuffer(1) }]],
    ["a sequence gap", true, [{ type: "chunk", sequence: 2, data: new ArrayBuffer(1) }]],
    [
      "more waiting chunks than the queue holds",
      true,
      Array.from({ length: MAX_QUEUED / MAX_CHUNK + 1 }, (_, i) => ({ type: "chunk", sequence: i + 1, data: new ArrayBuffer(MAX_CHUNK) })),
      10 * MAX_QUEUED,
    ],
    ["an end while a chunk still waits", true, [{ type: "chunk", sequence: 1, data: new ArrayBuffer(5) }, { type: "end", sequence: 2 }]],
    ["an empty chunk", true, [{ type: "chunk", sequence: 1, data: new ArrayBuffer(0) }]],
    ["a chunk above 64 KiB", true, [{ type: "chunk", sequence: 1, data: new ArrayBuffer(65537) }]],
    ["data beyond the announced size", true, [{ type: "chunk", sequence: 1, data: new ArrayBuffer(6) }]],
    ["an early end", true, [{ type: "end", sequence: 1 }]],
    ["an end while a chunk is pending", true, [{ type: "chunk", sequence: 1, data: new ArrayBuffer(5) }, { type: "end", sequence: 2 }]],
    ["a message of another type", true, [{ type: "flush", sequence: 1 }]],
    ["an abort", true, [{ type: "abort" }]],
  ])("fails the job on %s", async (_case, started, messages, size = 5) => {
    const { open, request, worker } = setup();
    const port = open({ size });
    const response = started ? request(PREFIX + TOKEN) : null;
    // The catch is attached before any message is sent, so the expected failure becomes a plain
    // value to compare and not an unhandled rejection.
    const body = response ? readAll(response).catch((error: Error) => error) : null;
    // Sent without a pause after the read was issued. A stream calls pull only once its start step
    // has settled, in a later microtask, so there is no demand yet and every accepted chunk is
    // still waiting when the next message arrives. The rows about waiting chunks depend on this.
    for (const message of messages) port.send(message);
    await flush();
    expect(port.sent.at(-1)).toEqual({ type: "error" });
    expect(port.closed).toBe(true);
    expect(worker.jobs.size).toBe(0);
    if (body) expect(await body).toMatchObject({ message: "Download interrupted" });
  });

  it("fails a job after 45 s without activity and lets its preparation go", async () => {
    const { open, kept } = setup();
    const port = open();
    let released = false;
    // This job's URL is never requested, so only finishing the job can resolve the promise that
    // keeps the worker's event alive.
    void kept[0]!.then(() => (released = true));
    vi.advanceTimersByTime(IDLE_TIMEOUT - 1);
    await flush();
    expect(released).toBe(false);
    vi.advanceTimersByTime(1);
    await flush();
    expect(port.sent.at(-1)).toEqual({ type: "error" });
    expect(released).toBe(true);
  });

  describe("a stream of unknown length", () => {
    it("takes any number of chunks and ends when the page says so, also while a chunk is pending", async () => {
      const { open, request, worker } = setup();
      const port = open({ size: null });
      expect(port.sent).toEqual([{ type: "ready", url: PREFIX + TOKEN }]);
      const response = request(PREFIX + TOKEN)!;
      let reads = 0;
      const body = readAll(response, () => reads++);
      await flush();
      // Filling each chunk with its own number makes order visible: chunk 1 covers bytes 0 to
      // 39999, chunk 2 starts at 40000, chunk 3 ends at 119999, and the single byte of chunk 4
      // lands at 120000.
      for (let i = 1; i <= 3; i++) {
        port.send({ type: "chunk", sequence: i, data: new Uint8Array(40000).fill(i).buffer });
        await flush();
      }
      // The page going away sends its end without waiting for the last chunk's acknowledgement.
      port.send({ type: "chunk", sequence: 4, data: new Uint8Array([9]).buffer });
      // If chunk 4 is still waiting, the worker remembers the end's sequence and completes it
      // right after handing the chunk over. If the chunk has already gone, the end takes effect at
      // once. Both paths acknowledge 4 before 5.
      port.send({ type: "end", sequence: 5 });
      const bytes = await body;
      expect(bytes.length).toBe(120001);
      expect([bytes[0], bytes[40000], bytes[119999], bytes[120000]]).toEqual([1, 2, 3, 9]);
      expect(port.sent.slice(-2)).toEqual([
        { type: "ack", sequence: 4 },
        { type: "ack", sequence: 5 },
      ]);
      expect(port.types()).not.toContain("error");
      expect(worker.jobs.size).toBe(0);
      expect(reads).toBeGreaterThan(0);
    });

    it("keeps what arrived when its page goes silent after the download started", async () => {
      const { open, request } = setup();
      const port = open({ size: null });
      const body = readAll(request(PREFIX + TOKEN)!);
      port.send({ type: "chunk", sequence: 1, data: new Uint8Array([1, 2]).buffer });
      await flush();
      // For a started job of unknown length the idle timeout closes the stream normally, so the
      // reader gets its 2 bytes and not an error. No acknowledgement is posted, as there was no
      // end message to answer.
      vi.advanceTimersByTime(IDLE_TIMEOUT);
      expect(await body).toEqual(new Uint8Array([1, 2]));
      expect(port.types()).not.toContain("error");
      expect(port.closed).toBe(true);
    });

    it("still fails a job whose download never started, and chunks above 64 KiB", async () => {
      const { open, request } = setup();
      const idle = open({ size: null });
      // Unknown length alone does not save a job: without a started response there is nothing to
      // keep, so the timeout fails it.
      vi.advanceTimersByTime(IDLE_TIMEOUT);
      expect(idle.sent.at(-1)).toEqual({ type: "error" });
      const big = open({ size: null, token: TOKEN.slice(0, -1) + "7" });
      request(PREFIX + TOKEN.slice(0, -1) + "7")!.body!.getReader().read().catch(() => {});
      // With no announced size to exceed and an empty queue, 65537 bytes can only break the limit
      // for a single chunk. The read issued before has its rejection swallowed, because failing
      // the job errors the stream.
      big.send({ type: "chunk", sequence: 1, data: new ArrayBuffer(65537) });
      expect(big.sent.at(-1)).toEqual({ type: "error" });
    });
  });

  it("fails the job when the download manager cancels", async () => {
    const { open, request } = setup();
    const port = open();
    // Cancelling the body is how the worker learns that the consumer has gone. It fails the job,
    // and the error message tells the page to stop sending.
    await request(PREFIX + TOKEN)!.body!.cancel();
    expect(port.sent.at(-1)).toEqual({ type: "error" });
  });

  // Separators and control characters each become one underscore, and a reserved device name gets
  // one before its extension. The direction override U+202E is dropped with no replacement, while
  // other non-ASCII letters stay.
  it.each([
    ["a/b\\c\u0001d\u007f.txt", "a_b_c_d_.txt"],
    ["报告.pdf", "报告.pdf"],
    ["nul.txt", "nul_.txt"],
    ["invoice\u202Efdp.exe", "invoicefdp.exe"],
  ])("offers %j to the download manager as %j", (name, safe) => {
    expect(sanitizeDownloadName(name)).toBe(safe);
  });

  it("encodes the name as an RFC 8187 value with the ASCII fallback download", () => {
    // Each UTF-8 byte outside the kept set becomes a percent escape, so the first character turns
    // into the three bytes E6 8A A5. The apostrophe must be escaped because it separates the
    // charset and language parts of the value.
    expect(contentDisposition("报告 (1)*'.txt")).toBe("attachment; filename=\"download\"; filename*=UTF-8''%E6%8A%A5%E5%91%8A%20%281%29%2A%27.txt");
    expect(contentDisposition("a-_.!~z")).toBe("attachment; filename=\"download\"; filename*=UTF-8''a-_.!~z");
  });
});
