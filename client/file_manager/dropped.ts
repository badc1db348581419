/*
 * Wraps a list of file system handles in an object shaped like a directory handle, so that a drop
 * can be read like a chosen directory. A name map is filled once, and both the lookups and the
 * iterators read it. Lookups fail with the DOMException names a platform directory uses, so
 * callers can tell a missing entry from one of the wrong kind. Only this top level is made up: a
 * folder found here is the dropped handle itself.
 */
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
