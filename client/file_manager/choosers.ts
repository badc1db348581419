// Choosing the local side: a granted directory where the platform has a directory chooser, else
// the hidden folder or file chooser. Either way the keyboard comes back into the window afterwards.
import type { Lifetime } from "../common/lifetime";
import type { DirectoryHandleLike } from "../registry";
import type { BrowserLike, LocalDirectoryConstructor } from "./types";
import type { WindowView } from "./view";

/** What the choosers ask of the window. */
export interface ChooserContext {
  readonly win: Window;
  browser(): BrowserLike | null;
  localDirectoryClass(): LocalDirectoryConstructor | null;
  /** Lists the local pane at the newly selected directory's base. */
  loadLocal(): void;
  report(error: unknown): void;
  /** Puts the focus back into the window when the chooser left it outside. */
  refocus(preferred: HTMLElement | null): void;
}

type DirectoryPicker = (options: object) => Promise<unknown>;

export function directoryPicker(win: Window): DirectoryPicker | null {
  const picker = (win as unknown as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  return typeof picker === "function" ? (picker as DirectoryPicker) : null;
}

export class Choosers {
  /** The browser a file or folder chooser is open for. */
  pickerSession: BrowserLike | null = null;
  /** The control that opened the chooser, where the keyboard returns. */
  private opener: HTMLElement | null = null;

  constructor(
    private readonly view: WindowView,
    private readonly ctx: ChooserContext,
    lifetime: Lifetime,
  ) {
    for (const input of [view.filesInput, view.folderInput]) {
      lifetime.on(input, "change", () => this.picked(input));
      lifetime.on(input, "cancel", () => {
        this.pickerSession = null;
        this.returnFocus();
      });
    }
  }

  choose(folder: boolean): void {
    const { ctx } = this;
    const browser = ctx.browser();
    if (!browser || browser.closed) return;
    const active = this.view.dialog.ownerDocument.activeElement;
    this.opener = active instanceof HTMLElement && this.view.dialog.contains(active) ? active : null;
    const picker = directoryPicker(ctx.win);
    if (folder && picker) {
      let request: Promise<unknown>;
      try {
        request = picker.call(ctx.win, { id: "vantrel-files", mode: "readwrite" });
      } catch (error) {
        ctx.report(error);
        return;
      }
      request.then(
        (handle) => {
          const Local = ctx.localDirectoryClass();
          if (ctx.browser() !== browser || browser.closed || !Local) return;
          browser.selectLocal(new Local(handle as DirectoryHandleLike, null));
          if (browser.local) ctx.loadLocal();
          this.returnFocus();
        },
        (error) => {
          if (ctx.browser() !== browser) return;
          ctx.report(error);
          this.returnFocus();
        },
      );
      return;
    }
    this.pickerSession = browser;
    (folder ? this.view.folderInput : this.view.filesInput).click();
  }

  private picked(input: HTMLInputElement): void {
    const { ctx } = this;
    const files = Array.from(input.files ?? []);
    const browser = this.pickerSession;
    this.pickerSession = null;
    // Cleared so that the same files can be chosen again.
    input.value = "";
    const Local = ctx.localDirectoryClass();
    if (!browser || browser !== ctx.browser() || browser.closed || files.length === 0 || !Local) return;
    try {
      browser.selectLocal(new Local(null, files));
    } catch (error) {
      ctx.report(error);
      this.returnFocus();
      return;
    }
    if (browser.local) ctx.loadLocal();
    this.returnFocus();
  }

  private returnFocus(): void {
    const opener = this.opener;
    this.opener = null;
    this.ctx.refocus(opener);
  }
}
