// Client work per quality sample (everything after the platform's statistics call) with four
// inbound video streams, a sound stream and a typical set of candidates and pairs. Target: < 0.5 ms.
import { performance } from "node:perf_hooks";
import { BrowserIceDiagnostics } from "../client/web_client/ice_diagnostics";
import { BrowserQosSession } from "../client/web_client/qos";
import type { StatsReport } from "../client/web_client/quality";

const STREAMS = 4;
const SAMPLES = 4000;
/**
 * These first samples run untimed, so one-off costs such as JIT compilation stay out of the
 * figures.
 */
const WARMUP = 500;

/**
 * Every counter is a multiple of n, so neighbouring snapshots differ by a fixed step: 500 ms and
 * 30 decoded frames per video stream, which is 60 fps, with 20 ms of jitter buffer delay (0.6 s /
 * 30) and 3 ms of decoding (0.09 s / 30) per frame.
 */
function snapshot(n: number): Map<string, StatsReport> {
  const t = 1_000_000 + n * 500;
  const reports: StatsReport[] = [
    { id: "T01", type: "transport", timestamp: t, selectedCandidatePairId: "CP01", dtlsState: "connected", bytesReceived: n * 500000 },
    { id: "CA", type: "codec", timestamp: t, mimeType: "video/VP8", payloadType: 96 },
    { id: "CB", type: "codec", timestamp: t, mimeType: "audio/opus", payloadType: 111 },
    { id: "AI", type: "inbound-rtp", kind: "audio", timestamp: t, packetsReceived: n * 50, bytesReceived: n * 4000, trackIdentifier: "audio" },
    { id: "PB", type: "media-playout", timestamp: t, totalSamplesCount: n * 24000 },
  ];
  for (let c = 0; c < 6; c++) {
    reports.push({ id: `L${c}`, type: "local-candidate", timestamp: t, candidateType: c < 3 ? "host" : "srflx", protocol: c % 2 ? "tcp" : "udp", address: `198.18.0.${c + 1}`, port: 50000 + c });
    reports.push({ id: `R${c}`, type: "remote-candidate", timestamp: t, candidateType: "host", protocol: "udp", address: `198.18.0.${c + 10}`, port: 40000 + c });
  }
  // Only p = 0 succeeds, and its id CP01 is the one the transport report selects. With six
  // candidates a side, pairs 6 and 7 wrap round to L0/R0 and L1/R1.
  for (let p = 0; p < 8; p++) {
    reports.push({
      id: `CP0${p + 1}`,
      type: "candidate-pair",
      timestamp: t,
      state: p === 0 ? "succeeded" : "failed",
      nominated: p === 0,
      localCandidateId: `L${p % 6}`,
      remoteCandidateId: `R${p % 6}`,
      currentRoundTripTime: 0.003,
      requestsSent: n,
      responsesReceived: n,
    });
  }
  for (let s = 0; s < STREAMS; s++) {
    reports.push({
      id: `V${s}`,
      type: "inbound-rtp",
      kind: "video",
      timestamp: t,
      trackIdentifier: `track-${s}`,
      packetsReceived: n * 400,
      packetsLost: n,
      bytesReceived: n * 500000,
      framesDecoded: n * 30,
      frameWidth: 1920,
      frameHeight: 1080,
      jitterBufferDelay: n * 0.6,
      jitterBufferEmittedCount: n * 30,
      totalDecodeTime: n * 0.09,
    });
  }
  // Keyed by id, as the platform's report is, so references between reports can be looked up.
  return new Map(reports.map((r) => [r.id as string, r]));
}

export function run(): void {
  const peer: any = {
    getStats: async () => new Map(),
    addEventListener: () => {},
    removeEventListener: () => {},
    vantrelSession: { id: 1, generation: 1, transmissionId: "123456789", pendingCandidates: [], rejectedCandidates: 0 },
    vantrelRouteGeneration: "0123456789abcdef0123456789abcdef",
  };
  peer.vantrelIceDiagnostics = new BrowserIceDiagnostics(peer, {
    isCurrent: () => true,
    signaling: { isLoggedIn: true, sendSignaling: () => true },
  });
  const line = { textContent: "", title: "", hidden: true, removeAttribute() {} } as unknown as HTMLElement;
  // The displayed track matches the second video stream, s = 1, so one of the four is the one on
  // show.
  const qos = new BrowserQosSession(peer, { isCurrent: () => true, displayedTrackId: () => "track-1", qualityLine: () => line });
  const channel = { readyState: "open", bufferedAmount: 0, send() {}, addEventListener() {}, removeEventListener() {} };
  qos.attach(channel);
  // The loops below feed the samples by hand; an interval left running would add samples of its
  // own from the empty getStats.
  clearInterval(qos.timer ?? undefined);
  qos.timer = null;

  // Built before the clock starts, so making the reports is not measured. Timed samples go on from
  // the warm-up at n = 501 without a jump in the counters.
  const snapshots = Array.from({ length: SAMPLES + WARMUP }, (_, i) => snapshot(i + 1));
  for (let i = 0; i < WARMUP; i++) qos.process(snapshots[i]);
  const times: number[] = [];
  for (let i = WARMUP; i < snapshots.length; i++) {
    const start = performance.now();
    qos.process(snapshots[i]);
    times.push(performance.now() - start);
  }
  // Read before close, so the text is what the last sample left.
  const produced = line.textContent;
  qos.close();
  // The percentile lookup needs ascending order, and the default sort would compare as strings.
  times.sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  // With 4000 times, 0.5 picks index 2000 and 0.99 index 3960; 1 would give 4000, past the end, so
  // it is capped at 3999, the maximum.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  console.log(`quality sample, ${STREAMS} inbound video streams, ${SAMPLES} samples (target < 0.5 ms):`);
  console.log(`  mean ${mean.toFixed(4)} ms · median ${at(0.5).toFixed(4)} ms · p99 ${at(0.99).toFixed(4)} ms · max ${at(1).toFixed(4)} ms`);
  console.log(`  last quality line: ${produced}`);
}
