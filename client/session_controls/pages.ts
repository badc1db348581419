// The panel's sub-pages: each render reads the state object another module publishes and redraws
// its page from it, so renders may come at any time and in any order.
import { displayName } from "../common/safe_name";
import { DEFAULT_VIDEO_SETTINGS } from "../common/wire";
import type { DisplayResolutionRecord, DisplayResolutionSession, FileTransferService, TransferItem, VantrelClipboardService } from "../registry";
import type { ControlsEnvironment, SessionControls } from "./controls";
import { formatNetwork, formatSize, fileProgress, isRunning, resolutionEntries, resolutionFeedback, videoFeedback } from "./format";
import { FILE_STATUS_TEXTS, TEXTS } from "./texts";

type Rec = Record<string, unknown>;

/**
 * The null test is needed because typeof null is "object". Arrays pass as well, so callers still
 * check each field they use.
 */
const isObject = (value: unknown): value is Rec => typeof value === "object" && value !== null;
/**
 * These names serve both as keys of the settings objects and as the values of the segments'
 * data-setting attribute, so the two have to stay in step.
 */
const levels = ["quality", "frame_rate", "preference"] as const;
type SettingKey = (typeof levels)[number];

/**
 * Records which session and display the listed options were built for. A choice is sent with these
 * values, so it goes to the owner of the options the user saw, even if another session has been
 * published since.
 */
interface ResolutionContext {
  owner: object;
  displayId: number | null;
  displayKey: unknown;
}

/**
 * The parts of a row that change after it is built. The title is not kept, because the name is
 * written once.
 */
interface FileRow {
  row: HTMLLIElement;
  detail: HTMLElement;
  progress: HTMLProgressElement;
  cancel: HTMLButtonElement;
  remove: HTMLButtonElement;
}

/**
 * All or nothing: one missing or non-numeric setting makes the result null, so callers never mix
 * published values with defaults. The result is a new object holding just the three settings; a
 * `request_id` in the source, for example, is left behind.
 */
function settingValues(source: unknown): Record<SettingKey, number> | null {
  if (!isObject(source)) return null;
  const out = {} as Record<SettingKey, number>;
  for (const key of levels) {
    if (typeof source[key] !== "number") return null;
    out[key] = source[key];
  }
  return out;
}

type ClipboardAction = (session: Partial<VantrelClipboardService>) => unknown;

export class PagesRenderer {
  /**
   * Keyed by the item object itself, so an item keeps its row as long as the same object stays in
   * the list.
   */
  fileRows = new Map<unknown, FileRow>();
  /**
   * Set when the chooser opens, and cleared when files are chosen or the chooser is cancelled.
   */
  filePickerSession: FileTransferService | null = null;
  resolutionContext: ResolutionContext | null = null;
  resolutionSignature = "";
  /**
   * The session last rendered, compared by identity to notice that another one has taken its
   * place.
   */
  clipboardSession: unknown = null;

  private readonly doc: Document;

  constructor(readonly controls: SessionControls) {
    this.doc = controls.env.doc;
  }

  /**
   * Returns null for an element the page does not have, and callers skip that part. The type
   * argument is a plain cast and is not checked against the element found.
   */
  private byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  /**
   * Calls through this getter run with the renderer as `this`, not the environment, so the
   * environment's lookup must not depend on its receiver.
   */
  private get lookup(): ControlsEnvironment["lookup"] {
    return this.controls.env.lookup;
  }

