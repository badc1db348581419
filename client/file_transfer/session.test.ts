/*
 * Plays the host and the network against a file transfer session: fake data channels carry frames
 * in and record what the session sends. `setup` attaches an open file channel and an open feedback
 * channel and returns helpers, where `hostChunk` and `hostAck` feed input and `frames` and `acks`
 * decode output. The session works asynchronously, so a test pushes input, awaits `flush` or
 * `drainAll`, and then asserts; timeouts move only by advancing fake timers. Received bytes end in
 * `FakeWriter`, whose static switches and instance list are shared between tests and reset before
 * each one. Globals that connect the session to the page are deleted after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDataChannel } from "../testing/fakes";
import { decodeAck, decodeChunkHeader, encodeAck, encodeCancel, encodeChunk, type Ack } from "./frames";
import { BUFFER_LIMIT, WINDOW_SIZE, type ReceiveItem, type SendItem } from "./items";
import { CHUNK_SIZE, MIN_WINDOW, PATH_RATE, READ_AHEAD, SILENT_RECEIVER_MS } from "./sending";
import { FileTransferSession } from "./session";
import { TEXTS } from "./texts";
import { flush } from "../testing/flush";

/**
 * Global names removed after each test. A test that sets a further global has to add its name
 * here, or the value stays visible to the tests that follow.
 */
const REGISTRY = ["VantrelFiles", "VantrelDownloadWriter", "VantrelControl", "VantrelFileBrowserSession", "VantrelSessionControls", "VantrelFileManager", "VantrelStats"];
const win = globalThis as unknown as Record<string, unknown>;

/**
 * A promise together with the functions that settle it, so that a test decides when a writer step
 * ends.
 */
interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  // The executor runs synchronously inside the constructor, so both functions are assigned before
  // `deferred` returns; that is what makes the `!` declarations above valid.
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A download writer whose steps complete at once unless a test holds them. */
class FakeWriter {
  /**
   * The static members act as switches because the session constructs the writer itself and a test
   * has no instance to configure beforehand. They are read when a step is called, so changing
   * `hold` does not release a step that is already held.
   */
  static supported = true;
  static instances: FakeWriter[] = [];
  static hold: "open" | "write" | "close" | null = null;
  static failOpen: Error | null = null;
  written: number[] = [];
  closed = false;
  aborted = false;
  /**
   * Refers to the latest held step only. Each further held step replaces it, so a test must settle
   * one before the next begins or it loses the means to do so.
   */
  held: Deferred | null = null;
  constructor(
    readonly name: string,
    readonly size: number,
    readonly onFailure: (message: string) => void,
  ) {
    FakeWriter.instances.push(this);
  }
  /**
   * Completes at once unless `hold` names this kind of step; then the returned promise stays
   * pending until the test settles `held`.
   */
  private step(kind: "open" | "write" | "close"): Promise<void> {
    if (FakeWriter.hold !== kind) return Promise.resolve();
    this.held = deferred();
    return this.held.promise;
  }
  open(): Promise<void> {
    if (FakeWriter.failOpen) return Promise.reject(FakeWriter.failOpen);
    return this.step("open");
  }
  write(bytes: Uint8Array): Promise<void> {
    // Bytes are recorded when the write is called, not when it completes, so `written` includes
    // the data of a write that is still held.
    this.written.push(...bytes);
    return this.step("write");
  }
  close(): Promise<void> {
    this.closed = true;
    return this.step("close");
  }
  abort(): void {
    this.aborted = true;
  }
}

/**
 * Supplies just the parts of a file used here: name, size and a slice that can be read.
 */
function fakeFile(name: string, data: Uint8Array): File {
  return {
    name,
    size: data.byteLength,
    // `slice` on a typed array copies, so `.buffer` spans exactly the requested range. With
    // `subarray` it would be the buffer of the whole file, and the length of the read would be
    // wrong.
    slice: (start: number, end: number) => ({ arrayBuffer: async () => data.slice(start, end).buffer }),
  } as unknown as File;
}

/** Lets the channel drain as the network would, until the send loop stops for another reason. */
async function drainAll(channel: FakeDataChannel): Promise<void> {
  // A buffer that is still empty after a flush means the send loop added nothing since the last
  // drain: it is waiting for an acknowledgement, or has nothing left to send. The limit of 200
  // rounds keeps a loop that goes on sending from hanging the test.
  for (let i = 0; i < 200; i++) {
    await flush();
    if (channel.bufferedAmount === 0) return;
    channel.drain(0);
  }
}

/**
 * Produces a repeatable pattern, for example 1, 32, 63, 94 for `bytes(4)`. As 31 is odd, the
 * values repeat only after 256 bytes, so bytes that are shifted or swapped within such a stretch
 * show up in comparisons.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
const nameBytes = (name: string) => new TextEncoder().encode(name);

/**
 * Builds a session that is ready at once, since both fake channels are already open when attached.
 * The argument is the transport's message size, which bounds header, name and payload of a frame
 * together.
 */
function setup(maxMessageSize: number | undefined = 262144) {
  const peer = { sctp: maxMessageSize === undefined ? null : { maxMessageSize } } as unknown as RTCPeerConnection;
  const session = new FileTransferSession(peer);
  const file = new FakeDataChannel("file", "vantrel-file-v1");
  const feedback = new FakeDataChannel("file_feedback", "vantrel-file-v1");
  session.attach(file as unknown as RTCDataChannel);
  session.attach(feedback as unknown as RTCDataChannel);
  // The two directions cross over the channels: the session answers receptions on the feedback
  // channel, while its own file data leaves on the file channel. `hostAck` and `hostChunk` send
  // the opposite way on the same pair.
  const acks = (): Ack[] => feedback.sent.map((f) => decodeAck(f as ArrayBuffer)!);
  const frames = () => file.sent.map((f) => ({ header: decodeChunkHeader(f as ArrayBuffer)!, frame: f as ArrayBuffer }));
  const hostAck = (id: number, bytes: number, total: number, flags: number) => feedback.remoteSend(encodeAck(id, bytes, total, flags));
  // The name defaults to `f.bin` at offset 0 and to nothing later, as a valid transfer carries it
  // in the first chunk only. Tests of malformed frames pass the name explicitly to break that
  // rule.
  const hostChunk = (id: number, offset: number, total: number, payload: Uint8Array, flags: number, name = offset === 0 ? "f.bin" : "") =>
    file.remoteSend(encodeChunk(id, offset, total, nameBytes(name), payload, flags));
  return { session, file, feedback, acks, frames, hostAck, hostChunk };
}

