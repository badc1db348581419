// A picture that does not come back after an outage. Every frame sent during the outage is lost, so
// the receiver needs a key frame; Chromium's asks for one only once nothing has been decodable for
// 3 s, and when that request is itself lost in the outage it asks again 3 s later. After an outage
// of about 3 s or more the picture can thus stay frozen for seconds on a path that carries again.
// One sample after the path is back, a picture still frozen gets a fresh one from the host (the
// settings in force asked for again, as for a late picture).

export interface OutageSample {
  at: number;
  /** Nothing arrives on the path. */
  silent: boolean;
  /** Packets arrive but nothing has been decoded for a while. */
  frozen: boolean;
  /** Frames decoded per second in the sample's window. */
  fps: number;
}

/** A picture still frozen this long after the first frozen sample past the outage gets a fresh one:
 * one sample, so that the receiver's own request, when it made one, has had its round trip. */
export const FROZEN_AFTER_OUTAGE_MS = 400;

export class OutagePicture {
  /** An outage was seen and the picture has not moved since. */
  private waiting = false;
  private frozenSince: number | null = null;

  reset(): void {
    this.waiting = false;
    this.frozenSince = null;
  }

  /** Takes one sample; true when a fresh picture should be asked for now. */
  observe(s: OutageSample): boolean {
    if (s.silent) {
      this.waiting = true;
      this.frozenSince = null;
      return false;
    }
    if (!this.waiting) return false;
    if (s.fps > 0) {
      this.reset();
      return false;
    }
    // Nothing arriving yet says nothing: the host may not have sent since.
    if (!s.frozen) return false;
    this.frozenSince ??= s.at;
    if (s.at - this.frozenSince < FROZEN_AFTER_OUTAGE_MS) return false;
    this.reset();
    return true;
  }
}
