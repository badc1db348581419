// The quality samples of the last two minutes, kept from every sample the session takes so that
// the network page's plot shows the last minute as soon as it opens.
import type { IceRoute, QualityStats } from "../registry";

/** Two minutes of samples at two a second: the window, with room for a late or throttled timer. */
export const PLOT_SAMPLES = 120;

export interface PlotSample {
  at: number;
  fps: number | null;
  mbps: number | null;
  rtt: number | null;
  loss: number | null;
  route: IceRoute;
}

export const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The plotted figures of one quality record. */
export function plotSample(stats: Partial<QualityStats>, at: number): PlotSample {
  const route = stats.route === "direct" || stats.route === "relay" ? stats.route : "unknown";
  return {
    at,
    fps: finite(stats.fps) ? stats.fps : null,
    mbps: finite(stats.received_bps) ? stats.received_bps / 1_000_000 : null,
    rtt: finite(stats.rtt_ms) && !stats.silent ? stats.rtt_ms : null,
    loss: finite(stats.packets) && finite(stats.lost) && stats.packets > 0 ? (stats.lost / stats.packets) * 100 : null,
    route,
  };
}

/** The last samples, oldest first; a record handed in again (a page opening) is not counted twice. */
export class NetworkHistory {
  readonly samples: PlotSample[] = [];
  /** Grows with every sample kept; the plot redraws only when it changed. */
  version = 0;
  private last: unknown = null;

  add(stats: unknown, at: number): boolean {
    if (typeof stats !== "object" || stats === null || stats === this.last) return false;
    this.last = stats;
    this.samples.push(plotSample(stats as Partial<QualityStats>, at));
    if (this.samples.length > PLOT_SAMPLES) this.samples.splice(0, this.samples.length - PLOT_SAMPLES);
    this.version++;
    return true;
  }

  clear(): void {
    this.samples.length = 0;
    this.last = null;
    this.version++;
  }
}
