// One clipboard session per peer connection: the handshake on the "web-clipboard" channel, host
// texts received in chunks, local texts sent one at a time with an acknowledgement, automatic
// synchronisation while the page has the focus, and the paste shortcut replayed on the host.
import { lookup, register, type VantrelSessionControlsService } from "../registry";
import { Lifetime, type TimerHandle } from "../common/lifetime";
import type {
  ClipboardFeedbackOptions,
  ClipboardSessionCompanion,
  ClipboardState,
  VantrelControl,
} from "../registry";
import {
  APPLIED,
  BUFFER_LIMIT,
  LIMIT,
  TextAssembly,
  chunkSize,
  decodeText,
  encodeText,
  helloFrame,
  isAcknowledgement,
  isReady,
  isValidTextChunk,
  messageBytes,
  nextTextId,
  parseFrame,
  textFrames,
  type Frame,
} from "./protocol";
import {
  ClipboardFailure,
  apiAvailable,
  pageFocused,
  queryPermission,
  readLocalText,
  writeLocalText,
  type PermissionName,
} from "./platform";

export const CLIPBOARD_LABEL = "web-clipboard";
export const HELLO_INTERVAL_MS = 500;
export const PROBE_TIMEOUT_MS = 8000;
export const ACK_TIMEOUT_MS = 5000;
export const SYNC_POLL_MS = 500;
export const FEEDBACK_MS = 2000;

const CTRL = 17;
const META = 91;
const SHIFT = 16;
const ALT = 18;
const INSERT = 45;
const KEY_V = 86;

export const TEXTS = {
  viewOnly: "仅观看",
  notReady: "剪贴板尚未连接，请更新被控端后重新连接。",
  busy: "正在同步剪贴板，请稍后重试。",
  empty: "剪贴板中没有文本。",
  tooLong: "剪贴板文本超过 128 KiB。",
  zeroByte: "文本包含不支持的空字符。",
  congested: "网络繁忙，请稍后重试。",
  noChunk: "当前连接无法发送剪贴板。",
  sendFailed: "剪贴板发送失败，请重新连接后重试。",
  rejected: "远端未能写入剪贴板，请重试。",
  ackTimeout: "等待远端写入剪贴板超时，请重试。",
  disconnected: "剪贴板连接已断开。",
  remoteReady: "远端文本已就绪",
  manualPaste: "请在手动输入框中粘贴文本",
  sent: "已发送到远端",
  readRefused: "无法读取剪贴板，请手动粘贴文本",
  automaticNeedsAccess: "自动同步需要 HTTPS 或 localhost 以及浏览器剪贴板权限。",
  synced: "已同步本机文本到远端。",
  automaticPaused: "自动同步已暂停，请使用手动发送或复制。",
  manualCopy: "请选中远端文本后复制",
  copied: "已复制到本机",
  writeFailed: "无法写入剪贴板，请选中文本后复制",
  pasteReadFailed: "无法读取本机剪贴板，请使用剪贴板菜单发送文本。",
  pasted: "已发送并粘贴到远端。",
} as const;

/** The one send that waits for its acknowledgement. */
interface PendingSend {
  id: number;
  timer: TimerHandle | null;
  done: Promise<void>;
  settle(failure: ClipboardFailure | null): void;
}

const messageOf = (error: unknown): string =>
  error instanceof ClipboardFailure ? error.message : typeof (error as Error | null)?.message === "string" ? (error as Error).message : TEXTS.sendFailed;

export class ClipboardSession implements ClipboardSessionCompanion {
  /** Dropped at close (with the channel): a closed session stays published, and must not keep the connection alive. */
  peer: RTCPeerConnection | null;
  channel: RTCDataChannel | null = null;
  closed = false;
  state: ClipboardState = "waiting";
  automatic = false;
  readGranted = false;
  writeGranted = false;
  remoteText = "";
  lastLocal = "";
  status = "";
  feedbackTimer: TimerHandle | null = null;
  nextId = 0;
  revision = 0;
  pasteToken = 0;
  pasteKeys: number[] | null = null;
  releasedForPaste = false;
  pending: PendingSend | null = null;
  incoming: TextAssembly | null = null;
  reading = false;
  writing = false;
  probeTimer: TimerHandle | null = null;
  helloTimer: TimerHandle | null = null;
  timer: TimerHandle | null = null;
  private probeStarted = false;
  /** Local reads of any kind in flight; the automatic round waits for all of them. */
  private readsInFlight = 0;
  private permissionGeneration = 0;
  private readonly life = new Lifetime();
  /** The permission listeners of the latest query; a new query drops them. */
  private permissionLife: Lifetime | null = null;

