// Development signaling server: the server side of the client's signaling protocol plus the demo
// host's own small protocol (HOST-PROTOCOL.md), on ws and wss, bound to 127.0.0.1. Tests start it
// in-process, read the log of everything each connection sent, and flip fault switches.
import { createContext } from "./signaling/context";
import { joinHandlers } from "./signaling/join";
import { clientHandlers } from "./signaling/clients";
import { hostHandlers } from "./signaling/hosts";
import { listenSignaling } from "./signaling/sockets";
import type { ConnectionRecord, LoggedMessage, SignalingServer, SignalingServerOptions } from "./signaling/types";

export {
  BUSY_ERROR_CODES,
  MAX_WRONG_PASSWORDS,
  THROTTLE_MS,
  THROTTLED_ERROR_CODE,
  WRONG_PASSWORD_WINDOW_MS,
  JOIN_FAILED_NO_DEVICE,
  JOIN_FAILED_PASSWORD,
  REJECTED_ERROR_CODE,
  SERVER_HEARTBEAT_SECONDS,
} from "./signaling/types";
export type {
  ConnectionRecord,
  FirstFrameRecord,
  JoinInfo,
  LoggedMessage,
  LoginOverride,
  SessionReportRecord,
  SessionRouteRecord,
  SignalingFaults,
  SignalingServer,
  SignalingServerOptions,
  SignalingSettings,
} from "./signaling/types";

/**
 * The context comes first because the handlers close over it, and the join handler must exist
 * before the client handlers, which are given it as an argument. The promise resolves once
 * listenSignaling has, so the ports and URLs in the result are final.
 */
export async function startSignalingServer(options: SignalingServerOptions = {}): Promise<SignalingServer> {
  const ctx = createContext(options);
  const { settings, faults, allowedOrigins, connections, sessionReports, sessionRoutes, firstFrames, messageWaiters, connectionWaiters, timers, transmit } = ctx;
  const { handleJoin } = joinHandlers(ctx);
  const { handleClientMessage } = clientHandlers(ctx, handleJoin);
  const { handleHostMessage, dropHost } = hostHandlers(ctx);
  const { servers, wss, wsPort, wssPort } = await listenSignaling(ctx, options, { handleClientMessage, handleHostMessage, dropHost });

  // A number is looked up by connection id and gives undefined when unknown; a record is passed
  // through as it is.
  const resolve = (which: ConnectionRecord | number) => (typeof which === "number" ? connections.find((c) => c.id === which) : which);

  // Settings, faults and the record lists are the very objects the handlers work with, so a test
  // that changes a field of faults affects the next message handled.
  const api: SignalingServer = {
    wsPort,
    wssPort,
    wsUrl: wsPort === null ? null : `ws://127.0.0.1:${wsPort}/`,
    wssUrl: wssPort === null ? null : `wss://localhost:${wssPort}/`,
    settings,
    faults,
    allowedOrigins,
    connections,
    clients: () => connections.filter((c) => c.role === "client"),
    hosts: () => connections.filter((c) => c.role === "host"),
    // flatMap builds a fresh array, so sorting it leaves the per-connection logs in their own
    // order.
    received: (type) => connections.flatMap((c) => c.received).filter((m) => type === undefined || m.type === type).sort((a, b) => a.at - b.at),
    // The log is searched before waiting, so a message that came in earlier resolves at once with
    // the oldest match. To wait for a second message of the same type, pass a predicate that rules
    // out the first.
    waitForMessage(match, timeoutMs = 10_000) {
      const test = typeof match === "string" ? (m: LoggedMessage) => m.type === match : match;
      const found = api.received().find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolvePromise, reject) => {
        // The callback names waiter before its declaration, which works because it cannot run
        // until this block has finished.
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
    // Recorded connections are searched first, closed ones included. Without a match function the
    // first recorded connection is returned, so pass one that tests the state you need.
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
    // Problems come grouped by connection, not by time, each prefixed with its connection id, as
    // in "#3 ping: nonce is not a decimal text".
    problems: () => connections.flatMap((c) => c.problems.map((p) => `#${c.id} ${p}`)),
    sessionReports,
    sessionRoutes,
    firstFrames,
    // A function may select several open connections, while an id or record selects at most one.
    // The result is the number of connections acted on, 0 when the target is unknown or already
    // closed.
    drop(which, how) {
      const targets =
        typeof which === "function" ? connections.filter((c) => !c.closedAt && which(c)) : [resolve(which)].filter((c): c is ConnectionRecord => !!c && !c.closedAt);
      for (const c of targets) {
        // A code starts the WebSocket closing handshake, so the peer sees that code and reason.
        // Without one the socket is cut with no close frame, as in a network failure.
        if (how?.code !== undefined) c.socket.close(how.code, how.reason);
        else c.socket.terminate();
      }
      return targets.length;
    },
    silence(which, on = true) {
      const c = resolve(which);
      if (c) c.silent = on;
    },
    // The message is not checked, so tests can send malformed ones. The result is false for an
    // unknown connection.
    send(which, message) {
      const c = resolve(which);
      return c ? transmit(c, JSON.stringify(message)) : false;
    },
    sendRaw(which, data) {
      const c = resolve(which);
      return c ? transmit(c, data) : false;
    },
    // Timers go first so that no delayed step runs during the teardown. The WebSocket connections
    // must be terminated here, since closeAllConnections does not cover upgraded sockets and the
    // close callbacks would wait for them.
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const c of connections) if (!c.closedAt) c.socket.terminate();
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((done) => {
              s.closeAllConnections();
              // An error handed to the callback is dropped, so the shutdown does not reject
              // because of one listener.
              s.close(() => done());
            }),
        ),
      );
      wss.close();
    },
  };
  return api;
}
