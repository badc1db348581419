// Connection quality of one peer connection: samples the WebRTC statistics twice a second, shows
// the compact quality line, publishes `VantrelStats` and reports to hosts that open the QoS channel;
// the hello on the control channel asks the host for its own status.
import { lookup, register, type QualityStats } from "../registry";
import { Lifetime, type TimerHandle } from "../common/lifetime";
import { PathWatch } from "./path_watch";
import {
  computeInboundFigures,
  pairCandidates,
  pairRttMs,
  qualityLineText,
  relayProtocolOf,
  selectedIcePair,
  selectedRoute,
  type InboundSample,
  type StatsReport,
  type StatsSnapshot,
} from "./quality";

export const QOS_CHANNEL_LABEL = "vantrel-qos-v1";
export const QOS_SAMPLE_INTERVAL_MS = 500;
/** Reports are dropped rather than queued behind more than this many unsent bytes. */
export const QOS_MAX_BUFFERED_BYTES = 4096;
/** Longest host status text that is kept. */
export const QOS_MAX_STATUS_LENGTH = 4096;

const helloSent = new WeakSet<object>();

/** Asks the host for its QoS status on an opened control channel, once per channel. */
export function sendQosHello(channel: Pick<RTCDataChannel, "send">): void {
  if (helloSent.has(channel)) return;
  try {
    channel.send(JSON.stringify({ type: "web_qos_hello", version: 1 }));
    helloSent.add(channel);
  } catch {
    // without the hello the host simply sends no QoS status
  }
}

export interface QosPeer {
  getStats?: () => Promise<StatsSnapshot>;
  vantrelIceDiagnostics?: { sample(stats: StatsSnapshot, pair: StatsReport | undefined): void } | null;
}

export interface QosChannel {
  readonly readyState: string;
  readonly bufferedAmount: number;
  send(data: string): void;
  addEventListener(type: string, listener: (event: any) => void): void;
  removeEventListener(type: string, listener: (event: any) => void): void;
}

export interface QosOptions {
  /** The peer is the current peer connection of the current session. */
  isCurrent(peer: QosPeer): boolean;
  /** Identifier of the track on screen; default: the first video track of the `video` element. */
  displayedTrackId?: () => string | undefined;
  /** The quality line; default: the element `connection-quality`. */
  qualityLine?: () => HTMLElement | null;
  /** The selected pair went silent (true) or carries again (false). */
  onPathSilence?(silent: boolean): void;
}

function defaultDisplayedTrackId(): string | undefined {
  const video = document.getElementById("video") as HTMLVideoElement | null;
  const stream = video?.srcObject;
  if (!stream || typeof (stream as MediaStream).getVideoTracks !== "function") return undefined;
  return (stream as MediaStream).getVideoTracks()[0]?.id;
}

function renderNetwork(stats: QualityStats | null): void {
  try {
    lookup("VantrelSessionControls")?.renderNetwork(stats);
  } catch (error) {
    console.warn("[Vantrel] renderNetwork failed", error);
  }
}

export class BrowserQosSession {
  readonly peer: QosPeer;
  channel: QosChannel | null = null;
  timer: TimerHandle | null = null;
  closed = false;
  busy = false;
  previous = new Map<string, InboundSample>();
  sequence = 0;
  sender: Record<string, unknown> | null = null;
  private readonly options: QosOptions;
  private readonly life = new Lifetime();
  private channelLife: Lifetime | null = null;
  private published: QualityStats | null = null;
  private readonly path = new PathWatch();
  private pathAt: number | null = null;

  constructor(peer: QosPeer, options: QosOptions) {
    this.peer = peer;
    this.options = options;
  }

  start(): void {
    if (this.closed || this.timer !== null || typeof this.peer.getStats !== "function") return;
    this.previous = new Map();
    this.timer = this.life.interval(() => void this.sample(), QOS_SAMPLE_INTERVAL_MS);
    void this.sample();
  }

  attach(channel: QosChannel): void {
    if (this.closed) return;
    this.channelLife?.close();
    const life = (this.channelLife = this.life.child());
    this.channel = channel;
    life.on(channel, "open", () => this.start());
    life.on(channel, "close", () => {
      if (this.channel !== channel) return;
      this.channel = null;
      this.sender = null;
      life.close();
    });
    life.on(channel, "message", (event: MessageEvent) => {
      if (this.closed || this.channel !== channel) return;
      const status = parseHostStatus(event.data);
      if (status) this.sender = status;
    });
    if (channel.readyState === "open") this.start();
  }

