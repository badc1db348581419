// The signaling connection: one WebSocket to the chosen server, login with identity resume,
// client or server heartbeat, verification pings, reconnection with backoff, and the receive dispatch.
// It works and is testable on its own; the remote session links itself with `link` (see link.ts).
import type { ClientConfig } from "../registry";
import { Lifetime, type TimerHandle } from "../common/lifetime";
import { MAX_TIMER_DELAY_MS, type DerivedConstants } from "./config";
import { IceServerState } from "./ice";
import { utf8Exceeds } from "../common/utf8";
import { NO_SESSION, namesSession, type SendOptions, type SessionLink, type SignalingLink, type SignalingMessage } from "./link";

/**
 * "connected" means only that the socket is open; the login may still be outstanding, so isReady
 * also asks for isLoggedIn.
 */
export type SignalingConnectionState = "connecting" | "connected" | "reconnecting" | "disconnected";
export type FeedbackTone = "error" | "info";

/**
 * What the channel needs from the page. Calling setConnectionFeedback without a message clears the
 * text, as a successful login does.
 */
export interface SignalingUi {
  setConnectionFeedback(message?: string, tone?: FeedbackTone): void;
  updateConnectAvailability(): void;
  cancelConnectHint(): void;
  setRetryVisible(visible: boolean): void;
  /** The login succeeded: the credentials are the next step. */
  focusAfterLogin(): void;
}

export const VERIFICATION_TIMEOUT_MS = 15000;
export const SERVER_HEARTBEAT_SECONDS = 20;
export const RETRY_AFTER_MIN_SECONDS = 1;
export const RETRY_AFTER_MAX_SECONDS = 900;
export const RECONNECT_JITTER = 0.25;
export const SESSION_TICKET_TOKEN_LENGTH = 64;
/** No signaling message comes near this; a larger frame is only there to exhaust the page's memory. */
export const MAX_SIGNALING_FRAME_BYTES = 1048576;
/**
 * Stands in clientId from the start of each connection until its login succeeds.
 */
const NOT_LOGGED_IN_CLIENT_ID = "000000";
const SOCKET_CONNECTING = 0;
const SOCKET_OPEN = 1;
/**
 * Login failures with these codes are temporary and lead to a delayed retry; a failure with
 * another code is a rejection that stops reconnecting.
 */
const BUSY_CODES = new Set(["CREDENTIAL_SERVICE_BUSY", "CREDENTIAL_RATE_LIMITED", "AUTHENTICATION_THROTTLED"]);
/**
 * These types are dropped unless the session is active and the message names it. session_ticket is
 * checked in its own handler, and join_delivery goes to the session unfiltered.
 */
const SESSION_BOUND_TYPES = new Set(["offer", "new_candidate_mid", "user_join_transmission"]);

export const STATE_TEXTS = {
  connecting: "正在连接服务器...",
  initializing: "正在初始化连接...",
  reconnecting: "服务器连接中断，正在重连...",
  disconnected: "无法连接服务器，请重试",
  busy: "服务器繁忙，将自动重试",
  rejected: "信令登录被拒绝，请检查设备凭据后重试",
} as const;

/** Milliseconds from a monotonic clock where there is one; only differences are meaningful. */
export function signalingClock(): number {
  return typeof performance !== "undefined" && typeof performance.now === "function" ? performance.now() : Date.now();
}

/**
 * Returns null for anything that is not an object with a non-empty text type. No other field is
 * checked, so each handler has to test the types of the fields it reads.
 */
export function parseSignalingMessage(text: string): SignalingMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    console.warn("[Vantrel] Invalid signaling message JSON");
    return null;
  }
  // The first test catches null, whose typeof is also "object"; arrays need a test of their own
  // for the same reason.
  if (!value || typeof value !== "object" || Array.isArray(value)) {
    console.warn("[Vantrel] Invalid signaling message payload type");
    return null;
  }
  const type = (value as Record<string, unknown>).type;
  if (typeof type !== "string" || type === "") {
    console.warn("[Vantrel] Invalid signaling message type");
    return null;
  }
  return value as SignalingMessage;
}


