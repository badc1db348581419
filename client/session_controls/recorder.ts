// Records the shown display and the remote sound into a WebM file (MP4 where the platform records no
// WebM) that streams to the downloads as it
// is made. The picture goes through a video track of our own, so that one recorded track survives a
// display switch (a recorder stops when its stream's tracks change) and follows the new display's size:
// where the platform can relay frames between tracks they are passed on as they are, also while the
// page is hidden; elsewhere each presented frame is redrawn onto a canvas whose stream is recorded.
import { Lifetime } from "../common/lifetime";
import type { DownloadWriterClass } from "../registry";

/** How often the recorder hands over what it encoded; also the most a page close can lose. */
export const TIMESLICE_MS = 1000;
/** The download worker's largest chunk. */
export const CHUNK_BYTES = 65536;
/** Encoded data waiting for a download that does not keep up; beyond this the recording ends. */
export const MAX_BACKLOG_BYTES = 32 * 1024 * 1024;
export const VIDEO_BITS_PER_SECOND = 4_000_000;

const WEBM_VIDEO_CODECS = ["vp9", "vp8", "h264"];
/** Platforms without a WebM recorder record MP4: H.264 with AAC, or with Opus, or what they choose. */
const MP4_TYPES_WITH_AUDIO = ["video/mp4;codecs=avc1,mp4a.40.2", "video/mp4;codecs=avc1,opus", "video/mp4"];
const MP4_TYPES = ["video/mp4;codecs=avc1", "video/mp4"];

/** The best type the platform records: WebM with VP9, VP8 or H.264 and Opus, else MP4. */
export function chooseMimeType(isTypeSupported: (type: string) => boolean, withAudio: boolean): string | null {
  const types = WEBM_VIDEO_CODECS.map((codec) => `video/webm;codecs=${withAudio ? `${codec},opus` : codec}`);
  types.push("video/webm", ...(withAudio ? MP4_TYPES_WITH_AUDIO : MP4_TYPES));
  for (const type of types) {
    try {
      if (isTypeSupported(type)) return type;
    } catch {
      // a platform that throws for unknown types just does not offer it
    }
  }
  return null;
}

export type RecordingExtension = "webm" | "mp4";

export function recordingExtension(mimeType: string): RecordingExtension {
  return mimeType.startsWith("video/mp4") ? "mp4" : "webm";
}

/** "cancelled": stopped before anything was recorded, so there is no file to speak of. */
export type RecordingEnd = "saved" | "cancelled" | "recorder-failed" | "download-failed";

export interface RecordingOptions {
  doc: Document;
  video: HTMLVideoElement;
  audio: HTMLAudioElement | null;
  Writer: DownloadWriterClass;
  /** The file's name for the container the platform records. */
  name(extension: RecordingExtension): string;
  /** Once, when the file is finished or given up. */
  onEnd(end: RecordingEnd): void;
}

type Writer = InstanceType<DownloadWriterClass>;

/** The recorded picture: one track that shows whatever the video surface shows. */
interface PictureSource {
  readonly track: MediaStreamTrack;
}

interface FrameReader {
  read(): Promise<{ done: boolean; value?: { close(): void } }>;
  cancel(): Promise<void>;
}

interface RelayPlatform {
  MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: { getReader(): FrameReader } };
  MediaStreamTrackGenerator: new (init: { kind: "video" }) => MediaStreamTrack & { writable: WritableStream<unknown> };
  VideoFrame: new (source: unknown, init: { timestamp: number }) => { close(): void };
}

function relayPlatform(view: unknown): RelayPlatform | null {
  const v = view as Partial<RelayPlatform> | null;
  return v && typeof v.MediaStreamTrackProcessor === "function" && typeof v.MediaStreamTrackGenerator === "function" && typeof v.VideoFrame === "function"
    ? (v as RelayPlatform)
    : null;
}

