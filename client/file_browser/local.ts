// A local directory: one the user granted (read and write through its handle) or a fixed set of
// picked files (read only). Entries are addressed by virtual paths under a random base, so no local
// path name ever leaves the page, and every path is checked against that base before it is used.
import type { DirectoryEntry, DirectoryHandleLike, DirectoryListing, FileHandleLike, LocalDirectoryService, UploadItem } from "../registry";
import { MAX_SELECTION } from "../common/wire";
import { coded, failure } from "./failures";
import { HIDDEN_PREFIX, components, dateText, isComponent, pathText } from "./paths";

/**
 * The cap on what one collect call gathers. Folder items count as well as files, so a folder
 * holding 4096 files is already one item too many.
 */
export const MAX_ENTRIES = 4096;
/** Files whose details are read at the same time. */
export const DETAIL_GROUP = 32;
/**
 * Also stands in for a granted handle whose own name is empty, so display paths still start with
 * some text.
 */
export const PICKED_NAME = "已选择的文件";

/**
 * Directory nodes hold no child list. The tree lives in the map's keys alone, so "a/b.txt" is a
 * child of "a" because of its prefix.
 */
type Node = { directory: true } | { directory: false; file: File };
type Handle = FileHandleLike | DirectoryHandleLike;

/**
 * The default guard: a caller that passes no check of its own is not stopped midway.
 */
const always = () => true;

/**
 * Run after awaits as well as before them, because the caller's session or selection may change
 * while the platform is working. The walk then ends as disconnected and returns no partial result.
 */
function checkCurrent(current: () => boolean): void {
  if (!current()) throw failure("disconnected");
}

/**
 * The platform reports TypeMismatchError when a directory is asked for under a file's name.
 * collect therefore takes both names as a cue to try the entry as a file.
 */
function isMissing(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "NotFoundError" || name === "TypeMismatchError";
}

/** A directory's entries as the platform yields them, minus our own and unnameable ones. */
async function entriesOf(directory: DirectoryHandleLike, current: () => boolean): Promise<[string, Handle][]> {
  const out: [string, Handle][] = [];
  checkCurrent(current);
  for await (const [name, handle] of directory.entries()) {
    checkCurrent(current);
    // A name that fails isComponent could not be addressed later, since relative refuses the same
    // names, so it is not listed at all.
    if (!isComponent(name) || name.startsWith(HIDDEN_PREFIX)) continue;
    if (handle.kind !== "file" && handle.kind !== "directory") continue;
    out.push([name, handle]);
  }
  return out;
}

/**
 * With a null file the details are size 0, no time and an empty date. That form serves
 * directories, and also files whose details have not been read yet.
 */
function entryOf(name: string, directory: boolean, file: File | null): DirectoryEntry {
  const modified = file && Number.isFinite(file.lastModified) ? file.lastModified : null;
  return { name, directory, size: file ? file.size : 0, modified_ms: modified, modified: dateText(modified), link: false };
}

/** Chooser identity: the platform reopens the chooser where the user last chose. */
export const CHOOSER_ID = "vantrel-files";

type Picker = (options: { id: string; mode: "readwrite" }) => Promise<DirectoryHandleLike>;

/**
 * Works in one of two modes fixed by the constructor: either handle is set and nodes is null, or
 * handle is null and nodes holds the picked files. Methods test handle first, which is what makes
 * their `nodes!` hold.
 */
export class LocalDirectory implements LocalDirectoryService {
  /** Whether the platform can grant a directory with read and write access. */
  static get canGrant(): boolean {
    return typeof (globalThis as { showDirectoryPicker?: unknown }).showDirectoryPicker === "function";
  }

  /** Asks the user for a directory to read and write. A cancelled chooser rejects with the platform's AbortError, untouched. */
  static async choose(): Promise<LocalDirectory> {
    const picker = (globalThis as { showDirectoryPicker?: Picker }).showDirectoryPicker;
    if (typeof picker !== "function") throw failure("directory_unavailable");
    let handle: DirectoryHandleLike;
    try {
      handle = await picker.call(globalThis, { id: CHOOSER_ID, mode: "readwrite" });
    } catch (error) {
      // Rethrown before coded sees it, which would turn a cancelled chooser into
      // directory_unavailable.
      if ((error as { name?: unknown } | null)?.name === "AbortError") throw error;
      throw coded(error);
    }
    return new LocalDirectory(handle);
  }

  readonly handle: DirectoryHandleLike | null;
  readonly base: string;
  readonly name: string;
  readonly nodes: Map<string, Node> | null;

  constructor(handle: DirectoryHandleLike | null, files: readonly File[] | null = null) {
    this.handle = handle ?? null;
    // A new base for each instance means that paths handed out by an earlier one fail in relative,
    // even when both stand for the same directory.
    this.base = "/local/" + crypto.randomUUID();
    this.name = this.handle ? this.handle.name || PICKED_NAME : PICKED_NAME;
    if (this.handle) {
      this.nodes = null;
      return;
    }
    // The empty key is the root, so listing the base works even when no file was picked.
    this.nodes = new Map<string, Node>([["", { directory: true }]]);
    for (const file of files ?? []) this.addPicked(file);
  }

