// Serving the host's requests against the selected local directory, strictly one at a time: its
// listings (held as snapshots while the host pages through them), uploads it asks for ("copy"),
// places it reserves for files it will send ("prepare"), and cancels of our sends.
import type { DirectoryEntry, DirectoryListing } from "../registry";
import { safeFileName } from "../common/safe_name";
import { MAX_TRANSFER_ID, isRecord, isWhole, manager, safely, type BrowserCore, type Rec } from "./core";
import type { Copies, Reservation } from "./copies";
import { codeOf, coded, failure, isPermissionError } from "./failures";
import { ROOTS, hostComponents, pathText, utf8Length } from "./paths";

/**
 * Counts the request being served as well as those waiting behind it.
 */
export const MAX_SERVICE = 512;
export const MAX_PAGE_ENTRIES = 512;
/**
 * Measured over the entries' JSON in UTF-8 plus one byte each, not over the whole reply.
 */
export const MAX_PAGE_BYTES = 45000;
export const MAX_SNAPSHOTS = 16;
export const SNAPSHOT_TTL_MS = 30000;
export const MAX_PREPARE_ITEMS = 64;
export const MAX_RESERVATIONS = 8192;
/**
 * The largest unsigned 32-bit value.
 */
const MAX_FILE_ID = 0xffff_ffff;
/**
 * A cursor is the snapshot's token and the next offset, such as "7:512".
 */
const SERVED_CURSOR = /^(\d+):(\d+)$/;

/**
 * Holds the whole listing, so later pages stay consistent even if the directory changes. expires
 * is in milliseconds on the Date.now clock.
 */
interface Snapshot {
  listing: DirectoryListing;
  expires: number;
}

/** The first page of a served listing from `offset`, within the entry and byte limits. */
export function fillPage(entries: readonly DirectoryEntry[], offset: number): DirectoryEntry[] {
  const page: DirectoryEntry[] = [];
  let bytes = 0;
  for (let i = offset; i < entries.length && page.length < MAX_PAGE_ENTRIES; i++) {
    // The extra byte is the comma between entries. Entries of 100 bytes cost 101, so 445 of them
    // take 44945 bytes and a 446th would exceed 45000.
    const cost = utf8Length(JSON.stringify(entries[i])) + 1;
    // Such an entry would fit no page. Breaking instead would return an empty page whose cursor
    // never moves forward.
    if (cost > MAX_PAGE_BYTES) throw failure("invalid_listing");
    if (bytes + cost > MAX_PAGE_BYTES) break;
    bytes += cost;
    page.push(entries[i]!);
  }
  return page;
}

/**
 * Messages go from enqueue through serve to one handler per operation. Handlers either return the
 * reply's fields or throw, and serve turns what they throw into a coded reply. Reservations and
 * destinations belong to copies, which the upload and download side shares.
 */
export class HostRequests {
  readonly snapshots = new Map<string, Snapshot>();
  /**
   * The tail of the chain; each accepted request is appended to it.
   */
  serving: Promise<void> = Promise.resolve();
  serviceCount = 0;

  constructor(
    private readonly core: BrowserCore,
    private readonly copies: Copies,
  ) {}

  enqueue(message: Rec): void {
    // This refusal is sent at once, outside the chain, so it reaches the host before the replies
    // to requests that are still waiting.
    if (this.serviceCount >= MAX_SERVICE) {
      try {
        this.core.send({ op: "reply", id: message.id, ok: false, error: "busy" });
      } catch {
        // a reply that cannot be sent is dropped
      }
      return;
    }
    // Raised on acceptance and lowered in finally, so a failing request frees its place too. The
    // catch before it keeps the chain resolved; a rejected tail would skip every later request.
    this.serviceCount += 1;
    this.serving = this.serving
      .then(() => this.serve(message))
      .catch(() => undefined)
      .finally(() => {
        this.serviceCount -= 1;
      });
  }

