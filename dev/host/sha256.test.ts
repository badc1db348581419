/*
 * Checks that the incremental Sha256 gives the same hex digest as node:crypto, whatever sizes its
 * input is split into.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Sha256 } from "./sha256";

describe("incremental SHA-256", () => {
  it.each([0, 1, 55, 56, 63, 64, 65, 1000, 70_001])("matches the platform digest for %i bytes fed in uneven pieces", (size) => {
    const data = Uint8Array.from({ length: size }, (_, i) => (i * 31 + (i >> 7)) & 0xff);
    const hash = new Sha256();
    // Piece lengths run 1, 8, 57, 12, 85; size 0 skips update entirely.
    for (let at = 0, step = 1; at < size; at += step, step = (step * 7) % 97 + 1) hash.update(data.subarray(at, Math.min(size, at + step)));
    expect(hash.hex()).toBe(createHash("sha256").update(data).digest("hex"));
  });
});
