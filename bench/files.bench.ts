// Client-side cost per MiB of the file channels' framing and acknowledgements, in Node: the pure
// frame codecs, and the session's whole send and receive paths against stub channels (the remote
// side answers at once, the file and the sink cost nothing), so the figures are the session's own.
import { decodeAck, decodeChunkHeader, encodeAck, encodeChunk } from "../client/file_transfer/frames";
import type { SendItem } from "../client/file_transfer/items";
import { CHUNK_SIZE } from "../client/file_transfer/sending";
import { FileTransferSession } from "../client/file_transfer/session";

const MIB = 1048576;
/**
 * At the 16 KiB chunk size named in the encode report, 64 MiB makes 64 * 64 = 4096 frames per
 * sample.
 */
const FILE_MIB = 64;
const SAMPLES = 9;

/**
 * Nothing in the stub changes readyState or bufferedAmount, so the session sees an open channel
 * with an empty send buffer and is not held back by backpressure.
 */
class StubChannel {
  readonly protocol = "vantrel-file-v1";
  readonly ordered = true;
  readonly maxRetransmits = null;
  readonly maxPacketLifeTime = null;
  readyState = "open";
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType = "arraybuffer";
  bytes = 0;
  /**
   * Runs synchronously inside send(); sendPath replaces it to play the remote side.
   */
  onsend: (frame: ArrayBuffer) => void = () => {};
  constructor(readonly label: string) {}
  send(data: ArrayBuffer | ArrayBufferView): void {
    // As the platform does: the bytes are copied at once, so the sender may reuse its buffer.
    const frame = data instanceof ArrayBuffer ? data : new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice().buffer;
    // receivePath reads this total on the feedback channel to check that the acknowledgements went
    // out.
    this.bytes += frame.byteLength;
    this.onsend(frame);
  }
  addEventListener(): void {}
  removeEventListener(): void {}
  close(): void {}
}

/**
 * Builds a fresh session for each sample, with both channels attached before any data moves. The
 * object passed as the peer connection carries nothing but the SCTP message limit, 262144 bytes,
 * which leaves ample room for a 16 KiB chunk and its header.
 */
function session(): { files: FileTransferSession; file: StubChannel; feedback: StubChannel } {
  const files = new FileTransferSession({ sctp: { maxMessageSize: 262144 } } as unknown as RTCPeerConnection);
  const file = new StubChannel("file");
  const feedback = new StubChannel("file_feedback");
  files.attach(file as unknown as RTCDataChannel);
  files.attach(feedback as unknown as RTCDataChannel);
  return { files, file, feedback };
}

/**
 * Yields a full turn of the event loop, so the microtasks already queued, such as acknowledgements
 * and resolved reads or writes, run before the caller looks at the session again.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Takes a middle element without averaging: index 4 of the 9 samples, or the lower of the two
 * middle values for an even count.
 */
function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[(values.length - 1) >> 1]!;
}

/**
 * Takes milliseconds per MiB and prints both views of the median: 0.5 ms becomes 500 µs/MiB and
 * 2000 MiB/s.
 */
function report(name: string, msPerMib: number[], extra = ""): void {
  const m = median(msPerMib);
  console.log(`${name.padEnd(56)} median ${(m * 1000).toFixed(0).padStart(6)} µs/MiB (${(1000 / m).toFixed(0)} MiB/s)${extra}`);
}

function codecs(): void {
  const payload = new Uint8Array(CHUNK_SIZE);
  const name = new TextEncoder().encode("report.bin");
  const frames = FILE_MIB * (MIB / CHUNK_SIZE);
  const encode: number[] = [];
  const decode: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    let start = performance.now();
    const out: ArrayBuffer[] = [];
    // The first frame alone carries the file name and flag 1; the later ones pass an empty name.
    for (let i = 0; i < frames; i++) out.push(encodeChunk(7, i * CHUNK_SIZE, FILE_MIB * MIB, i === 0 ? name : new Uint8Array(0), payload, i === 0 ? 1 : 0));
    for (let i = 0; i < frames; i++) encodeAck(7, (i + 1) * CHUNK_SIZE, FILE_MIB * MIB, 0);
    encode.push((performance.now() - start) / FILE_MIB);
    const ack = encodeAck(7, CHUNK_SIZE, FILE_MIB * MIB, 0);
    start = performance.now();
    let sum = 0;
    for (const frame of out) sum += decodeChunkHeader(frame)!.size + decodeAck(ack)!.flags;
    decode.push((performance.now() - start) / FILE_MIB);
    // The acknowledgement was encoded with flags 0 and so should add nothing, leaving 4096 * 16384
    // = 67108864, the file size. Using the decoded values also keeps the loop from being optimised
    // away.
    if (sum !== FILE_MIB * MIB) throw new Error("decoded sizes do not add up");
  }
  report("encode chunk frames (16 KiB payload copied) + acks", encode);
  report("decode chunk headers + acks", decode);
}

