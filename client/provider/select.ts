// Chooses one server from the list: the first that completes an anonymous login.
import { probeEndpoint } from "./probe";

export type Probe = (address: string, cancel: AbortSignal) => Promise<string | null>;

/** The chosen address, or null when no server answered. */
export async function selectEndpoint(addresses: readonly string[], parallel: boolean, probe: Probe = probeEndpoint): Promise<string | null> {
  // A single server is not probed: the signaling connection reports its own failures.
  if (addresses.length === 1) return addresses[0]!;
  if (addresses.length === 0) return null;
  const controller = new AbortController();
  try {
    if (parallel) return await firstSuccess(addresses.map((address) => probe(address, controller.signal)));
    for (const address of addresses) {
      const chosen = await probe(address, controller.signal);
      if (chosen !== null) return chosen;
    }
    return null;
  } finally {
    // Ends every probe still running, so a late answer cannot change the choice.
    controller.abort();
  }
}

function firstSuccess(probes: Promise<string | null>[]): Promise<string | null> {
  return new Promise((resolve) => {
    let pending = probes.length;
    for (const probe of probes) {
      void probe.then((chosen) => {
        if (chosen !== null) resolve(chosen);
        else if (--pending === 0) resolve(null);
      });
    }
  });
}
