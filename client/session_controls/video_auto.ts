// The "自动调节画质" switch of the video page and its one-line reason: feeds every quality sample
// to the controller and makes the request it decides on through the session facade. Every sample
// also goes to the latency watch and the outage watch, which work whether the switch is on or not.
import type { RegistryLookup } from "../registry";
import { AutoQuality, type QualitySample, type SettingsView, type VideoValues } from "./auto_quality";
import { LatencyRecovery } from "./latency_recovery";
import { OutagePicture } from "./outage_picture";
import { readMousePreference, saveMousePreference } from "./preferences";

export const AUTO_QUALITY_PREFERENCE = "autoVideoQuality";

type Rec = Record<string, unknown>;
const isObject = (value: unknown): value is Rec => typeof value === "object" && value !== null;
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function values(source: unknown): VideoValues | null {
  if (!isObject(source)) return null;
  const { quality, frame_rate, preference } = source;
  return typeof quality === "number" && typeof frame_rate === "number" && typeof preference === "number" ? { quality, frame_rate, preference } : null;
}

function settingsView(state: unknown): SettingsView | null {
  if (!isObject(state)) return null;
  const selection = values(state.selection);
  if (!selection) return null;
  const rates = Array.isArray(state.frameRates) ? state.frameRates.filter((r): r is number => typeof r === "number") : [30, 60];
  return { supported: state.supported === true, status: typeof state.status === "string" ? state.status : "", selection, frameRates: rates };
}

export class VideoAutoQuality {
  private controller: AutoQuality | null = null;
  private readonly latency = new LatencyRecovery();
  private readonly outage = new OutagePicture();
  private lastStats: unknown = null;

  constructor(
    private readonly doc: Document,
    private readonly lookup: RegistryLookup,
    private readonly now: () => number,
  ) {}

  /** Storage is read when first wanted. */
  get auto(): AutoQuality {
    return (this.controller ??= new AutoQuality(readMousePreference(AUTO_QUALITY_PREFERENCE, true)));
  }

  bind(): void {
    this.doc.getElementById("video-auto-quality")?.addEventListener("click", () => {
      const on = !this.auto.enabled || this.auto.paused;
      this.auto.setEnabled(on);
      saveMousePreference(AUTO_QUALITY_PREFERENCE, on);
      this.render();
    });
    this.render();
  }

  /** A new session. */
  reset(): void {
    this.auto.reset();
    this.latency.reset();
    this.outage.reset();
    this.lastStats = null;
    this.render();
  }

  /** The user chose a setting by hand on the video page. */
  manualChange(): void {
    this.auto.manualChange();
    this.render();
  }

  observe(stats: unknown): void {
    // A page opening hands in the last record again; it is not a new sample.
    if (!isObject(stats) || stats === this.lastStats) return;
    this.lastStats = stats;
    const sample: QualitySample = {
      at: this.now(),
      packets: num(stats.packets),
      lost: num(stats.lost),
      rttMs: num(stats.rtt_ms),
      jitterMs: num(stats.jitter_ms),
      frozen: stats.frozen === true,
      silent: stats.silent === true,
    };
    const auto = this.auto;
    const before = auto.reason;
    const settings = settingsView(this.lookup("VantrelVideoSettings"));
    const decision = auto.observe(sample, settings);
    const late = this.latency.observe(sample);
    const stuck = this.outage.observe({ at: sample.at, silent: sample.silent, frozen: sample.frozen, fps: num(stats.fps) });
    const request = (values: VideoValues) => this.lookup("VantrelSession")?.requestVideoSettings?.(values) === true;
    if (decision) {
      if (!request(decision.values)) auto.reason = before;
    } else if ((late || stuck) && settings?.supported && settings.status !== "pending" && request(settings.selection)) {
      console.info(late ? "[Vantrel] The picture stayed late on a clean path; asked the host to apply its settings afresh" : "[Vantrel] The picture did not come back after the outage; asked the host to apply its settings afresh");
    }
    if (auto.reason !== before) this.render();
  }

  render(): void {
    const auto = this.auto;
    const toggle = this.doc.getElementById("video-auto-quality");
    toggle?.setAttribute("aria-checked", String(auto.enabled && !auto.paused));
    const line = this.doc.getElementById("video-auto-quality-status");
    if (line) {
      line.textContent = auto.enabled ? auto.reason : "";
      line.hidden = line.textContent === "";
    }
  }
}
