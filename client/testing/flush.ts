// Waiting for pending work in tests without guessing how many promise steps it takes.

const immediate = globalThis.setImmediate;

/**
 * Resolves once every promise continuation that can run has run: after one real macrotask turn,
 * which the platform starts only with an empty microtask queue. Taken before any test fakes the
 * timers, so fake timers neither stall nor advance it.
 */
export function flush(): Promise<void> {
  return new Promise((resolve) => immediate(resolve));
}
