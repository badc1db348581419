// Notices a path that has gone silent. A short outage (a few seconds) ends long before the ICE
// agent calls the connection "disconnected", so the figures alone must tell it: a selected pair
// that was carrying the session and then receives nothing at all for a second is a path that is
// down, not a still screen (a host with nothing to send was not carrying the picture before).

/** Nothing at all received on the pair for this long means the path is down. */
export const PATH_SILENCE_MS = 1000;
/** Video packets per second, or bytes per second on the pair (a file transfer beside a starved
 * picture), that make the pair one that was carrying the session. */
export const BUSY_PACKETS_PER_S = 10;
export const BUSY_BYTES_PER_S = 16384;

export interface PathSample {
  /** Sample time, ms. */
  at: number;
  /** Identifier of the selected pair, if any. */
  pairId: string | undefined;
  /** Bytes the selected pair has received so far. */
  bytes: number | undefined;
  /** Video packets (received and lost) in the window since the previous sample. */
  videoPackets: number;
  /** That window in ms. */
  windowMs: number;
}

export class PathWatch {
  silent = false;
  private pairId: string | undefined;
  private bytes = -1;
  private grewAt = 0;
  private busy = false;
  /** The growing window before the latest one carried the session. */
  private busyBefore = false;

  /** Takes one sample; true when the path's silence began or ended with it. */
  update(sample: PathSample): boolean {
    const was = this.silent;
    const { at, pairId, bytes } = sample;
    if (pairId === undefined || typeof bytes !== "number" || !Number.isFinite(bytes) || pairId !== this.pairId || bytes < this.bytes) {
      // Another route (or none) starts afresh: its silence is not this pair's.
      this.pairId = pairId;
      this.bytes = typeof bytes === "number" && Number.isFinite(bytes) ? bytes : -1;
      this.grewAt = at;
      this.busy = false;
      this.busyBefore = false;
      this.silent = false;
    } else if (bytes > this.bytes) {
      const perSecond = (n: number) => (sample.windowMs > 0 ? (n * 1000) / sample.windowMs : 0);
      const busy = perSecond(sample.videoPackets) >= BUSY_PACKETS_PER_S || perSecond(bytes - this.bytes) >= BUSY_BYTES_PER_S;
      // The window in which an outage begins holds only its first moments, a few packets: the
      // window before it still tells whether the pair was carrying the session.
      this.busy = busy || this.busyBefore;
      this.busyBefore = busy;
      this.bytes = bytes;
      this.grewAt = at;
      this.silent = false;
    } else if (this.busy && at - this.grewAt >= PATH_SILENCE_MS) {
      this.silent = true;
    }
    return this.silent !== was;
  }
}
