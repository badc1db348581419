import type { VantrelControl, VantrelSessionControlsService } from "../registry";

// What the remote session needs from its neighbours: the credentials form of this module and the
// services it finds in the registry (the signaling channel is its link, see link.ts).

export interface FormPort {
  /** The browser has a peer connection; without one nothing is sent. */
  readonly webRtc: boolean;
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
  "dataChannel" | "motionChannel" | "viewOnly" | "bindInput" | "setDataChannel" | "setMotionChannel" | "receiveCursorState" | "send" | "sendDisplayId"
>;

/** The members of VantrelSessionControls that the connection core uses. */
export type SessionControlsPort = Pick<
  VantrelSessionControlsService,
  "start" | "stop" | "leaving" | "setConnected" | "setVideoReady" | "renderResolutions" | "showPage" | "close"
>;
