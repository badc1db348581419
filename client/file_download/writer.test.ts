/*
 * Exercises DownloadWriter against a browser made of fakes, so that worker registration, message
 * ports, locks and time are all under the test's control. A writer reaches these fakes through the
 * platform that `install` hands over: it registers with `container`, posts its job to a FakeWorker
 * and then streams over the FakePort kept in `ports`. Tests read what was posted or sent, and
 * answer as the worker would with `reply`, `become` or `release`. Before each test the container,
 * ports and platform are rebuilt, while the one document is shared and only emptied. Timers are
 * faked, so limits expire only through `advanceTimersByTime`, and `flush` is awaited before
 * looking at the results of promise steps.
 */
import { Window } from "happy-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHUNK_BYTES, DownloadWriter, END_GRACE_MS, FAILURE, FRAME_KEEP_MS, GATHER_MS, MAX_IN_FLIGHT, setWriterPlatform, type WriterPlatform } from "./writer";
import { DOWNLOAD_KEEPALIVE_MS, DOWNLOAD_LOCK_PREFIX } from "../common/wire";
import { flush } from "../testing/flush";

/**
 * The platform is given only this script URL. The first test expects a registration under
 * WORKER_URL, so the worker's address, with the same version query, has to be derived from it.
 */
const SCRIPT = "http://localhost:8080/client/file_download.js?v=2026.12.06.2";
const WORKER_URL = "http://localhost:8080/client/file_download_sw.js?v=2026.12.06.2";
const TOKEN = "0b7e4c1a-1111-4222-8333-444455556666";

/**
 * Smallest listener registry the fakes need. A Set per event type means that adding the same
 * handler twice still calls it once, as with a real EventTarget.
 */
class Events {
  private readonly handlers = new Map<string, Set<() => void>>();
  addEventListener(type: string, handler: () => void): void {
    if (!this.handlers.has(type)) this.handlers.set(type, new Set());
    this.handlers.get(type)!.add(handler);
  }
  removeEventListener(type: string, handler: () => void): void {
    this.handlers.get(type)?.delete(handler);
  }
  fire(type: string): void {
    // Iterates over a copy, so a handler that removes itself or adds another while it runs does
    // not change this round.
    for (const handler of [...(this.handlers.get(type) ?? [])]) handler();
  }
}

/**
 * Stands in for a ServiceWorker. Messages are only recorded, never answered: a test plays the
 * worker's replies through the port instead.
 */
class FakeWorker extends Events {
  posted: { message: any; transfer: unknown[] }[] = [];
  constructor(
    public state: ServiceWorkerState,
    readonly scriptURL = WORKER_URL,
  ) {
    super();
  }
  postMessage(message: unknown, transfer: unknown[] = []): void {
    this.posted.push({ message, transfer });
  }
  become(state: ServiceWorkerState): void {
    // The state changes before the event fires, because listeners read the new state from the
    // worker and get no event object.
    this.state = state;
    this.fire("statechange");
  }
}

/**
 * The page's end of a job's channel. Posting after `close` throws, which is stricter than a real
 * port, where such a message is silently dropped; a writer that sends after closing therefore
 * shows up in the tests.
 */
class FakePort {
  sent: { message: any; transfer: unknown[] }[] = [];
  closed = false;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  postMessage(message: unknown, transfer: unknown[] = []): void {
    if (this.closed) throw new Error("closed port");
    // As a real port does, the transferred buffers move: the sender keeps them empty.
    this.sent.push({ message: structuredClone(message, { transfer: transfer as Transferable[] }), transfer });
  }
  close(): void {
    this.closed = true;
  }
  reply(data: unknown): void {
    // Delivers synchronously to whatever handler is set at that moment, and does nothing if there
    // is none. Promise steps behind the handler still need a `flush`.
    this.onmessage?.({ data });
  }
}

