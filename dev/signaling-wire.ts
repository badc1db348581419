// Field-by-field checks of what clients and hosts send to the development signaling server. A
// message that fails is refused whole and its problem recorded, so tests can assert that a client
// spoke the wire format exactly.

export type Checked<T> = { ok: true; value: T } | { ok: false; problem: string };

/**
 * Values stay unknown, which makes the checks below narrow a field before using it.
 */
type Rec = Record<string, unknown>;

const ok = <T>(value: T): Checked<T> => ({ ok: true, value });
/**
 * With never as its value type, a failure fits a Checked of anything, which is also why callers
 * can return a failed inner result unchanged.
 */
const fail = (problem: string): Checked<never> => ({ ok: false, problem });

/**
 * typeof gives "object" for null and for arrays too, so both are excluded by hand.
 */
const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * The empty string fails, and max counts UTF-16 units, not bytes.
 */
const isText = (v: unknown, max = 4096): v is string => typeof v === "string" && v.length > 0 && v.length <= max;
/**
 * Tells a missing field from one that is present but null. Going through the prototype keeps a
 * message with its own hasOwnProperty key from breaking the test.
 */
const hasOwn = (m: Rec, k: string) => Object.prototype.hasOwnProperty.call(m, k);

/**
 * Leading zeros pass, so "7" and "007" are different IDs; compare them as texts, not as numbers.
 * These shared patterns carry no g flag, so test keeps no position between calls.
 */
export const DECIMAL_ID = /^[0-9]{1,16}$/;
export const ROUTE_GENERATION = /^[0-9a-f]{32}$/;
/**
 * "@" is not in the set, so the first "@" in device@password always ends a registered device ID.
 */
export const DEVICE_ID = /^[0-9A-Za-z_-]{1,32}$/;
export const PASSWORD_LENGTH = 6;
const MAX_SDP = 256 * 1024;
const MAX_CANDIDATE = 4096;

/**
 * Guarantees an object with a text type of 1 to 64 characters, and nothing about the other fields.
 * Code that switches on the type relies on this.
 */
export function parseFrame(text: string): Checked<Rec> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail("frame is not JSON");
  }
  if (!isRecord(value)) return fail("frame is not a JSON object");
  if (!isText(value.type, 64)) return fail("frame has no text type");
  return ok(value);
}

/** A password is six characters without surrounding white space (the client trims its field). */
export function isValidPassword(password: unknown): password is string {
  // Trimming must change nothing: "abc de" passes, while " abcde" fails although it also has six
  // characters.
  return typeof password === "string" && [...password].length === PASSWORD_LENGTH && password.trim() === password;
}

// ---- client to server ----

export interface LoginMessage {
  userId: string;
  /** A full login (not the reduced probe login). */
  full: boolean;
  /**
   * Both versions stay undefined for a probe login, which leaves join delivery and server
   * heartbeats off for that connection.
   */
  heartbeatVersion?: number;
  joinDeliveryVersion?: number;
}

/**
 * Accepts exactly two shapes: type and user_id alone, which is the probe, or those two plus the
 * four fixed fields of a full login. Anything between the two is refused.
 */
export function checkLogin(m: Rec): Checked<LoginMessage> {
  if (!isText(m.user_id, 256)) return fail("login: user_id is not a non-empty text");
  // Sorting makes the comparison independent of the order in which the client wrote its fields.
  const keys = Object.keys(m).sort().join(",");
  if (keys === "type,user_id") return ok({ userId: m.user_id, full: false });
  for (const [field, expected] of [
    ["session_resume_version", 1],
    ["heartbeat_version", 1],
    ["heartbeat_profile", "web"],
    ["join_delivery_version", 1],
  ] as const) {
    // The comparison is strict, so a version sent as the text "1" fails; JSON.stringify in the
    // problem shows the quotes that give it away.
    if (m[field] !== expected) return fail(`login: ${field} is ${JSON.stringify(m[field])}, expected ${JSON.stringify(expected)}`);
  }
  // The required fields are known to be present by now, so what can still be wrong is a field too
  // many.
  const extra = Object.keys(m).filter(
    (k) => !["type", "user_id", "session_resume_version", "heartbeat_version", "heartbeat_profile", "join_delivery_version"].includes(k),
  );
  if (extra.length) return fail(`login: unexpected fields ${extra.join(",")}`);
  return ok({ userId: m.user_id, full: true, heartbeatVersion: 1, joinDeliveryVersion: 1 });
}

