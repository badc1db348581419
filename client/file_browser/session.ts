// The directory browser of one file transfer session: a request/reply protocol of "file_browser"
// texts on the control channel. As requester it lists the host's directories page by page, announces
// uploads ("prepare") and asks for downloads ("copy"); as server it answers the host's requests
// against the selected local directory, one at a time.
import {
  lookup,
  type CodedFailure,
  type DirectoryEntry,
  type DirectoryHandleLike,
  type DirectoryListing,
  type FileBrowserService,
  type FileManagerService,
  type FileSink,
  type FileTransferService,
  type LocalDirectoryService,
  type TransferItem,
  type UploadItem,
} from "../registry";
import { Lifetime, type TimerHandle } from "../common/lifetime";
import { ERROR_TEXTS, REMOTE_SEND_FAILED, codeOf, coded, failure, isPermissionError } from "./failures";
import { MAX_SELECTION, TYPE_HOST_INFO } from "../common/wire";
import { ROOTS, components, isComponent, isPathText, join, pathText, utf8Length } from "./paths";

export const MESSAGE_TYPE = "file_browser";
export const VERSION = 1;
export const MAX_MESSAGE = 60000;
export const MAX_PENDING = 256;
export const REQUEST_TIMEOUT_MS = 12000;
export const MAX_BUFFERED = 1048576;
export const MAX_SERVICE = 512;
export const MAX_PAGE_RECEIVED = 2000;
export const MAX_PAGE_ENTRIES = 512;
/** A host that omits `total` and keeps handing out cursors would otherwise be gathered without end. */
export const MAX_LISTING = 100000;
export const MAX_PAGE_BYTES = 45000;
export const MAX_SNAPSHOTS = 16;
export const SNAPSHOT_TTL_MS = 30000;
export const MAX_CURSOR = 64;
export const MAX_PREPARE_ITEMS = 64;
export const MAX_RESERVATIONS = 8192;
export const MAX_DESTINATIONS = 128;
export const BATCH_ITEMS = 32;
export const BATCH_BYTES = 44000;
export const MAX_ALTERNATIVES = 10000;
export const DEFAULT_NAME = "远端";
const MAX_HOST_NAME = 256;
const MAX_ID = Number.MAX_SAFE_INTEGER;
const MAX_FILE_ID = 0xffff_ffff;
const MAX_TRANSFER_ID = 128;
const CODE_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/;
const CURSOR_PATTERN = /^[^:]+:\d+$/;
const SERVED_CURSOR = /^(\d+):(\d+)$/;

export const TEXTS = {
  uploadQueued: "已加入传输队列 · 同名文件自动另存",
  requestedToDirectory: "已请求远端发送 · 文件将保存到本机当前目录",
  requestedToDownloads: "已请求远端发送 · 文件将保存到浏览器下载目录",
} as const;

type Rec = Record<string, unknown>;

interface Pending {
  resolve(reply: Rec): void;
  reject(error: CodedFailure): void;
  timer: TimerHandle | null;
}

interface Snapshot {
  listing: DirectoryListing;
  expires: number;
}

interface DownloadContext {
  path: string;
  local: LocalDirectoryService | null;
  finished: boolean;
}

interface Reservation {
  directory: DirectoryHandleLike | null;
  local: LocalDirectoryService | null;
  path: string;
  context: DownloadContext | null;
}

const isRecord = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);
const isWhole = (value: unknown, max: number): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= max;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The window's notifications; it may be absent, and a stand-in may offer only some of them. */
function manager(): Partial<Pick<FileManagerService, "update" | "feedback" | "sent" | "received">> | undefined {
  return lookup("VantrelFileManager");
}

/** Calls into other modules never break this one. */
function safely(action: () => void): void {
  try {
    action();
  } catch (error) {
    console.warn("[Vantrel] file browser: a listener failed", (error as Error | undefined)?.name);
  }
}

function decode(data: unknown): string | null {
  if (typeof data === "string") return data;
  try {
    if (data instanceof ArrayBuffer) return strictUtf8.decode(data);
    if (ArrayBuffer.isView(data)) return strictUtf8.decode(data);
  } catch {
    return null;
  }
  return null;
}