/** Web Locks as the page sees them: the worker holds the job's lock until `release`. */
class FakeLocks {
  held = new Set<string>();
  queued: { name: string; signal: AbortSignal | undefined; grant: () => void }[] = [];
  /**
   * Reports the held locks only; waiting requests stay in `queued`, where tests look at them
   * directly.
   */
  async query() {
    return { held: [...this.held].map((name) => ({ name, mode: "exclusive" as const })), pending: [] };
  }
  /**
   * A request is never granted on the spot, even for a name nobody holds. It waits in `queued`
   * until `release` grants it or its signal aborts, which rejects with AbortError as Web Locks do.
   */
  request(name: string, options: LockOptions, callback: () => unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const entry = { name, signal: options.signal, grant: () => resolve(callback()) };
      this.queued.push(entry);
      options.signal?.addEventListener("abort", () => {
        this.queued.splice(this.queued.indexOf(entry), 1);
        reject(new DOMException("aborted", "AbortError"));
      });
    });
  }
  /** The worker lets go (its job ended, or the browser stopped it). */
  release(name: string): void {
    this.held.delete(name);
    // `filter` builds a separate array, so taking entries out of `queued` inside the loop skips
    // none. Each grant runs the callback synchronously, so its effects are visible as soon as
    // `release` returns.
    for (const entry of this.queued.filter((q) => q.name === name)) {
      this.queued.splice(this.queued.indexOf(entry), 1);
      entry.grant();
    }
  }
}

/**
 * Starts in the state where a download can begin at once: an activated worker and a page already
 * controlled by it. Tests take away one of these to reach the waiting and failing paths.
 */
class FakeContainer extends Events {
  controller: { scriptURL: string } | null = { scriptURL: WORKER_URL };
  registration: { active: FakeWorker | null; installing: FakeWorker | null; waiting: FakeWorker | null } = {
    active: new FakeWorker("activated"),
    installing: null,
    waiting: null,
  };
  /**
   * Hands out the registration the field holds when it is called, so a test must swap
   * `registration` before the writer registers.
   */
  register = vi.fn(async (_url: string, _options: RegistrationOptions) => this.registration);
}

// The download frames go into a page of their own with a quiet console: happy-dom loads no frames
// and reports every frame it skips with a stack trace, which would read like a failure.
const page = new Window({ url: "http://localhost:8080/client/", console: { ...console, error: () => {} } });
const doc = page.document as unknown as Document;

/**
 * Replaced before each test; helpers read these variables when called, not when defined.
 */
let container: FakeContainer;
let ports: FakePort[];
let platform: WriterPlatform;

/**
 * Overrides are spread last, so a key given as undefined also replaces its default: `{
 * serviceWorker: undefined }` yields a platform without workers. By default there is no `locks`
 * entry at all.
 */
function install(overrides: Partial<WriterPlatform> = {}): void {
  platform = {
    scriptUrl: SCRIPT,
    isSecureContext: true,
    protocol: "http:",
    serviceWorker: container as unknown as ServiceWorkerContainer,
    hasChannels: true,
    document: doc,
    // A fixed token makes the job's URL and lock name predictable. Two writers opened in one test
    // therefore share the same token.
    randomUUID: () => TOKEN,
    createChannel: () => {
      const pair = { port1: new FakePort(), port2: new FakePort() };
      // Only the page's end is kept for the tests. The other end travels to the worker in the
      // transfer list of the "open" message.
      ports.push(pair.port1);
      return pair as unknown as { port1: MessagePort; port2: MessagePort };
    },
    ...overrides,
  };
  setWriterPlatform(platform);
}

/**
 * Looks the active worker up on each call, so after a test replaces the registration it returns
 * the new one. It must not be relied on while `active` is null.
 */
function worker(): FakeWorker {
  return container.registration.active!;
}

/** Plays the worker's side of a successful open. */
async function opened(writer: DownloadWriter): Promise<FakePort> {
  // The promise is not awaited yet, since it settles only after the replies below. The first flush
  // carries the writer through registration and control to the point where it has created its
  // channel.
  const open = writer.open();
  await flush();
  // Takes the newest port, so the helper also works for a second writer opened in the same test.
  const port = ports.at(-1)!;
  // The URL has to end in the job's token: a "ready" with another address makes the open fail.
  // Only after "ready" does "started" complete it.
  port.reply({ type: "ready", url: `http://localhost:8080/client/file-transfer-download/${TOKEN}` });
  await flush();
  port.reply({ type: "started" });
  await open;
  return port;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The container must be new before `install` runs, because the platform object captures it by
  // reference at that moment.
  container = new FakeContainer();
  ports = [];
  install();
  doc.body.replaceChildren();
});

