/*
 * Checks the sample store, the pure helpers and the drawing of the network plot. The helpers get
 * plain values; the plot gets a real history and a canvas whose 2D context is replaced by a
 * recorder, so each drawing test adds samples, renders at a chosen time and then reads the
 * recorded calls. Time is passed in as a number throughout, so no clock has to be faked. The order
 * and the names of the recorded calls matter: a change in how a strip is drawn can fail a test
 * even when the picture looks the same.
 */
import { describe, expect, it } from "vitest";
import { NetworkHistory, NetworkPlot, PLOT_SAMPLES, PLOT_WINDOW_MS, niceCeiling, plotSample, routeChanges, type PlotSample } from "./network_plot";

/**
 * Each call builds a new object, which matters because the history recognises a repeated record by
 * identity, not by content. The defaults give round figures: 2,500,000 bit/s is 2.5 Mbps, and 2
 * lost of 200 packets is 1 %.
 */
const stats = (fields: Record<string, unknown> = {}) => ({ fps: 30, received_bps: 2_500_000, rtt_ms: 12, packets: 200, lost: 2, route: "direct", ...fields });

/** A 2D context that records what is drawn. */
function recordingCanvas(width = 300) {
  const calls: { name: string; args: unknown[]; dash: number[]; fill: string; stroke: string }[] = [];
  let dash: number[] = [];
  const state = { fillStyle: "", strokeStyle: "" };
  // Properties that were set read back as values, and any other name becomes a function that logs
  // its call. Styles therefore have to be in the target from the start, or reading them would
  // return a function.
  const ctx = new Proxy(state as Record<string, unknown>, {
    get(target, name: string) {
      if (name in target) return target[name];
      // The dash pattern is kept as state and stamped on later calls, so a test can tell a dashed
      // route line from a solid one; setLineDash itself is not logged.
      if (name === "setLineDash") return (d: number[]) => (dash = d);
      return (...args: unknown[]) => calls.push({ name, args, dash, fill: state.fillStyle, stroke: state.strokeStyle });
    },
    set(target, name: string, value) {
      target[name] = value;
      return true;
    },
  });
  const canvas = document.createElement("canvas");
  // The plot draws nothing at a width of 0, so the element needs a layout width of its own here.
  Object.defineProperty(canvas, "clientWidth", { configurable: true, get: () => width });
  canvas.getContext = (() => ctx) as never;
  return { canvas, calls };
}

describe("network history", () => {
  it("keeps the last samples once each, oldest first", () => {
    const history = new NetworkHistory();
    const first = stats();
    expect(history.add(first, 0)).toBe(true);
    // The same record again (a page opening renders the last one) is not a new sample.
    expect(history.add(first, 10)).toBe(false);
    expect(history.add(null, 20)).toBe(false);
    // With the first record this makes 126 samples for 120 places. The six oldest go, namely the
    // first record and fps 1 to 5, which leaves 6 to 125.
    for (let i = 1; i <= PLOT_SAMPLES + 5; i++) history.add(stats({ fps: i }), i * 500);
    expect(history.samples).toHaveLength(PLOT_SAMPLES);
    expect(history.samples[0]!.fps).toBe(6);
    expect(history.samples.at(-1)!.fps).toBe(PLOT_SAMPLES + 5);
    history.clear();
    expect(history.samples).toEqual([]);
    // Clearing also forgets the last record, so the very same object counts as new again.
    expect(history.add(first, 0)).toBe(true);
  });

  it.each([
    ["a full record", stats(), { fps: 30, mbps: 2.5, rtt: 12, loss: 1, route: "direct" }],
    ["no packets: no loss figure", stats({ packets: 0, lost: 0 }), { loss: null }],
    ["figures that are not numbers", stats({ fps: "x", rtt_ms: Number.NaN, route: "elsewhere" }), { fps: null, rtt: null, route: "unknown" }],
    ["a silent path: a gap in the round trip, nothing received", stats({ silent: true, rtt_ms: 0, fps: 0, received_bps: 0, packets: 0, lost: 0 }), { rtt: null, fps: 0, mbps: 0, loss: null }],
  ])("reads %s", (_case, record, expected) => {
    expect(plotSample(record as never, 5)).toMatchObject({ at: 5, ...expected });
  });

  // For 33 the power of ten is 10, and the first of 10, 20 and 50 that reaches it is 50. For 0.3
  // the power is 0.1, which gives 0.5. Zero has no logarithm to use and falls back to 1.
  it.each([
    [0.3, 0.5],
    [1, 1],
    [33, 50],
    [66, 100],
    [120, 200],
    [0, 1],
  ])("scales %d to %d", (value, scale) => {
    expect(niceCeiling(value)).toBe(scale);
  });

  it("marks each change of a known route, not the first route nor unknown stretches", () => {
    const at = (route: string, t: number) => ({ at: t, route }) as PlotSample;
    // The unknown sample at 2 does not reset the remembered route, so direct at 3 is no change,
    // while relay at 4 is.
    expect(routeChanges([at("unknown", 0), at("direct", 1), at("unknown", 2), at("direct", 3), at("relay", 4), at("relay", 5), at("direct", 6)])).toEqual([
      { at: 4, route: "relay" },
      { at: 6, route: "direct" },
    ]);
  });
});

