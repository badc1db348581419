/*
 * Drives BrowserIceDiagnostics with a fake peer connection, a clock moved by hand and a send
 * function that records its calls, then checks the published state object and the frames sent.
 * setup() builds one peer with its session and returns the switches a test turns between steps:
 * time and whether the peer is current. routeStats() builds a statistics snapshot, from which a
 * test takes pair "P" and passes both to sample(). The registry entry is shared between tests, so
 * hooks clear it around them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakePeerConnection } from "../testing/fakes";
import { lookup, register } from "../registry";
import { BrowserIceDiagnostics } from "./ice_diagnostics";
import type { StatsReport } from "./quality";

/**
 * The route report only needs a truthy value here and copies it unchanged into the frame.
 */
const GENERATION = "0123456789abcdef0123456789abcdef";

function setup(overrides: { loggedIn?: boolean; send?: boolean | (() => boolean); routeGeneration?: string | null } = {}) {
  const peer = new FakePeerConnection() as FakePeerConnection & Record<string, unknown>;
  peer.vantrelSession = { id: 7, generation: 2, transmissionId: "123456789", pendingCandidates: [1, 2], rejectedCandidates: 3 };
  // Compared with undefined instead of using ??, because null is a meaningful override: it must
  // reach the peer as "no route generation" and not turn back into GENERATION.
  peer.vantrelRouteGeneration = overrides.routeGeneration === undefined ? GENERATION : overrides.routeGeneration;
  // Starts at 1000, not 0, so an at_ms of 0 on the first event proves that times count from
  // creation and are not raw clock readings.
  let clock = 1000;
  let current = true;
  const sent: { payload: Record<string, unknown>; options: unknown }[] = [];
  const send = overrides.send ?? true;
  const diagnostics = new BrowserIceDiagnostics(peer as any, {
    // Reads `current` at call time, so setCurrent() also affects diagnostics that were built
    // earlier.
    isCurrent: (p) => p === peer && current,
    signaling: {
      isLoggedIn: overrides.loggedIn ?? true,
      sendSignaling: (payload, options) => {
        // Recorded before the result is decided, so a refused frame counts in `sent` too; the
        // retry test relies on this.
        sent.push({ payload, options });
        return typeof send === "function" ? send() : send;
      },
    },
    now: () => clock,
    // Date.UTC counts months from zero, so 11 is December and started_at becomes
    // 2026-12-23T03:00:00.000Z.
    wallClock: () => Date.UTC(2026, 11, 23, 3, 0, 0),
  });
  return {
    peer,
    diagnostics,
    sent,
    advance: (ms: number) => (clock += ms),
    setCurrent: (value: boolean) => (current = value),
  };
}

/**
 * The Map keeps insertion order, so "P" comes before the extra pairs when sample() walks the
 * reports. The pair cap test depends on that to find "P" at index 0.
 */
function routeStats(localType: string, remoteType: string, extraPairs: StatsReport[] = []) {
  return new Map<string, StatsReport>([
    ["T", { id: "T", type: "transport", selectedCandidatePairId: "P" }],
    ["P", { id: "P", type: "candidate-pair", state: "succeeded", nominated: true, localCandidateId: "L", remoteCandidateId: "R", currentRoundTripTime: 0.0034, requestsSent: 4, responsesReceived: 3 }],
    ["L", { id: "L", type: "local-candidate", candidateType: localType, protocol: "udp", address: "198.18.0.1", relayProtocol: localType === "relay" ? "udp" : undefined }],
    ["R", { id: "R", type: "remote-candidate", candidateType: remoteType, protocol: "udp", address: "198.18.0.1" }],
    ...extraPairs.map((p) => [p.id, p] as [string, StatsReport]),
  ]);
}

beforeEach(() => register("VantrelIceDiagnostics", null));
afterEach(() => register("VantrelIceDiagnostics", null));

