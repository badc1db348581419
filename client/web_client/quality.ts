// Pure computations over WebRTC statistics snapshots: the selected candidate pair, the route, the
// candidate summaries and the per-window figures of the inbound video. No addresses leave here.
import type { IceRoute } from "../registry";

/** One statistics report as the platform gives it; every field is optional and untrusted. */
export type StatsReport = Record<string, any>;

/** The part of RTCStatsReport that is read here (a Map serves in tests). */
export interface StatsSnapshot {
  get(id: string): StatsReport | undefined;
  forEach(callback: (report: StatsReport, id: string) => void): void;
}

/** Longest window between two samples whose counters are still compared. */
export const MAX_SAMPLE_WINDOW_S = 5;
/** Packets arriving without a decoded frame for this long mean a frozen picture. */
export const FROZEN_AFTER_MS = 1500;

const CANDIDATE_TYPES = new Set(["host", "srflx", "prflx", "relay"]);
const CANDIDATE_PROTOCOLS = new Set(["udp", "tcp"]);
const RELAY_PROTOCOLS = new Set(["udp", "tcp", "tls"]);

export interface CandidateSummary {
  type: string;
  protocol: string;
  family: string;
  relay_protocol?: string;
}

function addressFamily(address: unknown): string {
  if (typeof address !== "string" || address === "") return "unknown";
  if (address.toLowerCase().endsWith(".local")) return "mdns";
  if (address.includes(":")) return "ipv6";
  return "ipv4";
}

function oneOf(value: unknown, allowed: Set<string>): string {
  if (typeof value !== "string") return "unknown";
  const lower = value.toLowerCase();
  return allowed.has(lower) ? lower : "unknown";
}

/** The relay transport of a relay candidate report, lower case; "unknown" when not told. */
export function relayProtocolOf(candidate: StatsReport | undefined): string {
  return oneOf(candidate?.relayProtocol, RELAY_PROTOCOLS);
}

/**
 * Type, transport and address family of a candidate line, an RTCIceCandidate-like record or a
 * candidate statistics report. The address itself is never kept.
 */
export function describeIceCandidate(candidate: unknown): CandidateSummary {
  let line: string | undefined;
  if (typeof candidate === "string") line = candidate;
  else if (candidate && typeof candidate === "object" && typeof (candidate as StatsReport).candidate === "string") {
    line = (candidate as StatsReport).candidate as string;
  }
  if (line !== undefined) {
    const fields = line.trim().replace(/^a=/, "").split(/\s+/);
    return {
      type: oneOf(fields[7], CANDIDATE_TYPES),
      protocol: oneOf(fields[2], CANDIDATE_PROTOCOLS),
      family: addressFamily(fields[4]),
    };
  }
  const report = (candidate && typeof candidate === "object" ? candidate : {}) as StatsReport;
  const summary: CandidateSummary = {
    type: oneOf(report.candidateType, CANDIDATE_TYPES),
    protocol: oneOf(report.protocol, CANDIDATE_PROTOCOLS),
    family: addressFamily(report.address),
  };
  if (typeof report.relayProtocol === "string") summary.relay_protocol = relayProtocolOf(report);
  return summary;
}

/** The candidate pair that carries the connection, or undefined. */
export function selectedIcePair(stats: StatsSnapshot): StatsReport | undefined {
  let fromTransport: StatsReport | undefined;
  let flagged: StatsReport | undefined;
  let nominated: StatsReport | undefined;
  let nominatedCount = 0;
  stats.forEach((report) => {
    if (report.type === "transport" && typeof report.selectedCandidatePairId === "string") {
      const pair = stats.get(report.selectedCandidatePairId);
      if (pair) fromTransport = pair;
    } else if (report.type === "candidate-pair" && report.state === "succeeded") {
      if (report.selected === true) flagged = report;
      if (report.nominated === true) {
        nominated = report;
        nominatedCount++;
      }
    }
  });
  return fromTransport ?? flagged ?? (nominatedCount === 1 ? nominated : undefined);
}

const DIRECT_TYPES = new Set(["host", "srflx", "prflx"]);

export function selectedRoute(local: StatsReport | undefined, remote: StatsReport | undefined): IceRoute {
  const localType = local?.candidateType;
  const remoteType = remote?.candidateType;
  if (localType === "relay" || remoteType === "relay") return "relay";
  if (DIRECT_TYPES.has(localType) && DIRECT_TYPES.has(remoteType)) return "direct";
  return "unknown";
}

/** The local and remote candidate reports of a pair. */
export function pairCandidates(stats: StatsSnapshot, pair: StatsReport | undefined): { local?: StatsReport; remote?: StatsReport } {
  if (!pair) return {};
  const local = typeof pair.localCandidateId === "string" ? stats.get(pair.localCandidateId) : undefined;
  const remote = typeof pair.remoteCandidateId === "string" ? stats.get(pair.remoteCandidateId) : undefined;
  return { local, remote };
}

/** Round-trip time of a pair in whole ms, or undefined when the platform does not give one. */
export function pairRttMs(pair: StatsReport | undefined): number | undefined {
  const rtt = pair?.currentRoundTripTime;
  return typeof rtt === "number" && Number.isFinite(rtt) ? Math.round(rtt * 1000) : undefined;
}

