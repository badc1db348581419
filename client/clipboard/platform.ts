// The page's clipboard, permission states and focus, read afresh on every use so that a page that
// gains or loses them meanwhile is seen as it is now.

/** A failure with the text the user sees; `permission` marks a refusal for lack of permission. */
export class ClipboardFailure extends Error {
  constructor(
    message: string,
    readonly permission = false,
  ) {
    super(message);
    this.name = "ClipboardFailure";
  }
}

export type PermissionName = "clipboard-read" | "clipboard-write";

function clipboard(): Clipboard | null {
  try {
    return globalThis.navigator?.clipboard ?? null;
  } catch {
    return null;
  }
}

/** A secure context with text reading and writing on the system clipboard. */
export function apiAvailable(): boolean {
  const board = clipboard();
  return globalThis.isSecureContext === true && !!board && typeof board.readText === "function" && typeof board.writeText === "function";
}

function isPermissionRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "NotAllowedError" || name === "SecurityError";
}

function failureOf(error: unknown, fallback: string): ClipboardFailure {
  const message = (error as { message?: unknown } | null)?.message;
  return new ClipboardFailure(typeof message === "string" && message ? message : fallback, isPermissionRefusal(error));
}

export async function readLocalText(fallback: string): Promise<string> {
  const board = clipboard();
  if (!board) throw new ClipboardFailure(fallback);
  try {
    const text: unknown = await board.readText();
    return typeof text === "string" ? text : "";
  } catch (error) {
    throw failureOf(error, fallback);
  }
}

export async function writeLocalText(text: string, fallback: string): Promise<void> {
  const board = clipboard();
  if (!board) throw new ClipboardFailure(fallback);
  try {
    await board.writeText(text);
  } catch (error) {
    throw failureOf(error, fallback);
  }
}

// The browser keeps every status object it hands out alive for the rest of the page's life, so each
// permission is asked for once per page; its status stays live and every session listens to it.
const statuses = new WeakMap<Permissions, Map<PermissionName, Promise<PermissionStatus | null>>>();

/** The permission's status object, or null when the platform does not report it. */
export function queryPermission(name: PermissionName): Promise<PermissionStatus | null> {
  const permissions = globalThis.navigator?.permissions;
  if (!permissions || typeof permissions.query !== "function") return Promise.resolve(null);
  let known = statuses.get(permissions);
  if (!known) statuses.set(permissions, (known = new Map()));
  let status = known.get(name);
  if (!status) {
    status = permissions.query({ name: name as unknown as globalThis.PermissionName }).catch(() => null);
    known.set(name, status);
  }
  return status;
}

export function pageFocused(): boolean {
  try {
    return document.visibilityState === "visible" && document.hasFocus();
  } catch {
    return false;
  }
}
