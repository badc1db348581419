// Copies both ways: uploads announced to the host ("prepare") before their files go out, downloads
// asked of the host ("copy"), and the places reserved for the files the host will send.
import type { DirectoryEntry, DirectoryHandleLike, FileSink, LocalDirectoryService, TransferItem, UploadItem } from "../registry";
import { fitName, safeFileName } from "../common/safe_name";
import { MAX_SELECTION } from "../common/wire";
import { manager, safely, type BrowserCore } from "./core";
import { coded, failure } from "./failures";
import { isComponent, isHidden, isPathText, utf8Length } from "./paths";

/**
 * Reached only by contexts that download could not prune: at 128 remaining entries a further
 * download fails with "busy" before the host is asked.
 */
export const MAX_DESTINATIONS = 128;
export const BATCH_ITEMS = 32;
/**
 * Budget per "prepare" for the destination text plus the JSON of its items. The operation name,
 * transfer id and separators are not counted, so the message itself comes out somewhat larger than
 * this.
 */
export const BATCH_BYTES = 44000;
export const MAX_ALTERNATIVES = 10000;

export const TEXTS = {
  uploadQueued: "已加入传输队列 · 同名文件自动另存",
  requestedToDirectory: "已请求远端发送 · 文件将保存到本机当前目录",
  requestedToDownloads: "已请求远端发送 · 文件将保存到浏览器下载目录",
} as const;

export interface DownloadContext {
  path: string;
  local: LocalDirectoryService | null;
  finished: boolean;
  /** Folders made for it; they count against the reservations until it ends. */
  folders: number;
}

export interface Reservation {
  directory: DirectoryHandleLike | null;
  local: LocalDirectoryService | null;
  path: string;
  context: DownloadContext | null;
  /** Its directory is no longer shared: the file that comes for it is turned away. */
  revoked?: boolean;
}

/** Stem and extension at the last dot, unless that dot starts the name. */
export function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
}

/** The n-th name to try; the number never pushes a name past what file systems take. */
export function alternative(name: string, n: number): string {
  if (n === 0) return name;
  const [stem, extension] = splitName(name);
  return fitName(stem, ` (${n})${extension}`);
}

const isActive = (item: TransferItem) => item.status === "queued" || item.status === "sending" || item.status === "receiving" || item.status === "saving";

export class Copies {
  readonly reservations = new Map<number, Reservation>();
  readonly destinations = new Map<string, DownloadContext>();
  uploading = false;
  /** Folders the host made in the granted directory outside a download of ours, since it was granted. */
  grantFolders = 0;
  /** Directories the user stopped sharing; nothing is read from or written into them again. */
  private readonly revoked = new WeakSet<LocalDirectoryService>();
  /** Where the files being sent are read from, by send id. */
  private readonly sources = new Map<number, LocalDirectoryService>();
  /** Where the files being received are written. */
  private readonly targets = new WeakMap<TransferItem, LocalDirectoryService>();

  constructor(private readonly core: BrowserCore) {}

  async upload(paths: readonly string[], destination: string, local: LocalDirectoryService | null, transferId?: string): Promise<void> {
    const core = this.core;
    const files = core.files;
    if (!core.ready) throw failure("disconnected");
    if (this.uploading) throw failure("busy");
    if (!local) throw failure("choose_directory");
    if (!Array.isArray(paths) || !paths.every((p) => typeof p === "string")) throw failure("invalid_request");
    if (this.revoked.has(local)) throw failure("choose_directory");
    this.uploading = true;
    core.notify();
    // A directory that stops being shared fails the upload as if it had never been granted.
    const shared = () => {
      if (this.revoked.has(local)) throw failure("choose_directory");
    };
    try {
      let items: UploadItem[];
      try {
        items = await local.collect(paths, () => !core.closed && !this.revoked.has(local));
      } catch (error) {
        shared();
        throw error;
      }
      if (core.closed) throw failure("disconnected");
      shared();
      const fileItems = items.filter((item): item is UploadItem & { file: File } => item.file !== undefined);
      files.validate(fileItems.map((item) => item.file));
      if (core.supported && (destination === "" || !isPathText(destination))) throw failure("invalid_path");
      const ids = new Map<UploadItem, number>(fileItems.map((item) => [item, files.allocateId()]));
      if (!core.supported) {
        if (items.some((item) => item.file === undefined)) throw failure("unsupported");
        this.enqueue(local, fileItems, ids);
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
        await core.request({
          op: "prepare",
          destination,
          items: batch.map((item) => ({ file_id: ids.get(item) ?? 0, directory: item.directory })),
          ...(transferId !== undefined ? { transfer_id: transferId } : {}),
        });
        if (core.closed) throw failure("disconnected");
        shared();
        this.enqueue(
          local,
          batch.filter((item): item is UploadItem & { file: File } => item.file !== undefined),
          ids,
        );
      }
      core.feedback(TEXTS.uploadQueued, false);
      safely(() => manager()?.sent?.(core));
    } finally {
      this.uploading = false;
      core.notify();
    }
  }

