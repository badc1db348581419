// Each offer's peer connection from creation to teardown, and what its ICE connection state means
// for the session: a lost link gets a grace period, a failed one ends the session.
import type { Lifetime, TimerHandle } from "../common/lifetime";
import type { CandidateExchange } from "./candidate_exchange";
import type { DerivedConstants } from "./config";
import type { SessionElements } from "./elements";
import type { SignalingLink } from "./link";
import { createPeerRecord, type PeerEnvironment } from "./peer";
import type { ConnectionSession, VantrelPeer } from "./peer_record";
import { routeDataChannel, type RoutingEnvironment } from "./routing";
import type { RemoteSession } from "./session";
import { TEXTS, errorName } from "./texts";

/**
 * The part of the session used here; the same object also serves as the environment for
 * createPeerRecord and routeDataChannel.
 */
type Owner = Pick<RemoteSession, "isCurrent" | "peer" | "media" | "control" | "warn" | "failConnection" | "clearTimers"> & PeerEnvironment & RoutingEnvironment;

export interface PeerLifecycleDependencies {
  signaling: SignalingLink;
  elements: SessionElements;
  constants: Pick<DerivedConstants, "ICE_DISCONNECTED_TIMEOUT_MS">;
  /**
   * When given, it is used in place of the platform's RTCPeerConnection constructor.
   */
  createPeerConnection?(configuration: RTCConfiguration): RTCPeerConnection;
}

/**
 * ICE may move from connected to completed once its checks are finished; the link is usable in
 * both states.
 */
export function isIceUp(state: RTCIceConnectionState): boolean {
  return state === "connected" || state === "completed";
}

export class PeerLifecycle {
  private iceDisconnectedTimer: TimerHandle | null = null;

  constructor(
    private readonly owner: Owner,
    private readonly deps: PeerLifecycleDependencies,
    private readonly candidates: CandidateExchange,
    /** The session's: each peer gets a child of it, and the grace timer lives in it. */
    private readonly life: Lifetime,
  ) {}

  private iceServers(session: ConnectionSession): RTCIceServer[] {
    // A configuration on the session takes precedence even if its server list is empty. The
    // entries are copied so that the connection does not receive the session's own objects.
    if (session.iceConfig) return session.iceConfig.iceServers.map((entry) => ({ ...entry }));
    return this.deps.signaling.configuredIceServers();
  }

  /**
   * Returns the peer without storing it on the owner. teardown works on owner.peer, so the caller
   * has to put it there for it to be cleaned up.
   */
  create(session: ConnectionSession): VantrelPeer {
    const owner = this.owner;
    const configuration: RTCConfiguration = { iceServers: this.iceServers(session), iceTransportPolicy: "all" };
    const pc = this.deps.createPeerConnection ? this.deps.createPeerConnection(configuration) : new RTCPeerConnection(configuration);
    const peer = createPeerRecord(pc, session, owner, this.life.child());
    const life = peer.vantrelLifetime;
    life.on(peer, "iceconnectionstatechange", () => this.onIceConnectionStateChange(peer));
    // A new connection is not up yet, so this also turns off lights left on by an earlier peer.
    this.updateStatusLeds(isIceUp(peer.iceConnectionState));
    life.on(peer, "icecandidate", (event: RTCPeerConnectionIceEvent) => this.candidates.sendLocal(peer, event));
    life.on(peer, "track", (event: RTCTrackEvent) => {
      // Events from a peer that has since been replaced are ignored, so its tracks do not reach
      // the screen.
      if (owner.isCurrent(session, { peer })) owner.media.handleTrack(peer, event);
    });
    life.on(peer, "datachannel", (event: RTCDataChannelEvent) => {
      if (!owner.isCurrent(session, { peer })) return;
      try {
        routeDataChannel(event.channel, peer, owner);
      } catch (error) {
        // An owner that fails on its channel loses that channel, not the session.
        owner.warn("[Vantrel] data channel routing failed:", errorName(error));
      }
    });
    return peer;
  }

