// Sockets: the HTTP(S) servers, WebSocket upgrades, the per-connection record and the ordered frame queue.
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { certificatePage } from "../pages";
import { inlinePolicy } from "../static-server";
import { securityHeaders } from "../../scripts/security-policy.mjs";
import { loadOrCreateCertificate } from "../dev-cert";
import * as wire from "../signaling-wire";
import { rememberFrame, type ServerContext } from "./context";
import { MAX_CLOSED_KEPT, MAX_LOG_TEXT, MAX_PAYLOAD, type ConnectionRecord, type LoggedMessage, type Rec, type SignalingServerOptions } from "./types";

/**
 * Accepts WebSocket connections and feeds their frames, in order, to the message handlers passed
 * in through this interface. An upgrade passes the fault and origin checks, then gets a connection
 * record, and each frame is logged on arrival but handled through a queue of its own socket. The
 * first frame decides between host and client handling while the role is unknown. Waiters are
 * called after the handlers, so they see the state a frame left behind. Plain HTTP requests get
 * the certificate page instead.
 */
export interface MessageHandlers {
  handleClientMessage(c: ConnectionRecord, m: Rec): void;
  handleHostMessage(c: ConnectionRecord, m: Rec): void;
  dropHost(host: ConnectionRecord, reason: string): void;
}

/**
 * Starts the ws and wss servers that the options ask for and resolves once they listen, with the
 * actual ports. A port that cannot be bound rejects the promise.
 */
