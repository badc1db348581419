// The directory browser of one file transfer session: a request/reply protocol of "file_browser"
// texts on the control channel. As requester it lists the host's directories page by page, announces
// uploads ("prepare") and asks for downloads ("copy"); as server it answers the host's requests
// against the selected local directory, one at a time. This object owns the channel, the requests
// in flight and their timers; listing, copying and serving live in their own files.
import {
  lookup,
  type CodedFailure,
  type DirectoryEntry,
  type DirectoryListing,
  type FileTransferService,
  type LocalDirectoryService,
  type TransferItem,
} from "../registry";
import { Lifetime, type TimerHandle } from "../common/lifetime";
import { TYPE_HOST_INFO } from "../common/wire";
import { Copies } from "./copies";
import { MAX_ID, isRecord, isWhole, manager, safely, type BrowserCore, type Rec } from "./core";
import { ERROR_TEXTS, REMOTE_SEND_FAILED, coded, failure } from "./failures";
import { cancelListing, listRemote } from "./listing";
import { utf8Length } from "./paths";
import { HostRequests } from "./serving";

/**
 * Parsed channel text enters through receive, which either settles a waiting request, handles host
 * info or a notice, or queues the message for the serving side. Outgoing requests take the reverse
 * path: request assigns an id, stores the promise callbacks in pending, and send stamps and
 * measures the text. The listing, copying and serving helpers are handed this same object, so they
 * share its channel, id counter and selected local directory. A session binds one channel for
 * life, and closing it is final: pending requests are rejected and the shared state is dropped.
 */
export const MESSAGE_TYPE = "file_browser";
export const VERSION = 1;
export const MAX_MESSAGE = 60000;
export const MAX_PENDING = 256;
export const REQUEST_TIMEOUT_MS = 12000;
export const MAX_BUFFERED = 1048576;
export const DEFAULT_NAME = "远端";
const MAX_HOST_NAME = 256;
const CODE_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/;

/**
 * One request awaiting its reply, keyed in the map by the id it was sent with. Whoever settles it,
 * be it reply, timeout, failed send or close, also takes it out of the map.
 */
interface Pending {
  resolve(reply: Rec): void;
  reject(error: CodedFailure): void;
  timer: TimerHandle | null;
}

/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters, so decode
 * can drop the message.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Accepts strings, array buffers and views on them. Any other value, a Blob for instance, gives
 * null, which receive ignores.
 */
function decode(data: unknown): string | null {
  if (typeof data === "string") return data;
  try {
    if (data instanceof ArrayBuffer) return strictUtf8.decode(data);
    if (ArrayBuffer.isView(data)) return strictUtf8.decode(data);
  } catch {
    return null;
  }
  return null;
}

export class FileBrowserSession implements BrowserCore {
  readonly files: FileTransferService;
  channel: RTCDataChannel | null = null;
  supported: boolean | null = null;
  name = DEFAULT_NAME;
  opened = false;
  closed = false;
  sequence = 0;
  readonly pending = new Map<number, Pending>();
  local: LocalDirectoryService | null = null;
  /** Every directory granted in this session; stopping the sharing ends them all. */
  private readonly grants = new Set<LocalDirectoryService>();
  private readonly life = new Lifetime();
  private readonly copies = new Copies(this);
  private readonly host = new HostRequests(this, this.copies);

  constructor(files: FileTransferService) {
    this.files = files;
  }

  get ready(): boolean {
    return !this.closed && this.files.ready && this.channel?.readyState === "open";
  }

  get uploading(): boolean {
    return this.copies.uploading;
  }

  get reservations(): ReadonlyMap<number, unknown> {
    return this.copies.reservations;
  }

  get destinations(): ReadonlyMap<string, { readonly finished: boolean }> {
    return this.copies.destinations;
  }

  get snapshots(): ReadonlyMap<string, unknown> {
    return this.host.snapshots;
  }

  /**
   * Increments before returning, so the first id is 1.
   */
  nextSequence(): number {
    return ++this.sequence;
  }

  // Channel ----------------------------------------------------------------------------------------