  constructor(peer: RTCPeerConnection) {
    this.peer = peer;
    const lose = () => {
      this.revision += 1;
      this.cancelPaste();
    };
    const regain = () => void this.syncLocal();
    const life = this.life;
    life.on(window, "blur", lose);
    life.on(window, "focus", regain);
    life.on(document, "visibilitychange", () => (document.visibilityState === "visible" ? regain() : lose()));
    // Capture, so that a press is seen before any handler that might stop it.
    life.on(window, "pointerdown", () => this.cancelPaste(), true);
    this.notify();
    void this.queryPermissions();
  }

  get ready(): boolean {
    return !this.closed && this.state === "ready" && this.channel?.readyState === "open";
  }

  private control(): VantrelControl | undefined {
    return lookup("VantrelControl");
  }

  get viewOnly(): boolean {
    return this.control()?.viewOnly === true;
  }

  get apiAvailable(): boolean {
    return apiAvailable();
  }

  private focused(): boolean {
    return pageFocused();
  }

  // ---- channel and handshake ----

  attach(channel: RTCDataChannel): boolean {
    if (channel.label !== CLIPBOARD_LABEL) return false;
    const reliable = channel.ordered && channel.maxRetransmits == null && channel.maxPacketLifeTime == null;
    if (this.closed || this.channel || !reliable) {
      try {
        channel.close();
      } catch {
        // already closing
      }
      return true;
    }
    this.channel = channel;
    channel.binaryType = "arraybuffer";
    const life = this.life;
    life.on(channel, "message", (event: MessageEvent) => this.receive(event.data));
    life.on(channel, "close", () => this.close());
    life.on(channel, "error", () => this.close());
    if (channel.readyState === "open") this.startHandshake();
    else life.on(channel, "open", () => this.startHandshake());
    return true;
  }

  private startHandshake(): void {
    if (this.closed || this.ready || this.helloTimer !== null || this.channel?.readyState !== "open") return;
    this.state = "waiting";
    this.sendHello();
    this.helloTimer = this.life.interval(() => this.sendHello(), HELLO_INTERVAL_MS);
    this.startProbeTimer();
    this.notify();
  }

  private sendHello(): void {
    try {
      this.channel?.send(helloFrame());
    } catch {
      // the next repetition or the probe's end decides
    }
  }

  probe(): void {
    if (this.closed || this.ready || this.probeStarted) return;
    this.startProbeTimer();
  }

  private startProbeTimer(): void {
    this.clearProbe();
    this.probeStarted = true;
    this.probeTimer = this.life.timeout(() => {
      this.probeTimer = null;
      if (this.closed || this.ready) return;
      this.stopHello();
      this.state = "unsupported";
      this.notify();
    }, PROBE_TIMEOUT_MS);
  }

  private clearProbe(): void {
    this.probeTimer = this.life.clear(this.probeTimer);
  }

  private stopHello(): void {
    this.helloTimer = this.life.clear(this.helloTimer);
  }

  private onReady(): void {
    this.clearProbe();
    this.stopHello();
    this.state = "ready";
    this.timer ??= this.life.interval(() => void this.syncLocal(), SYNC_POLL_MS);
    this.notify();
  }

  // ---- receiving ----

