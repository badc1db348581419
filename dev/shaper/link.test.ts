/*
 * Drives the link model with made-up datagrams on a fake clock and with seeded generators, so a
 * run gives the same fates each time. A helper offers an even stream to a new link and pairs each
 * delivery with its send time. Tests of blackouts, spikes and reseeding build the link themselves,
 * because these calls must come before or between the datagrams. The last group checks the
 * loss-limited rate of the profiles by itself.
 */
import { describe, expect, it } from "vitest";
import { Link, seededRandom, type LinkShape } from "./link";
import { PROFILES, lossLimitedRate } from "./profiles";

/**
 * At this rate a 1000-byte datagram takes 1 ms of the bottleneck. With loss, jitter and reorder at
 * 0 no random draw affects a fate, so a test that overrides one field sees that effect alone.
 */
const CLEAN: LinkShape = { delayMs: 20, jitterMs: 0, loss: 0, lossBurst: 1, rateKbps: 8000, queueMs: 100, reorder: 0 };

/** Offers `count` datagrams of `size` bytes every `gapMs`, and what became of each. */
function run(shape: Partial<LinkShape>, count: number, gapMs: number, size = 1000, seed = 7) {
  const link = new Link({ ...CLEAN, ...shape }, seededRandom(seed));
  const fates = Array.from({ length: count }, (_, i) => link.admit(size, i * gapMs));
  // Lost datagrams fall out here, but the survivors keep their original index, which their send
  // time is computed from.
  const delivered = fates.flatMap((f, i) => ("deliverAt" in f ? [{ i, at: f.deliverAt, sentAt: i * gapMs }] : []));
  return { link, fates, delivered };
}