async function sendPath(): Promise<void> {
  const data = new Uint8Array(FILE_MIB * MIB);
  // Slicing an ArrayBuffer copies the range, so that copy falls inside the timed section, as the
  // report's suffix says.
  const file = { name: "report.bin", size: data.byteLength, slice: (a: number, b: number) => ({ arrayBuffer: async () => data.buffer.slice(a, b) }) } as unknown as File;
  const samples: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    const { files, file: channel } = session();
    // The host acknowledges every chunk as soon as it is on the wire.
    channel.onsend = (frame) => {
      const h = decodeChunkHeader(frame)!;
      const end = h.offset + h.size;
      // Queued as a microtask so that send() returns before the acknowledgement arrives, instead
      // of re-entering the session from within its own send. The first chunk is acknowledged at
      // 16384; flag 1 is set once the end reaches the total.
      queueMicrotask(() => files.receive("file_feedback", encodeAck(h.id, end, h.total, end === h.total ? 1 : 0)));
    };
    const start = performance.now();
    files.enqueue([file]);
    const item = files.items[0] as SendItem;
    while (item.status !== "completed") await settle();
    samples.push((performance.now() - start) / FILE_MIB);
    files.close();
  }
  report("send path: read, frame, send, take acks (stub file)", samples, " incl. the stub file's slice copy");
}

/**
 * A download writer whose methods finish at once without storing anything, leaving the session's
 * own work in the figure.
 */
class NullSink {
  static supported = true;
  async open(): Promise<void> {}
  async write(): Promise<void> {}
  async close(): Promise<void> {}
  abort(): void {}
}

async function receivePath(): Promise<void> {
  // Installed as a global before the first session receives anything, and removed again after the
  // report.
  (globalThis as Record<string, unknown>).VantrelDownloadWriter = NullSink;
  const payload = new Uint8Array(CHUNK_SIZE);
  const count = FILE_MIB * (MIB / CHUNK_SIZE);
  const total = FILE_MIB * MIB;
  const samples: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    // Built before the clock starts, so encoding stays out of the receive figure. Flag 1 marks
    // frame 0 and flag 2 marks frame 4095.
    const frames = Array.from({ length: count }, (_, i) =>
      encodeChunk(9, i * CHUNK_SIZE, total, i === 0 ? new TextEncoder().encode("in.bin") : new Uint8Array(0), payload, (i === 0 ? 1 : 0) | (i === count - 1 ? 2 : 0)),
    );
    const { files, feedback } = session();
    const start = performance.now();
    // Batches below the receive queue's bound, as a windowed sender delivers them.
    for (let i = 0; i < count; i += 256) {
      // A batch is 256 * 16 KiB = 4 MiB of payload, handed over without yielding; the next waits
      // until the queue has drained to zero.
      for (const frame of frames.slice(i, i + 256)) files.receive("file", frame);
      while (files.queuedBytes > 0) await settle();
    }
    samples.push((performance.now() - start) / FILE_MIB);
    // Demands 28 bytes of feedback per chunk, 4096 * 28 = 114688 in total, so a sample with
    // missing acknowledgements throws instead of being reported.
    if (files.items[0]?.status !== "completed" || feedback.bytes !== count * 28) throw new Error("reception did not complete");
    files.close();
  }
  report("receive path: validate, write, acknowledge (null sink)", samples);
  delete (globalThis as Record<string, unknown>).VantrelDownloadWriter;
}

export async function run(): Promise<void> {
  // The console is shared by the whole process, so the finally block puts warn back even when a
  // benchmark throws.
  const warn = console.warn;
  console.warn = () => {};
  try {
    codecs();
    await sendPath();
    await receivePath();
  } finally {
    console.warn = warn;
  }
}