beforeEach(() => {
  // Must come before a test constructs its session, so that the timers the session starts are the
  // fake ones.
  vi.useFakeTimers();
  FakeWriter.instances = [];
  FakeWriter.hold = null;
  FakeWriter.failOpen = null;
  FakeWriter.supported = true;
  win.VantrelDownloadWriter = FakeWriter;
});

afterEach(() => {
  vi.useRealTimers();
  for (const name of REGISTRY) delete win[name];
});

describe("channel attachment", () => {
  // The last two columns are what `attach` returns and whether the channel gets closed. A foreign
  // label is not claimed and stays open for its real owner, while a known label with unsuitable
  // parameters is claimed and closed. The retransmission limit of 0 is a set limit too, so a plain
  // truthiness check would let that channel through.
  it.each([
    ["another label", new FakeDataChannel("web-clipboard", "vantrel-file-v1"), false, false],
    ["no sub-protocol", new FakeDataChannel("file"), true, true],
    ["an unordered channel", new FakeDataChannel("file", "vantrel-file-v1", false), true, true],
    ["a retransmission limit", new FakeDataChannel("file", "vantrel-file-v1", true, 0), true, true],
    ["a packet lifetime", Object.assign(new FakeDataChannel("file", "vantrel-file-v1"), { maxPacketLifeTime: 500 }), true, true],
  ])("with %s", (_case, channel, claimed, closed) => {
    const session = new FileTransferSession({} as RTCPeerConnection);
    expect(session.attach(channel as unknown as RTCDataChannel)).toBe(claimed);
    expect(channel.readyState === "closed").toBe(closed);
    expect(session.state).toBe("waiting");
  });

  it("refuses a second channel of a label and becomes ready once both are open", () => {
    const session = new FileTransferSession({} as RTCPeerConnection);
    const file = new FakeDataChannel("file", "vantrel-file-v1");
    const feedback = new FakeDataChannel("file_feedback", "vantrel-file-v1");
    // The file channel is open from the start, so readiness now depends on this channel alone.
    feedback.readyState = "connecting";
    session.attach(file as unknown as RTCDataChannel);
    const duplicate = new FakeDataChannel("file", "vantrel-file-v1");
    // The duplicate is claimed although it is refused: the return value says whose label it is,
    // not whether the channel is used.
    expect(session.attach(duplicate as unknown as RTCDataChannel)).toBe(true);
    expect(duplicate.readyState).toBe("closed");
    session.attach(feedback as unknown as RTCDataChannel);
    expect(session.ready).toBe(false);
    expect(file.bufferedAmountLowThreshold).toBe(131072);
    const prepare = vi.fn();
    // `prepare` is an optional static that the shared reset does not clear, hence the `finally`
    // that deletes it even when an assertion fails.
    (FakeWriter as unknown as { prepare: () => void }).prepare = prepare;
    try {
      feedback.remoteOpen();
      expect(session.state).toBe("ready");
      expect(win.VantrelFiles).toBe(session);
      // The download worker is readied once, before any file arrives.
      file.remoteOpen();
      expect(prepare).toHaveBeenCalledTimes(1);
    } finally {
      delete (FakeWriter as unknown as { prepare?: () => void }).prepare;
    }
  });

  it("holds frames until both channels are open, then processes them in order", async () => {
    const session = new FileTransferSession({} as RTCPeerConnection);
    const file = new FakeDataChannel("file", "vantrel-file-v1");
    const feedback = new FakeDataChannel("file_feedback", "vantrel-file-v1");
    feedback.readyState = "connecting";
    session.attach(file as unknown as RTCDataChannel);
    session.attach(feedback as unknown as RTCDataChannel);
    // Two halves of a four-byte file: flag 1 marks the first chunk, flag 2 the last. The second is
    // valid only after the first, so completion proves that the held frames kept their order.
    file.remoteSend(encodeChunk(5, 0, 4, nameBytes("x"), bytes(2), 1));
    file.remoteSend(encodeChunk(5, 2, 4, new Uint8Array(0), bytes(2), 2));
    await flush();
    expect(session.items).toHaveLength(0);
    feedback.remoteOpen();
    await flush();
    expect(session.items[0]).toMatchObject({ status: "completed", bytes: 4 });
    // Flag 0 acknowledges progress and flag 1 says the file is saved. Both answers go out after
    // the feedback channel has opened.
    expect(feedback.sent.map((f) => decodeAck(f as ArrayBuffer)!.flags)).toEqual([0, 1]);
  });

  // Each row crosses one limit alone. 128 frames of 31 bytes are held and the 129th is too many,
  // although they total only 3999 bytes. Two frames of 655361 bytes make 1310722, just over the
  // byte limit, while one alone fits.
  it.each([
    ["the 129th held frame", 129, 31],
    ["held bytes beyond 1310720", 2, 655361],
  ])("closes the session on %s", (_case, count, size) => {
    const session = new FileTransferSession({} as RTCPeerConnection);
    const file = new FakeDataChannel("file", "vantrel-file-v1");
    session.attach(file as unknown as RTCDataChannel);
    // The feedback channel is not attached, so the session cannot become ready and has to hold
    // what arrives.
    for (let i = 0; i < count - 1; i++) file.remoteSend(new ArrayBuffer(size));
    expect(session.closed).toBe(false);
    file.remoteSend(new ArrayBuffer(size));
    expect(session).toMatchObject({ state: "closed", error: TEXTS.notReadyOverflow });
    expect(file.readyState).toBe("closed");
  });

  it("reports unsupported when the probe expires, and still turns ready later", () => {
    const session = new FileTransferSession({} as RTCPeerConnection);
    session.probe();
    // The probe runs for 8000 ms, checked one millisecond before and exactly at its end. Its
    // verdict is not final: attaching both channels afterwards still leads to `ready`.
    vi.advanceTimersByTime(7999);
    expect(session.state).toBe("waiting");
    vi.advanceTimersByTime(1);
    expect(session.state).toBe("unsupported");
    session.attach(new FakeDataChannel("file", "vantrel-file-v1") as unknown as RTCDataChannel);
    session.attach(new FakeDataChannel("file_feedback", "vantrel-file-v1") as unknown as RTCDataChannel);
    expect(session.state).toBe("ready");
  });

  // Losing the feedback channel alone is enough to end the session, since neither direction works
  // without acknowledgements.
  it.each([
    ["close", TEXTS.channelClosed],
    ["error", TEXTS.channelError],
  ])("a channel %s event ends the session", (event, reason) => {
    const { session, feedback } = setup();
    feedback.emit(event);
    expect(session).toMatchObject({ state: "closed", error: reason });
  });
});

