// One clipboard session per peer connection: the handshake on the "web-clipboard" channel, host
// texts received in chunks, local texts sent one at a time with an acknowledgement, automatic
// synchronisation while the page has the focus, and the paste shortcut replayed on the host. This
// object holds the published state, the channel, the page listeners and the permissions; the
// handshake, sending, synchronising and pasting are parts of their own.
import { lookup, register, type VantrelSessionControlsService } from "../registry";
import { Lifetime, type TimerHandle } from "../common/lifetime";
import type { ClipboardFeedbackOptions, ClipboardSessionCompanion, ClipboardState, VantrelControl } from "../registry";
import { Handshake } from "./handshake";
import { PasteShortcut } from "./paste";
import { ClipboardFailure, apiAvailable, pageFocused, queryPermission, type PermissionName } from "./platform";
import { APPLIED, isAcknowledgement, isReady, isValidTextChunk, messageBytes, parseFrame } from "./protocol";
import { TextSender, type PendingSend } from "./sending";
import { ClipboardSync } from "./sync";
import { TEXTS } from "./texts";

export const CLIPBOARD_LABEL = "web-clipboard";
export const SYNC_POLL_MS = 500;
export const FEEDBACK_MS = 2000;

export class ClipboardSession implements ClipboardSessionCompanion {
  /** Dropped at close (with the channel): a closed session stays published, and must not keep the connection alive. */
  peer: RTCPeerConnection | null;
  channel: RTCDataChannel | null = null;
  closed = false;
  state: ClipboardState = "waiting";
  automatic = false;
  readGranted = false;
  writeGranted = false;
  permissionsReported = true;
  remoteText = "";
  lastLocal = "";
  status = "";
  feedbackTimer: TimerHandle | null = null;
  /**
   * Moves forward on blur, when the page is hidden and at close, and doesn't go back.
   */
  revision = 0;
  pending: PendingSend | null = null;
  /** The automatic mode's poll. */
  timer: TimerHandle | null = null;
  /**
   * Raised by each query and by close. An answer that carries an older number is dropped.
   */
  private permissionGeneration = 0;
  /**
   * Owns the listeners and timers set up here and is shared with the handshake and the sender, so
   * closing it once releases them together.
   */
  private readonly life = new Lifetime();
  /** The permission listeners of the latest query; a new query drops them. */
  private permissionLife: Lifetime | null = null;
  /**
   * These fields are initialised in order, before the constructor body runs: the sender must exist
   * before the two parts that take it, and none of the parts can read the peer while being
   * constructed.
   */
  private readonly handshake = new Handshake(this, this.life);
  private readonly sender = new TextSender(this, this.life);
  private readonly sync = new ClipboardSync(this, this.sender);
  private readonly paste = new PasteShortcut(this, this.sender, () => this.control());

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
    // Switching tabs can fire both this and blur, so `lose` may run twice for one switch and raise
    // the revision by two. Compare revisions for equality and don't count them.
    life.on(document, "visibilitychange", () => (document.visibilityState === "visible" ? regain() : lose()));
    // Capture, so that a press is seen before any handler that might stop it.
    life.on(window, "pointerdown", () => this.cancelPaste(), true);
    // Publishes the session at once, still in the "waiting" state and before a channel is
    // attached.
    this.notify();
    void this.queryPermissions();
  }

  /**
   * The channel's own state is tested as well, because it can leave "open" before the close event
   * has been delivered and `state` updated.
   */
  get ready(): boolean {
    return !this.closed && this.state === "ready" && this.channel?.readyState === "open";
  }

  /**
   * Looked up on each call, so a control registered or replaced after this session was built is
   * still found.
   */
  private control(): VantrelControl | undefined {
    return lookup("VantrelControl");
  }

  /**
   * With no control registered the session counts as not view-only.
   */
  get viewOnly(): boolean {
    return this.control()?.viewOnly === true;
  }

  get apiAvailable(): boolean {
    return apiAvailable();
  }

  focused(): boolean {
    return pageFocused();
  }

  get helloTimer(): TimerHandle | null {
    return this.handshake.helloTimer;
  }

  get probeTimer(): TimerHandle | null {
    return this.handshake.probeTimer;
  }

  get nextId(): number {
    return this.sender.nextId;
  }

  set nextId(id: number) {
    this.sender.nextId = id;
  }

  get releasedForPaste(): boolean {
    return this.paste.releasedForPaste;
  }

  set releasedForPaste(released: boolean) {
    this.paste.releasedForPaste = released;
  }

  // ---- channel ----

  attach(channel: RTCDataChannel): boolean {
    // False means the channel belongs to someone else and is left untouched. True means it was
    // dealt with here, even if that meant closing it.
    if (channel.label !== CLIPBOARD_LABEL) return false;
    // The loose comparison with null also accepts undefined. A limit of 0 retransmits is a real
    // limit and makes the channel unreliable.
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
    // Makes binary messages arrive as ArrayBuffers, which can be read synchronously; a Blob would
    // need an asynchronous read, while `receive` parses each message on the spot.
    channel.binaryType = "arraybuffer";
    const life = this.life;
    life.on(channel, "message", (event: MessageEvent) => this.receive(event.data));
    life.on(channel, "close", () => this.close());
    life.on(channel, "error", () => this.close());
    // A channel that is already open fires no further open event, so waiting for one would leave
    // the handshake unstarted.
    if (channel.readyState === "open") this.handshake.start();
    else life.on(channel, "open", () => this.handshake.start());
    return true;
  }

  probe(): void {
    this.handshake.probe();
  }

  private onReady(): void {
    this.handshake.done();
    this.state = "ready";
    // A repeated ready frame comes through here again; `??=` keeps the running poll instead of
    // starting a second one.
    this.timer ??= this.life.interval(() => void this.syncLocal(), SYNC_POLL_MS);
    this.notify();
  }

  receive(data: unknown): void {
    if (this.closed || this.channel?.readyState !== "open") return;
    const bytes = messageBytes(data);
    if (!bytes) return;
    const frame = parseFrame(bytes);
    // An unreadable frame also discards the partly received text, so later chunks can't be joined
    // across the gap.
    if (!frame) {
      this.sync.incoming = null;
      return;
    }
    // Must come before the `ready` test below, since this frame is what makes the session ready.
    if (isReady(frame)) {
      this.onReady();
      return;
    }
    if (!this.ready) return;
    if (isAcknowledgement(frame)) {
      const pending = this.pending;
      // A late acknowledgement is ignored: with send 7 pending, one for 6 settles nothing and 7
      // goes on waiting.
      if (pending && frame.id === pending.id) {
        pending.settle(frame.kind === APPLIED ? null : new ClipboardFailure(TEXTS.rejected));
        this.notify();
      }
      return;
    }
    // Entering view-only in the middle of a transfer drops the chunks gathered so far, at the next
    // chunk that arrives.
    if (this.viewOnly || !isValidTextChunk(frame)) {
      this.sync.incoming = null;
      return;
    }
    this.sync.receiveChunk(frame);
  }

  // ---- operations of the panel and the connection ----

  sendText(text: string): Promise<void> {
    return this.sender.send(text);
  }

  sendLocal(): Promise<void> {
    return this.sync.sendLocal();
  }

  toggleAutomatic(): void {
    this.sync.toggleAutomatic();
  }

  syncLocal(): Promise<void> {
    return this.sync.syncLocal();
  }

  writeRemote(manual = true): Promise<void> {
    return this.sync.writeRemote(manual);
  }

  handleKeyDown(event: KeyboardEvent): boolean {
    return this.paste.handleKeyDown(event);
  }

  handlePaste(event: ClipboardEvent): boolean {
    return this.paste.handlePaste(event);
  }

  pasteText(text: string, keys: number[], token: number): Promise<void> {
    return this.paste.pasteText(text, keys, token);
  }

  cancelPaste(): void {
    this.paste.cancel();
  }

  // ---- feedback, publishing, permissions ----

  feedback(message: string, options: ClipboardFeedbackOptions = {}): void {
    if (this.closed) return;
    // Without this, an older timeout would cut the new message short: a transient message at 0 ms
    // and another at 1500 ms would both vanish at 2000 ms, leaving the second only 500 ms.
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
    // After close another session may have taken the registry name; a closed session must not put
    // itself back over it. An open session registers itself again on each call.
    if (this.closed && lookup("VantrelClipboard") !== this) return;
    register("VantrelClipboard", this);
    // A failing render is only logged, so it can't interrupt callers such as `close` or `receive`
    // halfway through.
    try {
      this.panel()?.renderClipboard?.(this);
    } catch (error) {
      console.warn("[Vantrel] clipboard render failed:", (error as Error | null)?.name);
    }
  }

  async queryPermissions(): Promise<void> {
    this.permissionLife?.close();
    const life = (this.permissionLife = this.life.child());
    const generation = ++this.permissionGeneration;
    let reported = false;
    const apply = async (name: PermissionName, set: (granted: boolean) => void) => {
      const status = await queryPermission(name);
      if (!status || this.closed || generation !== this.permissionGeneration) return;
      reported = true;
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
    // A platform that names neither permission (Firefox, Safari) asks on every read instead, so
    // automatic mode can never run there; the page says so.
    if (this.closed || generation !== this.permissionGeneration || reported === this.permissionsReported) return;
    this.permissionsReported = reported;
    this.notify();
  }

  // ---- end ----

  close(): void {
    if (this.closed) return;
    // Set before anything is torn down, so feedback and other calls triggered by the steps below
    // already see a closed session, and a second call to `close` returns at once.
    this.closed = true;
    this.state = "closed";
    this.automatic = false;
    this.revision += 1;
    this.cancelPaste();
    this.life.close();
    this.timer = null;
    this.handshake.forget();
    this.feedbackTimer = null;
    // Whoever awaits the unfinished send gets a failure here; merely dropping the reference would
    // leave them waiting, as no acknowledgement can be accepted any more.
    this.pending?.settle(new ClipboardFailure(TEXTS.disconnected));
    this.pending = null;
    this.sync.incoming = null;
    this.remoteText = "";
    this.lastLocal = "";
    this.status = "";
    this.permissionGeneration += 1;
    this.peer = null;
    this.channel = null;
    // Comes last, so the panel renders the emptied state.
    this.notify();
  }
}
