// The development signaling server's public shapes and the wire constants tests assert against.
import type { WebSocket } from "ws";
import type { DevCertificate } from "../dev-cert";

export type Rec = Record<string, unknown>;

/** Login error codes a client treats as "busy, retry later". */
export const BUSY_ERROR_CODES = ["CREDENTIAL_SERVICE_BUSY", "CREDENTIAL_RATE_LIMITED", "AUTHENTICATION_THROTTLED"] as const;
export const REJECTED_ERROR_CODE = "AUTHENTICATION_FAILED";
/** The login answer value that switches a client to server heartbeat mode. */
export const SERVER_HEARTBEAT_SECONDS = 20;
export const JOIN_FAILED_NO_DEVICE = "No such transmission id";
export const JOIN_FAILED_PASSWORD = "Incorrect password";
/** A larger frame closes the socket (1009): nothing in either protocol comes near it. */
export const MAX_PAYLOAD = 1024 * 1024;
export const MAX_LOG_TEXT = 64 * 1024;
/** Frames kept per socket and direction for the tests to read, and the bytes they may hold. */
export const MAX_KEPT_FRAMES = 2000;
export const MAX_KEPT_BYTES = 4 * 1024 * 1024;
/** Closed connections whose records stay readable; older ones are dropped. */
export const MAX_CLOSED_KEPT = 64;
/** Session reports, routes and first frames kept, newest last. */
export const MAX_KEPT_RECORDS = 1024;
/** Identities and tickets remembered for resumption and report checks. */
export const MAX_REMEMBERED = 4096;
/** Wrong passwords for one device within the window that throttle its joins, and for how long. */
export const MAX_WRONG_PASSWORDS = 5;
export const WRONG_PASSWORD_WINDOW_MS = 60_000;
export const THROTTLE_MS = 60_000;
export const THROTTLED_ERROR_CODE = "AUTHENTICATION_THROTTLED";
/** The reason of the error answering a registration of a device ID that another host holds. */
export const DEVICE_IN_USE = "device ID in use";

export interface SignalingSettings {
  /** "server": login answers carry heartbeat_seconds 20 and the server pings at the protocol level. */
  heartbeat: "client" | "server";
  /** Period of protocol-level pings in server heartbeat mode. */
  serverPingIntervalMs: number;
  /** Offer join delivery (request ids, progress, first-frame report) to clients that ask for it. */
  joinDelivery: boolean;
  /** Issue a session ticket for each successful join. */
  sessionTickets: boolean;
  /** `turn` field added to successful login answers, join answers and offers (none when undefined). */
  loginTurn?: unknown;
  joinTurn?: unknown;
  offerTurn?: unknown;
  /** `ice` field added to offers: a value, or a function of the join; none when undefined. */
  offerIce?: unknown | ((join: JoinInfo) => unknown);
  /** Add a fresh route_generation to every offer. */
  routeGeneration: boolean;
  /** How long the host has to answer the reachability check (a protocol ping) of a join. */
  remoteTimeoutMs: number;
}

/** What a test may return from `faults.loginOverride`: frames to send instead (texts go out raw), or null for no answer. */
export type LoginOverride = (login: Rec, conn: ConnectionRecord) => Array<Rec | string> | null | undefined;

export interface SignalingFaults {
  /** Answer logins as busy; `times` counts down (unlimited when absent). */
  busy: null | { retryAfter?: unknown; errorCode?: string; times?: number };
  /** Answer logins as rejected: true, or a count of logins to reject. */
  rejectLogins: boolean | number;
  /** Full control over login answers (probes included). */
  loginOverride: LoginOverride | null;
  /** Delay before each login answer. */
  loginDelayMs: number;
  /** Ignore every client and host message and send nothing (the socket stays open). */
  silent: boolean;
  /** Refuse WebSocket upgrades with HTTP 503. */
  refuseConnections: boolean;
  /** Fields of a failed user_join_transmission sent for every join instead of delivering it. */
  joinFailure: null | Rec;
  /** The host's reachability check never succeeds (REMOTE_UNRESPONSIVE). */
  hostUnresponsive: boolean;
}

export interface SignalingServerOptions {
  host?: string;
  /** 0 or absent: a free port. null: do not listen on plain ws. */
  wsPort?: number | null;
  wssPort?: number | null;
  /** Where the self-signed certificate lives (default .dev). */
  certDir?: string;
  certificate?: DevCertificate;
  /** Where the certificate page sends the user back to. */
  clientUrl?: string;
  settings?: Partial<SignalingSettings>;
  /**
   * Page origins whose WebSocket upgrades are accepted (a browser always sends its page's origin;
   * clients that send none, such as native hosts and tests, are accepted). Default: the origin of
   * `clientUrl`, also under the name 127.0.0.1 or localhost.
   */
  allowedOrigins?: readonly string[];
  /** Milliseconds for the password throttle; tests hand in a clock of their own. */
  clock?: () => number;
  /** One line per event, for `npm start`. Never carries passwords, SDP, tokens or candidates. */
  log?: (line: string) => void;
}

