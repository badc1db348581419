import type { DirectoryHandleLike } from "../registry";

// A made-up directory over items dropped from the desktop: its entries are exactly the dropped
// handles, looked up by name. It grants nothing beyond them and cannot be written.

function notFound(): DOMException {
  return new DOMException("The entry was not dropped.", "NotFoundError");
}

function mismatch(): DOMException {
  return new DOMException("The entry is of another kind.", "TypeMismatchError");
}

export function droppedRoot(name: string, handles: readonly FileSystemHandle[]): DirectoryHandleLike {
  const byName = new Map<string, FileSystemHandle>();
  // The first handle of a name wins: of two dropped items called a.txt, the second is neither
  // found nor listed.
  for (const handle of handles) if (!byName.has(handle.name)) byName.set(handle.name, handle);
  const find = (entry: string, kind: FileSystemHandleKind) => {
    const handle = byName.get(entry);
    if (!handle) throw notFound();
    if (handle.kind !== kind) throw mismatch();
    return handle;
  };
  const root = {
    kind: "directory" as const,
    name,
    async getDirectoryHandle(entry: string) {
      return find(entry, "directory") as FileSystemDirectoryHandle;
    },
    async getFileHandle(entry: string) {
      return find(entry, "file") as FileSystemFileHandle;
    },
    async removeEntry() {
      throw new DOMException("Dropped items cannot be removed.", "NotAllowedError");
    },
    async resolve() {
      // Null means "not inside this directory", and is the answer even for the dropped handles.
      return null;
    },
    async isSameEntry(other: FileSystemHandle) {
      return other === (root as unknown as FileSystemHandle);
    },
    async queryPermission() {
      return "granted" as PermissionState;
    },
    async requestPermission() {
      return "granted" as PermissionState;
    },
    async *entries(): AsyncIterableIterator<[string, FileSystemHandle]> {
      for (const entry of byName) yield entry;
    },
    async *keys(): AsyncIterableIterator<string> {
      for (const key of byName.keys()) yield key;
    },
    async *values(): AsyncIterableIterator<FileSystemHandle> {
      for (const value of byName.values()) yield value;
    },
    [Symbol.asyncIterator]() {
      return root.entries();
    },
  };
  return root as unknown as DirectoryHandleLike;
}

type HandleItem = DataTransferItem & { getAsFileSystemHandle?: () => Promise<FileSystemHandle | null> };

/** What a drop brought, read while its event runs: afterwards the platform hands out nothing more. */
export interface DropProbe {
  /** Per dropped item, whether it is a folder. */
  folders: boolean[];
  /** Per item, the platform's entry where it gives one (folders as folders, also without handles). */
  entries: (FileSystemEntry | null)[];
  /** Per item, its handle, where the platform can give one. */
  handles: Promise<(FileSystemHandle | null)[]>;
  files: File[];
}

export function probeDrop(transfer: DataTransfer): DropProbe {
  const items = Array.from(transfer.items ?? []).filter((item) => item.kind === "file");
  const entries = items.map((item) => {
    try {
      return item.webkitGetAsEntry?.() ?? null;
    } catch {
      return null;
    }
  });
  const handles = items.map((item) => {
    const get = (item as HandleItem).getAsFileSystemHandle;
    if (typeof get !== "function") return Promise.resolve(null);
    try {
      return Promise.resolve(get.call(item)).catch(() => null);
    } catch {
      return Promise.resolve(null);
    }
  });
  return {
    folders: entries.map((entry) => entry?.isDirectory === true),
    entries,
    handles: Promise.all(handles),
    files: Array.from(transfer.files ?? []),
  };
}

/** A walked folder's files can hold no more than an upload takes. */
const MAX_WALKED = 4096;

function readBatch(reader: FileSystemDirectoryReader): Promise<FileSystemEntry[]> {
  return new Promise((resolve, reject) => reader.readEntries(resolve, reject));
}

function fileOf(entry: FileSystemFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

/**
 * The files under dropped entries, each carrying its path from the drop as its relative path, as a
 * picked folder's files do. Empty folders carry no file and so do not arrive.
 */
export async function walkEntries(entries: readonly FileSystemEntry[], current: () => boolean): Promise<File[]> {
  const out: File[] = [];
  const visit = async (entry: FileSystemEntry, path: string): Promise<void> => {
    if (!current()) throw new DOMException("The drop is no longer wanted.", "AbortError");
    if (out.length > MAX_WALKED) return;
    if (entry.isFile) {
      const file = await fileOf(entry as FileSystemFileEntry);
      Object.defineProperty(file, "webkitRelativePath", { configurable: true, value: path });
      out.push(file);
      return;
    }
    if (!entry.isDirectory) return;
    const reader = (entry as FileSystemDirectoryEntry).createReader();
    // A reader yields its entries in batches until an empty one.
    for (let batch = await readBatch(reader); batch.length > 0; batch = await readBatch(reader)) {
      for (const child of batch) await visit(child, `${path}/${child.name}`);
    }
  };
  for (const entry of entries) await visit(entry, entry.name);
  return out;
}
