// Text between the two clipboards: the host's text assembled from its chunks and, on request or in
// automatic mode while the page has the focus, the local clipboard read and sent or written.
import { ClipboardFailure, writeLocalText } from "./platform";
import { TextAssembly, decodeText, type Frame } from "./protocol";
import type { ClipboardSession } from "./session";
import type { TextSender } from "./sending";
import { TEXTS, messageOf } from "./texts";

/**
 * The session owns this state and other code can change it during an await, so the methods below
 * check it again afterwards.
 */
type Owner = Pick<
  ClipboardSession,
  | "viewOnly"
  | "ready"
  | "closed"
  | "apiAvailable"
  | "focused"
  | "revision"
  | "lastLocal"
  | "automatic"
  | "readGranted"
  | "writeGranted"
  | "remoteText"
  | "pending"
  | "feedback"
  | "notify"
  | "queryPermissions"
  | "sendText"
  | "sendLocal"
  | "writeRemote"
>;

export class ClipboardSync {
  incoming: TextAssembly | null = null;
  reading = false;
  writing = false;

  constructor(
    private readonly owner: Owner,
    private readonly sender: TextSender,
  ) {}

  receiveChunk(frame: Frame): void {
    const owner = this.owner;
    // Offset 0 starts over and discards an unfinished text. Any later chunk must continue the
    // current assembly; otherwise it is dropped and chunks are ignored until the next offset 0.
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
    owner.remoteText = text;
    // Invalidates local reads still in flight: if sendLocal or syncLocal noted revision 4 and
    // finds 5 after its read, it drops the text instead of sending it.
    owner.revision += 1;
    owner.feedback(TEXTS.remoteReady, { transient: true });
    if (owner.automatic && owner.writeGranted && owner.focused()) void owner.writeRemote(false);
  }

  async sendLocal(): Promise<void> {
    const owner = this.owner;
    if (owner.viewOnly) return;
    if (!owner.apiAvailable) {
      owner.feedback(TEXTS.manualPaste, { manualField: "send" });
      return;
    }
    const revision = owner.revision;
    try {
      const text = await this.sender.readLocal();
      if (!owner.ready || owner.revision !== revision || !owner.focused()) return;
      await owner.sendText(text);
      // Remote text may arrive during the send, and writeRemote may already have recorded it in
      // lastLocal; this older text must not replace it.
      if (!owner.closed && owner.revision === revision) owner.lastLocal = text;
      owner.feedback(TEXTS.sent, { transient: true });
    } catch (error) {
      if (error instanceof ClipboardFailure && error.permission) owner.feedback(TEXTS.readRefused, { manualField: "send" });
      else owner.feedback(messageOf(error));
    }
  }

  toggleAutomatic(): void {
    const owner = this.owner;
    if (owner.automatic) {
      owner.automatic = false;
      owner.revision += 1;
      owner.notify();
      return;
    }
    if (!owner.apiAvailable) {
      owner.feedback(TEXTS.automaticNeedsAccess);
      return;
    }
    owner.automatic = true;
    owner.notify();
    // Read at once, so that a permission prompt belongs to the user's click.
    void owner.sendLocal().then(async () => {
      // sendLocal reports read and send failures itself instead of rejecting, so permissions are
      // queried after a refused read too.
      if (owner.closed) return;
      await owner.queryPermissions();
      owner.notify();
    });
  }

  async syncLocal(): Promise<void> {
    const owner = this.owner;
    if (owner.viewOnly || !owner.ready || !owner.automatic || !owner.readGranted || !owner.focused()) return;
    if (this.reading || this.sender.readsInFlight > 0 || this.writing || owner.pending) return;
    // Set before the first await, so an overlapping call returns at the check above.
    this.reading = true;
    const revision = owner.revision;
    try {
      const text = await this.sender.readLocal();
      // A send that started meanwhile (a paste, a manual send) has the channel; this round yields.
      const overtaken =
        owner.viewOnly || !owner.ready || !owner.automatic || !owner.focused() || owner.revision !== revision || this.writing || owner.pending !== null;
      // lastLocal prevents an echo: after writeRemote copies "abc" to the local clipboard and
      // records it, the next read returns "abc" and nothing is sent back.
      if (overtaken || !text || text === owner.lastLocal) return;
      await owner.sendText(text);
      if (!owner.closed && owner.revision === revision) owner.lastLocal = text;
      owner.feedback(TEXTS.synced, { transient: true });
    } catch (error) {
      if (owner.closed) return;
      // Any failure while the session is open ends automatic mode, so later rounds do not repeat
      // the error.
      owner.automatic = false;
      owner.feedback(error instanceof ClipboardFailure && error.permission ? TEXTS.automaticPaused : messageOf(error));
    } finally {
      this.reading = false;
    }
  }

  async writeRemote(manual = true): Promise<void> {
    const owner = this.owner;
    if (owner.viewOnly || !owner.ready || !owner.remoteText || this.writing || !owner.focused()) return;
    if (!owner.apiAvailable) {
      owner.feedback(TEXTS.manualCopy, { manualField: "receive" });
      return;
    }
    this.writing = true;
    try {
      let text: string;
      // Remote text arriving during a write cannot start a second call, because writing is set, so
      // the loop picks it up. If "B" arrives while "A" is being written, automatic mode makes
      // another pass for "B"; without it the loop ends after "A".
      do {
        text = owner.remoteText;
        await writeLocalText(text, TEXTS.writeFailed);
        if (owner.closed) return;
        owner.lastLocal = text;
      } while (owner.remoteText !== text && !!owner.remoteText && !owner.viewOnly && owner.automatic && owner.writeGranted && owner.focused());
      owner.feedback(TEXTS.copied, { transient: true });
    } catch {
      // Keeps receiveChunk from starting further automatic writes until writeGranted is set again;
      // a failed manual copy leaves it unchanged and offers the manual field.
      if (!manual) owner.writeGranted = false;
      owner.feedback(TEXTS.writeFailed, manual ? { manualField: "receive" } : {});
    } finally {
      this.writing = false;
    }
  }
}
