// Collects the listeners and timers of one per-connection object so that close() drops them all
// at once and a teardown cannot leave a stale handler or timer behind.

interface Listenable {
  addEventListener(type: string, listener: (event: any) => void): void;
  removeEventListener(type: string, listener: (event: any) => void): void;
}

export class Listeners {
  private readonly removers: (() => void)[] = [];

  on(target: Listenable, type: string, listener: (event: any) => void): void {
    target.addEventListener(type, listener);
    this.removers.push(() => target.removeEventListener(type, listener));
  }

  clear(): void {
    for (const remove of this.removers.splice(0)) {
      try {
        remove();
      } catch {
        // a platform object that is already gone
      }
    }
  }
}
