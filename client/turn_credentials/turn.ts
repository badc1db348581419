// Validation of the dynamic TURN credential that the signaling server may push in any message.
import type { DynamicTurnCredential } from "../registry";
import { hostForUrl, isRecord, nowInSeconds } from "./common";

export const MAX_TURN_PORT = 65535;

const FORBIDDEN_HOST_CHARS = /[\s/?#@]/;

/** The host without brackets, or null when it cannot be written into a TURN URL. */
function normaliseHost(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let host = value.trim();
  if (host === "" || FORBIDDEN_HOST_CHARS.test(host)) return null;
  const opens = host.startsWith("[");
  const closes = host.endsWith("]");
  if (opens || closes) {
    if (!(opens && closes)) return null;
    host = host.slice(1, -1);
  }
  // A stray bracket anywhere else would make the URL unparsable for the ICE agent.
  if (host === "" || host.includes("[") || host.includes("]")) return null;
  return host;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function parseTurnCredentials(turn: unknown, nowSeconds: number = nowInSeconds()): DynamicTurnCredential | null {
  if (!isRecord(turn)) return null;
  const host = normaliseHost(turn.host);
  if (host === null) return null;
  const port = turn.port;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > MAX_TURN_PORT) return null;
  const username = nonEmptyText(turn.username);
  const password = nonEmptyText(turn.password);
  if (username === null || password === null) return null;
  const expiresAt = turn.expires_at;
  if (typeof expiresAt !== "number" || !Number.isSafeInteger(expiresAt) || expiresAt <= nowSeconds) return null;

  const authority = `${hostForUrl(host)}:${port}`;
  return {
    host,
    port,
    expiresAt,
    iceServer: {
      urls: [`turn:${authority}?transport=udp`, `turn:${authority}?transport=tcp`],
      username,
      credential: password,
    },
  };
}
