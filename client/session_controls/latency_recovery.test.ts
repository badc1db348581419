/*
 * Feeds the latency watch made-up samples and checks at which seconds, if any, it asks for a fresh
 * picture. Table cases describe a session as stretches of steady figures, which a helper turns
 * into samples on one running clock for a single watch. Order matters, as the watch carries its
 * best figures and the current late spell from sample to sample.
 */
import { describe, expect, it } from "vitest";
import { LatencyRecovery, type LatencySample } from "./latency_recovery";

type Stretch = [seconds: number, figures: Partial<Omit<LatencySample, "at">>];
/**
 * Once warmed up, these set the bests: 15 ms of jitter and a 30 ms round trip.
 */
const GOOD = { packets: 120, lost: 0, rttMs: 30, jitterMs: 15, frozen: false, silent: false };

/** Seconds (from the session's start) at which a fresh picture is asked for. */
function asks(stretches: Stretch[]): number[] {
  const watch = new LatencyRecovery();
  const out: number[] = [];
  let at = 0;
  for (const [seconds, figures] of stretches) {
    // Two samples a second; the clock runs on across stretches, and a stretch's figures override
    // the good ones.
    for (let i = 0; i < seconds * 2; i++, at += 500) if (watch.observe({ at, ...GOOD, ...figures })) out.push(at / 1000);
  }
  return out;
}

describe("LatencyRecovery", () => {
  // Lateness starting at 10 s with 260 ms, 245 over the best, reaches the four-second limit at 14.
  // In the long case 90 ms is neither late nor near the best; ten seconds of it from 21 s allow a
  // new request, so lateness from 33 s asks at 37.
  it.each([
    { name: "steady figures ask for nothing", stretches: [[60, {}]] as Stretch[], expected: [] },
    { name: "a buffer that stays late on a clean path asks once, after four seconds", stretches: [[10, {}], [30, { jitterMs: 260 }]] as Stretch[], expected: [14] },
    { name: "a round trip that stays far above the best asks too", stretches: [[10, {}], [10, { rttMs: 400 }]] as Stretch[], expected: [14] },
    { name: "a late spell that ends before four seconds asks nothing", stretches: [[10, {}], [3, { jitterMs: 260 }], [10, {}]] as Stretch[], expected: [] },
    { name: "late on a lossy path: the path's own lateness, no request", stretches: [[10, {}], [20, { jitterMs: 260, lost: 3 }]] as Stretch[], expected: [] },
    { name: "a frozen picture is not a late one", stretches: [[10, {}], [20, { jitterMs: 260, frozen: true }]] as Stretch[], expected: [] },
    {
      name: "a second late spell asks again once the figures were back near the best",
      stretches: [[10, {}], [6, { jitterMs: 260 }], [5, {}], [6, { jitterMs: 260 }]] as Stretch[],
      expected: [14, 25],
    },
    {
      // The buffer drains a spike's backlog, then settles well above its best without being late.
      name: "a new spell after a long stretch that was not late, even above the best",
      stretches: [[10, {}], [6, { rttMs: 400 }], [5, { jitterMs: 300 }], [12, { jitterMs: 90 }], [6, { rttMs: 400, jitterMs: 90 }]] as Stretch[],
      expected: [14, 37],
    },
    { name: "the first seconds of a session set no best", stretches: [[2, { jitterMs: 1 }], [20, { jitterMs: 90 }]] as Stretch[], expected: [] },
  ])("$name", ({ stretches, expected }) => {
    expect(asks(stretches)).toEqual(expected);
  });

  it("starts afresh for a new session", () => {
    const watch = new LatencyRecovery();
    for (let at = 0; at < 10_000; at += 500) watch.observe({ at, ...GOOD, jitterMs: 5 });
    // Also clears the start time, so warm-up runs again and 90 ms becomes the new best.
    watch.reset();
    let asked = false;
    for (let at = 10_000; at < 30_000; at += 500) asked ||= watch.observe({ at, ...GOOD, jitterMs: 90 });
    expect(asked).toBe(false);
  });
});