describe("BrowserIceDiagnostics", () => {
  it("publishes its state at creation with the attempt, generation and a first event", () => {
    const { diagnostics } = setup();
    // toBe checks identity: the registry holds the live object, so later changes show there
    // without registering again.
    expect(lookup("VantrelIceDiagnostics")).toBe(diagnostics.state);
    // The constructor's literal sets both candidate counters to 0. The 2 and 3 appear because the
    // "created" event runs touch(), which reads the session's list length and count.
    expect(diagnostics.state).toMatchObject({
      version: 1,
      attempt: 7,
      generation: 2,
      started_at: "2026-12-23T03:00:00.000Z",
      route: "unknown",
      first_route: null,
      route_at_30s: null,
      pending_candidates: 2,
      rejected_candidates: 3,
    });
    expect(diagnostics.state.events).toEqual([expect.objectContaining({ at_ms: 0, type: "created", ice_state: "new" })]);
  });

  it("records the peer's state changes and server failures while the peer is current", () => {
    const { peer, diagnostics, advance, setCurrent } = setup();
    advance(40);
    peer.signalingState = "have-remote-offer";
    peer.emit("signalingstatechange");
    // Only the scheme may survive from the URL. Schemes are matched with their colon, so "turns:"
    // is not mistaken for "turn:".
    peer.emit("icecandidateerror", { errorCode: 701, url: "turns:turn.example.org:5349?transport=tcp", address: "198.18.0.1" });
    peer.emit("icecandidateerror", { errorCode: 600 });
    // The listener stays attached after this, but it asks isCurrent() on each event, so the
    // connectionstatechange below leaves no entry.
    setCurrent(false);
    peer.emit("connectionstatechange");
    expect(diagnostics.state.events.slice(1)).toEqual([
      expect.objectContaining({ at_ms: 40, type: "signalingstatechange" }),
      { at_ms: 40, type: "server_error", code: 701, scheme: "turns", ice_state: "new", gathering_state: "" },
      { at_ms: 40, type: "server_error", code: 600, ice_state: "new", gathering_state: "" },
    ]);
    expect(diagnostics.state.signaling_state).toBe("have-remote-offer");
    expect(JSON.stringify(diagnostics.state)).not.toContain("turn.example.org");
  });

  it("keeps the newest 128 events", () => {
    const { diagnostics } = setup();
    for (let i = 0; i < 200; i++) diagnostics.event("failure", { n: i });
    expect(diagnostics.state.events).toHaveLength(128);
    // "created" plus 200 failures make 201 events, so the oldest 73 go: "created" and n = 0 to 71.
    // The first one left is n = 72.
    expect(diagnostics.state.events[0]).toMatchObject({ n: 72 });
    expect(diagnostics.state.events[127]).toMatchObject({ n: 199 });
  });

  it("lists at most 128 candidates per side but still notes the first of a new type", () => {
    const { diagnostics, advance } = setup();
    for (let i = 0; i < 128; i++) diagnostics.candidate("local", `candidate:${i} 1 udp 1 host-${i}.local 9 typ host`);
    advance(250);
    // The local list is already full, so this relay candidate is not appended. Its
    // first_local_relay_ms is still set to 250, because that step sits outside the length check.
    diagnostics.candidate("local", { candidate: "candidate:x 1 udp 1 203.0.113.7 9 typ relay raddr 198.18.0.1 rport 1", sdpMid: "0" });
    diagnostics.candidate("remote", "a=candidate:1 1 TCP 1 2001:db8::5 9 typ srflx");
    // Null and an empty candidate string both mark the end of a side's gathering: they add an
    // event and no list entry.
    diagnostics.candidate("local", null);
    diagnostics.candidate("remote", { candidate: "" });
    const s = diagnostics.state;
    expect(s.local_candidates).toHaveLength(128);
    expect(s.local_candidates[0]).toEqual({ type: "host", protocol: "udp", family: "mdns", at_ms: 0 });
    expect(s.remote_candidates).toEqual([{ type: "srflx", protocol: "tcp", family: "ipv6", at_ms: 250 }]);
    expect(s).toMatchObject({ first_local_host_ms: 0, first_local_relay_ms: 250, first_remote_srflx_ms: 250 });
    expect(s.events.map((e) => e.type)).toEqual(["created", "local_gathering_complete", "remote_gathering_complete"]);
    expect(JSON.stringify(s)).not.toMatch(/\.local|203\.0|198\.18|2001:db8/);
  });

  it("reports each new route once and records one route event per change", () => {
    const { diagnostics, sent, advance } = setup();
    // With no selected pair the route is "unknown", which equals the initial state, so there is
    // neither a frame nor a route event.
    diagnostics.sample(new Map(), undefined);
    expect(sent).toHaveLength(0);
    advance(900);
    const direct = routeStats("host", "host");
    diagnostics.sample(direct, direct.get("P"));
    // The same route again is stopped twice over: reportedRoute blocks the frame and state.route
    // blocks the event.
    diagnostics.sample(direct, direct.get("P"));
    const relay = routeStats("relay", "host");
    diagnostics.sample(relay, relay.get("P"));
    expect(sent.map((s) => s.payload)).toEqual([
      { type: "session_route", transmission_id: "123456789", remote_user_id: "123456789", route_generation: GENERATION, route: "direct" },
      { type: "session_route", transmission_id: "123456789", remote_user_id: "123456789", route_generation: GENERATION, route: "relay" },
    ]);
    expect(sent[0].options).toEqual({ label: "session_route", suppressWarning: true });
    const s = diagnostics.state;
    expect(s.events.filter((e) => e.type === "route")).toEqual([
      expect.objectContaining({ route: "direct", at_ms: 900 }),
      expect.objectContaining({ route: "relay" }),
    ]);
    // first_route is written only while null, so it stays "direct" at 900 ms while route follows
    // the latest sample.
    expect(s).toMatchObject({ route: "relay", first_route: "direct", first_route_ms: 900 });
  });

  it("retries a failed route report at the next sample, and again after the route was forgotten", () => {
    let accept = false;
    const { diagnostics, sent } = setup({ send: () => accept });
    const stats = routeStats("relay", "relay");
    // This send is refused, so reportedRoute stays null and the next sample tries again.
    // state.route is already "relay" by then, so the retry adds no second event.
    diagnostics.sample(stats, stats.get("P"));
    accept = true;
    diagnostics.sample(stats, stats.get("P"));
    diagnostics.sample(stats, stats.get("P"));
    // One refused frame and one accepted; the third sample finds the route already reported.
    expect(sent.map((s) => s.payload.route)).toEqual(["relay", "relay"]);
    diagnostics.forgetReportedRoute();
    diagnostics.sample(stats, stats.get("P"));
    expect(sent).toHaveLength(3);
    // Forgetting clears only reportedRoute, not state.route, so the third frame goes out without
    // another route event.
    expect(diagnostics.state.events.filter((e) => e.type === "route")).toHaveLength(1);
  });

  // Either condition holds back the frame only; sample() updates the recorded route regardless of
  // whether it could be reported.
  it.each([
    ["not logged in", { loggedIn: false }],
    ["no route generation", { routeGeneration: null }],
  ])("sends no route when %s", (_name, overrides) => {
    const { diagnostics, sent } = setup(overrides);
    const stats = routeStats("host", "srflx");
    diagnostics.sample(stats, stats.get("P"));
    expect(sent).toHaveLength(0);
    expect(diagnostics.state.route).toBe("direct");
  });

  it("sends nothing for a peer that is no longer current", () => {
    const { diagnostics, sent, setCurrent } = setup();
    setCurrent(false);
    const stats = routeStats("host", "host");
    diagnostics.sample(stats, stats.get("P"));
    expect(sent).toHaveLength(0);
  });

  it("notes the route of the first sample at 30 s, even when unknown", () => {
    const { diagnostics, advance } = setup();
    // One millisecond short of ROUTE_CHECKPOINT_MS. The comparison is >=, so the sample at exactly
    // 30000 is the first to count.
    advance(29999);
    diagnostics.sample(new Map(), undefined);
    expect(diagnostics.state.route_at_30s).toBeNull();
    advance(1);
    diagnostics.sample(new Map(), undefined);
    expect(diagnostics.state.route_at_30s).toBe("unknown");
    const stats = routeStats("host", "host");
    diagnostics.sample(stats, stats.get("P"));
    // "unknown" is not null, so the checkpoint is taken and a later direct route cannot replace
    // it.
    expect(diagnostics.state.route_at_30s).toBe("unknown");
  });

  it("summarises at most 128 pairs of the last sample without addresses", () => {
    const { diagnostics } = setup();
    // With "P" there are 141 pairs, so the cap keeps "P" and the first 127 extras. The id
    // "missing" names no report, which leaves the remote end undescribed.
    const extra = Array.from({ length: 140 }, (_, i) => ({ id: `X${i}`, type: "candidate-pair", state: "failed", localCandidateId: "L", remoteCandidateId: "missing" }));
    const stats = routeStats("relay", "host", extra);
    diagnostics.sample(stats, stats.get("P"));
    const pairs = diagnostics.state.candidate_pairs;
    expect(pairs).toHaveLength(128);
    // The round trip of 0.0034 s is 3.4 ms and is stored as 3.
    expect(pairs[0]).toEqual({
      state: "succeeded",
      nominated: true,
      selected: true,
      local: { type: "relay", protocol: "udp", family: "ipv4", relay_protocol: "udp" },
      remote: { type: "host", protocol: "udp", family: "ipv4" },
      requests_sent: 4,
      responses_received: 3,
      rtt_ms: 3,
    });
    expect(pairs[1]).toMatchObject({ state: "failed", selected: false, remote: { type: "unknown", family: "unknown" } });
    // A pair without a measured round trip has no rtt_ms key, so it cannot be confused with a time
    // of 0.
    expect(pairs[1]).not.toHaveProperty("rtt_ms");
    expect(JSON.stringify(diagnostics.state)).not.toContain("198.18");
  });
});


