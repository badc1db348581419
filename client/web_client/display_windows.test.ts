/*
 * Checks the two pure functions behind window placement: which screens are offered, and the
 * feature string passed on to open a window. Plain records stand for the browser's screens, so no
 * window opens.
 */
import { describe, expect, it } from "vitest";
import { otherScreens, windowFeatures, type ScreenRecord } from "./display_windows";

const screen = (label: string, availLeft: number, availWidth = 1920, availHeight = 1040): ScreenRecord => ({ label, availLeft, availTop: 0, availWidth, availHeight });

describe("window placement", () => {
  it("offers every screen but the page's own, naming unnamed ones by their number", () => {
    const here = screen("内置显示屏", 0);
    // The page's own screen is left out by object identity but still counts in the numbering, so
    // the blank third label becomes number 3.
    const screens = [here, screen("DELL U2720Q", 1920), screen("  ", -1280, 1280, 984)];
    expect(otherScreens(screens, here)).toEqual([
      { label: "DELL U2720Q", left: 1920, top: 0, width: 1920, height: 1040 },
      { label: "屏幕 3", left: -1280, top: 0, width: 1280, height: 984 },
    ]);
    // A screen record without a usable size is no place for a window.
    expect(otherScreens([here, { ...screen("x", 10), availWidth: 0 }, { ...screen("y", 10), availTop: Number.NaN }], here)).toEqual([]);
  });

  // Without a placement the height is 960 / ratio plus 32 for the bar: 540 + 32 = 572 for 16:9,
  // and 1707 + 32 = 1739 for 9:16.
  it.each([
    ["a whole other screen", { label: "B", left: 1920, top: 24.4, width: 2560, height: 1415.6 }, 16 / 9, "popup,left=1920,top=24,width=2560,height=1416"],
    ["an ordinary window of the display's shape, with its bar", null, 16 / 9, "popup,width=960,height=572"],
    ["a portrait display", null, 9 / 16, "popup,width=960,height=1739"],
    ["a display of unknown size", null, Number.NaN, "popup,width=960,height=572"],
  ])("opens %s", (_name, placement, ratio, features) => {
    expect(windowFeatures(placement, ratio)).toBe(features);
  });
});
