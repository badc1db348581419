// What was dropped onto the remote picture, sent as a send from the file manager would be: dropped
// handles through a made-up root, folders without handles walked by their entries, plain files as
// picked ones; into the remote folder the window last showed, else the host's default one.
import type { FileBrowserService, FileTransferService, LocalDirectoryService, RegistryLookup } from "../registry";
import { droppedRoot, walkEntries, type DropProbe } from "./dropped";
import { DROP_TEXTS } from "./drop_texts";
import { TEXTS } from "./texts";

export interface SendEnv {
  lookup: RegistryLookup;
  remoteDirectory(browser: FileBrowserService): string | null;
  notice(text: string): void;
}

/** A local directory over what was dropped, and the top-level names in it. */
async function source(
  env: SendEnv,
  probe: DropProbe,
  handles: (FileSystemHandle | null)[],
  current: () => boolean,
): Promise<{ local: LocalDirectoryService; names: string[] } | null> {
  const Local = env.lookup("VantrelLocalDirectory");
  if (typeof Local !== "function") return null;
  if (handles.length > 0 && handles.every((h) => !!h)) {
    const all = handles as FileSystemHandle[];
    return { local: new Local(droppedRoot(TEXTS.droppedRoot, all), null), names: all.map((h) => h.name) };
  }
  const entries = probe.entries;
  if (entries.length > 0 && entries.every((e) => !!e)) {
    const all = entries as FileSystemEntry[];
    const walked = await walkEntries(all, current);
    return { local: new Local(null, walked), names: [...new Set(all.map((e) => e.name))] };
  }
  if (probe.files.length === 0) return null;
  return { local: new Local(null, probe.files), names: probe.files.map((f) => f.name) };
}

/** Failures reach the caller; a drop whose session or mode changed meanwhile sends nothing. */
export async function sendDrop(env: SendEnv, files: FileTransferService, probe: DropProbe): Promise<void> {
  const current = () => env.lookup("VantrelFiles") === files && files.ready && env.lookup("VantrelControl")?.viewOnly !== true;
  try {
    const handles = await probe.handles;
    if (!current()) return;
    const browser = files.browser;
    if (!browser) {
      // Without a directory browser only plain files can go, through the file channels alone.
      if (probe.folders.some(Boolean)) throw new Error(DROP_TEXTS.noFolders);
      if (probe.files.length === 0) return;
      files.enqueue(probe.files);
      env.notice(DROP_TEXTS.queued);
      return;
    }
    const dropped = await source(env, probe, handles, current);
    if (!dropped || !current()) return;
    const destination = browser.supported === true ? (env.remoteDirectory(browser) ?? (await browser.listRemote("", current)).path) : "";
    if (!current()) return;
    await browser.upload(
      dropped.names.map((name) => `${dropped.local.base}/${name}`),
      destination,
      dropped.local,
    );
    env.notice(DROP_TEXTS.queued);
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name === "AbortError") return;
    throw error;
  }
}
