// The panel's keepsake tiles: a screenshot of the shown display, a recording of the session, and the
// short notice that tells how saving went. The screen stays awake while a session is on screen.
import { Lifetime } from "../common/lifetime";
import type { DownloadWriterClass, VantrelSessionService } from "../registry";
import { captureFileName, formatElapsed } from "./file_names";
import { SessionRecording, chooseMimeType, type RecordingEnd, type RecordingExtension } from "./recorder";
import { grabFrame, saveBlob } from "./screenshot";
import { CAPTURE_TEXTS } from "./texts";
import { ScreenWakeLock } from "./wake_lock";

/** How long a notice stays on screen. */
export const NOTICE_MS = 3000;
/**
 * The label counts whole seconds, so one redraw a second keeps it current.
 */
const CLOCK_MS = 1000;

interface CaptureServices {
  VantrelSession: Pick<VantrelSessionService, "deviceId">;
  VantrelDownloadWriter: DownloadWriterClass;
}

/**
 * Services are looked up at each use and may be undefined. Without now, file names take the
 * current date.
 */
export interface CaptureEnvironment {
  doc: Document;
  lookup<K extends keyof CaptureServices>(name: K): CaptureServices[K] | undefined;
  now?: () => Date;
}

/**
 * Text and error flag for each way a recording can end; null shows no notice. The Record type
 * makes a new RecordingEnd fail to compile until it has an entry here.
 */
const END_NOTICES: Record<RecordingEnd, [string, boolean] | null> = {
  saved: [CAPTURE_TEXTS.recordingSaved, false],
  cancelled: null,
  "recorder-failed": [CAPTURE_TEXTS.recordingRecorderFailed, true],
  "download-failed": [CAPTURE_TEXTS.recordingDownloadFailed, true],
};

/**
 * Takes unknown because the browser may lack MediaRecorder altogether; a missing constructor or
 * missing isTypeSupported counts as unable to record.
 */
function recordsAnyType(recorder: unknown): boolean {
  if (typeof recorder !== "function") return false;
  const { isTypeSupported } = recorder as { isTypeSupported?: unknown };
  if (typeof isTypeSupported !== "function") return false;
  // Taking the static method off its class loses "this", so call() puts the recorder back.
  return chooseMimeType((type) => isTypeSupported.call(recorder, type) === true, false) !== null;
}

/**
 * Holds the state behind both tiles. bind() attaches the clicks once; then each session runs
 * start(), setVideoReady() at its first frame, and stop(). These methods change the fields and
 * call update(), which derives the tiles and the orb from them.
 */
export class CaptureControls {
  readonly wakeLock: ScreenWakeLock;
  recording: SessionRecording | null = null;
  private readonly screenshotTile: HTMLButtonElement | null;
  private readonly recordTile: HTMLButtonElement | null;
  private readonly orb: HTMLElement | null;
  private readonly notice: HTMLElement | null;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Open only while a recording runs past its start; recordingEnded closes it.
   */
  private clock: Lifetime | null = null;
  private videoReady = false;
  private grabbing = false;
  /**
   * True while recording.start() is pending, when a further press of the tile is ignored.
   */
  private starting = false;

  constructor(private readonly env: CaptureEnvironment) {
    const doc = env.doc;
    this.screenshotTile = doc.getElementById("session-screenshot") as HTMLButtonElement | null;
    this.recordTile = doc.getElementById("session-record") as HTMLButtonElement | null;
    this.orb = doc.getElementById("panel-collapsed-bar");
    this.notice = doc.getElementById("session-notice");
    this.wakeLock = new ScreenWakeLock(doc);
  }

  /** A media recorder with a type it records, a canvas stream to feed it and a streamed download to keep its file. */
  get canRecord(): boolean {
    // A document without a window has a null defaultView; the optional chaining then makes the
    // answer false instead of throwing.
    const view = this.env.doc.defaultView as (Window & { MediaRecorder?: unknown; HTMLCanvasElement?: { prototype: object } }) | null;
    return (
      recordsAnyType(view?.MediaRecorder) &&
      typeof (view?.HTMLCanvasElement?.prototype as { captureStream?: unknown } | undefined)?.captureStream === "function" &&
      this.env.lookup("VantrelDownloadWriter")?.supported === true
    );
  }

  bind(): void {
    this.screenshotTile?.addEventListener("click", () => void this.screenshot());
    this.recordTile?.addEventListener("click", () => void this.toggleRecording());
    // The tiles keep their markup state (disabled, recording hidden) until a session starts; asking
    // what this browser can record waits until then.
  }

  /**
   * Readiness is cleared because a new session has to show its own first frame before there is a
   * picture to capture.
   */
  start(): void {
    this.videoReady = false;
    this.wakeLock.hold();
    this.update();
  }

  stop(): void {
    this.videoReady = false;
    this.wakeLock.release();
    // Not awaited: the outcome arrives through onEnd, and until then this.recording stays set and
    // the tile still shows it.
    void this.recording?.stop();
    this.update();
  }