afterEach(() => {
  vi.useRealTimers();
  setWriterPlatform(null);
});

describe("DownloadWriter", () => {
  it("registers the worker beside its script, opens a job and streams chunks with a bounded amount unacknowledged", async () => {
    const onFailure = vi.fn();
    const CHUNK = 65536;
    // The size comes to MAX_IN_FLIGHT + 3 bytes, exactly what the test writes: one piece of 3
    // bytes and then MAX_IN_FLIGHT / CHUNK full chunks.
    const writer = new DownloadWriter("a b.txt", 3 + (MAX_IN_FLIGHT / CHUNK) * CHUNK, onFailure);
    const port = await opened(writer);
    expect(container.register).toHaveBeenCalledWith(WORKER_URL, { scope: "http://localhost:8080/client/", updateViaCache: "none" });
    const [open] = worker().posted;
    expect(open!.message).toEqual({ type: "open", version: 1, token: TOKEN, name: "a b.txt", size: 3 + MAX_IN_FLIGHT });
    expect(open!.transfer).toHaveLength(1);
    const frame = doc.querySelector("iframe")!;
    expect(frame.hidden).toBe(true);
    expect(frame.src).toBe(`http://localhost:8080/client/file-transfer-download/${TOKEN}`);

    // Only the given bytes travel, in a buffer of their own that moves to the worker.
    const received = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7]);
    const write = writer.write(received.subarray(2, 5));
    // A partial chunk travels once the writes pause.
    expect(port.sent.map((m) => m.message.type)).not.toContain("chunk");
    vi.advanceTimersByTime(GATHER_MS);
    const chunk = port.sent.at(-1)!;
    expect(chunk.message.type).toBe("chunk");
    expect(chunk.message.sequence).toBe(1);
    expect(new Uint8Array(chunk.message.data)).toEqual(new Uint8Array([2, 3, 4]));
    expect(chunk.transfer).toHaveLength(1);
    // The buffer in the transfer list is empty because `structuredClone` moved its contents into
    // the recorded message. The caller's own 8-byte array must stay intact, which shows that the
    // writer copied the 3 bytes first.
    expect((chunk.transfer[0] as ArrayBuffer).byteLength).toBe(0);
    expect(received.byteLength).toBe(8);
    // Below the ceiling a write does not wait for the download manager.
    await write;

    // The write that takes the unacknowledged bytes past the ceiling waits for the oldest chunk.
    for (let i = 0; i < MAX_IN_FLIGHT / CHUNK - 1; i++) await writer.write(new Uint8Array(CHUNK));
    // So far 3 + MAX_IN_FLIGHT − CHUNK bytes are unacknowledged, just under the ceiling. The next
    // full chunk brings them to MAX_IN_FLIGHT + 3, so this write is sent but does not resolve.
    let written = false;
    const last = writer.write(new Uint8Array(CHUNK)).then(() => (written = true));
    expect(port.sent.at(-1)!.message.sequence).toBe(1 + MAX_IN_FLIGHT / CHUNK);
    await flush();
    expect(written).toBe(false);
    // Acknowledging chunk 2 alone would bring the total back under the ceiling, yet the write
    // keeps waiting, because it waits for the oldest chunk, number 1.
    port.reply({ type: "ack", sequence: 2 });
    await flush();
    expect(written).toBe(false);
    port.reply({ type: "ack", sequence: 1 });
    await last;

    // The end goes out only once every chunk is acknowledged.
    const close = writer.close();
    await flush();
    // Chunks used the numbers 1 to 1 + MAX_IN_FLIGHT / CHUNK, and the end message takes the next
    // one from the same count.
    const end = 2 + MAX_IN_FLIGHT / CHUNK;
    expect(port.sent.at(-1)!.message.type).toBe("chunk");
    for (let sequence = 3; sequence < end; sequence++) port.reply({ type: "ack", sequence });
    await flush();
    expect(port.sent.at(-1)!.message).toEqual({ type: "end", sequence: end });
    port.reply({ type: "ack", sequence: end });
    await close;
    expect(port.closed).toBe(true);
    // The frame stays while the download manager takes the download over.
    vi.advanceTimersByTime(FRAME_KEEP_MS - 1);
    expect(doc.querySelector("iframe")).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(doc.querySelector("iframe")).toBeNull();
    // Once the download is complete, an abort has no effect and reports no failure.
    writer.abort();
    expect(onFailure).not.toHaveBeenCalled();
  });

  it("opens a stream of unknown length, and ends it at once when the page goes away", async () => {
    const onFailure = vi.fn();
    const writer = new DownloadWriter("rec.webm", null, onFailure);
    const port = await opened(writer);
    expect(worker().posted[0]!.message).toEqual({ type: "open", version: 1, token: TOKEN, name: "rec.webm", size: null });
    // Two bytes do not fill a chunk, so they are still being gathered when `endNow` is called. It
    // has to send them as chunk 1 before the end, or they would be lost.
    void writer.write(new Uint8Array([1, 2]));
    // No acknowledgement waited for: the end goes out with the next number, and nothing fails later.
    writer.endNow();
    expect(port.sent.map((s) => s.message.type)).toEqual(["chunk", "end"]);
    expect(port.sent.at(-1)!.message).toEqual({ type: "end", sequence: 2 });
    // A second call adds nothing to the port.
    writer.endNow();
    expect(port.sent).toHaveLength(2);
    // Well past the 30 s acknowledgement limit: the unanswered chunk and end must no longer count
    // as a failure.
    vi.advanceTimersByTime(60000);
    expect(onFailure).not.toHaveBeenCalled();
    expect(port.sent.map((s) => s.message.type)).not.toContain("abort");

    // A file of known size never ends early.
    const known = new DownloadWriter("a.bin", 5, onFailure);
    const knownPort = await opened(known);
    // Nothing at all is sent, not even an end, so a known-size file cannot be passed off as
    // complete while bytes are missing.
    known.endNow();
    expect(knownPort.sent).toEqual([]);
  });

  // Each row gives a label, the file size and the lengths of successive writes, of which the last
  // must be refused. With size 3 and writes of 2 and 2, the first is accepted and the second would
  // reach 4, so it fails as a whole.
  it.each([
    ["three more bytes into a full 3-byte file", 3, [3, 3]],
    ["a write that crosses the size", 3, [2, 2]],
    ["one write larger than the file", 3, [4]],
    ["any byte into an empty file", 0, [1]],
  ])("refuses %s with the failure text, and sends none of the excess", async (_case, size, writes) => {
    const onFailure = vi.fn();
    const writer = new DownloadWriter("a.bin", size, onFailure);
    const port = await opened(writer);
    const results: string[] = [];
    for (const n of writes) results.push(await writer.write(new Uint8Array(n)).then(() => "ok", (error: Error) => error.message));
    expect(results.at(-1)).toBe(FAILURE);
    expect(results.slice(0, -1).every((result) => result === "ok")).toBe(true);
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure).toHaveBeenCalledWith(FAILURE);
    // Lets the gathering time run out, so that bytes still held back after the failure would show
    // up as a late chunk. The last message must nevertheless be the abort.
    vi.advanceTimersByTime(GATHER_MS);
    const sent = port.sent.filter((m) => m.message.type === "chunk").reduce((sum, m) => sum + m.message.data.byteLength, 0);
    expect(sent).toBeLessThanOrEqual(size);
    expect(port.sent.at(-1)!.message).toEqual({ type: "abort" });
    await expect(writer.write(new Uint8Array(1))).rejects.toThrow(FAILURE);
  });

  it("takes any number of bytes for a stream of unknown length", async () => {
    const writer = new DownloadWriter("rec.webm", null, vi.fn());
    const port = await opened(writer);
    await writer.write(new Uint8Array(3));
    await writer.write(new Uint8Array(3));
    // The two writes of 3 bytes leave together as a single chunk of 6. Waiting twice the gathering
    // time covers the case where the first expiry finds newer bytes and waits again.
    vi.advanceTimersByTime(2 * GATHER_MS);
    expect(port.sent.map((m) => [m.message.type, m.message.data?.byteLength])).toEqual([["chunk", 6]]);
  });

  it.each([
    ["an insecure page", { isSecureContext: false }],
    ["a file: page", { protocol: "file:" }],
    ["no background workers", { serviceWorker: undefined }],
    ["no message channels or streams", { hasChannels: false }],
  ])("is not supported on %s", async (_case, overrides) => {
    install(overrides);
    expect(DownloadWriter.supported).toBe(false);
    const writer = new DownloadWriter("a", 1, vi.fn());
    // An unsupported platform is told apart by its error name and its own text, unlike a failure
    // during a download. The check comes before any registration.
    await expect(writer.open()).rejects.toMatchObject({ name: "NotSupportedError", message: "Streaming download unavailable" });
    expect(container.register).not.toHaveBeenCalled();
  });

  // Each row names a broken setup, a step that arranges it before the open, a step that brings the
  // failure about while the open waits, and the expected error. With no worker in any slot there
  // is nothing to wait for, so its second step is empty.
  it.each([
    [
      "no worker at all",
      () => (container.registration.active = null),
      async () => {},
      "Download worker unavailable",
    ],
    [
      "a worker that turns redundant",
      () => {
        container.registration.active = null;
        container.registration.installing = new FakeWorker("installing");
      },
      async () => container.registration.installing!.become("redundant"),
      "Download worker failed",
    ],
    [
      "a worker that never activates",
      () => {
        container.registration.active = null;
        container.registration.waiting = new FakeWorker("installed");
      },
      async () => vi.advanceTimersByTime(30000),
      "Download worker timed out",
    ],
    [
      "a page that is never controlled",
      () => (container.controller = null),
      async () => vi.advanceTimersByTime(30000),
      "Download worker control timed out",
    ],
  ])("fails its open with %s, reports it once and registers afresh next time", async (_case, arrange, play, message) => {
    arrange();
    const onFailure = vi.fn();
    const open = new DownloadWriter("a", 1, onFailure).open();
    // The handler is attached before the failure is played, so the rejection is never unhandled.
    // The promise then resolves to the error itself.
    const settled = open.catch((error: Error) => error);
    await flush();
    await play();
    // The caller of `open` gets the specific cause, while `onFailure` receives only the general
    // text, and just once.
    expect(await settled).toMatchObject({ message });
    expect(onFailure.mock.calls).toEqual([[FAILURE]]);
    container.registration = { active: new FakeWorker("activated"), installing: null, waiting: null };
    container.controller = { scriptURL: WORKER_URL };
    void new DownloadWriter("b", 1, vi.fn()).open().catch(() => {});
    await flush();
    // Only a failed registration is forgotten; either way the next download gets as far as its job.
    expect(container.register).toHaveBeenCalledTimes(message === "Download worker control timed out" ? 1 : 2);
    // The failed open never got as far as creating a channel, so the one port belongs to the
    // second download.
    expect(ports).toHaveLength(1);
  });

  it("registers again once the worker it used was replaced, instead of writing to a dead one", async () => {
    await opened(new DownloadWriter("a", 0, vi.fn()));
    // A newer release (or an update of the script) took over the scope; the old worker is gone.
    const old = worker();
    old.become("redundant");
    const NEW_URL = WORKER_URL.replace("2026.12.06.2", "2026.12.07.1");
    // Both the new worker and the page's controller carry a different version from the platform's
    // script URL. The second job must still open, so an exact version match is not required.
    container.registration = { active: new FakeWorker("activated", NEW_URL), installing: null, waiting: null };
    container.controller = { scriptURL: NEW_URL };
    void new DownloadWriter("b", 1, vi.fn()).open().catch(() => {});
    await flush();
    expect(container.register).toHaveBeenCalledTimes(2);
    // The retired worker keeps only the first job's open message; a reused registration would have
    // added a second one here.
    expect(old.posted).toHaveLength(1);
    expect(worker().posted[0]!.message).toMatchObject({ type: "open", name: "b" });
  });

  it("waits for an installing worker and for the page to come under its control", async () => {
    container.registration.active = null;
    const installing = new FakeWorker("installing");
    container.registration.installing = installing;
    container.controller = null;
    const open = new DownloadWriter("a", 1, vi.fn()).open();
    // Nobody answers this job, so the promise outlives the assertions. The empty handler keeps a
    // later rejection from being reported as unhandled.
    void open.catch(() => {});
    await flush();
    installing.become("activated");
    await flush();
    // Activation alone is not enough: an uncontrolled page could not have its frame request served
    // by the worker. So the writer asks to be claimed and holds the open message back.
    expect(installing.posted.map((p) => p.message)).toEqual([{ type: "claim" }]);
    // The controller is set before the event fires, as in a browser, so that a listener checking
    // it finds the page controlled.
    container.controller = { scriptURL: WORKER_URL };
    container.fire("controllerchange");
    await flush();
    expect(installing.posted.map((p) => p.message.type)).toEqual(["claim", "open"]);
  });

  it("asks an active worker to claim a page loaded past it (hard reload) and opens once it controls", async () => {
    container.controller = null;
    const onFailure = vi.fn();
    const open = new DownloadWriter("a", 1, onFailure).open();
    void open.catch(() => {});
    await flush();
    expect(worker().posted.map((p) => p.message)).toEqual([{ type: "claim" }]);
    vi.advanceTimersByTime(100);
    container.controller = { scriptURL: WORKER_URL };
    container.fire("controllerchange");
    await flush();
    expect(worker().posted.map((p) => p.message.type)).toEqual(["claim", "open"]);
    expect(onFailure).not.toHaveBeenCalled();
  });

  it("readies the worker and the page's control ahead of the first download, sending no job", async () => {
    container.controller = null;
    // A static call without a writer: it goes through registration and the claim but creates no
    // job. The later download must reuse both, hence one registration and one claim in total.
    DownloadWriter.prepare();
    await flush();
    expect(container.register).toHaveBeenCalledTimes(1);
    expect(worker().posted.map((p) => p.message)).toEqual([{ type: "claim" }]);
    container.controller = { scriptURL: WORKER_URL };
    container.fire("controllerchange");
    await flush();
    // The download itself finds both ready.
    await opened(new DownloadWriter("a", 1, vi.fn()));
    expect(container.register).toHaveBeenCalledTimes(1);
    expect(worker().posted.map((p) => p.message.type)).toEqual(["claim", "open"]);
  });

  it("does not ask for a claim when the page is already controlled", async () => {
    await opened(new DownloadWriter("a", 1, vi.fn()));
    expect(worker().posted.map((p) => p.message.type)).toEqual(["open"]);
  });

  // Each row breaks the exchange after the job was posted but before a valid "ready". Whatever the
  // cause, the caller and the notice get the same text, the worker is told to abort and no frame
  // is left in the page.
  it.each([
    ["a ready reply with another URL", (port: FakePort) => port.reply({ type: "ready", url: "http://localhost:8080/elsewhere" })],
    ["an error reply", (port: FakePort) => port.reply({ type: "error" })],
    ["a message that cannot be delivered", (port: FakePort) => port.onmessageerror!()],
    ["no ready reply within 30 s", () => vi.advanceTimersByTime(30000)],
  ])("fails on %s", async (_case, play) => {
    const onFailure = vi.fn();
    const open = new DownloadWriter("a", 1, onFailure).open();
    const settled = open.catch((error: Error) => error);
    await flush();
    play(ports[0]!);
    expect(await settled).toMatchObject({ message: FAILURE });
    expect(onFailure.mock.calls).toEqual([[FAILURE]]);
    expect(ports[0]!.sent.at(-1)!.message).toEqual({ type: "abort" });
    expect(doc.querySelector("iframe")).toBeNull();
  });

  it("gathers small writes into chunks of 64 KiB, in order, each copied once", async () => {
    const writer = new DownloadWriter("a", 10 * CHUNK_BYTES, vi.fn());
    const port = await opened(writer);
    // A quarter of a chunk, filled with its own number, so the values at offsets 0, 16384, 32768
    // and 49152 reveal the order in which pieces were copied.
    const piece = (n: number) => new Uint8Array(16384).fill(n);
    for (let n = 1; n <= 5; n++) await writer.write(piece(n));
    const chunks = () => port.sent.filter((m) => m.message.type === "chunk").map((m) => new Uint8Array(m.message.data));
    // Four pieces fill a chunk, which goes at once; the fifth waits while writes keep coming.
    expect(chunks().map((c) => c.byteLength)).toEqual([CHUNK_BYTES]);
    expect([0, 16384, 32768, 49152].map((at) => chunks()[0]![at])).toEqual([1, 2, 3, 4]);
    // The sixth piece arrives 1 ms before the gathering time of the fifth ends. The clock then
    // moves to 2 × GATHER_MS − 1, a full GATHER_MS after the sixth, and still nothing has left: a
    // partial chunk can wait somewhat longer than one gathering time.
    vi.advanceTimersByTime(GATHER_MS - 1);
    await writer.write(piece(6));
    vi.advanceTimersByTime(GATHER_MS);
    expect(chunks()).toHaveLength(1);
    // The writes have paused: the partial chunk travels.
    vi.advanceTimersByTime(GATHER_MS);
    expect(chunks().map((c) => c.byteLength)).toEqual([CHUNK_BYTES, 32768]);
    expect([0, 16384].map((at) => chunks()[1]![at])).toEqual([5, 6]);
    expect(port.sent.filter((m) => m.message.type === "chunk").map((m) => m.message.sequence)).toEqual([1, 2]);
  });

  it("fails when a chunk is not acknowledged within 30 s: the waiting write, every later request, one notice", async () => {
    const onFailure = vi.fn();
    // Twice the ceiling, so the writes below run into the limit on unacknowledged bytes and not
    // into the file size.
    const writer = new DownloadWriter("a", 2 * MAX_IN_FLIGHT, onFailure);
    await opened(writer);
    await writer.write(new Uint8Array(3));
    // Together with the 3 gathered bytes this exceeds the ceiling, so the write waits. The first
    // chunk fills and leaves immediately, so its 30 s run from time zero and expire on the last
    // millisecond advanced below.
    const waiting = writer.write(new Uint8Array(MAX_IN_FLIGHT)).catch((error: Error) => error);
    vi.advanceTimersByTime(29999);
    expect(onFailure).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(await waiting).toMatchObject({ message: FAILURE });
    expect(onFailure).toHaveBeenCalledTimes(1);
    await expect(writer.write(new Uint8Array(1))).rejects.toMatchObject({ message: FAILURE });
    await expect(writer.close()).rejects.toMatchObject({ message: FAILURE });
    expect(onFailure).toHaveBeenCalledTimes(1);
  });

  it("keeps its worker running with a message every 10 s while it streams, and stops once it ends", async () => {
    // Counts messages posted to the worker itself, because keepalives do not travel over the job's
    // port.
    const keepalives = () => worker().posted.filter((p) => p.message.type === "keepalive").length;
    const writer = new DownloadWriter("a", 3, vi.fn());
    const port = await opened(writer);
    vi.advanceTimersByTime(3 * DOWNLOAD_KEEPALIVE_MS);
    expect(keepalives()).toBe(3);
    await writer.write(new Uint8Array(3));
    // Closing sends the gathered 3 bytes at once as chunk 1, without waiting for the gathering
    // time. The end follows as number 2 after the first acknowledgement.
    const close = writer.close();
    await flush();
    port.reply({ type: "ack", sequence: 1 });
    await flush();
    port.reply({ type: "ack", sequence: 2 });
    await close;
    vi.advanceTimersByTime(3 * DOWNLOAD_KEEPALIVE_MS);
    expect(keepalives()).toBe(3);

    const failing = new DownloadWriter("b", 3, vi.fn());
    const failingPort = await opened(failing);
    failingPort.reply({ type: "error" });
    // Both writers use the same worker, so the count is taken after the failure and compared with
    // itself later.
    const before = keepalives();
    vi.advanceTimersByTime(3 * DOWNLOAD_KEEPALIVE_MS);
    expect(keepalives()).toBe(before);
  });

  describe("a worker that lets go of the job's lock", () => {
    const LOCK = DOWNLOAD_LOCK_PREFIX + TOKEN;
    let locks: FakeLocks;
    beforeEach(() => {
      locks = new FakeLocks();
      locks.held.add(LOCK);
      // Runs after the outer setup and replaces its platform with one that has locks. The lock is
      // already held at this point, as it would be by a worker that has taken the job.
      install({ locks: locks as unknown as WriterPlatform["locks"] });
    });

    it("mid-stream (the browser stopped it) fails the writer at once, once", async () => {
      const onFailure = vi.fn();
      const writer = new DownloadWriter("a", 10, onFailure);
      const port = await opened(writer);
      // One more flush, so that the writer can see the lock held and queue for it. Being granted
      // that lock is how it learns that the worker let go.
      await flush();
      expect(locks.queued.map((q) => q.name)).toEqual([LOCK]);
      await writer.write(new Uint8Array(3));
      locks.release(LOCK);
      expect(onFailure).toHaveBeenCalledTimes(1);
      expect(onFailure).toHaveBeenCalledWith(FAILURE);
      expect(port.sent.at(-1)!.message).toEqual({ type: "abort" });
      await expect(writer.write(new Uint8Array(1))).rejects.toMatchObject({ message: FAILURE });
    });

    // The last column is the number of failure notices expected. After the end was sent, losing
    // the lock may just mean that the job finished, so the writer allows END_GRACE_MS for the
    // acknowledgement before it fails.
    it.each([
      ["whose acknowledgement follows", true, 0],
      ["whose acknowledgement never comes", false, 1],
    ])("after the end, %s, waits briefly for it", async (_case, acknowledged, failures) => {
      const onFailure = vi.fn();
      const writer = new DownloadWriter("a", 0, onFailure);
      const port = await opened(writer);
      await flush();
      const close = writer.close().catch((error: Error) => error);
      await flush();
      expect(port.sent.at(-1)!.message).toEqual({ type: "end", sequence: 1 });
      locks.release(LOCK);
      vi.advanceTimersByTime(END_GRACE_MS - 1);
      expect(onFailure).not.toHaveBeenCalled();
      if (acknowledged) port.reply({ type: "ack", sequence: 1 });
      await flush();
      vi.advanceTimersByTime(1);
      expect(onFailure).toHaveBeenCalledTimes(failures);
      // A successful `close` resolves to undefined; otherwise the handler above turned the
      // rejection into the error compared here.
      expect(await close).toEqual(acknowledged ? undefined : expect.objectContaining({ message: FAILURE }));
    });

    it("gives up its place in the queue once the download is complete or given up", async () => {
      const done = new DownloadWriter("a", 0, vi.fn());
      const port = await opened(done);
      await flush();
      const close = done.close();
      await flush();
      port.reply({ type: "ack", sequence: 1 });
      await close;
      expect(locks.queued).toEqual([]);

      const given = new DownloadWriter("b", 5, vi.fn());
      await opened(given);
      await flush();
      given.abort();
      // Both ways of finishing must withdraw the request, or a lock released later would be taken
      // for a stopped worker.
      expect(locks.queued).toEqual([]);
    });

    it("is not watched when the worker holds no lock, so a worker without locks is not taken for a stopped one", async () => {
      // With the name not held, a queued request would in a real browser be granted at once and
      // look like a lost worker. The writer therefore must not queue at all.
      locks.held.clear();
      const onFailure = vi.fn();
      await opened(new DownloadWriter("a", 5, onFailure));
      await flush();
      expect(locks.queued).toEqual([]);
      expect(onFailure).not.toHaveBeenCalled();
    });
  });

  it("abort during open fails the waits without a notice and tells the worker", async () => {
    const onFailure = vi.fn();
    const writer = new DownloadWriter("a", 1, onFailure);
    const settled = writer.open().catch((error: Error) => error);
    await flush();
    writer.abort();
    expect(await settled).toMatchObject({ message: FAILURE });
    // The caller asked for the abort, so the pending open rejects but no failure is announced. The
    // abort message has to go out before the port is closed, since FakePort refuses to send
    // afterwards.
    expect(onFailure).not.toHaveBeenCalled();
    expect(ports[0]!.sent.at(-1)!.message).toEqual({ type: "abort" });
    expect(ports[0]!.closed).toBe(true);
  });
});
