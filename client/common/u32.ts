// 32-bit integer helpers for wire fields that the host reads as fixed-width integers.

export const U32_MAX = 0xffffffff;
const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;

export function isU32(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= U32_MAX;
}

export function isInt32(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX;
}

/**
 * ECMAScript ToInt32 for numbers, numeric texts and booleans; anything else is 0. Unlike `value | 0`
 * it never throws (BigInt, Symbol, objects with hostile valueOf).
 */
export function toInt32(value: unknown): number {
  if (typeof value === "number") return value | 0;
  if (typeof value === "string" || typeof value === "boolean") return Number(value) | 0;
  return 0;
}

/** `a - b` wrapped to a signed 32-bit integer: positive when `a` is ahead of `b` on the 32-bit circle. */
export function u32Delta(a: number, b: number): number {
  return (a - b) | 0;
}