  async serve(message: Rec): Promise<void> {
    const core = this.core;
    if (core.closed) return;
    let result: Rec;
    // Work that must follow the reply on the wire (a copy's upload and its notice).
    const afterReply: (() => void)[] = [];
    try {
      if (!core.opened) throw failure("browser_not_open");
      result = await this.serveOperation(message, afterReply);
    } catch (error) {
      const code = codeOf(error) ?? (isPermissionError(error) ? "directory_not_writable" : "directory_unavailable");
      result = { ok: false, error: code };
    }
    // The session may have closed while the operation was awaited.
    if (core.closed) return;
    // op and id come after the spread, so no handler result can replace them.
    const reply: Rec = { ...result, op: "reply", id: message.id };
    if (typeof message.transfer_id === "string" && message.transfer_id.length <= MAX_TRANSFER_ID) reply.transfer_id = message.transfer_id;
    try {
      core.send(reply);
    } catch {
      // a reply that cannot be sent is dropped
    }
    for (const action of afterReply) action();
  }

  private serveOperation(message: Rec, afterReply: (() => void)[]): Promise<Rec> | Rec {
    switch (message.op) {
      case "prepare":
        return this.servePrepare(message);
      case "list":
        return this.serveList(message);
      case "list_cancel": {
        // Only the token part counts. Cancelling a snapshot that is already gone also succeeds, so
        // the host may repeat it.
        const cursor = pathText(message.cursor);
        this.snapshots.delete(cursor.split(":")[0]!);
        return { ok: true };
      }
      case "copy":
        return this.serveCopy(message, afterReply);
      case "cancel": {
        const files = this.core.files;
        const id = message.file_id;
        // Limited to sends that are queued or in progress. The id is compared strictly, so a
        // string "9" does not match 9 and ends as already_finished.
        const item = files.items.find((candidate) => candidate.direction === "send" && candidate.id === id && ["queued", "sending"].includes(candidate.status));
        if (!item) throw failure("already_finished");
        files.cancel(item);
        return { ok: true };
      }
      default:
        throw failure("unsupported");
    }
  }

  private async servePrepare(message: Rec): Promise<Rec> {
    const core = this.core;
    const { reservations, destinations } = this.copies;
    const transferId = message.transfer_id;
    // Ties the request to a download of ours, by transfer id or else by an equal destination path.
    // The download's own directory is then used, even if the user has selected another one since.
    let context = typeof transferId === "string" ? destinations.get(transferId) : undefined;
    if (!context) for (const candidate of destinations.values()) if (candidate.path === message.destination) context = candidate;
    const local = context ? context.local : core.local;
    const destination = pathText(message.destination);
    // Without a download behind it, the host needs a granted directory; a set of picked files has
    // no handle to write through.
    if (!context && !core.local?.handle) throw failure("choose_directory");
    if (context && destination !== context.path) throw failure("invalid_path");

    const items = message.items;
    // Folders count like files: made once, they would otherwise never stop a host from making more.
    if (!Array.isArray(items) || items.length < 1 || items.length > MAX_PREPARE_ITEMS || reservations.size + this.copies.folderCount() + items.length > MAX_RESERVATIONS) {
      throw failure("invalid_request");
    }
    const granted = Boolean(local?.handle);
    if (granted) hostComponents(local!.relative(destination));
    const seen = new Set<number>();
    const parsed = items.map((raw) => {
      if (!isRecord(raw) || !isWhole(raw.file_id, MAX_FILE_ID)) throw failure("invalid_request");
      const id = raw.file_id;
      // Id 0 means a folder and may repeat. A real id must be new in this request and not
      // reserved, arriving or finished.
      if (id !== 0 && (seen.has(id) || reservations.has(id) || core.files.incoming.has(id) || core.files.finished.has(id))) throw failure("invalid_request");
      seen.add(id);
      const parts = hostComponents(raw.directory);
      if (!granted && (id === 0 || parts.length > 0)) throw failure("folder_download");
      return { id, parts };
    });

    // Reservations are gathered here and entered together after the last directory exists, so a
    // failure partway reserves nothing.
    const made: [number, Reservation][] = [];
    if (granted) {
      const root = await local!.directory(destination);
      for (const { id, parts } of parsed) {
        if (core.closed) throw failure("disconnected");
        let directory = root;
        try {
          for (const part of parts) directory = await directory.getDirectoryHandle(safeFileName(part), { create: true });
        } catch (error) {
          throw coded(error, "directory_not_writable");
        }
        if (id !== 0) made.push([id, { directory, local, path: destination, context: context ?? null }]);
        else this.copies.countFolder(context ?? null);
      }
    } else {
      for (const { id } of parsed) made.push([id, { directory: null, local, path: destination, context: context ?? null }]);
    }
    if (core.closed) throw failure("disconnected");
    for (const [id, reservation] of made) reservations.set(id, reservation);
    safely(() => manager()?.received?.(core));
    if (granted) this.accessed();
    return { ok: true };
  }

