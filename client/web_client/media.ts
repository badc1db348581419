// What the host sends, on screen: one video track per remote display with the display list, the
// sound with its toggle, the connecting overlay and the first presented frame.
import { displayName } from "../common/safe_name";
import type { SessionElements } from "./elements";
import type { ConnectionSession, VantrelPeer } from "./peer_record";
import type { ControlPort, SessionControlsPort } from "./ports";

export const JITTER_BUFFER_TARGET_MS = 20;
const HAVE_CURRENT_DATA = 2;
export const DISPLAY_PLACEHOLDER_RESET = "候选画面 ID...";
/** Remote displays shown at most; each further track would cost a decoder and a list entry. */
export const MAX_VIDEO_TRACKS = 32;

export interface MediaEnvironment {
  control(): ControlPort | undefined;
  sessionControls(): SessionControlsPort | undefined;
  currentPeer(): VantrelPeer | null;
  /** Records the first frame of the session, once, while it is current and active. */
  firstFrame(session: ConnectionSession): void;
  warn(...args: unknown[]): void;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
  /** The tracks or the shown display changed. */
  displaysChanged?(): void;
}

/**
 * Checks for the method rather than the class, so null, undefined or another kind of media source
 * counts as no stream.
 */
function asStream(source: unknown): MediaStream | null {
  return source && typeof (source as MediaStream).getTracks === "function" ? (source as MediaStream) : null;
}

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
};

/**
 * Muted is set before play() because browsers generally let muted media start without a user
 * gesture. playsInline exists on video elements only, hence the check.
 */
function setInlinePlayback(surface: HTMLMediaElement, muted: boolean): void {
  surface.muted = muted;
  surface.autoplay = true;
  if ("playsInline" in surface) (surface as HTMLVideoElement).playsInline = true;
  // Autoplay is attempted again whenever the stream changes; a refusal is not an error here.
  surface.play?.()?.catch?.(() => undefined);
}

export class MediaView {
  trackIndex = 0;
  trackMap = new Map<number, MediaStreamTrack>();
  /** Tracks beyond the limit were refused since the display list was last reset (warned once). */
  private refusedTracks = false;
  private stopFrameWatch: (() => void) | null = null;

  constructor(
    private readonly elements: SessionElements,
    private readonly env: MediaEnvironment,
  ) {}

  // Overlay ---------------------------------------------------------------------------------------

  showOverlay(text: string): void {
    this.setOverlayText(text);
    if (this.elements.overlay) this.elements.overlay.hidden = false;
  }
  setOverlayText(text: string): void {
    if (this.elements.overlayText) this.elements.overlayText.textContent = text;
  }
  hideOverlay(): void {
    if (this.elements.overlay) this.elements.overlay.hidden = true;
  }

  // Tracks ----------------------------------------------------------------------------------------

  handleTrack(peer: VantrelPeer, event: RTCTrackEvent): void {
    const { track, receiver } = event;
    if (track.kind === "video" && receiver && "jitterBufferTarget" in receiver) {
      try {
        (receiver as RTCRtpReceiver & { jitterBufferTarget: number | null }).jitterBufferTarget = JITTER_BUFFER_TARGET_MS;
      } catch {
        // the platform may refuse a target; its own default then applies
      }
    }
    const { audio, video } = this.elements;
    if (track.kind === "audio") {
      if (!audio) return;
      const current = asStream(audio.srcObject);
      if (!current) {
        // A stream of its own keeps the audio surface audio-only even when the remote stream has video.
        audio.srcObject = this.env.createStream([track]);
        audio.autoplay = true;
      } else if (!current.getTracks().some((t) => t.id === track.id)) {
        current.addTrack(track);
      }
      this.updateAudioToggleState();
      void this.tryPlayRemoteAudio();
      return;
    }
    if (track.kind !== "video" || !video) return;
    if (this.trackMap.size >= MAX_VIDEO_TRACKS) {
      if (!this.refusedTracks) this.env.warn(`[Vantrel] Remote video tracks beyond ${MAX_VIDEO_TRACKS} stopped and ignored`);
      this.refusedTracks = true;
      try {
        track.stop();
      } catch {
        // an ended track needs no stopping
      }
      return;
    }

    const index = this.trackIndex++;
    this.trackMap.set(index, track);
    const stream = asStream(video.srcObject);
    if (!stream) {
      video.srcObject = event.streams[0] ?? this.env.createStream([track]);
      setInlinePlayback(video, true);
      this.hideConnectingOverlayOnFirstFrame(peer.vantrelSession);
    } else if (!stream.getTracks().includes(track)) {
      stream.addTrack(track);
    }
    this.addDisplayEntry(index, track);
    peer.vantrelDisplayResolutions?.notify();
    this.env.displaysChanged?.();
  }

  private addDisplayEntry(index: number, track: MediaStreamTrack): void {
    const list = this.elements.displayList;
    if (!list) return;
    const doc = list.ownerDocument;
    if (index === 0) {
      for (const option of [...list.options]) if (option.value === "") option.remove();
    }
    const value = String(index);
    if (![...list.options].some((option) => option.value === value)) {
      const option = doc.createElement("option");
      option.value = value;
      // The identifier comes from the host's offer: shown, it must not reorder or hide text.
      const shown = displayName(track.id);
      option.textContent = shown !== "" ? shown : `Display ${index}`;
      list.append(option);
    }
    if (index === 0 && (list.selectedIndex < 0 || list.value === "")) list.value = value;
  }

  /** Back to no tracks, with the placeholder of a reset list. */
  resetDisplayList(): void {
    this.trackIndex = 0;
    this.trackMap.clear();
    this.refusedTracks = false;
    const list = this.elements.displayList;
    if (!list) return;
    list.replaceChildren();
    const option = list.ownerDocument.createElement("option");
    option.value = "";
    option.textContent = DISPLAY_PLACEHOLDER_RESET;
    list.append(option);
    list.value = "";
    this.env.displaysChanged?.();
  }