describe("sending", () => {
  it("sends windowed chunks, resumes on acknowledgements and completes on the saved flag", async () => {
    // A path long enough for the whole window: the loop stops at 1 MiB unacknowledged.
    win.VantrelStats = { rtt_ms: WINDOW_SIZE / PATH_RATE };
    const { session, file, frames, hostAck } = setup();
    // One full window plus three more chunks, the last of 5 bytes, so that the acknowledgements
    // below can release the rest step by step.
    const data = bytes(WINDOW_SIZE + CHUNK_SIZE * 2 + 5);
    session.enqueue([fakeFile("数据.bin", data)]);
    await drainAll(file);
    const item = session.items[0] as SendItem;
    expect(item.status).toBe("sending");
    expect(frames()).toHaveLength(WINDOW_SIZE / CHUNK_SIZE);
    const [first] = frames();
    // The name size counts UTF-8 bytes, not characters: two Chinese characters of 3 bytes each and
    // `.bin` make 10. Only the first frame carries the name.
    expect(first!.header).toMatchObject({ id: item.id, offset: 0, total: data.byteLength, size: CHUNK_SIZE, nameSize: nameBytes("数据.bin").byteLength, flags: 1 });
    expect(frames()[1]!.header).toMatchObject({ offset: CHUNK_SIZE, nameSize: 0, flags: 0 });

    // Two chunks acknowledged leave the window exactly full again, three let the last chunk go.
    hostAck(item.id, CHUNK_SIZE * 2, data.byteLength, 0);
    await drainAll(file);
    expect(frames()).toHaveLength(WINDOW_SIZE / CHUNK_SIZE + 2);
    // This acknowledgement reports less than the one before it. Progress must not move backwards,
    // so it is the next one, at three chunks, that opens the window.
    hostAck(item.id, CHUNK_SIZE, data.byteLength, 0);
    hostAck(item.id, CHUNK_SIZE * 3, data.byteLength, 0);
    await drainAll(file);
    expect(item.bytes).toBe(CHUNK_SIZE * 3);
    const all = frames();
    expect(all).toHaveLength(WINDOW_SIZE / CHUNK_SIZE + 3);
    expect(all.at(-1)!.header).toMatchObject({ offset: WINDOW_SIZE + CHUNK_SIZE * 2, size: 5, flags: 2 });
    expect(item.last).toBe(true);

    // Reassembled, the frames are the file.
    const sent = new Uint8Array(data.byteLength);
    // A frame is a header of 31 bytes, then the name, then the payload; placing each payload at
    // its own offset would expose gaps and wrong offsets.
    for (const { header, frame } of all) sent.set(new Uint8Array(frame, 31 + header.nameSize, header.size), header.offset);
    expect(Buffer.from(sent).equals(Buffer.from(data))).toBe(true);

    hostAck(item.id, data.byteLength, data.byteLength, 1);
    // Completion also drops the file and the encoded name, so an ended item that stays in the list
    // no longer keeps them in memory.
    expect(item).toMatchObject({ status: "completed", bytes: data.byteLength, file: null, wireName: null });
    expect(session.outgoing).toBeNull();
  });

  // The window is the round trip times `PATH_RATE`, held between `MIN_WINDOW` and `WINDOW_SIZE`.
  // No figure, 0 and 1 ms end at the lower bound, 5 ms lies within the range, and 200 ms is cut to
  // the upper bound.
  it.each([
    [undefined, MIN_WINDOW],
    [0, MIN_WINDOW],
    [1, MIN_WINDOW],
    [5, 5 * PATH_RATE],
    [WINDOW_SIZE / PATH_RATE, WINDOW_SIZE],
    [200, WINDOW_SIZE],
  ])("on a path with a round trip of %s ms the sender runs %s bytes ahead of an answering receiver", async (rtt, expected) => {
    win.VantrelStats = rtt === undefined ? null : { rtt_ms: rtt };
    const { session, file, frames } = setup();
    // Twice the largest window, so the loop stops because of the window and not because the file
    // ends.
    session.enqueue([fakeFile("a", bytes(WINDOW_SIZE * 2))]);
    await drainAll(file);
    expect(frames().length * CHUNK_SIZE).toBe(expected);
  });

  it("takes the shortest round trip any housekeeping tick saw, not a longer one measured under load", async () => {
    const { session, file, frames } = setup();
    win.VantrelStats = { rtt_ms: 1 };
    // One housekeeping tick, which records the 1 ms round trip. The 11 ms set next would allow a
    // window of up to 11 times `PATH_RATE`, so ending at `MIN_WINDOW` shows that the smaller
    // figure was kept.
    vi.advanceTimersByTime(250);
    win.VantrelStats = { rtt_ms: 11 };
    session.enqueue([fakeFile("a", bytes(WINDOW_SIZE * 2))]);
    await drainAll(file);
    expect(frames().length * CHUNK_SIZE).toBe(MIN_WINDOW);
  });

  it("takes no round trip from the figures of a silent path (an outage)", async () => {
    const { session, file, frames } = setup();
    win.VantrelStats = { rtt_ms: 200 };
    vi.advanceTimersByTime(250);
    // Were this 0 taken as a measurement, it would become the shortest round trip and shrink the
    // window to `MIN_WINDOW`. The 200 ms seen before must stay in force.
    win.VantrelStats = { rtt_ms: 0, silent: true };
    vi.advanceTimersByTime(250);
    session.enqueue([fakeFile("a", bytes(WINDOW_SIZE * 2))]);
    await drainAll(file);
    expect(frames().length * CHUNK_SIZE).toBe(WINDOW_SIZE);
  });

  it("gives a receiver silent for a while the whole window at the next tick, until it answers chunk by chunk again", async () => {
    const { session, file, frames, hostAck } = setup();
    const total = WINDOW_SIZE * 2;
    session.enqueue([fakeFile("a", bytes(total))]);
    await drainAll(file);
    const item = session.items[0] as SendItem;
    // Payload bytes sent but not yet acknowledged. It assumes full chunks of a single file, so it
    // holds only until the cancel frame below joins the list.
    const inFlight = () => frames().length * CHUNK_SIZE - item.bytes;
    vi.advanceTimersByTime(SILENT_RECEIVER_MS - 1);
    // Wakes the send loop by hand, one millisecond before the receiver counts as silent, to show
    // that a wake-up alone does not widen the window.
    file.emit("bufferedamountlow");
    await drainAll(file);
    expect(inFlight()).toBe(MIN_WINDOW);
    vi.advanceTimersByTime(250);
    await drainAll(file);
    expect(inFlight()).toBe(WINDOW_SIZE);
    // Answers in large steps keep the whole window; one chunk's answer narrows it again, so the
    // loop waits until less than the narrow window is in flight.
    hostAck(item.id, CHUNK_SIZE * 60, total, 0);
    await drainAll(file);
    expect(inFlight()).toBe(WINDOW_SIZE);
    const sent = frames().length;
    hostAck(item.id, CHUNK_SIZE * 61, total, 0);
    await drainAll(file);
    expect(frames()).toHaveLength(sent);
    // Leaves one chunk less than `MIN_WINDOW` in flight, which is room for exactly one more. The
    // previous acknowledgement left far more than that, so nothing was sent after it.
    hostAck(item.id, item.sent - MIN_WINDOW + CHUNK_SIZE, total, 0);
    await drainAll(file);
    expect(frames()).toHaveLength(sent + 1);
    expect(inFlight()).toBe(MIN_WINDOW);

    // The next file starts narrow again.
    session.cancel(item);
    session.enqueue([fakeFile("b", bytes(total))]);
    await drainAll(file);
    // Uses the item's own counter because `frames()` now also holds the first file's chunks and
    // its cancel frame.
    expect((session.items[1] as SendItem).sent).toBe(MIN_WINDOW);
  });

  it("keeps the channel's buffer under its ceiling and resumes on the low-water signal", async () => {
    // Opens the window fully, so the channel's buffer is the limit that stops the loop first.
    win.VantrelStats = { rtt_ms: WINDOW_SIZE / PATH_RATE };
    const { session, file, frames } = setup();
    session.enqueue([fakeFile("a", bytes(WINDOW_SIZE))]);
    // A plain flush leaves the buffer filled, unlike `drainAll`. The loop halts after
    // `BUFFER_LIMIT` bytes of payload and goes on once `drain` empties the channel.
    await flush();
    expect(frames()).toHaveLength(BUFFER_LIMIT / CHUNK_SIZE);
    file.drain(0);
    await flush();
    expect(frames()).toHaveLength((2 * BUFFER_LIMIT) / CHUNK_SIZE);
  });

  it("sends an empty file as one frame with flags 3 and the next queued file after it", async () => {
    const { session, frames, hostAck } = setup();
    session.enqueue([fakeFile("empty", new Uint8Array(0)), fakeFile("next", bytes(3))]);
    await flush();
    expect(frames()).toHaveLength(1);
    const [empty, next] = session.items as SendItem[];
    // The 31 header bytes plus the 5 bytes of the name `empty`. An empty file still needs this
    // frame to announce itself, and flags 3 mark it as first and last chunk at once.
    expect(frames()[0]!.frame.byteLength).toBe(31 + 5);
    expect(frames()[0]!.header).toMatchObject({ size: 0, total: 0, flags: 3 });
    // Having sent all of a file is not enough to start the next one; the host must confirm that it
    // was saved.
    expect(next!.status).toBe("queued");
    hostAck(empty!.id, 0, 0, 1);
    await flush();
    expect(empty!.status).toBe("completed");
    expect(frames()[1]!.header).toMatchObject({ id: next!.id, flags: 3, size: 3 });
  });

  it("uses the transport's message size for the payload", async () => {
    const { session, frames } = setup(31 + 1 + 100);
    session.enqueue([fakeFile("n", bytes(250))]);
    await flush();
    // A message holds 132 bytes. The first gives 31 to the header and 1 to the name, leaving 100;
    // later ones carry no name and hold 101; the remaining 250 - 201 = 49 bytes form the last.
    expect(frames().map((f) => f.header.size)).toEqual([100, 101, 49]);
  });

  // The file has 100 bytes and is fully sent, so each row breaks one rule only. The row with
  // another id even carries the rejecting flag 2, which must not fail a file it does not belong
  // to.
  it.each([
    ["a wrong length", (id: number) => encodeAck(id, 10, 100, 0).slice(0, 27)],
    ["bytes beyond what was sent", (id: number) => encodeAck(id, 101, 100, 0)],
    ["another total", (id: number) => encodeAck(id, 10, 99, 0)],
    ["flags above 3", (id: number) => encodeAck(id, 10, 100, 4)],
    ["another id", (id: number) => encodeAck(id + 1, 10, 100, 2)],
    ["the saved flag short of the total", (id: number) => encodeAck(id, 50, 100, 1)],
  ])("ignores an acknowledgement with %s", async (_case, frame) => {
    const { session, feedback } = setup();
    session.enqueue([fakeFile("a", bytes(100))]);
    await flush();
    const item = session.items[0] as SendItem;
    feedback.remoteSend(frame(item.id));
    expect(item).toMatchObject({ status: "sending", bytes: 0 });
  });

  it("ignores the saved flag before the last chunk was put on the channel", async () => {
    const { session, file, hostAck } = setup();
    // A full buffer keeps the loop from sending, so the item is `sending` with nothing on the
    // channel yet.
    file.bufferedAmount = BUFFER_LIMIT;
    session.enqueue([fakeFile("a", bytes(100))]);
    await flush();
    hostAck((session.items[0] as SendItem).id, 0, 100, 1);
    expect(session.items[0]!.status).toBe("sending");
  });

  // The host has to learn of both failures, or it would keep waiting for the rest of the file.
  it.each([
    ["a rejecting acknowledgement", "reject", TEXTS.remoteRejected],
    ["30 s without progress", "silence", TEXTS.sendTimeout],
  ])("fails on %s and tells the host with a cancel frame", async (_case, how, detail) => {
    const { session, frames, hostAck } = setup();
    session.enqueue([fakeFile("a", bytes(WINDOW_SIZE * 2))]);
    await flush();
    const item = session.items[0] as SendItem;
    if (how === "reject") hostAck(item.id, 0, item.total, 2);
    else {
      // At exactly 30 s the item is still alive, as the limit must be exceeded; the next
      // housekeeping tick, 250 ms later, ends it.
      vi.advanceTimersByTime(30000);
      expect(item.status).toBe("sending");
      vi.advanceTimersByTime(250);
    }
    expect(item).toMatchObject({ status: "failed", detail });
    // A cancel frame has flag 4, offset 0, the real total and neither name nor payload, which
    // leaves just the 31 header bytes.
    expect(frames().at(-1)!.header).toMatchObject({ id: item.id, flags: 4, offset: 0, total: item.total, size: 0 });
    expect(frames().at(-1)!.frame.byteLength).toBe(31);
  });

  it("reads the file in large blocks, the next one while the chunks go out, and frames it exactly as before", async () => {
    // Chunks of an odd size, so that they straddle the block boundaries.
    const { session, file, frames, hostAck } = setup(31 + 1001);
    const data = bytes(2 * READ_AHEAD + 12345, 3);
    const reads: [number, number][] = [];
    const source = {
      name: "b",
      size: data.byteLength,
      slice: (start: number, end: number) => (reads.push([start, end]), { arrayBuffer: async () => data.slice(start, end).buffer }),
    } as unknown as File;
    session.enqueue([source]);
    const item = session.items[0] as SendItem;
    for (let i = 0; i < 100 && !item.last; i++) {
      await drainAll(file);
      // Acknowledges all that was sent so the window keeps reopening; the bound of 100 rounds
      // stops the loop if sending stalls.
      hostAck(item.id, item.sent, data.byteLength, 0);
    }
    // Three reads in file order, without overlap: a chunk that crosses a boundary is joined from
    // two blocks and causes no extra read. The third read is cut to the file's end.
    expect(reads).toEqual([
      [0, READ_AHEAD],
      [READ_AHEAD, 2 * READ_AHEAD],
      [2 * READ_AHEAD, data.byteLength],
    ]);
    const all = frames();
    expect(all.map((f) => f.header.offset)).toEqual(all.map((_, i) => (i === 0 ? 0 : 1000 + (i - 1) * 1001)));
    const sent = new Uint8Array(data.byteLength);
    for (const { header, frame } of all) sent.set(new Uint8Array(frame, 31 + header.nameSize, header.size), header.offset);
    expect(Buffer.from(sent).equals(Buffer.from(data))).toBe(true);
    hostAck(item.id, data.byteLength, data.byteLength, 1);
    expect(item).toMatchObject({ status: "completed", block: null, nextBlock: null });
  });

  it("fails the item when a read ahead fails", async () => {
    const { session, file, hostAck } = setup();
    let calls = 0;
    const source = {
      name: "c",
      size: 3 * READ_AHEAD,
      slice: (start: number, end: number) => ({
        arrayBuffer: async () => {
          // The first block reads normally and the second read fails. `sent` ends at `READ_AHEAD`,
          // so the bytes already in hand still go out and the error takes effect only where the
          // missing block is needed.
          if (++calls > 1) throw new DOMException("gone", "NotReadableError");
          return new ArrayBuffer(end - start);
        },
      }),
    } as unknown as File;
    session.enqueue([source]);
    const item = session.items[0] as SendItem;
    for (let i = 0; i < 20 && item.status === "sending"; i++) {
      await drainAll(file);
      hostAck(item.id, item.sent, item.total, 0);
    }
    expect(item).toMatchObject({ status: "failed", detail: TEXTS.sendFailed, sent: READ_AHEAD });
  });

  it("fails an item whose read comes back short", async () => {
    const { session } = setup();
    // Announces 10 bytes but yields 4, as when a file changes after it was chosen. Sending on
    // would break the total given to the host.
    const file = { name: "a", size: 10, slice: () => ({ arrayBuffer: async () => new ArrayBuffer(4) }) } as unknown as File;
    session.enqueue([file]);
    await flush();
    expect(session.items[0]).toMatchObject({ status: "failed", detail: TEXTS.sendFailed });
  });

  it("cancels the outgoing and a queued item with cancel frames", async () => {
    const { session, file, frames } = setup();
    session.enqueue([fakeFile("a", bytes(WINDOW_SIZE * 2)), fakeFile("b", bytes(10)), fakeFile("c", bytes(10))]);
    await flush();
    const [a, b, c] = session.items as SendItem[];
    // A queued item gets a cancel frame as well, although none of its data was sent.
    session.cancel(b!);
    expect(b).toMatchObject({ status: "cancelled", file: null });
    expect(frames().at(-1)!.header).toMatchObject({ id: b!.id, flags: 4 });
    session.cancel(a!);
    await drainAll(file);
    expect(a).toMatchObject({ status: "cancelled", detail: "" });
    // The cancel of the running file is followed directly by the third file, whose 10 bytes fit
    // one frame with flags 3; the cancelled second one is skipped.
    const tail = frames().slice(-2).map((f) => [f.header.id, f.header.flags]);
    expect(tail).toEqual([
      [a!.id, 4],
      [c!.id, 3],
    ]);
  });

  // The long name fills 262144 - 31 bytes, so header and name use up the message and not one byte
  // of payload would fit. In each row nothing may be queued, as the check comes before the list
  // changes.
  it.each([
    ["view-only mode", () => (win.VantrelControl = { viewOnly: true }), [fakeFile("a", bytes(1))], TEXTS.viewOnly],
    ["an empty name", () => {}, [fakeFile("", bytes(1))], TEXTS.badFile],
    ["a name that leaves no room in a message", () => {}, [fakeFile("x".repeat(262144 - 31), bytes(1))], TEXTS.badFile],
    ["a size that is no whole number", () => {}, [{ name: "a", size: 1.5 } as File], TEXTS.badFile],
  ])("refuses to queue in %s", (_case, arrange, files, text) => {
    const { session } = setup();
    arrange();
    expect(() => session.enqueue(files)).toThrow(text);
    expect(session.items).toHaveLength(0);
  });

  it("refuses to queue before the channels are ready or beyond 4096 active items", () => {
    const waiting = new FileTransferSession({} as RTCPeerConnection);
    expect(() => waiting.enqueue([fakeFile("a", bytes(1))])).toThrow(TEXTS.notReadyRetry);
    const { session, file } = setup();
    // Stops the sender, so none of the 4096 items can finish and make room before the next call.
    file.bufferedAmount = BUFFER_LIMIT;
    session.enqueue(Array.from({ length: 4096 }, () => fakeFile("a", bytes(1))));
    expect(() => session.enqueue([fakeFile("a", bytes(1))])).toThrow(TEXTS.queueLimit);
  });

  it("allocates ids after 4294967295 from 1 on and skips listed send items", () => {
    const { session, file } = setup();
    file.bufferedAmount = BUFFER_LIMIT;
    session.nextId = 0xfffffffe;
    session.enqueue([fakeFile("a", bytes(1))], [2]);
    expect(session.items[0]!.id).toBe(2);
    // Counting goes from 4294967294 to 4294967295 and then to 1, leaving out 0. The id 2 was given
    // explicitly to the listed item, so 3 follows 1.
    expect([session.allocateId(), session.allocateId(), session.allocateId()]).toEqual([0xffffffff, 1, 3]);
  });
});