describe("a shaped link", () => {
  it("repeats itself for one seed and differs for another", () => {
    const shape = { loss: 0.05, jitterMs: 10, reorder: 0.02 };
    const a = run(shape, 2000, 1).fates;
    expect(run(shape, 2000, 1).fates).toEqual(a);
    expect(run(shape, 2000, 1, 1000, 8).fates).not.toEqual(a);
  });

  it("meets the same losses again after a reseed, whatever the timing and the traffic before", () => {
    // An infinite rate bypasses the bottleneck. Otherwise queue drops, which depend on timing,
    // would be counted among the losses.
    const shape = { ...CLEAN, loss: 0.05, lossBurst: 3, jitterMs: 10, rateKbps: Infinity };
    const lost = (link: Link, gapMs: number, from = 0) =>
      Array.from({ length: 3000 }, (_, i) => link.admit(1000, from + i * gapMs)).flatMap((f, i) => ("dropped" in f ? [i] : []));
    const fresh = lost(new Link(shape, seededRandom(5)), 1);
    // Sparser datagrams cross more jitter steps between them; the losses stay on the same datagrams.
    expect(lost(new Link(shape, seededRandom(5)), 7)).toEqual(fresh);
    const used = new Link(shape, seededRandom(9));
    lost(used, 2);
    used.reseed(seededRandom(5));
    expect(lost(used, 3, 10_000)).toEqual(fresh);
  });

  it.each([
    { name: "no loss", loss: 0, burst: 1 },
    { name: "single losses", loss: 0.02, burst: 1 },
    { name: "bursts of three", loss: 0.02, burst: 3 },
    { name: "heavy loss", loss: 0.2, burst: 1 },
  ])("loses its share over many datagrams: $name", ({ loss, burst }) => {
    const { link, fates } = run({ loss, lossBurst: burst, rateKbps: Infinity }, 60_000, 1);
    // Two digits allow an error below 0.005. Bursts of three at 0.02 start with chance 0.00667,
    // giving 0.02 / 1.0133, about 0.0197, as no new burst is drawn inside one.
    expect(link.counts.loss / 60_000).toBeCloseTo(loss, 2);
    // Losses come in runs of exactly the burst length (or longer, where two bursts touch).
    const runs: number[] = [];
    let length = 0;
    // The delivered fate added at the end closes a run that reaches the last datagram.
    for (const fate of [...fates, { deliverAt: 0 }]) {
      if ("dropped" in fate) length++;
      else if (length) {
        runs.push(length);
        length = 0;
      }
    }
    expect(runs.every((r) => r >= burst && r % burst === 0)).toBe(true);
  });

  it("holds the rate and drops what overflows its queue", () => {
    // 8000 kbit/s is 1000 bytes per ms: offered twice that, half goes through, the rest overflows.
    const { link, delivered } = run({ delayMs: 0 }, 4000, 0.5);
    const last = delivered.at(-1)!;
    // The backlog still drains after the last arrival, so the rate is measured between deliveries,
    // not over the 2000 ms of sending.
    expect(delivered.length / (last.at - delivered[0]!.at)).toBeCloseTo(1, 1);
    expect(link.counts.queue).toBeGreaterThan(1500);
    // Nothing waits longer than the queue holds.
    expect(Math.max(...delivered.map((d) => d.at - d.sentAt))).toBeLessThanOrEqual(100 + 1);
  });

  it("passes a trickle below the rate with only the delay", () => {
    const { delivered } = run({}, 100, 10);
    expect(delivered.map((d) => d.at - d.sentAt)).toEqual(Array(100).fill(20));
  });

  it("wanders within the jitter and keeps order unless told to reorder", () => {
    const { delivered } = run({ jitterMs: 15, rateKbps: Infinity }, 5000, 1);
    const delays = delivered.map((d) => d.at - d.sentAt);
    // The delay is 20 ± 15 ms; the tiny margin absorbs floating-point error.
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(5 - 1e-9);
    expect(Math.max(...delays)).toBeLessThanOrEqual(35 + 1e-9);
    expect(Math.max(...delays) - Math.min(...delays)).toBeGreaterThan(20);
    expect(delivered.every((d, i) => i === 0 || d.at >= delivered[i - 1]!.at)).toBe(true);

    const reordered = run({ jitterMs: 15, reorder: 0.05, rateKbps: Infinity }, 5000, 1).delivered;
    // A held datagram comes 8 ms late without moving the order mark, so the next one can overtake
    // it and is counted here.
    const passed = reordered.filter((d, i) => i > 0 && d.at < reordered[i - 1]!.at).length;
    expect(passed / 5000).toBeGreaterThan(0.02);
  });

  it("drops everything during a blackout and nothing after", () => {
    const link = new Link(CLEAN, seededRandom(1));
    link.blackout(100, 3000);
    const at = (t: number) => link.admit(100, t);
    expect(at(99)).toHaveProperty("deliverAt");
    // The window includes its start and excludes its end, 100 + 3000 = 3100.
    expect(at(100)).toEqual({ dropped: "blackout" });
    expect(at(3099)).toEqual({ dropped: "blackout" });
    expect(at(3100)).toHaveProperty("deliverAt");
    expect(link.counts.blackout).toBe(2);
  });

  it("delays everything during a spike, loses nothing and keeps order as it ends", () => {
    const link = new Link(CLEAN, seededRandom(1));
    link.spike(100, 1000, 300);
    const delivered = Array.from({ length: 200 }, (_, i) => (link.admit(100, i * 10) as { deliverAt: number }).deliverAt);
    // The datagram sent at 1090 arrives at 1090 + 20 + 300 = 1410. The one sent at 1100 is due at
    // 1120 but waits until 1410, a delay of 310.
    const delay = (sentAt: number) => delivered[sentAt / 10]! - sentAt;
    // Right after it, datagrams wait behind its tail instead of passing it.
    expect([90, 100, 1090, 1100, 1500].map(delay)).toEqual([20, 320, 320, 310, 20]);
    expect(delivered.every((at, i) => i === 0 || at >= delivered[i - 1]!)).toBe(true);
    expect(link.counts).toMatchObject({ datagrams: 200, delivered: 200 });
  });
});

describe("the profiles' loss-limited rate", () => {
  it.each([
    ["far", 130_000],
    ["mobile", 115_000],
  ] as const)("%s allows about %d bytes per second", (name, rate) => {
    // For far this is 1200 / 0.16 × 1.22 / √0.005, about 129,400.
    expect(lossLimitedRate(PROFILES[name])).toBeGreaterThan(rate * 0.95);
    expect(lossLimitedRate(PROFILES[name])).toBeLessThan(rate * 1.05);
  });

  it("is unbounded without loss", () => {
    expect(lossLimitedRate(PROFILES.blackout)).toBe(Infinity);
  });
});