  /** Files whose relative path does not pass the rules fall back to their plain name. */
  private addPicked(file: File): void {
    const nodes = this.nodes!;
    let parts: string[];
    try {
      parts = components((file as File & { webkitRelativePath?: string }).webkitRelativePath || file.name);
    } catch {
      parts = [];
    }
    // Reached when the relative path broke a rule or was empty. A plain name that is no valid
    // component either leaves the file out.
    if (parts.length === 0) {
      if (!isComponent(file.name)) return;
      parts = [file.name];
    }
    if (parts.some((part) => part.startsWith(HIDDEN_PREFIX))) return;
    // Registers the folders a relative path implies: "a/b/c.txt" adds "a" and "a/b". If one of
    // those names already belongs to a file, the earlier file keeps it and this one is dropped.
    for (let i = 1; i < parts.length; i++) {
      const ancestor = parts.slice(0, i).join("/");
      const node = nodes.get(ancestor);
      if (node && !node.directory) return;
      nodes.set(ancestor, { directory: true });
    }
    const path = parts.join("/");
    // The first file under a path wins; a later duplicate is ignored.
    if (nodes.has(path)) return;
    nodes.set(path, { directory: false, file });
  }

  /**
   * Turns a virtual path into one relative to the root, with "" for the root itself. The slash in
   * the prefix test matters: without it a longer sibling of the base would pass. components then
   * refuses dot names, backslashes and colons.
   */
  relative(path: string): string {
    if (path === "" || path === this.base) return "";
    const text = pathText(path);
    if (!text.startsWith(this.base + "/")) throw failure("invalid_path");
    return components(text.slice(this.base.length + 1)).join("/");
  }

  virtual(relative: string): string {
    return relative === "" ? this.base : this.base + "/" + relative;
  }

  /**
   * Swaps the random base for the readable name: with the name "Share", base + "/sub" shows as
   * "Share/sub". A path from elsewhere shows as the name alone.
   */
  display(path: string): string {
    if (path === this.base || (typeof path === "string" && path.startsWith(this.base + "/"))) return this.name + path.slice(this.base.length);
    return this.name;
  }

  /**
   * The reverse of display, for text a user may have typed. Unrecognised text comes back
   * unchanged, so relative accepts or refuses it when it is used.
   */
  resolveDisplay(text: string): string {
    if (text === this.name || text === "/") return this.base;
    if (text.startsWith(this.name + "/")) return this.base + text.slice(this.name.length);
    return text;
  }

  async directory(path: string, create = false): Promise<DirectoryHandleLike> {
    if (!this.handle) throw failure("choose_directory");
    // Splitting an empty string would give one empty component, so the root needs its own empty
    // list.
    const parts = this.relative(path) === "" ? [] : this.relative(path).split("/");
    let directory = this.handle;
    try {
      for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
    } catch (error) {
      throw coded(error);
    }
    return directory;
  }

  /**
   * Entries carry bare names; callers build full paths from the returned path. The path is checked
   * before the directory is touched.
   */
  async list(path: string, current: () => boolean = always): Promise<DirectoryListing> {
    const relative = this.relative(path);
    const entries: DirectoryEntry[] = [];
    if (this.handle) {
      const directory = await this.directory(path);
      let found: [string, Handle][];
      try {
        found = await entriesOf(directory, current);
      } catch (error) {
        throw coded(error);
      }
      let reads: Promise<void>[] = [];
      for (const [name, handle] of found) {
        checkCurrent(current);
        const entry = entryOf(name, handle.kind === "directory", null);
        // Pushed before its details arrive, and filled in place later. The order therefore follows
        // the platform's, not the order in which reads finish.
        entries.push(entry);
        if (handle.kind !== "file") continue;
        // A file that cannot be read right now is still listed, without details.
        reads.push(
          handle.getFile().then(
            (file) => void Object.assign(entry, entryOf(name, false, file)),
            () => undefined,
          ),
        );
        // With 70 files this waits after the 32nd and the 64th, and the last 6 are awaited below
        // the loop. Directories start no read and do not count.
        if (reads.length >= DETAIL_GROUP) {
          await Promise.all(reads);
          reads = [];
        }
      }
      await Promise.all(reads);
      checkCurrent(current);
    } else {
      const node = this.nodes!.get(relative);
      if (!node?.directory) throw failure("directory_unavailable");
      const prefix = relative === "" ? "" : relative + "/";
      for (const [key, child] of this.nodes!) {
        // Keeps direct children only: under the prefix "a/", "a/b" stays, while "a/b/c" still has
        // a slash in its rest and is skipped.
        if (key === "" || !key.startsWith(prefix) || key.slice(prefix.length).includes("/")) continue;
        entries.push(entryOf(key.slice(prefix.length), child.directory, child.directory ? null : child.file));
      }
    }
    // For "a/b" the cut is 1 and the parent is "a". A top-level entry has no slash, so its parent
    // is the base, and the root's parent is empty.
    const cut = relative.lastIndexOf("/");
    return {
      ok: true,
      path: this.virtual(relative),
      parent: relative === "" ? "" : this.virtual(cut < 0 ? "" : relative.slice(0, cut)),
      entries,
      truncated: false,
    };
  }

