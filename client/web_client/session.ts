// The remote session: one connection attempt from connect to disconnect. It joins the device's
// transmission, answers every offer with a fresh peer connection, trades ICE candidates with strict
// validation and generation tracking, watches the ICE connection and tears everything down. This
// object holds the attempt, its deadline and the one currentness guard; the join and answer flow,
// the candidates and each peer's lifecycle are parts of their own.
import { BoundedSet } from "./candidates";
import type { RegistryLookup, RegistryName, RegistryPublish, VantrelRegistry } from "../registry";
import { Lifetime, type TimerHandle } from "../common/lifetime";
import { CandidateExchange } from "./candidate_exchange";
import type { DerivedConstants } from "./config";
import type { SessionElements } from "./elements";
import { JoinFlow } from "./join";
import { namesSession, type PeerView, type SessionLink, type SessionView, type SignalingLink, type SignalingMessage } from "./link";
import { MediaView } from "./media";
import { DisplayViews } from "./display_views";
import { createDisplayResolutionSession, type PeerEnvironment } from "./peer";
import { PeerLifecycle } from "./peer_lifecycle";
import { MAX_RETIRED_UFRAGS, type ConnectionSession, type VantrelPeer } from "./peer_record";
import type { ControlPort, FormPort, SessionControlsPort } from "./ports";
import type { RoutingEnvironment } from "./routing";
import { signalingClock } from "./signaling";
import { TEXTS } from "./texts";
import { enableDeferredStyles } from "./deferred_styles";

/** What the session is built from; the platform ones default to the browser's own. */
export interface SessionDependencies {
  signaling: SignalingLink;
  form: FormPort;
  elements: SessionElements;
  constants: Pick<DerivedConstants, "CONNECTION_TIMEOUT_MS" | "ICE_DISCONNECTED_TIMEOUT_MS">;
  lookup: RegistryLookup;
  publish: RegistryPublish;
  createPeerConnection?(configuration: RTCConfiguration): RTCPeerConnection;
  createStream?(tracks: MediaStreamTrack[]): MediaStream;
  /** Monotonic milliseconds; only differences are meaningful. */
  clock?(): number;
  wallClock?(): number;
  log?: Pick<Console, "warn" | "error">;
}

/** What a callback captured besides its connection session. */
export interface CurrentScope {
  /** The peer whose event or completion this is. */
  peer?: VantrelPeer;
  /** A signaling message, which must name the session's device. */
  message?: Record<string, unknown>;
}

export class RemoteSession implements PeerEnvironment, RoutingEnvironment, SessionLink {
  connectionAttempt = 0;
  connectionSession: ConnectionSession | null = null;
  isConnectionSessionActive = false;
  peer: VantrelPeer | null = null;
  readonly media: MediaView;
  readonly displays: DisplayViews;
  private connectionTimer: TimerHandle | null = null;
  /** The page's listeners and the timers of the connection session; each peer has a child. */
  private readonly life = new Lifetime();
  private readonly log: Pick<Console, "warn" | "error">;
  private readonly clock: () => number;
  private readonly candidates: CandidateExchange;
  private readonly peers: PeerLifecycle;
  private readonly join: JoinFlow;

  constructor(private readonly deps: SessionDependencies) {
    this.log = deps.log ?? console;
    this.clock = deps.clock ?? signalingClock;
    this.candidates = new CandidateExchange(this, deps.signaling, deps.wallClock ?? Date.now);
    this.peers = new PeerLifecycle(this, deps, this.candidates, this.life);
    this.join = new JoinFlow(this, { signaling: deps.signaling, form: deps.form, clock: this.clock, log: this.log }, this.peers, this.candidates);
    const createStream = deps.createStream ?? ((tracks: MediaStreamTrack[]) => new MediaStream(tracks));
    this.media = new MediaView(deps.elements, {
      control: () => this.control(),
      sessionControls: () => this.sessionControls(),
      currentPeer: () => this.peer,
      firstFrame: (session) => this.join.recordFirstFrame(session),
      warn: (...args) => this.warn(...args),
      createStream,
      displaysChanged: () => this.displays?.changed(),
    });
    this.displays = new DisplayViews(
      {
        win: deps.elements.video?.ownerDocument.defaultView ?? window,
        elements: deps.elements,
        allTile: deps.elements.allDisplaysTile,
        media: this.media,
        control: () => this.deps.lookup("VantrelControl"),
        sessionControls: () => this.sessionControls(),
        createStream,
      },
      this.life,
    );
    this.wireElements();
  }