/**
 * Exactly one of the two is set after checkPing, and the pong echoes that one.
 */
export interface PingMessage {
  ts?: number;
  nonce?: string;
}

export function checkPing(m: Rec): Checked<PingMessage> {
  const hasTs = hasOwn(m, "ts");
  const hasNonce = hasOwn(m, "nonce");
  // The flags are equal both when the two fields are present and when neither is, so one
  // comparison refuses both cases.
  if (hasTs === hasNonce) return fail("ping: needs exactly one of ts and nonce");
  if (hasTs) {
    if (typeof m.ts !== "number" || !Number.isSafeInteger(m.ts) || m.ts <= 0) return fail("ping: ts is not epoch milliseconds");
    return ok({ ts: m.ts });
  }
  // No sign and no leading zero: "10" passes, "0" and "010" do not.
  if (typeof m.nonce !== "string" || !/^[1-9][0-9]*$/.test(m.nonce)) return fail("ping: nonce is not a decimal text");
  return ok({ nonce: m.nonce });
}

export interface JoinMessage {
  requestId?: string;
  userId: string;
  deviceId: string;
  password: string;
}

export function checkJoin(m: Rec): Checked<JoinMessage> {
  // Leaving request_id out is allowed, but a present one must be valid, so null is refused.
  if (hasOwn(m, "request_id") && !(typeof m.request_id === "string" && DECIMAL_ID.test(m.request_id))) {
    return fail("join_transmission: request_id is not a decimal text");
  }
  if (!isText(m.user_id, 64)) return fail("join_transmission: user_id is not a text");
  if (!isText(m.transmission_id, 128)) return fail("join_transmission: transmission_id is not a text");
  // The split is at the first "@", so a password may contain one: "dev1@a@b123" gives device
  // "dev1" and password "a@b123". An index of 0 means an empty device ID and -1 means no "@"; both
  // are refused.
  const at = m.transmission_id.indexOf("@");
  if (at <= 0) return fail("join_transmission: transmission_id is not device@password");
  const deviceId = m.transmission_id.slice(0, at);
  const password = m.transmission_id.slice(at + 1);
  // Looser than DEVICE_ID: an ID that no host could register under still counts as well formed
  // here.
  if (/\s/.test(deviceId)) return fail("join_transmission: device ID holds white space");
  // Any six characters: the client cuts its trimmed field to six, which may leave a space at the end.
  if (password.length !== PASSWORD_LENGTH) return fail("join_transmission: password is not six characters");
  return ok({ requestId: m.request_id as string | undefined, userId: m.user_id, deviceId, password });
}

export interface RoutedFields {
  deviceId: string;
  userId?: string;
}

/** answer / new_candidate_mid carry the device ID twice and the client's ID. */
function checkRouted(m: Rec, type: string): Checked<RoutedFields> {
  if (!isText(m.transmission_id, 64)) return fail(`${type}: transmission_id is not a text`);
  if (m.remote_user_id !== m.transmission_id) return fail(`${type}: remote_user_id differs from transmission_id`);
  if (!isText(m.user_id, 64)) return fail(`${type}: user_id is not a text`);
  return ok({ deviceId: m.transmission_id, userId: m.user_id });
}

export interface AnswerMessage extends RoutedFields {
  sdp: string;
}

/**
 * The routing fields are checked first, so a message with several faults reports the routing one.
 */
export function checkAnswer(m: Rec): Checked<AnswerMessage> {
  const routed = checkRouted(m, "answer");
  if (!routed.ok) return routed;
  if (!isText(m.sdp, MAX_SDP)) return fail("answer: sdp is not a non-empty text");
  return ok({ ...routed.value, sdp: m.sdp });
}

export interface CandidateFields {
  candidate: string;
  /**
   * null means the client does not know the mid; undefined means the field was not sent.
   */
  mid?: string | null;
  sdpMLineIndex?: number;
  ufrag?: string;
}

