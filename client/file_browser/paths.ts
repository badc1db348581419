// Path rules shared by both sides of the directory protocol. Relative components are what reach the
// platform's directory handles, so they admit no way out of the directory they are resolved in.
import { safeFileName } from "../common/safe_name";
import { failure } from "./failures";

export const MAX_PATH = 4096;
export const ROOTS = "@roots";
/** The page's own working files; never listed, never sent. */
export const HIDDEN_PREFIX = ".vantrel-";

/** Case does not protect: many file systems would take ".VANTREL-x" for the same entry. */
export function isHidden(name: string): boolean {
  return name.slice(0, HIDDEN_PREFIX.length).toLowerCase() === HIDDEN_PREFIX;
}

export function isPathText(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_PATH && !value.includes("\0");
}

export function pathText(value: unknown): string {
  if (!isPathText(value)) throw failure("invalid_path");
  return value;
}

/** A single entry name: no separators, no drive colon, not a dot name. */
export function isComponent(name: unknown): name is string {
  return isPathText(name) && name !== "" && name !== "." && name !== ".." && !/[/\\:]/.test(name);
}

export function components(path: unknown): string[] {
  const text = pathText(path);
  if (text === "") return [];
  if (text.startsWith("/") || text.includes("\\") || text.includes(":")) throw failure("invalid_path");
  const parts = text.split("/");
  if (!parts.every(isComponent)) throw failure("invalid_path");
  return parts;
}

/**
 * Components of a path the host names in the local directory. None may be an entry our own listing
 * hides, before or after it is made safe, so the host cannot leave what the user cannot see.
 */
export function hostComponents(path: unknown): string[] {
  const parts = components(path);
  if (parts.some((part) => isHidden(part) || isHidden(safeFileName(part)))) throw failure("invalid_path");
  return parts;
}

/** Keeps the host's own separator: a backslash when the path has one, else a slash. */
export function join(path: string, name: string): string {
  if (path.endsWith("/") || path.endsWith("\\")) return path + name;
  return path + (path.includes("\\") ? "\\" : "/") + name;
}

const two = (n: number) => String(n).padStart(2, "0");

export function dateText(ms: number | null | undefined): string {
  if (typeof ms !== "number" || !Number.isFinite(ms)) return "";
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return "";
  const year = String(d.getFullYear()).padStart(4, "0");
  return `${year}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export { utf8Length } from "../common/utf8";
