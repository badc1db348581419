/*
 * Feeds invented connection figures to the controller as half-second samples and checks which
 * setting changes it asks for, when, and with what reason. A small host loop carries each request
 * back into the settings shown to the controller, so one decision shapes the next, as it would in
 * a live session. Time is just a number in the samples, so minutes of recording run without
 * timers. The ladder functions are also called directly, because the order of their steps decides
 * every expected sequence.
 */
import { describe, expect, it } from "vitest";
import { AUTO_TEXTS, AutoQuality, stepDown, stepUp, type QualitySample, type SettingsView, type VideoValues } from "./auto_quality";

type Figures = Partial<Omit<QualitySample, "at">>;
/** A stretch of the recording: this many seconds of samples (two a second) with these figures. */
type Stretch = [seconds: number, figures: Figures];

/**
 * These count as calm: no loss, jitter under 40 ms, and a round trip that becomes the session's
 * best. A stretch names only what differs. With 32 ms as the best, 260 ms is a rise of 228 ms,
 * over the 150 ms limit and more than double the best.
 */
const GOOD: Figures = { packets: 120, lost: 0, rttMs: 32, jitterMs: 12, frozen: false, silent: false };

/**
 * Plays a recorded sequence of figures through the controller against a host that applies each
 * request one sample later; gives each request with the time it was made and its line.
 */
function play(stretches: Stretch[], start: VideoValues = { quality: 2, frame_rate: 60, preference: 1 }, hooks: { at?: number; run?: (auto: AutoQuality) => void } = {}) {
  const auto = new AutoQuality(true);
  let selection = { ...start };
  let pending: VideoValues | null = null;
  const requests: { at: number; values: VideoValues; reason: string }[] = [];
  let at = 0;
  for (const [seconds, figures] of stretches) {
    // Time runs on across stretches, so a stretch of 0.5 seconds is exactly one sample.
    for (let i = 0; i < seconds * 2; i++, at += 500) {
      // Runs before the sample of that moment is observed. The time must be a multiple of 500
      // within the recording, or the hook never fires.
      if (hooks.at === at) hooks.run?.(auto);
      // Built before the pending request is applied, so the controller sees one sample with the
      // old selection marked pending, and the new selection as applied from the next one.
      const settings: SettingsView = { supported: true, status: pending ? "pending" : "applied", selection, frameRates: [30, 60] };
      if (pending) {
        selection = pending;
        pending = null;
      }
      // The figures are spread last so that a stretch overrides the good values.
      const decision = auto.observe({ at, ...GOOD, ...figures } as QualitySample, settings);
      if (decision) {
        requests.push({ at, values: decision.values, reason: decision.reason });
        pending = decision.values;
      }
    }
  }
  // A request made on the very last sample is listed but is not yet in `selection`.
  return { requests, auto, selection };
}

const levels = (r: ReturnType<typeof play>) => r.requests.map((q) => `${q.values.quality}@${q.values.frame_rate}`);