  private async serveList(message: Rec): Promise<Rec> {
    const core = this.core;
    const local = core.local;
    if (!local) throw failure("choose_directory");
    const now = Date.now();
    // Expired snapshots are dropped when a listing is served; no timer does it.
    for (const [token, snapshot] of this.snapshots) if (snapshot.expires <= now) this.snapshots.delete(token);

    let token: string;
    let offset = 0;
    let listing: DirectoryListing;
    const cursor = message.cursor;
    // An absent, null or empty cursor starts a new listing; any other value must continue a stored
    // one.
    if (cursor !== undefined && cursor !== null && cursor !== "") {
      const match = SERVED_CURSOR.exec(pathText(cursor));
      if (!match) throw failure("invalid_listing");
      token = match[1]!;
      offset = Number(match[2]);
      const snapshot = this.snapshots.get(token);
      if (!snapshot) throw failure("listing_expired");
      listing = snapshot.listing;
    } else {
      token = String(core.nextSequence());
      if (message.path === ROOTS) {
        listing = {
          ok: true,
          path: ROOTS,
          parent: "",
          entries: [{ name: local.name, path: local.base, directory: true, size: 0, modified_ms: null, modified: "", link: false }],
          truncated: false,
        };
      } else {
        const path = pathText(message.path ?? "");
        if (path !== "") hostComponents(local.relative(path));
        // The guard ends the read as disconnected if the session closes or the user selects
        // another directory meanwhile.
        listing = await local.list(path === "" ? local.base : path, () => !core.closed && core.local === local);
      }
    }
    // An offset equal to the length is allowed and gives an empty last page.
    if (!Number.isSafeInteger(offset) || offset > listing.entries.length) throw failure("invalid_listing");
    const page = fillPage(listing.entries, offset);
    const end = offset + page.length;
    const truncated = end < listing.entries.length;
    // With 600 small entries the first page ends at 512 and next is "token:512". A host that did
    // not ask for pagination gets truncated without a cursor, and no snapshot is kept for it.
    const next = truncated && message.pagination === 1 ? `${token}:${end}` : "";
    if (local.handle) this.accessed();
    if (next) {
      // Only a new token can hit the limit; a listing already under way keeps its place and gets a
      // fresh expiry.
      if (this.snapshots.size >= MAX_SNAPSHOTS && !this.snapshots.has(token)) throw failure("busy");
      this.snapshots.delete(token);
      this.snapshots.set(token, { listing, expires: Date.now() + SNAPSHOT_TTL_MS });
    } else {
      this.snapshots.delete(token);
    }
    return { ok: true, path: listing.path, parent: listing.parent, entries: page, offset, total: listing.entries.length, truncated, next };
  }

  private serveCopy(message: Rec, afterReply: (() => void)[]): Rec {
    const local = this.core.local;
    if (!local) throw failure("choose_directory");
    const destination = pathText(message.destination);
    const transferId = typeof message.transfer_id === "string" && message.transfer_id.length <= MAX_TRANSFER_ID ? message.transfer_id : undefined;
    const paths = message.paths as readonly string[];
    // Paths that are not a list, or items that are not strings, pass here; their failure reaches
    // the host in the notice once the upload has run.
    if (Array.isArray(paths)) for (const path of paths) if (typeof path === "string") hostComponents(local.relative(path));
    // The upload waits for its own "prepare" replies, so it must not hold up this chain; it starts
    // once the reply is out, so that its notice can never overtake the reply.
    afterReply.push(() => {
      void this.copies.upload(paths, destination, local, transferId).then(
        () => this.sendNotice({ transfer_id: transferId ?? "", ok: true, message: "queued" }),
        (error) => this.sendNotice({ transfer_id: transferId ?? "", ok: false, error: codeOf(error) ?? "file_unreadable" }),
      );
    });
    if (local.handle) this.accessed();
    return { ok: true, message: "queued" };
  }

  /** The user sees when the host uses the directory they granted, and can end it. */
  private accessed(): void {
    const core = this.core;
    safely(() => manager()?.accessed?.(core));
  }

  private sendNotice(fields: Rec): void {
    const core = this.core;
    if (core.closed) return;
    try {
      core.send({ op: "notice", id: core.nextSequence(), ...fields });
    } catch {
      // the host's own timeout ends its transfer
    }
  }
}
