// The per-connection companions that hang off a peer record, as the session sees them. The quality
// and video-settings companions live in this module and plug in through `setCompanionFactories`;
// until they do, inert stand-ins take their place. The others come from the registry and are
// simply absent when their module is not loaded.
import type { ClipboardSessionCompanion, DisplayResolutionSession, FileTransferSessionCompanion } from "../registry";
import type { VantrelPeer } from "./peer-record";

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

class InertIceDiagnostics implements IceDiagnosticsCompanion {
  event(): void {}
  candidate(): void {}
  sample(): void {}
  close(): void {}
}

class InertVideoSettings implements VideoSettingsCompanion {
  channel: unknown = null;
  bind(channel: RTCDataChannel): void {
    this.channel = channel;
  }
  receive(): void {}
  request(): boolean {
    return false;
  }
  close(): void {
    this.channel = null;
  }
}

class InertQos implements QosCompanion {
  attach(): void {}
  start(): void {}
  sample(): void {}
  close(): void {}
}

const inertFactories: CompanionFactories = {
  iceDiagnostics: () => new InertIceDiagnostics(),
  videoSettings: () => new InertVideoSettings(),
  qos: () => new InertQos(),
};

let factories: CompanionFactories = inertFactories;

/** Replace some or all of the in-module companion constructors (quality, video settings). */
export function setCompanionFactories(next: Partial<CompanionFactories>): void {
  factories = { ...factories, ...next };
}

export function companionFactories(): CompanionFactories {
  return factories;
}
