/*
 * Feeds the outage watch with a made-up timeline and compares the moments at which it asks for a
 * fresh picture. A timeline is a list of stretches, each a length in seconds and the figures that
 * hold during it, turned into samples 500 ms apart. The watch carries its state from sample to
 * sample, so the order of the stretches is what each case tests.
 */
import { describe, expect, it } from "vitest";
import { OutagePicture, type OutageSample } from "./outage_picture";

type Stretch = [seconds: number, figures: Partial<Omit<OutageSample, "at">>];
const MOVING = { silent: false, frozen: false, fps: 30 };
const SILENT = { silent: true, frozen: false, fps: 0 };
const FROZEN = { silent: false, frozen: true, fps: 0 };

/** Seconds (from the start, a sample every 500 ms) at which a fresh picture is asked for. */
function asks(stretches: Stretch[], watch = new OutagePicture()): number[] {
  const out: number[] = [];
  let at = 0;
  for (const [seconds, figures] of stretches) {
    // The clock runs on across stretches, while the figures start from a moving picture each time,
    // so an empty object means normal playback. A stretch of 3 s gives six samples, the last one
    // 500 ms before its end.
    for (let i = 0; i < seconds * 2; i++, at += 500) if (watch.observe({ at, ...MOVING, ...figures })) out.push(at / 1000);
  }
  return out;
}

describe("OutagePicture", () => {
  // In the case that expects 8.5, silence covers 5 to 7.5 and the first frozen sample is at 8. The
  // next one is 500 ms later, past the 400 ms limit, and triggers the request. In the last case
  // the silence from 7.5 discards the frozen sample at 7, so counting restarts at 9.5 and the
  // request comes at 10.
  it.each([
    { name: "a moving picture asks for nothing", stretches: [[30, {}]] as Stretch[], expected: [] },
    { name: "moving again right after the outage: nothing", stretches: [[5, {}], [3, SILENT], [10, {}]] as Stretch[], expected: [] },
    { name: "moving again after one frozen sample (the receiver's own request answered): nothing", stretches: [[5, {}], [3, SILENT], [0.5, FROZEN], [10, {}]] as Stretch[], expected: [] },
    { name: "still frozen a sample after the path is back: asks once", stretches: [[5, {}], [3, SILENT], [5, FROZEN], [5, {}]] as Stretch[], expected: [8.5] },
    { name: "nothing arriving yet after the outage is waited out", stretches: [[5, {}], [3, SILENT], [2, { fps: 0 }], [3, FROZEN]] as Stretch[], expected: [10.5] },
    { name: "frozen without an outage is not this watch's", stretches: [[5, {}], [10, FROZEN]] as Stretch[], expected: [] },
    { name: "each outage once", stretches: [[5, {}], [2, SILENT], [3, FROZEN], [5, {}], [2, SILENT], [3, FROZEN]] as Stretch[], expected: [7.5, 17.5] },
    { name: "an outage again before the picture came back starts over", stretches: [[5, {}], [2, SILENT], [0.5, FROZEN], [2, SILENT], [3, FROZEN]] as Stretch[], expected: [10] },
  ])("$name", ({ stretches, expected }) => {
    expect(asks(stretches)).toEqual(expected);
  });

  it("forgets an outage at a new session", () => {
    const watch = new OutagePicture();
    asks([[5, {}], [3, SILENT]], watch);
    watch.reset();
    // The second timeline starts again at 0 with the same watch. Without the reset the remembered
    // outage would make it ask at 0.5.
    expect(asks([[5, FROZEN]], watch)).toEqual([]);
  });
});
