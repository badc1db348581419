/*
 * Checks when a lazy value calls its reader, using one mock shared by two instances: a count still
 * at 1 after the second instance's get shows that a preset value bypasses it.
 */
import { describe, expect, it, vi } from "vitest";
import { LazyValue } from "./lazy";

describe("LazyValue", () => {
  it("reads once, at the first read; a value set first wins; a new reader runs at the next read", () => {
    const read = vi.fn(() => 1);
    const value = new LazyValue(read);
    expect(read).not.toHaveBeenCalled();
    expect([value.get(), value.get()]).toEqual([1, 1]);
    expect(read).toHaveBeenCalledTimes(1);

    const early = new LazyValue(read);
    early.set(2);
    expect(early.get()).toBe(2);
    expect(read).toHaveBeenCalledTimes(1);

    early.readFrom(() => 3);
    expect(early.get()).toBe(3);
  });
});
