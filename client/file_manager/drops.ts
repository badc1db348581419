// Dragging entries from one pane to the other, and files dropped from the desktop onto the remote
// pane. A drop sends only what its pane still shows: a pane that reloaded since the drag began
// sends nothing.
import type { Lifetime } from "../common/lifetime";
import { droppedRoot, probeDrop } from "./dropped";
import type { Pane } from "./pane";
import { TEXTS, type Side } from "./texts";
import type { BrowserLike, LocalDirectoryConstructor, LocalDirectoryLike } from "./types";

export const DRAG_TYPE = "application/x-vantrel-files";

/**
 * Snapshot taken at dragstart. The drop compares its browser, side and ticket with the present
 * state: a pane whose ticket was 4 at the start and is 5 at the drop has begun another load, so
 * nothing is sent.
 */
export interface Drag {
  browser: BrowserLike;
  side: Side;
  paths: string[];
  ticket: number;
}

/** What dragging and dropping ask of the window. */
export interface DropContext {
  browser(): BrowserLike | null;
  readonly panes: Readonly<Record<Side, Pane>>;
  /** A send is being prepared. */
  preparing(): boolean;
  /** The drag's row alone becomes the selection of its pane. */
  selectOnly(pane: Pane, index: number): void;
  send(side: Side): void;
  /** Runs an upload as the one send being prepared. */
  prepare(browser: BrowserLike, work: () => Promise<void>): Promise<void>;
  localDirectoryClass(): LocalDirectoryConstructor | null;
  report(error: unknown): void;
}

/**
 * Holds the one drag between panes. A non-null `drag` tells the handlers that the drag began in
 * this window; null means that whatever hovers came from elsewhere.
 */
export class Drops {
  drag: Drag | null = null;

  constructor(
    private readonly ctx: DropContext,
    dialog: HTMLElement,
    lifetime: Lifetime,
  ) {
    for (const pane of Object.values(ctx.panes)) this.wire(pane, lifetime);
    // Files dropped where no pane takes them would otherwise make the page open them and end the session.
    const refuseFiles = (event: DragEvent) => {
      // The panes lie inside the dialog, so their handlers run first as the event bubbles; a
      // default already prevented means that a pane took the files.
      if (event.defaultPrevented || !Array.from(event.dataTransfer?.types ?? []).includes("Files")) return;
      event.preventDefault();
      if (event.type === "dragover" && event.dataTransfer) event.dataTransfer.dropEffect = "none";
    };
    lifetime.on(dialog, "dragover", refuseFiles);
    lifetime.on(dialog, "drop", refuseFiles);
  }

  /**
   * Runs on dragend and on a drop into the other pane. It clears the highlight on both panes,
   * whichever of them had it.
   */
  end(): void {
    this.drag = null;
    for (const pane of Object.values(this.ctx.panes)) pane.view.section.classList.remove("fm-drop-target");
  }

