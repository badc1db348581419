// Listing the panes: only the newest load of a pane, for the same open browser, changes it; a
// refresh after a transfer waits 400 ms so that notices close together make one reload.
import type { Lifetime, TimerHandle } from "../common/lifetime";
import { messageOf } from "./feedback";
import type { FocusKeeper } from "./focus";
import { progressText } from "./model";
import type { Pane } from "./pane";
import { TEXTS, type Side } from "./texts";
import type { BrowserLike } from "./types";

export const REFRESH_DELAY = 400;

/** What loading asks of the window. */
export interface LoadContext {
  browser(): BrowserLike | null;
  shown(): boolean;
  readonly focus: FocusKeeper;
  /** Ends any drag and closes the tree popups: what they show is about to change. */
  beforeLoad(): void;
  renderActions(): void;
}

export interface LoadOptions {
  keepSelection?: boolean;
  /** The path was typed in the pane's field: a failure marks the field. */
  typed?: boolean;
}

export class Loads {
  private readonly timers: Record<Side, TimerHandle | null> = { local: null, remote: null };

  constructor(
    private readonly panes: Readonly<Record<Side, Pane>>,
    private readonly ctx: LoadContext,
    private readonly lifetime: Lifetime,
  ) {}

  load(pane: Pane, path: string, options: LoadOptions = {}): void {
    void this.list(pane, path, options.keepSelection === true, options.typed === true);
  }

  private async list(pane: Pane, path: string, keepSelection: boolean, typed: boolean): Promise<void> {
    const { ctx } = this;
    const browser = ctx.browser();
    if (!browser || browser.closed || this.lifetime.closed) return;
    if (pane.side === "remote" && (browser.supported !== true || !browser.ready)) return;
    const local = browser.local;
    if (pane.side === "local" && !local) return;
    const ticket = ++pane.ticket;
    const current = () => ctx.browser() === browser && !browser.closed && pane.ticket === ticket;
    // Controls disabled while busy lose the keyboard's focus; it comes back to them when the load ends.
    const focused = ctx.focus.focused();
    pane.busy = true;
    pane.progress = TEXTS.reading;
    pane.error = "";
    ctx.beforeLoad();
    pane.render();
    ctx.renderActions();
    ctx.focus.refocus(focused, pane.view.list);
    try {
      const listing =
        pane.side === "local"
          ? await local!.list(path, current)
          : await browser.listRemote(path, current, (count, total) => {
              if (!current()) return;
              pane.progress = progressText(count, total);
              pane.renderStatus();
            });
      if (current()) pane.apply(listing, keepSelection);
    } catch (error) {
      if (current()) {
        pane.error = messageOf(error);
        pane.loaded = true;
        if (typed && pane.editing()) pane.setInvalid(true);
      }
    }
    if (!current()) return;
    pane.busy = false;
    pane.render();
    ctx.renderActions();
    if (focused) ctx.focus.giveBack(focused, pane.view.list);
    if (pane.refreshPending) {
      pane.refreshPending = false;
      this.afterTransfer(pane, browser);
    }
  }

  /** Both panes again at their paths, keeping the selection; the local one only with a directory. */
  refresh(): void {
    if (this.ctx.browser()?.local) this.load(this.panes.local, this.panes.local.path, { keepSelection: true });
    this.load(this.panes.remote, this.panes.remote.path, { keepSelection: true });
  }

  /** A transfer changed this side's directory. */
  changed(side: Side, browser: BrowserLike): void {
    this.lifetime.clear(this.timers[side]);
    this.timers[side] = this.lifetime.timeout(() => {
      this.timers[side] = null;
      this.afterTransfer(this.panes[side], browser);
    }, REFRESH_DELAY);
  }

  private afterTransfer(pane: Pane, browser: BrowserLike): void {
    if (!this.ctx.shown() || this.ctx.browser() !== browser || browser.closed || !pane.usable()) return;
    if (pane.busy) {
      pane.refreshPending = true;
      return;
    }
    // The user is typing a path: a reload would overwrite it.
    if (pane.editing()) return;
    const fallback = pane.side === "local" ? (browser.local?.base ?? "") : "";
    this.load(pane, pane.path || fallback, { keepSelection: true });
  }

  /** The window hides: running loads become stale and pending refreshes are dropped. */
  abandon(): void {
    for (const pane of Object.values(this.panes)) {
      pane.ticket++;
      pane.busy = false;
      this.timers[pane.side] = this.lifetime.clear(this.timers[pane.side]);
      pane.refreshPending = false;
    }
  }
}
