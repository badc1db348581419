// The panel's keepsake tiles: a screenshot of the shown display, and the short notice that tells
// how saving went. The screen stays awake while a session is on screen.
import type { VantrelSessionService } from "../registry";
import { captureFileName } from "./file_names";
import { grabFrame, saveBlob } from "./screenshot";
import { CAPTURE_TEXTS } from "./texts";
import { ScreenWakeLock } from "./wake_lock";

/** How long a notice stays on screen. */
export const NOTICE_MS = 3000;

export interface CaptureEnvironment {
  doc: Document;
  lookup(name: "VantrelSession"): Pick<VantrelSessionService, "deviceId"> | undefined;
  now?: () => Date;
}

export class CaptureControls {
  readonly wakeLock: ScreenWakeLock;
  private readonly screenshotTile: HTMLButtonElement | null;
  private readonly notice: HTMLElement | null;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private videoReady = false;
  private busy = false;

  constructor(private readonly env: CaptureEnvironment) {
    const doc = env.doc;
    this.screenshotTile = doc.getElementById("session-screenshot") as HTMLButtonElement | null;
    this.notice = doc.getElementById("session-notice");
    this.wakeLock = new ScreenWakeLock(doc);
  }

  bind(): void {
    this.screenshotTile?.addEventListener("click", () => void this.screenshot());
    this.update();
  }

  start(): void {
    this.videoReady = false;
    this.wakeLock.hold();
    this.update();
  }

  stop(): void {
    this.videoReady = false;
    this.wakeLock.release();
    this.update();
  }

  setVideoReady(): void {
    this.videoReady = true;
    this.update();
  }

  private update(): void {
    if (this.screenshotTile) this.screenshotTile.disabled = !this.videoReady || this.busy;
  }

  private video(): HTMLVideoElement | null {
    const video = this.env.doc.getElementById("video");
    return video && "videoWidth" in video ? (video as HTMLVideoElement) : null;
  }

  private fileName(extension: "png" | "webm"): string {
    const deviceId = this.env.lookup("VantrelSession")?.deviceId ?? "";
    return captureFileName(typeof deviceId === "string" ? deviceId : "", this.env.now?.() ?? new Date(), extension);
  }

  async screenshot(): Promise<void> {
    const video = this.video();
    if (!this.videoReady || this.busy || !video) return;
    // Named when pressed, not when encoded: the name tells when the picture was taken.
    const name = this.fileName("png");
    this.busy = true;
    this.update();
    try {
      const blob = await grabFrame(video, this.env.doc);
      saveBlob(this.env.doc, blob, name);
      this.showNotice(CAPTURE_TEXTS.screenshotSaved, false);
    } catch (error) {
      console.warn("[Vantrel] screenshot failed", error);
      this.showNotice(CAPTURE_TEXTS.screenshotFailed, true);
    } finally {
      this.busy = false;
      this.update();
    }
  }

  showNotice(text: string, error: boolean): void {
    const notice = this.notice;
    if (!notice) return;
    // The live region stays in place and only its text comes and goes, so that it is announced.
    notice.textContent = text;
    notice.classList.toggle("error", error);
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      notice.textContent = "";
    }, NOTICE_MS);
  }
}
