// Keys travel as Windows virtual-key codes. Most engines' legacy keyCode already is one; where an
// engine is known to report another number for a physical key, that key's Windows code replaces it.
// Every other number is kept: on other layouts Windows' own codes follow the characters, and the
// engines' legacy codes follow them the same way.

/** The event fields the mapping reads. */
export interface KeyCodeSource {
  code?: string;
  keyCode?: number;
}

/**
 * One row per physical key: `KeyboardEvent.code`, its Windows code (US layout), then numbers that
 * some engine reports for that key although Windows uses them for another key.
 */
type Row = readonly [code: string, windows: number, ...others: number[]];

const letters = Array.from({ length: 26 }, (_, i): Row => [`Key${String.fromCharCode(65 + i)}`, 65 + i]);
const digits = Array.from({ length: 10 }, (_, i): Row => [`Digit${i}`, 48 + i]);
const numpadDigits = Array.from({ length: 10 }, (_, i): Row => [`Numpad${i}`, 96 + i]);
const functionKeys = Array.from({ length: 24 }, (_, i): Row => [`F${i + 1}`, 112 + i]);

export const KEY_CODE_ROWS: readonly Row[] = [
  ...letters,
  ...digits,
  ...numpadDigits,
  ...functionKeys,
  ["Backquote", 192],
  ["Minus", 189],
  ["Equal", 187],
  ["BracketLeft", 219],
  ["BracketRight", 221],
  ["Backslash", 220],
  ["Semicolon", 186],
  ["Quote", 222],
  ["Comma", 188],
  ["Period", 190],
  ["Slash", 191],
  ["IntlBackslash", 226],
  ["IntlRo", 193],
  ["IntlYen", 220],
  ["Backspace", 8],
  ["Tab", 9],
  ["Enter", 13],
  ["Space", 32],
  ["Escape", 27],
  ["CapsLock", 20],
  ["ShiftLeft", 16],
  ["ShiftRight", 16],
  ["ControlLeft", 17],
  ["ControlRight", 17],
  ["AltLeft", 18],
  ["AltRight", 18],
  // Chromium and Safari on macOS give the right Command key the Applications key's 93.
  ["MetaLeft", 91],
  ["MetaRight", 92, 93],
  // Firefox before version 118 named the system keys so.
  ["OSLeft", 91],
  ["OSRight", 92, 93],
  ["ContextMenu", 93],
  ["PrintScreen", 44],
  ["ScrollLock", 145],
  ["Pause", 19],
  ["Insert", 45],
  ["Delete", 46],
  ["Home", 36],
  ["End", 35],
  ["PageUp", 33],
  ["PageDown", 34],
  ["ArrowLeft", 37],
  ["ArrowUp", 38],
  ["ArrowRight", 39],
  ["ArrowDown", 40],
  // Mac keyboards put Clear where Num Lock is and report Windows' Clear code for it.
  ["NumLock", 144, 12],
  ["NumpadDivide", 111],
  ["NumpadMultiply", 106],
  ["NumpadSubtract", 109],
  ["NumpadAdd", 107],
  ["NumpadDecimal", 110],
  ["NumpadComma", 194],
  ["NumpadEnter", 13],
  ["NumpadEqual", 187],
  ["Convert", 28],
  ["NonConvert", 29],
  ["KanaMode", 21],
  ["Lang1", 21],
  ["Lang2", 25],
  ["Help", 47],
  ["Sleep", 95],
  ["AudioVolumeMute", 173],
  ["AudioVolumeDown", 174],
  ["AudioVolumeUp", 175],
  ["VolumeMute", 173],
  ["VolumeDown", 174],
  ["VolumeUp", 175],
  ["MediaTrackNext", 176],
  ["MediaTrackPrevious", 177],
  ["MediaStop", 178],
  ["MediaPlayPause", 179],
  ["LaunchMail", 180],
  ["MediaSelect", 181],
  ["LaunchMediaPlayer", 181],
  ["LaunchApp1", 182],
  ["LaunchApp2", 183],
  ["BrowserBack", 166],
  ["BrowserForward", 167],
  ["BrowserRefresh", 168],
  ["BrowserStop", 169],
  ["BrowserSearch", 170],
  ["BrowserFavorites", 171],
  ["BrowserHome", 172],
];

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * Numbers Firefox reports that are never Windows' code for the key at hand: its punctuation codes
 * (58-64 are undefined in Windows; 160-176 are Windows' shift, browser and media keys), its own
 * volume codes, 224 for the system key, 225 for AltGr on Linux, and 0 where it knows no code.
 * A key whose own row holds the number (a real volume or browser key) keeps it.
 */
const ENGINE_ONLY_CODES: ReadonlySet<number> = new Set([0, ...range(58, 64), ...range(160, 176), 181, 182, 183, 224, 225]);

/**
 * Firefox codes that name a character rather than a key, and the Windows code of the key that types
 * it: Windows gives "+" and "-" the same code on every layout, and "=" is that key's on US and French
 * layouts alike, wherever it sits.
 */
const CHARACTER_CODES: ReadonlyMap<number, number> = new Map([
  [61, 187],
  [171, 187],
  [173, 189],
]);

const ROWS: ReadonlyMap<string, Row> = new Map(KEY_CODE_ROWS.map((row) => [row[0], row]));

/** The Windows code of a physical key on a US layout; 0 for a key without a row. */
export function physicalKeyCode(code: string): number {
  return ROWS.get(code)?.[1] ?? 0;
}

/** The Windows virtual-key code of a key event; 0 when it carries none that can be known. */
export function windowsKeyCode(event: KeyCodeSource): number {
  const legacy = typeof event.keyCode === "number" && Number.isInteger(event.keyCode) && event.keyCode >= 0 ? event.keyCode : 0;
  const row = typeof event.code === "string" ? ROWS.get(event.code) : undefined;
  if (!row) return legacy;
  const [, windows, ...others] = row;
  if (legacy === windows) return legacy;
  if (!ENGINE_ONLY_CODES.has(legacy) && !others.includes(legacy)) return legacy;
  return CHARACTER_CODES.get(legacy) ?? windows;
}