export async function listenSignaling(ctx: ServerContext, options: SignalingServerOptions, handlers: MessageHandlers) {
  const { log, faults, allowedOrigins, connections, messageWaiters, connectionWaiters, later, isSilent, problem } = ctx;
  const { handleClientMessage, handleHostMessage, dropHost } = handlers;
  const bindHost = options.host ?? "127.0.0.1";
  let nextConnId = 1;

  /** Logs a frame (its text cut for the log) and returns it with its whole text for the handlers. */
  const logFrame = (c: ConnectionRecord, data: RawData, isBinary: boolean): { entry: LoggedMessage; text: string } => {
    // The ws library can deliver a message as a Buffer, an ArrayBuffer or a list of fragments; all
    // end up as one Buffer, so the length is that of the whole message.
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    const text = isBinary ? "" : buf.toString("utf8");
    const entry: LoggedMessage = isBinary
      ? { conn: c.id, at: Date.now(), text: `<binary ${buf.length} bytes>`, binary: true }
      : { conn: c.id, at: Date.now(), text: text.slice(0, MAX_LOG_TEXT), binary: false };
    // Runs on arrival, ahead of the queue, so the history shows frames that still wait for
    // handling. Their message and type are filled in later.
    rememberFrame(c, "received", entry, buf.length);
    return { entry, text };
  };

  /** Closed connections beyond the most recent few go, record and socket alike. */
  const forgetClosed = () => {
    let closed = connections.filter((c) => c.closedAt !== undefined).length;
    // The list is in order of opening, so the earliest opened of the closed connections go first;
    // with 65 closed, one is removed. The index stays put after a removal because the next record
    // slides into its place.
    for (let i = 0; i < connections.length && closed > MAX_CLOSED_KEPT; ) {
      if (connections[i]!.closedAt !== undefined) {
        connections.splice(i, 1);
        closed--;
      } else i++;
    }
  };

  // Routes by the role already set. Only an unknown connection is judged by its message:
  // "register" goes to the host handler, anything else to the client handler. A silent
  // connection's frames stay in the history but reach no handler.
  const dispatch = (c: ConnectionRecord, m: Rec) => {
    if (isSilent(c)) return;
    const role = c.role !== "unknown" ? c.role : m.type === "register" ? "host" : "client";
    if (role === "host") handleHostMessage(c, m);
    else handleClientMessage(c, m);
  };

  const onFrame = async (c: ConnectionRecord, entry: LoggedMessage, text: string) => {
    try {
      if (entry.binary) {
        problem(c, "binary frame");
      } else {
        const parsed = wire.parseFrame(text);
        if (!parsed.ok) problem(c, parsed.problem);
        else {
          entry.message = parsed.value;
          entry.type = parsed.value.type as string;
          // Waiting here holds up this socket's queue only; other connections go on.
          if (entry.type === "login" && faults.loginDelayMs > 0) await new Promise((r) => later(faults.loginDelayMs, () => r(undefined)));
          // The socket may have closed during the delay or while the frame was queued, and a login
          // handled then would mark a dead connection as logged in.
          if (!c.closedAt) dispatch(c, parsed.value);
        }
      }
    } catch (error) {
      // A handler that throws becomes a noted problem, so the queue's promise is not rejected and
      // later frames are still handled.
      problem(c, `server error: ${(error as Error).message}`);
    }
    // Waiters also hear of binary and malformed frames. The loop runs over a copy, so a waiter can
    // remove itself from the set while it is called.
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
      keptBytes: { received: 0, sent: 0 },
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
      const { entry, text } = logFrame(c, data, isBinary);
      queue = queue.then(() => onFrame(c, entry, text));
    });
    socket.on("pong", () => c.protocolPongs++);
    socket.on("close", (code) => {
      // The closed state is set before dropHost and the waiters run, because both may look at it.
      c.closedAt = Date.now();
      c.closeCode = code;
      c.loggedIn = false;
      if (c.role === "host") dropHost(c, "host_gone");
      log(`#${c.id} closed (${code})`);
      for (const waiter of [...connectionWaiters]) waiter(c);
      // Trimming comes last, so the waiters above still find this record in the list.
      forgetClosed();
    });
    // An "error" event without a listener would be thrown and could end the process. The close
    // handler does the cleaning up.
    socket.on("error", () => {});
    // Lets a waiter match a new connection before it has sent a frame.
    for (const waiter of [...connectionWaiters]) waiter(c);
  };

  // With noServer it opens no port of its own, so the plain and the TLS server share it and hand
  // over their upgrades.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD });
  // The outer call fixes whether the socket counts as secure. Faults and origins are read at each
  // upgrade, so changes apply to the next connection.
  const upgrade = (secure: boolean) => (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (faults.refuseConnections) {
      // An upgrade request comes with a raw socket and no response object, so the status line and
      // headers are written by hand.
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    // Any page the browser opens could otherwise reach this server through the user's browser.
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins.has(origin)) {
      log(`upgrade from a foreign origin refused`);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, secure));
  };

  const clientUrl = options.clientUrl ?? "http://localhost:8080/client/";
  const certificate = certificatePage(clientUrl);
  // The page and the headers derived from it are built once, and every plain request gets the same
  // answer whatever its path.
  const certificateHeaders = securityHeaders(inlinePolicy(certificate));
  const page = (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { ...certificateHeaders, "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    res.end(certificate);
  };

  const listen = (server: http.Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      // Port 0 lets the system pick a free port, so the real number is read back from the server.
      server.listen(port, bindHost, () => resolve((server.address() as AddressInfo).port));
    });

  const servers: http.Server[] = [];
  let wsPort: number | null = null;
  let wssPort: number | null = null;
  // Only null turns a server off. An absent port passes this check and becomes 0 below.
  if (options.wsPort !== null) {
    const server = http.createServer(page);
    server.on("upgrade", upgrade(false));
    servers.push(server);
    wsPort = await listen(server, options.wsPort ?? 0);
  }
  if (options.wssPort !== null) {
    // The certificate directory is used only when wss is wanted and no certificate was handed in.
    const cert = options.certificate ?? (await loadOrCreateCertificate(options.certDir ?? ".dev"));
    const server = https.createServer({ key: cert.key, cert: cert.cert }, page);
    server.on("upgrade", upgrade(true));
    servers.push(server);
    wssPort = await listen(server, options.wssPort ?? 0);
  }

  return { servers, wss, wsPort, wssPort };
}