export interface LoggedMessage {
  conn: number;
  at: number;
  /** The frame as received (cut at 64 KiB); binary frames read "<binary N bytes>". */
  text: string;
  binary: boolean;
  /** The parsed object, when the frame was a JSON object with a text type. */
  message?: Rec;
  type?: string;
  /** Size of the whole frame, for the bound on what a socket's history holds. */
  bytes?: number;
}

export interface ConnectionRecord {
  id: number;
  secure: boolean;
  role: "unknown" | "client" | "host";
  openedAt: number;
  closedAt?: number;
  closeCode?: number;
  /** Client: the full identity ("ID@suffix") and the ID part, after a successful login. */
  identity?: string;
  clientId?: string;
  /** The identity was resumed from this connection's login. */
  resumed?: boolean;
  loggedIn: boolean;
  /** Server heartbeat mode is on for this socket. */
  serverHeartbeat: boolean;
  joinDelivery: boolean;
  /** Host: the registered device ID. */
  deviceId?: string;
  received: LoggedMessage[];
  sent: LoggedMessage[];
  /** Bytes of the frames kept in `received` and in `sent`. */
  keptBytes: { received: number; sent: number };
  /** Wire faults found in what this connection sent. */
  problems: string[];
  /** Per-connection silence, like `faults.silent`. */
  silent: boolean;
  protocolPings: number;
  protocolPongs: number;
  readonly socket: WebSocket;
}

export interface JoinInfo {
  session: string;
  deviceId: string;
  clientId: string;
  identity: string;
  requestId?: string;
}

export interface Link extends JoinInfo {
  host: ConnectionRecord;
  ticket?: Rec;
  offered: boolean;
  routeGenerations: string[];
  timer?: NodeJS.Timeout;
}

export interface Device {
  deviceId: string;
  password: string;
  host: ConnectionRecord;
  /** Given at the first registration: a later registration with it is the same host coming back. */
  token: string;
}

export interface SessionReportRecord {
  conn: number;
  message: Rec;
  alive: boolean;
  route?: string;
  routeGeneration?: string;
  /** The token matches a ticket this server issued to the same client and device. */
  ticketKnown: boolean;
}

export interface SessionRouteRecord {
  conn: number;
  deviceId: string;
  route: string;
  routeGeneration: string;
  /** The generation is one this server put on an offer of that session. */
  generationKnown: boolean;
}

export interface FirstFrameRecord {
  conn: number;
  deviceId: string;
  requestId: string;
  elapsedMs: number;
}

export interface SignalingServer {
  wsPort: number | null;
  wssPort: number | null;
  /** ws://127.0.0.1:port/ */
  wsUrl: string | null;
  /** wss://localhost:port/ (what a client types) */
  wssUrl: string | null;
  settings: SignalingSettings;
  faults: SignalingFaults;
  /** Origins accepted for upgrades; tests add the origins of pages they serve themselves. */
  allowedOrigins: Set<string>;
  /** Open connections and the most recent closed ones. */
  connections: ConnectionRecord[];
  clients(): ConnectionRecord[];
  hosts(): ConnectionRecord[];
  /** Every received frame of every connection, in arrival order, optionally of one type. */
  received(type?: string): LoggedMessage[];
  /** Resolves with the first received frame (already logged or future) that matches. */
  waitForMessage(match: string | ((m: LoggedMessage) => boolean), timeoutMs?: number): Promise<LoggedMessage>;
  /** Resolves with the first connection that matches, now or after a later frame of it. */
  waitForConnection(match?: (c: ConnectionRecord) => boolean, timeoutMs?: number): Promise<ConnectionRecord>;
  /** Wire faults of all connections. */
  problems(): string[];
  sessionReports: SessionReportRecord[];
  sessionRoutes: SessionRouteRecord[];
  firstFrames: FirstFrameRecord[];
  /** Drop connections: abruptly (default) or with a close frame. */
  drop(which: ConnectionRecord | number | ((c: ConnectionRecord) => boolean), how?: { code?: number; reason?: string }): number;
  silence(which: ConnectionRecord | number, on?: boolean): void;
  send(which: ConnectionRecord | number, message: Rec): boolean;
  /** A text or, for a Buffer, a binary frame, exactly as given. */
  sendRaw(which: ConnectionRecord | number, data: string | Buffer): boolean;
  close(): Promise<void>;
}

export const DEFAULT_SETTINGS: SignalingSettings = {
  heartbeat: "client",
  serverPingIntervalMs: SERVER_HEARTBEAT_SECONDS * 1000,
  joinDelivery: true,
  sessionTickets: true,
  routeGeneration: true,
  remoteTimeoutMs: 5000,
};