/** Passes the frames of the shown display's track on to a generated track, switching with the display. */
class TrackRelay implements PictureSource {
  readonly track: MediaStreamTrack;
  private readonly writer: WritableStreamDefaultWriter<unknown>;
  private source: MediaStreamTrack | null = null;
  private reader: FrameReader | null = null;
  private stopped = false;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly platform: RelayPlatform,
    lifetime: Lifetime,
  ) {
    const generator = new platform.MediaStreamTrackGenerator({ kind: "video" });
    this.track = generator;
    this.writer = generator.writable.getWriter();
    // A display switch gives the surface a new stream, which starts a new load.
    lifetime.on(video, "loadstart", () => this.follow());
    lifetime.on(video, "loadeddata", () => this.follow());
    lifetime.defer(() => this.stop());
    this.follow();
  }

  private follow(): void {
    if (this.stopped) return;
    const stream = this.video.srcObject;
    const track = stream && typeof (stream as MediaStream).getVideoTracks === "function" ? ((stream as MediaStream).getVideoTracks()[0] ?? null) : null;
    if (track === this.source) return;
    this.reader?.cancel().catch(() => {});
    this.reader = null;
    this.source = track;
    if (!track) return;
    const reader = new this.platform.MediaStreamTrackProcessor({ track }).readable.getReader();
    this.reader = reader;
    void this.pump(reader);
  }

  private async pump(reader: FrameReader): Promise<void> {
    for (;;) {
      let result: Awaited<ReturnType<FrameReader["read"]>>;
      try {
        result = await reader.read();
      } catch {
        return;
      }
      const frame = result.value;
      if (result.done || !frame) return;
      if (reader !== this.reader || this.stopped) {
        frame.close();
        return;
      }
      // Each display's frames carry their own clock; one clock keeps the file's timeline in order.
      let stamped: { close(): void };
      try {
        stamped = new this.platform.VideoFrame(frame, { timestamp: Math.round(performance.now() * 1000) });
      } catch {
        frame.close();
        return;
      }
      frame.close();
      try {
        await this.writer.write(stamped);
      } catch {
        stamped.close();
        return;
      }
    }
  }

  stop(): void {
    this.stopped = true;
    this.reader?.cancel().catch(() => {});
    this.reader = null;
    this.writer.close().catch(() => {});
  }
}

/** Copies each presented frame of the video surface onto a canvas whose stream is recorded. */
class FrameCopier implements PictureSource {
  readonly canvas: HTMLCanvasElement;
  readonly track: MediaStreamTrack;
  private readonly context: CanvasRenderingContext2D | null;
  private handle: number | null = null;
  private stopped = false;

  constructor(
    private readonly video: HTMLVideoElement,
    doc: Document,
    private readonly lifetime: Lifetime,
  ) {
    this.canvas = doc.createElement("canvas");
    this.canvas.width = video.videoWidth || 2;
    this.canvas.height = video.videoHeight || 2;
    this.context = this.canvas.getContext("2d", { alpha: false });
    this.draw();
    this.track = this.canvas.captureStream().getVideoTracks()[0]!;
    // A new source can drop a pending frame callback; asking again on its first frame keeps the copy going.
    lifetime.on(video, "loadeddata", () => this.arm(true));
    lifetime.on(video, "resize", () => this.arm(true));
    lifetime.defer(() => this.stop());
    this.arm(false);
  }

  private draw(): void {
    const { video, canvas, context } = this;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!context || !width || !height) return;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    context.drawImage(video, 0, 0, width, height);
  }

  private arm(again: boolean): void {
    if (this.stopped) return;
    const video = this.video;
    if (typeof video.requestVideoFrameCallback === "function") {
      if (again && this.handle !== null) video.cancelVideoFrameCallback(this.handle);
      else if (this.handle !== null) return;
      this.handle = video.requestVideoFrameCallback(() => {
        this.handle = null;
        this.draw();
        this.arm(false);
      });
      return;
    }
    if (this.handle !== null) return;
    const view = video.ownerDocument.defaultView;
    if (!view) return;
    this.handle = view.requestAnimationFrame(() => {
      this.handle = null;
      this.draw();
      this.arm(false);
    });
  }

  stop(): void {
    this.stopped = true;
    if (this.handle === null) return;
    const video = this.video;
    if (typeof video.cancelVideoFrameCallback === "function") video.cancelVideoFrameCallback(this.handle);
    else video.ownerDocument.defaultView?.cancelAnimationFrame(this.handle);
    this.handle = null;
  }
}

/**
 * Feeds the recorder's pieces to the download one chunk at a time, each after the previous one was
 * taken, so memory holds at most what the download has not yet consumed.
 */
export class ChunkPump {
  private readonly queue: Blob[] = [];
  private backlog = 0;
  private running: Promise<void> | null = null;
  failed = false;

  constructor(
    private readonly writer: Pick<Writer, "write">,
    private readonly onFailure: () => void,
  ) {}

  push(blob: Blob): void {
    if (this.failed || blob.size === 0) return;
    this.queue.push(blob);
    this.backlog += blob.size;
    if (this.backlog > MAX_BACKLOG_BYTES) {
      this.fail();
      return;
    }
    this.running ??= this.run().finally(() => (this.running = null));
  }

  /** Resolves once everything pushed so far went out (or the pump failed). */
  async drained(): Promise<void> {
    while (this.running) await this.running;
  }

  private async run(): Promise<void> {
    while (!this.failed && this.queue.length > 0) {
      const blob = this.queue[0]!;
      try {
        for (let offset = 0; offset < blob.size && !this.failed; offset += CHUNK_BYTES) {
          const bytes = new Uint8Array(await blob.slice(offset, offset + CHUNK_BYTES).arrayBuffer());
          if (this.failed) return;
          await this.writer.write(bytes);
        }
      } catch {
        this.fail();
        return;
      }
      this.queue.shift();
      this.backlog -= blob.size;
    }
  }

