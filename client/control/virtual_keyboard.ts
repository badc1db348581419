// The on-screen keyboard: each key sends its virtual-key code, repeats while held, and is always
// released again.
import { Lifetime, type TimerHandle } from "../common/lifetime";
import { lookup, type VantrelSessionControlsService } from "../registry";
import type { ControlManager } from "./manager";
import { PRESSED_CLASS } from "./virtual_buttons";

/** A key held this long starts repeating. */
export const KEY_REPEAT_DELAY = 300;
/** Interval between repeats, the first one coming this long after the delay. */
export const KEY_REPEAT_INTERVAL = 100;
/** A repeat's key-up follows its key-down after this long. */
export const KEY_REPEAT_RELEASE = 30;

export const KEY_SELECTOR = "[data-key-code]";

export interface VirtualKeyTimers {
  longPress: TimerHandle | null;
  repeat: TimerHandle | null;
}

export function keyCodeOf(element: Element): number | null {
  const text = element.getAttribute("data-key-code") ?? "";
  const code = Number.parseInt(text, 10);
  return Number.isFinite(code) ? code : null;
}

function isShown(keyboard: HTMLElement | null): keyboard is HTMLElement {
  return keyboard !== null && !keyboard.hidden;
}

/** The session controls place the keyboard; without them it keeps its stylesheet place. */
function layoutSessionControls(): void {
  const controls: Partial<Pick<VantrelSessionControlsService, "layout">> | undefined = lookup("VantrelSessionControls");
  if (!controls?.layout) return;
  try {
    controls.layout();
  } catch (error) {
    console.error("VantrelControl: session controls layout failed", error);
  }
}

type Host = Pick<ControlManager, "elements" | "viewOnly" | "isChannelOpen" | "sendKeyboardAction" | "claimInput"> & {
  readonly viewport: Pick<ControlManager["viewport"], "invalidate">;
};

export class VirtualKeyboard {
  /** A key is held exactly while it has an entry. */
  readonly timers = new Map<Element, VirtualKeyTimers>();
  private readonly lifetime = new Lifetime();

  constructor(private readonly host: Host) {}

  bind(): void {
    const { virtualKeyboard, keyboardClose } = this.host.elements;
    const life = this.lifetime;
    if (keyboardClose) life.on(keyboardClose, "click", () => this.hide());
    if (!virtualKeyboard) return;
    // Six listeners on each of the 61 keys are a visible part of the page's load, for a keyboard that
    // is hidden then: they are bound when it is first shown, or at the first press that reaches it
    // (a capture listener runs before the key's own listeners are looked up).
    const early = (): void => this.bindKeys();
    this.unbindEarly = [
      life.on(virtualKeyboard, "mousedown", early, true),
      life.on(virtualKeyboard, "touchstart", early, { capture: true, passive: true }),
    ];
  }

  private unbindEarly: (() => void)[] = [];
  private keysBound = false;

  private bindKeys(): void {
    const virtualKeyboard = this.host.elements.virtualKeyboard;
    if (this.keysBound || !virtualKeyboard || this.lifetime.closed) return;
    this.keysBound = true;
    for (const release of this.unbindEarly.splice(0)) release();
    const life = this.lifetime;
    for (const key of virtualKeyboard.querySelectorAll(KEY_SELECTOR)) {
      const down = (event: Event) => {
        if (event.cancelable) event.preventDefault();
        this.handleVirtualKeyPress(key, true);
      };
      const up = (event: Event) => {
        if (event.cancelable) event.preventDefault();
        this.handleVirtualKeyPress(key, false);
        this.clearLater(key);
      };
      life.on(key, "mousedown", down);
      life.on(key, "touchstart", down, { passive: false });
      for (const type of ["mouseup", "mouseleave", "touchend", "touchcancel"]) {
        life.on(key, type, up, type.startsWith("touch") ? { passive: false } : undefined);
      }
    }
  }

  close(): void {
    this.lifetime.close();
    this.timers.clear();
  }

  /** The pressed look goes at the next turn, so that a release does not flicker it off mid-tap. */
  private clearLater(element: Element): void {
    this.lifetime.timeout(() => {
      if (element instanceof HTMLElement) element.blur();
      element.classList.remove(PRESSED_CLASS);
    }, 0);
  }

  stopRepeat(timers: VirtualKeyTimers | undefined, element: Element): void {
    if (timers) {
      this.lifetime.clear(timers.longPress);
      this.lifetime.clear(timers.repeat);
    }
    this.timers.delete(element);
  }

  handleVirtualKeyPress(element: Element, isDown: boolean): void {
    const code = keyCodeOf(element);
    if (code === null) return;
    const host = this.host;
    const held = this.timers.get(element);
    if (!isDown) {
      // Only a recorded press is released; the up is tried even when the channel has gone.
      if (!held) return;
      this.stopRepeat(held, element);
      host.sendKeyboardAction(code, false);
      this.clearLater(element);
      return;
    }
    if (host.viewOnly || !host.isChannelOpen() || !host.claimInput()) return;
    this.stopRepeat(held, element);
    host.sendKeyboardAction(code, true);
    element.classList.add(PRESSED_CLASS);
    const timers: VirtualKeyTimers = { longPress: null, repeat: null };
    const life = this.lifetime;
    timers.longPress = life.timeout(() => {
      timers.longPress = null;
      timers.repeat = life.interval(() => {
        if (!host.isChannelOpen()) return;
        host.sendKeyboardAction(code, true);
        life.timeout(() => host.sendKeyboardAction(code, false), KEY_REPEAT_RELEASE);
      }, KEY_REPEAT_INTERVAL);
    }, KEY_REPEAT_DELAY);
    this.timers.set(element, timers);
  }

  releaseAll(): void {
    for (const element of [...this.timers.keys()]) this.handleVirtualKeyPress(element, false);
  }

  get shown(): boolean {
    return isShown(this.host.elements.virtualKeyboard);
  }

  show(): void {
    const keyboard = this.host.elements.virtualKeyboard;
    if (!keyboard) return;
    this.bindKeys();
    keyboard.hidden = false;
    this.host.viewport.invalidate();
    layoutSessionControls();
  }

  hide(): void {
    this.releaseAll();
    const keyboard = this.host.elements.virtualKeyboard;
    if (!isShown(keyboard)) return;
    keyboard.hidden = true;
    this.host.viewport.invalidate();
    layoutSessionControls();
  }

  toggle(): void {
    if (this.shown) this.hide();
    else this.show();
  }
}
