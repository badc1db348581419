// Development signaling server: the server side of the client's signaling protocol plus the demo
// host's own small protocol (HOST-PROTOCOL.md), on ws and wss, bound to 127.0.0.1. Tests start it
// in-process, read the log of everything each connection sent, and flip fault switches.
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { randomBytes } from "node:crypto";
import { WebSocketServer, WebSocket, type RawData } from "ws";
import { certificatePage } from "./pages";
import { loadOrCreateCertificate, type DevCertificate } from "./dev-cert";
import * as wire from "./signaling-wire";

type Rec = Record<string, unknown>;

/** Login error codes a client treats as "busy, retry later". */
export const BUSY_ERROR_CODES = ["CREDENTIAL_SERVICE_BUSY", "CREDENTIAL_RATE_LIMITED", "AUTHENTICATION_THROTTLED"] as const;
export const REJECTED_ERROR_CODE = "AUTHENTICATION_FAILED";
/** The login answer value that switches a client to server heartbeat mode. */
export const SERVER_HEARTBEAT_SECONDS = 20;
export const JOIN_FAILED_NO_DEVICE = "No such transmission id";
export const JOIN_FAILED_PASSWORD = "Incorrect password";
const MAX_PAYLOAD = 1024 * 1024;
const MAX_LOG_TEXT = 64 * 1024;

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

interface Link extends JoinInfo {
  host: ConnectionRecord;
  ticket?: Rec;
  offered: boolean;
  routeGenerations: string[];
  timer?: NodeJS.Timeout;
}

interface Device {
  deviceId: string;
  password: string;
  host: ConnectionRecord;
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

const DEFAULT_SETTINGS: SignalingSettings = {
  heartbeat: "client",
  serverPingIntervalMs: SERVER_HEARTBEAT_SECONDS * 1000,
  joinDelivery: true,
  sessionTickets: true,
  routeGeneration: true,
  remoteTimeoutMs: 5000,
};

const hex = (bytes: number) => randomBytes(bytes).toString("hex");

export async function startSignalingServer(options: SignalingServerOptions = {}): Promise<SignalingServer> {
  const bindHost = options.host ?? "127.0.0.1";
  const log = options.log ?? (() => {});
  const settings: SignalingSettings = { ...DEFAULT_SETTINGS, ...options.settings };
  const faults: SignalingFaults = {
    busy: null,
    rejectLogins: false,
    loginOverride: null,
    loginDelayMs: 0,
    silent: false,
    refuseConnections: false,
    joinFailure: null,
    hostUnresponsive: false,
  };
  const connections: ConnectionRecord[] = [];
  const sessionReports: SessionReportRecord[] = [];
  const sessionRoutes: SessionRouteRecord[] = [];
  const firstFrames: FirstFrameRecord[] = [];
  /** identity -> client ID, for resumption. */
  const identities = new Map<string, string>();
  const devices = new Map<string, Device>();
  const links = new Map<string, Link>();
  const issuedTickets = new Map<string, { identity: string; deviceId: string }>();
  const messageWaiters = new Set<(m: LoggedMessage) => void>();
  const connectionWaiters = new Set<(c: ConnectionRecord) => void>();
  const timers = new Set<NodeJS.Timeout>();
  let nextConnId = 1;
  let nextClientNumber = 100001 + Math.floor(Math.random() * 800000);

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
    return t;
  };
  const cancel = (t: NodeJS.Timeout | undefined) => {
    if (!t) return;
    clearTimeout(t);
    timers.delete(t);
  };

  const isSilent = (c: ConnectionRecord) => faults.silent || c.silent;
  const problem = (c: ConnectionRecord, text: string) => {
    c.problems.push(text);
    log(`#${c.id} wire problem: ${text}`);
  };

  const transmit = (c: ConnectionRecord, data: string | Buffer): boolean => {
    if (c.socket.readyState !== WebSocket.OPEN) return false;
    const binary = typeof data !== "string";
    const text = binary ? `<binary ${data.length} bytes>` : data;
    let message: Rec | undefined;
    if (!binary) {
      const parsed = wire.parseFrame(data);
      if (parsed.ok) message = parsed.value;
    }
    c.sent.push({ conn: c.id, at: Date.now(), text: text.slice(0, MAX_LOG_TEXT), binary, message, type: message?.type as string | undefined });
    c.socket.send(data, { binary });
    return true;
  };
  const sendJson = (c: ConnectionRecord, message: Rec) => (isSilent(c) ? false : transmit(c, JSON.stringify(message)));
  const withField = (m: Rec, field: string, value: unknown) => (value === undefined ? m : { ...m, [field]: value });

