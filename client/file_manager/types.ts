// What the window uses of the directory browser, its local directory and the transfer session.
// Structural on purpose: the window only reads these members and asks them to act.
import type { FileTransferService } from "../registry";

/** A directory entry as either side lists it; `path` is filled in by the window when absent. */
export interface Entry {
  name: string;
  directory: boolean;
  size: number;
  modified_ms?: number | null;
  modified?: string;
  link?: boolean;
  path: string;
}

export interface Listing {
  path: string;
  parent: string;
  entries: readonly Omit<Entry, "path">[] | readonly Entry[];
  total?: number;
}

export type Current = () => boolean;

export interface LocalDirectoryLike {
  readonly name: string;
  readonly base: string;
  readonly handle: unknown;
  list(path: string, current: Current): Promise<Listing>;
  display(path: string): string;
  resolveDisplay(text: string): string;
}

export type LocalDirectoryConstructor = new (handle: unknown, files: readonly File[] | null) => LocalDirectoryLike;

export interface BrowserLike {
  readonly ready: boolean;
  readonly supported: boolean | null;
  readonly name: string;
  readonly local: LocalDirectoryLike | null;
  readonly uploading: boolean;
  readonly closed: boolean;
  opened: boolean;
  readonly files: FileTransferService;
  listRemote(path: string, current: Current, progress?: (count: number, total?: number) => void): Promise<Listing>;
  selectLocal(local: LocalDirectoryLike): void;
  upload(paths: readonly string[], destination: string, local: LocalDirectoryLike | null): Promise<unknown>;
  download(entries: readonly Entry[], destination: string): Promise<unknown>;
}

export interface FileBrowserHelpers {
  join(path: string, name: string): string;
  failure(code: string): Error & { code?: string };
}
