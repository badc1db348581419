// The on-screen keyboard: each key sends its virtual-key code, repeats while held, and is always
// released again.
import { lookup, type VantrelSessionControlsService } from "../registry";
import type { ControlManager } from "./manager";
import { PRESSED_CLASS } from "./virtual_buttons";
import type { VirtualKeyTimers } from "./state";

/** A key held this long starts repeating. */
export const KEY_REPEAT_DELAY = 300;
/** Interval between repeats, the first one coming this long after the delay. */
export const KEY_REPEAT_INTERVAL = 100;
/** A repeat's key-up follows its key-down after this long. */
export const KEY_REPEAT_RELEASE = 30;

export const KEY_SELECTOR = "[data-key-code]";

export function keyCodeOf(element: Element): number | null {
  const text = element.getAttribute("data-key-code") ?? "";
  const code = Number.parseInt(text, 10);
  return Number.isFinite(code) ? code : null;
}

/** The pressed look goes at the next turn, so that a release does not flicker it off mid-tap. */
function clearLater(element: Element): void {
  setTimeout(() => {
    if (element instanceof HTMLElement) element.blur();
    element.classList.remove(PRESSED_CLASS);
  }, 0);
}

export function bindVirtualKeyboard(control: ControlManager): void {
  const { virtualKeyboard, keyboardClose } = control.elements;
  keyboardClose?.addEventListener("click", () => control.hideVirtualKeyboard());
  if (!virtualKeyboard) return;
  for (const key of virtualKeyboard.querySelectorAll(KEY_SELECTOR)) {
    const down = (event: Event) => {
      if (event.cancelable) event.preventDefault();
      control.handleVirtualKeyPress(key, true);
    };
    const up = (event: Event) => {
      if (event.cancelable) event.preventDefault();
      control.handleVirtualKeyPress(key, false);
      clearLater(key);
    };
    key.addEventListener("mousedown", down);
    key.addEventListener("touchstart", down, { passive: false });
    for (const type of ["mouseup", "mouseleave", "touchend", "touchcancel"]) {
      key.addEventListener(type, up, type.startsWith("touch") ? { passive: false } : undefined);
    }
  }
}

export function stopRepeat(control: ControlManager, timers: VirtualKeyTimers | undefined, element: Element): void {
  if (timers) {
    if (timers.longPress !== null) clearTimeout(timers.longPress);
    if (timers.repeat !== null) clearInterval(timers.repeat);
  }
  control.virtualKeyTimers.delete(element);
}

export function handleVirtualKeyPress(control: ControlManager, element: Element, isDown: boolean): void {
  const code = keyCodeOf(element);
  if (code === null) return;
  const held = control.virtualKeyTimers.get(element);
  if (!isDown) {
    // Only a recorded press is released; the up is tried even when the channel has gone.
    if (!held) return;
    stopRepeat(control, held, element);
    control.sendKeyboardAction(code, false);
    clearLater(element);
    return;
  }
  if (control.viewOnly || !control.isChannelOpen()) return;
  stopRepeat(control, held, element);
  control.sendKeyboardAction(code, true);
  element.classList.add(PRESSED_CLASS);
  const timers: VirtualKeyTimers = { longPress: null, repeat: null };
  timers.longPress = setTimeout(() => {
    timers.longPress = null;
    timers.repeat = setInterval(() => {
      if (!control.isChannelOpen()) return;
      control.sendKeyboardAction(code, true);
      setTimeout(() => control.sendKeyboardAction(code, false), KEY_REPEAT_RELEASE);
    }, KEY_REPEAT_INTERVAL);
  }, KEY_REPEAT_DELAY);
  control.virtualKeyTimers.set(element, timers);
}

export function releaseVirtualKeys(control: ControlManager): void {
  for (const element of [...control.virtualKeyTimers.keys()]) handleVirtualKeyPress(control, element, false);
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

export function showVirtualKeyboard(control: ControlManager): void {
  const keyboard = control.elements.virtualKeyboard;
  if (!keyboard) return;
  keyboard.hidden = false;
  layoutSessionControls();
}

export function hideVirtualKeyboard(control: ControlManager): void {
  releaseVirtualKeys(control);
  const keyboard = control.elements.virtualKeyboard;
  if (!isShown(keyboard)) return;
  keyboard.hidden = true;
  layoutSessionControls();
}

export function toggleVirtualKeyboard(control: ControlManager): void {
  if (isShown(control.elements.virtualKeyboard)) hideVirtualKeyboard(control);
  else showVirtualKeyboard(control);
}