  // ---- clients ----

  const assignIdentity = (requested: string): { identity: string; clientId: string; resumed: boolean } => {
    const known = identities.get(requested);
    if (known) return { identity: requested, clientId: known, resumed: true };
    const clientId = String(nextClientNumber++);
    const identity = `${clientId}@${hex(8)}`;
    identities.set(identity, clientId);
    return { identity, clientId, resumed: false };
  };

  const answerLogin = (c: ConnectionRecord, raw: Rec) => {
    const checked = wire.checkLogin(raw);
    if (!checked.ok) {
      problem(c, checked.problem);
      sendJson(c, { type: "login", status: "fail", error_code: "INVALID_LOGIN", reason: checked.problem });
      return;
    }
    const login = checked.value;
    const override = faults.loginOverride?.(raw, c);
    if (override === null) return;
    if (override !== undefined) {
      for (const frame of override) {
        if (typeof frame === "string") {
          if (!isSilent(c)) transmit(c, frame);
        } else sendJson(c, frame);
      }
      return;
    }
    if (faults.busy && (faults.busy.times === undefined || faults.busy.times > 0)) {
      if (faults.busy.times !== undefined) faults.busy.times--;
      sendJson(c, {
        type: "login",
        status: "fail",
        error_code: faults.busy.errorCode ?? "CREDENTIAL_SERVICE_BUSY",
        ...(faults.busy.retryAfter === undefined ? {} : { retry_after: faults.busy.retryAfter }),
      });
      log(`#${c.id} login answered busy`);
      return;
    }
    if (faults.rejectLogins === true || (typeof faults.rejectLogins === "number" && faults.rejectLogins > 0)) {
      if (typeof faults.rejectLogins === "number") faults.rejectLogins--;
      sendJson(c, { type: "login", status: "fail", error_code: REJECTED_ERROR_CODE, reason: "login rejected" });
      log(`#${c.id} login rejected`);
      return;
    }
    const { identity, clientId, resumed } = assignIdentity(login.userId);
    // A resumed identity takes over from an older socket that may still look open.
    for (const other of connections) {
      if (other !== c && other.identity === identity && other.loggedIn && !other.closedAt) {
        other.loggedIn = false;
        other.socket.terminate();
      }
    }
    c.role = "client";
    c.identity = identity;
    c.clientId = clientId;
    c.resumed = resumed;
    c.loggedIn = true;
    c.joinDelivery = settings.joinDelivery && login.joinDeliveryVersion === 1;
    c.serverHeartbeat = settings.heartbeat === "server" && login.heartbeatVersion === 1;
    let answer: Rec = { type: "login", status: "success", user_id: identity };
    if (c.joinDelivery) answer.join_delivery_version = 1;
    if (c.serverHeartbeat) answer.heartbeat_seconds = SERVER_HEARTBEAT_SECONDS;
    answer = withField(answer, "turn", settings.loginTurn);
    sendJson(c, answer);
    log(`#${c.id} client ${login.full ? "login" : "probe"} ${resumed ? "resumed" : "new identity"}`);
    if (c.serverHeartbeat) startServerHeartbeat(c);
    if (resumed && [...links.values()].some((l) => l.identity === identity)) sendJson(c, { type: "session_resumed" });
  };

  const startServerHeartbeat = (c: ConnectionRecord) => {
    let awaiting = 0;
    const beat = () => {
      if (c.closedAt) return;
      if (!isSilent(c)) {
        // Two missed pongs in a row: the peer is gone.
        if (awaiting >= 2) {
          log(`#${c.id} no protocol pong, dropping`);
          c.socket.terminate();
          return;
        }
        awaiting++;
        c.protocolPings++;
        c.socket.ping();
      }
      later(settings.serverPingIntervalMs, beat);
    };
    c.socket.on("pong", () => {
      awaiting = 0;
    });
    later(settings.serverPingIntervalMs, beat);
  };

  const clientFor = (identity: string) =>
    connections.find((x) => x.identity === identity && x.loggedIn && !x.closedAt && x.role === "client");

