// One direction of a shaped path, as a pure model: given a datagram's size and arrival time it says
// when the datagram leaves the far end, or that it is lost. The relay feeds it real datagrams; the
// tests feed it made-up ones with a fake clock and a fixed seed.

/** A small seeded generator (mulberry32), so that a run of the relay can be repeated. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface LinkShape {
  /** One-way delay, ms. */
  delayMs: number;
  /** The delay wanders within ± this, ms. */
  jitterMs: number;
  loss: number;
  lossBurst: number;
  /** Bottleneck rate, kbit/s. */
  rateKbps: number;
  /** Bottleneck queue, in ms at the rate. */
  queueMs: number;
  reorder: number;
}

export type Fate = { deliverAt: number } | { dropped: "loss" | "queue" | "blackout" };

export interface LinkCounts {
  datagrams: number;
  bytes: number;
  delivered: number;
  loss: number;
  queue: number;
  blackout: number;
}

/** Bytes the token bucket may send at once after an idle spell: two full-size datagrams. */
const BUCKET_BYTES = 3000;
/** Extra delay of a datagram held back behind later ones, ms. */
const REORDER_HOLD_MS = 8;

export class Link {
  readonly counts: LinkCounts = { datagrams: 0, bytes: 0, delivered: 0, loss: 0, queue: 0, blackout: 0 };
  private burstLeft = 0;
  /** Theoretical arrival time of the token bucket (the bucket as a virtual clock), ms. */
  private tat = -Infinity;
  /** Latest delivery so far: the path keeps order unless a datagram is picked to be reordered. */
  private lastDelivery = -Infinity;
  private blackoutUntil = -Infinity;
  private blackoutFrom = Infinity;
  private spikeFrom = Infinity;
  private spikeUntil = -Infinity;
  private spikeMs = 0;
  /** Jitter as a line through random points, one every `jitterStep` ms, so order is kept. */
  private jitterAt = 0;
  private jitterFrom = 0;
  private jitterTo = 0;
  private readonly jitterStep: number;
  private random!: () => number;
  private jitterRandom!: () => number;

  constructor(
    readonly shape: LinkShape,
    random: () => number,
  ) {
    // A step of 2.5 jitter spans keeps the delay's slope under 1, so later datagrams never pass earlier ones.
    this.jitterStep = Math.max(10, shape.jitterMs * 2.5);
    this.reseed(random);
  }

  /**
   * Starts the random draws over, so that two transfers can meet the same losses. The jitter draws
   * on a sequence of its own: it draws by elapsed time, and sharing one would let timing shift
   * which datagrams the losses hit.
   */
  reseed(random: () => number): void {
    this.random = random;
    this.jitterRandom = seededRandom(Math.floor(random() * 4294967296));
    this.burstLeft = 0;
  }

  /** Drops everything that arrives from `from` for `ms`. */
  blackout(from: number, ms: number): void {
    this.blackoutFrom = from;
    this.blackoutUntil = from + ms;
  }

  /**
   * Adds `extraMs` to the delay of everything that arrives from `from` for `ms`, dropping nothing; a
   * new spike replaces the last one. Order is kept, so what comes after it waits behind its tail.
   */
  spike(from: number, ms: number, extraMs: number): void {
    this.spikeFrom = from;
    this.spikeUntil = from + ms;
    this.spikeMs = extraMs;
  }

  admit(size: number, now: number): Fate {
    const counts = this.counts;
    counts.datagrams++;
    counts.bytes += size;
    if (now >= this.blackoutFrom && now < this.blackoutUntil) {
      counts.blackout++;
      return { dropped: "blackout" };
    }
    const { loss, lossBurst } = this.shape;
    if (this.burstLeft > 0) {
      this.burstLeft--;
      counts.loss++;
      return { dropped: "loss" };
    }
    // Loss events come at loss / burst, so bursts and all the share lost is `loss`.
    if (loss > 0 && this.random() < loss / Math.max(1, lossBurst)) {
      this.burstLeft = Math.max(1, lossBurst) - 1;
      counts.loss++;
      return { dropped: "loss" };
    }
    const departAt = this.bottleneck(size, now);
    if (departAt === null) {
      counts.queue++;
      return { dropped: "queue" };
    }
    const spiked = now >= this.spikeFrom && now < this.spikeUntil ? this.spikeMs : 0;
    let deliverAt = departAt + this.shape.delayMs + spiked + this.jitter(departAt);
    if (this.shape.reorder > 0 && this.random() < this.shape.reorder) {
      deliverAt = Math.max(deliverAt, this.lastDelivery) + REORDER_HOLD_MS;
    } else {
      deliverAt = Math.max(deliverAt, this.lastDelivery);
      this.lastDelivery = deliverAt;
    }
    counts.delivered++;
    return { deliverAt };
  }

  /** When the datagram leaves the bottleneck, or null when the queue before it is full. */
  private bottleneck(size: number, now: number): number | null {
    const bytesPerMs = this.shape.rateKbps / 8;
    if (!(bytesPerMs > 0) || !Number.isFinite(bytesPerMs)) return now;
    const tolerance = BUCKET_BYTES / bytesPerMs;
    const departAt = Math.max(now, this.tat - tolerance);
    if (departAt - now > this.shape.queueMs) return null;
    this.tat = Math.max(this.tat, departAt) + size / bytesPerMs;
    return departAt;
  }

  private jitter(at: number): number {
    const span = this.shape.jitterMs;
    if (span <= 0) return 0;
    while (at >= this.jitterAt + this.jitterStep) {
      this.jitterAt += this.jitterStep;
      this.jitterFrom = this.jitterTo;
      this.jitterTo = (this.jitterRandom() * 2 - 1) * span;
      // A long idle spell restarts the line where the datagram is.
      if (at - this.jitterAt > 10 * this.jitterStep) this.jitterAt = at - (at % this.jitterStep);
    }
    const through = (at - this.jitterAt) / this.jitterStep;
    return this.jitterFrom + (this.jitterTo - this.jitterFrom) * through;
  }
}