  private wireElements(): void {
    const { elements } = this.deps;
    const life = this.life;
    const media = this.media;
    const audioState = (): void => media.updateAudioToggleState();
    if (elements.displayList) life.on(elements.displayList, "change", () => media.setDisplayId());
    if (elements.audioToggle) life.on(elements.audioToggle, "click", () => media.toggleRemoteAudio());
    if (elements.disconnectButton) life.on(elements.disconnectButton, "click", () => this.disconnect());
    if (elements.disconnectConnected) life.on(elements.disconnectConnected, "click", () => this.sessionControls()?.showPage("disconnect"));
    if (elements.audio) for (const type of ["play", "pause", "volumechange"]) life.on(elements.audio, type, audioState);
    if (elements.displayList) elements.displayList.disabled = true;
    media.updateAudioToggleState();
  }

  /**
   * The one currentness guard, first in every handler and callback that may run late: its
   * connection session is still the active one, its peer (for a peer's event) is still that
   * session's peer, and its signaling message (if any) names that session's device.
   */
  isCurrent(session: ConnectionSession | null | undefined, scope: CurrentScope = {}): session is ConnectionSession {
    if (!session || !this.isConnectionSessionActive || session !== this.connectionSession) return false;
    if (scope.peer !== undefined && scope.peer !== this.peer) return false;
    return scope.message === undefined || namesSession(scope.message, session.transmissionId);
  }

  // Environment for the peer record and the routing -------------------------------------------------

  control(): ControlPort | undefined {
    return this.deps.lookup("VantrelControl");
  }
  sessionControls(): SessionControlsPort | undefined {
    return this.deps.lookup("VantrelSessionControls");
  }
  lookup<K extends RegistryName>(name: K): NonNullable<VantrelRegistry[K]> | undefined {
    return this.deps.lookup(name);
  }
  publish<K extends RegistryName>(name: K, value: VantrelRegistry[K]): void {
    this.deps.publish(name, value);
  }
  warn(...args: unknown[]): void {
    this.log.warn(...args);
  }
  createDisplayResolutionSession(peer: VantrelPeer) {
    return createDisplayResolutionSession(peer, this);
  }
  enableDataChannelUi(flag: boolean): void {
    this.media.enableDataChannelUi(flag);
  }

  // Connect and disconnect ------------------------------------------------------------------------

  private hasSessionElements(): boolean {
    const { connectButton, disconnectButton, mediaArea } = this.deps.elements;
    return !!connectButton && !!disconnectButton && !!mediaArea;
  }

  connect(): void {
    const { signaling, form } = this.deps;
    if (!this.hasSessionElements() || this.isConnectionSessionActive || !form.webRtc) return;
    if (!form.validateConnectionForm(true)) {
      form.updateConnectAvailability();
      return;
    }
    if (!signaling.isSignalingOpen()) {
      form.showConnectInitializingHint();
      signaling.triggerReconnect();
      return;
    }
    if (!signaling.isLoggedIn) {
      form.showConnectInitializingHint();
      return;
    }
    form.markFieldsValid();
    form.setConnectionFeedback();

    const session: ConnectionSession = {
      id: ++this.connectionAttempt,
      submittedAt: this.clock(),
      transmissionId: form.takeTransmissionId(),
      userId: signaling.clientId,
      signalingUrl: signaling.signalingUrl,
      generation: 0,
      pendingCandidates: [],
      retiredUfrags: new BoundedSet(MAX_RETIRED_UFRAGS),
      rejectedCandidates: 0,
      iceConfig: null,
      firstFrame: false,
    };
    this.publish("VantrelIceDiagnostics", null);
    this.connectionSession = session;
    this.isConnectionSessionActive = true;

    this.showSessionScreen(true);
    this.media.showOverlay(TEXTS.connecting);

    signaling.verifySignaling();
    if (!this.join.sendJoinRequest()) {
      signaling.triggerReconnect();
      this.failConnection(TEXTS.joinUnsent);
      return;
    }
    this.startConnectionTimeout(session);
  }

