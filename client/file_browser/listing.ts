// Listing the host's directories: page after page under one cursor, each page checked against the
// ones before it, gathered into one listing or refused whole.
import type { DirectoryEntry, DirectoryListing } from "../registry";
import { MAX_ID, isRecord, isWhole, type BrowserCore } from "./core";
import { coded, failure } from "./failures";
import { ROOTS, isPathText, join } from "./paths";

export const MAX_PAGE_RECEIVED = 2000;
/** A host that omits `total` and keeps handing out cursors would otherwise be gathered without end. */
export const MAX_LISTING = 100000;
export const MAX_CURSOR = 64;
/**
 * Some text without a colon, one colon, then digits, as in "abc:2500". listRemote compares the
 * digits with the number of entries gathered.
 */
const CURSOR_PATTERN = /^[^:]+:\d+$/;

/** A host entry in clean form, or null when it breaks the rules. */
export function parseEntry(value: unknown, roots: boolean, pagePath: string): DirectoryEntry | null {
  if (!isRecord(value)) return null;
  const { name, directory, size } = value;
  if (typeof name !== "string" || name === "" || name.length > 4096 || name.includes("\0")) return null;
  // Below the roots the name is joined to the page's path, so a separator in it would point to
  // another directory. A root brings its own path instead, checked separately.
  if (!roots && /[/\\]/.test(name)) return null;
  if (typeof directory !== "boolean" || !isWhole(size, MAX_ID)) return null;
  let path: string;
  if (roots) {
    if (!isPathText(value.path)) return null;
    path = value.path;
  } else {
    path = join(pagePath, name);
  }
  const modifiedMs = typeof value.modified_ms === "number" && Number.isFinite(value.modified_ms) ? value.modified_ms : null;
  const modified = typeof value.modified === "string" && value.modified.length <= 64 ? value.modified : "";
  return { name, directory, size, modified_ms: modifiedMs, modified, link: value.link === true, path };
}

/**
 * Repeats the request with the cursor of the previous reply until none is returned. Any failure,
 * including a caller that moved on, discards what was gathered and cancels the open cursor.
 */
export async function listRemote(
  core: BrowserCore,
  path: string,
  current: () => boolean,
  progress?: (count: number, total: number | undefined) => void,
): Promise<DirectoryListing> {
  const roots = path === ROOTS;
  const entries: DirectoryEntry[] = [];
  const names = new Set<string>();
  let cursor = "";
  let open = "";
  let first: { path: string; parent: string; total: number | undefined } | null = null;
  const stop = () => {
    if (!current() || core.closed) throw failure("disconnected");
  };
  try {
    do {
      stop();
      const reply = await core.request({ op: "list", path, pagination: 1, ...(cursor ? { cursor } : {}) });
      cursor = typeof reply.next === "string" ? reply.next : "";
      // Recorded before the next stop check, so that a caller who left during the request still
      // gets the new cursor cancelled. If a request itself fails, this still holds the previous
      // cursor.
      open = cursor;
      stop();
      const page = reply.entries;
      const gathered = entries.length;
      if (!Array.isArray(page) || page.length > MAX_PAGE_RECEIVED) throw failure("invalid_listing");
      // Every entry's path is built on the page's, so it is held to the same bound as any path.
      if (!isPathText(reply.path) || !isPathText(reply.parent)) throw failure("invalid_listing");
      // An offset is optional but must equal what is already gathered: after a first page of 2000
      // entries, the second may only say 2000.
      if (reply.offset !== undefined && reply.offset !== gathered) throw failure("invalid_listing");
      const total = reply.total === undefined ? undefined : reply.total;
      if (total !== undefined && !(isWhole(total, MAX_ID) && total >= gathered + page.length)) throw failure("invalid_listing");
      // Path, parent and total must stay as the first page gave them; a total that appears or
      // disappears midway is refused too.
      if (first && (first.path !== reply.path || first.parent !== reply.parent || first.total !== total)) throw failure("invalid_listing");
      first ??= { path: reply.path, parent: reply.parent, total };
      for (const raw of page) {
        const entry = parseEntry(raw, roots, reply.path);
        // The set spans all pages, so a name repeated on a later page refuses the listing as well.
        if (!entry || names.has(entry.name)) throw failure("invalid_listing");
        names.add(entry.name);
        entries.push(entry);
      }
      if (reply.truncated === true && !cursor) throw failure("incomplete_listing");
      // Exactly 100000 entries pass when no cursor follows; with a cursor left, the listing is
      // already known to be too long.
      if (entries.length > MAX_LISTING || (cursor && entries.length >= MAX_LISTING)) throw failure("incomplete_listing");
      if (cursor) {
        // After pages of 2000 and 500 entries the cursor must end in ":2500", and a stated total
        // must exceed 2500. Requiring a non-empty page makes every round add entries, so the loop
        // ends.
        const valid =
          page.length > 0 &&
          reply.truncated === true &&
          cursor.length <= MAX_CURSOR &&
          CURSOR_PATTERN.test(cursor) &&
          Number(cursor.slice(cursor.lastIndexOf(":") + 1)) === entries.length &&
          (total === undefined || entries.length < total);
        if (!valid) throw failure("invalid_listing");
      } else if (total !== undefined && total !== entries.length) {
        throw failure("invalid_listing");
      }
      progress?.(entries.length, total);
    } while (cursor);
  } catch (error) {
    if (open) cancelListing(core, open);
    throw coded(error);
  }
  return { ok: true, path: first!.path, parent: first!.parent, entries, offset: 0, total: entries.length, truncated: false, next: "" };
}

/**
 * Nobody waits for the answer, and the rejection is swallowed so that it neither surfaces as
 * unhandled nor hides the failure that led here.
 */
export function cancelListing(core: BrowserCore, cursor: string): void {
  core.request({ op: "list_cancel", cursor }).catch(() => undefined);
}
