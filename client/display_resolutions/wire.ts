// Validation and encoding of what the host reports about its displays. Everything the host sends is
// checked field by field and refused whole: a partial display list is never used.
import type { DisplayMode, DisplayResolutionRecord } from "../registry";
import { utf8Length } from "../common/utf8";

export const MAX_DISPLAYS = 32;
export const MAX_DISPLAY_ID = 31;
export const MAX_MODES = 256;
export const MIN_SIDE = 1;
export const MAX_SIDE = 32768;
export const MAX_DISPLAY_KEY_BYTES = 1024;
export const MAX_INCOMING_MESSAGE = 1048576;

export const TYPE_RESOLUTION_REQUEST = 15;
export const TYPE_RESOLUTION_REPLY = 16;

type Rec = Record<string, unknown>;

export function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export { utf8Length };

function isSide(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= MIN_SIDE && value <= MAX_SIDE;
}

export function isMode(value: unknown): value is DisplayMode {
  return isRecord(value) && isSide(value.width) && isSide(value.height);
}

export function isDisplayKey(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0 || value.includes("\0")) return false;
  // Cheap bound first: a key of more than 1024 code units is over 1024 bytes anyway.
  return value.length <= MAX_DISPLAY_KEY_BYTES && utf8Length(value) <= MAX_DISPLAY_KEY_BYTES;
}

export function sameMode(a: DisplayMode, b: DisplayMode): boolean {
  return a.width === b.width && a.height === b.height;
}

/** The host's display list, reduced to the fields this client keeps; null when any entry fails. */
export function readDisplays(value: unknown): DisplayResolutionRecord[] | null {
  if (!Array.isArray(value) || value.length > MAX_DISPLAYS) return null;
  const ids = new Set<number>();
  const keys = new Set<string>();
  const out: DisplayResolutionRecord[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || !isSide(entry.width) || !isSide(entry.height)) return null;
    const id = entry.display_id;
    if (typeof id !== "number" || !Number.isInteger(id) || id < 0 || id > MAX_DISPLAY_ID || ids.has(id)) return null;
    const key = entry.display_key;
    if (!isDisplayKey(key) || keys.has(key)) return null;
    const modes = entry.modes;
    if (!Array.isArray(modes) || modes.length > MAX_MODES) return null;
    const kept: DisplayMode[] = [];
    for (const mode of modes) {
      if (!isMode(mode)) return null;
      kept.push({ width: mode.width, height: mode.height });
    }
    ids.add(id);
    keys.add(key);
    out.push({ display_key: key, width: entry.width, height: entry.height, display_id: id, modes: kept });
  }
  return out;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The text of a channel message within the incoming limit, or null. Blobs are read asynchronously,
 * so the result may be a promise; the caller checks currentness again when it settles.
 */
export function messageText(data: unknown): string | null | Promise<string | null> {
  if (typeof data === "string") {
    if (data.length > MAX_INCOMING_MESSAGE || utf8Length(data) > MAX_INCOMING_MESSAGE) return null;
    return data;
  }
  try {
    if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
      if (data.byteLength > MAX_INCOMING_MESSAGE) return null;
      return utf8.decode(data);
    }
    if (typeof Blob !== "undefined" && data instanceof Blob) {
      if (data.size > MAX_INCOMING_MESSAGE) return null;
      return data.arrayBuffer().then(
        (buffer) => {
          try {
            return utf8.decode(buffer);
          } catch {
            return null;
          }
        },
        () => null,
      );
    }
  } catch {
    // not UTF-8
  }
  return null;
}

/** The JSON object of a message text, or null. */
export function parseObject(text: string): Rec | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