describe("AutoQuality over recorded figures", () => {
  it.each([
    { name: "steady good: nothing changes", stretches: [[120, {}]] as Stretch[], expected: [] },
    {
      name: "a short loss burst (under the judging window) is no reason",
      stretches: [[20, {}], [1, { lost: 60 }], [20, {}]] as Stretch[],
      expected: [],
    },
    {
      name: "sustained loss steps the frame rate down first, then the quality, one level at a time",
      stretches: [[10, {}], [30, { lost: 6 }]] as Stretch[],
      expected: ["2@30", "1@30", "0@30"],
    },
    {
      name: "a picture of few packets has its loss judged over a longer past, until enough were counted",
      stretches: [[10, { packets: 20 }], [12, { packets: 20, lost: 1 }]] as Stretch[],
      expected: ["2@30"],
    },
    {
      name: "...where a short burst is still no reason",
      stretches: [[20, { packets: 20 }], [1, { packets: 20, lost: 10 }], [20, { packets: 20 }]] as Stretch[],
      expected: [],
    },
    {
      name: "slow degradation: a jitter buffer that grows past its threshold",
      stretches: [[10, {}], [10, { jitterMs: 50 }], [10, { jitterMs: 70 }], [10, { jitterMs: 110 }]] as Stretch[],
      expected: ["2@30", "1@30"],
    },
    {
      name: "a round trip that stays far above the session's best",
      stretches: [[10, {}], [12, { rttMs: 260 }]] as Stretch[],
      expected: ["2@30", "1@30"],
    },
    {
      name: "frozen frames",
      stretches: [[10, {}], [5, { frozen: true }]] as Stretch[],
      expected: ["2@30"],
    },
    {
      name: "recovery: back up one level per stable spell, never above where it started",
      stretches: [[10, {}], [12, { lost: 6 }], [120, {}]] as Stretch[],
      expected: ["2@30", "1@30", "2@30", "2@60"],
    },
  ])("$name", ({ stretches, expected }) => {
    // In the sustained case loss starts at 10 s. The first request comes at 13.5 s, when the
    // oldest third of the window holds one lossy sample of four (6 of 480, 1.25%, over the 1% each
    // third needs). Each later one takes 6 s: 2 s to settle and 4 s of new figures, so 19.5 s and
    // 25.5 s.
    expect(levels(play(stretches))).toEqual(expected);
  });

  it("flapping: a path that turns bad each time it steps up waits twice as long before the next try", () => {
    const stretches: Stretch[] = [];
    for (let i = 0; i < 4; i++) stretches.push([6, { lost: 8 }], [70, {}]);
    // Starting at 30 fps leaves the frame rate no room to move either way, so every request is
    // about quality and the two filters below split ups from downs.
    const result = play(stretches, { quality: 2, frame_rate: 30, preference: 1 });
    const ups = result.requests.filter((r) => r.reason === AUTO_TEXTS.raised("画质"));
    const downs = result.requests.filter((r) => r.reason !== AUTO_TEXTS.raised("画质"));
    // Each bad spell steps down once; each climb back comes later after its step down than the one
    // before, until the good spells are too short for another.
    expect(downs).toHaveLength(4);
    // Measures each climb from the latest step down before it.
    const waits = ups.map((up) => up.at - Math.max(...downs.filter((d) => d.at < up.at).map((d) => d.at)));
    expect(waits).toHaveLength(2);
    // The first wait is 22 s (down at 4 s, up at 26 s). The next bad spell steps down at 79.5 s,
    // within 60 s of that climb, so the calm time needed doubles to 40 s and the climb comes at
    // 122 s, a wait of 42.5 s. Doubled again to 80 s, it no longer fits in a 70 s good spell.
    expect(waits[1]!).toBeGreaterThan(waits[0]! + 15_000);
  });

  it("names the figure that decided, in one line", () => {
    const [first] = play([[6, { packets: 100, lost: 5 }]]).requests;
    expect(first!.reason).toBe("已自动降低帧率：丢包 5.0%");
    const [buffer] = play([[6, { jitterMs: 120.4 }]], { quality: 2, frame_rate: 30, preference: 1 }).requests;
    expect(buffer!.reason).toBe("已自动降低画质：画面缓冲 120 ms");
  });

  it("judges loss only over enough packets: five lost of twenty-two is no 22.7%", () => {
    // Even the longest loss window, 15 s, holds 31 samples of 2 packets. That is 62, below the 300
    // needed, so loss is never judged.
    expect(play([[30, { packets: 2, lost: 1 }]]).requests).toEqual([]);
  });

  it.each([
    { name: "the losses counted just after it", after: [[0.5, { packets: 400, lost: 380 }]] as Stretch[] },
    { name: "the frozen picture waiting for its key frame after it", after: [[3, { frozen: true }]] as Stretch[] },
  ])("ignores an outage and $name", ({ after }) => {
    // The last silent sample, at 12.5 s, moves the start of judging to 13.5 s, which drops the
    // late losses counted at 13 s. Frozen samples after an outage keep pushing that start forward
    // until the picture moves.
    expect(play([[10, {}], [3, { silent: true, packets: 0 }], ...after, [30, {}]]).requests).toEqual([]);
  });

  it("makes no request while one is pending, and none at the lowest level", () => {
    // One controller serves both loops. Samples are gathered even while a request is pending, so
    // the second loop has a full window of bad figures from its first sample and only the lowest
    // level holds it back.
    const auto = new AutoQuality(true);
    const bad = (at: number) => ({ at, ...GOOD, lost: 10 }) as QualitySample;
    const view = (status: string, selection: VideoValues): SettingsView => ({ supported: true, status, selection, frameRates: [30, 60] });
    for (let at = 0; at < 20_000; at += 500) expect(auto.observe(bad(at), view("pending", { quality: 2, frame_rate: 30, preference: 1 }))).toBeNull();
    for (let at = 20_000; at < 40_000; at += 500) expect(auto.observe(bad(at), view("applied", { quality: 0, frame_rate: 30, preference: 1 }))).toBeNull();
  });

  it("a manual change pauses it for the session; switching it on again or a new session resumes it", () => {
    const paused = play([[10, {}], [30, { lost: 6 }]], undefined, { at: 2000, run: (auto) => auto.manualChange() });
    expect(paused.requests).toEqual([]);
    expect(paused.auto.reason).toBe(AUTO_TEXTS.paused);

    // Switching on counts here although it was never switched off, because `setEnabled(true)` also
    // lifts a pause.
    const resumed = play([[10, {}], [30, { lost: 6 }]], undefined, { at: 2000, run: (auto) => (auto.manualChange(), auto.setEnabled(true)) });
    expect(levels(resumed)).toEqual(["2@30", "1@30", "0@30"]);

    const fresh = play([[10, {}], [30, { lost: 6 }]], undefined, { at: 2000, run: (auto) => (auto.manualChange(), auto.reset()) });
    expect(levels(fresh)).toEqual(["2@30", "1@30", "0@30"]);
  });

  it("switched off, it asks for nothing", () => {
    expect(play([[10, {}], [30, { lost: 6 }]], undefined, { at: 0, run: (auto) => auto.setEnabled(false) }).requests).toEqual([]);
  });
});

