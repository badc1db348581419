// Selection and sending: the side whose selection the send button sends, the button and its hint,
// and the one send being prepared at a time.
import { MAX_SELECTION, TOO_MANY_SELECTED_TEXT } from "../common/wire";
import { actions, selectRow, type PaneFacts } from "./model";
import type { Pane } from "./pane";
import type { Side } from "./texts";
import type { BrowserLike } from "./types";
import type { WindowView } from "./view";

/** What sending asks of the window. */
export interface SendContext {
  browser(): BrowserLike | null;
  readonly panes: Readonly<Record<Side, Pane>>;
  readonly view: Pick<WindowView, "send" | "sendLabel" | "hint">;
  report(error: unknown): void;
  /** The directory browser's coded failure, `text` when it is not registered. */
  failure(code: string, text: string): Error;
}

export class Sender {
  /** The side whose selection the send button sends: the last selection, select-all, drag or drop. */
  source: Side = "local";
  preparing = false;

  constructor(private readonly ctx: SendContext) {}

  select(pane: Pane, index: number, shift: boolean): void {
    if (pane.busy) return;
    const next = selectRow(pane.visible, { selected: pane.selected, anchor: pane.anchor }, index, shift);
    if (!next) return;
    this.takeSource(pane);
    pane.selected = next.selected;
    pane.anchor = next.anchor;
    this.render();
  }

  /** A drag from an unselected row: that row alone becomes the selection. */
  selectOnly(pane: Pane, index: number): void {
    this.takeSource(pane);
    pane.selected = new Set([pane.visible[index].path]);
    pane.anchor = index;
    this.render();
  }

  selectAll(pane: Pane, on: boolean): void {
    this.takeSource(pane);
    const selected = new Set(pane.selected);
    for (const entry of pane.visible) {
      if (entry.link) continue;
      if (on) selected.add(entry.path);
      else selected.delete(entry.path);
    }
    pane.selected = selected;
    this.render();
  }

  private takeSource(pane: Pane): void {
    this.source = pane.side;
    this.other(pane.side).selected = new Set();
  }

  private other(side: Side): Pane {
    return this.ctx.panes[side === "local" ? "remote" : "local"];
  }

  async send(side: Side = this.source): Promise<void> {
    this.source = side;
    this.renderActions();
    const browser = this.ctx.browser();
    if (this.ctx.view.send.disabled || !browser) return;
    const pane = this.ctx.panes[side];
    if (pane.selected.size > MAX_SELECTION) {
      this.ctx.report(this.ctx.failure("too_many_selected", TOO_MANY_SELECTED_TEXT));
      return;
    }
    // Listing order, not display order.
    const entries = pane.entries.filter((e) => pane.selected.has(e.path));
    const destination = this.other(side).path;
    await this.prepare(browser, async () => {
      if (side === "local") await browser.upload(entries.map((e) => e.path), destination, browser.local);
      else await browser.download(entries, destination);
      if (this.ctx.browser() === browser) pane.selected = new Set();
    });
  }

  /** Runs the one send being prepared; results for a browser no longer current are dropped. */
  async prepare(browser: BrowserLike, work: () => Promise<void>): Promise<void> {
    this.preparing = true;
    this.renderActions();
    try {
      await work();
    } catch (error) {
      if (this.ctx.browser() === browser) this.ctx.report(error);
    }
    if (this.ctx.browser() !== browser) return;
    this.preparing = false;
    this.render();
  }

  /** Both panes and the actions. */
  render(): void {
    this.ctx.panes.local.render();
    this.ctx.panes.remote.render();
    this.renderActions();
  }

  renderActions(): void {
    const browser = this.ctx.browser();
    const facts = (pane: Pane): PaneFacts => ({
      selected: pane.selected.size,
      busy: pane.busy,
      error: pane.error !== "",
      loaded: pane.loaded,
      editing: pane.editing(),
      path: pane.path,
    });
    const local = browser?.local;
    const result = actions({
      source: this.source,
      ready: !!browser && browser.ready,
      supported: browser?.supported ?? null,
      filesReady: !!browser?.files?.ready,
      filesState: browser?.files?.state ?? "waiting",
      hasLocal: !!local,
      granted: !!local?.handle,
      preparing: this.preparing,
      uploading: !!browser?.uploading,
      local: facts(this.ctx.panes.local),
      remote: facts(this.ctx.panes.remote),
    });
    const view = this.ctx.view;
    view.sendLabel.textContent = result.label;
    view.send.dataset.to = result.to;
    view.send.disabled = result.disabled;
    view.hint.textContent = result.hint;
  }
}