describe("receiving", () => {
  it("writes each chunk, acknowledges its progress and completes with the saved flag", async () => {
    const { session, acks, hostChunk } = setup();
    hostChunk(9, 0, 6, bytes(4), 1, "dir\\报告?.txt");
    hostChunk(9, 4, 6, bytes(2, 5), 2);
    await flush();
    const item = session.items[0] as ReceiveItem;
    // The directory part of the name is dropped and `?` becomes `_`, both before the writer gets
    // it.
    expect(item).toMatchObject({ direction: "receive", name: "报告_.txt", status: "completed", bytes: 6, detail: TEXTS.savedToDownloads });
    const writer = FakeWriter.instances[0]!;
    expect(writer).toMatchObject({ name: "报告_.txt", size: 6, closed: true });
    expect(writer.written).toEqual([...bytes(4), ...bytes(2, 5)]);
    expect(acks()).toEqual([
      { id: 9, bytes: 4, total: 6, flags: 0 },
      { id: 9, bytes: 6, total: 6, flags: 1 },
    ]);
    // A repeat of the last chunk gets the final answer again; another total is refused.
    hostChunk(9, 4, 6, bytes(2, 5), 2);
    hostChunk(9, 0, 7, bytes(1), 1);
    await flush();
    expect(acks().slice(2)).toEqual([
      { id: 9, bytes: 6, total: 6, flags: 1 },
      { id: 9, bytes: 0, total: 7, flags: 2 },
    ]);
    expect(session.items).toHaveLength(1);
  });

  // Flags 3 open and finish the reception in one frame, so there is a single answer, the saved
  // one, and no progress answer before it.
  it("receives an empty file without writing", async () => {
    const { session, acks, hostChunk } = setup();
    hostChunk(3, 0, 0, new Uint8Array(0), 3);
    await flush();
    expect(session.items[0]).toMatchObject({ status: "completed", bytes: 0 });
    expect(FakeWriter.instances[0]!.written).toEqual([]);
    expect(acks()).toEqual([{ id: 3, bytes: 0, total: 0, flags: 1 }]);
  });

  it("waits for each write before it examines the next chunk", async () => {
    const { session, acks, hostChunk } = setup();
    FakeWriter.hold = "write";
    hostChunk(1, 0, 4, bytes(2), 1);
    hostChunk(1, 2, 4, bytes(2), 2);
    await flush();
    // Both frames still count while the first write is pending: two headers of 31, the name
    // `f.bin` of 5 and two payloads of 2 make 71 bytes.
    expect(session.queuedBytes).toBe(2 * 31 + 2 + 5 + 2);
    expect(acks()).toEqual([]);
    FakeWriter.instances[0]!.held!.resolve();
    await flush();
    expect(acks()).toEqual([{ id: 1, bytes: 2, total: 4, flags: 0 }]);
    // A different promise from the one resolved above: the second chunk's write has replaced
    // `held` in the meantime.
    FakeWriter.instances[0]!.held!.resolve();
    await flush();
    expect(acks().at(-1)).toEqual({ id: 1, bytes: 4, total: 4, flags: 1 });
    expect(session.queuedBytes).toBe(0);
  });

  // Each frame meets a reception that has 4 of 10 bytes, so the only valid next chunk starts at
  // offset 4 with total 10 and no name. The last flag and reaching the total must coincide: 4 + 1
  // with the flag and 4 + 6 without it are both refused.
  it.each([
    ["a gap", (h: ReturnType<typeof setup>["hostChunk"]) => h(1, 5, 10, bytes(1), 0)],
    ["a repeated chunk", (h: ReturnType<typeof setup>["hostChunk"]) => h(1, 0, 10, bytes(4), 0, "")],
    ["a second first chunk", (h: ReturnType<typeof setup>["hostChunk"]) => h(1, 0, 10, bytes(4), 1)],
    ["another total", (h: ReturnType<typeof setup>["hostChunk"]) => h(1, 4, 11, bytes(1), 0)],
    ["a name in a later chunk", (h: ReturnType<typeof setup>["hostChunk"]) => h(1, 4, 10, bytes(1), 0, "x")],
    ["an empty chunk before the last", (h: ReturnType<typeof setup>["hostChunk"]) => h(1, 4, 10, new Uint8Array(0), 0)],
    ["a last flag short of the total", (h: ReturnType<typeof setup>["hostChunk"]) => h(1, 4, 10, bytes(1), 2)],
    ["the total reached without the last flag", (h: ReturnType<typeof setup>["hostChunk"]) => h(1, 4, 10, bytes(6), 0)],
    ["a cancel frame with another total", (h: ReturnType<typeof setup>["hostChunk"]) => h(1, 0, 11, new Uint8Array(0), 4, "")],
    ["a cancel frame with a payload", (h: ReturnType<typeof setup>["hostChunk"]) => h(1, 0, 10, bytes(1), 4, "")],
  ])("ends the reception on %s", async (_case, send) => {
    const env = setup();
    env.hostChunk(1, 0, 10, bytes(4), 1);
    await flush();
    send(env.hostChunk);
    await flush();
    expect(env.session.items[0]).toMatchObject({ status: "failed", detail: TEXTS.invalidChunk });
    // The refusal reports the 4 bytes that were written, not what the bad frame claimed.
    expect(env.acks().at(-1)).toMatchObject({ id: 1, bytes: 4, flags: 2 });
    expect(FakeWriter.instances[0]!.aborted).toBe(true);
  });

  // These headers can be decoded, so the answer can repeat their id and total. With no reception
  // to blame, the reason goes to the session's error text instead of an item.
  it.each([
    ["flags above 3", encodeChunk(2, 0, 1, nameBytes("a"), bytes(1), 8), TEXTS.invalidChunk],
    ["a frame longer than its fields", new Uint8Array([...new Uint8Array(encodeChunk(2, 0, 1, nameBytes("a"), bytes(1), 3)), 0]).buffer, TEXTS.invalidChunk],
    ["a first chunk without a name", encodeChunk(2, 0, 1, new Uint8Array(0), bytes(1), 3), TEXTS.invalidChunk],
    ["a later chunk of no reception", encodeChunk(2, 4, 5, new Uint8Array(0), bytes(1), 2), TEXTS.invalidChunk],
    ["a name that is not UTF-8", encodeChunk(2, 0, 1, new Uint8Array([0xff]), bytes(1), 3), TEXTS.badName],
  ])("refuses %s without an item: session text and a rejecting acknowledgement", async (_case, frame, text) => {
    const { session, file, acks } = setup();
    file.remoteSend(frame);
    await flush();
    expect(session.items).toHaveLength(0);
    expect(session.error).toBe(text);
    expect(acks()).toEqual([{ id: 2, bytes: 0, total: decodeChunkHeader(frame)!.total, flags: 2 }]);
  });

  it("drops frames that are short, foreign or of impossible size without an answer", async () => {
    const { session, file, acks } = setup();
    const huge = encodeChunk(2, 0, 1, nameBytes("a"), bytes(1), 3);
    // Overwrites a little-endian field in the header with 2097152, far more than the frame holds.
    // The 30-byte buffer is likewise one byte too short to be a header.
    new DataView(huge).setUint32(20, 0x00200000, true);
    file.remoteSend(new ArrayBuffer(30));
    file.remoteSend(encodeAck(1, 0, 0, 0));
    file.remoteSend(huge);
    file.remoteSend("text");
    await flush();
    expect(acks()).toEqual([]);
    expect(session.items).toHaveLength(0);
  });

  it("takes a cancel frame from the host: the reception ends; unknown ids are remembered", async () => {
    const { session, file, acks, hostChunk } = setup();
    const forget = vi.fn();
    // `openTarget` returns false, so the reception falls back to the download writer while the
    // calls to `forgetReservation` are recorded.
    (session as { browser: unknown }).browser = { forgetReservation: forget, notify() {}, close() {}, openTarget: () => false, bind() {} };
    hostChunk(1, 0, 10, bytes(4), 1);
    await flush();
    file.remoteSend(encodeCancel(1, 10));
    file.remoteSend(encodeCancel(77, 5));
    // A complete, valid file whose id was cancelled just before. It must be refused without
    // creating an item, which is why ids are remembered even if no reception had them.
    file.remoteSend(encodeChunk(77, 0, 5, nameBytes("a"), bytes(5), 3));
    await flush();
    expect(session.items).toHaveLength(1);
    expect(session.items[0]).toMatchObject({ status: "cancelled", detail: TEXTS.remoteCancelled });
    expect(forget.mock.calls).toEqual([[1], [77]]);
    expect(acks().slice(1)).toEqual([
      { id: 1, bytes: 4, total: 10, flags: 2 },
      { id: 77, bytes: 0, total: 5, flags: 2 },
      { id: 77, bytes: 0, total: 5, flags: 2 },
    ]);
    expect(session.error).toBe("");
  });

  it("refuses a fifth reception in progress and goes on with the four", async () => {
    const { session, acks, hostChunk } = setup();
    for (const id of [1, 2, 3, 4, 5]) hostChunk(id, 0, 10, bytes(1), 1);
    await flush();
    expect(session.items.map((i) => i.status)).toEqual(["receiving", "receiving", "receiving", "receiving"]);
    expect(session.error).toBe(TEXTS.tooManyReceptions);
    expect(acks().at(-1)).toEqual({ id: 5, bytes: 0, total: 10, flags: 2 });
    // The refused fifth file leaves the others intact: 1 byte is present, and 9 more from offset 1
    // complete the second one.
    hostChunk(2, 1, 10, bytes(9), 2);
    await flush();
    expect(session.items[1]!.status).toBe("completed");
  });

  // The changes are made after `setup`, so the writer must be looked up when a reception starts.
  // The last row's error message is replaced by a text for the user.
  it.each([
    ["no download writer", () => delete win.VantrelDownloadWriter, TEXTS.notSupported],
    ["an unsupported download writer", () => (FakeWriter.supported = false), TEXTS.notSupported],
    ["a writer that fails to open", () => (FakeWriter.failOpen = new Error("Download worker timed out")), TEXTS.downloadInterrupted],
  ])("fails the reception with %s", async (_case, arrange, text) => {
    const { session, acks, hostChunk } = setup();
    arrange();
    hostChunk(1, 0, 10, bytes(4), 1);
    await flush();
    expect(session.items[0]).toMatchObject({ status: "failed", detail: text });
    expect(acks()).toEqual([{ id: 1, bytes: 0, total: 10, flags: 2 }]);
  });

  it("ends a reception when its writer reports a failure later", async () => {
    const { session, acks, hostChunk } = setup();
    hostChunk(1, 0, 10, bytes(4), 1);
    await flush();
    // The failure arrives outside any writer step, and the item's state and the refusal must
    // follow at once, hence no flush before the assertions.
    FakeWriter.instances[0]!.onFailure(TEXTS.downloadInterrupted);
    expect(session.items[0]).toMatchObject({ status: "failed", detail: TEXTS.downloadInterrupted });
    expect(acks().at(-1)).toEqual({ id: 1, bytes: 4, total: 10, flags: 2 });
  });

  it("saves into a granted directory when the browser reserved the place", async () => {
    const { session, hostChunk } = setup();
    const sink = { write: vi.fn(), close: vi.fn(), abort: vi.fn() };
    (session as { browser: unknown }).browser = {
      openTarget: async (item: ReceiveItem) => {
        // The browser takes over by placing its own sink on the item and returning true; the
        // session then writes to that sink and creates no download writer.
        item.writer = sink;
        item.savedToDirectory = true;
        return true;
      },
      forgetReservation() {},
      notify() {},
      close() {},
      bind() {},
    };
    hostChunk(1, 0, 2, bytes(2), 3);
    await flush();
    expect(session.items[0]).toMatchObject({ status: "completed", detail: TEXTS.savedToDirectory });
    expect(sink.close).toHaveBeenCalled();
    expect(FakeWriter.instances).toHaveLength(0);
  });

  it("the user cancels: the sink is aborted and the host gets a rejecting acknowledgement", async () => {
    const { session, acks, hostChunk } = setup();
    hostChunk(1, 0, 10, bytes(4), 1);
    await flush();
    session.cancel(session.items[0]!);
    await flush();
    expect(session.items[0]).toMatchObject({ status: "cancelled", detail: TEXTS.userCancelled });
    expect(FakeWriter.instances[0]!.aborted).toBe(true);
    expect(acks().at(-1)).toEqual({ id: 1, bytes: 4, total: 10, flags: 2 });
    // Allowed here because the item has ended; cancelling alone keeps it in the list with its
    // reason.
    session.remove(session.items[0]!);
    expect(session.items).toHaveLength(0);
  });

  it("times out a reception without a completed write for 30 s", async () => {
    const { session, acks, hostChunk } = setup();
    hostChunk(1, 0, 10, bytes(4), 1);
    await flush();
    // 30 s plus one housekeeping tick of 250 ms, since the limit must be exceeded before a tick
    // acts on it.
    vi.advanceTimersByTime(30250);
    expect(session.items[0]).toMatchObject({ status: "failed", detail: TEXTS.receiveTimeout });
    expect(acks().at(-1)).toMatchObject({ id: 1, flags: 2 });
    // Its memory answers late frames for 60 s, then lets the id go.
    vi.advanceTimersByTime(60000);
    expect(session.finished.has(1)).toBe(true);
    vi.advanceTimersByTime(250);
    expect(session.finished.has(1)).toBe(false);
  });

  it("closes the session when the receive queue would pass 512 frames", async () => {
    const { session, file, hostChunk } = setup();
    // The first frame is stuck opening its writer, so the following ones pile up. It does not
    // count as waiting: 512 more are accepted and only the one after them closes the session.
    FakeWriter.hold = "open";
    hostChunk(1, 0, 1000, bytes(1), 1);
    for (let i = 0; i < 512; i++) file.remoteSend(encodeChunk(1, 1 + i, 1000, new Uint8Array(0), bytes(1), 0));
    expect(session.closed).toBe(false);
    file.remoteSend(encodeChunk(1, 513, 1000, new Uint8Array(0), bytes(1), 0));
    expect(session).toMatchObject({ state: "closed", error: TEXTS.queueFull });
  });

  // A host that misses answers cannot tell what was saved, so an acknowledgement that cannot be
  // sent ends the whole session, not just one reception.
  it.each([
    ["congested", (c: FakeDataChannel): void => void (c.bufferedAmount = BUFFER_LIMIT + 1), TEXTS.ackCongested],
    ["refusing sends", (c: FakeDataChannel): void => void (c.refuseSends = true), TEXTS.ackFailed],
  ])("closes the session when the acknowledgement channel is %s", async (_case, spoil, reason) => {
    const { session, feedback, hostChunk } = setup();
    spoil(feedback);
    hostChunk(1, 0, 10, bytes(4), 1);
    await flush();
    expect(session).toMatchObject({ state: "closed", error: reason });
  });
});

