// The remote session: one connection attempt from connect to disconnect. It joins the device's
// transmission, answers every offer with a fresh peer connection, trades ICE candidates with strict
// validation and generation tracking, watches the ICE connection and tears everything down.
import {
  BoundedSet,
  candidateKey,
  extractIceUfrags,
  parseRemoteIceCandidate,
  parseRouteGeneration,
} from "./candidates";
import type { ParsedIceConfiguration, RegistryLookup, RegistryName, RegistryPublish, VantrelRegistry } from "../registry";
import { Lifetime, type TimerHandle } from "../common/lifetime";
import type { DerivedConstants } from "./config";
import type { SessionElements } from "./elements";
import { namesSession, type PeerView, type SessionLink, type SessionView, type SignalingLink, type SignalingMessage } from "./link";
import { MediaView } from "./media";
import { createDisplayResolutionSession, createPeerRecord, type PeerEnvironment } from "./peer";
import {
  ICE_CANDIDATE_TTL_MS,
  MAX_PENDING_ICE_CANDIDATES,
  MAX_RETIRED_UFRAGS,
  type ConnectionSession,
  type VantrelPeer,
} from "./peer_record";
import type { ControlPort, FormPort, SessionControlsPort } from "./ports";
import { routeDataChannel, type RoutingEnvironment } from "./routing";
import { signalingClock } from "./signaling";

export const TEXTS = {
  connecting: "连接中...",
  joinChecking: "正在确认对端连接…",
  joinReceived: "对端已收到请求，正在建立远控…",
  recovering: "连接已断开，正在恢复...",
  joinUnsent: "服务器连接中断，请稍后重试",
  timeout: "连接超时，请检查远程设备状态后重试",
  failed: "连接失败，请稍后重试",
  badIceConfig: "连接配置无效或已过期，请重试",
  peerCreation: "连接失败，请检查连接配置后重试",
  iceFailed: "连接失败，请检查网络后重试",
  iceLost: "连接已断开，请检查网络后重试",
  remoteUnresponsive: "对端未响应，请确认设备在线后重试",
  busy: "服务繁忙，请稍后重试",
  noDevice: "没有该设备",
  wrongPassword: "密码错误",
} as const;

/** The message for a failed join answer; the first matching row wins. */
export function joinFailureMessage(message: Record<string, unknown>): string {
  const code = message.error_code;
  if (code === "REMOTE_UNRESPONSIVE") return TEXTS.remoteUnresponsive;
  if (code === "CREDENTIAL_SERVICE_BUSY" || code === "AUTHENTICATION_THROTTLED") return TEXTS.busy;
  if (message.reason === "No such transmission id") return TEXTS.noDevice;
  if (message.reason === "Incorrect password") return TEXTS.wrongPassword;
  return TEXTS.failed;
}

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

function errorName(error: unknown): string {
  return error && typeof error === "object" && "name" in error ? String((error as Error).name) : "Error";
}


export class RemoteSession implements PeerEnvironment, RoutingEnvironment, SessionLink {
  connectionAttempt = 0;
  connectionSession: ConnectionSession | null = null;
  isConnectionSessionActive = false;
  peer: VantrelPeer | null = null;
  readonly media: MediaView;
  private connectionTimer: TimerHandle | null = null;
  private iceDisconnectedTimer: TimerHandle | null = null;
  /** The page's listeners and the timers of the connection session; each peer has a child. */
  private readonly life = new Lifetime();
  private readonly log: Pick<Console, "warn" | "error">;
  private readonly clock: () => number;
  private readonly wallClock: () => number;

  constructor(private readonly deps: SessionDependencies) {
    this.log = deps.log ?? console;
    this.clock = deps.clock ?? signalingClock;
    this.wallClock = deps.wallClock ?? Date.now;
    const createStream = deps.createStream ?? ((tracks: MediaStreamTrack[]) => new MediaStream(tracks));
    this.media = new MediaView(deps.elements, {
      control: () => this.control(),
      sessionControls: () => this.sessionControls(),
      currentPeer: () => this.peer,
      firstFrame: (session) => this.recordFirstFrame(session),
      warn: (...args) => this.warn(...args),
      createStream,
    });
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
    if (!this.hasSessionElements() || this.isConnectionSessionActive) return;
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
    if (!this.sendJoinRequest()) {
      signaling.triggerReconnect();
      this.failConnection(TEXTS.joinUnsent);
      return;
    }
    this.startConnectionTimeout(session);
  }

