/*
 * Exercises the pure statistics functions on hand-built reports, without a peer connection or
 * timers. Small helpers build a snapshot from reports and fill in a video stream's basic counters.
 * Another feeds a series of snapshots through computeInboundFigures, handing each call's samples
 * to the next, so result i describes the window from snapshot i-1 to i. The remaining groups check
 * candidate summaries, pair and route selection, and the text of the quality line.
 */
import { describe, expect, it } from "vitest";
import {
  computeInboundFigures,
  describeIceCandidate,
  qualityLineText,
  selectedIcePair,
  selectedRoute,
  type InboundSample,
  type StatsReport,
} from "./quality";

/**
 * Keys each report by its id, as lookups from transport to pair require. The map keeps argument
 * order, which the cases where the last match wins depend on.
 */
const snapshot = (...reports: StatsReport[]) => new Map(reports.map((r) => [r.id as string, r]));

/**
 * The given fields are spread last, so they override the zeros, and an explicit undefined makes a
 * counter missing. Jitter and decode totals have no default; when absent they count as no
 * increase.
 */
function video(id: string, timestamp: number, fields: StatsReport = {}): StatsReport {
  return {
    id,
    type: "inbound-rtp",
    kind: "video",
    timestamp,
    packetsReceived: 0,
    packetsLost: 0,
    bytesReceived: 0,
    framesDecoded: 0,
    ...fields,
  };
}

/** Runs snapshots through the window computation as consecutive samples. */
function run(snapshots: Map<string, StatsReport>[], displayed?: string) {
  // Starts empty, so the first result is uncounted. Each later call must receive the samples
  // returned by the one before, since they also carry the time of the last decoded frame.
  let previous: Map<string, InboundSample> = new Map();
  const results = [];
  for (const stats of snapshots) {
    const { figures, next } = computeInboundFigures(stats, previous, displayed);
    previous = next;
    results.push(figures);
  }
  return results;
}

describe("describeIceCandidate", () => {
  // Candidate lines are read by position: field 2 is the protocol, 4 the address and 7 the type,
  // after an optional "a=" is removed. Matching ignores case, and values outside the known sets
  // become "unknown", as do fields missing from a short line. Statistics reports are read by name
  // instead, and get relay_protocol only when they carry a relayProtocol string.
  it.each([
    ["candidate:1 1 UDP 2122260223 198.18.0.1 50000 typ host", { type: "host", protocol: "udp", family: "ipv4" }],
    ["a=candidate:1 1 tcp 1518280447 2001:db8::1 9 typ srflx raddr 0.0.0.0 rport 0", { type: "srflx", protocol: "tcp", family: "ipv6" }],
    ["candidate:2 1 udp 2122 0f5c1b2e-aa.local 50000 typ host", { type: "host", protocol: "udp", family: "mdns" }],
    ["candidate:3 1 udp 41 203.0.113.9 3478 typ relay", { type: "relay", protocol: "udp", family: "ipv4" }],
    ["candidate:4 1 sctp 41 203.0.113.9 3478 typ weird", { type: "unknown", protocol: "unknown", family: "ipv4" }],
    ["candidate:5", { type: "unknown", protocol: "unknown", family: "unknown" }],
    [{ candidate: "candidate:1 1 udp 1 host.example.LOCAL 1 typ prflx", sdpMid: "0" }, { type: "prflx", protocol: "udp", family: "mdns" }],
    [{ type: "local-candidate", candidateType: "relay", protocol: "udp", address: "198.18.0.1", relayProtocol: "TCP" }, { type: "relay", protocol: "udp", family: "ipv4", relay_protocol: "tcp" }],
    [{ type: "remote-candidate", candidateType: "host", protocol: "tcp" }, { type: "host", protocol: "tcp", family: "unknown" }],
    [undefined, { type: "unknown", protocol: "unknown", family: "unknown" }],
  ])("%j", (candidate, expected) => {
    const summary = describeIceCandidate(candidate);
    expect(summary).toEqual(expected);
    // Guards the rule that a summary tells only the address family: no piece of the addresses used
    // in the table may appear in the output.
    expect(JSON.stringify(summary)).not.toMatch(/198\.18|2001:db8|\.local|203\.0/i);
  });
});

