// State and send helpers shared by every message handler of one server instance.
import { randomBytes } from "node:crypto";
import { WebSocket } from "ws";
import * as wire from "../signaling-wire";
import {
  DEFAULT_SETTINGS,
  MAX_KEPT_BYTES,
  MAX_KEPT_FRAMES,
  MAX_KEPT_RECORDS,
  MAX_LOG_TEXT,
  MAX_REMEMBERED,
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
 * Builds the mutable state that one server instance shares: connection records, devices, links,
 * tickets, waiters, timers and fault switches. Handlers take these objects out of the context
 * once, so a change must be made in place; a replaced object would not reach them. The links map
 * decides whether a session is alive: endLink removes the entry, and callbacks still waiting
 * compare against the map before they act. Messages leave through sendJson, which obeys silence,
 * and then transmit, which records each frame before sending it. The list and map helpers here cap
 * what histories and lookups may hold.
 */
export const hex = (bytes: number) => randomBytes(bytes).toString("hex");
export const withField = (m: Rec, field: string, value: unknown) => (value === undefined ? m : { ...m, [field]: value });

export type ServerContext = ReturnType<typeof createContext>;

/** Appends to a record list that keeps only its newest entries. */
export function keepRecord<T>(list: T[], item: T, max = MAX_KEPT_RECORDS): void {
  list.push(item);
  // With max 3 and a fourth item, one entry is cut from the front. The array is changed in place,
  // so other holders of the list see the same content.
  if (list.length > max) list.splice(0, list.length - max);
}

/**
 * Keeps a frame in a socket's history, dropping the oldest ones beyond the count and byte bounds:
 * a peer that floods one socket costs the server a bounded amount.
 */
export function rememberFrame(c: ConnectionRecord, direction: "received" | "sent", entry: LoggedMessage, bytes: number): void {
  const list = c[direction];
  list.push(entry);
  entry.bytes = bytes;
  c.keptBytes[direction] += bytes;
  let drop = 0;
  // The newest frame stays even when it alone exceeds the byte bound, because at least one entry
  // must remain. With small frames the count decides: the 2001st frame makes drop 1.
  while (list.length - drop > 1 && (list.length - drop > MAX_KEPT_FRAMES || c.keptBytes[direction] > MAX_KEPT_BYTES)) {
    // The byte total has to shrink inside the loop, since the loop condition reads it to decide on
    // the next drop.
    c.keptBytes[direction] -= list[drop]!.bytes ?? 0;
    drop++;
  }
  // One splice removes all the dropped frames together, so the array is shifted once.
  if (drop > 0) list.splice(0, drop);
}

/** Sets a key of a map that forgets its oldest keys beyond `max`. */
export function rememberKey<K, V>(map: Map<K, V>, key: K, value: V, max = MAX_REMEMBERED): void {
  // A Map iterates in insertion order, and setting an existing key keeps its place. Deleting first
  // moves a refreshed key to the newest end, so it is forgotten last.
  map.delete(key);
  map.set(key, value);
  for (const oldest of map.keys()) {
    if (map.size <= max) break;
    map.delete(oldest);
  }
}

/** The origins a server accepts by default: its client page's, under either loopback name. */
export function defaultOrigins(clientUrl: string): string[] {
  const url = new URL(clientUrl);
  const origins = new Set([url.origin]);
  for (const [from, to] of [["localhost", "127.0.0.1"], ["127.0.0.1", "localhost"]]) {
    if (url.hostname === from) {
      url.hostname = to;
      origins.add(url.origin);
    }
  }
  return [...origins];
}

export function createContext(options: SignalingServerOptions) {
  const log = options.log ?? (() => {});
  const clock = options.clock ?? Date.now;
  const allowedOrigins = new Set(options.allowedOrigins ?? defaultOrigins(options.clientUrl ?? "http://localhost:8080/client/"));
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

  // Keeps each pending timer in the shared set until it fires or is cancelled. It leaves the set
  // before the callback runs, so the callback finds only timers still outstanding.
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
    keepRecord(c.problems, text, MAX_KEPT_FRAMES);
    log(`#${c.id} wire problem: ${text}`);
  };

  // Sends a frame whatever the silence switches say; sendJson is where those are checked. On a
  // socket that is not open it returns false and records nothing.
  const transmit = (c: ConnectionRecord, data: string | Buffer): boolean => {
    if (c.socket.readyState !== WebSocket.OPEN) return false;
    const binary = typeof data !== "string";
    const text = binary ? `<binary ${data.length} bytes>` : data;
    let message: Rec | undefined;
    if (!binary) {
      const parsed = wire.parseFrame(data);
      if (parsed.ok) message = parsed.value;
    }
    // The stored text is cut to MAX_LOG_TEXT, but the size counted is that of the whole frame:
    // UTF-8 bytes for text, since a character can take more than one.
    rememberFrame(c, "sent", { conn: c.id, at: Date.now(), text: text.slice(0, MAX_LOG_TEXT), binary, message, type: message?.type as string | undefined }, binary ? data.length : Buffer.byteLength(data));
    c.socket.send(data, { binary });
    return true;
  };
  const sendJson = (c: ConnectionRecord, message: Rec) => (isSilent(c) ? false : transmit(c, JSON.stringify(message)));

  const clientFor = (identity: string) =>
    connections.find((x) => x.identity === identity && x.loggedIn && !x.closedAt && x.role === "client");

  // Looks the client up by identity at each send, not by the socket that joined, so a client
  // logged in again under the same identity gets the later messages. Returns false when no such
  // client is connected.
  const sendToClient = (link: Link, message: Rec) => {
    const c = clientFor(link.identity);
    return c ? sendJson(c, message) : false;
  };

  // Stops a pending reachability timer and takes the link out of the map, which also makes a late
  // pong for it count for nothing. The host hears "leave" only when tellHost is set and its socket
  // has not closed.
  const endLink = (link: Link, tellHost: boolean, reason: string) => {
    cancel(link.timer);
    links.delete(link.session);
    if (tellHost && !link.host.closedAt) sendJson(link.host, { type: "leave", session: link.session, reason });
  };

  // Matches on identity and device, so an attempt made from an earlier socket of the same identity
  // is found too.
  const linkOf = (c: ConnectionRecord, deviceId: string) =>
    [...links.values()].find((l) => l.identity === c.identity && l.deviceId === deviceId);

  return {
    log,
    clock,
    allowedOrigins,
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