/** A host entry in clean form, or null when it breaks the rules. */
export function parseEntry(value: unknown, roots: boolean, pagePath: string): DirectoryEntry | null {
  if (!isRecord(value)) return null;
  const { name, directory, size } = value;
  if (typeof name !== "string" || name === "" || name.length > 4096 || name.includes("\0")) return null;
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

/** The first page of a served listing from `offset`, within the entry and byte limits. */
export function fillPage(entries: readonly DirectoryEntry[], offset: number): DirectoryEntry[] {
  const page: DirectoryEntry[] = [];
  let bytes = 0;
  for (let i = offset; i < entries.length && page.length < MAX_PAGE_ENTRIES; i++) {
    const cost = utf8Length(JSON.stringify(entries[i])) + 1;
    if (cost > MAX_PAGE_BYTES) throw failure("invalid_listing");
    if (bytes + cost > MAX_PAGE_BYTES) break;
    bytes += cost;
    page.push(entries[i]!);
  }
  return page;
}

/** Stem and extension at the last dot, unless that dot starts the name. */
export function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
}

export function alternative(name: string, n: number): string {
  if (n === 0) return name;
  const [stem, extension] = splitName(name);
  return `${stem} (${n})${extension}`;
}

export class FileBrowserSession implements FileBrowserService {
  readonly files: FileTransferService;
  channel: RTCDataChannel | null = null;
  supported: boolean | null = null;
  name = DEFAULT_NAME;
  opened = false;
  closed = false;
  sequence = 0;
  readonly pending = new Map<number, Pending>();
  readonly snapshots = new Map<string, Snapshot>();
  readonly reservations = new Map<number, Reservation>();
  readonly destinations = new Map<string, DownloadContext>();
  local: LocalDirectoryService | null = null;
  serving: Promise<void> = Promise.resolve();
  serviceCount = 0;
  uploading = false;
  private readonly life = new Lifetime();

  constructor(files: FileTransferService) {
    this.files = files;
  }

  get ready(): boolean {
    return !this.closed && this.files.ready && this.channel?.readyState === "open";
  }

  // Channel ----------------------------------------------------------------------------------------

  bind(channel: RTCDataChannel): void {
    if (this.closed || channel === this.channel) return;
    // A second control channel belongs to a new connection and gets a new browser.
    if (this.channel) {
      this.close();
      return;
    }
    this.channel = channel;
    this.life.on(channel, "message", (event: MessageEvent) => this.receive(event.data));
    this.life.on(channel, "close", () => this.close());
    this.life.on(channel, "open", () => this.notify());
  }

  send(message: Rec): void {
    const channel = this.channel;
    if (this.closed || !channel || channel.readyState !== "open") throw failure("disconnected");
    const text = JSON.stringify({ ...message, type: MESSAGE_TYPE, version: VERSION });
    if (utf8Length(text) > MAX_MESSAGE || channel.bufferedAmount > MAX_BUFFERED) throw failure("busy");
    try {
      channel.send(text);
    } catch {
      throw failure("disconnected");
    }
  }