describe("selectedIcePair", () => {
  // Pairs count as succeeded unless a row overrides the state.
  const pair = (id: string, fields: StatsReport) => ({ id, type: "candidate-pair", state: "succeeded", ...fields });
  // The rows follow the order of preference: a transport's pair that exists, then the last
  // succeeded pair flagged as selected, then a nominated pair if it is the only one. Two nominated
  // pairs are ambiguous, so none is chosen.
  it.each([
    ["the transport's selected pair", [{ id: "T", type: "transport", selectedCandidatePairId: "P2" }, pair("P1", { selected: true }), pair("P2", {})], "P2"],
    ["a later transport overrides", [{ id: "T1", type: "transport", selectedCandidatePairId: "P1" }, { id: "T2", type: "transport", selectedCandidatePairId: "P2" }, pair("P1", {}), pair("P2", {})], "P2"],
    ["a transport naming a missing pair falls back", [{ id: "T", type: "transport", selectedCandidatePairId: "gone" }, pair("P1", { selected: true })], "P1"],
    ["the last flagged pair", [pair("P1", { selected: true }), pair("P2", { selected: true }), pair("P3", { nominated: true })], "P2"],
    ["flags of pairs not succeeded do not count", [pair("P1", { selected: true, state: "in-progress" }), pair("P2", { nominated: true })], "P2"],
    ["the only nominated pair", [pair("P1", { nominated: true }), pair("P2", {})], "P1"],
    ["two nominated pairs: none", [pair("P1", { nominated: true }), pair("P2", { nominated: true })], undefined],
    ["nothing", [], undefined],
  ])("%s", (_name, reports, expected) => {
    expect(selectedIcePair(snapshot(...(reports as StatsReport[])))?.id).toBe(expected);
  });
});

describe("selectedRoute", () => {
  // A relay on either side decides the route alone. A direct route needs a known non-relay type on
  // both sides, so one missing or unfamiliar type gives "unknown".
  it.each([
    ["host", "host", "direct"],
    ["srflx", "prflx", "direct"],
    ["relay", "host", "relay"],
    ["host", "relay", "relay"],
    ["host", undefined, "unknown"],
    [undefined, undefined, "unknown"],
    ["host", "bogus", "unknown"],
  ])("%s / %s is %s", (local, remote, expected) => {
    // An undefined type stands for a missing candidate report, not for a report without a type.
    const c = (type: string | undefined) => (type === undefined ? undefined : { candidateType: type });
    expect(selectedRoute(c(local), c(remote))).toBe(expected);
  });
});