  const sendToClient = (link: Link, message: Rec) => {
    const c = clientFor(link.identity);
    return c ? sendJson(c, message) : false;
  };

  const joinFailed = (c: ConnectionRecord, deviceId: string, requestId: string | undefined, fields: Rec) => {
    sendJson(c, {
      type: "user_join_transmission",
      status: "failed",
      transmission_id: deviceId,
      remote_user_id: deviceId,
      ...(requestId !== undefined && c.joinDelivery ? { request_id: requestId } : {}),
      ...fields,
    });
    log(`#${c.id} join failed: ${String(fields.error_code ?? fields.reason)}`);
  };

  const endLink = (link: Link, tellHost: boolean, reason: string) => {
    cancel(link.timer);
    links.delete(link.session);
    if (tellHost && !link.host.closedAt) sendJson(link.host, { type: "leave", session: link.session, reason });
  };

  const linkOf = (c: ConnectionRecord, deviceId: string) =>
    [...links.values()].find((l) => l.identity === c.identity && l.deviceId === deviceId);

  const handleJoin = (c: ConnectionRecord, raw: Rec) => {
    const checked = wire.checkJoin(raw);
    if (!checked.ok) return problem(c, checked.problem);
    const join = checked.value;
    if (join.userId !== c.clientId) problem(c, `join_transmission: user_id ${join.userId} is not the client ID`);
    if (c.joinDelivery !== (join.requestId !== undefined)) {
      problem(c, c.joinDelivery ? "join_transmission: request_id missing with join delivery" : "join_transmission: request_id without join delivery");
    }
    const requestId = c.joinDelivery ? join.requestId : undefined;
    const progress = (status: string) => {
      if (requestId !== undefined) {
        sendJson(c, { type: "join_delivery", transmission_id: join.deviceId, remote_user_id: join.deviceId, request_id: requestId, status });
      }
    };
    if (faults.joinFailure) return joinFailed(c, join.deviceId, requestId, faults.joinFailure);
    const device = devices.get(join.deviceId);
    if (!device) return joinFailed(c, join.deviceId, requestId, { reason: JOIN_FAILED_NO_DEVICE });
    if (device.password !== join.password) return joinFailed(c, join.deviceId, requestId, { reason: JOIN_FAILED_PASSWORD });

    // A new attempt from the same client to the same device replaces the old one.
    const old = linkOf(c, join.deviceId);
    if (old) endLink(old, true, "replaced");
    const link: Link = {
      session: hex(8),
      deviceId: join.deviceId,
      clientId: c.clientId!,
      identity: c.identity!,
      requestId,
      host: device.host,
      offered: false,
      routeGenerations: [],
    };
    links.set(link.session, link);
    progress("checking");

    // Reachability: the host's browser answers protocol pings by itself.
    const host = device.host;
    const onPong = () => {
      if (faults.hostUnresponsive || isSilent(host) || links.get(link.session) !== link) return;
      host.socket.off("pong", onPong);
      cancel(link.timer);
      link.timer = undefined;
      progress("delivered");
      if (!sendJson(host, { type: "join", session: link.session, client_id: link.clientId })) return;
      const accepted: Rec = { type: "user_join_transmission", status: "success", transmission_id: link.deviceId, remote_user_id: link.deviceId };
      if (requestId !== undefined) accepted.request_id = requestId;
      sendToClient(link, withField(accepted, "turn", settings.joinTurn));
      if (settings.sessionTickets) {
        const ticket = { type: "session_ticket", transmission_id: link.deviceId, host_id: link.deviceId, guest_id: link.clientId, token: hex(32) };
        link.ticket = ticket;
        issuedTickets.set(ticket.token, { identity: link.identity, deviceId: link.deviceId });
        sendToClient(link, ticket);
      }
      log(`#${c.id} join delivered to host #${host.id}`);
    };
    host.socket.on("pong", onPong);
    link.timer = later(settings.remoteTimeoutMs, () => {
      host.socket.off("pong", onPong);
      if (links.get(link.session) !== link) return;
      links.delete(link.session);
      joinFailed(c, link.deviceId, requestId, { error_code: "REMOTE_UNRESPONSIVE", reason: "Remote device did not respond" });
    });
    if (host.socket.readyState === WebSocket.OPEN) host.socket.ping();
  };