  private wire(pane: Pane, lifetime: Lifetime): void {
    const { list, section } = pane.view;
    lifetime.on<DragEvent>(list, "dragstart", (event) => {
      const hit = pane.hit(event);
      const browser = this.ctx.browser();
      // Cancelling dragstart stops the platform from beginning the drag at all, so `drag` keeps
      // its value and no dragover follows.
      if (!hit || hit.entry.link || pane.busy || this.ctx.preparing() || !browser || browser.uploading) {
        event.preventDefault();
        return;
      }
      // Must come before the snapshot, which copies the selection. With a and b selected, dragging
      // a carries both, while dragging c first makes c the whole selection.
      if (!pane.selected.has(hit.entry.path)) this.ctx.selectOnly(pane, hit.index);
      this.drag = { browser, side: pane.side, paths: [...pane.selected], ticket: pane.ticket };
      if (event.dataTransfer) {
        event.dataTransfer.effectAllowed = "copy";
        // During dragover the platform shows the types but not their data, so it is the type
        // itself that marks a drag as the window's own.
        event.dataTransfer.setData(DRAG_TYPE, pane.side);
      }
    });
    lifetime.on(list, "dragend", () => this.end());
    lifetime.on<DragEvent>(section, "dragover", (event) => {
      const drag = this.drag;
      const internal = !!drag && drag.browser === this.ctx.browser() && drag.side !== pane.side && !pane.busy;
      const external = pane.side === "remote" && this.acceptsExternal(event);
      if (!internal && !external) return;
      // Without this the platform treats the section as no drop target and fires no drop event on
      // it.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
      section.classList.add("fm-drop-target");
    });
    lifetime.on<DragEvent>(section, "dragleave", (event) => {
      const next = event.relatedTarget as Node | null;
      // dragleave also fires when the pointer passes between children of the section; the
      // highlight goes only when the element being entered lies outside, or there is none.
      if (!next || !section.contains(next)) section.classList.remove("fm-drop-target");
    });
    lifetime.on<DragEvent>(section, "drop", (event) => {
      section.classList.remove("fm-drop-target");
      const drag = this.drag;
      if (drag) {
        if (drag.side === pane.side) return;
        event.preventDefault();
        // The drag is ended before the checks, so it is over even when they refuse the send; the
        // local `drag` still holds the snapshot they need.
        this.end();
        if (drag.browser !== this.ctx.browser() || this.ctx.panes[drag.side].ticket !== drag.ticket || pane.busy) return;
        this.ctx.send(drag.side);
        return;
      }
      if (pane.side !== "remote" || !this.acceptsExternal(event) || !event.dataTransfer) return;
      event.preventDefault();
      void this.dropExternal(event.dataTransfer);
    });
  }

  /**
   * Asked on each dragover and again at the drop, since an upload or a remote load may have
   * started in between. A remote pane showing an error takes nothing, because its path may not be
   * one that was listed.
   */
  private acceptsExternal(event: DragEvent): boolean {
    const browser = this.ctx.browser();
    const remote = this.ctx.panes.remote;
    const types = Array.from(event.dataTransfer?.types ?? []);
    return (
      !this.drag &&
      types.includes("Files") &&
      !types.includes(DRAG_TYPE) &&
      !!browser &&
      browser.ready &&
      !remote.busy &&
      !remote.error &&
      !this.ctx.preparing() &&
      !browser.uploading
    );
  }

  async dropExternal(transfer: DataTransfer): Promise<void> {
    const browser = this.ctx.browser();
    if (!browser) return;
    // Handles and entries can only be asked for while the drop event runs.
    const probe = probeDrop(transfer);
    const files = probe.files;
    const handles = await probe.handles;
    // The session may have ended or been replaced while the handles were awaited; the files must
    // not go to another host.
    if (this.ctx.browser() !== browser || browser.closed) return;
    // One folder without a handle refuses the whole drop, including any plain files beside it.
    if (probe.folders.some((folder, i) => folder && !handles[i])) {
      this.ctx.report(new Error(TEXTS.folderNeedsChooser));
      return;
    }
    const Local = this.ctx.localDirectoryClass();
    if (!Local) return;
    let local: LocalDirectoryLike;
    let names: string[];
    try {
      // Handles are used only when every item has one: [handle, null] falls through to the plain
      // file list for both. The length test matters because `every` is true for an empty array.
      if (handles.length > 0 && handles.every((h) => !!h)) {
        const all = handles as FileSystemHandle[];
        local = new Local(droppedRoot(TEXTS.droppedRoot, all), null);
        names = all.map((h) => h.name);
      } else if (files.length > 0) {
        local = new Local(null, files);
        names = files.map((f) => f.name);
      } else return;
    } catch (error) {
      this.ctx.report(error);
      return;
    }
    // Fixed before the preparation starts, so browsing the remote pane meanwhile does not redirect
    // the upload.
    const destination = this.ctx.panes.remote.path;
    await this.ctx.prepare(browser, () =>
      browser.upload(
        names.map((name) => `${local.base}/${name}`),
        destination,
        local,
      ),
    );
  }
}
