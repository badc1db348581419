// "自动调节画质": steps picture quality and frame rate down when the connection's figures say the
// path cannot carry the current settings, and back up after a stable spell. Pure: it is handed each
// quality sample and the video settings state, and answers with the request to make, if any.

export interface VideoValues {
  quality: number;
  frame_rate: number;
  preference: number;
}

/** What one quality sample says (the published statistics record, read field by field). */
export interface QualitySample {
  at: number;
  packets: number;
  lost: number;
  rttMs: number;
  jitterMs: number;
  frozen: boolean;
  /** Nothing arrived at all: an outage, which says nothing about what the path can carry. */
  silent: boolean;
}

export interface SettingsView {
  supported: boolean;
  status: string;
  selection: VideoValues;
  frameRates: readonly number[];
}

export interface AutoDecision {
  values: VideoValues;
  /** The one line the video page shows. */
  reason: string;
}

/** Figures are judged over this much of the recent past... */
export const JUDGE_WINDOW_MS = 5000;
/** ...once it holds this much, and loss only once that many packets were counted in it. */
export const MIN_JUDGED_MS = 4000;
export const MIN_LOSS_PACKETS = 300;
/** A picture of few packets (a low rate, a path the sender already backed off on) has its loss
 * judged over a longer past, until it holds enough packets to mean something, up to this. */
export const LOSS_WINDOW_MAX_MS = 15_000;
/** After a change the figures are still the old settings' for a while (queues, the encoder). */
export const SETTLE_MS = 2000;
/** Thresholds that step down; loss must hold in each third of the window, so a burst does not. */
export const LOSS_DOWN = 0.02;
export const JITTER_DOWN_MS = 80;
export const RTT_RISE_MS = 150;
export const FROZEN_DOWN_SAMPLES = 2;
/** Figures calm enough to step up again (well inside the thresholds that step down). */
export const LOSS_CALM = 0.005;
export const JITTER_CALM_MS = 40;
export const RTT_CALM_MS = 50;
/** Calm figures this long step up one level; a step up that had to be taken back doubles it. */
export const STABLE_MS = 20_000;
export const MAX_STABLE_MS = 160_000;
/** A step down this soon after a step up takes it back. */
export const TAKEN_BACK_MS = 60_000;

export const AUTO_TEXTS = Object.freeze({
  lowered: (what: "画质" | "帧率", why: string) => `已自动降低${what}：${why}`,
  raised: (what: "画质" | "帧率") => `已自动提高${what}：网络已稳定`,
  loss: (share: number) => `丢包 ${(share * 100).toFixed(1)}%`,
  jitter: (ms: number) => `画面缓冲 ${Math.round(ms)} ms`,
  rtt: (ms: number) => `往返延迟 ${Math.round(ms)} ms`,
  frozen: "画面卡顿",
  paused: "已手动调整画面，本次连接不再自动调节",
});

type Step = { values: VideoValues; what: "画质" | "帧率" };

/** One level lower: the frame rate first (down to 30), then the quality. */
export function stepDown(values: VideoValues, rates: readonly number[]): Step | null {
  const lower = rates.filter((r) => r < values.frame_rate && r >= 30).sort((a, b) => b - a)[0];
  if (values.frame_rate > 30 && lower !== undefined) return { values: { ...values, frame_rate: lower }, what: "帧率" };
  if (values.quality > 0) return { values: { ...values, quality: values.quality - 1 }, what: "画质" };
  return null;
}

/** One level higher, never above `ceiling`: the quality first, then the frame rate. */
export function stepUp(values: VideoValues, ceiling: VideoValues, rates: readonly number[]): Step | null {
  if (values.quality < ceiling.quality) return { values: { ...values, quality: values.quality + 1 }, what: "画质" };
  const higher = rates.filter((r) => r > values.frame_rate && r <= ceiling.frame_rate).sort((a, b) => a - b)[0];
  if (higher !== undefined) return { values: { ...values, frame_rate: higher }, what: "帧率" };
  return null;
}

export class AutoQuality {
  enabled: boolean;
  /** A manual change stops it for the rest of the session, until it is switched on again. */
  paused = false;
  /** The last decision's line, or the paused note. */
  reason = "";
  private samples: QualitySample[] = [];
  /** Judging starts afresh from here (a change of settings, an outage, a resume). */
  private since = -Infinity;
  private bestRtt = Infinity;
  /** What auto may climb back to: the settings in force when it took over. */
  private ceiling: VideoValues | null = null;
  /** Figures have been calm since then. */
  private calmSince: number | null = null;
  private stableMs = STABLE_MS;
  private lastUpAt = -Infinity;
  /** An outage was seen and the picture has not moved since. */
  private afterOutage = false;

  constructor(enabled: boolean) {
    this.enabled = enabled;
  }

  /** A new session: nothing of the last one's figures or choices carries over. */
  reset(): void {
    this.paused = false;
    this.reason = "";
    this.samples = [];
    this.since = -Infinity;
    this.bestRtt = Infinity;
    this.ceiling = null;
    this.calmSince = null;
    this.stableMs = STABLE_MS;
    this.lastUpAt = -Infinity;
    this.afterOutage = false;
  }

  setEnabled(on: boolean): void {
    if (on === this.enabled && !(on && this.paused)) return;
    this.enabled = on;
    this.paused = false;
    this.reason = "";
    // Switched on, it starts from what is in force now.
    this.ceiling = null;
    this.calmSince = null;
  }

