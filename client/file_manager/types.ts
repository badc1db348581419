// The registry's directory browser types as the window uses them.
import type { DirectoryEntry, DirectoryListing, FileBrowserService, LocalDirectoryClass, LocalDirectoryService } from "../registry";

export type { FileBrowserHelpers } from "../registry";

/** A listed entry; the window fills in `path` when the listing did not. */
export type Entry = DirectoryEntry & { path: string };
export type Listing = DirectoryListing;
export type BrowserLike = FileBrowserService;
export type LocalDirectoryLike = LocalDirectoryService;
export type LocalDirectoryConstructor = LocalDirectoryClass;