describe("close", () => {
  it("waits for the write in flight, aborts the sink and fails active items without a frame", async () => {
    const { session, file, feedback, hostChunk } = setup();
    FakeWriter.hold = "write";
    // Keeps the outgoing file active without data on the channel, so that closing meets one active
    // item in each direction.
    file.bufferedAmount = BUFFER_LIMIT;
    session.enqueue([fakeFile("a", bytes(10))]);
    hostChunk(1, 0, 10, bytes(4), 1);
    await flush();
    const sentBefore = file.sent.length + feedback.sent.length;
    session.close();
    expect(session.items.map((i) => [i.status, i.detail])).toEqual([
      ["failed", TEXTS.ended],
      ["failed", TEXTS.ended],
    ]);
    const writer = FakeWriter.instances[0]!;
    expect(writer.aborted).toBe(true);
    let cleaned = false;
    // `cleanup` is set by `close` and must stay pending while the writer's last write is
    // unfinished; its sink is told to abort straight away.
    void session.cleanup!.then(() => (cleaned = true));
    await flush();
    expect(cleaned).toBe(false);
    writer.held!.resolve();
    await flush();
    expect(cleaned).toBe(true);
    // Unlike a cancel by the user, closing ends items without telling the host by frame.
    expect(file.sent.length + feedback.sent.length).toBe(sentBefore);
    expect(file.readyState).toBe("closed");
    expect(session.state).toBe("closed");
  });

  // Each session publishes itself when it becomes ready, so the second replaces the first. Closing
  // the older one may remove the global only if it still points to itself.
  it("leaves a newer published session in place", () => {
    const older = setup().session;
    const newer = setup().session;
    older.close();
    expect(win.VantrelFiles).toBe(newer);
  });
});