  const routedLink = (c: ConnectionRecord, fields: wire.RoutedFields, type: string): Link | undefined => {
    if (fields.userId !== undefined && fields.userId !== c.clientId) problem(c, `${type}: user_id ${fields.userId} is not the client ID`);
    const link = linkOf(c, fields.deviceId);
    if (!link) log(`#${c.id} ${type} for no session, dropped`);
    return link;
  };

  const handleClientMessage = (c: ConnectionRecord, m: Rec) => {
    const type = m.type as string;
    if (type === "login") return answerLogin(c, m);
    if (type === "ping") {
      const ping = wire.checkPing(m);
      if (!ping.ok) return problem(c, ping.problem);
      return void sendJson(c, ping.value.nonce !== undefined ? { type: "pong", nonce: ping.value.nonce } : { type: "pong", ts: ping.value.ts });
    }
    if (!c.loggedIn) return problem(c, `${type} before a successful login`);
    switch (type) {
      case "join_transmission":
        return handleJoin(c, m);
      case "answer": {
        const answer = wire.checkAnswer(m);
        if (!answer.ok) return problem(c, answer.problem);
        const link = routedLink(c, answer.value, type);
        if (!link) return;
        if (!link.offered) problem(c, "answer before any offer");
        sendJson(link.host, { type: "answer", session: link.session, sdp: answer.value.sdp });
        return;
      }
      case "new_candidate_mid": {
        const cand = wire.checkClientCandidate(m);
        if (!cand.ok) return problem(c, cand.problem);
        const link = routedLink(c, cand.value, type);
        if (!link) return;
        const { candidate, mid, sdpMLineIndex, ufrag } = cand.value;
        sendJson(link.host, { type: "candidate", session: link.session, candidate, mid, sdpMLineIndex, ufrag });
        return;
      }
      case "user_leave_transmission": {
        const leave = wire.checkLeave(m);
        if (!leave.ok) return problem(c, leave.problem);
        if (leave.value.userId !== c.clientId) problem(c, `${type}: user_id is not the client ID`);
        const link = linkOf(c, leave.value.deviceId);
        if (link) endLink(link, true, "client_left");
        return;
      }
      case "join_first_frame": {
        const ff = wire.checkFirstFrame(m);
        if (!ff.ok) return problem(c, ff.problem);
        if (!c.joinDelivery) problem(c, "join_first_frame without join delivery");
        const link = linkOf(c, ff.value.deviceId);
        if (!link || link.requestId !== ff.value.requestId) problem(c, "join_first_frame: request_id is not the current join's");
        firstFrames.push({ conn: c.id, ...ff.value });
        return;
      }
      case "session_route": {
        const route = wire.checkRoute(m);
        if (!route.ok) return problem(c, route.problem);
        const link = linkOf(c, route.value.deviceId);
        sessionRoutes.push({
          conn: c.id,
          ...route.value,
          generationKnown: !!link?.routeGenerations.includes(route.value.routeGeneration),
        });
        return;
      }
      case "session_report": {
        const report = wire.checkReport(m);
        if (!report.ok) return problem(c, report.problem);
        const issued = issuedTickets.get(report.value.token);
        const ticketKnown = !!issued && issued.identity === c.identity && issued.deviceId === report.value.deviceId;
        if (!ticketKnown) problem(c, "session_report: token of no ticket issued to this client");
        sessionReports.push({
          conn: c.id,
          message: m,
          alive: report.value.alive,
          route: report.value.route,
          routeGeneration: report.value.routeGeneration,
          ticketKnown,
        });
        return;
      }
      default:
        problem(c, `unknown client message type ${JSON.stringify(type.slice(0, 40))}`);
    }
  };

  // ---- hosts ----

