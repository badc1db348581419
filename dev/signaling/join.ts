// Joins: checking the device and password, the host's reachability check, and what the client hears.
import { WebSocket } from "ws";
import * as wire from "../signaling-wire";
import { hex, rememberKey, withField, type ServerContext } from "./context";
import {
  JOIN_FAILED_NO_DEVICE,
  JOIN_FAILED_PASSWORD,
  MAX_REMEMBERED,
  MAX_WRONG_PASSWORDS,
  THROTTLE_MS,
  THROTTLED_ERROR_CODE,
  WRONG_PASSWORD_WINDOW_MS,
  type ConnectionRecord,
  type Link,
  type Rec,
} from "./types";

/**
 * Takes a client's join from password check to delivery. A refused join is answered at once; an
 * accepted one becomes a link in the shared map and waits for the host to answer a ping. The pong
 * tells the host and then the client, while a timer reports failure if none counts in time. Both
 * callbacks first check that the map still holds their link, so a replaced or ended attempt does
 * nothing. Wrong passwords are counted per device, across all clients, in a map private to these
 * handlers.
 */
export function joinHandlers(ctx: ServerContext) {
  const { log, clock, settings, faults, devices, links, issuedTickets, later, cancel, isSilent, problem, sendJson, sendToClient, endLink, linkOf } = ctx;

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


  /** Per device ID: the times of recent wrong passwords, and the end of a throttle. */
  const guesses = new Map<string, { wrong: number[]; until: number }>();

  /** Milliseconds that the device's joins stay throttled from now; 0 when they are not. */
  const throttledFor = (deviceId: string, now: number) => Math.max(0, (guesses.get(deviceId)?.until ?? 0) - now);

  // Records a wrong password and starts the throttle at the fifth within the window. Mistakes at
  // 0, 10, 20, 30 and 40 seconds throttle the device until 100 seconds; the list is then emptied,
  // so counting starts afresh afterwards.
  const wrongPassword = (deviceId: string, now: number) => {
    const entry = guesses.get(deviceId) ?? { wrong: [], until: 0 };
    // A mistake exactly 60,000 ms old no longer counts.
    entry.wrong = entry.wrong.filter((at) => now - at < WRONG_PASSWORD_WINDOW_MS);
    entry.wrong.push(now);
    if (entry.wrong.length >= MAX_WRONG_PASSWORDS) {
      entry.until = now + THROTTLE_MS;
      entry.wrong = [];
    }
    // Taking the entry out and putting it back moves it to the end, so the trimming below starts
    // with the devices untouched for longest.
    guesses.delete(deviceId);
    guesses.set(deviceId, entry);
    // Device IDs are chosen by whoever guesses; only recent ones matter.
    for (const [id, old] of guesses) {
      if (guesses.size <= MAX_REMEMBERED) break;
      // A device still throttled is kept, and trimming stops there, so the map can stay above its
      // bound until that throttle runs out.
      if (old.until <= now) guesses.delete(id);
      else break;
    }
  };

  const handleJoin = (c: ConnectionRecord, raw: Rec) => {
    const checked = wire.checkJoin(raw);
    if (!checked.ok) return problem(c, checked.problem);
    const join = checked.value;
    // A mismatch is only noted and the join goes on; the link takes its client ID from the
    // connection, not from this frame.
    if (join.userId !== c.clientId) problem(c, `join_transmission: user_id ${join.userId} is not the client ID`);
    if (c.joinDelivery !== (join.requestId !== undefined)) {
      problem(c, c.joinDelivery ? "join_transmission: request_id missing with join delivery" : "join_transmission: request_id without join delivery");
    }
    // Without join delivery the ID is discarded here, which also turns progress into a no-op and
    // keeps request_id out of the answers.
    const requestId = c.joinDelivery ? join.requestId : undefined;
    const progress = (status: string) => {
      if (requestId !== undefined) {
        sendJson(c, { type: "join_delivery", transmission_id: join.deviceId, remote_user_id: join.deviceId, request_id: requestId, status });
      }
    };
    if (faults.joinFailure) return joinFailed(c, join.deviceId, requestId, faults.joinFailure);
    const now = clock();
    // This comes before the password check, so even the right password is refused during a
    // throttle, and attempts made then do not extend it.
    if (throttledFor(join.deviceId, now) > 0) return joinFailed(c, join.deviceId, requestId, { error_code: THROTTLED_ERROR_CODE, reason: "Too many wrong passwords" });
    const device = devices.get(join.deviceId);
    if (!device) return joinFailed(c, join.deviceId, requestId, { reason: JOIN_FAILED_NO_DEVICE });
    if (device.password !== join.password) {
      wrongPassword(join.deviceId, now);
      return joinFailed(c, join.deviceId, requestId, { reason: JOIN_FAILED_PASSWORD });
    }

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
    // The link has to be in the map before the ping goes out, because the pong handler ignores a
    // link the map does not hold.
    links.set(link.session, link);
    progress("checking");

    // Reachability: the host's browser answers protocol pings by itself.
    const host = device.host;
    const onPong = () => {
      // For a silent or unresponsive host the timer is left running, so the client ends up with
      // REMOTE_UNRESPONSIVE.
      if (faults.hostUnresponsive || isSilent(host) || links.get(link.session) !== link) return;
      host.socket.off("pong", onPong);
      cancel(link.timer);
      // The cleared timer marks the join as delivered; offers from the host are accepted from here
      // on.
      link.timer = undefined;
      progress("delivered");
      if (!sendJson(host, { type: "join", session: link.session, client_id: link.clientId })) return;
      const accepted: Rec = { type: "user_join_transmission", status: "success", transmission_id: link.deviceId, remote_user_id: link.deviceId };
      if (requestId !== undefined) accepted.request_id = requestId;
      // Sent in the same turn as the host's "join", so the client has its answer before any offer
      // made in response can be handled.
      sendToClient(link, withField(accepted, "turn", settings.joinTurn));
      if (settings.sessionTickets) {
        const ticket = { type: "session_ticket", transmission_id: link.deviceId, host_id: link.deviceId, guest_id: link.clientId, token: hex(32) };
        link.ticket = ticket;
        // Remembered apart from the link, so the token can still be looked up after the session
        // ends, until newer tickets push it out.
        rememberKey(issuedTickets, ticket.token, { identity: link.identity, deviceId: link.deviceId });
        sendToClient(link, ticket);
      }
      log(`#${c.id} join delivered to host #${host.id}`);
    };
    host.socket.on("pong", onPong);
    link.timer = later(settings.remoteTimeoutMs, () => {
      host.socket.off("pong", onPong);
      if (links.get(link.session) !== link) return;
      // The link is deleted without endLink: the timer has already fired, and the host never heard
      // of this session.
      links.delete(link.session);
      joinFailed(c, link.deviceId, requestId, { error_code: "REMOTE_UNRESPONSIVE", reason: "Remote device did not respond" });
    });
    // When the host's socket is not open no ping is sent, and the timer above gives the client its
    // answer.
    if (host.socket.readyState === WebSocket.OPEN) host.socket.ping();
  };

  return { handleJoin };
}
