// The network paths the client is measured on. Rates are in kbit/s; "down" is host → client (what
// the picture and downloads use), "up" is client → host. Loss applies to each direction.
export interface PathProfile {
  name: string;
  /** Round trip added by the relay, split evenly between the two directions. */
  rttMs: number;
  /** Each direction's delay wanders by up to this much either side of its mean, smoothly. */
  jitterMs: number;
  /** Share of datagrams lost in each direction, bursts included. */
  loss: number;
  /** Datagrams lost together once a loss starts. */
  lossBurst: number;
  downKbps: number;
  upKbps: number;
  /** Share of datagrams held back behind later ones. */
  reorder: number;
  /** What the bottleneck queue holds, in ms at its rate; a fuller queue drops new arrivals. */
  queueMs: number;
  /** One total outage of this length (ms), started by `blackout()` or by the relay's own timer. */
  blackoutMs: number;
}

const BASE = { jitterMs: 0, lossBurst: 1, reorder: 0, queueMs: 150, blackoutMs: 0 };

export const PROFILES = {
  broadband: { ...BASE, name: "broadband", rttMs: 30, loss: 0.001, downKbps: 50_000, upKbps: 10_000 },
  far: { ...BASE, name: "far", rttMs: 160, jitterMs: 5, loss: 0.005, downKbps: 20_000, upKbps: 5_000 },
  mobile: { ...BASE, name: "mobile", rttMs: 90, jitterMs: 20, loss: 0.02, lossBurst: 3, downKbps: 6_000, upKbps: 2_000 },
  blackout: { ...BASE, name: "blackout", rttMs: 30, loss: 0, downKbps: 20_000, upKbps: 5_000, blackoutMs: 3000 },
} satisfies Record<string, PathProfile>;

export type ProfileName = keyof typeof PROFILES;

export function isProfileName(name: string): name is ProfileName {
  return Object.hasOwn(PROFILES, name);
}

/**
 * The rate a loss-limited transport reaches on the path (the Mathis estimate: segment / round trip
 * × 1.22 / √loss), in bytes per second; Infinity on a path without loss.
 */
export function lossLimitedRate(profile: PathProfile, segmentBytes = 1200): number {
  return profile.loss > 0 ? (segmentBytes / (profile.rttMs / 1000)) * (1.22 / Math.sqrt(profile.loss)) : Infinity;
}
