/*
 * Feeds PathWatch hand-written samples and checks two things: the silent flag after each sample,
 * and the value update returns. The table cases run in order through one watch, because each
 * verdict depends on the byte count, the time of last growth and the busy marks left by earlier
 * samples. Samples lie 500 ms apart, so a second of silence is reached at the second sample
 * without growth.
 */
import { describe, expect, it } from "vitest";
import { PathWatch } from "./path_watch";

/** Samples every 500 ms: [pair id, bytes so far, video packets in the window]. */
function silences(samples: [string | undefined, number | undefined, number][]): boolean[] {
  const watch = new PathWatch();
  return samples.map(([pairId, bytes, videoPackets], i) => {
    // The first window is 0 ms because no sample precedes it. With 500 ms windows, 5 video packets
    // or 8192 new bytes are enough to make the pair busy, while the 2 packets used below are only
    // 4 per second.
    watch.update({ at: i * 500, pairId, bytes, videoPackets, windowMs: i === 0 ? 0 : 500 });
    return watch.silent;
  });
}

describe("PathWatch", () => {
  // In the first case the bytes last grow at 500 ms. At 1000 ms only 500 ms have passed, at 1500
  // ms the full 1000 ms have, so the fourth flag is the first true one. In the second case the
  // 2-packet window at 1000 ms inherits busy from the window before it and moves the last growth,
  // so silence starts at 2000 ms.
  it.each([
    {
      name: "a busy pair that stops: silent after a second, carrying again at the first byte",
      samples: [["P", 100, 0], ["P", 9000, 40], ["P", 9000, 0], ["P", 9000, 0], ["P", 9000, 0], ["P", 9400, 30]],
      silent: [false, false, false, true, true, false],
    },
    {
      name: "an outage that begins early in a window (a few packets in it) is silence all the same",
      samples: [["P", 100, 0], ["P", 9000, 40], ["P", 9300, 2], ["P", 9300, 0], ["P", 9300, 0], ["P", 9300, 0]],
      silent: [false, false, false, false, true, true],
    },
    {
      name: "a pair that has been quiet for two windows is not carrying the session any more",
      samples: [["P", 100, 0], ["P", 9000, 40], ["P", 9300, 2], ["P", 9600, 2], ["P", 9600, 0], ["P", 9600, 0], ["P", 9600, 0]],
      silent: [false, false, false, false, false, false, false],
    },
    {
      name: "half a second without a byte is not yet silence",
      samples: [["P", 100, 0], ["P", 9000, 40], ["P", 9000, 0], ["P", 12000, 40]],
      silent: [false, false, false, false],
    },
    {
      name: "a quiet host (a still screen, a few packets) never counts as down",
      samples: [["P", 100, 0], ["P", 400, 2], ["P", 400, 0], ["P", 400, 0], ["P", 400, 0]],
      silent: [false, false, false, false, false],
    },
    {
      name: "a pair busy with a file while the picture starves counts as carrying",
      samples: [["P", 100, 0], ["P", 400_000, 2], ["P", 400_000, 0], ["P", 400_000, 0], ["P", 400_000, 0]],
      silent: [false, false, false, true, true],
    },
    {
      name: "another selected pair starts afresh",
      samples: [["P", 100, 0], ["P", 9000, 40], ["P", 9000, 0], ["P", 9000, 0], ["Q", 50, 0], ["Q", 50, 0], ["Q", 50, 0]],
      silent: [false, false, false, true, false, false, false],
    },
    {
      name: "no pair, or no byte count, is no evidence either way",
      samples: [["P", 100, 0], ["P", 9000, 40], [undefined, undefined, 0], [undefined, undefined, 0], ["P", undefined, 0], ["P", undefined, 0]],
      silent: [false, false, false, false, false, false],
    },
  ] as { name: string; samples: [string | undefined, number | undefined, number][]; silent: boolean[] }[])("$name", ({ samples, silent }) => {
    expect(silences(samples)).toEqual(silent);
  });

  it("says when the silence begins and ends, once each", () => {
    const watch = new PathWatch();
    const changes = [
      [0, 100, 0],
      [500, 9000, 40],
      [1000, 9000, 0],
      [1500, 9000, 0],
      [2000, 9000, 0],
      [2500, 9100, 30],
      [3000, 9900, 30],
    ].map(([at, bytes, packets]) => watch.update({ at: at!, pairId: "P", bytes, videoPackets: packets!, windowMs: 500 }));
    // True marks a change, not the state: silence begins at 1500 ms, lasts unreported through 2000
    // ms, and ends with the new bytes at 2500 ms.
    expect(changes).toEqual([false, false, false, true, false, true, false]);
  });
});
