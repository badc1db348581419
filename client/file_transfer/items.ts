// What the sending and receiving sides share: the item records, the limits both enforce, and the
// narrow view of the session each side works through.
import type { FileBrowserService, FileSink, TransferItem, TransferStatus } from "../registry";

export const FILE_LABEL = "file";
export const FEEDBACK_LABEL = "file_feedback";
export const TIMEOUT = 30000;
export const BUFFER_LIMIT = 262144;
export const WINDOW_SIZE = 1048576;

export interface SendItem extends TransferItem {
  direction: "send";
  sent: number;
  last: boolean;
  file: File | null;
  wireName: Uint8Array | null;
  pumping: boolean;
  /** Bytes read ahead from `file`, starting at `blockStart`; the next read is already under way. */
  block?: Uint8Array | null;
  blockStart?: number;
  nextBlock?: { start: number; bytes: Promise<Uint8Array> } | null;
  /** A block's buffer that is done with, for the next read to fill. */
  spare?: ArrayBuffer | null;
}

export interface ReceiveItem extends TransferItem {
  direction: "receive";
  writer: FileSink | null;
  operation: Promise<void> | null;
  cleanup: Promise<void> | null;
  savedToDirectory?: boolean;
}

export type Item = SendItem | ReceiveItem;

const ACTIVE: ReadonlySet<TransferStatus> = new Set(["queued", "sending", "receiving", "saving"]);
export const isActive = (item: TransferItem): boolean => ACTIVE.has(item.status);

/** The session as either side sees it: its list, its open channels, its notices. */
export interface TransferCore {
  readonly closed: boolean;
  readonly ready: boolean;
  readonly items: Item[];
  readonly channels: ReadonlyMap<string, RTCDataChannel>;
  readonly browser: FileBrowserService | null;
  readonly canWriteFiles: boolean;
  error: string;
  maxMessageSize(): number;
  notify(immediate?: boolean): void;
  close(reason?: string): void;
}

/** Calls into other modules never break this one. */
export function safely(action: () => void): void {
  try {
    action();
  } catch (error) {
    console.warn("[Vantrel] file transfer: a listener failed", (error as Error | undefined)?.name);
  }
}
