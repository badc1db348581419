// Ctrl+Alt+Shift, pressed together and released with no other key between, opens or closes the
// session panel. Once connected every other key belongs to the host, so this chord is the keyboard's
// only way from the picture to the session menu.
import { windowsKeyCode, type KeyCodeSource } from "../common/key_codes";
import type { Lifetime } from "../common/lifetime";
import { lookup, type VantrelSessionControlsService } from "../registry";
import type { ControlManager } from "./manager";

/** Shift, Ctrl and Alt, left or right. */
export const PANEL_CHORD_KEY_CODES: ReadonlySet<number> = new Set([16, 17, 18]);

export type ChordKey = KeyCodeSource;

/** Watches key downs and ups; `fire` runs when the last key of a clean chord goes up. */
export class ChordDetector {
  private readonly held = new Set<number>();
  private complete = false;
  private spoiled = false;

  constructor(
    private readonly fire: () => void,
    private readonly chord: ReadonlySet<number> = PANEL_CHORD_KEY_CODES,
  ) {}

  keyDown(event: ChordKey): void {
    const code = windowsKeyCode(event);
    this.held.add(code);
    if (!this.chord.has(code)) this.spoiled = true;
    else if (!this.spoiled && [...this.chord].every((key) => this.held.has(key))) this.complete = true;
  }

  keyUp(event: ChordKey): void {
    const code = windowsKeyCode(event);
    this.held.delete(code);
    if (this.held.size > 0) return;
    const fire = this.complete && !this.spoiled;
    this.reset();
    if (fire) this.fire();
  }

  /** A lost window focus hides the releases: start afresh. */
  reset(): void {
    this.held.clear();
    this.complete = false;
    this.spoiled = false;
  }
}

type PanelSeam = Pick<VantrelSessionControlsService, "active" | "toggleFromKeyboard">;
type Host = Pick<ControlManager, "doc" | "exitPointerLock" | "cancelLocalInput">;

export function togglePanelFromKeyboard(c: Host, panel: PanelSeam | undefined = lookup("VantrelSessionControls")): void {
  if (!panel?.active) return;
  // The panel needs the ordinary pointer, and the focus moves out of the picture.
  if (c.doc.pointerLockElement) c.exitPointerLock();
  // The three modifiers went down at the host; nothing may stay held there.
  c.cancelLocalInput();
  panel.toggleFromKeyboard();
}

export function bindPanelShortcut(c: Host, life: Lifetime, win: Window): ChordDetector {
  const detector = new ChordDetector(() => togglePanelFromKeyboard(c));
  // Bound after the keyboard path, so a chord's own key events reach the host first.
  life.on(win, "keydown", (event: KeyboardEvent) => detector.keyDown(event), true);
  life.on(win, "keyup", (event: KeyboardEvent) => detector.keyUp(event), true);
  life.on(win, "blur", () => detector.reset());
  return detector;
}