  request(message: Rec): Promise<Rec> {
    if (lookup("VantrelControl")?.viewOnly) return Promise.reject(failure("unsupported"));
    if (this.pending.size >= MAX_PENDING) return Promise.reject(failure("busy"));
    const id = ++this.sequence;
    return new Promise<Rec>((resolve, reject) => {
      const timer = this.life.timeout(() => {
        if (this.pending.get(id)?.timer !== timer) return;
        this.pending.delete(id);
        reject(failure("timeout"));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      try {
        this.send({ ...message, id });
      } catch (error) {
        this.life.clear(timer);
        this.pending.delete(id);
        reject(coded(error));
      }
    });
  }

  receive(data: unknown): void {
    if (this.closed) return;
    const text = decode(data);
    if (text === null || text.length > MAX_MESSAGE || utf8Length(text) > MAX_MESSAGE) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (message.type === TYPE_HOST_INFO) {
      this.hostInfo(message.host_info);
      return;
    }
    if (message.type !== MESSAGE_TYPE || message.version !== VERSION || !isWhole(message.id, MAX_ID)) return;
    switch (message.op) {
      case "reply":
        this.reply(message);
        return;
      case "notice":
        this.notice(message);
        return;
      case "presentation":
        return;
      default:
        this.enqueueService(message);
    }
  }

  private hostInfo(info: unknown): void {
    const record = isRecord(info) ? info : {};
    this.supported = record.supports_file_browser === true && record.supports_web_file_browser === true;
    const name = record.host_name;
    this.name = typeof name === "string" && name !== "" && name.length <= MAX_HOST_NAME ? name : DEFAULT_NAME;
    this.advertise();
    this.notify();
  }

  private reply(message: Rec): void {
    const id = message.id as number;
    const pending = this.pending.get(id);
    if (!pending || typeof message.ok !== "boolean") return;
    this.pending.delete(id);
    this.life.clear(pending.timer);
    if (message.ok) pending.resolve(message);
    else pending.reject(failure(typeof message.error === "string" && CODE_PATTERN.test(message.error) ? message.error : "invalid_request"));
  }

  private notice(message: Rec): void {
    const id = message.transfer_id;
    const context = typeof id === "string" ? this.destinations.get(id) : undefined;
    if (context) context.finished = true;
    if (message.ok === false) {
      const code = typeof message.error === "string" ? message.error : "";
      this.feedback(Object.hasOwn(ERROR_TEXTS, code) ? ERROR_TEXTS[code]! : REMOTE_SEND_FAILED, true);
    }
    this.notify();
  }

  private enqueueService(message: Rec): void {
    if (this.serviceCount >= MAX_SERVICE) {
      try {
        this.send({ op: "reply", id: message.id, ok: false, error: "busy" });
      } catch {
        // a reply that cannot be sent is dropped
      }
      return;
    }
    this.serviceCount += 1;
    this.serving = this.serving
      .then(() => this.serve(message))
      .catch(() => undefined)
      .finally(() => {
        this.serviceCount -= 1;
      });
  }

  /** Tells a capable host whether a granted directory can now be browsed. */
  advertise(): void {
    const control = lookup("VantrelControl");
    if (!this.ready || this.supported !== true || !control || control.dataChannel !== this.channel) return;
    control.send({
      type: TYPE_HOST_INFO,
      host_info: { host_name: "Web 浏览器", display_num: 0, displays: [], supports_file_browser: Boolean(this.local?.handle), platform: "unknown" },
    });
  }

  selectLocal(local: LocalDirectoryService): void {
    if (this.closed) return;
    this.local = local;
    this.snapshots.clear();
    this.advertise();
    this.notify();
  }

  // Requests of our own ----------------------------------------------------------------------------

  async listRemote(path: string, current: () => boolean = () => true, progress?: (count: number, total: number | undefined) => void): Promise<DirectoryListing> {
    const roots = path === ROOTS;
    const entries: DirectoryEntry[] = [];
    const names = new Set<string>();
    let cursor = "";
    let open = "";
    let first: { path: string; parent: string; total: number | undefined } | null = null;
    const stop = () => {
      if (!current() || this.closed) throw failure("disconnected");
    };
    try {
      do {
        stop();
        const reply = await this.request({ op: "list", path, pagination: 1, ...(cursor ? { cursor } : {}) });
        cursor = typeof reply.next === "string" ? reply.next : "";
        open = cursor;
        stop();
        const page = reply.entries;
        const gathered = entries.length;
        if (!Array.isArray(page) || page.length > MAX_PAGE_RECEIVED) throw failure("invalid_listing");
        // Every entry's path is built on the page's, so it is held to the same bound as any path.
        if (!isPathText(reply.path) || !isPathText(reply.parent)) throw failure("invalid_listing");
        if (reply.offset !== undefined && reply.offset !== gathered) throw failure("invalid_listing");
        const total = reply.total === undefined ? undefined : reply.total;
        if (total !== undefined && !(isWhole(total, MAX_ID) && total >= gathered + page.length)) throw failure("invalid_listing");
        if (first && (first.path !== reply.path || first.parent !== reply.parent || first.total !== total)) throw failure("invalid_listing");
        first ??= { path: reply.path, parent: reply.parent, total };
        for (const raw of page) {
          const entry = parseEntry(raw, roots, reply.path);
          if (!entry || names.has(entry.name)) throw failure("invalid_listing");
          names.add(entry.name);
          entries.push(entry);
        }
        if (reply.truncated === true && !cursor) throw failure("incomplete_listing");
        if (entries.length > MAX_LISTING || (cursor && entries.length >= MAX_LISTING)) throw failure("incomplete_listing");
        if (cursor) {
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
      if (open) this.cancelListing(open);
      throw coded(error);
    }
    return { ok: true, path: first!.path, parent: first!.parent, entries, offset: 0, total: entries.length, truncated: false, next: "" };
  }

  cancelListing(cursor: string): void {
    this.request({ op: "list_cancel", cursor }).catch(() => undefined);
  }

  async upload(paths: readonly string[], destination: string, local: LocalDirectoryService | null = this.local, transferId?: string): Promise<void> {
    if (!this.ready) throw failure("disconnected");
    if (this.uploading) throw failure("busy");
    if (!local) throw failure("choose_directory");
    if (!Array.isArray(paths) || !paths.every((p) => typeof p === "string")) throw failure("invalid_request");
    this.uploading = true;
    this.notify();
    try {
      const items = await local.collect(paths, () => !this.closed);
      if (this.closed) throw failure("disconnected");
      const fileItems = items.filter((item): item is UploadItem & { file: File } => item.file !== undefined);
      this.files.validate(fileItems.map((item) => item.file));
      if (this.supported && (destination === "" || !isPathText(destination))) throw failure("invalid_path");
      const ids = new Map<UploadItem, number>(fileItems.map((item) => [item, this.files.allocateId()]));
      if (!this.supported) {
        if (items.some((item) => item.file === undefined)) throw failure("unsupported");
        this.files.enqueue(
          fileItems.map((item) => item.file),
          fileItems.map((item) => ids.get(item)),
        );
        return;
      }
      const base = utf8Length(destination);
      for (let start = 0; start < items.length; ) {
        const batch: UploadItem[] = [];
        let bytes = base;
        while (start < items.length && batch.length < BATCH_ITEMS) {
          const item = items[start]!;
          const cost = utf8Length(JSON.stringify({ file_id: ids.get(item) ?? 0, directory: item.directory }));
          if (batch.length > 0 && bytes + cost > BATCH_BYTES) break;
          bytes += cost;
          batch.push(item);
          start += 1;
        }
        await this.request({
          op: "prepare",
          destination,
          items: batch.map((item) => ({ file_id: ids.get(item) ?? 0, directory: item.directory })),
          ...(transferId !== undefined ? { transfer_id: transferId } : {}),
        });
        if (this.closed) throw failure("disconnected");
        const batchFiles = batch.filter((item): item is UploadItem & { file: File } => item.file !== undefined);
        if (batchFiles.length > 0) {
          this.files.enqueue(
            batchFiles.map((item) => item.file),
            batchFiles.map((item) => ids.get(item)),
          );
        }
      }
      this.feedback(TEXTS.uploadQueued, false);
      safely(() => manager()?.sent?.(this));
    } finally {
      this.uploading = false;
      this.notify();
    }
  }

  async download(entries: readonly DirectoryEntry[], destination: string): Promise<void> {
    if (!this.ready || this.supported !== true) throw failure("unsupported");
    if (!Array.isArray(entries) || entries.length < 1 || entries.length > MAX_SELECTION) throw failure("too_many_selected");
    if (entries.some((entry) => entry?.link === true)) throw failure("symbolic_link");
    if (!entries.every((entry) => isPathText(entry?.path) && entry.path !== "")) throw failure("invalid_request");
    const local = this.local;
    const granted = Boolean(local?.handle);
    if (!granted) {
      if (entries.some((entry) => entry.directory)) throw failure("folder_download");
      if (!this.files.canWriteFiles) throw failure("directory_not_writable");
    }
    const transferId = crypto.randomUUID();
    let path: string;
    if (granted) {
      await local!.directory(destination);
      if (this.closed) throw failure("disconnected");
      path = destination;
    } else {
      path = "/downloads/" + transferId;
    }
    const referenced = new Set([...this.reservations.values()].map((reservation) => reservation.context));
    for (const [id, context] of this.destinations) if (context.finished && !referenced.has(context)) this.destinations.delete(id);
    if (this.destinations.size >= MAX_DESTINATIONS) throw failure("busy");
    this.destinations.set(transferId, { path, local: granted ? local : null, finished: false });
    try {
      await this.request({ op: "copy", paths: entries.map((entry) => entry.path), destination: path, transfer_id: transferId });
    } catch (error) {
      this.destinations.delete(transferId);
      throw error;
    }
    this.feedback(granted ? TEXTS.requestedToDirectory : TEXTS.requestedToDownloads, false);
  }

  // Receiving into a reserved place ----------------------------------------------------------------

  async openTarget(item: TransferItem): Promise<boolean> {
    const reservation = this.reservations.get(item.id);
    if (!reservation) return false;
    this.reservations.delete(item.id);
    const directory = reservation.directory;
    if (!directory) return false;
    if (!isComponent(item.name)) throw failure("invalid_path");
    const gone = () => this.closed || !this.files.receiving(item);
    let chosen = "";
    let handle: Awaited<ReturnType<DirectoryHandleLike["getFileHandle"]>> | null = null;
    for (let n = 0; n <= MAX_ALTERNATIVES && !handle; n++) {
      if (gone()) throw failure("disconnected");
      const name = alternative(item.name, n);
      try {
        await directory.getFileHandle(name);
        continue; // taken by a file
      } catch (error) {
        const kind = (error as { name?: unknown } | null)?.name;
        if (kind === "TypeMismatchError") continue; // taken by a directory
        if (kind !== "NotFoundError") throw coded(error, "directory_not_writable");
      }
      if (gone()) throw failure("disconnected");
      try {
        handle = await directory.getFileHandle(name, { create: true });
        chosen = name;
      } catch (error) {
        throw coded(error, "directory_not_writable");
      }
    }
    if (!handle) throw failure("directory_not_writable");
    const remove = async () => {
      try {
        await directory.removeEntry?.(chosen);
      } catch {
        // a leftover empty file is all that remains
      }
    };
    let stream: Awaited<ReturnType<NonNullable<typeof handle.createWritable>>>;
    try {
      if (!handle.createWritable) throw failure("directory_not_writable");
      stream = await handle.createWritable();
    } catch (error) {
      await remove();
      throw coded(error, "directory_not_writable");
    }
    let ended = false;
    const sink: FileSink = {
      write: (bytes) => stream.write(bytes),
      close: async () => {
        ended = true;
        await stream.close();
      },
      abort: async () => {
        if (ended) return;
        ended = true;
        try {
          await stream.abort();
        } catch {
          // the file is removed regardless
        }
        await remove();
      },
    };
    item.writer = sink;
    item.savedToDirectory = true;
    if (gone()) {
      await sink.abort();
      throw failure("disconnected");
    }
    return true;
  }

  forgetReservation(id: number): void {
    this.reservations.delete(id);
  }

  notify(): void {
    safely(() => manager()?.update?.(this));
  }

  feedback(message: string, error: boolean): void {
    safely(() => manager()?.feedback?.(this, message, error));
  }

  // Serving the host -------------------------------------------------------------------------------

  async serve(message: Rec): Promise<void> {
    if (this.closed) return;
    let result: Rec;
    // Work that must follow the reply on the wire (a copy's upload and its notice).
    const afterReply: (() => void)[] = [];
    try {
      if (!this.opened) throw failure("browser_not_open");
      result = await this.serveOperation(message, afterReply);
    } catch (error) {
      const code = codeOf(error) ?? (isPermissionError(error) ? "directory_not_writable" : "directory_unavailable");
      result = { ok: false, error: code };
    }
    if (this.closed) return;
    const reply: Rec = { ...result, op: "reply", id: message.id };
    if (typeof message.transfer_id === "string" && message.transfer_id.length <= MAX_TRANSFER_ID) reply.transfer_id = message.transfer_id;
    try {
      this.send(reply);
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
        const cursor = pathText(message.cursor);
        this.snapshots.delete(cursor.split(":")[0]!);
        return { ok: true };
      }
      case "copy":
        return this.serveCopy(message, afterReply);
      case "cancel": {
        const id = message.file_id;
        const item = this.files.items.find((candidate) => candidate.direction === "send" && candidate.id === id && ["queued", "sending"].includes(candidate.status));
        if (!item) throw failure("already_finished");
        this.files.cancel(item);
        return { ok: true };
      }
      default:
        throw failure("unsupported");
    }
  }

  private async servePrepare(message: Rec): Promise<Rec> {
    const transferId = message.transfer_id;
    let context = typeof transferId === "string" ? this.destinations.get(transferId) : undefined;
    if (!context) for (const candidate of this.destinations.values()) if (candidate.path === message.destination) context = candidate;
    const local = context ? context.local : this.local;
    const destination = pathText(message.destination);
    if (!context && !this.local?.handle) throw failure("choose_directory");
    if (context && destination !== context.path) throw failure("invalid_path");

    const items = message.items;
    if (!Array.isArray(items) || items.length < 1 || items.length > MAX_PREPARE_ITEMS || this.reservations.size + items.length > MAX_RESERVATIONS) {
      throw failure("invalid_request");
    }
    const granted = Boolean(local?.handle);
    const seen = new Set<number>();
    const parsed = items.map((raw) => {
      if (!isRecord(raw) || !isWhole(raw.file_id, MAX_FILE_ID)) throw failure("invalid_request");
      const id = raw.file_id;
      if (id !== 0 && (seen.has(id) || this.reservations.has(id) || this.files.incoming.has(id) || this.files.finished.has(id))) throw failure("invalid_request");
      seen.add(id);
      const parts = components(raw.directory);
      if (!granted && (id === 0 || parts.length > 0)) throw failure("folder_download");
      return { id, parts };
    });

    const made: [number, Reservation][] = [];
    if (granted) {
      const root = await local!.directory(destination);
      for (const { id, parts } of parsed) {
        if (this.closed) throw failure("disconnected");
        let directory = root;
        try {
          for (const part of parts) directory = await directory.getDirectoryHandle(part, { create: true });
        } catch (error) {
          throw coded(error, "directory_not_writable");
        }
        if (id !== 0) made.push([id, { directory, local, path: destination, context: context ?? null }]);
      }
    } else {
      for (const { id } of parsed) made.push([id, { directory: null, local, path: destination, context: context ?? null }]);
    }
    if (this.closed) throw failure("disconnected");
    for (const [id, reservation] of made) this.reservations.set(id, reservation);
    safely(() => manager()?.received?.(this));
    return { ok: true };
  }

  private async serveList(message: Rec): Promise<Rec> {
    const local = this.local;
    if (!local) throw failure("choose_directory");
    const now = Date.now();
    for (const [token, snapshot] of this.snapshots) if (snapshot.expires <= now) this.snapshots.delete(token);

    let token: string;
    let offset = 0;
    let listing: DirectoryListing;
    const cursor = message.cursor;
    if (cursor !== undefined && cursor !== null && cursor !== "") {
      const match = SERVED_CURSOR.exec(pathText(cursor));
      if (!match) throw failure("invalid_listing");
      token = match[1]!;
      offset = Number(match[2]);
      const snapshot = this.snapshots.get(token);
      if (!snapshot) throw failure("listing_expired");
      listing = snapshot.listing;
    } else {
      token = String(++this.sequence);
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
        listing = await local.list(path === "" ? local.base : path, () => !this.closed && this.local === local);
      }
    }
    if (!Number.isSafeInteger(offset) || offset > listing.entries.length) throw failure("invalid_listing");
    const page = fillPage(listing.entries, offset);
    const end = offset + page.length;
    const truncated = end < listing.entries.length;
    const next = truncated && message.pagination === 1 ? `${token}:${end}` : "";
    if (next) {
      if (this.snapshots.size >= MAX_SNAPSHOTS && !this.snapshots.has(token)) throw failure("busy");
      this.snapshots.delete(token);
      this.snapshots.set(token, { listing, expires: Date.now() + SNAPSHOT_TTL_MS });
    } else {
      this.snapshots.delete(token);
    }
    return { ok: true, path: listing.path, parent: listing.parent, entries: page, offset, total: listing.entries.length, truncated, next };
  }

  private serveCopy(message: Rec, afterReply: (() => void)[]): Rec {
    const local = this.local;
    if (!local) throw failure("choose_directory");
    const destination = pathText(message.destination);
    const transferId = typeof message.transfer_id === "string" && message.transfer_id.length <= MAX_TRANSFER_ID ? message.transfer_id : undefined;
    const paths = message.paths as readonly string[];
    // The upload waits for its own "prepare" replies, so it must not hold up this chain; it starts
    // once the reply is out, so that its notice can never overtake the reply.
    afterReply.push(() => {
      void this.upload(paths, destination, local, transferId).then(
        () => this.sendNotice({ transfer_id: transferId ?? "", ok: true, message: "queued" }),
        (error) => this.sendNotice({ transfer_id: transferId ?? "", ok: false, error: codeOf(error) ?? "file_unreadable" }),
      );
    });
    return { ok: true, message: "queued" };
  }

  private sendNotice(fields: Rec): void {
    if (this.closed) return;
    try {
      this.send({ op: "notice", id: ++this.sequence, ...fields });
    } catch {
      // the host's own timeout ends its transfer
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.life.close();
    for (const pending of this.pending.values()) pending.reject(failure("disconnected"));
    this.pending.clear();
    this.snapshots.clear();
    this.reservations.clear();
    this.destinations.clear();
    this.local = null;
    // A channel keeps its peer connection alive, and a closed session may stay reachable.
    this.channel = null;
    this.notify();
  }
}
