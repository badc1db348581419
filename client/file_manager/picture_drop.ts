// Files and folders dropped onto the remote picture go to the host as a send from the file manager
// would: into the remote directory the window last showed, else the host's default directory.
import type { FileBrowserService, FileTransferService, LocalDirectoryService, RegistryLookup } from "../registry";
import { droppedRoot, probeDrop, walkEntries } from "./dropped";
import { DRAG_TYPE } from "./drops";
import { TEXTS } from "./texts";

export const DROP_NOTICE_MS = 4000;

export const DROP_TEXTS = Object.freeze({
  release: "松开以发送到远端",
  viewOnly: "仅观看模式下不能发送文件",
  noChannel: "当前连接没有文件通道，无法发送文件",
  notReady: "文件通道尚未就绪，请稍后重试。",
  queued: "已加入传输队列，可在“文件传输”中查看进度",
  noFolders: "被控端不支持接收文件夹，请只拖入文件",
});

export interface PictureDropEnv {
  doc: Document;
  lookup: RegistryLookup;
  /** The remote directory the file manager window last showed for this browser, or null. */
  remoteDirectory(browser: FileBrowserService): string | null;
}

function carriesFiles(event: DragEvent): boolean {
  const types = Array.from(event.dataTransfer?.types ?? []);
  return types.includes("Files") && !types.includes(DRAG_TYPE);
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : TEXTS.failed);

export class PictureDrop {
  private overlay: HTMLElement | null = null;
  /** The refusal the overlay shows, while it shows one. */
  private shownRefusal: string | null = null;

  constructor(private readonly env: PictureDropEnv) {}

  /** Listens on the picture's container; nothing else is made until something is dragged over it. */
  bind(container: HTMLElement): void {
    const over = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      // Taken even when refused: a file dropped on the page would otherwise replace it and end the session.
      event.preventDefault();
      const refusal = this.refusal();
      if (event.dataTransfer) event.dataTransfer.dropEffect = refusal ? "none" : "copy";
      this.show(container, refusal);
    };
    container.addEventListener("dragenter", over);
    container.addEventListener("dragover", over);
    container.addEventListener("dragleave", (event: DragEvent) => {
      const next = event.relatedTarget as Node | null;
      if (next && container.contains(next)) return;
      // A refused drag gets no drop event: the platform ends it here, released or moved away.
      const refused = this.shownRefusal;
      this.hide();
      if (refused) this.notice(refused);
    });
    container.addEventListener("drop", (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      this.hide();
      if (event.dataTransfer) void this.drop(event.dataTransfer);
    });
  }

  /** Why a drop would be refused now, or null when it would be sent. */
  refusal(): string | null {
    if (this.env.lookup("VantrelControl")?.viewOnly === true) return DROP_TEXTS.viewOnly;
    const files = this.env.lookup("VantrelFiles");
    if (!files || files.state === "unsupported" || files.state === "closed") return DROP_TEXTS.noChannel;
    if (!files.ready) return DROP_TEXTS.notReady;
    return null;
  }

  async drop(transfer: DataTransfer): Promise<void> {
    const refusal = this.refusal();
    if (refusal) {
      this.notice(refusal);
      return;
    }
    const files = this.env.lookup("VantrelFiles")!;
    // Read while the event runs; the platform gives nothing afterwards.
    const probe = probeDrop(transfer);
    const current = () => this.env.lookup("VantrelFiles") === files && files.ready && this.env.lookup("VantrelControl")?.viewOnly !== true;
    try {
      const handles = await probe.handles;
      if (!current()) return;
      const browser = files.browser;
      if (!browser) {
        this.sendPlain(files, probe.folders.some(Boolean), probe.files);
        return;
      }
      const source = await this.source(probe.files, handles, probe.entries, current);
      if (!source || !current()) return;
      const destination = browser.supported === true ? (this.env.remoteDirectory(browser) ?? (await browser.listRemote("", current)).path) : "";
      if (!current()) return;
      await browser.upload(
        source.names.map((name) => `${source.local.base}/${name}`),
        destination,
        source.local,
      );
      this.notice(DROP_TEXTS.queued);
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === "AbortError") return;
      this.notice(messageOf(error));
    }
  }

  /** A local directory over what was dropped, and the top-level names in it. */
  private async source(
    files: File[],
    handles: (FileSystemHandle | null)[],
    entries: (FileSystemEntry | null)[],
    current: () => boolean,
  ): Promise<{ local: LocalDirectoryService; names: string[] } | null> {
    const Local = this.env.lookup("VantrelLocalDirectory");
    if (typeof Local !== "function") return null;
    if (handles.length > 0 && handles.every((h) => !!h)) {
      const all = handles as FileSystemHandle[];
      return { local: new Local(droppedRoot(TEXTS.droppedRoot, all), null), names: all.map((h) => h.name) };
    }
    if (entries.length > 0 && entries.every((e) => !!e)) {
      const all = entries as FileSystemEntry[];
      const walked = await walkEntries(all, current);
      return { local: new Local(null, walked), names: [...new Set(all.map((e) => e.name))] };
    }
    if (files.length === 0) return null;
    return { local: new Local(null, files), names: files.map((f) => f.name) };
  }

  /** Without a directory browser only plain files can go, through the file channels alone. */
  private sendPlain(files: FileTransferService, folders: boolean, dropped: File[]): void {
    if (folders) throw new Error(DROP_TEXTS.noFolders);
    if (dropped.length === 0) return;
    files.enqueue(dropped);
    this.notice(DROP_TEXTS.queued);
  }

  private notice(text: string): void {
    try {
      this.env.lookup("VantrelControl")?.showPointerLockToast(text, DROP_NOTICE_MS);
    } catch {
      // no notice line on this page
    }
  }

  private show(container: HTMLElement, refusal: string | null): void {
    let overlay = this.overlay;
    if (!overlay || overlay.parentNode !== container) {
      overlay = this.overlay = this.env.doc.createElement("div");
      overlay.className = "picture-drop";
      overlay.setAttribute("role", "status");
      container.appendChild(overlay);
    }
    const text = refusal ?? DROP_TEXTS.release;
    if (overlay.textContent !== text) overlay.textContent = text;
    overlay.classList.toggle("is-refused", refusal !== null);
    overlay.hidden = false;
    this.shownRefusal = refusal;
  }

  private hide(): void {
    if (this.overlay) this.overlay.hidden = true;
    this.shownRefusal = null;
  }
}
