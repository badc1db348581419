// Key combinations sent as one unit: downs in order, ups in reverse, all in one turn of the event
// loop, so no channel change or disconnect can come between a press and its release.
import type { ControlManager } from "./manager";
import { keyboardMessage } from "./protocol";
import { keyCodeOf } from "./virtual_keyboard";

type Host = Pick<ControlManager, "viewOnly" | "isChannelOpen" | "send" | "pressedKeyboardKeys"> & {
  readonly virtualKeyboard: Pick<ControlManager["virtualKeyboard"], "timers">;
};

/** Keys held on the host by the user: the physical keyboard's and the on-screen keyboard's. */
function heldKeys(c: Host): Set<number> {
  const held = new Set(c.pressedKeyboardKeys);
  for (const element of c.virtualKeyboard.timers.keys()) {
    const code = keyCodeOf(element);
    if (code !== null) held.add(code);
  }
  return held;
}

/**
 * Presses and releases the keys on the host. A key the user already holds is neither pressed again
 * nor released. False when nothing could be sent or a press failed; what was pressed is released.
 */
export function sendKeyCombination(c: Host, keys: readonly number[]): boolean {
  if (c.viewOnly || !c.isChannelOpen() || keys.length === 0) return false;
  const held = heldKeys(c);
  const pressed: number[] = [];
  let complete = true;
  for (const key of keys) {
    if (held.has(key) || pressed.includes(key)) continue;
    if (!c.send(keyboardMessage(key, true))) {
      complete = false;
      break;
    }
    pressed.push(key);
  }
  for (const key of pressed.reverse()) c.send(keyboardMessage(key, false));
  return complete;
}
