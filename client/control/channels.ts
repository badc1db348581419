// The control and motion channels: ordering fields across both, one pending move at a time on the
// motion channel, and back-pressure limits.
import { Lifetime, type TimerHandle } from "../common/lifetime";
import type { ControlAction } from "../registry";
import { ControlType } from "./protocol";

/** At most one motion message per interval; the newest position wins. */
export const MOTION_INTERVAL_MS = 16;
/** Motion waits while more than this is queued on the motion channel. */
export const MOTION_BUFFER_LIMIT = 512;

/**
 * Appends the ordering fields after the payload. Splicing the serialised text avoids copying the
 * message object on the hot path; the message always has a "type", so the object text is never empty.
 */
function withOrdering(action: ControlAction, epoch: number, seq: number): string {
  const json = JSON.stringify(action);
  return `${json.slice(0, -1)},"_input_epoch":${epoch},"_input_seq":${seq}}`;
}

export function isOpen(channel: RTCDataChannel | null): channel is RTCDataChannel {
  return channel !== null && channel.readyState === "open";
}

export class InputChannels {
  dataChannel: RTCDataChannel | null = null;
  motionChannel: RTCDataChannel | null = null;
  /** Whether ordering fields are added. */
  inputProtocol = false;
  inputEpoch = 0;
  inputSequence = 0;
  /** The newest move not yet sent on the motion channel. */
  pendingMotion: ControlAction | null = null;
  motionTimer: TimerHandle | null = null;
  lastMotionAt = 0;
  private readonly lifetime = new Lifetime();

  constructor(private readonly host: { readonly viewOnly: boolean; now(): number }) {}

  close(): void {
    this.lifetime.close();
    this.pendingMotion = null;
    this.motionTimer = null;
  }

  get open(): boolean {
    return isOpen(this.dataChannel);
  }

  /** A different control channel starts unordered, without motion, with both counters at 0. */
  setDataChannel(channel: RTCDataChannel | null): void {
    if (channel !== this.dataChannel) {
      this.discardPendingMotion();
      this.motionChannel = null;
      this.inputProtocol = false;
      this.inputEpoch = 0;
      this.inputSequence = 0;
    }
    this.dataChannel = channel;
  }

  setMotionChannel(channel: RTCDataChannel | null): void {
    this.discardPendingMotion();
    this.motionChannel = channel;
    // Once on, ordering stays on for the rest of this control channel, also after the motion channel ends.
    if (channel) this.inputProtocol = true;
  }

  send(action: ControlAction): boolean {
    const channel = this.dataChannel;
    if (!isOpen(channel) || typeof action !== "object" || action === null) return false;
    if (this.host.viewOnly && (action.type === ControlType.mouse || action.type === ControlType.keyboard)) return false;
    const ordered = this.inputProtocol && typeof action.type === "number";
    if (ordered) {
      // Every reliable message is a barrier: an older position must not follow it.
      this.discardPendingMotion();
      this.inputEpoch += 1;
      this.inputSequence += 1;
    }
    try {
      channel.send(ordered ? withOrdering(action, this.inputEpoch, this.inputSequence) : JSON.stringify(action));
      return true;
    } catch (error) {
      console.error("VantrelControl: failed to send action", error);
      return false;
    }
  }

  sendRawMessage(text: string): boolean {
    const channel = this.dataChannel;
    if (this.host.viewOnly || !isOpen(channel) || typeof text !== "string") return false;
    try {
      channel.send(text);
      return true;
    } catch (error) {
      console.error("VantrelControl: failed to send raw message", error);
      return false;
    }
  }

  sendMotion(action: ControlAction): void {
    if (this.host.viewOnly) return;
    this.pendingMotion = action;
    if (this.motionTimer !== null) return;
    const wait = Math.max(0, MOTION_INTERVAL_MS - (this.host.now() - this.lastMotionAt));
    if (wait > 0) this.motionTimer = this.lifetime.timeout(this.flushMotion, wait);
    else this.flushMotion();
  }

  private readonly flushMotion = (): void => {
    this.motionTimer = null;
    const channel = this.motionChannel;
    const action = this.pendingMotion;
    // Without an open channel the move stays pending until a newer one replaces it or it is discarded.
    if (!action || !isOpen(channel)) return;
    if (channel.bufferedAmount > MOTION_BUFFER_LIMIT) {
      this.motionTimer = this.lifetime.timeout(this.flushMotion, MOTION_INTERVAL_MS);
      return;
    }
    this.pendingMotion = null;
    this.inputSequence += 1;
    const text = withOrdering(action, this.inputEpoch, this.inputSequence);
    this.lastMotionAt = this.host.now();
    try {
      channel.send(text);
    } catch {
      // A lost move is superseded by the next one.
    }
  };

  discardPendingMotion(): void {
    this.pendingMotion = null;
    this.motionTimer = this.lifetime.clear(this.motionTimer);
  }
}