  receive(data: unknown): void {
    if (this.closed || this.channel?.readyState !== "open") return;
    const bytes = messageBytes(data);
    if (!bytes) return;
    const frame = parseFrame(bytes);
    if (!frame) {
      this.incoming = null;
      return;
    }
    if (isReady(frame)) {
      this.onReady();
      return;
    }
    if (!this.ready) return;
    if (isAcknowledgement(frame)) {
      const pending = this.pending;
      if (pending && frame.id === pending.id) {
        pending.settle(frame.kind === APPLIED ? null : new ClipboardFailure(TEXTS.rejected));
        this.notify();
      }
      return;
    }
    if (this.viewOnly || !isValidTextChunk(frame)) {
      this.incoming = null;
      return;
    }
    this.receiveChunk(frame);
  }

  private receiveChunk(frame: Frame): void {
    if (frame.offset === 0) this.incoming = new TextAssembly(frame.total);
    const assembly = this.incoming;
    if (!assembly || (frame.offset !== 0 && !assembly.continues(frame))) {
      this.incoming = null;
      return;
    }
    if (!assembly.add(frame.payload)) return;
    this.incoming = null;
    const text = decodeText(assembly.buffer);
    if (text === null) return;
    this.remoteText = text;
    this.revision += 1;
    this.feedback(TEXTS.remoteReady, { transient: true });
    if (this.automatic && this.writeGranted && this.focused()) void this.writeRemote(false);
  }

  // ---- sending ----

  sendText(text: string): Promise<void> {
    const failed = (message: string) => Promise.reject(new ClipboardFailure(message));
    if (this.viewOnly) return failed(TEXTS.viewOnly);
    if (!this.ready) return failed(TEXTS.notReady);
    if (this.pending) return failed(TEXTS.busy);
    const bytes = encodeText(typeof text === "string" ? text : "");
    if (bytes.byteLength === 0) return failed(TEXTS.empty);
    if (bytes.byteLength > LIMIT) return failed(TEXTS.tooLong);
    if (bytes.includes(0)) return failed(TEXTS.zeroByte);
    const channel = this.channel!;
    if (channel.bufferedAmount > BUFFER_LIMIT) return failed(TEXTS.congested);
    const chunk = chunkSize(this.peer?.sctp?.maxMessageSize);
    if (!(chunk > 0)) return failed(TEXTS.noChunk);

    const id = nextTextId(this.nextId);
    this.nextId = id;
    const pending = this.registerPending(id);
    try {
      for (const frame of textFrames(id, bytes, chunk)) channel.send(frame);
    } catch {
      pending.settle(new ClipboardFailure(TEXTS.sendFailed));
    }
    this.notify();
    return pending.done;
  }

  private registerPending(id: number): PendingSend {
    let resolve!: () => void;
    let reject!: (failure: ClipboardFailure) => void;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Waiting on it is optional (a paste waits, the poll does not); its failure is always reported.
    done.catch(() => undefined);
    const pending: PendingSend = {
      id,
      done,
      timer: this.life.timeout(() => {
        if (this.pending !== pending) return;
        pending.settle(new ClipboardFailure(TEXTS.ackTimeout));
        this.notify();
      }, ACK_TIMEOUT_MS),
      settle: (failure) => {
        this.life.clear(pending.timer);
        if (this.pending === pending) this.pending = null;
        if (failure) reject(failure);
        else resolve();
      },
    };
    this.pending = pending;
    return pending;
  }

  /** Reads the local clipboard; counts as a read in flight while it runs. */
  private async readLocal(): Promise<string> {
    this.readsInFlight += 1;
    try {
      return await readLocalText(TEXTS.readRefused);
    } finally {
      this.readsInFlight -= 1;
    }
  }

  async sendLocal(): Promise<void> {
    if (this.viewOnly) return;
    if (!this.apiAvailable) {
      this.feedback(TEXTS.manualPaste, { manualField: "send" });
      return;
    }
    const revision = this.revision;
    try {
      const text = await this.readLocal();
      if (!this.ready || this.revision !== revision || !this.focused()) return;
      await this.sendText(text);
      if (!this.closed && this.revision === revision) this.lastLocal = text;
      this.feedback(TEXTS.sent, { transient: true });
    } catch (error) {
      if (error instanceof ClipboardFailure && error.permission) this.feedback(TEXTS.readRefused, { manualField: "send" });
      else this.feedback(messageOf(error));
    }
  }

