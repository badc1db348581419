// The per-connection companions that hang off a peer record, as the session sees them. ICE
// diagnostics, quality and video settings live in this module and plug in through
// `setCompanionFactories`; the others come from the registry and are simply absent when their
// module is not loaded.
import type { ClipboardSessionCompanion, DisplayResolutionSession, FileTransferSessionCompanion } from "../registry";
import type { VantrelPeer } from "./peer_record";

export interface IceDiagnosticsCompanion {
  event(type: string, detail?: Record<string, unknown>): void;
  candidate(side: "local" | "remote", candidate: string | null | undefined): void;
  sample(stats: unknown, pair: unknown): void;
  /** The diagnostics record; its `route` is the route last observed. */
  readonly state?: { route?: string } | null;
  forgetReportedRoute?(): void;
  close(): void;
}

export interface VideoSettingsCompanion {
  readonly channel: unknown;
  bind(channel: RTCDataChannel): void;
  receive(message: unknown): void;
  request(values: unknown): boolean;
  close(): void;
}

export interface QosCompanion {
  attach(channel: RTCDataChannel): void;
  start(): void;
  sample(): unknown;
  close(): void;
}

/** The members of a display resolution session that the connection core uses. */
export type DisplayResolutionCompanion = Pick<DisplayResolutionSession, "channel" | "closed" | "bind" | "current" | "request" | "notify" | "close">;

export type FileTransferCompanion = Pick<FileTransferSessionCompanion, "attach" | "probe" | "close" | "browser">;

export type ClipboardCompanion = Pick<ClipboardSessionCompanion, "attach" | "probe" | "handlePaste" | "close">;

export interface CompanionFactories {
  iceDiagnostics(peer: VantrelPeer): IceDiagnosticsCompanion;
  videoSettings(peer: VantrelPeer): VideoSettingsCompanion;
  qos(peer: VantrelPeer): QosCompanion;
}

let factories: CompanionFactories | null = null;

/** Installs the in-module companion constructors; the session's setup does so before any connection. */
export function setCompanionFactories(next: CompanionFactories): void {
  factories = next;
}

export function companionFactories(): CompanionFactories {
  if (!factories) throw new Error("[Vantrel] companion factories are not installed");
  return factories;
}
