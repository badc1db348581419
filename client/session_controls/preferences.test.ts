/*
 * Checks how the mouse preferences are read and saved, first against working storage and then
 * against storage that throws. Both storage and the module's memory are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { forgetMousePreferences, readMousePreference, saveMousePreference } from "./preferences";

beforeEach(() => {
  localStorage.clear();
  // Values kept after a failed write outlive localStorage.clear() and would win over the next
  // test's stored text.
  forgetMousePreferences();
});
afterEach(() => vi.unstubAllGlobals());

describe("mouse preferences", () => {
  // Only the exact lower-case texts count, so "TRUE" and "1" give the fallback.
  it.each([
    ["true", false, true],
    ["false", true, false],
    ["TRUE", false, false],
    ["1", true, true],
    [null, true, true],
  ])("the stored text %j with fallback %j reads %j", (stored, fallback, value) => {
    if (stored !== null) localStorage.setItem("vantrel.virtualMouseVisible", stored);
    expect(readMousePreference("virtualMouseVisible", fallback)).toBe(value);
  });

  it("writes the texts true and false", () => {
    saveMousePreference("mouseBarFollowsPointer", true);
    expect(localStorage.getItem("vantrel.mouseBarFollowsPointer")).toBe("true");
    saveMousePreference("mouseBarFollowsPointer", false);
    expect(localStorage.getItem("vantrel.mouseBarFollowsPointer")).toBe("false");
  });

  it("falls back to the default when storage throws, and keeps a failed write for the page's life", () => {
    const throwing = () => {
      throw new DOMException("denied", "SecurityError");
    };
    vi.stubGlobal("localStorage", { getItem: throwing, setItem: throwing });
    expect(readMousePreference("virtualMouseVisible", true)).toBe(true);
    expect(() => saveMousePreference("virtualMouseVisible", false)).not.toThrow();
    // The failed save left false in memory, and that beats the fallback of true.
    expect(readMousePreference("virtualMouseVisible", true)).toBe(false);
  });
});
