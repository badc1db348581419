// Validation of the per-connection ICE configuration that may come with an offer. All or nothing:
// a refused field refuses the whole configuration, so a partial list never reaches a peer connection.
import type { IceServerEntry, ParsedIceConfiguration } from "../registry";
import { isRecord, nowInSeconds } from "./common";

export const ICE_CONFIG_VERSION = 1;
export const MAX_ICE_CONFIG_ID_LENGTH = 64;
export const MAX_ICE_SERVER_ENTRIES = 16;
/**
 * Counts URLs as listed, repeats included, whereas the STUN and TURN limits below count distinct
 * canonical URLs.
 */
export const MAX_ICE_URLS = 32;
export const MAX_STUN_URLS = 8;
export const MAX_TURN_URLS = 8;
export const MAX_ICE_URL_LENGTH = 512;
export const MAX_ICE_CREDENTIAL_LENGTH = 512;
/**
 * Covers the host with any brackets, the colon and the port digits.
 */
export const MAX_ICE_AUTHORITY_LENGTH = 255;
export const DEFAULT_ICE_PORT = 3478;
/** Anything that expires within this many seconds would be stale before ICE could use it. */
export const ICE_EXPIRY_MARGIN_SECONDS = 5;

const ID_PATTERN = /^[0-9A-Fa-f-]+$/;
/**
 * Anchored at both ends and case-sensitive, so "STUN:host" and a trailing space fail. The groups
 * are scheme, host, port and transport; the last two are undefined when absent.
 */
const URL_PATTERN = /^(stun|turn):(\[[A-Za-z0-9:.%_-]+\]|[A-Za-z0-9._-]+)(?::([0-9]{1,5}))?(?:\?transport=(udp|tcp))?$/;

export interface CanonicalIceUrl {
  scheme: "stun" | "turn";
  url: string;
}

/** The canonical form of an accepted STUN or TURN URL, or null when the URL is refused. */
export function canonicalIceUrl(text: unknown): CanonicalIceUrl | null {
  if (typeof text !== "string" || text.length > MAX_ICE_URL_LENGTH) return null;
  const match = URL_PATTERN.exec(text);
  if (!match) return null;
  const scheme = match[1] as "stun" | "turn";
  const host = match[2]!;
  const portText = match[3];
  const transport = match[4];
  // The bracketed alternative of the pattern also matches names and IPv4 addresses; requiring a
  // colon leaves brackets to IPv6 literals.
  if (host.startsWith("[") && !host.includes(":")) return null;
  if (transport !== undefined && scheme !== "turn") return null;
  const port = portText === undefined ? DEFAULT_ICE_PORT : Number(portText);
  // Five digits can still say 0 or 99999, so the range needs its own check.
  if (port < 1 || port > 65535) return null;
  // Measures the port as written: 0478 counts four characters although it is later emitted as 478.
  const portLength = portText === undefined ? String(DEFAULT_ICE_PORT).length : portText.length;
  if (host.length + 1 + portLength > MAX_ICE_AUTHORITY_LENGTH) return null;

  // A zone name after "%" is an interface name and keeps its case.
  const zoneAt = host.indexOf("%");
  const canonicalHost = zoneAt < 0 ? host.toLowerCase() : host.slice(0, zoneAt).toLowerCase() + host.slice(zoneAt);
  // Writing out the default transport gives "turn:t" and "turn:t?transport=udp" the same text,
  // which the duplicate check relies on.
  const suffix = scheme === "turn" ? `?transport=${transport ?? "udp"}` : "";
  return { scheme, url: `${scheme}:${canonicalHost}:${port}${suffix}` };
}

function isCredentialText(value: unknown): value is string {
  if (typeof value !== "string" || value.includes("\0")) return false;
  // Array.from splits by code point, so a character stored as a surrogate pair counts once where
  // value.length would count it twice.
  const length = Array.from(value).length;
  return length >= 1 && length <= MAX_ICE_CREDENTIAL_LENGTH;
}

/**
 * Strictly later than now plus the margin: with now at 100, 105 is refused and 106 accepted.
 */
function isFreshExpiry(value: unknown, nowSeconds: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > nowSeconds + ICE_EXPIRY_MARGIN_SECONDS;
}

/**
 * Keeps the expiry beside the entry so that repeats can be compared by it; the expiry is not part
 * of the returned entry.
 */
interface MapEntry {
  entry: IceServerEntry;
  expiresAt: number | undefined;
}

/**
 * Checks the outer fields first, then walks the servers once, canonicalising each URL and
 * collecting the distinct ones. The result has one entry per URL, even when a server listed
 * several. An empty server list is valid and yields no entries.
 */
export function parseIceConfiguration(ice: unknown, nowSeconds: number = nowInSeconds()): ParsedIceConfiguration | null {
  if (!isRecord(ice)) return null;
  if (ice.version !== ICE_CONFIG_VERSION) return null;
  const id = ice.id;
  if (typeof id !== "string" || id.length < 1 || id.length > MAX_ICE_CONFIG_ID_LENGTH || !ID_PATTERN.test(id)) return null;
  const configExpiry = ice.expires_at;
  if (!isFreshExpiry(configExpiry, nowSeconds)) return null;
  const servers = ice.servers;
  if (!Array.isArray(servers) || servers.length > MAX_ICE_SERVER_ENTRIES) return null;

  // Starts at the configuration's expiry and can only move earlier, so the result is valid no
  // longer than its shortest-lived TURN credential.
  let expiresAt = configExpiry;
  const byUrl = new Map<string, MapEntry>();
  let urlCount = 0;
  let stunCount = 0;
  let turnCount = 0;

  for (const server of servers) {
    if (!isRecord(server)) return null;
    const urls = typeof server.urls === "string" ? [server.urls] : server.urls;
    if (!Array.isArray(urls) || urls.length === 0) return null;

    for (const raw of urls) {
      urlCount++;
      // Checked before the URL is parsed or deduplicated, which bounds the work even for a list of
      // repeats.
      if (urlCount > MAX_ICE_URLS) return null;
      const canonical = canonicalIceUrl(raw);
      if (!canonical) return null;
      const entry: IceServerEntry = { urls: [canonical.url] };
      let entryExpiry: number | undefined;
      // Only TURN needs credentials and an expiry. A STUN entry leaves all three undefined, so
      // repeated STUN URLs always compare as equal below.
      if (canonical.scheme === "turn") {
        if (!isCredentialText(server.username) || !isCredentialText(server.credential)) return null;
        const serverExpiry = server.expires_at;
        if (!isFreshExpiry(serverExpiry, nowSeconds)) return null;
        entry.username = server.username;
        entry.credential = server.credential;
        entryExpiry = serverExpiry;
        expiresAt = Math.min(expiresAt, entryExpiry);
      }

      const earlier = byUrl.get(canonical.url);
      if (earlier) {
        // One server listed twice must not carry two different credentials.
        const same =
          earlier.entry.username === entry.username &&
          earlier.entry.credential === entry.credential &&
          earlier.expiresAt === entryExpiry;
        if (!same) return null;
        continue;
      }
      // Reached only for a URL not seen before, so repeats do not use up the limit of their
      // scheme.
      if (canonical.scheme === "stun") {
        if (++stunCount > MAX_STUN_URLS) return null;
      } else if (++turnCount > MAX_TURN_URLS) {
        return null;
      }
      byUrl.set(canonical.url, { entry, expiresAt: entryExpiry });
    }
  }

  // A Map iterates in insertion order, so servers keep the order of their first appearance.
  return { id, expiresAt, iceServers: Array.from(byUrl.values(), (item) => item.entry) };
}