  bind(): void {
    for (const segment of this.segments()) {
      segment.addEventListener("click", () => this.chooseSetting(segment));
    }
    this.byId("video-settings-retry")?.addEventListener("click", () => this.retrySettings());
    this.byId("display-resolution")?.addEventListener("change", () => this.chooseResolution());
    // The resolution list always concerns the display shown.
    this.byId("display-id")?.addEventListener("change", () => this.renderResolutions(this.lookup("VantrelDisplayResolutions") ?? null));
    this.byId("file-transfer-select")?.addEventListener("click", () => this.openFileChooser());
    this.byId("file-transfer-stop-sharing")?.addEventListener("click", () => this.stopSharing());
    const input = this.byId<HTMLInputElement>("file-transfer-input");
    input?.addEventListener("change", () => this.filesChosen(input));
    input?.addEventListener("cancel", () => {
      this.filePickerSession = null;
    });
    this.byId("clipboard-automatic")?.addEventListener("click", () => this.clipboardAction("toggleAutomatic", (c) => c.toggleAutomatic?.()));
    this.byId("clipboard-send-local")?.addEventListener("click", () => this.clipboardAction("sendLocal", (c) => c.sendLocal?.()));
    this.byId("clipboard-copy-remote")?.addEventListener("click", () => this.clipboardAction("writeRemote", (c) => c.writeRemote?.()));
    this.byId("clipboard-send-text")?.addEventListener("click", () => this.sendClipboardText());
    this.byId("clipboard-manual")?.addEventListener("toggle", () => this.controls.layout());
  }

  // Video settings --------------------------------------------------------------------------------

  private segments(): HTMLButtonElement[] {
    const page = this.byId("session-page-video");
    return page ? Array.from(page.querySelectorAll<HTMLButtonElement>("button.segment[data-setting]")) : [];
  }

  /**
   * The session's own defaults count only if complete. The fallback is a copy, so the shared
   * constant cannot be altered through it.
   */
  private defaultSettings(): Record<SettingKey, number> {
    return settingValues(this.lookup("VantrelSession")?.defaultVideoSettings) ?? { ...DEFAULT_VIDEO_SETTINGS };
  }

  /**
   * Accepts any value; without a usable state the segments show the defaults, all disabled. With
   * the selection {quality: 1, frame_rate: 60, preference: 0}, the three segments carrying those
   * values are pressed and the others are not, whether or not they can be clicked.
   */
  renderSettings(state: unknown): void {
    const s = isObject(state) ? state : null;
    const supported = s?.supported === true;
    const selection = (s && settingValues(s.selection)) ?? this.defaultSettings();
    const rates = s && Array.isArray(s.frameRates) ? (s.frameRates as unknown[]) : [30, 60];
    for (const segment of this.segments()) {
      const key = segment.dataset.setting as SettingKey;
      const value = Number(segment.dataset.value);
      // Only frame rates can be withheld. The comparison is strict, so the published rates have to
      // be numbers, as the segment's value is after conversion.
      const hidden = key === "frame_rate" && !rates.includes(value);
      segment.hidden = hidden;
      segment.disabled = hidden || !supported;
      segment.setAttribute("aria-pressed", String(selection[key] === value));
    }
    const status = typeof s?.status === "string" ? s.status : "";
    const feedback = this.byId("video-settings-feedback");
    const text = videoFeedback(s !== null, supported, status);
    if (feedback) {
      feedback.textContent = text;
      feedback.classList.toggle("error", text === TEXTS.videoFailed);
    }
    const retry = this.byId("video-settings-retry");
    // Retry is offered for the three failing statuses, and only while the state is supported.
    if (retry) retry.hidden = !(supported && (status === "failed" || status === "rejected" || status === "timeout"));
    this.controls.layout();
  }

  private chooseSetting(segment: HTMLButtonElement): void {
    const state = this.lookup("VantrelVideoSettings");
    if (state?.supported !== true) return;
    const selection = settingValues(state.selection) ?? this.defaultSettings();
    const key = segment.dataset.setting as SettingKey;
    this.controls.autoQuality.loaded?.manualChange();
    this.lookup("VantrelSession")?.requestVideoSettings?.({ ...selection, [key]: Number(segment.dataset.value) });
  }

  private retrySettings(): void {
    const requested = settingValues(this.lookup("VantrelVideoSettings")?.requested);
    if (!requested) return;
    this.controls.autoQuality.loaded?.manualChange();
    this.lookup("VantrelSession")?.requestVideoSettings?.(requested);
  }

  // Resolutions -----------------------------------------------------------------------------------

