// The signaling channel owns the socket, the remote session owns the connection session and its peer
// connection. Each sees the other through one link: the channel is the session's SignalingLink, the
// session is the channel's SessionLink.
import type { ParsedIceConfiguration } from "../registry";

export type SignalingMessage = Record<string, unknown> & { type: string };

export interface SendOptions {
  label?: string;
  onFailure?: ((reason: "not_open" | "send_error", error?: unknown) => void) | null;
  suppressWarning?: boolean;
}

/** What the remote session uses of the signaling channel. */
export interface SignalingLink {
  readonly isLoggedIn: boolean;
  readonly clientId: string;
  readonly joinDeliveryEnabled: boolean;
  /** The server this page signals through; a connection session is pinned to it. */
  readonly signalingUrl: string;
  sendSignaling(payload: Record<string, unknown>, options?: SendOptions): boolean;
  isSignalingOpen(): boolean;
  verifySignaling(): void;
  triggerReconnect(): void;
  reportSession(): void;
  forgetSessionTicket(): void;
  /** ICE servers for a new peer connection when the offer brought no configuration of its own. */
  configuredIceServers(): RTCIceServer[];
}

export interface SessionView {
  /** The normalised device ID of the connection session. */
  transmissionId: string;
  /** False once the session has been disconnected (the record may still exist). */
  active: boolean;
  iceConfig: ParsedIceConfiguration | null;
}

export interface PeerView {
  connection: RTCPeerConnection;
  /** Route generation of the offer this peer answered; null when the offer had none. */
  routeGeneration: string | null;
  /** The route last observed by the ICE diagnostics ("direct", "relay"), or null. */
  observedRoute: string | null;
}

/**
 * What the signaling channel uses of the remote session. The session-bound messages ("offer",
 * "new_candidate_mid", "user_join_transmission") reach it only when they name its session;
 * "join_delivery" is handed on as it is (the session checks the request id itself).
 */
export interface SessionLink {
  sessionView(): SessionView | null;
  peerView(): PeerView | null;
  /** Forget the route last reported by the ICE diagnostics so the next one is sent again. */
  forgetReportedRoute(): void;
  handleJoinDelivery(message: SignalingMessage): void;
  handleJoinAnswer(message: SignalingMessage): void;
  handleOfferMessage(message: SignalingMessage): void;
  receiveRemoteIceCandidate(message: SignalingMessage): void;
}

/** Routing is pinned to the session, never to the form's current content; older servers omit the ids. */
export function namesSession(message: Record<string, unknown>, transmissionId: string): boolean {
  if (Object.hasOwn(message, "transmission_id") && message.transmission_id !== transmissionId) return false;
  return !Object.hasOwn(message, "remote_user_id") || message.remote_user_id === transmissionId;
}

const ignore = (): void => {};

/** Until a session links itself: no session, no peer, session messages dropped. */
export const NO_SESSION: SessionLink = {
  sessionView: () => null,
  peerView: () => null,
  forgetReportedRoute: ignore,
  handleJoinDelivery: ignore,
  handleJoinAnswer: ignore,
  handleOfferMessage: ignore,
  receiveRemoteIceCandidate: ignore,
};
