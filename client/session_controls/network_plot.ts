// The live plot under the network figures: the last minute of frame rate, receive rate, round-trip
// time and loss, from the quality samples that are taken anyway. While the page is not shown the
// samples are only kept; drawing happens on the network page, at most once per sample.
import type { IceRoute } from "../registry";
import { finite, type NetworkHistory, type PlotSample } from "./network_history";

export { NetworkHistory, PLOT_SAMPLES, plotSample, type PlotSample } from "./network_history";

export const PLOT_WINDOW_MS = 60000;
/** Samples further apart than this are not joined by a line (a re-offer, a throttled page). */
export const PLOT_GAP_MS = 2500;
export const PLOT_HEIGHT_PX = 184;
/** Each strip's top line holds its name and scale; the line stays below them. */
const LABEL_ROOM = 14;


type SeriesKey = "fps" | "mbps" | "rtt" | "loss";

interface Series {
  key: SeriesKey;
  label: string;
  unit: string;
  /** The scale never shrinks below this, so a quiet line does not fill its strip. */
  floor: number;
  colour: string;
}

const SERIES: readonly Omit<Series, "colour">[] = [
  { key: "fps", label: "帧率", unit: "fps", floor: 30 },
  { key: "mbps", label: "接收速率", unit: "Mbps", floor: 1 },
  { key: "rtt", label: "往返延迟", unit: "ms", floor: 50 },
  { key: "loss", label: "丢包率", unit: "%", floor: 5 },
];

const ROUTE_TEXTS: Partial<Record<IceRoute, string>> = { direct: "直连", relay: "中继" };
const AXIS_TEXTS = ["60 秒前", "30 秒前", "现在"] as const;


/** A scale that reads well: 1, 2 or 5 times a power of ten, at or above the value. */
export function niceCeiling(value: number): number {
  if (!(value > 0)) return 1;
  const power = 10 ** Math.floor(Math.log10(value));
  for (const step of [1, 2, 5, 10]) if (step * power >= value - 1e-9) return step * power;
  return 10 * power;
}

/** Where the route changed, after the first known route. */
export function routeChanges(samples: readonly PlotSample[]): { at: number; route: IceRoute }[] {
  const changes: { at: number; route: IceRoute }[] = [];
  let current: IceRoute | null = null;
  for (const sample of samples) {
    if (sample.route === "unknown") continue;
    if (current !== null && sample.route !== current) changes.push({ at: sample.at, route: sample.route });
    current = sample.route;
  }
  return changes;
}

function formatScale(value: number): string {
  return value >= 10 ? String(Math.round(value)) : String(Number(value.toPrecision(2)));
}

export class NetworkPlot {
  private drawnVersion = -1;
  private drawnWidth = 0;
  private drawnRatio = 0;
  /** Draws so far; tests and benchmarks read it to prove a closed page costs nothing. */
  draws = 0;

  constructor(
    readonly canvas: HTMLCanvasElement,
    readonly history: NetworkHistory,
  ) {}

  /** The page is not shown: the next time it is, the plot is drawn afresh. */
  invalidate(): void {
    this.drawnVersion = -1;
  }

  /** Draws when there is a sample not yet drawn or the canvas changed size; `now` ends the window. */
  render(now: number): void {
    const canvas = this.canvas;
    const view = canvas.ownerDocument.defaultView;
    const width = Math.round(canvas.clientWidth);
    // Below one device pixel per CSS pixel (zoomed out) the browser scales a full-size drawing better.
    const ratio = Math.max(1, view?.devicePixelRatio || 1);
    if (width <= 0) return;
    if (this.drawnVersion === this.history.version && this.drawnWidth === width && this.drawnRatio === ratio) return;
    this.drawnVersion = this.history.version;
    this.drawnWidth = width;
    this.drawnRatio = ratio;
    this.draw(width, PLOT_HEIGHT_PX, ratio, now);
  }

  private colours(): { text: string; muted: string; line: string; route: string; series: Record<SeriesKey, string>; font: string } {
    const style = this.canvas.ownerDocument.defaultView?.getComputedStyle(this.canvas);
    const value = (name: string, fallback: string) => style?.getPropertyValue(name).trim() || fallback;
    return {
      text: value("--plot-text", "#eef1f6"),
      muted: value("--plot-muted", "#9aa3b2"),
      line: value("--plot-grid", "rgba(255,255,255,0.1)"),
      route: value("--plot-route", "#e8b04b"),
      series: {
        fps: value("--plot-fps", "#5b8ff5"),
        mbps: value("--plot-mbps", "#3ccf7a"),
        rtt: value("--plot-rtt", "#c792ea"),
        loss: value("--plot-loss", "#ff8a8a"),
      },
      font: style?.fontFamily || "sans-serif",
    };
  }