  bind(channel: RTCDataChannel): void {
    if (this.closed || channel === this.channel) return;
    // A second control channel belongs to a new connection and gets a new browser.
    if (this.channel) {
      // close drops the channel and sets closed, so later bind calls return at once and the
      // session cannot be reused.
      this.close();
      return;
    }
    this.channel = channel;
    this.life.on(channel, "message", (event: MessageEvent) => this.receive(event.data));
    this.life.on(channel, "close", () => this.close());
    this.life.on(channel, "open", () => this.notify());
  }

  /**
   * Throws a coded failure instead of returning a status, so callers must catch it, as request
   * does.
   */
  send(message: Rec): void {
    const channel = this.channel;
    if (this.closed || !channel || channel.readyState !== "open") throw failure("disconnected");
    // type and version come after the spread, so a message cannot override them.
    const text = JSON.stringify({ ...message, type: MESSAGE_TYPE, version: VERSION });
    // The limit counts UTF-8 bytes of the finished JSON, envelope included. A backlog of exactly
    // 1048576 buffered bytes still passes; one more byte gives "busy".
    if (utf8Length(text) > MAX_MESSAGE || channel.bufferedAmount > MAX_BUFFERED) throw failure("busy");
    try {
      channel.send(text);
    } catch {
      throw failure("disconnected");
    }
  }

