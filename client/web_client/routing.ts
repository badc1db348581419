// Every data channel the host opens goes to one owner, decided by label in a fixed order; the
// control channel is then bound to everything that listens on it.
import { QOS_CHANNEL_LABEL, sendQosHello } from "./qos";
import { companionFactories, type DisplayResolutionCompanion } from "./companions";
import { CURSOR_STATE_TYPE } from "../common/wire";
import type { ConnectionSession, VantrelPeer } from "./peer_record";
import type { ControlPort } from "./ports";

export const MOTION_CHANNEL_LABEL = "vantrel-input-v1";
export const CONTROL_CHANNEL_LABELS = ["ping-pong", "data-stream"];
export const CONTROL_SUBPROTOCOL = "vantrel-control-v1";
export const MAX_CONTROL_MESSAGE_CHARS = 65536;

export interface RoutingEnvironment {
  isCurrent(session: ConnectionSession, scope?: { peer?: VantrelPeer }): boolean;
  control(): ControlPort | undefined;
  createDisplayResolutionSession(peer: VantrelPeer): DisplayResolutionCompanion | null;
  enableDataChannelUi(flag: boolean): void;
}

export type RouteOwner = "files" | "clipboard" | "qos" | "motion" | "control" | "ignored";

/** Whenever the channel is open: now if it already is, else at its open event. */
function whenOpen(channel: RTCDataChannel, peer: VantrelPeer, action: () => void): void {
  if (channel.readyState === "open") action();
  else peer.vantrelLifetime.on(channel, "open", action, { once: true });
}

export function routeDataChannel(channel: RTCDataChannel, peer: VantrelPeer, env: RoutingEnvironment): RouteOwner {
  if (!env.isCurrent(peer.vantrelSession, { peer })) return "ignored";
  // A companion claims by label; if the channel then turns out unfit it closes it itself.
  if (peer.vantrelFiles?.attach(channel)) return "files";
  if (peer.vantrelClipboard?.attach(channel)) return "clipboard";
  const label = channel.label;
  if (label === QOS_CHANNEL_LABEL) {
    peer.vantrelQos.attach(channel);
    return "qos";
  }
  if (label === MOTION_CHANNEL_LABEL) {
    bindMotionChannel(channel, peer, env);
    return "motion";
  }
  if (CONTROL_CHANNEL_LABELS.includes(label)) {
    env.control()?.setDataChannel(channel);
    bindDataChannel(channel, peer, env);
    return "control";
  }
  return "ignored";
}

function bindMotionChannel(channel: RTCDataChannel, peer: VantrelPeer, env: RoutingEnvironment): void {
  whenOpen(channel, peer, () => {
    if (env.isCurrent(peer.vantrelSession, { peer })) env.control()?.setMotionChannel(channel);
  });
  peer.vantrelLifetime.on(channel, "close", () => {
    const control = env.control();
    if (env.isCurrent(peer.vantrelSession, { peer }) && control && control.motionChannel === channel) control.setMotionChannel(null);
  });
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** A control message as the dispatcher reads it, or null when it is not one. */
export function decodeControlMessage(data: unknown): Record<string, unknown> | null {
  let text: string;
  try {
    if (typeof data === "string") text = data;
    else if (data instanceof ArrayBuffer) text = utf8.decode(data);
    else if (ArrayBuffer.isView(data)) text = utf8.decode(data);
    else return null;
  } catch {
    return null;
  }
  if (text.length > MAX_CONTROL_MESSAGE_CHARS) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function bindDataChannel(channel: RTCDataChannel, peer: VantrelPeer, env: RoutingEnvironment): void {
  const isBound = () => env.isCurrent(peer.vantrelSession, { peer }) && env.control()?.dataChannel === channel;

  // The resolution advertisement must reach the host before any other host-info message, so the
  // display resolution session binds first.
  const previous = peer.vantrelDisplayResolutions;
  if (previous?.channel && previous.channel !== channel) {
    previous.close();
    peer.vantrelDisplayResolutions = env.createDisplayResolutionSession(peer);
  }
  peer.vantrelDisplayResolutions?.bind(channel);

  if (peer.vantrelVideoSettings.channel && peer.vantrelVideoSettings.channel !== channel) {
    peer.vantrelVideoSettings.close();
    peer.vantrelVideoSettings = companionFactories().videoSettings(peer);
  }

  channel.binaryType = "arraybuffer";
  peer.vantrelLifetime.on(channel, "message", (event: MessageEvent) => {
    if (!isBound()) return;
    const message = decodeControlMessage(event.data);
    if (!message) return;
    if (message.type === CURSOR_STATE_TYPE) env.control()?.receiveCursorState(message.cursor_state);
    else peer.vantrelVideoSettings.receive(message);
  });

  peer.vantrelVideoSettings.bind(channel);
  peer.vantrelFiles?.browser?.bind(channel);

  whenOpen(channel, peer, () => {
    if (!isBound()) return;
    env.enableDataChannelUi(true);
    peer.vantrelQos.start();
    peer.vantrelFiles?.probe();
    peer.vantrelClipboard?.probe();
    if (channel.protocol === CONTROL_SUBPROTOCOL) sendQosHello(channel);
  });

  peer.vantrelLifetime.on(channel, "close", () => {
    if (!isBound()) return;
    env.enableDataChannelUi(false);
    env.control()?.setDataChannel(null);
  });
}