  async sample(): Promise<void> {
    if (this.busy || this.closed || !this.options.isCurrent(this.peer) || typeof this.peer.getStats !== "function") return;
    this.busy = true;
    try {
      const stats = await this.peer.getStats();
      if (this.closed || !this.options.isCurrent(this.peer)) return;
      this.process(stats);
    } catch {
      // Missing or odd statistics must never disturb the session.
    } finally {
      this.busy = false;
    }
  }

  /** Everything a sample does after the platform's statistics call. */
  process(stats: StatsSnapshot): void {
    const pair = selectedIcePair(stats);
    try {
      this.peer.vantrelIceDiagnostics?.sample(stats, pair);
    } catch (error) {
      console.warn("[Vantrel] ICE diagnostics sample failed", error);
    }
    const displayed = (this.options.displayedTrackId ?? defaultDisplayedTrackId)();
    const { figures, next } = computeInboundFigures(stats, this.previous, displayed);
    this.previous = next;
    this.watchPath(pair, figures.packets);
    // A silent pair's round trip is the last one measured before the silence, not a figure of now.
    const rtt = this.path.silent ? 0 : (pairRttMs(pair) ?? 0);
    if (!figures.counted) return;

    const { local, remote } = pairCandidates(stats, pair);
    const route = selectedRoute(local, remote);
    const relayProtocol = local?.candidateType === "relay" ? relayProtocolOf(local) : "unknown";
    this.sequence++;
    const report = {
      type: "web_qos" as const,
      version: 1 as const,
      sequence: this.sequence,
      packets: figures.packets,
      lost: figures.lost,
      rtt_ms: rtt,
      jitter_ms: figures.jitterMs,
      received_bps: Math.round(figures.receivedBps),
      decode_ms: figures.decodeMs,
      fps: figures.fps,
      frozen: figures.frozen,
      width: figures.width,
      height: figures.height,
      route,
      relay_protocol: relayProtocol,
    };
    this.send(report);

    const record: QualityStats = {
      ...report,
      protocol: relayProtocol !== "unknown" ? relayProtocol : lowerText(local?.protocol),
      local_candidate_type: lowerText(local?.candidateType),
      remote_candidate_type: lowerText(remote?.candidateType),
      sender: this.sender,
      video_settings: lookup("VantrelVideoSettings") ?? null,
      silent: this.path.silent,
    };
    this.published = record;
    register("VantrelStats", record);
    this.showLine(record);
    renderNetwork(record);
  }

  private watchPath(pair: StatsReport | undefined, videoPackets: number): void {
    const at = typeof pair?.timestamp === "number" ? pair.timestamp : Date.now();
    const windowMs = this.pathAt === null ? 0 : at - this.pathAt;
    this.pathAt = at;
    const bytes = pair?.bytesReceived;
    if (!this.path.update({ at, pairId: pair?.id, bytes: typeof bytes === "number" ? bytes : undefined, videoPackets, windowMs })) return;
    try {
      this.options.onPathSilence?.(this.path.silent);
    } catch (error) {
      console.warn("[Vantrel] path silence handler failed", error);
    }
  }

  private send(report: Record<string, unknown>): void {
    const channel = this.channel;
    // A congested link carries at most one report's backlog; the local display goes on regardless.
    if (!channel || channel.readyState !== "open" || channel.bufferedAmount > QOS_MAX_BUFFERED_BYTES) return;
    try {
      channel.send(JSON.stringify(report));
    } catch {
      // the channel is closing; the next report tries again
    }
  }

  private showLine(stats: QualityStats): void {
    const line = (this.options.qualityLine ?? (() => document.getElementById("connection-quality")))();
    if (!line) return;
    const { text, title } = qualityLineText(stats);
    line.textContent = text;
    line.title = title;
    line.hidden = false;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.life.close();
    this.timer = null;
    this.channel = null;
    this.previous = new Map();
    // A newer connection may already show its own figures; leave those alone.
    const current = lookup("VantrelStats");
    if (current && current !== this.published) return;
    register("VantrelStats", null);
    renderNetwork(null);
    const line = (this.options.qualityLine ?? (() => document.getElementById("connection-quality")))();
    if (line) {
      line.hidden = true;
      line.textContent = "";
      line.removeAttribute("title");
    }
  }
}

function lowerText(value: unknown): string {
  return typeof value === "string" && value !== "" && value.length <= 32 ? value.toLowerCase() : "unknown";
}

/** A `web_qos_status` record of version 1, kept whole; anything else gives null. */
export function parseHostStatus(data: unknown): Record<string, unknown> | null {
  if (typeof data !== "string" || data.length > QOS_MAX_STATUS_LENGTH) return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  return record.type === "web_qos_status" && record.version === 1 ? record : null;
}