  const handleHostMessage = (c: ConnectionRecord, raw: Rec) => {
    const checked = wire.checkHostMessage(raw);
    if (!checked.ok) {
      problem(c, checked.problem);
      sendJson(c, { type: "error", reason: checked.problem });
      return;
    }
    const m = checked.value;
    if (m.type === "register") {
      if (c.deviceId && c.deviceId !== m.deviceId) return void sendJson(c, { type: "error", reason: "already registered" });
      const previous = devices.get(m.deviceId);
      // The newest registration wins: a reloaded host page replaces its half-closed predecessor.
      if (previous && previous.host !== c) dropHost(previous.host, "replaced");
      devices.set(m.deviceId, { deviceId: m.deviceId, password: m.password, host: c });
      c.role = "host";
      c.deviceId = m.deviceId;
      sendJson(c, { type: "registered", device_id: m.deviceId });
      log(`#${c.id} host registered`);
      return;
    }
    if (c.role !== "host") return problem(c, `${m.type} before register`);
    const link = links.get(m.session);
    if (!link || link.host !== c) {
      log(`#${c.id} host ${m.type} for no session, dropped`);
      return;
    }
    if (m.type === "offer") {
      if (link.timer) return problem(c, "offer before the join was delivered");
      link.offered = true;
      let offer: Rec = { type: "offer", transmission_id: link.deviceId, remote_user_id: link.deviceId, sdp: m.sdp };
      if (settings.routeGeneration) {
        const generation = hex(16);
        link.routeGenerations.push(generation);
        offer.route_generation = generation;
      }
      const ice = typeof settings.offerIce === "function" ? (settings.offerIce as (j: JoinInfo) => unknown)(link) : settings.offerIce;
      offer = withField(offer, "ice", ice);
      offer = withField(offer, "turn", settings.offerTurn);
      sendToClient(link, offer);
    } else if (m.type === "candidate") {
      const out: Rec = { type: "new_candidate_mid", transmission_id: link.deviceId, remote_user_id: link.deviceId, candidate: m.candidate };
      for (const field of ["mid", "sdpMLineIndex", "ufrag"] as const) if (m[field] !== undefined) out[field] = m[field];
      sendToClient(link, out);
    } else {
      endLink(link, false, "host_left");
    }
  };

  const dropHost = (host: ConnectionRecord, reason: string) => {
    if (host.deviceId && devices.get(host.deviceId)?.host === host) devices.delete(host.deviceId);
    for (const link of [...links.values()]) if (link.host === host) endLink(link, false, reason);
    if (reason === "replaced" && !host.closedAt) host.socket.close(4000, "replaced");
  };

  // ---- sockets ----

  const logFrame = (c: ConnectionRecord, data: RawData, isBinary: boolean): LoggedMessage => {
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    const entry: LoggedMessage = isBinary
      ? { conn: c.id, at: Date.now(), text: `<binary ${buf.length} bytes>`, binary: true }
      : { conn: c.id, at: Date.now(), text: buf.toString("utf8").slice(0, MAX_LOG_TEXT), binary: false };
    c.received.push(entry);
    return entry;
  };

  const dispatch = (c: ConnectionRecord, m: Rec) => {
    if (isSilent(c)) return;
    const role = c.role !== "unknown" ? c.role : m.type === "register" ? "host" : "client";
    if (role === "host") handleHostMessage(c, m);
    else handleClientMessage(c, m);
  };

  const onFrame = async (c: ConnectionRecord, entry: LoggedMessage) => {
    try {
      if (entry.binary) {
        problem(c, "binary frame");
      } else {
        const parsed = wire.parseFrame(entry.text);
        if (!parsed.ok) problem(c, parsed.problem);
        else {
          entry.message = parsed.value;
          entry.type = parsed.value.type as string;
          if (entry.type === "login" && faults.loginDelayMs > 0) await new Promise((r) => later(faults.loginDelayMs, () => r(undefined)));
          if (!c.closedAt) dispatch(c, parsed.value);
        }
      }
    } catch (error) {
      problem(c, `server error: ${(error as Error).message}`);
    }
    for (const waiter of [...messageWaiters]) waiter(entry);
    // Connection predicates often look at state a frame changes (loggedIn, role).
    for (const waiter of [...connectionWaiters]) waiter(c);
  };

