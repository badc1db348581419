// The virtual-mouse preferences. Storage is optional: a failed write keeps the value in memory for
// the page's life, and that value wins over what storage still holds.
import { readStored, writeStored } from "../common/storage";

export const PREFERENCE_PREFIX = "vantrel.";
const memory = new Map<string, boolean>();

export function readMousePreference(name: string, fallback: boolean): boolean {
  const kept = memory.get(name);
  if (kept !== undefined) return kept;
  const text = readStored(PREFERENCE_PREFIX + name);
  return text === "true" ? true : text === "false" ? false : fallback;
}

export function saveMousePreference(name: string, value: boolean): void {
  if (writeStored(PREFERENCE_PREFIX + name, value ? "true" : "false")) memory.delete(name);
  else memory.set(name, value);
}

/** Tests only. */
export function forgetMousePreferences(): void {
  memory.clear();
}