  /** Arms the attempt's deadline unless it is already running. */
  startConnectionTimeout(session: ConnectionSession): void {
    if (this.connectionTimer !== null) return;
    this.connectionTimer = this.life.timeout(() => {
      this.connectionTimer = null;
      if (this.isCurrent(session)) this.failConnection(TEXTS.timeout);
    }, this.deps.constants.CONNECTION_TIMEOUT_MS);
  }

  private showSessionScreen(show: boolean): void {
    const el = this.deps.elements;
    if (el.connectButton) el.connectButton.hidden = show;
    if (el.disconnectButton) el.disconnectButton.hidden = !show;
    if (el.mediaArea) el.mediaArea.hidden = !show;
    if (el.connectionScreen) el.connectionScreen.hidden = show;
    if (el.sessionScreen) el.sessionScreen.hidden = !show;
    if (show) {
      if (el.mediaArea) enableDeferredStyles(el.mediaArea.ownerDocument);
      this.control()?.bindInput?.();
      this.sessionControls()?.start();
    } else {
      this.media.hideOverlay();
      this.sessionControls()?.stop();
    }
  }

  failConnection(message: string): void {
    if (!this.isConnectionSessionActive) return;
    this.peer?.vantrelIceDiagnostics.event("failure");
    this.disconnect();
    this.deps.form.setConnectionFeedback(message, "error");
    this.deps.form.focusAfterFailure(message === TEXTS.wrongPassword ? "password" : message === TEXTS.noDevice ? "id" : null);
  }

  disconnect(): void {
    if (!this.hasSessionElements()) return;
    const { signaling, form } = this.deps;
    const hadSession = this.connectionSession !== null;
    // Whatever the panel still has to ask of the host goes out before the channels close.
    if (hadSession) this.sessionControls()?.leaving?.();
    this.control()?.setDataChannel(null);

    this.isConnectionSessionActive = false;
    signaling.reportSession();
    signaling.forgetSessionTicket();

    this.clearTimers();
    // A repeated disconnect keeps the reason the first one left.
    if (this.connectionSession) form.setConnectionFeedback();

    this.showSessionScreen(false);
    this.join.sendLeaveRequest();

    this.peers.teardown();
    this.connectionSession = null;

    this.media.enableDataChannelUi(false);
    this.media.resetDisplayList();

    this.peers.updateStatusLeds(false);
    form.updateConnectAvailability();
    if (hadSession) form.focusAfterSessionEnd();
  }

  clearTimers(): void {
    this.connectionTimer = this.life.clear(this.connectionTimer);
    this.peers.clearTimer();
  }

  /** Ends the session for good: the connection, if any, and the page's listeners. */
  close(): void {
    if (this.connectionSession) this.disconnect();
    this.life.close();
  }

  // The signaling channel's view ----------------------------------------------------------------

  sessionView(): SessionView | null {
    const record = this.connectionSession;
    return record ? { transmissionId: record.transmissionId, active: this.isConnectionSessionActive, iceConfig: record.iceConfig } : null;
  }

  peerView(): PeerView | null {
    const peer = this.peer;
    if (!peer) return null;
    const route = peer.vantrelIceDiagnostics.state?.route;
    return { connection: peer, routeGeneration: peer.vantrelRouteGeneration, observedRoute: typeof route === "string" ? route : null };
  }

  forgetReportedRoute(): void {
    this.peer?.vantrelIceDiagnostics.forgetReportedRoute?.();
  }

  // Session messages ------------------------------------------------------------------------------

  handleJoinDelivery(message: SignalingMessage): void {
    this.join.handleJoinDelivery(message);
  }

  handleJoinAnswer(message: SignalingMessage): void {
    this.join.handleJoinAnswer(message);
  }

  handleOfferMessage(message: SignalingMessage): void {
    this.join.handleOfferMessage(message);
  }

  receiveRemoteIceCandidate(message: SignalingMessage): void {
    this.candidates.receive(message);
  }

  /** The QoS figures say the current peer's path went silent, or carries again. */
  pathSilence(peer: VantrelPeer, silent: boolean): void {
    this.peers.pathSilence(peer, silent);
  }
}
