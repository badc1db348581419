import type { ParsedIceConfiguration, VantrelControl, VantrelSessionControlsService } from "../registry";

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
  focusAfterFailure(field: "id" | "password" | null): void;
  focusAfterSessionEnd(): void;
}

/** The members of VantrelControl that the connection core uses. */
export type ControlPort = Pick<
  VantrelControl,
  "dataChannel" | "motionChannel" | "viewOnly" | "setDataChannel" | "setMotionChannel" | "receiveCursorState" | "send" | "sendDisplayId"
>;

/** The members of VantrelSessionControls that the connection core uses. */
export type SessionControlsPort = Pick<
  VantrelSessionControlsService,
  "start" | "stop" | "setConnected" | "setVideoReady" | "renderResolutions" | "showPage"
>;