  toggleAutomatic(): void {
    if (this.automatic) {
      this.automatic = false;
      this.revision += 1;
      this.notify();
      return;
    }
    if (!this.apiAvailable) {
      this.feedback(TEXTS.automaticNeedsAccess);
      return;
    }
    this.automatic = true;
    this.notify();
    // Read at once, so that a permission prompt belongs to the user's click.
    void this.sendLocal().then(async () => {
      if (this.closed) return;
      await this.queryPermissions();
      this.notify();
    });
  }

  async syncLocal(): Promise<void> {
    if (this.viewOnly || !this.ready || !this.automatic || !this.readGranted || !this.focused()) return;
    if (this.reading || this.readsInFlight > 0 || this.writing || this.pending) return;
    this.reading = true;
    const revision = this.revision;
    try {
      const text = await this.readLocal();
      // A send that started meanwhile (a paste, a manual send) has the channel; this round yields.
      const overtaken =
        this.viewOnly || !this.ready || !this.automatic || !this.focused() || this.revision !== revision || this.writing || this.pending !== null;
      if (overtaken || !text || text === this.lastLocal) return;
      await this.sendText(text);
      if (!this.closed && this.revision === revision) this.lastLocal = text;
      this.feedback(TEXTS.synced, { transient: true });
    } catch (error) {
      if (this.closed) return;
      this.automatic = false;
      this.feedback(error instanceof ClipboardFailure && error.permission ? TEXTS.automaticPaused : messageOf(error));
    } finally {
      this.reading = false;
    }
  }

  async writeRemote(manual = true): Promise<void> {
    if (this.viewOnly || !this.ready || !this.remoteText || this.writing || !this.focused()) return;
    if (!this.apiAvailable) {
      this.feedback(TEXTS.manualCopy, { manualField: "receive" });
      return;
    }
    this.writing = true;
    try {
      let text: string;
      do {
        text = this.remoteText;
        await writeLocalText(text, TEXTS.writeFailed);
        if (this.closed) return;
        this.lastLocal = text;
      } while (this.remoteText !== text && !!this.remoteText && !this.viewOnly && this.automatic && this.writeGranted && this.focused());
      this.feedback(TEXTS.copied, { transient: true });
    } catch {
      if (!manual) this.writeGranted = false;
      this.feedback(TEXTS.writeFailed, manual ? { manualField: "receive" } : {});
    } finally {
      this.writing = false;
    }
  }

  // ---- paste shortcut ----

