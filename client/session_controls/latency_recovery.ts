// Latency that recovers: a picture that stays late (a jitter buffer or a round trip far above the
// session's own best) while the path is fine again gets a fresh picture from the host. No request
// for a key frame exists in the protocol, so it asks with the settings in force again, which a host
// answers by restarting its encoder from a key frame. Chromium's receiver measured on a shaped path
// drains a spike's backlog by itself within seconds, key frame or not; one request per spell costs
// one key frame at most.

import type { QualitySample } from "./auto_quality";

/** The same quality sample the automatic quality judges. */
export type LatencySample = QualitySample;

/** Late means this much above the session's best... */
export const LATE_JITTER_MS = 100;
export const LATE_RTT_MS = 150;
/** ...for this long, with the path fine all along (hardly any loss, the picture moving). */
export const LATE_FOR_MS = 4000;
export const FINE_LOSS = 0.005;
/** Figures taken while the session starts (the first frames, the first settings) set no best. */
export const WARM_UP_MS = 3000;
/** One fresh picture per late spell; another spell needs the figures near the best again first... */
export const NEAR_BEST_MS = 40;
/** ...or this long without being late: after a spike a buffer can settle well above its best for long. */
export const SPELL_GAP_MS = 10_000;

export class LatencyRecovery {
  private startedAt: number | null = null;
  private bestJitter = Infinity;
  private bestRtt = Infinity;
  private lateSince: number | null = null;
  private notLateSince: number | null = null;
  private packets = 0;
  private lost = 0;
  /** A fresh picture was asked for in this late spell. */
  private asked = false;

  reset(): void {
    this.startedAt = null;
    this.bestJitter = Infinity;
    this.bestRtt = Infinity;
    this.lateSince = null;
    this.notLateSince = null;
    this.asked = false;
  }

  /** Takes one sample; true when a fresh picture should be asked for now. */
  observe(s: LatencySample): boolean {
    this.startedAt ??= s.at;
    if (s.silent) {
      this.lateSince = null;
      return false;
    }
    const warm = s.at - this.startedAt >= WARM_UP_MS;
    if (warm && s.jitterMs > 0) this.bestJitter = Math.min(this.bestJitter, s.jitterMs);
    if (warm && s.rttMs > 0) this.bestRtt = Math.min(this.bestRtt, s.rttMs);
    const jitterOver = s.jitterMs - this.bestJitter;
    const rttOver = s.rttMs > 0 ? s.rttMs - this.bestRtt : 0;
    if (jitterOver < NEAR_BEST_MS && rttOver < NEAR_BEST_MS) this.asked = false;
    const late = jitterOver >= LATE_JITTER_MS || rttOver >= LATE_RTT_MS;
    if (late) this.notLateSince = null;
    else if (s.at - (this.notLateSince ??= s.at) >= SPELL_GAP_MS) this.asked = false;
    if (!late || s.frozen) {
      this.lateSince = null;
      return false;
    }
    if (this.lateSince === null) {
      this.lateSince = s.at;
      this.packets = 0;
      this.lost = 0;
    }
    this.packets += s.packets;
    this.lost += s.lost;
    if (this.asked || s.at - this.lateSince < LATE_FOR_MS) return false;
    // A lossy path is not fine again: its lateness is the path's, which a key frame does not cure.
    if (this.packets === 0 || this.lost / this.packets >= FINE_LOSS) {
      this.lateSince = null;
      return false;
    }
    this.asked = true;
    this.lateSince = null;
    return true;
  }
}