  /**
   * Resolves with the whole reply record, or rejects with a coded failure; nothing is thrown
   * synchronously for a refused send. With 256 requests waiting, the next one is rejected as
   * "busy" before it takes an id.
   */
  request(message: Rec): Promise<Rec> {
    if (lookup("VantrelControl")?.viewOnly) return Promise.reject(failure("unsupported"));
    if (this.pending.size >= MAX_PENDING) return Promise.reject(failure("busy"));
    const id = this.nextSequence();
    return new Promise<Rec>((resolve, reject) => {
      const timer = this.life.timeout(() => {
        // Only the timer that still belongs to the stored entry may time it out; a request already
        // settled is left alone.
        if (this.pending.get(id)?.timer !== timer) return;
        this.pending.delete(id);
        reject(failure("timeout"));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      try {
        this.send({ ...message, id });
      } catch (error) {
        // The send failed, so no reply can come. Timer and entry are removed now rather than
        // holding a pending slot for 12 seconds.
        this.life.clear(timer);
        this.pending.delete(id);
        reject(coded(error));
      }
    });
  }

  receive(data: unknown): void {
    if (this.closed) return;
    const text = decode(data);
    // UTF-8 never needs fewer bytes than the string has UTF-16 units, so the cheap length test
    // rejects huge texts before bytes are counted. A text of 30000 three-byte characters passes
    // the first test but fails the second at 90000 bytes.
    if (text === null || text.length > MAX_MESSAGE || utf8Length(text) > MAX_MESSAGE) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    // Host info is handled before the envelope check because it has its own type and needs no
    // version or id.
    if (message.type === TYPE_HOST_INFO) {
      this.hostInfo(message.host_info);
      return;
    }
    if (message.type !== MESSAGE_TYPE || message.version !== VERSION || !isWhole(message.id, MAX_ID)) return;
    switch (message.op) {
      case "reply":
        this.reply(message);
        return;
      case "notice":
        this.notice(message);
        return;
      case "presentation":
        return;
      default:
        // Any other op, even a missing one, is treated as a request from the host.
        this.host.enqueue(message);
    }
  }

  /**
   * Info that is not a record counts as empty: supported becomes false and the name falls back to
   * the default. Both flags must be exactly true.
   */
  private hostInfo(info: unknown): void {
    const record = isRecord(info) ? info : {};
    this.supported = record.supports_file_browser === true && record.supports_web_file_browser === true;
    const name = record.host_name;
    this.name = typeof name === "string" && name !== "" && name.length <= MAX_HOST_NAME ? name : DEFAULT_NAME;
    this.advertise();
    this.notify();
  }

  private reply(message: Rec): void {
    const id = message.id as number;
    const pending = this.pending.get(id);
    // A reply without a boolean ok leaves the request pending, so a valid reply can still arrive
    // before the timeout.
    if (!pending || typeof message.ok !== "boolean") return;
    // Removing the entry first means a duplicate reply with this id finds nothing and is ignored.
    this.pending.delete(id);
    this.life.clear(pending.timer);
    // Error codes from the host are kept only if they match the pattern; "no access", with its
    // space, becomes "invalid_request".
    if (message.ok) pending.resolve(message);
    else pending.reject(failure(typeof message.error === "string" && CODE_PATTERN.test(message.error) ? message.error : "invalid_request"));
  }

  private notice(message: Rec): void {
    this.copies.finished(message.transfer_id);
    if (message.ok === false) {
      const code = typeof message.error === "string" ? message.error : "";
      // The own-property test keeps a code such as "constructor" from picking up an inherited
      // member instead of a text.
      this.feedback(Object.hasOwn(ERROR_TEXTS, code) ? ERROR_TEXTS[code]! : REMOTE_SEND_FAILED, true);
    }
    this.notify();
  }

  /** Tells a capable host whether a granted directory can now be browsed. */
  advertise(): void {
    const control = lookup("VantrelControl");
    // The control's channel must be the one bound here, otherwise the announcement would go out on
    // a different connection.
    if (!this.ready || this.supported !== true || !control || control.dataChannel !== this.channel) return;
    // Goes through the control because this.send would overwrite the type with the browser's own.
    control.send({
      type: TYPE_HOST_INFO,
      host_info: { host_name: "Web 浏览器", display_num: 0, displays: [], supports_file_browser: Boolean(this.local?.handle), platform: "unknown" },
    });
  }

  selectLocal(local: LocalDirectoryService): void {
    if (this.closed) return;
    this.local = local;
    if (local.handle) this.grants.add(local);
    this.copies.share(local);
    this.host.snapshots.clear();
    this.copies.grantFolders = 0;
    this.advertise();
    this.notify();
  }

  /**
   * Ends the sharing of the granted directories for this session: the host learns that none is
   * granted, its later requests fail as they do without one, and transfers into or out of them
   * end as if the user had cancelled each. Choosing a directory again shares that one.
   */
  stopSharing(): void {
    if (this.closed || this.grants.size === 0) return;
    const grants = new Set(this.grants);
    this.grants.clear();
    if (this.local && grants.has(this.local)) this.local = null;
    this.host.snapshots.clear();
    this.copies.revoke(grants);
    this.advertise();
    this.notify();
  }

  // Operations of the file manager and the file transfer session -----------------------------------

  listRemote(path: string, current: () => boolean = () => true, progress?: (count: number, total: number | undefined) => void): Promise<DirectoryListing> {
    // The bare name is the imported function, not this method, so there is no recursion.
    return listRemote(this, path, current, progress);
  }

  cancelListing(cursor: string): void {
    cancelListing(this, cursor);
  }

  /**
   * The session's directory is used only when local is omitted or undefined; an explicit null is
   * passed on as null.
   */
  upload(paths: readonly string[], destination: string, local: LocalDirectoryService | null = this.local, transferId?: string): Promise<void> {
    return this.copies.upload(paths, destination, local, transferId);
  }

  download(entries: readonly DirectoryEntry[], destination: string): Promise<void> {
    return this.copies.download(entries, destination);
  }

  openTarget(item: TransferItem): Promise<boolean> {
    return this.copies.openTarget(item);
  }

  forgetReservation(id: number): void {
    this.copies.reservations.delete(id);
  }

  serve(message: Rec): Promise<void> {
    return this.host.serve(message);
  }

  notify(): void {
    safely(() => manager()?.update?.(this));
  }

  feedback(message: string, error: boolean): void {
    safely(() => manager()?.feedback?.(this, message, error));
  }

  close(): void {
    if (this.closed) return;
    // Set before the cleanup so that a nested close call returns immediately, and ready, send and
    // receive already refuse work.
    this.closed = true;
    this.life.close();
    for (const pending of this.pending.values()) pending.reject(failure("disconnected"));
    this.pending.clear();
    this.host.snapshots.clear();
    this.copies.clear();
    this.local = null;
    // A channel keeps its peer connection alive, and a closed session may stay reachable.
    this.channel = null;
    // Comes last so the manager sees the session fully cleared.
    this.notify();
  }
}