  teardown(): void {
    const owner = this.owner;
    const peer = owner.peer;
    if (!peer) return;
    // Must come before the diagnostics companion is closed below, so that the closing is still
    // recorded.
    peer.vantrelIceDiagnostics.event("closed");
    owner.media.setAudioToggleVisible(false);
    // Each companion is closed in its own try block, so one that throws does not keep the rest
    // open. Companions that were never created are skipped.
    const closeQuietly = (companion: { close(): void } | null | undefined) => {
      try {
        companion?.close();
      } catch (error) {
        owner.warn("[Vantrel] companion close failed:", errorName(error));
      }
    };
    closeQuietly(peer.vantrelIceDiagnostics);
    closeQuietly(peer.vantrelQos);
    closeQuietly(peer.vantrelVideoSettings);
    closeQuietly(peer.vantrelDisplayResolutions);
    closeQuietly(peer.vantrelFiles);
    closeQuietly(peer.vantrelClipboard);
    owner.control()?.setDataChannel(null);
    for (const sender of peer.getSenders?.() ?? []) {
      try {
        sender.track?.stop();
      } catch {
        // nothing to release
      }
    }
    // From here on the owner has no peer, so a repeated teardown returns at its first check. The
    // listeners are dropped next, before the connection itself is closed.
    owner.peer = null;
    peer.vantrelLifetime.close();
    try {
      peer.close();
    } catch {
      // already closed
    }
    // Comes last and also releases the received tracks, including displays that are not being
    // shown.
    owner.media.stopSurfaces();
  }

  clearTimer(): void {
    this.iceDisconnectedTimer = this.life.clear(this.iceDisconnectedTimer);
  }

  private onIceConnectionStateChange(peer: VantrelPeer): void {
    const owner = this.owner;
    const session = peer.vantrelSession;
    if (!owner.isCurrent(session, { peer })) return;
    const state = peer.iceConnectionState;
    peer.vantrelIceDiagnostics.event("iceconnectionstatechange");
    peer.vantrelQos.sample();
    this.updateStatusLeds(isIceUp(state));
    if (state === "failed") {
      owner.failConnection(TEXTS.iceFailed);
    } else if (state === "disconnected") {
      owner.media.showOverlay(TEXTS.recovering);
      // A repeated disconnect restarts the grace period instead of leaving two timers running.
      this.life.clear(this.iceDisconnectedTimer);
      this.iceDisconnectedTimer = this.life.timeout(() => {
        this.iceDisconnectedTimer = null;
        // Both conditions are checked again when the time is up. If the state has moved on to
        // "checking", no branch here stops the timer, yet the session must not be ended while ICE
        // is trying again.
        if (owner.isCurrent(session, { peer }) && peer.iceConnectionState === "disconnected") owner.failConnection(TEXTS.iceLost);
      }, this.deps.constants.ICE_DISCONNECTED_TIMEOUT_MS);
    } else if (isIceUp(state)) {
      // A normal connection can pass through connected and then completed, so these steps may run
      // twice for one peer and have to bear repetition. They also run when a lost link recovers,
      // which removes the recovery overlay.
      owner.clearTimers();
      this.deps.signaling.reportSession();
      owner.media.hideOverlay();
    }
  }

  /**
   * A silence of the path that ICE has not (yet) called a disconnection shows the same recovery
   * overlay, so a short outage does not look like a frozen picture; it ends the session only through
   * ICE's own states, as before. The overlay goes once the path carries again, unless ICE itself
   * still says the link is down or the first picture has not come yet.
   */
  pathSilence(peer: VantrelPeer, silent: boolean): void {
    const owner = this.owner;
    const session = peer.vantrelSession;
    if (!owner.isCurrent(session, { peer }) || !session.firstFrame || !isIceUp(peer.iceConnectionState)) return;
    if (silent) owner.media.showOverlay(TEXTS.recovering);
    else owner.media.hideOverlay();
  }

  /**
   * Both lights follow the same state, but only the call with showIndicator set changes the
   * separate indicator, so it is written once per update. A missing light returns early and leaves
   * the indicator alone.
   */
  updateStatusLed(led: HTMLElement | null, isConnected: boolean, showIndicator: boolean): void {
    if (!led) return;
    led.classList.toggle("connected", isConnected);
    led.setAttribute("data-connected", isConnected ? "true" : "false");
    if (showIndicator && this.deps.elements.statusIndicator) this.deps.elements.statusIndicator.hidden = !isConnected;
  }

  updateStatusLeds(isConnected: boolean): void {
    this.updateStatusLed(this.deps.elements.statusLed, isConnected, true);
    this.updateStatusLed(this.deps.elements.panelStatusLed, isConnected, false);
  }
}
