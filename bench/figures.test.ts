/*
 * Pins down, case by case, that a printed figure falls on the same side of its target as the
 * unrounded value, and which word follows it, for floors and for upper limits.
 */
import { describe, expect, it } from "vitest";
import { againstTarget, verdict } from "./figures";

describe("a figure beside its target", () => {
  it.each([
    ["just below a floor gets the digits that show it", 0.8996, 0.9, 2, true, "0.8996"],
    ["just above keeps its decimals", 0.9004, 0.9, 2, true, "0.90"],
    ["exactly at the floor reads as at it", 0.9, 0.9, 2, true, "0.90"],
    ["a value far off keeps its decimals", 0.75, 0.9, 2, true, "0.75"],
    ["a hair below shows the hair", 0.899_999_9, 0.9, 2, true, "0.8999999"],
    ["a margin just over its limit is not printed as the limit", 50.04, 50, 1, false, "50.04"],
    ["a margin that rounds to its limit and meets it reads as at it", 49.97, 50, 1, false, "50.0"],
  ])("%s", (_name, value, target, decimals, higherIsBetter, shown) => {
    // For 0.8996 against 0.9, two and three decimals give 0.90 and 0.900, which would seem to meet
    // the floor, so four are expected.
    expect(againstTarget(value, target, decimals, higherIsBetter)).toBe(shown);
  });

  it.each([
    [0.8996, 0.9, true, "  BELOW TARGET"],
    [0.9, 0.9, true, ""],
    [50.04, 50, false, "  ABOVE TARGET"],
    [50, 50, false, ""],
  ])("%d against %d (higher is better: %s)", (value, target, higherIsBetter, word) => {
    // The two leading spaces matter, since the benchmarks append the word directly to their text;
    // equality counts as met in both directions.
    expect(verdict(value, target, higherIsBetter)).toBe(word);
  });
});