  handleKeyDown(event: KeyboardEvent): boolean {
    if (!this.ready) return false;
    const code = event.keyCode;
    const insertForm = code === INSERT && event.shiftKey && !event.ctrlKey && !event.metaKey && !event.altKey;
    const vForm = code === KEY_V && (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey;
    if (!insertForm && !vForm) {
      this.cancelPaste();
      if (this.releasedForPaste) this.pressHeldModifiers(event);
      return false;
    }
    if (event.repeat) {
      event.preventDefault();
      return true;
    }
    const keys = insertForm ? [SHIFT, INSERT] : [event.metaKey ? META : CTRL, KEY_V];
    this.pasteKeys = keys;
    this.releasedForPaste = true;
    this.control()?.releaseKeyboardKeys();
    if (this.apiAvailable && this.readGranted) {
      event.preventDefault();
      const token = ++this.pasteToken;
      this.readLocal().then(
        (text) => this.pasteText(text, keys, token),
        () => this.feedback(TEXTS.pasteReadFailed),
      );
    }
    // Otherwise the platform's own paste event brings the text to handlePaste.
    return true;
  }

  /** After a paste released them, the modifiers still held locally go down again on the host. */
  private pressHeldModifiers(event: KeyboardEvent): void {
    const control = this.control();
    const held: [number, boolean][] = [
      [CTRL, event.ctrlKey],
      [META, event.metaKey],
      [SHIFT, event.shiftKey],
      [ALT, event.altKey],
    ];
    if (control) {
      for (const [code, down] of held) {
        if (!down || code === event.keyCode || control.pressedKeyboardKeys.has(code)) continue;
        control.pressedKeyboardKeys.add(code);
        control.sendKeyboardAction(code, true);
      }
    }
    this.releasedForPaste = false;
  }

  handlePaste(event: ClipboardEvent): boolean {
    const control = this.control();
    if (this.viewOnly || !this.ready || !control?.isChannelOpen() || control.isLocalKeyboardTarget(event.target)) return false;
    event.preventDefault();
    const keys = this.pasteKeys ?? [CTRL, KEY_V];
    const token = ++this.pasteToken;
    control.releaseKeyboardKeys();
    let text = "";
    try {
      text = event.clipboardData?.getData("text/plain") ?? "";
    } catch {
      text = "";
    }
    void this.pasteText(text, keys, token);
    return true;
  }

  async pasteText(text: string, keys: number[], token: number): Promise<void> {
    const current = () => this.ready && token === this.pasteToken && this.focused();
    if (!current()) return;
    const revision = this.revision;
    try {
      if (this.pending) {
        await this.pending.done;
        if (!current()) return;
      }
      await this.sendText(text);
      if (!this.closed && this.revision === revision) this.lastLocal = text;
      const control = this.control();
      if (!current() || !control?.isChannelOpen() || control.isLocalKeyboardTarget(document.activeElement)) return;
      control.releaseKeyboardKeys();
      for (const key of keys) control.sendKeyboardAction(key, true);
      for (const key of [...keys].reverse()) control.sendKeyboardAction(key, false);
      this.feedback(TEXTS.pasted, { transient: true });
    } catch (error) {
      this.feedback(messageOf(error));
    }
  }

  cancelPaste(): void {
    this.pasteToken += 1;
    this.pasteKeys = null;
  }

  // ---- feedback, publishing, permissions ----

  feedback(message: string, options: ClipboardFeedbackOptions = {}): void {
    if (this.closed) return;
    this.feedbackTimer = this.life.clear(this.feedbackTimer);
    this.status = message;
    if (options.transient && message) {
      const timer = this.life.timeout(() => {
        if (this.feedbackTimer !== timer || this.closed) return;
        this.feedbackTimer = null;
        this.status = "";
        this.notify();
      }, FEEDBACK_MS);
      this.feedbackTimer = timer;
    }
    this.notify();
    if (options.manualField) this.panel()?.showClipboardManual?.(options.manualField);
  }

  private panel(): Partial<Pick<VantrelSessionControlsService, "renderClipboard" | "showClipboardManual">> | undefined {
    return lookup("VantrelSessionControls");
  }

  notify(): void {
    if (this.closed && lookup("VantrelClipboard") !== this) return;
    register("VantrelClipboard", this);
    try {
      this.panel()?.renderClipboard?.(this);
    } catch (error) {
      console.warn("[Vantrel] clipboard render failed:", (error as Error | null)?.name);
    }
  }

  private async queryPermissions(): Promise<void> {
    this.permissionLife?.close();
    const life = (this.permissionLife = this.life.child());
    const generation = ++this.permissionGeneration;
    const apply = async (name: PermissionName, set: (granted: boolean) => void) => {
      const status = await queryPermission(name);
      if (!status || this.closed || generation !== this.permissionGeneration) return;
      const update = () => {
        if (this.closed || generation !== this.permissionGeneration) return;
        set(status.state === "granted");
        this.notify();
      };
      update();
      life.on(status, "change", update);
    };
    await apply("clipboard-read", (granted) => (this.readGranted = granted));
    await apply("clipboard-write", (granted) => (this.writeGranted = granted));
  }

  // ---- end ----

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.state = "closed";
    this.automatic = false;
    this.revision += 1;
    this.cancelPaste();
    this.life.close();
    this.timer = null;
    this.helloTimer = null;
    this.probeTimer = null;
    this.feedbackTimer = null;
    this.pending?.settle(new ClipboardFailure(TEXTS.disconnected));
    this.pending = null;
    this.incoming = null;
    this.remoteText = "";
    this.lastLocal = "";
    this.status = "";
    this.permissionGeneration += 1;
    this.peer = null;
    this.channel = null;
    this.notify();
  }
}