describe("computeInboundFigures", () => {
  it("gives nothing at the first sample and counts the window at the second", () => {
    const [first, second] = run([
      snapshot(video("V", 1000, { packetsReceived: 100, packetsLost: 2, bytesReceived: 10000, framesDecoded: 10, jitterBufferDelay: 0, jitterBufferEmittedCount: 0, totalDecodeTime: 0 })),
      snapshot(
        video("V", 1500, {
          packetsReceived: 200,
          packetsLost: 4,
          bytesReceived: 72500,
          framesDecoded: 40,
          frameWidth: 1920,
          frameHeight: 1080,
          jitterBufferDelay: 1.5,
          jitterBufferEmittedCount: 30,
          totalDecodeTime: 0.09,
        }),
      ),
    ]);
    expect(first.counted).toBe(false);
    // Over the 0.5 s window, 100 received and 2 lost make 102 packets, 62500 bytes × 8 / 0.5 gives
    // 1000000 bit/s, and 30 frames / 0.5 gives 60 fps.
    expect(second).toMatchObject({ counted: true, packets: 102, lost: 2, receivedBps: 1000000, fps: 60, width: 1920, height: 1080, frozen: false });
    // The buffer delay grew by 1.5 s over 30 emitted frames, which is 50 ms each; decoding took
    // 0.09 s for 30 frames, or 3 ms each.
    expect(second.jitterMs).toBeCloseTo(50);
    expect(second.decodeMs).toBeCloseTo(3);
  });

  // The first row spans 1000 to 6001 ms, which is 5.001 s and just over the limit. The two falling
  // counters stand for a restarted source or decoder.
  it.each([
    ["a window over 5 s", { timestamp: 6001 }],
    ["a zero window", { timestamp: 1000 }],
    ["packets going down", { packetsReceived: 5 }],
    ["frames going down", { framesDecoded: 1 }],
  ])("skips %s and counts the next window normally", (_name, reset) => {
    const base = { packetsReceived: 100, framesDecoded: 10, bytesReceived: 1000 };
    const resetAt = { ...base, ...reset, timestamp: undefined } as StatsReport;
    // Rows that reset a counter keep the ordinary 500 ms step, so the counter alone causes the
    // skip.
    const resetTime = (reset as StatsReport).timestamp ?? 1500;
    // Counts on from the values after the reset: when packets fall from 100 to 5, the third sample
    // has 55. The skipped sample must therefore have become the new baseline, giving 50 packets
    // and 15 / 0.5 = 30 fps.
    const after = { packetsReceived: (resetAt.packetsReceived as number) + 50, framesDecoded: (resetAt.framesDecoded as number) + 15, bytesReceived: 2000 };
    const [, skipped, next] = run([
      snapshot(video("V", 1000, base)),
      snapshot(video("V", resetTime, { ...base, ...reset, timestamp: resetTime })),
      snapshot(video("V", resetTime + 500, after)),
    ]);
    expect(skipped.counted).toBe(false);
    expect(next).toMatchObject({ counted: true, packets: 50, fps: 30, frozen: false });
  });

  // Only a fall in received packets or decoded frames discards the window. Here bytes go missing
  // and losses drop from 3 to 1, so both add 0 while the 10 new packets still count.
  it("counts missing or falling counters other than packets and frames as 0", () => {
    const [, second] = run([
      snapshot(video("V", 0, { packetsReceived: 10, bytesReceived: 5000, packetsLost: 3 })),
      snapshot(video("V", 1000, { packetsReceived: 20, bytesReceived: undefined, packetsLost: 1 })),
    ]);
    expect(second).toMatchObject({ counted: true, packets: 10, lost: 0, receivedBps: 0 });
  });

  it("takes bandwidth from every stream but the picture figures from the displayed track only", () => {
    const a = (t: number, n: number) =>
      video("A", t, { trackIdentifier: "ta", packetsReceived: n * 100, bytesReceived: n * 1000, framesDecoded: 0, frameWidth: 800, frameHeight: 600 });
    const b = (t: number, n: number) =>
      video("B", t, { trackIdentifier: "tb", packetsReceived: n * 50, bytesReceived: n * 500, framesDecoded: n * 15, frameWidth: 1280, frameHeight: 720, totalDecodeTime: n * 0.03 });
    // Both streams feed the totals: 100 + 50 packets, and 1500 bytes × 8 / 0.5 s = 24000 bit/s.
    // Size, 15 / 0.5 = 30 fps and the 2 ms decode time come from B alone, and A, which never
    // decodes a frame, cannot mark the picture frozen.
    const results = run(
      [0, 1, 2, 3, 4, 5].map((n) => snapshot(a(n * 500, n), b(n * 500, n))),
      "tb",
    );
    const last = results[5];
    expect(last).toMatchObject({ packets: 150, receivedBps: 24000, width: 1280, height: 720, fps: 30, frozen: false });
    expect(last.decodeMs).toBeCloseTo(2);
    // Without a known displayed track, the undecoded stream makes the picture look frozen.
    expect(run([0, 1, 2, 3, 4, 5].map((n) => snapshot(a(n * 500, n), b(n * 500, n))))[5].frozen).toBe(true);
  });

  it("reports frozen once packets arrive without a decoded frame for 1.5 s, never for a silent source", () => {
    const frames = [10, 20, 20, 20, 20, 20];
    const flowing = run(frames.map((f, i) => snapshot(video("V", i * 500, { packetsReceived: i * 100, framesDecoded: f }))));
    // The last new frame arrives at 500 ms. At 1500 ms only 1000 ms have passed; at 2000 ms the
    // gap is exactly 1500 ms, which already counts as frozen.
    expect(flowing.map((f) => f.frozen)).toEqual([false, false, false, false, true, true]);
    // The packet counter stands still here, so a source that sends nothing is not reported as
    // frozen however long the gap grows.
    const silent = run(frames.map((f, i) => snapshot(video("V", i * 500, { packetsReceived: 100, framesDecoded: f }))));
    expect(silent.some((f) => f.frozen)).toBe(false);
  });

  it("forgets streams that disappeared and reads the older mediaType", () => {
    // This report has no kind, the one case in which mediaType is consulted. The audio report is
    // left out of the samples altogether.
    const old = (t: number, n: number) => ({ id: "O", type: "inbound-rtp", mediaType: "video", timestamp: t, packetsReceived: n, framesDecoded: n });
    const audio = (t: number, n: number) => ({ id: "S", type: "inbound-rtp", kind: "audio", timestamp: t, packetsReceived: n });
    const { next } = computeInboundFigures(snapshot(old(0, 1), audio(0, 1)), new Map(), undefined);
    expect([...next.keys()]).toEqual(["O"]);
    const { figures, next: after } = computeInboundFigures(snapshot(old(500, 11)), next, undefined);
    expect(figures).toMatchObject({ counted: true, packets: 10 });
    // The new samples are built only from streams in the current snapshot, so an empty snapshot
    // drops O, and a stream returning later would start again without a baseline.
    expect(computeInboundFigures(snapshot(), after, undefined).next.size).toBe(0);
  });
});

