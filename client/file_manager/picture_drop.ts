// Files and folders dropped onto the remote picture go to the host as a send from the file manager
// would: into the remote directory the window last showed, else the host's default directory.
import type { FileBrowserService, RegistryLookup } from "../registry";
import { LazyPart, scriptPartLoader, type PartLoader } from "../common/parts";
import { probeDrop } from "./dropped";
import { DRAG_TYPE } from "./drops";
import { DROP_TEXTS } from "./drop_texts";
import type { Part as SendPart } from "./parts/picture_send";
import { TEXTS } from "./texts";

export const DROP_NOTICE_MS = 4000;

export { DROP_TEXTS };

export interface PictureDropEnv {
  doc: Document;
  lookup: RegistryLookup;
  /** The remote directory the file manager window last showed for this browser, or null. */
  remoteDirectory(browser: FileBrowserService): string | null;
  /** Default: the part's script file beside this module's. */
  loadPart?: PartLoader;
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

  /** The sending half, fetched when files are first dragged over the picture. */
  private readonly sender: LazyPart<SendPart, SendPart>;

  constructor(private readonly env: PictureDropEnv) {
    const load = env.loadPart ?? scriptPartLoader(env.doc);
    this.sender = new LazyPart(
      () => load<SendPart>("file_manager.picture_send"),
      (part) => part,
    );
  }

  /** Listens on the picture's container; nothing else is made until something is dragged over it. */
  bind(container: HTMLElement): void {
    const over = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      // Taken even when refused: a file dropped on the page would otherwise replace it and end the session.
      event.preventDefault();
      if (event.type === "dragenter") this.sender.get().catch(() => undefined);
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
    try {
      const { sendDrop } = await this.sender.get();
      await sendDrop({ lookup: this.env.lookup, remoteDirectory: this.env.remoteDirectory, notice: (text) => this.notice(text) }, files, probe);
    } catch (error) {
      this.notice(messageOf(error));
    }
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
