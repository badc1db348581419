// Names that come from the host, made safe where they meet the disk and where they are shown. The
// host is not trusted: a name can hide characters that reorder or vanish on screen, name a device on
// Windows, or be longer than file systems take. What the user reads must be what lands on disk, so
// the shown form makes the same removals as the saved one.

import { utf8Length } from "./utf8";

/** Characters that change how neighbouring text is ordered or are not drawn at all: bidi controls and
 * marks, zero-width characters, the byte order mark, and the C1 controls. */
const INVISIBLE = /[\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff\u0080-\u009f]/g;
/** C0 controls and DEL, the path separators and what Windows refuses in a name. */
const FORBIDDEN = /[\u0000-\u001f\u007f/\\<>:"|?*]/g;
const TRAILING = /[. ]+$/;
const DEVICE = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])$/i;

export const MAX_NAME_BYTES = 255;
export const FALLBACK_NAME = "download";
/** An extension longer than this leaves too little of the stem to cut, so the name is cut whole. */
const MAX_EXTENSION_BYTES = MAX_NAME_BYTES - 8;


/** The longest start of `text` within `limit` UTF-8 bytes, never splitting a character. */
function cut(text: string, limit: number): string {
  let bytes = 0;
  let out = "";
  for (const char of text) {
    const size = utf8Length(char);
    if (bytes + size > limit) break;
    bytes += size;
    out += char;
  }
  return out;
}

/** A name as it is shown: nothing invisible or reordering, and no control characters. */
export function displayName(name: string): string {
  return String(name).replace(INVISIBLE, "").replace(/[\u0000-\u001f\u007f]/g, "_");
}

/**
 * One name component as it may be written to disk: no invisible characters, nothing a file system
 * refuses, not a device name, within 255 UTF-8 bytes with its extension kept, never empty.
 */
export function safeFileName(name: string): string {
  let out = String(name).replace(INVISIBLE, "").replace(FORBIDDEN, "_").replace(TRAILING, "");
  // Windows takes the part before the first dot as the device, whatever follows.
  const first = out.indexOf(".");
  const head = first < 0 ? out : out.slice(0, first);
  const device = head.trimEnd();
  if (DEVICE.test(device)) out = device + "_" + out.slice(device.length);
  if (utf8Length(out) > MAX_NAME_BYTES) {
    const dot = out.lastIndexOf(".");
    out = dot > 0 ? fitName(out.slice(0, dot), out.slice(dot)) : fitName(out, "");
  }
  return out || FALLBACK_NAME;
}

/**
 * `stem` + `tail` within 255 UTF-8 bytes, cutting the stem so that the tail (an extension, a
 * number before it) stays; a tail too long to keep is cut with the rest.
 */
export function fitName(stem: string, tail: string): string {
  const name = stem + tail;
  if (utf8Length(name) <= MAX_NAME_BYTES) return name;
  const tailBytes = utf8Length(tail);
  if (tail && tailBytes <= MAX_EXTENSION_BYTES) return cut(stem, MAX_NAME_BYTES - tailBytes) + tail;
  return cut(name, MAX_NAME_BYTES).replace(TRAILING, "");
}
