// Keeps the screen awake while a session is on screen. The platform drops the lock whenever the
// page is hidden, so it is asked for again each time the page becomes visible.
import { Lifetime, type Listenable } from "../common/lifetime";

interface Sentinel extends Listenable {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: "screen"): Promise<Sentinel>;
}

export class ScreenWakeLock {
  private sentinel: Sentinel | null = null;
  private lifetime: Lifetime | null = null;
  /** Bumped on each hold and release, so a request that resolves late is let go at once. */
  private generation = 0;

  constructor(
    private readonly doc: Document,
    private readonly api: WakeLockApi | undefined = (doc.defaultView?.navigator as { wakeLock?: WakeLockApi } | undefined)?.wakeLock,
  ) {}

  get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  hold(): void {
    if (!this.api || this.lifetime) return;
    const lifetime = (this.lifetime = new Lifetime());
    lifetime.on(this.doc, "visibilitychange", () => {
      if (this.doc.visibilityState === "visible") this.request();
    });
    this.request();
  }

  release(): void {
    this.generation++;
    this.lifetime?.close();
    this.lifetime = null;
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) sentinel.release().catch(() => {});
  }

  private request(): void {
    if (!this.api || this.held || this.doc.visibilityState !== "visible") return;
    const generation = ++this.generation;
    let pending: Promise<Sentinel>;
    try {
      pending = this.api.request("screen");
    } catch {
      return;
    }
    pending.then(
      (sentinel) => {
        if (generation !== this.generation || !this.lifetime) {
          sentinel.release().catch(() => {});
          return;
        }
        this.sentinel = sentinel;
        this.lifetime.on(sentinel, "release", () => {
          if (this.sentinel === sentinel) this.sentinel = null;
        });
      },
      // Refused (battery saver, no user activation, policy): the session goes on without it.
      () => {},
    );
  }
}
