// The notice over the remote picture that the host is using the folder the user granted, while the
// file manager window, which would show it, is closed. It offers to stop the sharing there and then.
// A burst of requests keeps one notice up instead of announcing each: it is announced when it
// appears, and goes 10 s after the host's last access.
import { displayName } from "../common/safe_name";
import type { Lifetime, TimerHandle } from "../common/lifetime";
import { TEXTS } from "./texts";
import type { BrowserLike } from "./types";

export const NOTICE_HOLD_MS = 10000;

export class SharingNotice {
  private timer: TimerHandle | null = null;
  private browser: BrowserLike | null = null;

  constructor(
    private readonly doc: Document,
    private readonly lifetime: Lifetime,
  ) {
    const stop = this.stopButton();
    if (stop) lifetime.on(stop, "click", () => this.stop());
  }

  private get box(): HTMLElement | null {
    return this.doc.getElementById("folder-share-notice");
  }

  private stopButton(): HTMLButtonElement | null {
    return this.doc.getElementById("folder-share-stop") as HTMLButtonElement | null;
  }

  get shown(): boolean {
    return this.box?.classList.contains("shown") === true;
  }

  show(browser: BrowserLike): void {
    const box = this.box;
    const text = this.doc.getElementById("folder-share-text");
    const folder = browser.local?.handle ? browser.local.name : null;
    if (!box || !text || folder === null) return;
    this.timer = this.lifetime.clear(this.timer);
    this.timer = this.lifetime.timeout(() => this.hide(), NOTICE_HOLD_MS);
    if (this.shown && this.browser === browser) return;
    this.browser = browser;
    text.textContent = TEXTS.folderAccessed(displayName(folder));
    box.classList.add("shown");
    const stop = this.stopButton();
    if (stop) stop.hidden = false;
  }

  hide(): void {
    this.timer = this.lifetime.clear(this.timer);
    this.browser = null;
    const box = this.box;
    if (!box) return;
    box.classList.remove("shown");
    const text = this.doc.getElementById("folder-share-text");
    if (text) text.textContent = "";
    const stop = this.stopButton();
    if (stop) {
      // The focus would otherwise be left on nothing.
      if (this.doc.activeElement === stop) stop.blur();
      stop.hidden = true;
    }
  }

  private stop(): void {
    const browser = this.browser;
    this.hide();
    browser?.stopSharing();
  }
}