  renderResolutions(resolutions: unknown): void {
    const list = this.byId<HTMLSelectElement>("display-resolution");
    // Renders take whatever was published and check each field they show.
    const session = isObject(resolutions) ? (resolutions as Partial<DisplayResolutionSession>) : null;
    const shown = this.byId<HTMLSelectElement>("display-id")?.value ?? "";
    let display: DisplayResolutionRecord | null = null;
    if (session && shown !== "") {
      // The lookup runs code of the published session; if it throws, the list is drawn as if the
      // display were unknown. The select holds a string, while display ids are numbers.
      try {
        const record = session.display?.(Number(shown));
        display = isObject(record) ? record : null;
      } catch {
        display = null;
      }
    }
    const ready = session?.ready === true;
    const pending = session?.pending === true;
    // Display, readiness and pending state as text, so that an equal record in a new object does
    // not count as a change within the same session.
    const signature = JSON.stringify([display, ready, pending]);
    const state = isObject(session?.state) ? session.state : null;
    const control = this.controls.control;

    // Options are rebuilt only for another session or a changed signature; the rest of the render
    // runs every time. The `?? null` makes a missing context equal to a missing session. Owners
    // are compared by identity, so a new session with the same content still rebuilds, which also
    // renews the context that choices are sent with.
    if (list && ((this.resolutionContext?.owner ?? null) !== session || signature !== this.resolutionSignature)) {
      const menu = control.lockedPanel.menu;
      // An open menu for this list would go on showing the options about to be replaced. A menu
      // belonging to another select is left open.
      if (menu && menu.select === list) control.lockedPanel.closeMenu();
      this.resolutionSignature = signature;
      this.resolutionContext = session
        ? { owner: session, displayId: display ? display.display_id : null, displayKey: display?.display_key }
        : null;
      const entries = resolutionEntries(display, !session || state?.status === "waiting");
      list.replaceChildren(
        ...entries.map((entry) => {
          const option = this.doc.createElement("option");
          option.value = entry.value;
          option.textContent = entry.text;
          option.disabled = entry.disabled;
          return option;
        }),
      );
    }
    if (!list) return;
    // Has to follow the rebuild, because a select can only take a value that one of its options
    // has. Running on every render, it also returns the list from a size just chosen to the size
    // in force.
    if (display) list.value = `${display.width}x${display.height}`;
    const modes = display && Array.isArray(display.modes) ? display.modes.length : 0;
    // Connection and view-only mode belong to the controls and are not in the signature, so this
    // is worked out on each render and not only on a rebuild.
    list.disabled = control.viewOnly || !this.controls.connected || !ready || !display || modes === 0 || pending;
    list.setAttribute("aria-busy", String(pending));
    const feedback = this.byId("display-resolution-feedback");
    if (feedback) {
      const text = resolutionFeedback({
        ready,
        pending,
        status: typeof state?.status === "string" ? state.status : "",
        hasModes: modes > 0,
        storageFailed: state?.storageFailed === true,
      });
      feedback.textContent = text;
      feedback.classList.toggle("error", text === TEXTS.resolutionFailed);
    }
    this.controls.layout();
  }

  private chooseResolution(): void {
    const list = this.byId<HTMLSelectElement>("display-resolution");
    if (!list) return;
    const [width, height] = list.value.split("x").map(Number);
    const context = this.resolutionContext;
    if (context && context.displayId !== null && Number.isFinite(width) && Number.isFinite(height)) {
      this.controls.followSize.loaded?.yieldToChoice();
      this.lookup("VantrelSession")?.requestDisplayResolution?.(context.owner, context.displayId, context.displayKey, { width, height });
    }
    this.renderResolutions(this.lookup("VantrelDisplayResolutions") ?? null);
  }

  // Network ---------------------------------------------------------------------------------------

  renderNetwork(stats: unknown): void {
    // Stats are dropped while the page is not visible, which spares the DOM writes and the layout.
    if (!this.controls.panelShown || this.controls.page !== "network") return;
    const values = formatNetwork(isObject(stats) ? stats : null);
    // The formatted values are keyed by element id, so a new cell needs only a matching id in the
    // page.
    for (const [id, text] of Object.entries(values)) {
      const cell = this.byId(id);
      // Unchanged cells are not written again, so their text nodes stay as they are.
      if (cell && cell.textContent !== text) cell.textContent = text;
    }
    this.controls.layout();
  }

