// Video settings of one control channel: proposals to the host over the control channel,
// acknowledged by request number, with rollback to the last applied settings on failure.
import { lookup, register, type VantrelControl, type VideoSettingsState, type VideoSettingsStatus, type VideoSettingsValues } from "../registry";
import { Lifetime, type TimerHandle } from "../common/lifetime";
import { DEFAULT_VIDEO_SETTINGS, TYPE_HOST_INFO } from "../common/wire";

/**
 * receiveHostInfo() compares these lists by reference to notice a change of offer, so
 * `state.frameRates` must hold one of these two arrays and not a copy.
 */
export const STANDARD_FRAME_RATES: readonly number[] = Object.freeze([30, 60]);
export const HIGH_REFRESH_FRAME_RATES: readonly number[] = Object.freeze([30, 60, 120, 144]);
export const MAX_VIDEO_SETTINGS_REQUESTS = 64;
export const VIDEO_SETTINGS_TIMEOUT_MS = 5000;
const MAX_STANDARD_FRAME_RATE = 60;

const TYPE_VIDEO_SETTINGS_REQUEST = 11;
const TYPE_VIDEO_SETTINGS_ANSWER = 12;

type Request = VideoSettingsValues & { request_id: number };
type Answer = Request & { accepted: boolean };

export interface VideoSettingsChannel {
  readonly readyState: string;
  addEventListener(type: string, listener: (event: any) => void): void;
  removeEventListener(type: string, listener: (event: any) => void): void;
}

/** The part of `VantrelControl` used here. */
export type VideoSettingsControl = Pick<VantrelControl, "dataChannel" | "send">;

export interface VideoSettingsOptions {
  /** The peer is the current peer connection of the current session. */
  isCurrent(peer: unknown): boolean;
  /** Default: `VantrelControl` from the registry. */
  control?: () => VideoSettingsControl | undefined;
}

/**
 * Copies just the three setting fields, so a request number never leaks into a selection and the
 * selection shares no object with a request record or the defaults.
 */
function values(source: VideoSettingsValues): VideoSettingsValues {
  return { quality: source.quality, frame_rate: source.frame_rate, preference: source.preference };
}

/**
 * Quality and preference are both whole numbers from 0 to 2.
 */
function isLevel(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 2;
}

function isU32(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 0xffffffff;
}

/** `a` is not older than `b` in wrapping 32-bit request numbers. */
export function requestIdNotOlder(a: number, b: number): boolean {
  // `| 0` turns the difference into a signed 32-bit number: 0 against 4294967295 gives 1, so 0 is
  // newer, and 1 against 2 gives -1, so 1 is older. This holds while the numbers are less than
  // 2^31 apart.
  return ((a - b) | 0) >= 0;
}

/**
 * A renderer that throws is only logged, so it can't interrupt the state change that called it.
 */
function renderSettings(state: VideoSettingsState | null): void {
  try {
    lookup("VantrelSessionControls")?.renderSettings(state);
  } catch (error) {
    console.warn("[Vantrel] renderSettings failed", error);
  }
}

/**
 * Keeps one state object that is changed in place and published in the registry. Host info opens
 * the way for proposals, request() sends them and remembers them by number, and answers, timeouts
 * or failures settle the status, mostly through rollback().
 */
export class BrowserVideoSettings {
  readonly peer: unknown;
  channel: VideoSettingsChannel | null = null;
  timer: TimerHandle | null = null;
  closed = false;
  /**
   * Set by the first valid proposal, even if sending fails, so the initial settings are not
   * proposed again until host info resets it.
   */
  attempted = false;
  requestId = 0;
  /**
   * Requests still open to an answer, in order of sending; the insertion order lets the oldest be
   * dropped first.
   */
  readonly requests = new Map<number, Request>();
  readonly state: VideoSettingsState = {
    status: "waiting",
    supported: false,
    frameRates: STANDARD_FRAME_RATES,
    selection: values(DEFAULT_VIDEO_SETTINGS),
    requested: null,
    applied: null,
  };
  private readonly options: VideoSettingsOptions;
  private readonly life = new Lifetime();
  private channelLife: Lifetime | null = null;

  constructor(peer: unknown, options: VideoSettingsOptions) {
    this.peer = peer;
    this.options = options;
  }

  private control(): VideoSettingsControl | undefined {
    return this.options.control ? this.options.control() : lookup("VantrelControl");
  }

  /**
   * Binding again detaches the previous channel's listeners but keeps state, numbers and
   * remembered requests. Nothing is proposed here: that waits for the open event or host info,
   * whichever completes the conditions in request().
   */
  bind(channel: VideoSettingsChannel): void {
    if (this.closed) return;
    this.channelLife?.close();
    const life = (this.channelLife = this.life.child());
    this.channel = channel;
    register("VantrelVideoSettings", this.state);
    this.notify();
    life.on(channel, "open", () => this.requestInitialSettings());
    life.on(channel, "close", () => {
      if (this.channel === channel) this.close();
    });
  }

  current(channel: VideoSettingsChannel | null = this.channel): boolean {
    return (
      !this.closed &&
      channel !== null &&
      channel === this.channel &&
      this.options.isCurrent(this.peer) &&
      this.control()?.dataChannel === channel
    );
  }

