// What the parts of a directory browser share: the session as each part sees it, and small helpers.
import { lookup, type FileBrowserService, type FileManagerService } from "../registry";

export type Rec = Record<string, unknown>;

/** The session as its listing, copying and serving parts see it. */
export interface BrowserCore extends FileBrowserService {
  send(message: Rec): void;
  request(message: Rec): Promise<Rec>;
  /** One counter for request ids, notice ids and served listing tokens. */
  nextSequence(): number;
}

export const MAX_ID = Number.MAX_SAFE_INTEGER;
export const MAX_TRANSFER_ID = 128;

export const isRecord = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);
export const isWhole = (value: unknown, max: number): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= max;

/** The window's notifications; it may be absent, and a stand-in may offer only some of them. */
export function manager(): Partial<Pick<FileManagerService, "update" | "feedback" | "sent" | "received" | "accessed">> | undefined {
  return lookup("VantrelFileManager");
}

/** Calls into other modules never break this one. */
export function safely(action: () => void): void {
  try {
    action();
  } catch (error) {
    console.warn("[Vantrel] file browser: a listener failed", (error as Error | undefined)?.name);
  }
}