describe("notifications", () => {
  it("coalesces progress over 100 ms and renders through the session panel", async () => {
    const renderFiles = vi.fn();
    win.VantrelSessionControls = { renderFiles };
    const { hostChunk } = setup();
    // Discards the renders caused by attaching, so that the counts below come from the chunks
    // alone.
    renderFiles.mockClear();
    hostChunk(1, 0, 10, bytes(1), 1);
    await flush();
    const afterFirst = renderFiles.mock.calls.length;
    // Brings the file to 5 of 10 bytes. Staying below the total matters, as these must be mere
    // progress updates with no change of status among them.
    for (let i = 1; i < 5; i++) hostChunk(1, i, 10, bytes(1), 0);
    await flush();
    expect(renderFiles.mock.calls.length).toBe(afterFirst);
    vi.advanceTimersByTime(100);
    expect(renderFiles.mock.calls.length).toBe(afterFirst + 1);
  });

  it("keeps every active item and the 100 most recent ended ones", async () => {
    const { session, file } = setup();
    file.bufferedAmount = BUFFER_LIMIT;
    session.enqueue(Array.from({ length: 103 }, (_, i) => fakeFile(`f${i}`, bytes(1))));
    // `slice` gives a copy to iterate over, which is needed because cancelling also trims
    // `session.items`.
    for (const item of session.items.slice(0, 102)) session.cancel(item);
    // Of the 102 ended items the oldest two, `f0` and `f1`, are dropped. The remaining 100 and the
    // active `f102` make 101.
    expect(session.items).toHaveLength(101);
    expect(session.items[0]!.name).toBe("f2");
    expect(session.items.at(-1)!.status).toBe("sending");
  });
});