  async file(path: string): Promise<File> {
    const relative = this.relative(path);
    if (relative === "") throw failure("invalid_path");
    if (!this.handle) {
      const node = this.nodes!.get(relative);
      if (!node || node.directory) throw failure("file_unreadable");
      return node.file;
    }
    // Without a slash the cut is -1, so the folder is the root and slice(cut + 1) takes the whole
    // name.
    const cut = relative.lastIndexOf("/");
    const folder = await this.directory(this.virtual(cut < 0 ? "" : relative.slice(0, cut)));
    try {
      return await (await folder.getFileHandle(relative.slice(cut + 1))).getFile();
    } catch (error) {
      throw coded(error, "file_unreadable");
    }
  }

  /**
   * Flattens the selected paths into upload items. A selected "x/docs" holding a.txt gives a
   * folder item for "docs" and then a file item in "docs": targets start at the selected name, not
   * at the root. Each path is validated before anything is read.
   */
  async collect(paths: readonly string[], current: () => boolean = always): Promise<UploadItem[]> {
    if (paths.length < 1 || paths.length > MAX_SELECTION) throw failure("too_many_selected");
    const relatives = paths.map((path) => {
      const relative = this.relative(path);
      const name = relative.slice(relative.lastIndexOf("/") + 1);
      if (relative === "" || name.startsWith(HIDDEN_PREFIX)) throw failure("invalid_path");
      return relative;
    });
    // Shorter paths first, so a folder gathers what lies inside it before that is met on its own.
    relatives.sort((a, b) => a.length - b.length);
    const items: UploadItem[] = [];
    // Stops double sending. If both "a" and "a/b" are selected, the walk of "a" marks "a/b", and
    // its own turn is skipped.
    const visited = new Set<string>();
    const add = (item: UploadItem) => {
      if (items.length >= MAX_ENTRIES) throw failure("too_many_files");
      items.push(item);
    };

    const walkPicked = (relative: string, target: string, folder: string) => {
      if (visited.has(relative)) return;
      visited.add(relative);
      checkCurrent(current);
      const node = this.nodes!.get(relative);
      if (!node) throw failure("file_unreadable");
      if (!node.directory) {
        add({ file: node.file, directory: folder });
        return;
      }
      // Id 0 marks a folder. It is added before its contents, so the receiver hears of a folder
      // before the files in it.
      add({ id: 0, directory: target });
      const prefix = relative + "/";
      for (const key of [...this.nodes!.keys()]) {
        if (key.startsWith(prefix) && !key.slice(prefix.length).includes("/")) walkPicked(key, target + "/" + key.slice(prefix.length), target);
      }
    };

    const walkGranted = async (relative: string, handle: Handle, target: string, folder: string): Promise<void> => {
      if (visited.has(relative)) return;
      visited.add(relative);
      checkCurrent(current);
      if (handle.kind === "file") {
        let file: File;
        try {
          file = await handle.getFile();
        } catch (error) {
          throw coded(error, "file_unreadable");
        }
        checkCurrent(current);
        add({ file, directory: folder });
        return;
      }
      add({ id: 0, directory: target });
      let found: [string, Handle][];
      try {
        found = await entriesOf(handle, current);
      } catch (error) {
        throw coded(error);
      }
      for (const [name, child] of found) await walkGranted(relative + "/" + name, child, target + "/" + name, target);
    };

    for (const relative of relatives) {
      checkCurrent(current);
      const cut = relative.lastIndexOf("/");
      const name = relative.slice(cut + 1);
      if (!this.handle) {
        walkPicked(relative, name, "");
        continue;
      }
      if (visited.has(relative)) continue;
      const parent = await this.directory(this.virtual(cut < 0 ? "" : relative.slice(0, cut)));
      checkCurrent(current);
      let handle: Handle;
      try {
        // The path does not tell a file from a folder, so the directory lookup goes first. Only a
        // missing or mismatched entry leads on to the file lookup; other failures, such as refused
        // access, are reported at once.
        handle = await parent.getDirectoryHandle(name);
      } catch (error) {
        if (!isMissing(error)) throw coded(error);
        try {
          handle = await parent.getFileHandle(name);
        } catch (inner) {
          throw coded(inner, "file_unreadable");
        }
      }
      await walkGranted(relative, handle, name, "");
    }
    return items;
  }
}