  private enqueue(local: LocalDirectoryService, items: readonly (UploadItem & { file: File })[], ids: ReadonlyMap<UploadItem, number>): void {
    if (items.length === 0) return;
    const files = this.core.files;
    files.enqueue(
      items.map((item) => item.file),
      items.map((item) => ids.get(item)),
    );
    if (!local.handle) return;
    const active = new Set(files.items.filter((item) => item.direction === "send" && isActive(item)).map((item) => item.id));
    for (const id of this.sources.keys()) if (!active.has(id)) this.sources.delete(id);
    for (const item of items) this.sources.set(ids.get(item)!, local);
  }

  async download(entries: readonly DirectoryEntry[], destination: string): Promise<void> {
    const core = this.core;
    if (!core.ready || core.supported !== true) throw failure("unsupported");
    if (!Array.isArray(entries) || entries.length < 1 || entries.length > MAX_SELECTION) throw failure("too_many_selected");
    if (entries.some((entry) => entry?.link === true)) throw failure("symbolic_link");
    if (!entries.every((entry) => isPathText(entry?.path) && entry.path !== "")) throw failure("invalid_request");
    const local = core.local;
    const granted = Boolean(local?.handle);
    if (!granted) {
      if (entries.some((entry) => entry.directory)) throw failure("folder_download");
      if (!core.files.canWriteFiles) throw failure("directory_not_writable");
    }
    const transferId = crypto.randomUUID();
    let path: string;
    if (granted) {
      await local!.directory(destination);
      if (core.closed) throw failure("disconnected");
      path = destination;
    } else {
      path = "/downloads/" + transferId;
    }
    const referenced = new Set([...this.reservations.values()].map((reservation) => reservation.context));
    for (const [id, context] of this.destinations) if (context.finished && !referenced.has(context)) this.destinations.delete(id);
    if (this.destinations.size >= MAX_DESTINATIONS) throw failure("busy");
    this.destinations.set(transferId, { path, local: granted ? local : null, finished: false, folders: 0 });
    try {
      await core.request({ op: "copy", paths: entries.map((entry) => entry.path), destination: path, transfer_id: transferId });
    } catch (error) {
      this.destinations.delete(transferId);
      throw error;
    }
    core.feedback(granted ? TEXTS.requestedToDirectory : TEXTS.requestedToDownloads, false);
  }

  countFolder(context: DownloadContext | null): void {
    // An ended download's place is still found by its path, but no longer excuses what is made there.
    if (context && !context.finished) context.folders += 1;
    else this.grantFolders += 1;
  }

  /** Folders that still count against the reservations. */
  folderCount(): number {
    let count = this.grantFolders;
    for (const context of this.destinations.values()) if (!context.finished) count += context.folders;
    return count;
  }

  /** A host's "copy" has ended, one way or the other. */
  finished(transferId: unknown): void {
    const context = typeof transferId === "string" ? this.destinations.get(transferId) : undefined;
    if (context) context.finished = true;
  }

  /** Opens the reserved place of an arriving file; false when it has none and goes to the downloads. */
  async openTarget(item: TransferItem): Promise<boolean> {
    const reservation = this.reservations.get(item.id);
    if (!reservation) return false;
    this.reservations.delete(item.id);
    if (reservation.revoked) return this.turnAway(item);
    const directory = reservation.directory;
    if (!directory) return false;
    // The name was made safe on arrival; one our own listing would hide is made visible instead.
    let base = safeFileName(item.name);
    if (isHidden(base)) base = "_" + base;
    if (!isComponent(base)) throw failure("invalid_path");
    const gone = () => this.core.closed || !this.core.files.receiving(item);
    let chosen = "";
    let handle: Awaited<ReturnType<DirectoryHandleLike["getFileHandle"]>> | null = null;
    for (let n = 0; n <= MAX_ALTERNATIVES && !handle; n++) {
      if (gone()) throw failure("disconnected");
      const name = alternative(base, n);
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
    const local = reservation.local;
    if (local && this.revoked.has(local)) {
      await sink.abort();
      return this.turnAway(item);
    }
    if (gone()) {
      await sink.abort();
      throw failure("disconnected");
    }
    if (local) this.targets.set(item, local);
    return true;
  }

  /** The user chose this directory again. */
  share(local: LocalDirectoryService): void {
    this.revoked.delete(local);
  }

  /** A file for a directory no longer shared ends as the user's own cancel would end it. */
  private turnAway(item: TransferItem): never {
    this.core.files.cancel(item);
    throw failure("choose_directory");
  }

  /**
   * Stops sharing these directories: what the host reserved or asked for in them is dropped, and
   * transfers into or out of them end as cancelled by the user.
   */
  revoke(locals: ReadonlySet<LocalDirectoryService>): void {
    for (const local of locals) this.revoked.add(local);
    this.grantFolders = 0;
    for (const reservation of this.reservations.values()) if (reservation.local && locals.has(reservation.local)) reservation.revoked = true;
    for (const [id, context] of this.destinations) if (context.local && locals.has(context.local)) this.destinations.delete(id);
    const files = this.core.files;
    for (const item of [...files.items]) {
      if (!isActive(item)) continue;
      const local = item.direction === "send" ? this.sources.get(item.id) : this.targets.get(item);
      if (local && locals.has(local)) files.cancel(item);
    }
    for (const [id, local] of this.sources) if (locals.has(local)) this.sources.delete(id);
  }

  clear(): void {
    this.reservations.clear();
    this.destinations.clear();
    this.sources.clear();
  }
}
