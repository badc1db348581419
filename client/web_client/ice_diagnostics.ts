// Bounded record of one peer connection's ICE life, for inspection, and the route report to the
// signaling server. Candidates are kept as type, transport and address family only: no SDP, no
// credentials, no device IDs, no addresses.
import { register, type IceDiagnosticsState, type IceRoute } from "../registry";
import { Lifetime } from "../common/lifetime";
import type { SignalingLink } from "./link";
import { describeIceCandidate, pairCandidates, pairRttMs, selectedRoute, type StatsReport, type StatsSnapshot } from "./quality";

export const MAX_DIAGNOSTIC_EVENTS = 128;
export const MAX_DIAGNOSTIC_CANDIDATES = 128;
export const MAX_DIAGNOSTIC_PAIRS = 128;
/** The route seen at this age tells whether ICE settled on a different path later. */
export const ROUTE_CHECKPOINT_MS = 30000;

/** What the diagnostics read of the connection session. */
export interface DiagnosticsSession {
  id: number;
  generation: number;
  transmissionId: string;
  pendingCandidates: { length: number };
  rejectedCandidates: number;
}

/** What the diagnostics read of the peer connection and its record. */
export interface DiagnosticsPeer {
  iceConnectionState?: string;
  iceGatheringState?: string;
  connectionState?: string;
  signalingState?: string;
  addEventListener(type: string, listener: (event: any) => void): void;
  removeEventListener(type: string, listener: (event: any) => void): void;
  vantrelSession?: DiagnosticsSession | null;
  vantrelRouteGeneration?: string | null;
}

export interface IceDiagnosticsOptions {
  /** The peer is the current peer connection of the current session. */
  isCurrent(peer: DiagnosticsPeer): boolean;
  /** The route report goes out only once the signaling login has succeeded. */
  signaling: Pick<SignalingLink, "isLoggedIn" | "sendSignaling">;
  /** Monotonic milliseconds. */
  now?: () => number;
  /** Wall-clock milliseconds since the epoch. */
  wallClock?: () => number;
}

const PEER_EVENTS = ["icegatheringstatechange", "signalingstatechange", "connectionstatechange"] as const;
const SERVER_SCHEMES = ["stuns", "stun", "turns", "turn"];

function serverScheme(url: unknown): string | undefined {
  if (typeof url !== "string") return undefined;
  const lower = url.toLowerCase();
  return SERVER_SCHEMES.find((scheme) => lower.startsWith(`${scheme}:`));
}

function isEmptyCandidate(candidate: unknown): boolean {
  if (candidate === null || candidate === undefined || candidate === "") return true;
  return typeof candidate === "object" && (candidate as StatsReport).candidate === "";
}

export class BrowserIceDiagnostics {
  readonly peer: DiagnosticsPeer;
  readonly state: IceDiagnosticsState;
  /** The route last sent as `session_route`; forgotten after a fresh login without a ticket. */
  reportedRoute: IceRoute | null = null;
  private readonly options: IceDiagnosticsOptions;
  private readonly createdAt: number;
  private readonly now: () => number;
  private readonly life = new Lifetime();

  constructor(peer: DiagnosticsPeer, options: IceDiagnosticsOptions) {
    this.peer = peer;
    this.options = options;
    this.now = options.now ?? (() => performance.now());
    this.createdAt = this.now();
    const session = peer.vantrelSession;
    this.state = {
      version: 1,
      attempt: session?.id ?? 0,
      generation: session?.generation ?? 0,
      started_at: new Date((options.wallClock ?? Date.now)()).toISOString(),
      elapsed_ms: 0,
      route: "unknown",
      first_route: null,
      route_at_30s: null,
      local_candidates: [],
      remote_candidates: [],
      candidate_pairs: [],
      events: [],
      ice_state: "",
      gathering_state: "",
      connection_state: "",
      signaling_state: "",
      pending_candidates: 0,
      rejected_candidates: 0,
    };
    register("VantrelIceDiagnostics", this.state);
    this.event("created");
    for (const type of PEER_EVENTS) {
      this.life.on(peer, type, () => {
        if (this.options.isCurrent(peer)) this.event(type);
      });
    }
    this.life.on(peer, "icecandidateerror", (event: any) => {
      if (!this.options.isCurrent(peer)) return;
      const detail: Record<string, unknown> = { code: typeof event?.errorCode === "number" ? event.errorCode : 0 };
      const scheme = serverScheme(event?.url);
      if (scheme) detail.scheme = scheme;
      this.event("server_error", detail);
    });
  }