  // Files -----------------------------------------------------------------------------------------

  clearFileRows(): void {
    this.fileRows.clear();
    this.byId("file-transfer-list")?.replaceChildren();
  }

  renderFiles(files: unknown): void {
    const session = isObject(files) ? (files as Partial<FileTransferService>) : null;
    const items: readonly TransferItem[] = session && Array.isArray(session.items) ? session.items.filter((item): item is TransferItem => isObject(item)) : [];
    const running = items.filter((item) => isRunning(item.status)).length;
    const tile = this.controls.elements.filesTile?.querySelector(".tile-label");
    const label = running > 0 ? TEXTS.filesRunning(running) : TEXTS.files;
    if (tile && tile.textContent !== label) tile.textContent = label;
    this.controls.elements.orb?.setAttribute("aria-label", TEXTS.orbLabel);

    if (!this.controls.panelShown || this.controls.page !== "files") {
      this.clearFileRows();
      return;
    }
    const ready = session?.ready === true;
    const select = this.byId<HTMLButtonElement>("file-transfer-select");
    if (select) select.disabled = !ready;
    const note = this.byId("file-transfer-note");
    if (note) note.textContent = !session || session.canWriteFiles === true ? TEXTS.filesStreaming : TEXTS.filesNoStreaming;
    const stopSharing = this.byId<HTMLButtonElement>("file-transfer-stop-sharing");
    if (stopSharing) stopSharing.hidden = !isObject(session?.browser?.local) || !session.browser.local.handle;
    const status = this.byId("file-transfer-status");
    if (status) {
      status.hidden = ready;
      status.textContent =
        session?.state === "unsupported" ? TEXTS.filesUnsupported : session?.state === "closed" ? TEXTS.filesClosed : TEXTS.filesWaiting;
    }
    const feedback = this.byId("file-transfer-feedback");
    if (feedback) {
      feedback.textContent = typeof session?.error === "string" ? session.error : "";
      feedback.classList.toggle("error", !!feedback.textContent);
    }
    const empty = this.byId("file-transfer-empty");
    if (empty) empty.hidden = items.length > 0;

    const list = this.byId("file-transfer-list");
    const listed = new Set<unknown>(items);
    for (const [item, row] of this.fileRows) {
      if (listed.has(item)) continue;
      row.row.remove();
      this.fileRows.delete(item);
    }
    items.forEach((item, index) => {
      let row = this.fileRows.get(item);
      if (!row) {
        row = this.createFileRow(session!, item);
        this.fileRows.set(item, row);
      }
      // Rows follow the session's order; one already in place is left alone, so that a button in it
      // keeps the focus across the frequent renders of a running transfer.
      const here = list?.children[index] ?? null;
      if (list && here !== row.row) list.insertBefore(row.row, here);
      this.updateFileRow(row, item);
    });
    this.controls.layout();
  }

  private createFileRow(session: Partial<FileTransferService>, item: TransferItem): FileRow {
    const doc = this.doc;
    const name = typeof item.name === "string" ? displayName(item.name) : "";
    const row = doc.createElement("li");
    row.className = "transfer-row";
    const head = doc.createElement("div");
    head.className = "transfer-head";
    const title = doc.createElement("span");
    title.className = "transfer-name";
    title.textContent = name;
    title.title = name;
    const remove = doc.createElement("button");
    remove.type = "button";
    remove.className = "transfer-remove";
    remove.textContent = "×";
    remove.title = TEXTS.fileRemove;
    remove.setAttribute("aria-label", TEXTS.fileRemoveLabel(name));
    remove.addEventListener("click", () => session.remove?.(item));
    head.append(title, remove);
    const detail = doc.createElement("div");
    detail.className = "transfer-detail";
    const progress = doc.createElement("progress");
    progress.max = 1;
    progress.value = 0;
    progress.setAttribute("aria-label", TEXTS.fileProgressLabel(name));
    const cancel = doc.createElement("button");
    cancel.type = "button";
    cancel.className = "secondary small transfer-cancel";
    cancel.textContent = TEXTS.fileCancel;
    cancel.setAttribute("aria-label", item.direction === "send" ? TEXTS.fileCancelSend(name) : TEXTS.fileCancelReceive(name));
    cancel.addEventListener("click", () => session.cancel?.(item));
    const foot = doc.createElement("div");
    foot.className = "transfer-foot";
    foot.append(progress, cancel);
    row.append(head, detail, foot);
    return { row, detail, progress, cancel, remove };
  }