/** The candidate part shared by both directions; `mid` may be null, the others are left out when unknown. */
export function checkCandidateFields(m: Rec, type: string): Checked<CandidateFields> {
  // An empty candidate passes, as WebRTC uses it to mark the end of candidates. Line breaks are
  // refused because a candidate is a single line of SDP.
  if (typeof m.candidate !== "string" || m.candidate.length > MAX_CANDIDATE || /[\r\n\0]/.test(m.candidate)) {
    return fail(`${type}: candidate is not a single-line text`);
  }
  // The "a=" prefix and outer white space are removed for this test alone; the candidate is passed
  // on exactly as it was sent.
  if (m.candidate !== "" && !m.candidate.replace(/^a=/, "").trim().startsWith("candidate:")) {
    return fail(`${type}: candidate line does not start with candidate:`);
  }
  // The result is built field by field, so unknown fields of the message never reach the other
  // side through it.
  const out: CandidateFields = { candidate: m.candidate };
  if (hasOwn(m, "mid")) {
    if (m.mid !== null && !(isText(m.mid, 256) && !/[\s\0]/.test(m.mid))) return fail(`${type}: mid is invalid`);
    out.mid = m.mid as string | null;
  }
  if (hasOwn(m, "sdpMLineIndex")) {
    const i = m.sdpMLineIndex;
    if (typeof i !== "number" || !Number.isInteger(i) || i < 0 || i > 65535) return fail(`${type}: sdpMLineIndex is invalid`);
    out.sdpMLineIndex = i;
  }
  if (hasOwn(m, "ufrag")) {
    if (!(isText(m.ufrag, 256) && !/[\s\0]/.test(m.ufrag))) return fail(`${type}: ufrag is invalid`);
    out.ufrag = m.ufrag;
  }
  // The loose == covers both a null and a missing mid, while the index is compared with undefined
  // so that 0 counts. A mid of null with index 0 passes; a mid of null alone fails. The empty
  // candidate needs neither.
  if (out.candidate !== "" && out.mid == null && out.sdpMLineIndex === undefined) {
    return fail(`${type}: candidate has neither mid nor sdpMLineIndex`);
  }
  return ok(out);
}

/**
 * Stricter than the shared candidate check: a client must send the mid key even when its value is
 * null, whereas a host may leave it out.
 */
export function checkClientCandidate(m: Rec): Checked<RoutedFields & CandidateFields> {
  const routed = checkRouted(m, "new_candidate_mid");
  if (!routed.ok) return routed;
  if (!hasOwn(m, "mid")) return fail("new_candidate_mid: mid is missing (null when unknown)");
  const fields = checkCandidateFields(m, "new_candidate_mid");
  if (!fields.ok) return fields;
  return ok({ ...routed.value, ...fields.value });
}

/**
 * A leave carries no remote_user_id, and its transmission_id may be empty. Whether it names a
 * session is left to the lookup in the handler.
 */
export function checkLeave(m: Rec): Checked<RoutedFields> {
  if (!isText(m.user_id, 64)) return fail("user_leave_transmission: user_id is not a text");
  if (typeof m.transmission_id !== "string") return fail("user_leave_transmission: transmission_id is not a text");
  return ok({ deviceId: m.transmission_id, userId: m.user_id });
}

export interface FirstFrameMessage {
  deviceId: string;
  requestId: string;
  elapsedMs: number;
}

/**
 * Unlike in a join, request_id is required, since the handler compares it with that of the current
 * join. An elapsed time of 0 is valid.
 */
export function checkFirstFrame(m: Rec): Checked<FirstFrameMessage> {
  if (!isText(m.transmission_id, 64)) return fail("join_first_frame: transmission_id is not a text");
  if (!(typeof m.request_id === "string" && DECIMAL_ID.test(m.request_id))) return fail("join_first_frame: request_id is not a decimal text");
  if (typeof m.elapsed_ms !== "number" || !Number.isSafeInteger(m.elapsed_ms) || m.elapsed_ms < 0) {
    return fail("join_first_frame: elapsed_ms is not a whole number of at least 0");
  }
  return ok({ deviceId: m.transmission_id, requestId: m.request_id, elapsedMs: m.elapsed_ms });
}

export type Route = "direct" | "relay";

export interface RouteMessage {
  deviceId: string;
  routeGeneration: string;
  route: Route;
}

/**
 * The generation is checked for form only; whether it was issued for this session is decided by
 * the handler.
 */