/**
 * Doubles the base delay with each attempt up to the maximum: with a 2 s base and a 30 s cap,
 * attempt 3 waits 8 s and attempt 5 waits 30 s instead of 32.
 */
export function getNextReconnectDelayMs(attempt: number, constants: Pick<DerivedConstants, "RECONNECT_BASE_DELAY_MS" | "RECONNECT_MAX_DELAY_MS">): number {
  // Attempts below 1, NaN and infinity count as the first, so the exponent is not negative and the
  // result stays a number.
  const n = attempt < 1 || !Number.isFinite(attempt) ? 1 : attempt;
  return Math.min(constants.RECONNECT_MAX_DELAY_MS, constants.RECONNECT_BASE_DELAY_MS * 2 ** (n - 1));
}

/** A busy server's `retry_after` (seconds) as a delay bound; 0, negative or no number means 1 s. */
export function retryAfterToMs(value: unknown): number {
  let seconds: number;
  if (value === null || value === "") seconds = 0;
  else if (typeof value === "number" || typeof value === "string") seconds = Number(value);
  else seconds = NaN;
  // Covers text that is no number, unsupported types and zero; negative values are left to the
  // clamp on the next line.
  if (!Number.isFinite(seconds) || seconds === 0) seconds = RETRY_AFTER_MIN_SECONDS;
  seconds = Math.min(RETRY_AFTER_MAX_SECONDS, Math.max(RETRY_AFTER_MIN_SECONDS, seconds));
  return Math.round(seconds * 1000);
}

export interface SignalingOptions {
  config: ClientConfig;
  constants: DerivedConstants;
  ui: SignalingUi;
  /** Uniform in [0, 1); the reconnection jitter. */
  random?: () => number;
  createSocket?: (url: string) => WebSocket;
}

export class SignalingChannel implements SignalingLink {
  websocket: WebSocket | null = null;
  signalingConnectionState: SignalingConnectionState = "disconnected";
  isLoggedIn = false;
  clientId = NOT_LOGGED_IN_CLIENT_ID;
  /**
   * The full "id@..." value from a login answer, sent as user_id at the next login. It is kept
   * across reconnections and replaced only by another answer containing "@".
   */
  loginIdentity: string | null = null;
  /**
   * While set, neither closes nor page triggers reconnect; retrySignalingNow clears it.
   */
  loginRejected = false;
  reconnectTimer: TimerHandle | null = null;
  /**
   * Attempts started since the last successful login or manual retry, raised when the wait ends.
   */
  reconnectAttempt = 0;
  /**
   * A lower bound for the next scheduled delay only; scheduleReconnect uses it and sets it back to
   * 0.
   */
  retryAfterMs = 0;
  heartbeatTimer: TimerHandle | null = null;
  lastPongAt = 0;
  serverHeartbeat = false;
  verificationTimer: TimerHandle | null = null;
  /**
   * Nonce of the latest verification ping. It only counts up, so a late pong from an earlier
   * verification cannot match a newer one.
   */
  verificationId = 0;
  joinDeliveryEnabled = false;
  /**
   * The accepted ticket message as a whole, including fields this code does not know, because
   * reports send them back. It outlives the socket so that the next login can report.
   */
  sessionTicket: Record<string, unknown> | null = null;
  session: SessionLink = NO_SESSION;
  readonly ice: IceServerState;
  /**
   * Owner of the timers, the page triggers and, through a child, the current socket's listeners.
   */
  private readonly life = new Lifetime();
  /** The listeners on the current socket. */
  private socketLife: Lifetime | null = null;

  private readonly config: ClientConfig;
  private readonly constants: DerivedConstants;
  private readonly ui: SignalingUi;
  private readonly random: () => number;
  private readonly createSocket: (url: string) => WebSocket;