  /**
   * Brings a row up to date from its item, with fallbacks for fields of the wrong type. For 1536
   * of 3072 bytes the text shows 1.5 KiB / 3.0 KiB; a status without a text of its own is shown as
   * it is.
   */
  private updateFileRow(row: FileRow, item: TransferItem): void {
    const bytes = typeof item.bytes === "number" ? item.bytes : 0;
    const total = typeof item.total === "number" ? item.total : 0;
    const status = typeof item.status === "string" ? item.status : "";
    let text = `${item.direction === "send" ? TEXTS.fileSend : TEXTS.fileReceive} · ${FILE_STATUS_TEXTS[status] ?? status} · ${formatSize(bytes)} / ${formatSize(total)}`;
    if (typeof item.detail === "string" && item.detail) text += ` · ${item.detail}`;
    if (row.detail.textContent !== text) row.detail.textContent = text;
    row.progress.value = fileProgress(status, bytes, total);
    const running = isRunning(status);
    // Exactly one of the two buttons shows at a time: cancel while the transfer runs, remove once
    // it no longer does.
    row.cancel.hidden = !running;
    row.remove.hidden = running;
    row.row.dataset.status = status;
  }

  private stopSharing(): void {
    const files = this.lookup("VantrelFiles");
    files?.browser?.stopSharing?.();
    this.renderFiles(files ?? null);
    // The button is gone; the keyboard goes on from the page's next control.
    const next = this.byId<HTMLButtonElement>("file-transfer-select");
    (next && !next.disabled ? next : this.byId("session-panel-close"))?.focus({ preventScroll: true });
  }

  private openFileChooser(): void {
    const files = this.lookup("VantrelFiles");
    if (files?.ready !== true) return;
    // Done while the page still has the focus, which the native chooser is about to take.
    this.controls.control.cancelLocalInput();
    // Set before the click, because the change handler relies on it to know whom the files are
    // for.
    this.filePickerSession = files;
    this.byId<HTMLInputElement>("file-transfer-input")?.click();
  }

  /**
   * Hands the files over only if the session that opened the chooser is still the published one
   * and still ready; otherwise they are dropped, not passed to its successor. The remembered
   * session is cleared first, so one opening serves one choice. The files are copied to an array
   * because resetting the input below empties its own list.
   */
  private filesChosen(input: HTMLInputElement): void {
    const session = this.filePickerSession;
    this.filePickerSession = null;
    const chosen = input.files ? Array.from(input.files) : [];
    try {
      const current = this.lookup("VantrelFiles");
      if (session && session === current && session.ready === true && chosen.length > 0) {
        try {
          const result: unknown = session.enqueue?.(chosen);
          // Queueing may fail at once or later; both ways lead to enqueueFailed.
          if (result instanceof Promise) result.catch((error: unknown) => this.enqueueFailed(session, error));
        } catch (error) {
          this.enqueueFailed(session, error);
        }
      }
    } finally {
      // So that the same file can be chosen again.
      input.value = "";
    }
  }

  /**
   * The message is stored on the session, where renderFiles reads it as the page's feedback.
   */
  private enqueueFailed(session: FileTransferService, error: unknown): void {
    session.error = error instanceof Error ? error.message : String(error);
    session.notify?.(true);
  }

  // Clipboard -------------------------------------------------------------------------------------