  /** The user chose a setting by hand. */
  manualChange(): void {
    if (!this.enabled || this.paused) return;
    this.paused = true;
    this.reason = AUTO_TEXTS.paused;
  }

  /** Takes one sample; gives the request to make now, if any. */
  observe(sample: QualitySample, settings: SettingsView | null): AutoDecision | null {
    // The picture frozen after an outage waits for a key frame, which is no figure of the path.
    if (!sample.frozen) this.afterOutage = false;
    if (sample.silent || this.afterOutage) {
      // An outage is judged by nobody; what comes right after it (its losses counted late) neither.
      this.afterOutage = true;
      this.samples = [];
      this.since = sample.at + 1000;
      this.calmSince = null;
      return null;
    }
    if (sample.rttMs > 0) this.bestRtt = Math.min(this.bestRtt, sample.rttMs);
    this.samples.push(sample);
    const from = Math.max(sample.at - LOSS_WINDOW_MAX_MS, this.since);
    while (this.samples.length > 0 && this.samples[0]!.at < from) this.samples.shift();

    if (!this.enabled || this.paused || !settings?.supported || settings.status === "pending") return null;
    const current = settings.selection;
    this.ceiling ??= { ...current };
    const kept = this.samples;
    if (kept.length === 0 || sample.at - kept[0]!.at < MIN_JUDGED_MS - 1) return null;
    const window = kept.filter((s) => s.at >= sample.at - JUDGE_WINDOW_MS);

    const verdict = this.judge(window, lossSpan(kept, sample.at));
    if (verdict.bad) {
      this.calmSince = null;
      const step = stepDown(current, settings.frameRates);
      if (!step) return null;
      if (sample.at - this.lastUpAt < TAKEN_BACK_MS) this.stableMs = Math.min(MAX_STABLE_MS, this.stableMs * 2);
      return this.decide(step, AUTO_TEXTS.lowered(step.what, verdict.bad), sample.at);
    }
    if (!verdict.calm) {
      this.calmSince = null;
      return null;
    }
    this.calmSince ??= window[0]!.at;
    if (sample.at - this.calmSince < this.stableMs) return null;
    const step = stepUp(current, this.ceiling, settings.frameRates);
    if (!step) return null;
    this.lastUpAt = sample.at;
    return this.decide(step, AUTO_TEXTS.raised(step.what), sample.at);
  }

  private decide(step: Step, reason: string, at: number): AutoDecision {
    this.reason = reason;
    // The new settings need their own figures: judging starts again once they have settled.
    this.since = at + SETTLE_MS;
    this.samples = [];
    this.calmSince = null;
    return { values: step.values, reason };
  }

  private judge(window: QualitySample[], lossWindow: QualitySample[]): { bad: string | null; calm: boolean } {
    let packets = 0;
    let lost = 0;
    // Loss in each third of its window: a burst of a second or so leaves one of them clean.
    const thirds = [0, 1, 2].map(() => ({ packets: 0, lost: 0 }));
    const first = lossWindow[0]!.at;
    const span = Math.max(1, lossWindow[lossWindow.length - 1]!.at - first);
    for (const s of lossWindow) {
      packets += s.packets;
      lost += s.lost;
      const third = thirds[Math.min(2, Math.floor(((s.at - first) / span) * 3))]!;
      third.packets += s.packets;
      third.lost += s.lost;
    }
    let jitter = 0;
    let jitterCount = 0;
    let frozen = 0;
    const rtts: number[] = [];
    for (const s of window) {
      if (s.jitterMs > 0) {
        jitter += s.jitterMs;
        jitterCount++;
      }
      if (s.frozen) frozen++;
      if (s.rttMs > 0) rtts.push(s.rttMs);
    }
    const loss = packets >= MIN_LOSS_PACKETS ? lost / packets : null;
    const meanJitter = jitterCount > 0 ? jitter / jitterCount : 0;
    rtts.sort((a, b) => a - b);
    const rtt = rtts.length > 0 ? rtts[rtts.length >> 1]! : null;
    const rise = rtt !== null && Number.isFinite(this.bestRtt) ? rtt - this.bestRtt : 0;
    let bad: string | null = null;
    const sustained = thirds.every((t) => t.packets > 0 && t.lost / t.packets >= LOSS_DOWN / 2);
    if (loss !== null && loss >= LOSS_DOWN && sustained) bad = AUTO_TEXTS.loss(loss);
    else if (frozen >= FROZEN_DOWN_SAMPLES) bad = AUTO_TEXTS.frozen;
    else if (meanJitter >= JITTER_DOWN_MS) bad = AUTO_TEXTS.jitter(meanJitter);
    else if (rise >= RTT_RISE_MS && rtt! >= 2 * this.bestRtt) bad = AUTO_TEXTS.rtt(rtt!);
    const calm = loss !== null && loss < LOSS_CALM && frozen === 0 && meanJitter < JITTER_CALM_MS && rise < RTT_CALM_MS;
    return { bad, calm };
  }
}

/** The samples loss is judged over: the judging window, reaching further back while it holds too few
 * packets (what is kept goes back at most `LOSS_WINDOW_MAX_MS`). */
function lossSpan(kept: QualitySample[], now: number): QualitySample[] {
  let packets = 0;
  let i = kept.length;
  while (i > 0 && (kept[i - 1]!.at >= now - JUDGE_WINDOW_MS || packets < MIN_LOSS_PACKETS)) packets += kept[--i]!.packets;
  return kept.slice(i);
}