  constructor(options: SignalingOptions) {
    this.config = options.config;
    this.constants = options.constants;
    this.ui = options.ui;
    this.random = options.random ?? Math.random;
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url));
    // The ICE state gets functions, not values, because the session is linked after construction
    // and its view and peer change over time.
    this.ice = new IceServerState(this.config, () => ({
      getSessionIceConfig: () => this.session.sessionView()?.iceConfig ?? null,
      getPeerConnection: () => this.session.peerView()?.connection ?? null,
    }));
  }

  link(session: SessionLink): void {
    this.session = session;
  }

  get signalingUrl(): string {
    return this.config.signalingUrl;
  }

  configuredIceServers(): RTCIceServer[] {
    return this.ice.getIceServers() as RTCIceServer[];
  }

  /** Ready for a remote session: socket open and logged in. */
  isReady(): boolean {
    // An open socket is not enough: between its opening and the login answer the state is already
    // "connected".
    return this.signalingConnectionState === "connected" && this.isLoggedIn;
  }

  isSignalingOpen(): boolean {
    return this.websocket !== null && this.websocket.readyState === SOCKET_OPEN;
  }

  /**
   * Sets state, feedback text, retry button and connect availability together. A caller that wants
   * a more specific text must set it after this call, or it is overwritten.
   */
  setSignalingConnectionState(state: SignalingConnectionState): void {
    this.signalingConnectionState = state;
    const ui = this.ui;
    switch (state) {
      case "connecting":
        ui.setConnectionFeedback(STATE_TEXTS.connecting, "info");
        break;
      case "connected":
        // Once logged in there is no text to show, and the login has already cleared the old one.
        if (!this.isLoggedIn) ui.setConnectionFeedback(STATE_TEXTS.initializing, "info");
        break;
      case "reconnecting":
        ui.setConnectionFeedback(STATE_TEXTS.reconnecting, "info");
        break;
      case "disconnected":
        ui.setConnectionFeedback(STATE_TEXTS.disconnected, "error");
        break;
    }
    ui.setRetryVisible(state === "reconnecting" || state === "disconnected");
    ui.updateConnectAvailability();
  }

  /**
   * Returns false instead of throwing, and calls onFailure synchronously before returning. A
   * caller must therefore expect that its own failure handler has already changed the channel's
   * state.
   */
  sendSignaling(payload: Record<string, unknown> | string, options: SendOptions = {}): boolean {
    const label = options.label ?? "signaling";
    const fail = (reason: "not_open" | "send_error", error?: unknown): void => {
      if (!options.onFailure) return;
      try {
        options.onFailure(reason, error);
      } catch (callbackError) {
        console.error("[Vantrel] sendSignaling onFailure callback failed", callbackError);
      }
    };
    const ws = this.websocket;
    if (!ws || ws.readyState !== SOCKET_OPEN) {
      if (!options.suppressWarning) console.warn(`[Vantrel] Skip signaling send (${label}): socket not open`);
      fail("not_open");
      return false;
    }
    try {
      // Text is sent as it stands. Serialization is inside the try as well, so a payload that
      // cannot become JSON is reported as send_error.
      ws.send(typeof payload === "string" ? payload : JSON.stringify(payload));
    } catch (error) {
      // The payload is never logged: a join request carries the password.
      console.error(`[Vantrel] Failed signaling send (${label})`);
      fail("send_error", error);
      return false;
    }
    return true;
  }

  /**
   * Replaces whatever connection exists. Login state and dynamic TURN credentials belong to one
   * connection and are cleared here; the login identity, the session ticket and the attempt count
   * are kept on purpose.
   */
  connectSignaling(isReconnect: boolean): void {
    const url = this.config.signalingUrl;
    // Without an address nothing may change, so the state stays as it is and no retry is
    // scheduled.
    if (typeof url !== "string" || url === "") return;
    this.stopHeartbeat();
    this.isLoggedIn = false;
    this.joinDeliveryEnabled = false;
    this.clientId = NOT_LOGGED_IN_CLIENT_ID;
    this.ice.forgetDynamicTurnCredentials();
    this.ui.cancelConnectHint();
    // A wait still pending would otherwise fire later and replace the socket made below. It also
    // has to be cleared for scheduleReconnect to work if creating the socket fails.
    this.clearReconnectTimer();

    this.dropSocket();
    this.setSignalingConnectionState(isReconnect ? "reconnecting" : "connecting");

    let ws: WebSocket;
    try {
      ws = this.createSocket(url);
    } catch {
      console.error("[Vantrel] Failed to create signaling websocket");
      this.scheduleReconnect();
      return;
    }
    this.websocket = ws;
    const life = (this.socketLife = this.life.child());
    life.on(ws, "message", (event: MessageEvent) => {
      // This check, repeated in the other listeners, ignores events of a socket that is no longer
      // the current one.
      if (this.websocket !== ws) return;
      this.receiveFrame(event.data);
    });
    life.on(ws, "open", () => {
      if (this.websocket !== ws) return;
      this.setSignalingConnectionState("connected");
      this.sendLogin();
      // A login that cannot be sent schedules a reconnection before sendLogin returns. Starting
      // the heartbeat then would ping on a socket that is being closed.
      if (this.websocket !== ws || this.reconnectTimer) return;
      this.startHeartbeat();
    });
    life.on(ws, "close", () => {
      if (this.websocket !== ws) return;
      this.websocket = null;
      this.stopHeartbeat();
      this.scheduleReconnect();
    });
    life.on(ws, "error", () => {
      if (this.websocket !== ws) return;
      // The socket stays current here. If its close event follows, that handler finds the timer
      // set and schedules nothing more.
      this.scheduleReconnect();
    });
  }

  /** The current socket stops being current first, so none of its events is handled any more. */
  private dropSocket(): void {
    const previous = this.websocket;
    this.socketLife?.close();
    this.socketLife = null;
    if (!previous) return;
    this.websocket = null;
    try {
      previous.close();
    } catch {
      // already closed
    }
  }

  private receiveFrame(data: unknown): void {
    if (typeof data !== "string") return;
    if (utf8Exceeds(data, MAX_SIGNALING_FRAME_BYTES)) {
      console.warn("[Vantrel] Signaling message over 1 MiB dropped");
      return;
    }
    const message = parseSignalingMessage(data);
    if (!message) return;
    if (message.type === "pong") {
      if (this.verificationTimer !== null && message.nonce === String(this.verificationId)) {
        this.verificationTimer = this.life.clear(this.verificationTimer);
      }
      this.lastPongAt = Date.now();
      return;
    }
    try {
      this.handleSignalingMessage(message);
    } catch (error) {
      // A fault in one handler must not take the socket's later frames with it.
      console.error("[Vantrel] Signaling message handler failed", error instanceof Error ? error.name : "");
    }
  }

  /**
   * Also callable without receiveFrame, so the shape is checked again. Errors from handlers pass
   * through to the caller; receiveFrame is where they are caught.
   */
  handleSignalingMessage(message: unknown): void {
    if (!message || typeof message !== "object" || typeof (message as { type?: unknown }).type !== "string") return;
    const msg = message as SignalingMessage;
    if (SESSION_BOUND_TYPES.has(msg.type)) {
      // Another session's messages must not even leave their TURN credentials behind.
      const view = this.session.sessionView();
      if (!view?.active || !namesSession(msg, view.transmissionId)) return;
    }
    // Runs after the session check and before the dispatch, so the handler for an offer already
    // finds the credentials that came with it.
    this.ice.applyDynamicTurnCredentials(msg);
    switch (msg.type) {
      case "login":
        this.handleLoginAnswer(msg);
        break;
      case "session_ticket":
        this.handleSessionTicket(msg);
        break;
      case "session_resumed":
        break;
      case "join_delivery":
        this.session.handleJoinDelivery(msg);
        break;
      case "user_join_transmission":
        this.session.handleJoinAnswer(msg);
        break;
      case "offer":
        this.session.handleOfferMessage(msg);
        break;
      case "new_candidate_mid":
        this.session.receiveRemoteIceCandidate(msg);
        break;
      case "turn_credentials":
        if (msg.status !== "success") {
          const reason = typeof msg.reason === "string" && msg.reason !== "" ? msg.reason : "Unknown error";
          console.warn("[Vantrel] Failed to refresh dynamic TURN credentials:", reason);
        }
        break;
      default:
        break;
    }
  }

  private handleLoginAnswer(message: SignalingMessage): void {
    if (message.status === "fail") {
      if (typeof message.error_code === "string" && BUSY_CODES.has(message.error_code)) {
        // Stored before the reconnection is triggered, because scheduling consumes it. If a wait
        // is already pending, it stays for the scheduling after that.
        this.retryAfterMs = retryAfterToMs(message.retry_after);
        this.triggerReconnect();
        // With the attempts used up no retry follows, and the disconnected text must stay.
        if (this.reconnectTimer !== null) this.ui.setConnectionFeedback(STATE_TEXTS.busy, "info");
        return;
      }
      // Set before the socket is closed, so the close event's call to scheduleReconnect returns
      // without starting a retry.
      this.loginRejected = true;
      this.stopHeartbeat();
      const ws = this.websocket;
      if (ws) {
        try {
          ws.close();
        } catch {
          // already closed
        }
      }
      this.setSignalingConnectionState("disconnected");
      // Must come after the state change, which has just written the general disconnected text.
      this.ui.setConnectionFeedback(STATE_TEXTS.rejected, "error");
      return;
    }
    const userId = typeof message.user_id === "string" ? message.user_id.trim() : "";
    if (userId === "") {
      console.warn("[Vantrel] Invalid login message: missing user_id");
      return;
    }
    const at = userId.indexOf("@");
    const id = at === -1 ? userId : userId.slice(0, at);
    if (id === "") {
      console.warn("[Vantrel] Invalid login message user_id");
      return;
    }
    this.clientId = id;
    if (at !== -1) this.loginIdentity = userId;
    this.isLoggedIn = true;
    // Reset here and not when the socket opens: a server that accepts sockets but closes them
    // before login would otherwise be retried without end at the shortest delay.
    this.reconnectAttempt = 0;
    this.joinDeliveryEnabled = message.join_delivery_version === 1;
    if (message.heartbeat_seconds === SERVER_HEARTBEAT_SECONDS) {
      // The server pings at the protocol level and the platform answers by itself, even while
      // the page's timers are throttled in the background.
      this.stopHeartbeat();
      // Must follow stopHeartbeat, which sets this flag to false.
      this.serverHeartbeat = true;
    }
    if (!this.sessionTicket && this.session.peerView()) this.session.forgetReportedRoute();
    // Needs isLoggedIn set above. After a reconnection this is what reports the running session
    // again, using the ticket kept from before.
    this.reportSession();
    this.ui.cancelConnectHint();
    this.ui.updateConnectAvailability();
    this.ui.setConnectionFeedback();
    this.ui.focusAfterLogin();
  }

  private handleSessionTicket(message: SignalingMessage): void {
    const { transmission_id: transmissionId, host_id: hostId, guest_id: guestId, token } = message;
    if (typeof transmissionId !== "string" || typeof hostId !== "string" || typeof guestId !== "string" || typeof token !== "string") return;
    // The guest must be the id of the current login, so a ticket that arrives before the login
    // answer, or is meant for another client, is ignored.
    if (token.length !== SESSION_TICKET_TOKEN_LENGTH || guestId !== this.clientId) return;
    const session = this.session.sessionView();
    // An ended session still qualifies, so that its end can be reported with this ticket.
    if (!session || transmissionId !== session.transmissionId) return;
    this.sessionTicket = message;
  }

  forgetSessionTicket(): void {
    this.sessionTicket = null;
  }

  /**
   * Sends the ticket back with the session's present state. Without a ticket or a login it does
   * nothing, and a failed send triggers no reconnection.
   */
  reportSession(): void {
    const ticket = this.sessionTicket;
    if (!ticket || !this.isLoggedIn) return;
    const session = this.session.sessionView();
    const peer = this.session.peerView();
    const iceState = peer ? peer.connection.iceConnectionState : null;
    // The wait below applies only to an active session with a peer. An ended session, or one
    // without a peer, is reported at once with alive false.
    const active = session !== null && session.active;
    // While ICE is still trying or recovering the report waits for a settled state.
    if (active && peer && iceState !== "connected" && iceState !== "completed" && iceState !== "failed" && iceState !== "closed") return;
    const alive = active && peer !== null && (iceState === "connected" || iceState === "completed");
    // A copy, so the stored ticket keeps its own type and can be used for later reports.
    const report: Record<string, unknown> = { ...ticket };
    // Both route fields go together: without a route generation, or with a route other than direct
    // or relay, the report says only that the session is alive.
    if (alive && peer.routeGeneration && (peer.observedRoute === "direct" || peer.observedRoute === "relay")) {
      report.route_generation = peer.routeGeneration;
      report.route = peer.observedRoute;
    }
    report.type = "session_report";
    report.alive = alive;
    this.sendSignaling(report, { label: "session_report", suppressWarning: true });
  }

  /**
   * Resumes the identity of an earlier login if there is one; the first login sends the configured
   * tag, or "web" without one.
   */
  sendLogin(): void {
    const tag = typeof this.config.clientTag === "string" && this.config.clientTag !== "" ? this.config.clientTag : "web";
    this.sendSignaling(
      {
        type: "login",
        user_id: this.loginIdentity ?? tag,
        session_resume_version: 1,
        heartbeat_version: 1,
        heartbeat_profile: "web",
        join_delivery_version: 1,
      },
      { label: "login", onFailure: () => this.triggerReconnect() },
    );
  }

  startHeartbeat(): void {
    this.stopHeartbeat();
    // Counts the start as a pong, so a new connection gets the full timeout before its first
    // answer is due.
    this.lastPongAt = Date.now();
    const timer = this.life.interval(() => {
      if (this.heartbeatTimer !== timer) return;
      this.sendSignaling({ type: "ping", ts: Date.now() }, { label: "ping", suppressWarning: true, onFailure: () => this.triggerReconnect() });
      // A failed ping has already triggered a reconnection and stopped this heartbeat; the timeout
      // check must not trigger it again.
      if (this.heartbeatTimer !== timer) return;
      // Looked at only on a tick, so the link is given up at the first tick past the timeout, up
      // to one interval late.
      if (Date.now() - this.lastPongAt > this.constants.HEARTBEAT_TIMEOUT_MS) this.triggerReconnect();
    }, this.constants.HEARTBEAT_INTERVAL_MS);
    this.heartbeatTimer = timer;
  }

  /**
   * Ends both heartbeat modes and a running verification, so that no timer of the old connection
   * can act on the next one.
   */
  stopHeartbeat(): void {
    this.serverHeartbeat = false;
    this.verificationTimer = this.life.clear(this.verificationTimer);
    this.heartbeatTimer = this.life.clear(this.heartbeatTimer);
  }

  verifySignaling(): void {
    // After the attempts have run out, a page trigger starts a fresh series. A rejected login is
    // excluded, since the same login would be sent again.
    if (this.signalingConnectionState === "disconnected" && !this.loginRejected && this.reconnectTimer === null) {
      this.retrySignalingNow();
      return;
    }
    // Client heartbeat mode needs no verification because its interval detects a dead link itself.
    // A second trigger during a verification is covered by the ping already sent.
    if (!this.serverHeartbeat || !this.isLoggedIn || this.verificationTimer !== null) return;
    this.verificationId += 1;
    // Armed before the ping is sent, so a failed send finds it set and cancels it while scheduling
    // the reconnection.
    this.verificationTimer = this.life.timeout(() => {
      this.verificationTimer = null;
      this.triggerReconnect();
    }, VERIFICATION_TIMEOUT_MS);
    this.sendSignaling({ type: "ping", nonce: String(this.verificationId) }, { label: "verify", onFailure: () => this.triggerReconnect() });
  }

  getNextReconnectDelayMs(attempt: number): number {
    return getNextReconnectDelayMs(attempt, this.constants);
  }

  scheduleReconnect(): void {
    // One pending wait at a time: an error, its close event and a failed ping may all end up here
    // for the same loss.
    if (this.reconnectTimer !== null || this.loginRejected) return;
    this.stopHeartbeat();
    // With a maximum of 3 the first connection can be followed by three retries; the fourth loss
    // ends in "disconnected" with no timer.
    if (this.reconnectAttempt >= this.constants.RECONNECT_MAX_ATTEMPTS) {
      this.setSignalingConnectionState("disconnected");
      return;
    }
    const attempt = this.reconnectAttempt + 1;
    // The server's bound can only lengthen the wait: a bound of 45 s beats a 2 s backoff, while 1
    // s changes nothing.
    const base = Math.max(this.retryAfterMs, this.getNextReconnectDelayMs(attempt));
    this.retryAfterMs = 0;
    // Adds up to a quarter at random, so clients cut off together do not all return together. The
    // cap comes last because the stretch can push a long delay past what a timer holds, and it
    // would then fire at once.
    const delay = Math.min(MAX_TIMER_DELAY_MS, Math.round(base * (1 + this.random() * RECONNECT_JITTER)));
    this.setSignalingConnectionState("reconnecting");
    this.reconnectTimer = this.life.timeout(() => {
      this.reconnectTimer = null;
      this.reconnectAttempt = attempt;
      this.connectSignaling(true);
    }, delay);
  }

  /**
   * Schedules first, so the close event that follows finds the timer set. The socket is closed
   * even when no attempt is left.
   */
  triggerReconnect(): void {
    this.scheduleReconnect();
    const ws = this.websocket;
    if (ws && (ws.readyState === SOCKET_OPEN || ws.readyState === SOCKET_CONNECTING)) {
      try {
        ws.close();
      } catch {
        // already closing
      }
    }
  }

  /**
   * Connects at once without waiting for a pending timer, which connectSignaling clears.
   */
  retrySignalingNow(): void {
    this.loginRejected = false;
    this.reconnectAttempt = 0;
    this.connectSignaling(true);
  }

  private clearReconnectTimer(): void {
    this.reconnectTimer = this.life.clear(this.reconnectTimer);
  }

  /** Checks the link whenever the page or the network may have changed under it. */
  installVerificationTriggers(win: Window): void {
    const verify = (): void => this.verifySignaling();
    this.life.on(win, "online", verify);
    this.life.on(win, "pageshow", verify);
    // The event also fires when the page is hidden, and only the return to view calls for a check.
    this.life.on(win.document, "visibilitychange", () => {
      if (win.document.visibilityState === "visible") verify();
    });
    // Not every browser offers navigator.connection, so it is tested before use.
    const connection = (win.navigator as Navigator & { connection?: EventTarget }).connection;
    if (connection && typeof connection.addEventListener === "function") this.life.on(connection, "change", verify);
  }

  /** Ends signaling for good: the socket, its timers and the page triggers. */
  close(): void {
    // Removes the socket's listeners before closing it, so the close event cannot schedule a
    // reconnection.
    this.dropSocket();
    this.life.close();
    this.reconnectTimer = null;
    this.heartbeatTimer = null;
    this.verificationTimer = null;
  }
}