  setVideoReady(): void {
    this.videoReady = true;
    this.update();
  }

  private update(): void {
    if (this.screenshotTile) this.screenshotTile.disabled = !this.videoReady || this.grabbing;
    const tile = this.recordTile;
    const recording = this.recording;
    if (tile) {
      tile.hidden = !this.canRecord;
      // A running recording keeps the tile enabled even without a ready video, since the same tile
      // stops it.
      tile.disabled = this.starting || (!recording && !this.videoReady);
      tile.setAttribute("aria-pressed", String(recording !== null));
      const label = tile.querySelector(".tile-label");
      // Elapsed time is computed from startedAt on each call rather than counted, so a late tick
      // does not make the clock drift.
      const text = recording ? CAPTURE_TEXTS.recordStop(formatElapsed(Date.now() - recording.startedAt)) : CAPTURE_TEXTS.record;
      // The clock calls this every second, so the text is written only when it differs.
      if (label && label.textContent !== text) label.textContent = text;
    }
    this.orb?.classList.toggle("is-recording", recording !== null);
  }

  private video(): HTMLVideoElement | null {
    const video = this.env.doc.getElementById("video");
    return video?.tagName === "VIDEO" ? (video as HTMLVideoElement) : null;
  }

  private fileName(extension: "png" | RecordingExtension): string {
    const deviceId = this.env.lookup("VantrelSession")?.deviceId ?? "";
    return captureFileName(typeof deviceId === "string" ? deviceId : "", this.env.now?.() ?? new Date(), extension);
  }

  async screenshot(): Promise<void> {
    const video = this.video();
    // The disabled tile already blocks most presses; this also covers direct calls and a second
    // call while a frame is being grabbed.
    if (!this.videoReady || this.grabbing || !video) return;
    // Named when pressed, not when encoded: the name tells when the picture was taken.
    const name = this.fileName("png");
    this.grabbing = true;
    this.update();
    try {
      const blob = await grabFrame(video, this.env.doc);
      saveBlob(this.env.doc, blob, name);
      this.showNotice(CAPTURE_TEXTS.screenshotSaved, false);
    } catch (error) {
      console.warn("[Vantrel] screenshot failed", error);
      this.showNotice(CAPTURE_TEXTS.screenshotFailed, true);
    } finally {
      this.grabbing = false;
      this.update();
    }
  }

  async toggleRecording(): Promise<void> {
    if (this.starting) return;
    if (this.recording) {
      await this.recording.stop();
      return;
    }
    const video = this.video();
    const Writer = this.env.lookup("VantrelDownloadWriter");
    // Checked again at the press, as services are looked up afresh; the Writer test also narrows
    // its type for the constructor.
    if (!this.videoReady || !video || !Writer || !this.canRecord) return;
    const audio = this.env.doc.getElementById("audio") as HTMLAudioElement | null;
    const recording = new SessionRecording({
      doc: this.env.doc,
      video,
      audio,
      Writer,
      // A callback, because the extension depends on the type the recorder settles on.
      name: (extension) => this.fileName(extension),
      // The closure names the constant being initialised, so onEnd must not be called from within
      // the constructor.
      onEnd: (end) => this.recordingEnded(recording, end),
    });
    // Set before start() is awaited: recordingEnded ignores a recording that is not the current
    // one, and stop() must be able to reach one that is still starting.
    this.recording = recording;
    this.starting = true;
    this.update();
    try {
      await recording.start();
    } catch (error) {
      // Only logs. The notice and the clearing of this.recording come from onEnd.
      console.warn("[Vantrel] recording could not start", error);
    } finally {
      this.starting = false;
    }
    // If the recording ended while starting, recordingEnded has already run, and a clock opened
    // now would have nothing to close it.
    if (this.recording !== recording) return;
    this.clock = new Lifetime();
    this.clock.interval(() => this.update(), CLOCK_MS);
    this.update();
  }

  private recordingEnded(recording: SessionRecording, end: RecordingEnd): void {
    // Acts once per recording: a repeated report, or one from an earlier recording, finds a
    // different value here and changes nothing.
    if (this.recording !== recording) return;
    this.recording = null;
    this.clock?.close();
    this.clock = null;
    const notice = END_NOTICES[end];
    if (notice) this.showNotice(notice[0], notice[1]);
    this.update();
  }

  /**
   * Replaces the notice on screen and restarts its time. With 3000 ms, a notice at 0 ms followed
   * by another at 2000 ms leaves the second up until 5000 ms.
   */
  showNotice(text: string, error: boolean): void {
    const notice = this.notice;
    if (!notice) return;
    // The live region stays in place and only its text comes and goes, so that it is announced.
    notice.textContent = text;
    notice.classList.toggle("error", error);
    // Without this, the earlier notice's timeout would blank the newer text too soon.
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      notice.textContent = "";
    }, NOTICE_MS);
  }
}