  renderClipboard(clipboard: unknown): void {
    const session = isObject(clipboard) ? (clipboard as Partial<VantrelClipboardService>) : null;
    const ready = session?.ready === true;
    const status = this.byId("clipboard-status");
    if (status) {
      status.hidden = ready;
      status.textContent =
        session?.state === "unsupported" ? TEXTS.clipboardUnsupported : session?.closed === true ? TEXTS.clipboardClosed : TEXTS.clipboardConnecting;
    }
    const automatic = ready && session?.automatic === true;
    const toggle = this.byId<HTMLButtonElement>("clipboard-automatic");
    if (toggle) {
      toggle.disabled = !ready;
      toggle.setAttribute("aria-checked", String(automatic));
    }
    const description = this.byId("clipboard-automatic-description");
    if (description) {
      description.hidden = !ready;
      description.textContent = automatic
        ? session?.readGranted === true && session?.writeGranted === true
          ? TEXTS.clipboardAutomaticOn
          : TEXTS.clipboardLimited
        : TEXTS.clipboardAutomaticOff;
    }
    const asks = this.byId("clipboard-asks-each-time");
    if (asks) asks.hidden = !ready || session?.permissionsReported !== false;
    const pending = !!session?.pending;
    const remoteText = typeof session?.remoteText === "string" ? session.remoteText : "";
    const disable = (id: string, flag: boolean) => {
      const button = this.byId<HTMLButtonElement>(id);
      if (button) button.disabled = flag;
    };
    disable("clipboard-send-local", !ready || pending);
    disable("clipboard-send-text", !ready || pending);
    disable("clipboard-copy-remote", !ready || !remoteText);
    const remote = this.byId<HTMLTextAreaElement>("clipboard-remote");
    if (remote && remote.value !== remoteText) remote.value = remoteText;
    if (session?.closed === true || session !== this.clipboardSession) {
      const local = this.byId<HTMLTextAreaElement>("clipboard-local");
      if (local) local.value = "";
      const manual = this.byId<HTMLDetailsElement>("clipboard-manual");
      if (manual) manual.open = false;
    }
    this.clipboardSession = session;
    const feedback = this.byId("clipboard-feedback");
    if (feedback) feedback.textContent = typeof session?.status === "string" ? session.status : "";
    if (this.controls.page === "clipboard") this.controls.layout();
  }

  /**
   * Keeps a failing action from escaping the click handler. A synchronous error is logged under
   * `name`, while a rejected promise is absorbed without a message.
   */
  private clipboardAction(name: string, action: ClipboardAction): void {
    const session = this.lookup("VantrelClipboard");
    if (!session) return;
    try {
      const result = action(session);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch (error) {
      console.warn(`[Vantrel] clipboard ${name} failed`, error);
    }
  }

  /**
   * The session is captured at the click, so the outcome is reported to the one the text was sent
   * through, even if it has been replaced by then. Success is reported as transient and failure is
   * not.
   */
  private sendClipboardText(): void {
    const session = this.lookup("VantrelClipboard");
    if (session?.ready !== true) return;
    const text = this.byId<HTMLTextAreaElement>("clipboard-local")?.value ?? "";
    const done = (message: string, transient: boolean) => {
      try {
        session.feedback?.(message, { transient });
      } catch {
        // a closed session has nothing left to show
      }
    };
    const failed = (error: unknown) => done(error instanceof Error ? error.message : String(error), false);
    try {
      // Promise.resolve lets a plain return value and a promise take the same path; a synchronous
      // throw skips it and is handled by the catch below.
      Promise.resolve(session.sendText?.(text)).then(() => done(TEXTS.clipboardSent, true), failed);
    } catch (error) {
      failed(error);
    }
  }

  /**
   * Opens the section first, since a field inside closed details cannot take the focus. If the
   * clipboard page is not the one shown, the section is still opened but the focus stays where it
   * is.
   */
  showClipboardManual(field: "send" | "receive"): void {
    const manual = this.byId<HTMLDetailsElement>("clipboard-manual");
    if (manual) manual.open = true;
    this.controls.layout();
    if (!this.controls.panelShown || this.controls.page !== "clipboard") return;
    const target = this.byId(field === "receive" ? "clipboard-remote" : "clipboard-local");
    target?.focus({ preventScroll: true });
  }
}
