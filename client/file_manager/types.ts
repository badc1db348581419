// What the window uses of the directory browser, its transfer session and the local directory:
// only these members, so a change to any of them fails here first.
import type { DirectoryEntry, DirectoryListing, FileBrowserService, FileTransferService, LocalDirectoryClass, LocalDirectoryService } from "../registry";

export type { FileBrowserHelpers } from "../registry";

/** A listed entry; the window fills in `path` when the listing did not. */
export type Entry = DirectoryEntry & { path: string };
export type Listing = DirectoryListing;
/** A local directory the window made (over a chosen set of files or dropped items) to hand to the browser. */
export type LocalDirectoryLike = LocalDirectoryService;
export type FilesLike = Pick<FileTransferService, "items" | "ready" | "state" | "cancel" | "remove">;
export type BrowserLike = Pick<
  FileBrowserService,
  "ready" | "supported" | "name" | "local" | "uploading" | "closed" | "opened" | "listRemote" | "selectLocal" | "upload" | "download" | "stopSharing"
> & { readonly files: FilesLike };
export type LocalDirectoryConstructor = LocalDirectoryClass;
