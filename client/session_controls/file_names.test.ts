/*
 * Checks the saved capture's name and the elapsed-time text against fixed inputs; the date is
 * built from local parts, so the expected stamp holds in any time zone.
 */
import { describe, expect, it } from "vitest";
import { captureFileName, formatElapsed } from "./file_names";

describe("capture file names", () => {
  // Months and hours are zero-based or single-digit in the platform's clock; the name is not.
  const morning = new Date(2026, 0, 5, 7, 8, 9);
  it.each([
    ["123456789", "png", "Vantrel-123456789-20260105-070809.png"],
    ["abc", "webm", "Vantrel-abc-20260105-070809.webm"],
    ["a/b\\c\u0001d", "png", "Vantrel-a_b_c_d-20260105-070809.png"],
    ["", "webm", "Vantrel-device-20260105-070809.webm"],
  ] as const)("device %j as %s gives %s", (id, extension, name) => {
    expect(captureFileName(id, morning, extension)).toBe(name);
  });

  // Part seconds are dropped: 61,500 ms is 61 s, so 01:01. A negative time is held at zero.
  it.each([
    [0, "00:00"],
    [999, "00:00"],
    [61_500, "01:01"],
    [3_600_000 + 5_000, "60:05"],
    [-20, "00:00"],
  ])("%d ms elapsed reads %s", (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});
