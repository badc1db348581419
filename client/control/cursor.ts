// The host's cursor states: whether its pointer is shown, and where it is when the user is not
// moving it.
import { u32Delta } from "../common/u32";
import type { ControlManager } from "./manager";
import { CursorRenderMode, parseCursorState, reportsPointerMissing } from "./protocol";
import { containsPoint } from "./shared";

/** Host cursor positions this soon after local mouse input are stale samples. */
export const CURSOR_POSITION_HOLD_MS = 300;

type Host = Pick<ControlManager, "state" | "displayId" | "cursorSequence" | "lastMouseInputAt" | "pressedMouseButtons" | "now" | "isInsidePanel"> & {
  readonly virtualMouse: Pick<ControlManager["virtualMouse"], "hostPointerMissing" | "followsPointer" | "layout">;
  readonly touch: Pick<ControlManager["touch"], "gesture">;
  readonly virtualButtons: Pick<ControlManager["virtualButtons"], "held">;
  readonly lockedPanel: Pick<ControlManager["lockedPanel"], "press">;
  readonly pointerLock: Pick<ControlManager["pointerLock"], "locked" | "lockedPointerPos" | "moveTo">;
  readonly viewport: Pick<ControlManager["viewport"], "edgePanned" | "ensureVideoRect">;
};

export function applyCursorState(c: Host, value: unknown): void {
  const cursor = parseCursorState(value);
  if (!cursor) return;
  if (c.cursorSequence !== null && u32Delta(cursor.seq, c.cursorSequence) <= 0) return;
  c.cursorSequence = cursor.seq;

  const vm = c.virtualMouse;
  // -1 stands for any display, for the pointer's visibility only.
  const shown = cursor.displayId === c.displayId && cursor.displayId !== -1;
  if ((shown || cursor.displayId === -1) && cursor.renderMode !== CursorRenderMode.unknown) {
    const missing = reportsPointerMissing(cursor);
    if (missing !== vm.hostPointerMissing) {
      vm.hostPointerMissing = missing;
      vm.layout();
    }
  }

  const { x, y } = cursor;
  const state = c.state;
  if (
    cursor.positionUpdate === false ||
    cursor.positionValid !== true ||
    !shown ||
    x === null ||
    y === null ||
    x < 0 ||
    x > 1 ||
    y < 0 ||
    y > 1 ||
    // Samples taken while the user was moving would pull the pointer back to an older place.
    c.now() - c.lastMouseInputAt < CURSOR_POSITION_HOLD_MS ||
    c.touch.gesture !== null ||
    c.pressedMouseButtons.size > 0 ||
    c.virtualButtons.held ||
    state.draggingPanel ||
    (x === state.normalizedPos.x && y === state.normalizedPos.y)
  ) {
    return;
  }
  state.normalizedPos = { x, y };

  const lock = c.pointerLock;
  const locked = lock.lockedPointerPos;
  if (lock.locked && !c.viewport.edgePanned && !c.lockedPanel.press && locked) {
    const rect = c.viewport.ensureVideoRect();
    if (rect && containsPoint(rect, locked.x, locked.y) && !c.isInsidePanel(locked.x, locked.y)) {
      lock.moveTo({ x: rect.left + x * rect.width, y: rect.top + y * rect.height });
    }
  }
  if (vm.followsPointer || vm.hostPointerMissing) vm.layout();
}
