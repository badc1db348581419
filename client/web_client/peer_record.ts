// The connection session record and the fields that hang off each peer connection.
import type { ParsedIceConfiguration } from "../registry";
import type { Lifetime } from "../common/lifetime";
import type { BoundedSet, CandidateRecord } from "./candidates";
import type {
  ClipboardCompanion,
  DisplayResolutionCompanion,
  FileTransferCompanion,
  IceDiagnosticsCompanion,
  QosCompanion,
  VideoSettingsCompanion,
} from "./companions";

export const MAX_PENDING_ICE_CANDIDATES = 256;
export const ICE_CANDIDATE_TTL_MS = 30000;
export const MAX_RETIRED_UFRAGS = 64;
export const MAX_CANDIDATE_KEYS = 512;

export type { ParsedIceConfiguration };

export interface PendingCandidate {
  init: CandidateRecord;
  key: string;
  at: number;
}

/** One connection attempt, from connect to disconnect. */
export interface ConnectionSession {
  id: number;
  submittedAt: number;
  transmissionId: string;
  userId: string;
  signalingUrl: string;
  generation: number;
  pendingCandidates: PendingCandidate[];
  retiredUfrags: BoundedSet;
  rejectedCandidates: number;
  iceConfig: ParsedIceConfiguration | null;
  firstFrame: boolean;
}

export interface PeerRecord {
  vantrelSession: ConnectionSession;
  /** Every listener on this peer and its channels; closed when the peer is torn down. */
  vantrelLifetime: Lifetime;
  vantrelRemoteUfrags: Set<string>;
  vantrelCandidateKeys: BoundedSet;
  vantrelCandidateChain: Promise<void>;
  vantrelPendingCandidateAdds: number;
  vantrelRemoteDescriptionReady: boolean;
  vantrelRouteGeneration: string | null;
  vantrelIceDiagnostics: IceDiagnosticsCompanion;
  vantrelVideoSettings: VideoSettingsCompanion;
  vantrelDisplayResolutions: DisplayResolutionCompanion | null;
  vantrelFiles: FileTransferCompanion | null;
  vantrelClipboard: ClipboardCompanion | null;
  vantrelQos: QosCompanion;
}

export type VantrelPeer = RTCPeerConnection & PeerRecord;