describe("the quality ladder", () => {
  it.each([
    [{ quality: 2, frame_rate: 144, preference: 0 }, [30, 60, 120, 144], { quality: 2, frame_rate: 120, preference: 0 }],
    [{ quality: 2, frame_rate: 60, preference: 1 }, [30, 60], { quality: 2, frame_rate: 30, preference: 1 }],
    [{ quality: 1, frame_rate: 30, preference: 2 }, [30, 60], { quality: 0, frame_rate: 30, preference: 2 }],
    [{ quality: 0, frame_rate: 30, preference: 1 }, [30, 60], null],
  ])("down from %o", (from, rates, to) => {
    // A lower rate is taken from the offered list, so 144 goes to 120 rather than straight to 30.
    // Quality moves only once the rate is at 30, and `preference` passes through unchanged.
    expect(stepDown(from, rates)?.values ?? null).toEqual(to);
  });

  it.each([
    [{ quality: 0, frame_rate: 30, preference: 1 }, { quality: 2, frame_rate: 60, preference: 1 }, { quality: 1, frame_rate: 30, preference: 1 }],
    [{ quality: 2, frame_rate: 30, preference: 1 }, { quality: 2, frame_rate: 60, preference: 1 }, { quality: 2, frame_rate: 60, preference: 1 }],
    [{ quality: 2, frame_rate: 30, preference: 1 }, { quality: 2, frame_rate: 30, preference: 1 }, null],
  ])("up from %o under %o", (from, ceiling, to) => {
    // Climbing undoes the steps in reverse, quality before frame rate. In the last row 60 is
    // offered, but the ceiling of 30 rules it out.
    expect(stepUp(from, ceiling, [30, 60])?.values ?? null).toEqual(to);
  });
});
