// The server list typed by the user or handed over in the page fragment.
import type { IceServerEntry } from "../registry";

export const MAX_ENDPOINTS = 32;
/** Older servers send no ICE configuration and run STUN on the default port of the signaling host. */
export const STUN_FALLBACK_PORT = 3478;

function normaliseEndpoint(piece: string): string | null {
  let url: URL;
  try {
    url = new URL(piece);
  } catch {
    return null;
  }
  if (url.protocol !== "wss:" || url.username !== "" || url.password !== "") return null;
  // `search` and `hash` read "" for a bare "?" or "#", yet the URL still carries them.
  if (url.href.includes("?") || url.href.includes("#")) return null;
  return url.href;
}

/** The normalised, deduplicated server list, or null when any piece is refused. */
export function parseEndpoints(text: string): string[] | null {
  const pieces = text.split(/\s+/).filter((piece) => piece !== "");
  // Counted before deduplication, so a long list cannot slip under the limit by repeating itself.
  if (pieces.length === 0 || pieces.length > MAX_ENDPOINTS) return null;
  const endpoints: string[] = [];
  for (const piece of pieces) {
    const endpoint = normaliseEndpoint(piece);
    if (endpoint === null) return null;
    if (!endpoints.includes(endpoint)) endpoints.push(endpoint);
  }
  return endpoints;
}

/** A STUN entry on the chosen signaling host; the URL parser already brackets an IPv6 host. */
export function stunFallback(address: string): IceServerEntry {
  return { urls: [`stun:${new URL(address).hostname}:${STUN_FALLBACK_PORT}`] };
}
