// Pure text rules of the panel pages.
import type { DisplayResolutionRecord } from "../registry";
import { TEXTS } from "./texts";

/**
 * Matched exactly, including case; a status outside this set counts as not running.
 */
const RUNNING = new Set(["queued", "sending", "receiving", "saving"]);
const KIB = 1024;

export const isRunning = (status: unknown): boolean => typeof status === "string" && RUNNING.has(status);

export function formatSize(bytes: number): string {
  // NaN, infinities and negative counts end here, so the divisions below see only finite sizes.
  if (!Number.isFinite(bytes) || bytes < 0) return "0 B";
  if (bytes < KIB) return `${Math.round(bytes)} B`;
  if (bytes < KIB ** 2) return `${(bytes / KIB).toFixed(1)} KiB`;
  if (bytes < KIB ** 3) return `${(bytes / KIB ** 2).toFixed(1)} MiB`;
  // The largest unit, so 2048 GiB stays "2048.0 GiB".
  return `${(bytes / KIB ** 3).toFixed(1)} GiB`;
}

export function fileProgress(status: string, bytes: number, total: number): number {
  // Comes before the total check so that a completed empty file, with total 0, still shows a full
  // bar.
  if (status === "completed") return 1;
  if (!total) return 0;
  // Clamped to 0..1: 50 of 200 gives 0.25, and 250 of 200 gives 1.
  return Math.max(0, Math.min(1, bytes / total));
}

export function videoFeedback(hasState: boolean, supported: boolean, status: string): string {
  // A missing state or support outranks whatever status is left; statuses not named below give no
  // message.
  if (!hasState || !supported) return TEXTS.videoUnavailable;
  if (status === "failed" || status === "rejected" || status === "timeout") return TEXTS.videoFailed;
  if (status === "pending") return TEXTS.videoPending;
  return "";
}

/**
 * No coercion: the string "3" fails as NaN does. Being a type guard, it also lets the callers do
 * arithmetic on unknown fields.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The eight values of the network page, keyed by their element ids; all "—" without statistics. */
export function formatNetwork(stats: Record<string, unknown> | null): Record<string, string> {
  // An empty object makes every check below fail by itself, so null needs no branch of its own.
  const s = stats ?? {};
  const none = TEXTS.none;
  const ms = (value: unknown) => (finite(value) ? `${Math.round(value)} ms` : none);
  let loss: string = none;
  // Needs packets above 0, or 0 / 0 would print "NaN%". 5 lost against 200 packets reads 2.5%.
  if (finite(s.packets) && finite(s.lost) && s.packets > 0) loss = `${((s.lost / s.packets) * 100).toFixed(1)}%`;
  let route: string = none;
  if (s.route === "relay") {
    // Turns "unknown" and non-strings into a falsy value, so the next line can fall back: protocol
    // "unknown" with relay_protocol "udp" ends as UDP.
    const known = (value: unknown) => (typeof value === "string" && value !== "unknown" ? value : "");
    const protocol = known(s.protocol) || known(s.relay_protocol);
    route = protocol ? `${TEXTS.routeRelay} / ${protocol.toUpperCase()}` : TEXTS.routeRelay;
  } else if (s.route === "direct") {
    // A direct route never names its protocol; any other route value keeps the dash.
    route = TEXTS.routeDirect;
  }
  return {
    "network-resolution": finite(s.width) && finite(s.height) && s.width !== 0 && s.height !== 0 ? `${s.width} × ${s.height}` : none,
    "network-fps": finite(s.fps) ? `${Math.round(s.fps)} fps` : none,
    "network-bitrate": finite(s.received_bps) ? `${(s.received_bps / 1_000_000).toFixed(2)} Mbps` : none,
    "network-loss": loss,
    "network-rtt": s.silent ? none : ms(s.rtt_ms),
    // Nothing arrives on a silent path: no frame was buffered or decoded to give these a value.
    "network-buffer": s.silent ? none : ms(s.jitter_ms),
    "network-decode": s.silent ? none : ms(s.decode_ms),
    "network-route": route,
  };
}

/**
 * One option of the list; value joins the sizes with a plain "x", text with "×".
 */
export interface ResolutionEntry {
  value: string;
  text: string;
  disabled: boolean;
}

/** The resolution list: the display's distinct modes in order, the current size first when it is none of them. */
export function resolutionEntries(display: DisplayResolutionRecord | null, waiting: boolean): ResolutionEntry[] {
  if (!display) return [{ value: "", text: waiting ? TEXTS.resolutionWaiting : TEXTS.resolutionUnsupported, disabled: false }];
  const modes: { width: number; height: number }[] = [];
  // Modes that are no array count as none, which leaves the current size as the sole, disabled
  // entry.
  for (const mode of Array.isArray(display.modes) ? display.modes : []) {
    // The first of equal sizes stays, so the given order holds; only width and height are copied.
    if (!modes.some((m) => m.width === mode.width && m.height === mode.height)) modes.push({ width: mode.width, height: mode.height });
  }
  const isCurrent = (m: { width: number; height: number }) => m.width === display.width && m.height === display.height;
  const offered = modes.some(isCurrent);
  // Builds a new array in front of the modes, so a size the display has but does not offer is
  // still visible.
  const sizes = offered ? modes : [{ width: display.width, height: display.height }, ...modes];
  return sizes.map((m) => ({
    value: `${m.width}x${m.height}`,
    text: `${m.width} × ${m.height}${isCurrent(m) ? TEXTS.resolutionCurrent : ""}`,
    disabled: !offered && isCurrent(m),
  }));
}

/**
 * The order of checks is the priority: a pending change hides an earlier failure, and a storage
 * failure shows only when nothing above applies.
 */
export function resolutionFeedback(s: { ready: boolean; pending: boolean; status: string; hasModes: boolean; storageFailed: boolean }): string {
  if (!s.ready) return TEXTS.resolutionNotReady;
  if (s.pending) return TEXTS.resolutionPending;
  if (s.status === "failed" || s.status === "timeout") return TEXTS.resolutionFailed;
  if (!s.hasModes) return TEXTS.resolutionNoModes;
  if (s.storageFailed) return TEXTS.resolutionNotSaved;
  return "";
}