/** The last sample of one inbound video stream. */
export interface InboundSample {
  report: StatsReport;
  /** Report time (ms) at which frames were last decoded. */
  lastDecoded: number;
}

export interface InboundFigures {
  /** At least one stream had a usable window. */
  counted: boolean;
  packets: number;
  lost: number;
  receivedBps: number;
  jitterMs: number;
  decodeMs: number;
  fps: number;
  frozen: boolean;
  width: number;
  height: number;
}

function isInboundVideo(report: StatsReport): boolean {
  return report.type === "inbound-rtp" && (report.kind === "video" || (report.kind === undefined && report.mediaType === "video"));
}

function num(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** Increase of a counter since the previous report; 0 when either value is missing or it went down. */
function delta(current: StatsReport, previous: StatsReport, field: string): number {
  const now = num(current[field]);
  const before = num(previous[field]);
  if (now === undefined || before === undefined || now < before) return 0;
  return now - before;
}

function wentDown(current: StatsReport, previous: StatsReport, field: string): boolean {
  const now = num(current[field]);
  const before = num(previous[field]);
  return now !== undefined && before !== undefined && now < before;
}

/**
 * Figures of all inbound video streams over the window since `previous`. Frame size, frame rate,
 * jitter, decode time and the frozen flag come only from the displayed track (when known); packets
 * and bit rate count every stream. `next` holds the samples to compare against next time.
 */
export function computeInboundFigures(
  stats: StatsSnapshot,
  previous: ReadonlyMap<string, InboundSample>,
  displayedTrackId: string | undefined,
): { figures: InboundFigures; next: Map<string, InboundSample> } {
  const next = new Map<string, InboundSample>();
  const f: InboundFigures = {
    counted: false,
    packets: 0,
    lost: 0,
    receivedBps: 0,
    jitterMs: 0,
    decodeMs: 0,
    fps: 0,
    frozen: false,
    width: 0,
    height: 0,
  };
  stats.forEach((report, id) => {
    if (!isInboundVideo(report)) return;
    const time = num(report.timestamp) ?? 0;
    const before = previous.get(id);
    const sample: InboundSample = { report, lastDecoded: before ? before.lastDecoded : time };
    next.set(id, sample);
    if (!before) return;
    const prev = before.report;
    const window = (time - (num(prev.timestamp) ?? 0)) / 1000;
    // A new source or a decoder reset restarts the counters; never mix values across it.
    if (!(window > 0 && window <= MAX_SAMPLE_WINDOW_S) || wentDown(report, prev, "packetsReceived") || wentDown(report, prev, "framesDecoded")) {
      sample.lastDecoded = time;
      return;
    }
    f.counted = true;
    const received = delta(report, prev, "packetsReceived");
    const lost = delta(report, prev, "packetsLost");
    f.packets += received + lost;
    f.lost += lost;
    f.receivedBps += (delta(report, prev, "bytesReceived") * 8) / window;
    // A display that is not shown may not be decoded at all; it must not look frozen.
    if (displayedTrackId !== undefined && typeof report.trackIdentifier === "string" && report.trackIdentifier !== displayedTrackId) return;
    const width = num(report.frameWidth);
    const height = num(report.frameHeight);
    if (width) f.width = width;
    if (height) f.height = height;
    const frames = delta(report, prev, "framesDecoded");
    if (frames > 0) sample.lastDecoded = time;
    if (received > 0 && time - sample.lastDecoded >= FROZEN_AFTER_MS) f.frozen = true;
    const emitted = delta(report, prev, "jitterBufferEmittedCount");
    if (emitted > 0) f.jitterMs = Math.max(f.jitterMs, (delta(report, prev, "jitterBufferDelay") * 1000) / emitted);
    if (frames > 0) f.decodeMs = Math.max(f.decodeMs, (delta(report, prev, "totalDecodeTime") * 1000) / frames);
    f.fps = Math.max(f.fps, frames / window);
  });
  return { figures: f, next };
}

/** The compact quality line and its tooltip. */
export function qualityLineText(stats: {
  width: number;
  height: number;
  fps: number;
  rtt_ms: number;
  route: IceRoute;
  relay_protocol: string;
  jitter_ms: number;
  decode_ms: number;
  received_bps: number;
  packets: number;
  lost: number;
}): { text: string; title: string } {
  let text = "";
  if (stats.width && stats.height) text += `${stats.width}×${stats.height} · `;
  text += `${Math.round(stats.fps)} fps · ${stats.rtt_ms} ms · `;
  if (stats.route === "relay") text += stats.relay_protocol !== "unknown" ? `中继/${stats.relay_protocol.toUpperCase()}` : "中继";
  else if (stats.route === "direct") text += "直连";
  else text += "路径待确认";
  const loss = stats.packets > 0 ? (stats.lost / stats.packets) * 100 : 0;
  const title =
    `画面缓冲 ${Math.round(stats.jitter_ms)} ms，解码 ${Math.round(stats.decode_ms)} ms，` +
    `接收 ${(stats.received_bps / 1000000).toFixed(2)} Mbps，丢包 ${loss.toFixed(1)}%`;
  return { text, title };
}