describe("qualityLineText", () => {
  const base = { width: 1920, height: 1080, fps: 59.6, rtt_ms: 3, route: "direct" as const, relay_protocol: "unknown", jitter_ms: 12.4, decode_ms: 2.6, received_bps: 8_345_678, packets: 1000, lost: 5 };
  // The relay protocol is added only when known, and a width of 0 leaves out the whole size part.
  // The frame rate of 59.6 is rounded to 60.
  it.each([
    ["1920×1080 · 60 fps · 3 ms · 直连", base],
    ["1920×1080 · 60 fps · 3 ms · 中继/TCP", { ...base, route: "relay" as const, relay_protocol: "tcp" }],
    ["1920×1080 · 60 fps · 3 ms · 中继", { ...base, route: "relay" as const }],
    ["60 fps · 3 ms · 路径待确认", { ...base, route: "unknown" as const, width: 0 }],
  ])("%s", (text, stats) => {
    expect(qualityLineText(stats).text).toBe(text);
  });
  it("puts the buffer, decode, rate and loss figures in the tooltip", () => {
    // The rate 8345678 bit/s is shown as 8.35 Mbps, and 5 lost out of 1000 packets as 0.5%.
    expect(qualityLineText(base).title).toBe("画面缓冲 12 ms，解码 3 ms，接收 8.35 Mbps，丢包 0.5%");
    // With no packets the loss is set to 0 instead of dividing by zero, which would put NaN in the
    // tooltip.
    expect(qualityLineText({ ...base, packets: 0, lost: 0 }).title).toMatch(/丢包 0\.0%$/);
  });
});
