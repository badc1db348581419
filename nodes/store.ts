import { normalize } from "./normalize";
import type { Provider } from "./providers";

export const MAX_NODES = 32;
export const STORAGE_PREFIX = "kestrune.provider-nodes.v1.";

export interface Row {
  url: string;
  selected: boolean;
}

export interface NodeState {
  rows: Row[];
  /** The node section is expanded. */
  open: boolean;
  parallel: boolean;
}

export function storageKey(provider: Provider): string {
  return STORAGE_PREFIX + provider.id;
}

/** The state before anything was stored: the default endpoint alone, selected. */
export function defaultState(provider: Provider): NodeState {
  const url = normalize(provider.defaultUrl, provider.scheme);
  // A default that fails its own provider's rules is a build mistake; an empty list is safer
  // than offering an address the page would refuse if typed.
  return { rows: url === null ? [] : [{ url, selected: true }], open: true, parallel: false };
}

/** Start-up state from the stored text; anything unusable leaves the default. */
export function restore(provider: Provider, text: string | null): NodeState {
  const state = defaultState(provider);
  if (text === null) return state;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return state;
  }
  if (typeof record !== "object" || record === null) return state;
  const { rows, open, parallel } = record as Record<string, unknown>;
  if (!Array.isArray(rows)) return state;

  const restored: Row[] = [];
  const seen = new Set<string>();
  for (const entry of rows.slice(0, MAX_NODES)) {
    if (typeof entry !== "object" || entry === null) continue;
    const { url: stored, selected } = entry as Record<string, unknown>;
    const url = typeof stored === "string" ? normalize(stored, provider.scheme) : null;
    if (url === null || seen.has(url)) continue;
    seen.add(url);
    restored.push({ url, selected: selected === true });
  }
  if (!provider.multiple && restored.length > 0) {
    const keep = Math.max(0, restored.findIndex((row) => row.selected));
    restored.forEach((row, index) => (row.selected = index === keep));
  }
  return { rows: restored, open: open !== false, parallel: parallel === true };
}

/** The stored text, members in their fixed order. */
export function serialize(state: NodeState): string {
  return JSON.stringify({
    rows: state.rows.map((row) => ({ url: row.url, selected: row.selected })),
    open: state.open,
    parallel: state.parallel,
  });
}

/** Reading storage may throw anywhere (even touching localStorage); any failure means "nothing stored". */
export function readStored(storage: () => Storage, key: string): string | null {
  try {
    return storage().getItem(key);
  } catch {
    return null;
  }
}

/** False when the write did not happen. */
export function writeStored(storage: () => Storage, key: string, text: string): boolean {
  try {
    storage().setItem(key, text);
    return true;
  } catch {
    return false;
  }
}
