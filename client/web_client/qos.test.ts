/*
 * Runs BrowserQosSession against a fake peer, fake channels and fake timers, and checks what
 * leaves it: reports on the channel, the VantrelStats record, the network page and the quality
 * line. The fake statistics grow by the same amount at each sample, so the expected figures stay
 * constant and can be worked out by hand. A session needs one sample as a baseline before it
 * reports, which is why most tests attach or start and then advance 500 ms. The registry and the
 * document outlive a single test, so both are reset before each one. The last suite covers the
 * hello on the control channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDataChannel, FakePeerConnection } from "../testing/fakes";
import { lookup, register, type QualityStats } from "../registry";
import { publishFake } from "../testing/registry";
import { BrowserQosSession, parseHostStatus, sendQosHello } from "./qos";
import type { StatsReport } from "./quality";

/** A snapshot of one relayed or direct connection with one inbound video stream at sample n. */
function snapshot(n: number, options: { local?: StatsReport; trackId?: string } = {}) {
  const local = options.local ?? { candidateType: "host", protocol: "udp" };
  // Selection follows the ids: transport T names pair P, which names candidates L and R. One step
  // of n is 500 ms and adds 100 received and 1 lost packet (101 in all), 125000 bytes (2,000,000
  // bits per second) and 30 frames (60 fps). Buffer delay grows by 0.3 s over 30 frames, 10 ms
  // each, and decoding by 0.09 s, 3 ms each. The pair carries no byte count, so these snapshots
  // never count as silence.
  return new Map<string, StatsReport>([
    ["T", { id: "T", type: "transport", selectedCandidatePairId: "P" }],
    ["P", { id: "P", type: "candidate-pair", state: "succeeded", localCandidateId: "L", remoteCandidateId: "R", currentRoundTripTime: 0.003 }],
    ["L", { id: "L", type: "local-candidate", address: "198.18.0.1", ...local }],
    ["R", { id: "R", type: "remote-candidate", candidateType: "host", protocol: "udp", address: "198.18.0.1" }],
    [
      "V",
      {
        id: "V",
        type: "inbound-rtp",
        kind: "video",
        trackIdentifier: options.trackId ?? "track-0",
        timestamp: 10000 + n * 500,
        packetsReceived: n * 100,
        packetsLost: n,
        bytesReceived: n * 125000,
        framesDecoded: n * 30,
        frameWidth: 1920,
        frameHeight: 1080,
        jitterBufferDelay: n * 0.3,
        jitterBufferEmittedCount: n * 30,
        totalDecodeTime: n * 0.09,
      },
    ],
  ]);
}

/**
 * Set anew in beforeEach; setup reads it through a callback, so a session gets the current test's
 * element.
 */
let line: HTMLElement;
let renderNetwork: ReturnType<typeof vi.fn<(stats: QualityStats | null) => void>>;

function setup(options: { local?: StatsReport } = {}) {
  const peer = new FakePeerConnection();
  let calls = 0;
  // Each call yields the next snapshot, so the first is the baseline with all counters at zero and
  // the second is one full step later.
  peer.getStats = async () => snapshot(calls++, options);
  // Lets a test make the peer stale while a statistics call is still pending.
  let current = true;
  const diagnostics = { sample: vi.fn() };
  (peer as any).vantrelIceDiagnostics = diagnostics;
  const qos = new BrowserQosSession(peer as any, {
    isCurrent: (p) => p === peer && current,
    displayedTrackId: () => "track-0",
    qualityLine: () => line,
  });
  return { peer, qos, diagnostics, setCurrent: (v: boolean) => (current = v) };
}

