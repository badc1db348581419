// Sending local text: one text at a time, in chunks the transport can carry, settled by the host's
// acknowledgement or its deadline.
import type { Lifetime, TimerHandle } from "../common/lifetime";
import { ClipboardFailure, readLocalText } from "./platform";
import { BUFFER_LIMIT, LIMIT, chunkSize, encodeText, nextTextId, textFrames } from "./protocol";
import type { ClipboardSession } from "./session";
import { TEXTS } from "./texts";

export const ACK_TIMEOUT_MS = 5000;

/** The one send that waits for its acknowledgement. */
export interface PendingSend {
  id: number;
  timer: TimerHandle | null;
  done: Promise<void>;
  settle(failure: ClipboardFailure | null): void;
}

type Owner = Pick<ClipboardSession, "viewOnly" | "ready" | "pending" | "channel" | "peer" | "notify">;

export class TextSender {
  nextId = 0;
  /** Local reads of any kind in flight; the automatic round waits for all of them. */
  readsInFlight = 0;

  constructor(
    private readonly owner: Owner,
    private readonly life: Lifetime,
  ) {}

  send(text: string): Promise<void> {
    const owner = this.owner;
    const failed = (message: string) => Promise.reject(new ClipboardFailure(message));
    if (owner.viewOnly) return failed(TEXTS.viewOnly);
    if (!owner.ready) return failed(TEXTS.notReady);
    if (owner.pending) return failed(TEXTS.busy);
    const bytes = encodeText(typeof text === "string" ? text : "");
    if (bytes.byteLength === 0) return failed(TEXTS.empty);
    if (bytes.byteLength > LIMIT) return failed(TEXTS.tooLong);
    if (bytes.includes(0)) return failed(TEXTS.zeroByte);
    const channel = owner.channel!;
    if (channel.bufferedAmount > BUFFER_LIMIT) return failed(TEXTS.congested);
    const chunk = chunkSize(owner.peer?.sctp?.maxMessageSize);
    if (!(chunk > 0)) return failed(TEXTS.noChunk);

    const id = nextTextId(this.nextId);
    this.nextId = id;
    const pending = this.registerPending(id);
    try {
      for (const frame of textFrames(id, bytes, chunk)) channel.send(frame);
    } catch {
      pending.settle(new ClipboardFailure(TEXTS.sendFailed));
    }
    owner.notify();
    return pending.done;
  }

  private registerPending(id: number): PendingSend {
    const owner = this.owner;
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
        if (owner.pending !== pending) return;
        pending.settle(new ClipboardFailure(TEXTS.ackTimeout));
        owner.notify();
      }, ACK_TIMEOUT_MS),
      settle: (failure) => {
        this.life.clear(pending.timer);
        if (owner.pending === pending) owner.pending = null;
        if (failure) reject(failure);
        else resolve();
      },
    };
    owner.pending = pending;
    return pending;
  }

  /** Reads the local clipboard; counts as a read in flight while it runs. */
  async readLocal(): Promise<string> {
    this.readsInFlight += 1;
    try {
      return await readLocalText(TEXTS.readRefused);
    } finally {
      this.readsInFlight -= 1;
    }
  }
}