  private draw(width: number, height: number, ratio: number, now: number): void {
    const canvas = this.canvas;
    const pixelWidth = Math.round(width * ratio);
    const pixelHeight = Math.round(height * ratio);
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    canvas.style.height = `${height}px`;
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    this.draws++;
    const c = this.colours();
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);

    const axisHeight = 16;
    const stripGap = 6;
    const stripHeight = (height - axisHeight - stripGap * (SERIES.length - 1)) / SERIES.length;
    const start = now - PLOT_WINDOW_MS;
    const x = (at: number) => ((at - start) / PLOT_WINDOW_MS) * width;
    // Whole-pixel lines sit on half pixels, so a 1-pixel stroke stays one device pixel wide.
    const crisp = (v: number) => (Math.round(v * ratio) + 0.5) / ratio;
    const samples = this.history.samples.filter((s) => s.at >= start - PLOT_GAP_MS);
    ctx.font = `11px ${c.font}`;
    ctx.textBaseline = "top";

    SERIES.forEach((series, index) => {
      const top = index * (stripHeight + stripGap);
      const bottom = top + stripHeight;
      const values = samples.map((s) => s[series.key]).filter(finite);
      const scale = niceCeiling(Math.max(series.floor, ...values) * 1.1);
      ctx.strokeStyle = c.line;
      ctx.lineWidth = 1 / ratio;
      ctx.beginPath();
      ctx.moveTo(0, crisp(bottom));
      ctx.lineTo(width, crisp(bottom));
      ctx.stroke();

      // Continuous runs of samples, each drawn as a line over a faint fill down to the strip's base.
      const runs: [number, number][][] = [];
      let previous: PlotSample | null = null;
      for (const sample of samples) {
        const value = sample[series.key];
        if (!finite(value)) {
          previous = null;
          continue;
        }
        const point: [number, number] = [x(sample.at), bottom - (Math.min(value, scale) / scale) * (stripHeight - LABEL_ROOM) - 1];
        if (previous && sample.at - previous.at <= PLOT_GAP_MS) runs.at(-1)!.push(point);
        else runs.push([point]);
        previous = sample;
      }
      const colour = c.series[series.key];
      ctx.strokeStyle = colour;
      ctx.fillStyle = colour;
      ctx.lineWidth = 1.5;
      ctx.lineJoin = "round";
      for (const run of runs) {
        ctx.beginPath();
        run.forEach(([px, py], i) => (i === 0 ? ctx.moveTo(px, py) : ctx.lineTo(px, py)));
        ctx.stroke();
        if (run.length < 2) continue;
        ctx.lineTo(run.at(-1)![0], bottom);
        ctx.lineTo(run[0]![0], bottom);
        ctx.closePath();
        ctx.globalAlpha = 0.16;
        ctx.fill();
        ctx.globalAlpha = 1;
      }

      ctx.fillStyle = c.text;
      ctx.textAlign = "left";
      ctx.fillText(`${series.label}`, 2, top + 1);
      ctx.fillStyle = c.muted;
      ctx.textAlign = "right";
      ctx.fillText(`${formatScale(scale)} ${series.unit}`, width - 2, top + 1);
    });

    // Route changes: a dashed line through every strip, named at the top.
    const plotBottom = height - axisHeight;
    ctx.setLineDash([3, 3]);
    ctx.strokeStyle = c.route;
    ctx.fillStyle = c.route;
    ctx.lineWidth = 1;
    for (const change of routeChanges(this.history.samples)) {
      if (change.at < start) continue;
      const px = crisp(x(change.at));
      ctx.beginPath();
      ctx.moveTo(px, 0);
      ctx.lineTo(px, plotBottom);
      ctx.stroke();
      const label = ROUTE_TEXTS[change.route] ?? "";
      ctx.textAlign = px > width - 40 ? "right" : "left";
      ctx.fillText(label, px + (px > width - 40 ? -3 : 3), plotBottom - 13);
    }
    ctx.setLineDash([]);

    ctx.fillStyle = c.muted;
    ctx.textBaseline = "bottom";
    AXIS_TEXTS.forEach((text, i) => {
      ctx.textAlign = i === 0 ? "left" : i === 1 ? "center" : "right";
      ctx.fillText(text, (width * i) / 2, height);
    });
  }
}