/** Lets the pending getStats promise and its continuation run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Fake timers must be in place before a session starts, or its interval would run on the real
  // clock.
  vi.useFakeTimers();
  document.body.innerHTML = '<p id="connection-quality" hidden></p>';
  line = document.getElementById("connection-quality")!;
  renderNetwork = vi.fn();
  publishFake("VantrelSessionControls", { renderNetwork });
  // Clears a record left by an earlier test. It would pass for another connection's figures, and
  // close would then leave the display alone.
  register("VantrelStats", null);
  register("VantrelVideoSettings", null);
});

afterEach(() => {
  vi.useRealTimers();
  publishFake("VantrelSessionControls", null);
});

describe("BrowserQosSession", () => {
  it("reports from the second sample on, every 500 ms, on the QoS channel, in VantrelStats and the quality line", async () => {
    const { qos, diagnostics } = setup();
    const channel = new FakeDataChannel("vantrel-qos-v1");
    qos.attach(channel);
    // Attaching the open channel has already started the sampling. This second start finds the
    // timer set and returns, so the diagnostics see one sample and not two.
    qos.start();
    await settle();
    // The baseline sample reaches the diagnostics, which are fed before the figures are computed,
    // but it has nothing to compare with and so gives no report and no quality line.
    expect(diagnostics.sample).toHaveBeenCalledTimes(1);
    expect(channel.sent).toHaveLength(0);
    expect(line.hidden).toBe(true);

    await vi.advanceTimersByTimeAsync(500);
    // The figures of one step, as worked out by the snapshot's counters. The two averages come
    // from fractional seconds and are compared with a tolerance.
    expect(channel.sentJson()).toEqual([
      {
        type: "web_qos",
        version: 1,
        sequence: 1,
        packets: 101,
        lost: 1,
        rtt_ms: 3,
        jitter_ms: expect.closeTo(10, 6),
        received_bps: 2000000,
        decode_ms: expect.closeTo(3, 6),
        fps: 60,
        frozen: false,
        width: 1920,
        height: 1080,
        route: "direct",
        relay_protocol: "unknown",
      },
    ]);
    // The published record holds the report plus fields that are not sent to the host. The sender
    // is null because no host status has arrived.
    expect(lookup("VantrelStats")).toMatchObject({
      sequence: 1,
      protocol: "udp",
      local_candidate_type: "host",
      remote_candidate_type: "host",
      sender: null,
      video_settings: null,
    });
    expect(renderNetwork).toHaveBeenLastCalledWith(lookup("VantrelStats"));
    expect(line.hidden).toBe(false);
    expect(line.textContent).toBe("1920×1080 · 60 fps · 3 ms · 直连");
    expect(line.title).toBe("画面缓冲 10 ms，解码 3 ms，接收 2.00 Mbps，丢包 1.0%");

    // Two more ticks give two more reports, numbered without a gap.
    await vi.advanceTimersByTimeAsync(1000);
    expect(channel.sentJson().map((r) => r.sequence)).toEqual([1, 2, 3]);
    qos.close();
  });

  it("notices a pair that stops receiving: no round trip while silent, and says when it carries again", async () => {
    const peer = new FakePeerConnection();
    let n = 0;
    // Ten samples: the pair stops growing after the third and grows again from the eighth on.
    peer.getStats = async () => {
      const i = n++;
      const stats = snapshot(i);
      // Samples 3 to 6 repeat the counters of sample 2, and sample 7 jumps straight to its own
      // values, as if the traffic had resumed.
      const flowing = i < 3 || i >= 7 ? i : 2;
      // With a timestamp on the pair, the silence is measured on the statistics' clock instead of
      // Date.now. The byte count is what the path watch compares.
      stats.set("P", { ...stats.get("P")!, timestamp: 10000 + i * 500, bytesReceived: 1000 + flowing * 125000 });
      const video = stats.get("V")!;
      // The stream's own timestamp keeps advancing while its counters stand still, so the silent
      // windows still have a length.
      stats.set("V", { ...video, packetsReceived: flowing * 100, packetsLost: flowing, bytesReceived: flowing * 125000, framesDecoded: flowing * 30 });
      return stats;
    };
    const changes: boolean[] = [];
    const qos = new BrowserQosSession(peer as any, { isCurrent: (p) => p === peer, displayedTrackId: () => "track-0", qualityLine: () => line, onPathSilence: (s) => changes.push(s) });
    qos.start();
    const seen: { silent: boolean | undefined; rtt: number }[] = [];
    for (let i = 0; i < 10; i++) {
      await settle();
      const stats = lookup("VantrelStats");
      // The first pass has only the baseline behind it, so no record exists to read yet.
      if (i > 0) seen.push({ silent: stats?.silent, rtt: stats!.rtt_ms });
      await vi.advanceTimersByTimeAsync(500);
    }
    // The bytes last grow at sample 2. Sample 3 is 500 ms later and still shows 3 ms; sample 4 is
    // 1000 ms later and is silent, as are 5 and 6. Sample 7 brings bytes and the round trip
    // returns. The list starts at sample 1.
    expect(seen.map((s) => (s.silent ? "silent" : s.rtt))).toEqual([3, 3, 3, "silent", "silent", "silent", 3, 3, 3]);
    // The handler hears only the two changes, not each silent sample.
    expect(changes).toEqual([true, false]);
    qos.close();
  });

  it("shows a relay over TCP from the local relay candidate", async () => {
    // The candidate's own protocol is UDP, but for a relay the relayProtocol decides, so both the
    // report and the record say tcp.
    const { qos } = setup({ local: { candidateType: "relay", protocol: "udp", relayProtocol: "tcp" } });
    const channel = new FakeDataChannel("vantrel-qos-v1");
    qos.attach(channel);
    await vi.advanceTimersByTimeAsync(500);
    expect(channel.sentJson()[0]).toMatchObject({ route: "relay", relay_protocol: "tcp" });
    expect(lookup("VantrelStats")).toMatchObject({ protocol: "tcp", local_candidate_type: "relay" });
    expect(line.textContent).toBe("1920×1080 · 60 fps · 3 ms · 中继/TCP");
    qos.close();
  });

  // The limit itself still passes: 4096 buffered bytes allow a report, one byte more drops it.
  it.each([
    [4096, 1],
    [4097, 0],
  ])("with %i bytes buffered sends %i reports, and still updates the display", async (buffered, count) => {
    const { qos } = setup();
    const channel = new FakeDataChannel("vantrel-qos-v1");
    channel.bufferedAmount = buffered;
    qos.attach(channel);
    await vi.advanceTimersByTimeAsync(500);
    expect(channel.sent).toHaveLength(count);
    // The sequence advances even when the report is dropped, so a gap in the numbers can reach the
    // host.
    expect(lookup("VantrelStats")).toMatchObject({ sequence: 1 });
    expect(line.textContent).toContain("直连");
    qos.close();
  });

  it("works without a QoS channel and survives a failing one", async () => {
    const { qos } = setup();
    qos.start();
    await vi.advanceTimersByTimeAsync(500);
    expect(lookup("VantrelStats")).toMatchObject({ sequence: 1 });
    const channel = new FakeDataChannel("vantrel-qos-v1");
    channel.refuseSends = true;
    // The timer already runs, so attaching neither restarts it nor discards the baseline. The next
    // tick counts as sequence 2 although the send throws.
    qos.attach(channel);
    await vi.advanceTimersByTimeAsync(500);
    expect(lookup("VantrelStats")).toMatchObject({ sequence: 2 });
    qos.close();
  });

  it("starts when a channel that was still connecting opens", async () => {
    const { qos } = setup();
    const channel = new FakeDataChannel("vantrel-qos-v1");
    channel.readyState = "connecting";
    qos.attach(channel);
    await vi.advanceTimersByTimeAsync(1000);
    // Attaching alone does not start the sampling; a channel that is not open yet only leaves a
    // listener for its open event.
    expect(qos.timer).toBeNull();
    channel.remoteOpen();
    await vi.advanceTimersByTimeAsync(500);
    expect(channel.sentJson().map((r) => r.sequence)).toEqual([1]);
    qos.close();
  });

  it("keeps the host's status, forgets it when its channel closes, and reads no other channel", async () => {
    const { qos } = setup();
    const first = new FakeDataChannel("vantrel-qos-v1");
    qos.attach(first);
    const status = { type: "web_qos_status", version: 1, encoder: "x", target_bps: 5 };
    first.remoteSend(status);
    // A record of the wrong version is ignored and does not erase the good one kept before it.
    first.remoteSend({ type: "web_qos_status", version: 2 });
    expect(qos.sender).toEqual(status);
    await vi.advanceTimersByTimeAsync(500);
    expect(lookup("VantrelStats")?.sender).toEqual(status);

    const second = new FakeDataChannel("vantrel-qos-v1");
    // Attaching a second channel ends the first one's listeners, so neither its message nor its
    // close below may touch the status. The status already kept stays until the new channel
    // closes.
    qos.attach(second);
    first.remoteSend({ type: "web_qos_status", version: 1, from: "old" });
    first.remoteClose();
    expect(qos.sender).toEqual(status);
    second.remoteClose();
    expect(qos.sender).toBeNull();
    expect(qos.channel).toBeNull();
    qos.close();
  });

  // The long record fails on length before it is parsed, since its padding alone fills the 4096
  // characters. The list parses well but is not a record.
  it.each([
    ["version 2", JSON.stringify({ type: "web_qos_status", version: 2 })],
    ["another type", JSON.stringify({ type: "web_qos", version: 1 })],
    ["too long", JSON.stringify({ type: "web_qos_status", version: 1, pad: "x".repeat(4096) })],
    ["not JSON", "{"],
    ["a list", "[1]"],
    ["bytes", new ArrayBuffer(4)],
  ])("ignores a host status that is %s", (_name, data) => {
    expect(parseHostStatus(data)).toBeNull();
  });

  it("accepts a host status of exactly 4096 characters", () => {
    // Measures the record without padding. Each x adds exactly one character to the JSON, so the
    // difference fills the text to the limit.
    const base = JSON.stringify({ type: "web_qos_status", version: 1, pad: "" });
    const text = JSON.stringify({ type: "web_qos_status", version: 1, pad: "x".repeat(4096 - base.length) });
    expect(text).toHaveLength(4096);
    expect(parseHostStatus(text)).toMatchObject({ version: 1 });
  });

  it("keeps one sample in flight and drops results of a peer that stopped being current", async () => {
    const { peer, qos, setCurrent } = setup();
    let release!: (value: Map<string, StatsReport>) => void;
    // The promise stays open until the test calls release, which the executor sets as soon as
    // getStats is called.
    const getStats = vi.fn(() => new Promise<Map<string, StatsReport>>((resolve) => (release = resolve)));
    peer.getStats = getStats as any;
    qos.start();
    await vi.advanceTimersByTimeAsync(1500);
    // Three ticks pass in 1500 ms, and each returns at once because the first sample is still
    // waiting.
    expect(getStats).toHaveBeenCalledTimes(1);
    // The peer goes stale before the result arrives. The check after the await then drops the
    // snapshot, so no baseline is stored, yet busy is still reset for later samples.
    setCurrent(false);
    release(snapshot(0));
    await settle();
    expect(qos.busy).toBe(false);
    expect(qos.previous.size).toBe(0);
    qos.close();
  });

  it("swallows a failing statistics call", async () => {
    const { peer, qos } = setup();
    peer.getStats = () => Promise.reject(new Error("gone"));
    qos.start();
    await vi.advanceTimersByTimeAsync(1000);
    // The rejected call resets busy as well; otherwise one failure would end the sampling for
    // good.
    expect(qos.busy).toBe(false);
    expect(lookup("VantrelStats")).toBeUndefined();
    qos.close();
  });

  it("clears the figures, the network page and the quality line at close", async () => {
    const { qos } = setup();
    const channel = new FakeDataChannel("vantrel-qos-v1");
    qos.attach(channel);
    await vi.advanceTimersByTimeAsync(500);
    expect(line.hidden).toBe(false);
    qos.close();
    expect(lookup("VantrelStats")).toBeUndefined();
    // The null tells the network page to drop its figures. Close does this because the record in
    // the registry is still the one this session published.
    expect(renderNetwork).toHaveBeenLastCalledWith(null);
    expect(line.hidden).toBe(true);
    // Four more intervals would have passed; the count of one report and the empty timer list show
    // that close stopped the sampling.
    await vi.advanceTimersByTimeAsync(2000);
    expect(channel.sent).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("sendQosHello", () => {
  it("greets each control channel once, and again after a send that failed", () => {
    const channel = new FakeDataChannel("ping-pong", "vantrel-control-v1");
    // A channel is marked as greeted only after its send succeeds, so the refused attempt leaves
    // the next call free to try again, while the third call finds the mark and sends nothing.
    channel.refuseSends = true;
    expect(() => sendQosHello(channel as unknown as RTCDataChannel)).not.toThrow();
    expect(channel.sent).toEqual([]);
    channel.refuseSends = false;
    sendQosHello(channel as unknown as RTCDataChannel);
    sendQosHello(channel as unknown as RTCDataChannel);
    expect(channel.sentJson()).toEqual([{ type: "web_qos_hello", version: 1 }]);
  });
});
