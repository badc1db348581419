/*
 * Exercises the chord detector and the panel toggle separately, without real DOM events or a real
 * manager. Key scripts run through a fresh detector and the number of firings is compared, while
 * the toggle runs against fakes that write to one shared list, so the order of its side effects
 * can be checked.
 */
import { describe, expect, it, vi } from "vitest";
import { ChordDetector, togglePanelFromKeyboard } from "./panel_shortcut";
import type { ControlManager } from "./manager";

/**
 * The first three must match the detector's default chord, because play passes no chord of its
 * own; 65 lies outside it and spoils an attempt.
 */
const SHIFT = 16;
const CTRL = 17;
const ALT = 18;
const A = 65;

/** Plays "+code" as a key down and "-code" as a key up; returns how often the chord fired. */
function play(steps: string[]): number {
  const fire = vi.fn();
  const detector = new ChordDetector(fire);
  for (const step of steps) {
    // For "reset" this gives NaN, which is harmless because that branch never reads it.
    const keyCode = Number(step.slice(1));
    if (step.startsWith("+")) detector.keyDown({ keyCode });
    else if (step.startsWith("-")) detector.keyUp({ keyCode });
    else detector.reset();
  }
  return fire.mock.calls.length;
}

describe("the Ctrl+Alt+Shift chord", () => {
  // Each row holds a title, the key script and the expected count. A spoiled attempt stays spoiled
  // until no key is held: in the Ctrl+Alt+Shift+A row the first round gives 0, the last release
  // clears the state, and the second round gives 1.
  it.each([
    ["all three down, then up in any order", [`+${CTRL}`, `+${ALT}`, `+${SHIFT}`, `-${SHIFT}`, `-${ALT}`, `-${CTRL}`], 1],
    ["pressed in another order, released in the same", [`+${SHIFT}`, `+${CTRL}`, `+${ALT}`, `-${SHIFT}`, `-${CTRL}`, `-${ALT}`], 1],
    ["key repeats of a held modifier", [`+${CTRL}`, `+${CTRL}`, `+${ALT}`, `+${SHIFT}`, `+${SHIFT}`, `-${CTRL}`, `-${ALT}`, `-${SHIFT}`], 1],
    ["fires only when the last of them goes up", [`+${CTRL}`, `+${ALT}`, `+${SHIFT}`, `-${SHIFT}`, `-${ALT}`], 0],
    ["never all three held together", [`+${CTRL}`, `+${ALT}`, `-${ALT}`, `+${SHIFT}`, `-${SHIFT}`, `-${CTRL}`], 0],
    ["another key between", [`+${CTRL}`, `+${ALT}`, `+${SHIFT}`, `+${A}`, `-${A}`, `-${SHIFT}`, `-${ALT}`, `-${CTRL}`], 0],
    ["another key before, still held", [`+${A}`, `+${CTRL}`, `+${ALT}`, `+${SHIFT}`, `-${SHIFT}`, `-${ALT}`, `-${CTRL}`, `-${A}`], 0],
    ["a shortcut typed with the three: Ctrl+Alt+Shift+A, then the chord alone", [`+${CTRL}`, `+${ALT}`, `+${SHIFT}`, `+${A}`, `-${A}`, `-${SHIFT}`, `-${ALT}`, `-${CTRL}`, `+${CTRL}`, `+${ALT}`, `+${SHIFT}`, `-${CTRL}`, `-${ALT}`, `-${SHIFT}`], 1],
    ["twice in a row", [`+${CTRL}`, `+${ALT}`, `+${SHIFT}`, `-${CTRL}`, `-${ALT}`, `-${SHIFT}`, `+${CTRL}`, `+${ALT}`, `+${SHIFT}`, `-${CTRL}`, `-${ALT}`, `-${SHIFT}`], 2],
    ["a lost focus in the middle", [`+${CTRL}`, `+${ALT}`, `+${SHIFT}`, "reset", `-${SHIFT}`, `-${ALT}`, `-${CTRL}`], 0],
  ])("%s", (_name, steps, fired) => {
    expect(play(steps)).toBe(fired);
  });
});

describe("toggling the panel from the keyboard", () => {
  function manager(locked: boolean) {
    const order: string[] = [];
    // Only the members the toggle touches are faked, hence the casts at the calls.
    const c = {
      doc: { pointerLockElement: locked ? {} : null },
      exitPointerLock: vi.fn(() => order.push("unlock")),
      cancelLocalInput: vi.fn(() => order.push("release")),
    };
    const panel = { active: true, toggleFromKeyboard: vi.fn(() => order.push("toggle")) };
    return { c, panel, order };
  }

  it("leaves the pointer lock, releases what the host holds, then toggles", () => {
    const { c, panel, order } = manager(true);
    togglePanelFromKeyboard(c as unknown as ControlManager, panel);
    // Unlock and release must both precede the toggle, so an exact sequence is compared rather
    // than call counts.
    expect(order).toEqual(["unlock", "release", "toggle"]);
  });

  it("does nothing without an active session panel", () => {
    const { c, panel, order } = manager(false);
    panel.active = false;
    togglePanelFromKeyboard(c as unknown as ControlManager, panel);
    // An explicit undefined still triggers the default parameter, so this call goes through the
    // registry lookup and relies on no active panel being found there.
    togglePanelFromKeyboard(c as unknown as ControlManager, undefined);
    expect(order).toEqual([]);
  });
});
