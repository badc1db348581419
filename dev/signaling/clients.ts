// Client messages: login and identities, heartbeats, and relaying answers, candidates and reports.
import * as wire from "../signaling-wire";
import { hex, keepRecord, rememberKey, withField, type ServerContext } from "./context";
import { REJECTED_ERROR_CODE, SERVER_HEARTBEAT_SECONDS, type ConnectionRecord, type Link, type Rec } from "./types";

/**
 * Identities and the client counter live in this closure, so two servers in one process share
 * neither, and a new server knows no earlier identity.
 */
export function clientHandlers(ctx: ServerContext, handleJoin: (c: ConnectionRecord, raw: Rec) => void) {
  const { log, settings, faults, connections, sessionReports, sessionRoutes, firstFrames, links, issuedTickets, later, isSilent, problem, transmit, sendJson, endLink, linkOf } = ctx;
  /** identity -> client ID, for resumption. */
  const identities = new Map<string, string>();
  // Starts between 100001 and 900000, so client IDs begin with six digits. Counting up from there
  // keeps them distinct within one server.
  let nextClientNumber = 100001 + Math.floor(Math.random() * 800000);

  // Only an identity this server still remembers is resumed, with its old client ID. Any other
  // requested text is ignored and a new identity is issued, so the client must take over the
  // user_id in the answer.
  const assignIdentity = (requested: string): { identity: string; clientId: string; resumed: boolean } => {
    const known = identities.get(requested);
    if (known) return { identity: requested, clientId: known, resumed: true };
    const clientId = String(nextClientNumber++);
    const identity = `${clientId}@${hex(8)}`;
    rememberKey(identities, identity, clientId);
    return { identity, clientId, resumed: false };
  };

  // The faults are tried in a fixed order: override, busy, reject. They return before an identity
  // is assigned, so a login failed by them uses up no client number and does not disturb an older
  // connection.
  const answerLogin = (c: ConnectionRecord, raw: Rec) => {
    const checked = wire.checkLogin(raw);
    if (!checked.ok) {
      problem(c, checked.problem);
      sendJson(c, { type: "login", status: "fail", error_code: "INVALID_LOGIN", reason: checked.problem });
      return;
    }
    const login = checked.value;
    // The three results differ: undefined lets the login go on, null leaves it unanswered, and a
    // list replaces the answer, with an empty list sending nothing.
    const override = faults.loginOverride?.(raw, c);
    if (override === null) return;
    if (override !== undefined) {
      for (const frame of override) {
        // Strings go out unencoded, so a test can answer with something that is not JSON. This
        // path tests for silence itself before it calls transmit.
        if (typeof frame === "string") {
          if (!isSilent(c)) transmit(c, frame);
        } else sendJson(c, frame);
      }
      return;
    }
    // Without times the server stays busy for every login. With times 2, two logins are answered
    // busy and the third goes on to the checks below.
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
    // true rejects without end, a number counts down to 0. Logins answered busy have returned
    // already and do not use up this count.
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
        // Clearing the flag first means that frames still arriving on the old socket are refused
        // as sent before login.
        other.loggedIn = false;
        other.socket.terminate();
      }
    }
    c.role = "client";
    c.identity = identity;
    c.clientId = clientId;
    c.resumed = resumed;
    c.loggedIn = true;
    // Both features need the server setting and the version from a full login, so a probe gets
    // neither.
    c.joinDelivery = settings.joinDelivery && login.joinDeliveryVersion === 1;
    c.serverHeartbeat = settings.heartbeat === "server" && login.heartbeatVersion === 1;
    let answer: Rec = { type: "login", status: "success", user_id: identity };
    if (c.joinDelivery) answer.join_delivery_version = 1;
    if (c.serverHeartbeat) answer.heartbeat_seconds = SERVER_HEARTBEAT_SECONDS;
    answer = withField(answer, "turn", settings.loginTurn);
    // The answer goes out before the heartbeat starts and before session_resumed, so the client
    // learns the outcome of its login first.
    sendJson(c, answer);
    log(`#${c.id} client ${login.full ? "login" : "probe"} ${resumed ? "resumed" : "new identity"}`);
    if (c.serverHeartbeat) startServerHeartbeat(c);
    // Sessions are matched by identity, not by connection, which is how one started on the old
    // socket is found again after a reconnect.
    if (resumed && [...links.values()].some((l) => l.identity === identity)) sendJson(c, { type: "session_resumed" });
  };

  // Pings at a fixed interval and counts those unanswered. With no pong at all, the first and
  // second beat send pings, and the third finds the count at 2 and cuts the connection.
  const startServerHeartbeat = (c: ConnectionRecord) => {
    let awaiting = 0;
    const beat = () => {
      if (c.closedAt) return;
      // While silenced, the connection is neither pinged nor dropped, but the beat keeps
      // rescheduling itself, so pinging resumes when silence is lifted.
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
    // One pong clears the whole count, so a single late answer does not add up with a later one.
    c.socket.on("pong", () => {
      awaiting = 0;
    });
    later(settings.serverPingIntervalMs, beat);
  };

  // A wrong user_id is recorded as a problem but does not stop the message; the session is found
  // from the connection and the device ID. Having no session is merely logged, and the caller then
  // drops the message.
  const routedLink = (c: ConnectionRecord, fields: wire.RoutedFields, type: string): Link | undefined => {
    if (fields.userId !== undefined && fields.userId !== c.clientId) problem(c, `${type}: user_id ${fields.userId} is not the client ID`);
    const link = linkOf(c, fields.deviceId);
    if (!link) log(`#${c.id} ${type} for no session, dropped`);
    return link;
  };

  // Login and ping are accepted at any time; the other types need a successful login first. Some
  // problems end the handling, while others are recorded and the message still takes effect.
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
        // The host is addressed by session id, so the device and client IDs the client sent are
        // not passed on.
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
        // Uses linkOf directly, so leaving a session that is already gone does nothing and is not
        // logged as a dropped message.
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
        // Having no session counts as a mismatch too. The report is stored in either case, so
        // tests can inspect it.
        if (!link || link.requestId !== ff.value.requestId) problem(c, "join_first_frame: request_id is not the current join's");
        keepRecord(firstFrames, { conn: c.id, ...ff.value });
        return;
      }
      case "session_route": {
        const route = wire.checkRoute(m);
        if (!route.ok) return problem(c, route.problem);
        const link = linkOf(c, route.value.deviceId);
        // Stored even without a session; generationKnown is then false, as it is for a generation
        // the session does not list.
        keepRecord(sessionRoutes, {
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
        // The ticket must match in identity and device. As the identity survives a reconnect, a
        // resumed client can still report with a token issued before it.
        const ticketKnown = !!issued && issued.identity === c.identity && issued.deviceId === report.value.deviceId;
        if (!ticketKnown) problem(c, "session_report: token of no ticket issued to this client");
        // A report with an unknown token is kept as well, marked by ticketKnown, next to the
        // problem recorded above.
        keepRecord(sessionReports, {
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

  return { handleClientMessage };
}