  private touch(): void {
    const session = this.peer.vantrelSession;
    this.state.elapsed_ms = Math.max(0, Math.round(this.now() - this.createdAt));
    this.state.pending_candidates = session?.pendingCandidates?.length ?? 0;
    this.state.rejected_candidates = session?.rejectedCandidates ?? 0;
  }

  event(type: string, detail: Record<string, unknown> = {}): void {
    this.touch();
    const s = this.state;
    s.ice_state = this.peer.iceConnectionState ?? "";
    s.gathering_state = this.peer.iceGatheringState ?? "";
    s.connection_state = this.peer.connectionState ?? "";
    s.signaling_state = this.peer.signalingState ?? "";
    s.events.push({ at_ms: s.elapsed_ms, type, ...detail, ice_state: s.ice_state, gathering_state: s.gathering_state });
    if (s.events.length > MAX_DIAGNOSTIC_EVENTS) s.events.splice(0, s.events.length - MAX_DIAGNOSTIC_EVENTS);
  }

  /** A candidate of one side: a candidate line, an RTCIceCandidate or a statistics report. */
  candidate(side: "local" | "remote", candidate: unknown): void {
    if (isEmptyCandidate(candidate)) {
      this.event(`${side}_gathering_complete`);
      return;
    }
    this.touch();
    const summary = { ...describeIceCandidate(candidate), at_ms: this.state.elapsed_ms };
    const list = side === "local" ? this.state.local_candidates : this.state.remote_candidates;
    if (list.length < MAX_DIAGNOSTIC_CANDIDATES) list.push(summary);
    const key = `first_${side}_${summary.type}_ms` as const;
    if (this.state[key] === undefined) this.state[key] = summary.at_ms;
  }

  forgetReportedRoute(): void {
    this.reportedRoute = null;
  }

  /** Stops listening to the peer; the record stays readable for inspection. */
  close(): void {
    this.life.close();
  }

  /** Route and pairs from a statistics snapshot and its selected pair. */
  sample(stats: StatsSnapshot, pair: StatsReport | undefined): void {
    const { local, remote } = pairCandidates(stats, pair);
    const route = pair ? selectedRoute(local, remote) : "unknown";
    this.reportRoute(route);
    this.touch();
    const s = this.state;
    if (route !== s.route) {
      s.route = route;
      this.event("route", { route });
    }
    if (route !== "unknown" && s.first_route === null) {
      s.first_route = route;
      s.first_route_ms = s.elapsed_ms;
    }
    if (s.route_at_30s === null && s.elapsed_ms >= ROUTE_CHECKPOINT_MS) s.route_at_30s = route;
    const pairs: Record<string, unknown>[] = [];
    stats.forEach((report) => {
      if (report.type !== "candidate-pair" || pairs.length >= MAX_DIAGNOSTIC_PAIRS) return;
      const ends = pairCandidates(stats, report);
      const summary: Record<string, unknown> = {
        state: typeof report.state === "string" ? report.state : "unknown",
        nominated: report.nominated === true,
        selected: pair !== undefined && (report === pair || (typeof report.id === "string" && report.id === pair.id)),
        local: describeIceCandidate(ends.local),
        remote: describeIceCandidate(ends.remote),
        requests_sent: typeof report.requestsSent === "number" ? report.requestsSent : 0,
        responses_received: typeof report.responsesReceived === "number" ? report.responsesReceived : 0,
      };
      const rtt = pairRttMs(report);
      if (rtt !== undefined) summary.rtt_ms = rtt;
      pairs.push(summary);
    });
    s.candidate_pairs = pairs;
  }

  private reportRoute(route: IceRoute): void {
    const peer = this.peer;
    const session = peer.vantrelSession;
    const generation = peer.vantrelRouteGeneration;
    if (route === "unknown" || route === this.reportedRoute || !session || !generation) return;
    const { signaling } = this.options;
    if (!this.options.isCurrent(peer) || !signaling.isLoggedIn) return;
    const sent = signaling.sendSignaling(
      {
        type: "session_route",
        transmission_id: session.transmissionId,
        remote_user_id: session.transmissionId,
        route_generation: generation,
        route,
      },
      { label: "session_route", suppressWarning: true },
    );
    // Only a frame that reached the socket counts; otherwise the next sample tries again.
    if (sent) this.reportedRoute = route;
  }
}
