// The page's file manager as the other modules meet it from the page's load. The window itself
// (panes, tree, task list, choosers, drags) is a part fetched the first time it opens: until then
// there is no window to update, and every call but open has nothing to do.
import type { FileManagerService, FileTransferService } from "../registry";
import { LazyPart, scriptPartLoader, type PartLoader } from "../common/parts";
import type { FileManager, FileManagerEnv } from "./manager";
import type { Part as WindowPart } from "./parts/window";

export class FileManagerFacade implements FileManagerService {
  private readonly window: LazyPart<FileManager, WindowPart>;
  /** Raised by every hide: an open whose window arrives after it does not show. */
  private generation = 0;

  constructor(env: FileManagerEnv & { loadPart?: PartLoader }) {
    const load = env.loadPart ?? scriptPartLoader(env.doc);
    this.window = new LazyPart(
      () => load<WindowPart>("file_manager.window"),
      ({ FileManager }) => new FileManager(env),
    );
  }

  /** The window, once it has been opened. */
  get loaded(): FileManager | null {
    return this.window.loaded;
  }

  open(files?: FileTransferService | null): void {
    const manager = this.window.loaded;
    if (manager) {
      manager.open(files);
      return;
    }
    const generation = this.generation;
    this.window.get().then(
      (arrived) => {
        if (generation === this.generation) arrived.open(files);
      },
      (error: unknown) => console.warn("[Vantrel] the file manager did not load", (error as Error | undefined)?.message),
    );
  }

  hide(): void {
    this.generation += 1;
    this.window.loaded?.hide();
  }

  update(browser: unknown): void {
    this.window.loaded?.update(browser);
  }

  feedback(browser: unknown, message: string, error?: boolean): void {
    this.window.loaded?.feedback(browser, message, error);
  }

  sent(browser: unknown): void {
    this.window.loaded?.sent(browser);
  }

  received(browser: unknown): void {
    this.window.loaded?.received(browser);
  }

  accessed(browser: unknown): void {
    // The notice names the window's own browser, which only an open gives it.
    this.window.loaded?.accessed(browser);
  }

  remoteDirectory(browser: unknown): string | null {
    return this.window.loaded?.remoteDirectory(browser) ?? null;
  }
}
