// Building a peer record: the bookkeeping fields and the companions, in the order in which they are
// created (ICE diagnostics first, so that its creation event opens the connection's record).
import { BoundedSet } from "./candidates";
import {
  companionFactories,
  type ClipboardCompanion,
  type DisplayResolutionCompanion,
  type DisplayResolutionOptions,
  type FileTransferCompanion,
} from "./companions";
import { MAX_CANDIDATE_KEYS, type ConnectionSession, type VantrelPeer } from "./peer-record";
import type { ControlPort, SessionControlsPort } from "./ports";

export type CompanionConstructor<T, A> = new (arg: A) => T;

/** What building a peer record needs from the session. */
export interface PeerEnvironment {
  isCurrentPeer(peer: VantrelPeer): boolean;
  isCurrentActiveSession(session: ConnectionSession): boolean;
  control(): ControlPort | undefined;
  sessionControls(): SessionControlsPort | undefined;
  lookup(name: string): unknown;
  publish(name: string, value: unknown): void;
  warn(...args: unknown[]): void;
}

function construct<T, A>(env: PeerEnvironment, name: string, arg: A): T | null {
  const ctor = env.lookup(name);
  if (typeof ctor !== "function") return null;
  try {
    return new (ctor as CompanionConstructor<T, A>)(arg);
  } catch (error) {
    // A broken companion leaves its feature out of this connection rather than the connection.
    env.warn(`[Vantrel] ${name} could not be created:`, (error as Error | undefined)?.name);
    return null;
  }
}

export function createDisplayResolutionSession(peer: VantrelPeer, env: PeerEnvironment): DisplayResolutionCompanion | null {
  const session = peer.vantrelSession;
  const options: DisplayResolutionOptions = {
    server: session.signalingUrl,
    remoteId: session.transmissionId,
    isCurrent: (channel) =>
      env.isCurrentPeer(peer) && env.isCurrentActiveSession(session) && channel !== null && channel === env.control()?.dataChannel,
    send: (action) => env.control()?.send(action) ?? false,
    onchange: (resolutions) => {
      if (resolutions.closed) {
        if (env.lookup("VantrelDisplayResolutions") === resolutions) env.publish("VantrelDisplayResolutions", null);
      } else if (env.isCurrentPeer(peer) && resolutions.current()) {
        env.publish("VantrelDisplayResolutions", resolutions);
      }
      env.sessionControls()?.renderResolutions(env.lookup("VantrelDisplayResolutions") ?? null);
    },
  };
  return construct<DisplayResolutionCompanion, DisplayResolutionOptions>(env, "VantrelDisplayResolutionSession", options);
}

/** Fill the peer record of a fresh peer connection; the session's generation counts it. */
export function createPeerRecord(pc: RTCPeerConnection, session: ConnectionSession, env: PeerEnvironment): VantrelPeer {
  const peer = pc as VantrelPeer;
  peer.vantrelSession = session;
  session.generation += 1;
  peer.vantrelRemoteUfrags = new Set();
  peer.vantrelCandidateKeys = new BoundedSet(MAX_CANDIDATE_KEYS);
  peer.vantrelCandidateChain = Promise.resolve();
  peer.vantrelPendingCandidateAdds = 0;
  peer.vantrelRemoteDescriptionReady = false;
  peer.vantrelRouteGeneration = null;

  const factories = companionFactories();
  peer.vantrelIceDiagnostics = factories.iceDiagnostics(peer);
  peer.vantrelVideoSettings = factories.videoSettings(peer);
  peer.vantrelDisplayResolutions = createDisplayResolutionSession(peer, env);
  peer.vantrelFiles = construct<FileTransferCompanion, VantrelPeer>(env, "VantrelFileTransferSession", peer);
  peer.vantrelClipboard = construct<ClipboardCompanion, VantrelPeer>(env, "VantrelClipboardSession", peer);
  peer.vantrelQos = factories.qos(peer);
  return peer;
}
