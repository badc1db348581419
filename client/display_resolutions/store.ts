// The sizes the user chose, remembered per signaling server and remote device, so that the next
// connection can ask the host for them before it starts capturing.
import { readStored, writeStored } from "../common/storage";
import { isDisplayKey, isMode, isRecord, utf8Length } from "./wire";

export const STORAGE_KEY_PREFIX = "vantrel.remoteDisplayResolutions.v1:";
export const MAX_PREFERENCES_BYTES = 3500;
export const MAX_PREFERENCES = 32;

export interface ResolutionPreference {
  display_key: string;
  width: number;
  height: number;
}

/** The storage key for a server and device, or null when nothing may be stored for them. */
export function preferenceKey(server: string, remoteId: string): string | null {
  if (typeof remoteId !== "string" || remoteId === "") return null;
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    return null;
  }
  if (url.protocol !== "ws:" && url.protocol !== "wss:") return null;
  return STORAGE_KEY_PREFIX + JSON.stringify([url.origin, url.pathname, remoteId]);
}

/** A stored value as a preference list; anything that breaks a rule counts as no preferences. */
export function parsePreferences(text: string | null): ResolutionPreference[] {
  if (text === null || utf8Length(text) > MAX_PREFERENCES_BYTES) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value) || value.length > MAX_PREFERENCES) return [];
  const keys = new Set<string>();
  const out: ResolutionPreference[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || !isMode(entry) || !isDisplayKey(entry.display_key) || keys.has(entry.display_key)) return [];
    keys.add(entry.display_key);
    out.push({ display_key: entry.display_key, width: entry.width, height: entry.height });
  }
  return out;
}

export class ResolutionStore {
  readonly key: string | null;

  constructor(server: string, remoteId: string) {
    this.key = preferenceKey(server, remoteId);
  }

  load(): ResolutionPreference[] {
    return this.key === null ? [] : parsePreferences(readStored(this.key));
  }

  /** False when the preference could not be kept. */
  remember(value: ResolutionPreference): boolean {
    if (this.key === null) return false;
    const list = this.load().filter((p) => p.display_key !== value.display_key);
    list.push({ display_key: value.display_key, width: value.width, height: value.height });
    while (list.length > 0 && (list.length > MAX_PREFERENCES || utf8Length(JSON.stringify(list)) > MAX_PREFERENCES_BYTES)) list.shift();
    if (list.length === 0) return false;
    return writeStored(this.key, JSON.stringify(list));
  }
}
