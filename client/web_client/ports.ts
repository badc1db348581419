import type { ParsedIceConfiguration } from "../registry";

// What the remote session needs from its neighbours: the signaling connection and the credentials
// form of this module, and the services it finds in the registry.

export interface SendOptions {
  label?: string;
  onFailure?: (reason: "not_open" | "send_error", error?: unknown) => void;
  suppressWarning?: boolean;
}

export interface SignalingPort {
  sendSignaling(payload: Record<string, unknown>, options?: SendOptions): boolean;
  isSignalingOpen(): boolean;
  isLoggedIn(): boolean;
  clientId(): string;
  joinDeliveryEnabled(): boolean;
  signalingUrl(): string;
  signalingClock(): number;
  verifySignaling(): void;
  triggerReconnect(): void;
  reportSession(): void;
  forgetSessionTicket(): void;
  /** ICE servers for a new peer connection when the offer brought no configuration of its own. */
  configuredIceServers(): RTCIceServer[];
  parseIceConfiguration(ice: unknown): ParsedIceConfiguration | null;
  connectionTimeoutMs(): number;
  iceDisconnectedTimeoutMs(): number;
}

export interface FormPort {
  validateConnectionForm(showFeedback: boolean): boolean;
  updateConnectAvailability(): void;
  showConnectInitializingHint(): void;
  setConnectionFeedback(message?: string, tone?: "error" | "info"): void;
  /** The normalised device ID of the form, also written back into the field. */
  takeTransmissionId(): string;
  /** The normalised password of the form. */
  password(): string;
  markFieldsValid(): void;
}

/** The members of VantrelControl that the connection core uses. */
export interface ControlPort {
  readonly dataChannel: RTCDataChannel | null;
  readonly motionChannel: RTCDataChannel | null;
  readonly viewOnly: boolean;
  setDataChannel(channel: RTCDataChannel | null): void;
  setMotionChannel(channel: RTCDataChannel | null): void;
  receiveCursorState(state: unknown): void;
  send(action: unknown): boolean;
  sendDisplayId(id: unknown): void;
}

/** The members of VantrelSessionControls that the connection core uses. */
export interface SessionControlsPort {
  start(): void;
  stop(): void;
  setConnected(flag: boolean): void;
  setVideoReady(): void;
  renderResolutions(session: unknown): void;
  showPage(page: string): void;
}