  /**
   * All checks come before the first change, so a refused proposal leaves state, numbering and a
   * pending request as they were. True means sent, not accepted by the host.
   */
  request(proposal: VideoSettingsValues = DEFAULT_VIDEO_SETTINGS): boolean {
    const state = this.state;
    if (!this.current() || !state.supported || this.channel?.readyState !== "open") return false;
    if (!proposal || !isLevel(proposal.quality) || !isLevel(proposal.preference) || !state.frameRates.includes(proposal.frame_rate)) return false;

    this.attempted = true;
    // `>>> 0` keeps the number in unsigned 32 bits, so 4294967295 is followed by 0.
    this.requestId = (this.requestId + 1) >>> 0;
    const id = this.requestId;
    const record: Request = { ...values(proposal), request_id: id };
    state.requested = record;
    state.selection = values(record);
    state.status = "pending";
    // Only the newest request has a timeout; the one before it loses its timer here.
    this.cancelTimer();
    this.requests.set(id, record);
    // Answers to superseded requests stay acceptable while they are remembered.
    while (this.requests.size > MAX_VIDEO_SETTINGS_REQUESTS) this.requests.delete(this.requests.keys().next().value as number);

    let sent = false;
    // A missing control, a thrown error and any result other than true all count as not sent.
    try {
      sent = this.control()?.send({ type: TYPE_VIDEO_SETTINGS_REQUEST, video_settings: { ...record } }) === true;
    } catch {
      sent = false;
    }
    if (!sent) {
      this.requests.delete(id);
      this.rollback("failed");
      return false;
    }
    // The request stays in the map after the timeout, so a late answer can still settle it.
    this.timer = this.life.timeout(() => {
      this.timer = null;
      if (this.current() && this.requestId === id && state.status === "pending") this.rollback("timeout");
    }, VIDEO_SETTINGS_TIMEOUT_MS);
    this.notify();
    return true;
  }

  requestInitialSettings(): boolean {
    if (this.attempted) return false;
    // Proposes the selection and not the defaults, since it may have been lowered after the host
    // withdrew its high rates.
    return this.request(this.state.selection);
  }

  receive(message: unknown): void {
    if (this.closed || !message || typeof message !== "object") return;
    const m = message as Record<string, unknown>;
    if (m.type === TYPE_HOST_INFO) this.receiveHostInfo(m.host_info);
    else if (m.type === TYPE_VIDEO_SETTINGS_ANSWER && this.state.supported) this.receiveAnswer(m.video_settings);
  }

  private receiveHostInfo(info: unknown): void {
    if (!info || typeof info !== "object" || Array.isArray(info)) return;
    const hostInfo = info as Record<string, unknown>;
    const state = this.state;
    const supported = hostInfo.supports_video_settings === true;
    // High rates count only together with support for video settings as such.
    const offered = supported && hostInfo.supports_high_frame_rate === true ? HIGH_REFRESH_FRAME_RATES : STANDARD_FRAME_RATES;
    state.supported = supported;
    if (state.frameRates === HIGH_REFRESH_FRAME_RATES && offered === STANDARD_FRAME_RATES) {
      // Late answers for high rates must not apply any more; the lowered selection is proposed anew.
      this.cancelTimer();
      this.requests.clear();
      this.attempted = false;
      state.requested = null;
      if (state.applied && state.applied.frame_rate > MAX_STANDARD_FRAME_RATE) state.applied = null;
      // A selection of 144 becomes 60 while 30 stays 30; quality and preference are kept.
      state.selection = { ...state.selection, frame_rate: Math.min(state.selection.frame_rate, MAX_STANDARD_FRAME_RATE) };
    }
    state.frameRates = offered;
    // Resetting `attempted` lets a later message that reports support trigger a new proposal.
    if (!supported) {
      this.cancelTimer();
      this.requests.clear();
      this.attempted = false;
      this.rollback("unsupported");
      return;
    }
    this.requestInitialSettings();
    // Needed when no proposal went out, so that changed support or rates are still shown.
    this.notify();
  }

  private receiveAnswer(payload: unknown): void {
    if (!payload || typeof payload !== "object") return;
    const a = payload as Record<string, unknown>;
    if (!isU32(a.request_id) || typeof a.accepted !== "boolean") return;
    const request = this.requests.get(a.request_id);
    // An answer must repeat the remembered values exactly. A mismatch returns before the delete
    // below, so a correct answer can still follow.
    if (!request || a.quality !== request.quality || a.frame_rate !== request.frame_rate || a.preference !== request.preference) return;
    this.requests.delete(a.request_id);
    const state = this.state;
    // An acceptance older than the applied one is ignored: with 2 applied, a late answer to 1
    // changes nothing.
    if (a.accepted && (!state.applied || requestIdNotOlder(a.request_id, state.applied.request_id))) {
      state.applied = { ...values(request), request_id: request.request_id, accepted: true } satisfies Answer;
    }
    // Only the newest request decides the status, also after its timeout. An older answer that
    // arrives while a newer request is pending updates at most `applied`, leaving the selection on
    // the pending values.
    if (a.request_id === this.requestId) {
      this.cancelTimer();
      this.rollback(a.accepted ? "applied" : "rejected");
    } else if (state.status !== "pending") {
      // Shows a newly applied value without changing the status.
      this.rollback(state.status);
    }
  }

  /**
   * Also serves acceptance: `applied` has been updated by then, so the selection takes the
   * accepted values. With nothing applied it falls back to the defaults.
   */
  private rollback(status: VideoSettingsStatus): void {
    this.state.status = status;
    this.state.selection = values(this.state.applied ?? DEFAULT_VIDEO_SETTINGS);
    this.notify();
  }

  private cancelTimer(): void {
    this.timer = this.life.clear(this.timer);
  }

  notify(): void {
    renderSettings(this.state);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.life.close();
    this.requests.clear();
    // Another object may have published its state since; its entry and display are then left
    // alone.
    if (lookup("VantrelVideoSettings") === this.state) {
      register("VantrelVideoSettings", null);
      renderSettings(null);
    }
  }
}