describe("network plot", () => {
  it("draws at most once per sample, at the device's pixel density, and marks a route change in the window", () => {
    const { canvas, calls } = recordingCanvas(300);
    Object.defineProperty(window, "devicePixelRatio", { configurable: true, value: 2 });
    const history = new NetworkHistory();
    const plot = new NetworkPlot(canvas, history);
    const now = 100_000;
    history.add(stats(), now - 30_000);
    history.add(stats({ route: "relay" }), now - 15_000);
    plot.render(now);
    expect(plot.draws).toBe(1);
    expect([canvas.width, canvas.height]).toEqual([600, 368]);
    expect(calls.find((c) => c.name === "setTransform")!.args).toEqual([2, 0, 0, 2, 0, 0]);
    // The change sits a quarter of the window from the right edge, dashed and named.
    const mark = calls.find((c) => c.name === "moveTo" && c.dash.length > 0)!;
    // 15 s of 60 s puts the mark at 225 of 300. Snapping to device pixels moves it to 225.25 at a
    // ratio of 2, hence the tolerance.
    expect(Math.abs((mark.args[0] as number) - 300 * (1 - 15_000 / PLOT_WINDOW_MS))).toBeLessThan(1);
    expect(calls.some((c) => c.name === "fillText" && c.args[0] === "中继")).toBe(true);

    // Time alone moves the window but not the history's version, so nothing is redrawn.
    plot.render(now + 100);
    expect(plot.draws).toBe(1);
    history.add(stats(), now + 500);
    plot.render(now + 500);
    expect(plot.draws).toBe(2);
    // Reopened after being hidden: drawn afresh even without a new sample.
    plot.invalidate();
    plot.render(now + 600);
    expect(plot.draws).toBe(3);
  });

  it("breaks the line where samples are far apart", () => {
    const { canvas, calls } = recordingCanvas(600);
    Object.defineProperty(window, "devicePixelRatio", { configurable: true, value: 1 });
    const history = new NetworkHistory();
    // The 9 s hole exceeds the 2.5 s limit, so the samples split into a run of three and a run of
    // two, all inside the minute that ends at 60,500.
    for (const t of [0, 500, 1000, 10_000, 10_500]) history.add(stats(), 50_000 + t);
    new NetworkPlot(canvas, history).render(60_500);
    // The frame-rate strip: its base line, then its runs, then its label.
    const base = calls.findIndex((c) => c.name === "stroke");
    const label = calls.findIndex((c) => c.name === "fillText");
    const strip = calls.slice(base + 1, label).map((c) => c.name);
    expect(strip.filter((n) => n === "moveTo")).toHaveLength(2);
    expect(strip.filter((n) => n === "stroke")).toHaveLength(2);
    expect(strip.filter((n) => n === "fill")).toHaveLength(2);
    // The first run joins three samples: two segments before its stroke.
    expect(strip.slice(0, strip.indexOf("stroke")).filter((n) => n === "lineTo")).toHaveLength(2);
  });
});