  const attach = (socket: WebSocket, secure: boolean) => {
    const c: ConnectionRecord = {
      id: nextConnId++,
      secure,
      role: "unknown",
      openedAt: Date.now(),
      loggedIn: false,
      serverHeartbeat: false,
      joinDelivery: false,
      received: [],
      sent: [],
      problems: [],
      silent: false,
      protocolPings: 0,
      protocolPongs: 0,
      socket,
    };
    connections.push(c);
    // Frames are handled one after another, so a delayed login answer keeps later frames behind it.
    let queue: Promise<void> = Promise.resolve();
    socket.on("message", (data, isBinary) => {
      const entry = logFrame(c, data, isBinary);
      queue = queue.then(() => onFrame(c, entry));
    });
    socket.on("pong", () => c.protocolPongs++);
    socket.on("close", (code) => {
      c.closedAt = Date.now();
      c.closeCode = code;
      c.loggedIn = false;
      if (c.role === "host") dropHost(c, "host_gone");
      log(`#${c.id} closed (${code})`);
      for (const waiter of [...connectionWaiters]) waiter(c);
    });
    socket.on("error", () => {});
    for (const waiter of [...connectionWaiters]) waiter(c);
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD });
  const upgrade = (secure: boolean) => (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (faults.refuseConnections) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, secure));
  };

  const clientUrl = options.clientUrl ?? "http://localhost:8080/client/";
  const page = (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    res.end(certificatePage(clientUrl));
  };

  const listen = (server: http.Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, bindHost, () => resolve((server.address() as AddressInfo).port));
    });

  const servers: http.Server[] = [];
  let wsPort: number | null = null;
  let wssPort: number | null = null;
  if (options.wsPort !== null) {
    const server = http.createServer(page);
    server.on("upgrade", upgrade(false));
    servers.push(server);
    wsPort = await listen(server, options.wsPort ?? 0);
  }
  if (options.wssPort !== null) {
    const cert = options.certificate ?? (await loadOrCreateCertificate(options.certDir ?? ".dev"));
    const server = https.createServer({ key: cert.key, cert: cert.cert }, page);
    server.on("upgrade", upgrade(true));
    servers.push(server);
    wssPort = await listen(server, options.wssPort ?? 0);
  }

  const resolve = (which: ConnectionRecord | number) => (typeof which === "number" ? connections.find((c) => c.id === which) : which);

  const api: SignalingServer = {
    wsPort,
    wssPort,
    wsUrl: wsPort === null ? null : `ws://127.0.0.1:${wsPort}/`,
    wssUrl: wssPort === null ? null : `wss://localhost:${wssPort}/`,
    settings,
    faults,
    connections,
    clients: () => connections.filter((c) => c.role === "client"),
    hosts: () => connections.filter((c) => c.role === "host"),
    received: (type) => connections.flatMap((c) => c.received).filter((m) => type === undefined || m.type === type).sort((a, b) => a.at - b.at),
    waitForMessage(match, timeoutMs = 10_000) {
      const test = typeof match === "string" ? (m: LoggedMessage) => m.type === match : match;
      const found = api.received().find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolvePromise, reject) => {
        const timer = setTimeout(() => {
          messageWaiters.delete(waiter);
          reject(new Error(`no matching signaling message within ${timeoutMs} ms`));
        }, timeoutMs);
        const waiter = (m: LoggedMessage) => {
          if (!test(m)) return;
          clearTimeout(timer);
          messageWaiters.delete(waiter);
          resolvePromise(m);
        };
        messageWaiters.add(waiter);
      });
    },
    waitForConnection(match = () => true, timeoutMs = 10_000) {
      const found = connections.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolvePromise, reject) => {
        const timer = setTimeout(() => {
          connectionWaiters.delete(waiter);
          reject(new Error(`no matching connection within ${timeoutMs} ms`));
        }, timeoutMs);
        const waiter = (c: ConnectionRecord) => {
          if (!match(c)) return;
          clearTimeout(timer);
          connectionWaiters.delete(waiter);
          resolvePromise(c);
        };
        connectionWaiters.add(waiter);
      });
    },
    problems: () => connections.flatMap((c) => c.problems.map((p) => `#${c.id} ${p}`)),
    sessionReports,
    sessionRoutes,
    firstFrames,
    drop(which, how) {
      const targets =
        typeof which === "function" ? connections.filter((c) => !c.closedAt && which(c)) : [resolve(which)].filter((c): c is ConnectionRecord => !!c && !c.closedAt);
      for (const c of targets) {
        if (how?.code !== undefined) c.socket.close(how.code, how.reason);
        else c.socket.terminate();
      }
      return targets.length;
    },
    silence(which, on = true) {
      const c = resolve(which);
      if (c) c.silent = on;
    },
    send(which, message) {
      const c = resolve(which);
      return c ? transmit(c, JSON.stringify(message)) : false;
    },
    sendRaw(which, data) {
      const c = resolve(which);
      return c ? transmit(c, data) : false;
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const c of connections) if (!c.closedAt) c.socket.terminate();
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((done) => {
              s.closeAllConnections();
              s.close(() => done());
            }),
        ),
      );
      wss.close();
    },
  };
  return api;
}
