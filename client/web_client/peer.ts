// Building a peer record: the bookkeeping fields and the companions, in the order in which they are
// created (ICE diagnostics first, so that its creation event opens the connection's record).
import type { Lifetime } from "../common/lifetime";
import { BoundedSet } from "./candidates";
import type { DisplayResolutionSessionOptions, RegistryLookup, RegistryPublish, VantrelRegistry } from "../registry";
import { companionFactories, type DisplayResolutionCompanion } from "./companions";
import { MAX_CANDIDATE_KEYS, type ConnectionSession, type VantrelPeer } from "./peer_record";
import type { ControlPort, SessionControlsPort } from "./ports";

/**
 * Companions whose constructors are looked up in the registry by these names; the remaining ones
 * come from companionFactories.
 */
type CompanionName = "VantrelDisplayResolutionSession" | "VantrelFileTransferSession" | "VantrelClipboardSession";

/** What building a peer record needs from the session. */
export interface PeerEnvironment {
  isCurrent(session: ConnectionSession, scope?: { peer?: VantrelPeer }): boolean;
  control(): ControlPort | undefined;
  sessionControls(): SessionControlsPort | undefined;
  lookup: RegistryLookup;
  publish: RegistryPublish;
  warn(...args: unknown[]): void;
}

/**
 * The lookup happens at each call, so a constructor registered later is picked up by the next
 * peer. An unregistered name and a constructor that throws both give null, and the peer field
 * typed as nullable then stays empty.
 */
function construct<K extends CompanionName, T>(env: PeerEnvironment, name: K, create: (ctor: VantrelRegistry[K]) => T): T | null {
  const ctor = env.lookup(name);
  if (typeof ctor !== "function") return null;
  try {
    return create(ctor);
  } catch (error) {
    // A broken companion leaves its feature out of this connection rather than the connection.
    env.warn(`[Vantrel] ${name} could not be created:`, (error as Error | undefined)?.name);
    return null;
  }
}

export function createDisplayResolutionSession(peer: VantrelPeer, env: PeerEnvironment): DisplayResolutionCompanion | null {
  const session = peer.vantrelSession;
  const options: DisplayResolutionSessionOptions = {
    server: session.signalingUrl,
    remoteId: session.transmissionId,
    // The channel must be the one the control holds now, and null never qualifies, even while the
    // control has no channel itself.
    isCurrent: (channel) =>
      env.isCurrent(session, { peer }) && channel !== null && channel === env.control()?.dataChannel,
    send: (action) => env.control()?.send(action) ?? false,
    onchange: (resolutions) => {
      if (resolutions.closed) {
        // Withdraws the published entry only if it is still this one. When a newer peer has
        // already published its own, the late closing of the old one must not erase it.
        if (env.lookup("VantrelDisplayResolutions") === resolutions) env.publish("VantrelDisplayResolutions", null);
      } else if (env.isCurrent(session, { peer }) && resolutions.current()) {
        env.publish("VantrelDisplayResolutions", resolutions);
      }
      // Draws what the registry holds rather than the object that changed, so a change in an
      // outdated companion cannot put its own list on screen.
      env.sessionControls()?.renderResolutions(env.lookup("VantrelDisplayResolutions") ?? null);
    },
  };
  return construct(env, "VantrelDisplayResolutionSession", (Session) => new Session(options));
}

/** Fill the peer record of a fresh peer connection; the session's generation counts it. */
export function createPeerRecord(pc: RTCPeerConnection, session: ConnectionSession, env: PeerEnvironment, life: Lifetime): VantrelPeer {
  // The fields are added to the connection object itself, not to a wrapper. The cast promises all
  // of them at once, although they exist only after the assignments below.
  const peer = pc as VantrelPeer;
  peer.vantrelSession = session;
  peer.vantrelLifetime = life;
  session.generation += 1;
  peer.vantrelRemoteUfrags = new Set();
  peer.vantrelCandidateKeys = new BoundedSet(MAX_CANDIDATE_KEYS);
  // Starts resolved so that the first step chained onto it need not wait for anything.
  peer.vantrelCandidateChain = Promise.resolve();
  peer.vantrelPendingCandidateAdds = 0;
  peer.vantrelRemoteDescriptionReady = false;
  peer.vantrelRouteGeneration = null;

  const factories = companionFactories();
  // Each factory receives a peer with the bookkeeping fields set but only the companions created
  // before it. Moving a line changes what a constructor can find on the peer.
  peer.vantrelIceDiagnostics = factories.iceDiagnostics(peer);
  peer.vantrelVideoSettings = factories.videoSettings(peer);
  peer.vantrelDisplayResolutions = createDisplayResolutionSession(peer, env);
  peer.vantrelFiles = construct(env, "VantrelFileTransferSession", (Session) => new Session(peer));
  peer.vantrelClipboard = construct(env, "VantrelClipboardSession", (Session) => new Session(peer));
  peer.vantrelQos = factories.qos(peer);
  return peer;
}