  private startConnectionTimeout(session: ConnectionSession): void {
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
    this.control()?.setDataChannel(null);

    this.isConnectionSessionActive = false;
    signaling.reportSession();
    signaling.forgetSessionTicket();

    this.clearTimers();
    // A repeated disconnect keeps the reason the first one left.
    if (this.connectionSession) form.setConnectionFeedback();

    this.showSessionScreen(false);
    this.sendLeaveRequest();

    this.teardownPeerConnection();
    this.connectionSession = null;

    this.media.enableDataChannelUi(false);
    this.media.resetDisplayList();

    this.updateStatusLeds(false);
    form.updateConnectAvailability();
    if (hadSession) form.focusAfterSessionEnd();
  }

  private clearTimers(): void {
    this.connectionTimer = this.life.clear(this.connectionTimer);
    this.iceDisconnectedTimer = this.life.clear(this.iceDisconnectedTimer);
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

  sendJoinRequest(): boolean {
    const session = this.connectionSession;
    if (!session) return false;
    const { signaling, form } = this.deps;
    const payload: Record<string, unknown> = { type: "join_transmission" };
    if (signaling.joinDeliveryEnabled) payload.request_id = String(session.id);
    payload.user_id = signaling.clientId;
    // The password travels inside the device ID to the chosen server only.
    payload.transmission_id = `${session.transmissionId}@${form.password()}`;
    return signaling.sendSignaling(payload, { label: "join_transmission" });
  }

  sendLeaveRequest(): boolean {
    const { signaling, form } = this.deps;
    const transmissionId = this.connectionSession?.transmissionId ?? form.takeTransmissionId();
    const sent = signaling.sendSignaling(
      { type: "user_leave_transmission", user_id: signaling.clientId, transmission_id: transmissionId },
      { label: "user_leave_transmission", suppressWarning: true },
    );
    if (!sent) this.warn("[Vantrel] Skip leave_transmission: signaling unavailable during disconnect");
    return sent;
  }

  /** A request id, when the message carries one, must be this attempt's. */
  private isOwnRequest(message: Record<string, unknown>, session: ConnectionSession): boolean {
    const requestId = message.request_id;
    return requestId === undefined || requestId === null || requestId === String(session.id);
  }

  handleJoinDelivery(message: SignalingMessage): void {
    const session = this.connectionSession;
    if (!this.isCurrent(session, { message }) || message.request_id !== String(session.id)) return;
    this.media.setOverlayText(message.status === "checking" ? TEXTS.joinChecking : TEXTS.joinReceived);
  }

  handleJoinAnswer(message: SignalingMessage): void {
    const session = this.connectionSession;
    if (!this.isCurrent(session, { message }) || !this.isOwnRequest(message, session)) return;
    if (message.status !== "failed") return;
    this.failConnection(joinFailureMessage(message));
  }

  handleOfferMessage(message: SignalingMessage): void {
    const session = this.connectionSession;
    if (!this.isCurrent(session, { message })) return;
    const sdp = message.sdp;
    if (typeof sdp !== "string" || sdp === "") {
      this.warn("Invalid offer message: missing sdp");
      this.failConnection(TEXTS.failed);
      return;
    }
    session.iceConfig = null;
    if (Object.hasOwn(message, "ice")) {
      const parsed = this.parseIceConfiguration(message.ice);
      if (!parsed) {
        this.failConnection(TEXTS.badIceConfig);
        return;
      }
      session.iceConfig = parsed;
    }
    try {
      this.handleOffer({ type: "offer", sdp }, message.route_generation);
    } catch (error) {
      this.log.error("Failed to create peer connection", errorName(error));
      this.failConnection(TEXTS.peerCreation);
    }
  }

  handleOffer(offer: RTCSessionDescriptionInit, routeGeneration: unknown): void {
    const session = this.connectionSession;
    if (!session) return;
    const ufrags = extractIceUfrags(offer.sdp ?? "");
    const previous = this.peer;
    if (previous) {
      for (const ufrag of previous.vantrelRemoteUfrags) if (!ufrags.includes(ufrag)) session.retiredUfrags.add(ufrag);
      // Untagged candidates cannot be attributed to an offer, so they go with the old one.
      session.pendingCandidates = session.pendingCandidates.filter((entry) => {
        const ufrag = entry.init.usernameFragment;
        return ufrag !== undefined && !session.retiredUfrags.has(ufrag);
      });
      this.teardownPeerConnection();
      this.media.resetDisplayList();
      // A re-offer after the link was up would otherwise hang in "checking" with no deadline; one
      // still inside the first deadline keeps it.
      this.startConnectionTimeout(session);
    }

    const peer = this.createPeerConnection(session);
    this.peer = peer;
    peer.vantrelRouteGeneration = parseRouteGeneration(routeGeneration);
    peer.vantrelRemoteUfrags = new Set(ufrags);
    peer.vantrelQos.start();

    peer
      .setRemoteDescription(offer)
      .then(async () => {
        if (!this.isCurrent(session, { peer })) return;
        peer.vantrelRemoteDescriptionReady = true;
        peer.vantrelIceDiagnostics.event("remote_description");
        this.flushRemoteIceCandidates(peer);
        await this.sendAnswer(peer);
      })
      .catch((error: unknown) => {
        if (!this.isCurrent(session, { peer })) return;
        this.log.error("Failed to handle offer", errorName(error));
        this.failConnection(TEXTS.failed);
      });
  }

  async sendAnswer(peer: VantrelPeer): Promise<void> {
    const session = peer.vantrelSession;
    const answer = await peer.createAnswer();
    if (!this.isCurrent(session, { peer })) return;
    await peer.setLocalDescription(answer);
    if (!this.isCurrent(session, { peer })) return;
    const { signaling } = this.deps;
    // Sent before gathering completes: older hosts start their own gathering on the answer.
    const sent = signaling.sendSignaling(
      {
        type: "answer",
        transmission_id: session.transmissionId,
        user_id: session.userId,
        remote_user_id: session.transmissionId,
        sdp: peer.localDescription?.sdp ?? answer.sdp,
      },
      { label: "answer" },
    );
    if (!sent) {
      signaling.triggerReconnect();
      throw new Error("answer not sent");
    }
    peer.vantrelIceDiagnostics.event("answer_sent");
  }

  private parseIceConfiguration(ice: unknown): ParsedIceConfiguration | null {
    const helper = this.lookup("VantrelTurnCredentials");
    if (!helper) {
      // Without the validator an offer's configuration cannot be trusted.
      this.log.error("[Vantrel] TURN credential helper is unavailable");
      return null;
    }
    try {
      return helper.parseIceConfiguration(ice);
    } catch {
      return null;
    }
  }

  // Peer connection -------------------------------------------------------------------------------

  private iceServers(session: ConnectionSession): RTCIceServer[] {
    if (session.iceConfig) return session.iceConfig.iceServers.map((entry) => ({ ...entry }));
    return this.deps.signaling.configuredIceServers();
  }

  createPeerConnection(session: ConnectionSession): VantrelPeer {
    const configuration: RTCConfiguration = { iceServers: this.iceServers(session), iceTransportPolicy: "all" };
    const pc = this.deps.createPeerConnection ? this.deps.createPeerConnection(configuration) : new RTCPeerConnection(configuration);
    const peer = createPeerRecord(pc, session, this, this.life.child());
    const life = peer.vantrelLifetime;
    life.on(peer, "iceconnectionstatechange", () => this.onIceConnectionStateChange(peer));
    this.updateStatusLeds(isIceUp(peer.iceConnectionState));
    life.on(peer, "icecandidate", (event: RTCPeerConnectionIceEvent) => this.onLocalCandidate(peer, event));
    life.on(peer, "track", (event: RTCTrackEvent) => {
      if (this.isCurrent(session, { peer })) this.media.handleTrack(peer, event);
    });
    life.on(peer, "datachannel", (event: RTCDataChannelEvent) => {
      if (!this.isCurrent(session, { peer })) return;
      try {
        routeDataChannel(event.channel, peer, this);
      } catch (error) {
        // An owner that fails on its channel loses that channel, not the session.
        this.warn("[Vantrel] data channel routing failed:", errorName(error));
      }
    });
    return peer;
  }

  teardownPeerConnection(): void {
    const peer = this.peer;
    if (!peer) return;
    peer.vantrelIceDiagnostics.event("closed");
    this.media.setAudioToggleVisible(false);
    const closeQuietly = (companion: { close(): void } | null | undefined) => {
      try {
        companion?.close();
      } catch (error) {
        this.warn("[Vantrel] companion close failed:", errorName(error));
      }
    };
    closeQuietly(peer.vantrelIceDiagnostics);
    closeQuietly(peer.vantrelQos);
    closeQuietly(peer.vantrelVideoSettings);
    closeQuietly(peer.vantrelDisplayResolutions);
    closeQuietly(peer.vantrelFiles);
    closeQuietly(peer.vantrelClipboard);
    this.control()?.setDataChannel(null);
    for (const sender of peer.getSenders?.() ?? []) {
      try {
        sender.track?.stop();
      } catch {
        // nothing to release
      }
    }
    this.peer = null;
    peer.vantrelLifetime.close();
    try {
      peer.close();
    } catch {
      // already closed
    }
    this.media.stopSurfaces();
  }

  // Candidates ------------------------------------------------------------------------------------

  receiveRemoteIceCandidate(message: SignalingMessage): void {
    const session = this.connectionSession;
    if (!this.isCurrent(session, { message })) return;
    const parsed = parseRemoteIceCandidate(message);
    if (!parsed.ok) {
      session.rejectedCandidates += 1;
      return;
    }
    const init = parsed.init;
    if (init.usernameFragment !== undefined && session.retiredUfrags.has(init.usernameFragment)) {
      session.rejectedCandidates += 1;
      return;
    }
    const now = this.wallClock();
    session.pendingCandidates = session.pendingCandidates.filter((entry) => now - entry.at < ICE_CANDIDATE_TTL_MS);
    const key = candidateKey(init);
    const peer = this.peer;
    if (session.pendingCandidates.some((entry) => entry.key === key) || peer?.vantrelCandidateKeys.has(key)) return;
    if (session.pendingCandidates.length + (peer?.vantrelPendingCandidateAdds ?? 0) >= MAX_PENDING_ICE_CANDIDATES) {
      session.rejectedCandidates += 1;
      return;
    }
    session.pendingCandidates.push({ init, key, at: now });
    if (peer?.vantrelRemoteDescriptionReady) this.flushRemoteIceCandidates(peer);
  }

  flushRemoteIceCandidates(peer: VantrelPeer): void {
    const session = peer.vantrelSession;
    if (!this.isCurrent(session, { peer }) || !peer.vantrelRemoteDescriptionReady) return;
    const now = this.wallClock();
    const entries = session.pendingCandidates;
    session.pendingCandidates = [];
    for (const entry of entries) {
      const ufrag = entry.init.usernameFragment;
      if (now - entry.at >= ICE_CANDIDATE_TTL_MS) continue;
      if (ufrag !== undefined && session.retiredUfrags.has(ufrag)) continue;
      // A candidate of the next offer can arrive before that offer does.
      if (ufrag !== undefined && !peer.vantrelRemoteUfrags.has(ufrag)) {
        session.pendingCandidates.push(entry);
        continue;
      }
      if (peer.vantrelCandidateKeys.has(entry.key)) continue;
      peer.vantrelCandidateKeys.add(entry.key);
      peer.vantrelPendingCandidateAdds += 1;
      peer.vantrelCandidateChain = peer.vantrelCandidateChain
        .then(() => this.addRemoteCandidate(peer, session, entry.init))
        .finally(() => {
          peer.vantrelPendingCandidateAdds -= 1;
        });
    }
  }

  private async addRemoteCandidate(peer: VantrelPeer, session: ConnectionSession, init: RTCIceCandidateInit): Promise<void> {
    if (!this.isCurrent(session, { peer })) return;
    try {
      await peer.addIceCandidate(init);
      if (this.isCurrent(session, { peer })) peer.vantrelIceDiagnostics.candidate("remote", init.candidate);
    } catch (error) {
      if (!this.isCurrent(session, { peer })) return;
      session.rejectedCandidates += 1;
      peer.vantrelIceDiagnostics.event("candidate_error", { name: errorName(error) });
      this.warn("[Vantrel] Could not add ICE candidate", errorName(error));
    }
  }

  private onLocalCandidate(peer: VantrelPeer, event: RTCPeerConnectionIceEvent): void {
    const session = peer.vantrelSession;
    if (!this.isCurrent(session, { peer })) return;
    const candidate = event.candidate;
    peer.vantrelIceDiagnostics.candidate("local", candidate?.candidate);
    // The end of all gathering is not signalled to the host; an empty line (end of one generation) is.
    if (!candidate) return;
    const payload: Record<string, unknown> = {
      type: "new_candidate_mid",
      transmission_id: session.transmissionId,
      user_id: session.userId,
      remote_user_id: session.transmissionId,
      candidate: candidate.candidate ?? "",
      mid: candidate.sdpMid ?? null,
    };
    if (Number.isInteger(candidate.sdpMLineIndex)) payload.sdpMLineIndex = candidate.sdpMLineIndex;
    const ufrag = candidate.usernameFragment || extractIceUfrags(peer.localDescription?.sdp ?? "")[0];
    if (ufrag) payload.ufrag = ufrag;
    const { signaling } = this.deps;
    if (!signaling.sendSignaling(payload, { label: "new_candidate_mid" })) signaling.triggerReconnect();
  }

  // ICE connection --------------------------------------------------------------------------------

  private onIceConnectionStateChange(peer: VantrelPeer): void {
    const session = peer.vantrelSession;
    if (!this.isCurrent(session, { peer })) return;
    const state = peer.iceConnectionState;
    peer.vantrelIceDiagnostics.event("iceconnectionstatechange");
    peer.vantrelQos.sample();
    this.updateStatusLeds(isIceUp(state));
    if (state === "failed") {
      this.failConnection(TEXTS.iceFailed);
    } else if (state === "disconnected") {
      this.media.showOverlay(TEXTS.recovering);
      this.life.clear(this.iceDisconnectedTimer);
      this.iceDisconnectedTimer = this.life.timeout(() => {
        this.iceDisconnectedTimer = null;
        if (this.isCurrent(session, { peer }) && peer.iceConnectionState === "disconnected") this.failConnection(TEXTS.iceLost);
      }, this.deps.constants.ICE_DISCONNECTED_TIMEOUT_MS);
    } else if (isIceUp(state)) {
      this.clearTimers();
      this.deps.signaling.reportSession();
      this.media.hideOverlay();
    }
  }

  updateStatusLed(led: HTMLElement | null, isConnected: boolean, showIndicator: boolean): void {
    if (!led) return;
    led.classList.toggle("connected", isConnected);
    led.setAttribute("data-connected", isConnected ? "true" : "false");
    if (showIndicator && this.deps.elements.statusIndicator) this.deps.elements.statusIndicator.hidden = !isConnected;
  }

  private updateStatusLeds(isConnected: boolean): void {
    this.updateStatusLed(this.deps.elements.statusLed, isConnected, true);
    this.updateStatusLed(this.deps.elements.panelStatusLed, isConnected, false);
  }

  // First frame -----------------------------------------------------------------------------------

  private recordFirstFrame(session: ConnectionSession): void {
    if (session.firstFrame || !this.isCurrent(session)) return;
    session.firstFrame = true;
    const { signaling } = this.deps;
    if (!signaling.joinDeliveryEnabled) return;
    signaling.sendSignaling(
      {
        type: "join_first_frame",
        transmission_id: session.transmissionId,
        request_id: String(session.id),
        elapsed_ms: Math.max(0, Math.round(this.clock() - session.submittedAt)),
      },
      { label: "join_first_frame", suppressWarning: true },
    );
  }
}

function isIceUp(state: RTCIceConnectionState): boolean {
  return state === "connected" || state === "completed";
}