  setDisplayId(): void {
    const raw = this.elements.displayList?.value.trim() ?? "";
    if (raw === "") return;
    const index = /^[+-]?\d+$/.test(raw) ? Number.parseInt(raw, 10) : Number.NaN;
    if (!Number.isSafeInteger(index)) {
      this.env.warn("setDisplayId: Invalid display_id value:", raw);
      return;
    }
    const track = this.trackMap.get(index);
    const video = this.elements.video;
    if (track && video) {
      // The previous track is left running so that switching back is instant.
      video.srcObject = this.env.createStream([track]);
      setInlinePlayback(video, true);
    }
    this.env.control()?.sendDisplayId(index);
    this.env.currentPeer()?.vantrelDisplayResolutions?.notify();
    this.env.displaysChanged?.();
  }

  /** Waits for the first presented frame of the session's video, then hides the overlay. */
  hideConnectingOverlayOnFirstFrame(session: ConnectionSession): void {
    const video = this.elements.video as FrameCallbackVideo | null;
    if (!video || !this.elements.overlay) return;
    // Only one wait may be active. Without this, a wait begun for an earlier session could still
    // report its frame.
    this.stopFrameWatch?.();
    this.stopFrameWatch = null;
    const reveal = () => {
      this.env.firstFrame(session);
      this.hideOverlay();
      this.env.sessionControls()?.setVideoReady();
    };
    if (typeof video.requestVideoFrameCallback === "function") {
      // A frame callback fires once per request, so a flag is enough to cancel it and nothing
      // needs to be unregistered.
      let cancelled = false;
      video.requestVideoFrameCallback(() => {
        if (!cancelled) reveal();
      });
      this.stopFrameWatch = () => {
        cancelled = true;
      };
      return;
    }
    // With data already loaded, loadeddata may have fired before and might not come again, so
    // waiting for it could leave the overlay up.
    if (video.readyState >= HAVE_CURRENT_DATA) {
      reveal();
      return;
    }
    const onReady = () => {
      stop();
      reveal();
    };
    // Removes both listeners together, so whichever event comes first is the only one acted on.
    // stopSurfaces or a newer wait calls the same function to cancel.
    const stop = () => {
      video.removeEventListener("loadeddata", onReady);
      video.removeEventListener("canplay", onReady);
      this.stopFrameWatch = null;
    };
    video.addEventListener("loadeddata", onReady);
    video.addEventListener("canplay", onReady);
    this.stopFrameWatch = stop;
  }

  // Audio toggle ----------------------------------------------------------------------------------

  private audioStream(): MediaStream | null {
    return asStream(this.elements.audio?.srcObject);
  }

  updateAudioToggleState(): void {
    const { audio, audioToggle, audioToggleLabel } = this.elements;
    if (!audioToggle) return;
    // Sound counts as playing only with a stream attached, not paused and not muted; the label,
    // both ARIA attributes and the class all follow from this one value.
    const playing = !!audio && !!this.audioStream() && !audio.paused && !audio.muted;
    audioToggle.disabled = !this.audioStream();
    if (audioToggleLabel) audioToggleLabel.textContent = playing ? "声音" : "静音";
    audioToggle.setAttribute("aria-label", playing ? "静音" : "播放音频");
    audioToggle.setAttribute("aria-pressed", playing ? "false" : "true");
    audioToggle.classList.toggle("audio-is-playing", playing);
  }

  setAudioToggleVisible(flag: boolean): void {
    // Changes only the disabled state, so the button keeps its place on the page. The next
    // updateAudioToggleState decides again from the stream.
    if (this.elements.audioToggle) this.elements.audioToggle.disabled = !flag;
  }

  /**
   * Resolves to true once playback has started and to false when there is no stream or the browser
   * refuses. A refusal is caught here, which lets callers drop the promise.
   */
  async tryPlayRemoteAudio(): Promise<boolean> {
    const audio = this.elements.audio;
    if (!audio || !this.audioStream()) return false;
    audio.muted = false;
    try {
      await audio.play();
      this.updateAudioToggleState();
      return true;
    } catch (error) {
      this.updateAudioToggleState();
      this.env.warn("Remote audio playback requires user interaction:", (error as Error | undefined)?.name ?? error);
      return false;
    }
  }

  toggleRemoteAudio(): void {
    const audio = this.elements.audio;
    if (!audio || !this.audioStream()) return;
    // Turning the sound off only mutes and does not pause, so the live stream keeps running. Any
    // other state, paused or muted, goes through a new playback attempt that also clears muted.
    if (!audio.paused && !audio.muted) {
      audio.muted = true;
      this.updateAudioToggleState();
    } else {
      void this.tryPlayRemoteAudio();
    }
  }

  // Teardown --------------------------------------------------------------------------------------

  enableDataChannelUi(flag: boolean): void {
    this.env.sessionControls()?.setConnected(flag);
    if (this.elements.displayList) this.elements.displayList.disabled = !flag;
  }

  /** Stops and detaches whatever the surfaces still show. */
  stopSurfaces(): void {
    this.stopFrameWatch?.();
    this.stopFrameWatch = null;
    const stop = (track: MediaStreamTrack) => {
      try {
        track.stop();
      } catch {
        // an ended track has nothing left to release
      }
    };
    for (const surface of [this.elements.video, this.elements.audio]) {
      if (!surface) continue;
      asStream(surface.srcObject)?.getTracks().forEach(stop);
      surface.srcObject = null;
    }
    this.trackMap.forEach(stop);
    this.updateAudioToggleState();
    this.env.displaysChanged?.();
  }
}