  private fail(): void {
    if (this.failed) return;
    this.failed = true;
    this.queue.length = 0;
    this.backlog = 0;
    this.onFailure();
  }
}

export class SessionRecording {
  readonly startedAt: number;
  private readonly lifetime = new Lifetime();
  private writer: Writer | null = null;
  private recorder: MediaRecorder | null = null;
  private pump: ChunkPump | null = null;
  private ended = false;
  private stopping: Promise<void> | null = null;

  constructor(private readonly options: RecordingOptions) {
    this.startedAt = Date.now();
  }

  get stopped(): boolean {
    return this.ended || this.stopping !== null;
  }

  /** Opens the download and starts recording; rejects (after onEnd) when either cannot start. */
  async start(): Promise<void> {
    const { audio, Writer, name } = this.options;
    const audioTracks = audio?.srcObject instanceof MediaStream ? audio.srcObject.getAudioTracks().filter((t) => t.readyState === "live") : [];
    const mimeType = chooseMimeType((type) => MediaRecorder.isTypeSupported(type), audioTracks.length > 0);
    if (!mimeType) {
      this.end("recorder-failed");
      throw new Error("no recordable type");
    }
    const writer = new Writer(name(recordingExtension(mimeType)), null, () => this.downloadFailed());
    this.writer = writer;
    try {
      await writer.open();
    } catch (error) {
      this.end("download-failed");
      throw error;
    }
    if (this.stopped) {
      writer.endNow();
      return;
    }

    try {
      this.record(mimeType, audioTracks);
    } catch (error) {
      // A platform that names a type it then cannot record: nothing was written, nothing to keep.
      this.lifetime.close();
      writer.abort();
      this.end("recorder-failed");
      throw error;
    }
  }

  private record(mimeType: string, audioTracks: MediaStreamTrack[]): void {
    const { doc, video } = this.options;
    const writer = this.writer!;
    const relay = relayPlatform(doc.defaultView);
    const picture: PictureSource = relay ? new TrackRelay(video, relay, this.lifetime) : new FrameCopier(video, doc, this.lifetime);
    this.lifetime.defer(() => picture.track.stop());
    const recorder = new MediaRecorder(new MediaStream([picture.track, ...audioTracks]), { mimeType, videoBitsPerSecond: VIDEO_BITS_PER_SECOND });
    this.recorder = recorder;
    this.pump = new ChunkPump(writer, () => this.downloadFailed());
    this.lifetime.on(recorder, "dataavailable", (event: BlobEvent) => this.pump?.push(event.data));
    this.lifetime.on(recorder, "error", () => void this.stop("recorder-failed"));
    // The page going away gets no time for the last piece: the download keeps what it already has.
    this.lifetime.on(doc.defaultView ?? doc, "pagehide", () => this.endNow());
    recorder.start(TIMESLICE_MS);
  }

  /** Stops recording and finishes the file so that what was recorded plays. */
  stop(reason: RecordingEnd = "saved"): Promise<void> {
    this.stopping ??= this.finish(reason);
    return this.stopping;
  }

  private async finish(reason: RecordingEnd): Promise<void> {
    const recorder = this.recorder;
    if (!recorder) {
      // Stopped while the download was still opening: nothing was recorded.
      this.writer?.abort();
      this.end(reason === "saved" ? "cancelled" : reason);
      return;
    }
    if (recorder.state !== "inactive") {
      // The last piece arrives before "stop".
      const stopped = new Promise<void>((resolve) => recorder.addEventListener("stop", () => resolve(), { once: true }));
      try {
        recorder.stop();
        await stopped;
      } catch {
        // an inactive recorder has nothing more to give
      }
    }
    this.lifetime.close();
    await this.pump?.drained();
    if (this.ended) return;
    try {
      if (this.pump?.failed !== true) await this.writer?.close();
    } catch {
      this.end("download-failed");
      return;
    }
    this.end(reason);
  }

  private endNow(): void {
    if (this.ended) return;
    this.lifetime.close();
    try {
      if (this.recorder?.state !== "inactive") this.recorder?.stop();
    } catch {
      // going away regardless
    }
    this.writer?.endNow();
    this.end("saved");
  }

  private downloadFailed(): void {
    if (this.ended) return;
    this.lifetime.close();
    try {
      if (this.recorder?.state !== "inactive") this.recorder?.stop();
    } catch {
      // the download is gone; the recorder has nowhere to write anyway
    }
    this.writer?.abort();
    this.end("download-failed");
  }

  private end(end: RecordingEnd): void {
    if (this.ended) return;
    this.ended = true;
    this.lifetime.close();
    this.options.onEnd(end);
  }
}
