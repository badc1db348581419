// One owner for everything a per-connection object keeps alive: event listeners, timeouts,
// intervals, abortable pending work and any other release. close() drops all of it at once, so a
// teardown cannot leave a stale handler or timer behind, and a closed owner arms nothing new.

export interface Listenable {
  addEventListener(type: string, listener: (event: any) => void, options?: boolean | AddEventListenerOptions): void;
  removeEventListener(type: string, listener: (event: any) => void, options?: boolean | EventListenerOptions): void;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

export class Lifetime {
  private readonly releases = new Set<() => void>();
  private readonly timeouts = new Set<TimerHandle>();
  private readonly intervals = new Set<TimerHandle>();
  private controller: AbortController | null = null;
  private ended = false;
  private unlink: (() => void) | null = null;

  get closed(): boolean {
    return this.ended;
  }

  /** Adds a listener and returns its own release (also run by close()). */
  on<E = any>(
    target: Listenable,
    type: string,
    listener: (event: E) => void,
    options?: boolean | AddEventListenerOptions,
  ): () => void {
    if (this.ended) return () => {};
    const capture = typeof options === "boolean" ? options : options?.capture === true;
    target.addEventListener(type, listener, options);
    let removed = false;
    const release = (): void => {
      if (removed) return;
      removed = true;
      this.releases.delete(release);
      try {
        target.removeEventListener(type, listener, capture);
      } catch {
        // a platform object that is already gone
      }
    };
    this.releases.add(release);
    return release;
  }

  /** A one-shot timer that forgets itself when it fires. */
  timeout(callback: () => void, ms: number): TimerHandle | null {
    if (this.ended) return null;
    const handle = setTimeout(() => {
      this.timeouts.delete(handle);
      callback();
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }

  interval(callback: () => void, ms: number): TimerHandle | null {
    if (this.ended) return null;
    const handle = setInterval(callback, ms);
    this.intervals.add(handle);
    return handle;
  }

  /** Clears a timeout or interval made here; null and foreign handles are ignored. Returns null. */
  clear(handle: TimerHandle | null | undefined): null {
    if (handle === null || handle === undefined) return null;
    if (this.timeouts.delete(handle)) clearTimeout(handle);
    else if (this.intervals.delete(handle)) clearInterval(handle);
    return null;
  }

  /** Aborted by close(): hand it to fetches, streams and other pending platform work. */
  get signal(): AbortSignal {
    this.controller ??= new AbortController();
    if (this.ended) this.controller.abort();
    return this.controller.signal;
  }

  /** Any other release, run once by close() unless dropped first through the returned function. */
  defer(release: () => void): () => void {
    if (this.ended) {
      runQuietly(release);
      return () => {};
    }
    let done = false;
    const drop = (): void => {
      if (done) return;
      done = true;
      this.releases.delete(run);
    };
    const run = (): void => {
      if (done) return;
      drop();
      release();
    };
    this.releases.add(run);
    return drop;
  }

  /**
   * An owner for a shorter-lived part (one channel, one peer, one attempt): closed with this one,
   * and forgotten here once it closes by itself.
   */
  child(): Lifetime {
    const child = new Lifetime();
    if (this.ended) child.ended = true;
    else child.unlink = this.defer(() => child.close());
    return child;
  }

  /** Live listeners, timers and releases; for tests and diagnostics. */
  get size(): number {
    return this.releases.size + this.timeouts.size + this.intervals.size;
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    for (const handle of this.timeouts) clearTimeout(handle);
    for (const handle of this.intervals) clearInterval(handle);
    this.timeouts.clear();
    this.intervals.clear();
    for (const release of [...this.releases]) runQuietly(release);
    this.releases.clear();
    this.controller?.abort();
    this.unlink?.();
    this.unlink = null;
  }
}

function runQuietly(release: () => void): void {
  try {
    release();
  } catch {
    // one failing release must not keep the others alive
  }
}
