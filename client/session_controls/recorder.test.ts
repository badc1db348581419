/*
 * Exercises the recording code in three layers: the choice of a recordable type, the pump that
 * cuts encoded pieces into chunks, and the whole session recording from start to its end report.
 * The first two run against small stubs. The third replaces the platform's recorder, stream and
 * canvas capture with fakes, and a fake download writer keeps each instance it makes, so a test
 * can read what reached it or make it fail. The fakes keep state in statics and one shared track,
 * so the install step has to run before a recording is made.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CHUNK_BYTES, ChunkPump, MAX_BACKLOG_BYTES, SessionRecording, TIMESLICE_MS, chooseMimeType, recordingExtension } from "./recorder";

describe("recording type", () => {
  // The candidates are asked in a fixed order and the first accepted one wins. Sound changes the
  // names that are asked for: with it VP9 is "vp9,opus", without it plain "vp9".
  it.each([
    ["everything", ["vp9", "vp8", "h264"], true, "video/webm;codecs=vp9,opus"],
    ["no VP9", ["vp8", "h264"], true, "video/webm;codecs=vp8,opus"],
    ["only H.264", ["h264"], true, "video/webm;codecs=h264,opus"],
    ["no sound to record", ["vp9", "vp8"], false, "video/webm;codecs=vp9"],
    ["no named codec", [], true, "video/webm"],
  ])("with %s gives %s", (_case, codecs, withAudio, type) => {
    // The bare "video/webm" is accepted in every row, so the row without codecs shows that it is
    // asked only after the three named codecs were refused.
    const offered = (t: string) => t === "video/webm" || codecs.some((c) => t === `video/webm;codecs=${c}${withAudio ? ",opus" : ""}`);
    expect(chooseMimeType(offered, withAudio)).toBe(type);
  });

  // Bare WebM comes before every MP4 candidate, so the last row stays with WebM. In the row
  // without sound the Opus type is offered but never asked for, as the list for silent recordings
  // holds only "avc1" and the bare container.
  it.each([
    ["H.264 with AAC (Safari)", ["video/mp4;codecs=avc1,mp4a.40.2", "video/mp4;codecs=avc1,opus", "video/mp4"], true, "video/mp4;codecs=avc1,mp4a.40.2", "mp4"],
    ["H.264 with Opus only", ["video/mp4;codecs=avc1,opus", "video/mp4;codecs=avc1", "video/mp4"], true, "video/mp4;codecs=avc1,opus", "mp4"],
    ["H.264 without sound", ["video/mp4;codecs=avc1,opus", "video/mp4;codecs=avc1", "video/mp4"], false, "video/mp4;codecs=avc1", "mp4"],
    ["a recorder that names no codec", ["video/mp4"], true, "video/mp4", "mp4"],
    ["WebM as well", ["video/webm", "video/mp4"], true, "video/webm", "webm"],
  ])("without WebM falls back to MP4: %s", (_case, offered, withAudio, type, extension) => {
    const chosen = chooseMimeType((t) => offered.includes(t), withAudio);
    expect(chosen).toBe(type);
    expect(recordingExtension(chosen!)).toBe(extension);
  });

  it("gives none when the platform records neither WebM nor MP4, also when it throws", () => {
    expect(chooseMimeType(() => false, true)).toBeNull();
    expect(
      chooseMimeType(() => {
        // The throw is caught for each candidate on its own, so the search runs through the whole
        // list and ends with null instead of passing the error on.
        throw new Error("unknown");
      }, false),
    ).toBeNull();
  });
});

describe("recording chunk pump", () => {
  // A writer whose writes stay pending until the test acknowledges them, which makes the pump's
  // waiting visible.
  function writer() {
    const writes: Uint8Array[] = [];
    let release: (() => void) | null = null;
    const write = vi.fn(
      (bytes: Uint8Array) =>
        new Promise<void>((resolve) => {
          writes.push(bytes);
          release = resolve;
        }),
    );
    const ack = async () => {
      // The pump reads a blob asynchronously before it writes, so the write to acknowledge may not
      // exist yet. This gives it up to 20 timer turns; if none comes, the call does nothing.
      for (let i = 0; i < 20 && !release; i++) await new Promise((r) => setTimeout(r, 0));
      const r = release;
      release = null;
      r?.();
    };
    return { write, writes, ack };
  }

  it("cuts pieces into download chunks and sends each only after the previous one was taken", async () => {
    const w = writer();
    const failed = vi.fn();
    const pump = new ChunkPump(w, failed);
    // 65546 bytes become chunks of 65536 and 10. The next blob is not merged into the short rest,
    // so its 3 bytes go out alone, and the empty blob is dropped at the push: three writes, three
    // acknowledgements.
    pump.push(new Blob([new Uint8Array(CHUNK_BYTES + 10).fill(1)]));
    pump.push(new Blob([new Uint8Array(3).fill(2)]));
    pump.push(new Blob([]));
    await w.ack();
    expect(w.writes.map((b) => b.length)).toEqual([CHUNK_BYTES]);
    await w.ack();
    await w.ack();
    await pump.drained();
    expect(w.writes.map((b) => [b.length, b[0]])).toEqual([
      [CHUNK_BYTES, 1],
      [10, 1],
      [3, 2],
    ]);
    expect(failed).not.toHaveBeenCalled();
  });

  it("gives up once when the download fails or falls too far behind", async () => {
    const failing = new ChunkPump({ write: () => Promise.reject(new Error("gone")) }, vi.fn());
    failing.push(new Blob([new Uint8Array(5)]));
    // Resolves although the write was rejected: the pump turns the error into its failed flag.
    await failing.drained();
    expect(failing.failed).toBe(true);

    const w = writer();
    const failed = vi.fn();
    const slow = new ChunkPump(w, failed);
    const piece = new Blob([new Uint8Array(8 * 1024 * 1024)]);
    // Nothing is acknowledged, so the backlog only grows. Four pieces of 8 MiB make exactly 32
    // MiB, which is still allowed; the fifth makes 40 MiB and fails the pump within the push
    // itself, so no waiting is needed before the checks.
    for (let i = 0; i * piece.size <= MAX_BACKLOG_BYTES; i++) slow.push(piece);
    expect(failed).toHaveBeenCalledTimes(1);
    expect(slow.failed).toBe(true);
    slow.push(piece);
    expect(failed).toHaveBeenCalledTimes(1);
  });
});

describe("session recording", () => {
  // Stands in for MediaRecorder. Its stop delivers a last piece of 3 bytes and then the stop
  // event, both before the call returns, so the recording must be listening before it calls stop.
  class FakeRecorder extends EventTarget {
    static offers = "vp9";
    static isTypeSupported = (type: string) => type.includes(FakeRecorder.offers);
    static made: FakeRecorder[] = [];
    static fail = false;
    state: "inactive" | "recording" = "inactive";
    timeslice = 0;
    constructor(
      readonly stream: { getVideoTracks(): { stop(): void }[] },
      readonly options: { mimeType: string },
    ) {
      super();
      // Thrown before the instance is listed, so a refused recorder leaves nothing in the list of
      // those made.
      if (FakeRecorder.fail) throw new DOMException("no", "NotSupportedError");
      FakeRecorder.made.push(this);
    }
    start(timeslice: number) {
      this.state = "recording";
      this.timeslice = timeslice;
    }
    stop() {
      if (this.state === "inactive") return;
      this.state = "inactive";
      this.piece(3);
      this.dispatchEvent(new Event("stop"));
    }
    piece(size: number) {
      const event = Object.assign(new Event("dataavailable"), { data: new Blob([new Uint8Array(size)]) });
      this.dispatchEvent(event);
    }
  }

  const track = { stop: vi.fn() };

  function install() {
    FakeRecorder.made = [];
    FakeRecorder.fail = false;
    FakeRecorder.offers = "vp9";
    track.stop.mockClear();
    vi.stubGlobal("MediaRecorder", FakeRecorder);
    // The start checks the audio source with instanceof MediaStream even when there is no audio
    // element, so this global has to exist in each test.
    vi.stubGlobal("MediaStream", class {
      constructor(readonly tracks: unknown[]) {}
      getVideoTracks() {
        return this.tracks;
      }
    });
    // The picture comes from the canvas copy here, and this hands it the shared track, whose stop
    // the tests can then check.
    (HTMLCanvasElement.prototype as unknown as { captureStream: unknown }).captureStream = () => ({ getVideoTracks: () => [track] });
    document.body.innerHTML = `<video id="video"></video>`;
  }

  function fakeWriter(options: { open?: () => Promise<void> } = {}) {
    const made: { name: string; writes: number[]; onFailure: (m: string) => void; close: ReturnType<typeof vi.fn>; abort: ReturnType<typeof vi.fn>; endNow: ReturnType<typeof vi.fn>; size: unknown }[] = [];
    class Writer {
      static supported = true;
      writes: number[] = [];
      close = vi.fn(async () => {});
      abort = vi.fn();
      endNow = vi.fn();
      constructor(
        readonly name: string,
        readonly size: unknown,
        readonly onFailure: (m: string) => void,
      ) {
        made.push(this);
      }
      open = options.open ?? (async () => {});
      write = async (bytes: Uint8Array) => {
        this.writes.push(bytes.length);
      };
    }
    return { Writer: Writer as unknown as import("../registry").DownloadWriterClass, made };
  }

  // Returns the start promise inside an object, not awaited, so that a test can act while the
  // download is still opening.
  async function started(options: Parameters<typeof fakeWriter>[0] = {}) {
    install();
    const { Writer, made } = fakeWriter(options);
    const onEnd = vi.fn();
    const recording = new SessionRecording({ doc: document, video: document.getElementById("video") as HTMLVideoElement, audio: null, Writer, name: (extension) => `r.${extension}`, onEnd });
    const start = recording.start();
    return { recording, start, made, onEnd };
  }

  afterEach(() => {
    // Restoring the globals does not undo the change to the canvas prototype, so that is removed
    // by hand.
    vi.unstubAllGlobals();
    delete (HTMLCanvasElement.prototype as unknown as { captureStream?: unknown }).captureStream;
  });

  it("streams each piece as it comes and finishes the file at the stop", async () => {
    const { recording, start, made, onEnd } = await started();
    await start;
    const recorder = FakeRecorder.made[0]!;
    expect([made[0]!.name, made[0]!.size, recorder.options.mimeType, recorder.timeslice]).toEqual(["r.webm", null, "video/webm;codecs=vp9", TIMESLICE_MS]);
    recorder.piece(5);
    await recording.stop();
    // 5 is the piece sent while recording, 3 the one the fake gives at its stop. Both are written
    // before the file is closed, as the stop drains the pump first.
    expect(made[0]!.writes).toEqual([5, 3]);
    expect(made[0]!.close).toHaveBeenCalled();
    expect(track.stop).toHaveBeenCalled();
    expect(onEnd.mock.calls).toEqual([["saved"]]);
  });

  it("names the file for the MP4 a platform without WebM records", async () => {
    install();
    // Has to follow the install, which sets the offer back to VP9; that is why the recording is
    // built here by hand.
    FakeRecorder.offers = "mp4";
    const { Writer, made } = fakeWriter();
    const recording = new SessionRecording({ doc: document, video: document.getElementById("video") as HTMLVideoElement, audio: null, Writer, name: (extension) => `r.${extension}`, onEnd: vi.fn() });
    await recording.start();
    expect([made[0]!.name, FakeRecorder.made[0]!.options.mimeType]).toEqual(["r.mp4", "video/mp4;codecs=avc1"]);
    await recording.stop();
  });

  it("ends the download at once when the page goes away", async () => {
    const { start, made, onEnd } = await started();
    await start;
    window.dispatchEvent(new Event("pagehide"));
    // Checked without waiting: the whole ending has to happen inside the pagehide event.
    expect(made[0]!.endNow).toHaveBeenCalled();
    expect(made[0]!.close).not.toHaveBeenCalled();
    expect(FakeRecorder.made[0]!.state).toBe("inactive");
    expect(onEnd.mock.calls).toEqual([["saved"]]);
  });

  it.each([
    ["the download cannot open", { open: () => Promise.reject(new Error("no worker")) }, false, "download-failed"],
    ["the recorder refuses to start", {}, true, "recorder-failed"],
  ] as const)("reports it when %s", async (_case, writer, recorderFails, end) => {
    install();
    FakeRecorder.fail = recorderFails;
    const { Writer, made } = fakeWriter(writer);
    const onEnd = vi.fn();
    const recording = new SessionRecording({ doc: document, video: document.getElementById("video") as HTMLVideoElement, audio: null, Writer, name: (extension) => `r.${extension}`, onEnd });
    FakeRecorder.fail = recorderFails;
    await expect(recording.start()).rejects.toBeDefined();
    // One report only, made before the start rejects.
    expect(onEnd.mock.calls).toEqual([[end]]);
    // Only a refused recorder leaves an open download to abort; when the opening itself fails, the
    // recording just ends.
    if (recorderFails) expect(made[0]!.abort).toHaveBeenCalled();
  });

  it("gives the download up without a file when stopped while it still opens", async () => {
    let opened: () => void = () => {};
    const { recording, start, made, onEnd } = await started({ open: () => new Promise<void>((resolve) => (opened = resolve)) });
    // No recorder exists yet, so the default reason "saved" is reported as "cancelled".
    await recording.stop();
    expect(made[0]!.abort).toHaveBeenCalled();
    expect(onEnd.mock.calls).toEqual([["cancelled"]]);
    // The opening succeeds after the stop. The start must then notice the stop and resolve without
    // making a recorder.
    opened();
    await start;
    expect(FakeRecorder.made).toEqual([]);
  });

  it("stops recording when the download fails on its own", async () => {
    const { start, made, onEnd } = await started();
    await start;
    // Calls the callback the recording gave its writer, as a download that breaks between two
    // writes would.
    made[0]!.onFailure("gone");
    expect(FakeRecorder.made[0]!.state).toBe("inactive");
    expect(onEnd.mock.calls).toEqual([["download-failed"]]);
  });
});
