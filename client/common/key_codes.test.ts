import { describe, expect, it } from "vitest";
import { KEY_CODE_ROWS, windowsKeyCode } from "./key_codes";

describe("windowsKeyCode", () => {
  it.each([
    // [engine, code, legacy keyCode, Windows code]
    ["Firefox", "Minus", 173, 189],
    ["Firefox", "Equal", 61, 187],
    ["Firefox", "Semicolon", 59, 186],
    ["Firefox macOS keypad", "NumpadEqual", 61, 187],
    ["Firefox before 118", "OSLeft", 224, 91],
    ["Firefox macOS", "MetaLeft", 224, 91],
    ["Firefox macOS", "MetaRight", 224, 92],
    ["Chromium macOS", "MetaRight", 93, 92],
    ["macOS Clear key", "NumLock", 12, 144],
    ["Firefox Linux AltGr", "AltRight", 225, 18],
    ["Firefox volume", "AudioVolumeMute", 181, 173],
    ["Firefox volume", "AudioVolumeDown", 182, 174],
    ["Firefox volume", "AudioVolumeUp", 183, 175],
    ["Firefox German '+'", "BracketRight", 171, 187],
    ["Firefox German '-'", "Slash", 173, 189],
    ["Firefox French '='", "Slash", 61, 187],
    ["Firefox French ':'", "Period", 58, 190],
    ["Firefox German '<'", "IntlBackslash", 60, 226],
    ["Firefox French '^'", "BracketLeft", 160, 219],
    ["Firefox French ')'", "Minus", 169, 189],
    ["Firefox, no code known", "IntlRo", 0, 193],
  ])("%s: %s reported as %i is sent as %i", (_engine, code, keyCode, expected) => {
    expect(windowsKeyCode({ code, keyCode })).toBe(expected);
  });

  it.each([
    // Already Windows' codes, also where a number elsewhere means another key.
    ["Chromium", "Minus", 189],
    ["Chromium", "Semicolon", 186],
    ["Windows mute key", "AudioVolumeMute", 173],
    ["Windows favourites key", "BrowserFavorites", 171],
    ["Windows launch-media key", "MediaSelect", 181],
    ["Windows Applications key", "ContextMenu", 93],
    ["Num Lock off: keypad 5 is Windows' Clear", "Numpad5", 12],
    ["Num Lock off: keypad 8 is an arrow", "Numpad8", 38],
    ["French layout: the A key types Q", "KeyA", 81],
    ["German layout: the Z key types Y", "KeyZ", 89],
    ["German layout: the ß key", "Minus", 219],
    ["input method composing", "KeyA", 229],
  ])("%s: %s keeps %i", (_case, code, keyCode) => {
    expect(windowsKeyCode({ code, keyCode })).toBe(keyCode);
  });

  it.each([
    ["no physical key (a synthetic event)", { keyCode: 173 }, 173],
    ["an unknown physical key", { code: "Fn", keyCode: 255 }, 255],
    ["no code at all", { code: "KeyA" }, 65],
    ["nothing", {}, 0],
    ["not a number", { code: "Unknown", keyCode: Number.NaN }, 0],
  ])("%s", (_case, event, expected) => {
    expect(windowsKeyCode(event)).toBe(expected);
  });

  it("every physical key appears once, with a Windows code in range", () => {
    const codes = KEY_CODE_ROWS.map(([code]) => code);
    expect(new Set(codes).size).toBe(codes.length);
    for (const [code, windows] of KEY_CODE_ROWS) {
      expect(windows, code).toBeGreaterThan(0);
      expect(windows, code).toBeLessThan(255);
      // A row's own code is never rewritten to itself by another row's rule.
      expect(windowsKeyCode({ code, keyCode: windows })).toBe(windows);
    }
  });
});
