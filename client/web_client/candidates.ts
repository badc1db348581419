// Remote ICE candidates as the server relays them: strict parsing, canonical keys, and the
// username fragments of offers. Pure functions; the session keeps the state.

export const MAX_CANDIDATE_LENGTH = 4096;
export const MAX_MID_LENGTH = 256;
export const MAX_UFRAG_LENGTH = 256;
export const MAX_SDP_MLINE_INDEX = 65535;

/** A remote candidate as it is handed to the peer connection. */
export interface CandidateRecord {
  candidate: string;
  sdpMid?: string;
  sdpMLineIndex?: number;
  usernameFragment?: string;
}

export type CandidateParse = { ok: true; init: CandidateRecord } | { ok: false; reason: string };

const FORBIDDEN_LINE_CHARS = /[\r\n\0]/;
const WHITESPACE_OR_NUL = /[\s\0]/;

function isToken(value: unknown, maxLength: number): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= maxLength && !WHITESPACE_OR_NUL.test(value);
}

/** The value after a white-space separated "ufrag" word in a candidate line; "" when the word ends the line. */
function embeddedUfrag(line: string): string | undefined {
  const tokens = line.split(/\s+/);
  const at = tokens.indexOf("ufrag");
  if (at < 0) return undefined;
  return tokens[at + 1] ?? "";
}

export function parseRemoteIceCandidate(message: Record<string, unknown>): CandidateParse {
  const raw = message.candidate;
  if (typeof raw !== "string" || raw.length > MAX_CANDIDATE_LENGTH || FORBIDDEN_LINE_CHARS.test(raw)) {
    return { ok: false, reason: "candidate" };
  }
  const candidate = (raw.startsWith("a=") ? raw.slice(2) : raw).trim();
  if (candidate !== "" && !candidate.startsWith("candidate:")) return { ok: false, reason: "candidate" };

  const init: CandidateRecord = { candidate };
  const mid = message.mid;
  if (mid !== undefined && mid !== null) {
    if (!isToken(mid, MAX_MID_LENGTH)) return { ok: false, reason: "mid" };
    init.sdpMid = mid;
  }
  const index = message.sdpMLineIndex;
  if (index !== undefined && index !== null) {
    if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index > MAX_SDP_MLINE_INDEX) {
      return { ok: false, reason: "sdpMLineIndex" };
    }
    init.sdpMLineIndex = index;
  }
  if (candidate !== "" && init.sdpMid === undefined && init.sdpMLineIndex === undefined) {
    return { ok: false, reason: "mline" };
  }

  // A null field is treated as absent: hosts serialise the platform's candidate objects, whose
  // missing fragment reads null.
  const sources = [message.ufrag, message.usernameFragment, embeddedUfrag(candidate)].filter(
    (value) => value !== undefined && value !== null,
  );
  let ufrag: string | undefined;
  for (const value of sources) {
    if (!isToken(value, MAX_UFRAG_LENGTH)) return { ok: false, reason: "ufrag" };
    if (ufrag !== undefined && ufrag !== value) return { ok: false, reason: "ufrag" };
    ufrag = value;
  }
  if (ufrag !== undefined) init.usernameFragment = ufrag;
  return { ok: true, init };
}

/** Equal records, and only equal records, give equal keys; an absent field differs from every value. */
export function candidateKey(init: CandidateRecord): string {
  return JSON.stringify([init.candidate, init.sdpMid ?? null, init.sdpMLineIndex ?? null, init.usernameFragment ?? null]);
}

const ICE_UFRAG_LINE = /^a=ice-ufrag:(\S+)\s*$/;

/** Every "a=ice-ufrag:" value of a session description, in order, without repeats. */
export function extractIceUfrags(sdp: string): string[] {
  const found: string[] = [];
  for (const line of sdp.split("\n")) {
    const match = ICE_UFRAG_LINE.exec(line.replace(/\r$/, ""));
    if (match && !found.includes(match[1]!)) found.push(match[1]!);
  }
  return found;
}

const ROUTE_GENERATION = /^[0-9a-f]{32}$/;

export function parseRouteGeneration(value: unknown): string | null {
  return typeof value === "string" && ROUTE_GENERATION.test(value) ? value : null;
}

/** An insertion-ordered set that forgets its oldest entries beyond a limit. */
export class BoundedSet {
  private readonly items = new Set<string>();
  constructor(readonly limit: number) {}
  get size(): number {
    return this.items.size;
  }
  has(value: string): boolean {
    return this.items.has(value);
  }
  add(value: string): void {
    if (this.items.has(value)) return;
    while (this.items.size >= this.limit) {
      const oldest = this.items.values().next().value as string;
      this.items.delete(oldest);
    }
    this.items.add(value);
  }
  values(): string[] {
    return [...this.items];
  }
}
