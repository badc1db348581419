// State and send helpers shared by every message handler of one server instance.
import { randomBytes } from "node:crypto";
import { WebSocket } from "ws";
import * as wire from "../signaling-wire";
import {
  DEFAULT_SETTINGS,
  MAX_LOG_TEXT,
  type ConnectionRecord,
  type Device,
  type FirstFrameRecord,
  type Link,
  type LoggedMessage,
  type Rec,
  type SessionReportRecord,
  type SessionRouteRecord,
  type SignalingFaults,
  type SignalingServerOptions,
  type SignalingSettings,
} from "./types";

/**
 * Builds the one object that the message handlers and the socket code share: settings, switchable
 * faults, the lists and maps of current state, and the send helpers. Frames go out through
 * transmit, which records them in c.sent; sendJson puts the silence check in front of it, and
 * sendToClient first finds the client's current connection. The collections are handed out by
 * reference, so a change made in one handler is seen by the others at once.
 */
export const hex = (bytes: number) => randomBytes(bytes).toString("hex");
export const withField = (m: Rec, field: string, value: unknown) => (value === undefined ? m : { ...m, [field]: value });

export type ServerContext = ReturnType<typeof createContext>;

export function createContext(options: SignalingServerOptions) {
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
  const devices = new Map<string, Device>();
  const links = new Map<string, Link>();
  const issuedTickets = new Map<string, { identity: string; deviceId: string }>();
  const messageWaiters = new Set<(m: LoggedMessage) => void>();
  const connectionWaiters = new Set<(c: ConnectionRecord) => void>();
  const timers = new Set<NodeJS.Timeout>();

  // Timers remove themselves when they fire, so the set holds just the pending ones.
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
    // A cleared timeout does not run the callback that would have removed it from the set.
    timers.delete(t);
  };

  const isSilent = (c: ConnectionRecord) => faults.silent || c.silent;
  const problem = (c: ConnectionRecord, text: string) => {
    c.problems.push(text);
    log(`#${c.id} wire problem: ${text}`);
  };

  // Returns false, and records nothing, when the socket is not open. Silence is not checked here;
  // callers that must respect it use sendJson or ask isSilent first.
  const transmit = (c: ConnectionRecord, data: string | Buffer): boolean => {
    if (c.socket.readyState !== WebSocket.OPEN) return false;
    const binary = typeof data !== "string";
    const text = binary ? `<binary ${data.length} bytes>` : data;
    let message: Rec | undefined;
    if (!binary) {
      // Parsing our own text gives sent entries the same message and type fields as received ones.
      // Text that does not parse is still sent.
      const parsed = wire.parseFrame(data);
      if (parsed.ok) message = parsed.value;
    }
    c.sent.push({ conn: c.id, at: Date.now(), text: text.slice(0, MAX_LOG_TEXT), binary, message, type: message?.type as string | undefined });
    c.socket.send(data, { binary });
    return true;
  };
  const sendJson = (c: ConnectionRecord, message: Rec) => (isSilent(c) ? false : transmit(c, JSON.stringify(message)));

  const clientFor = (identity: string) =>
    connections.find((x) => x.identity === identity && x.loggedIn && !x.closedAt && x.role === "client");

  // The connection is looked up at each send, so after a resumed login the frames of an existing
  // link go to the new socket.
  const sendToClient = (link: Link, message: Rec) => {
    const c = clientFor(link.identity);
    return c ? sendJson(c, message) : false;
  };

  // The timer is cancelled first, so a join still waiting for its host cannot time out after its
  // link is gone.
  const endLink = (link: Link, tellHost: boolean, reason: string) => {
    cancel(link.timer);
    links.delete(link.session);
    if (tellHost && !link.host.closedAt) sendJson(link.host, { type: "leave", session: link.session, reason });
  };

  const linkOf = (c: ConnectionRecord, deviceId: string) =>
    [...links.values()].find((l) => l.identity === c.identity && l.deviceId === deviceId);

  return {
    log,
    settings,
    faults,
    connections,
    sessionReports,
    sessionRoutes,
    firstFrames,
    devices,
    links,
    issuedTickets,
    messageWaiters,
    connectionWaiters,
    timers,
    later,
    cancel,
    isSilent,
    problem,
    transmit,
    sendJson,
    sendToClient,
    endLink,
    linkOf,
  };
}