export function checkRoute(m: Rec): Checked<RouteMessage> {
  if (!isText(m.transmission_id, 64)) return fail("session_route: transmission_id is not a text");
  if (m.remote_user_id !== m.transmission_id) return fail("session_route: remote_user_id differs from transmission_id");
  if (!(typeof m.route_generation === "string" && ROUTE_GENERATION.test(m.route_generation))) {
    return fail("session_route: route_generation is not 32 lower-case hex digits");
  }
  if (m.route !== "direct" && m.route !== "relay") return fail("session_route: route is not direct or relay");
  return ok({ deviceId: m.transmission_id, routeGeneration: m.route_generation, route: m.route });
}

export interface ReportMessage {
  deviceId: string;
  hostId: string;
  guestId: string;
  token: string;
  alive: boolean;
  routeGeneration?: string;
  route?: Route;
}

/**
 * Empty texts pass here, unlike in most other checks. An unknown token is not a format error
 * either; the handler looks it up among the issued tickets.
 */
export function checkReport(m: Rec): Checked<ReportMessage> {
  for (const field of ["transmission_id", "host_id", "guest_id", "token"]) {
    if (typeof m[field] !== "string") return fail(`session_report: ${field} is not a text`);
  }
  if (typeof m.alive !== "boolean") return fail("session_report: alive is not true or false");
  const hasGen = hasOwn(m, "route_generation");
  if (hasGen !== hasOwn(m, "route")) return fail("session_report: route and route_generation come together");
  // The casts rest on the loop above, which TypeScript cannot use to narrow the single fields.
  const out: ReportMessage = {
    deviceId: m.transmission_id as string,
    hostId: m.host_id as string,
    guestId: m.guest_id as string,
    token: m.token as string,
    alive: m.alive,
  };
  if (hasGen) {
    // A route describes a running session, so a report with alive false must leave out both route
    // fields.
    if (!m.alive) return fail("session_report: a route in a report that is not alive");
    if (!(typeof m.route_generation === "string" && ROUTE_GENERATION.test(m.route_generation))) {
      return fail("session_report: route_generation is not 32 lower-case hex digits");
    }
    if (m.route !== "direct" && m.route !== "relay") return fail("session_report: route is not direct or relay");
    out.routeGeneration = m.route_generation;
    out.route = m.route;
  }
  return ok(out);
}

// ---- host to server (the demo host's own small protocol) ----

export type HostMessage =
  | { type: "register"; deviceId: string; password: string; token?: string }
  | { type: "offer"; session: string; sdp: string }
  | ({ type: "candidate"; session: string } & CandidateFields)
  | { type: "leave"; session: string };

const SESSION_ID = /^[0-9a-f]{1,32}$/;
const HOST_TOKEN = /^[0-9a-f]{32}$/;

/**
 * Host messages go through a switch on type, and the three that concern a session share one check
 * of its id before they part.
 */
export function checkHostMessage(m: Rec): Checked<HostMessage> {
  switch (m.type) {
    case "register":
      if (!(typeof m.device_id === "string" && DEVICE_ID.test(m.device_id))) return fail("register: device_id is not 1-32 of [0-9A-Za-z_-]");
      if (!isValidPassword(m.password)) return fail("register: password is not six characters");
      if (m.token !== undefined && !(typeof m.token === "string" && HOST_TOKEN.test(m.token))) return fail("register: token is not 32 hex digits");
      // The token key is left out when the host sent none, so the result has no key holding
      // undefined. A token of null is refused by the check above.
      return ok({ type: "register", deviceId: m.device_id, password: m.password, ...(m.token !== undefined ? { token: m.token } : {}) });
    case "offer":
    case "candidate":
    case "leave": {
      if (!(typeof m.session === "string" && SESSION_ID.test(m.session))) return fail(`${m.type}: session is not a session id`);
      if (m.type === "leave") return ok({ type: "leave", session: m.session });
      if (m.type === "offer") {
        if (!isText(m.sdp, MAX_SDP)) return fail("offer: sdp is not a non-empty text");
        return ok({ type: "offer", session: m.session, sdp: m.sdp });
      }
      const fields = checkCandidateFields(m, "candidate");
      if (!fields.ok) return fields;
      // The spread cannot overwrite type or session, because checkCandidateFields returns
      // candidate fields only.
      return ok({ type: "candidate", session: m.session, ...fields.value });
    }
    default:
      // The type is cut to 40 characters to keep the problem short, and JSON.stringify escapes
      // control characters in it.
      return fail(`unknown host message type ${JSON.stringify(String(m.type).slice(0, 40))}`);
  }
}
