// Control-channel wire format: message types, mouse flags, message builders and the cursor-state reader.
import { isInt32, isU32, toInt32 } from "../common/u32";

export const ControlType = Object.freeze({
  mouse: 0,
  keyboard: 1,
  audio_capture: 2,
  host_infomation: 3,
  display_id: 4,
} as const);

export const MouseFlag = Object.freeze({
  move: 0,
  left_down: 1,
  left_up: 2,
  right_down: 3,
  right_up: 4,
  middle_down: 5,
  middle_up: 6,
  wheel_vertical: 7,
  wheel_horizontal: 8,
} as const);
export type MouseFlagName = keyof typeof MouseFlag;

export const CursorRenderMode = Object.freeze({ hidden: 3, unknown: 4 } as const);
export const CursorHiddenReason = Object.freeze({ systemSuppressed: 2, noPointingDevice: 3 } as const);

// A type alias rather than an interface, so that it is assignable to ControlAction.
export type MouseMessage = {
  type: 0;
  mouse: { x: number; y: number; s: number; flag: number };
};

/** Local button number to its flag: 0 left, 1 middle, 2 right, anything else left. */
export function buttonToFlag(button: number, isDown: boolean): number {
  if (button === 1) return isDown ? MouseFlag.middle_down : MouseFlag.middle_up;
  if (button === 2) return isDown ? MouseFlag.right_down : MouseFlag.right_up;
  return isDown ? MouseFlag.left_down : MouseFlag.left_up;
}

/** A flag name is looked up in `MouseFlag` (unknown names are a move); any other value is ToInt32. */
export function normalizeMouseFlag(flag: unknown): number {
  if (typeof flag === "string") return Object.hasOwn(MouseFlag, flag) ? MouseFlag[flag as MouseFlagName] : MouseFlag.move;
  return toInt32(flag);
}

export function mouseMessage(x: number, y: number, scroll: unknown, flag: number): MouseMessage {
  return { type: ControlType.mouse, mouse: { x, y, s: toInt32(scroll), flag } };
}

export function keyboardMessage(keyValue: unknown, isDown: boolean) {
  return { type: ControlType.keyboard, keyboard: { key_value: toInt32(keyValue), flag: isDown ? 0 : 1 } };
}

/**
 * A display id as the embedding page or the display list gives it: a finite number as it is,
 * anything else parsed as base-10 text. Null when no number results.
 */
export function parseDisplayId(id: unknown): number | null {
  let value: number;
  if (typeof id === "number" && Number.isFinite(id)) value = id;
  else {
    try {
      value = Number.parseInt(String(id), 10);
    } catch {
      return null; // Symbols and objects whose toString throws
    }
  }
  return Number.isFinite(value) ? value : null;
}

export interface CursorState {
  seq: number;
  displayId: number;
  renderMode: number | null;
  hiddenReason: number | null;
  positionUpdate: boolean | null;
  positionValid: boolean | null;
  x: number | null;
  y: number | null;
}

function optional<T>(record: Record<string, unknown>, key: string, check: (v: unknown) => v is T): T | null | undefined {
  const value = record[key];
  if (value === undefined) return null;
  return check(value) ? value : undefined;
}
const isBoolean = (v: unknown): v is boolean => typeof v === "boolean";
const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Reads the host's "cursor_state" record. "seq" and "display_id" are required; the other fields may
 * be absent but must have their type when present. Null refuses the record whole. The position range
 * is not checked here: an out-of-range position only keeps the position from being applied.
 */
export function parseCursorState(value: unknown): CursorState | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (!isU32(record.seq) || !isInt32(record.display_id)) return null;
  const renderMode = optional(record, "render_mode", isInt32);
  const hiddenReason = optional(record, "hidden_reason", isInt32);
  const positionUpdate = optional(record, "position_update", isBoolean);
  const positionValid = optional(record, "position_valid", isBoolean);
  const x = optional(record, "x", isFiniteNumber);
  const y = optional(record, "y", isFiniteNumber);
  if (
    renderMode === undefined ||
    hiddenReason === undefined ||
    positionUpdate === undefined ||
    positionValid === undefined ||
    x === undefined ||
    y === undefined
  ) {
    return null;
  }
  return { seq: record.seq, displayId: record.display_id, renderMode, hiddenReason, positionUpdate, positionValid, x, y };
}

/** The host replaces its pointer with nothing only when it is explicitly suppressed or has no device. */
export function reportsPointerMissing(state: CursorState): boolean {
  return (
    state.renderMode === CursorRenderMode.hidden &&
    (state.hiddenReason === CursorHiddenReason.systemSuppressed || state.hiddenReason === CursorHiddenReason.noPointingDevice)
  );
}
