/*
 * Runs key combinations through a real ControlManager and reads the result as the list of key
 * messages on a fake control channel. The cases share a page with a video and one on-screen Ctrl
 * key, so that keys held on either keyboard can be mixed with a combination. Fake timers keep the
 * on-screen key's timers from firing on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDataChannel } from "../testing/fakes";
import { ControlManager } from "./manager";

const rtc = (channel: FakeDataChannel | null) => channel as unknown as RTCDataChannel | null;
/**
 * Shortens each message to a pair: key_value 17 with flag 0 becomes [17, "down"], and another flag
 * reads as "up".
 */
const keys = (channel: FakeDataChannel) => channel.sentJson().map((m) => [m.keyboard.key_value, m.keyboard.flag === 0 ? "down" : "up"]);

let control: ControlManager;
let ctrl: FakeDataChannel;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<video id="video"></video><div id="virtual-keyboard"><button data-key-code="17">Ctrl</button></div>';
  vi.spyOn(console, "error").mockImplementation(() => {});
  control = new ControlManager(document);
  ctrl = new FakeDataChannel("ping-pong", "vantrel-control-v1");
  control.setDataChannel(rtc(ctrl));
});
afterEach(() => {
  control.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("key combinations", () => {
  it("presses in order and releases in reverse, as ordered key messages", () => {
    // With a motion channel attached too, all six messages must still arrive on ctrl, numbered
    // without a gap.
    control.setMotionChannel(rtc(new FakeDataChannel("vantrel-input-v1", "", false, 0)));
    expect(control.sendKeyCombination([17, 18, 46])).toBe(true);
    expect(keys(ctrl)).toEqual([
      [17, "down"],
      [18, "down"],
      [46, "down"],
      [46, "up"],
      [18, "up"],
      [17, "up"],
    ]);
    expect(ctrl.sentJson().map((m) => [m.type, m._input_epoch, m._input_seq])).toEqual([1, 2, 3, 4, 5, 6].map((n) => [1, n, n]));
    // The combination tracks its presses in a list of its own, so the set of user-held keys stays
    // empty.
    expect(control.pressedKeyboardKeys.size).toBe(0);
  });

  it("leaves a modifier the user holds alone: not pressed twice, not released", () => {
    const target = document.getElementById("video");
    control.keyboard.onKeyDown({ target, keyCode: 17 });
    expect(control.sendKeyCombination([17, 18, 46])).toBe(true);
    // The on-screen keyboard's held Ctrl counts the same way.
    control.releaseKeyboardKeys();
    control.virtualKeyboard.handleVirtualKeyPress(document.querySelector("[data-key-code]")!, true);
    control.sendKeyCombination([17, 27]);
    expect(keys(ctrl)).toEqual([
      [17, "down"],
      [18, "down"],
      [46, "down"],
      [46, "up"],
      [18, "up"],
      [17, "up"],
      [17, "down"],
      [27, "down"],
      [27, "up"],
    ]);
    control.virtualKeyboard.releaseAll();
    control.keyboard.onKeyUp({ target, keyCode: 17 });
    // Nine messages came before. The one release here is from releaseAll, since onKeyUp ignores a
    // key that is no longer in pressedKeyboardKeys.
    expect(keys(ctrl).slice(9)).toEqual([[17, "up"]]);
  });

  it("sends nothing without an open channel or in view-only mode", () => {
    control.setViewOnly(true);
    expect(control.sendKeyCombination([91, 76])).toBe(false);
    control.setViewOnly(false);
    ctrl.readyState = "closed";
    expect(control.sendKeyCombination([91, 76])).toBe(false);
    expect(ctrl.sent).toEqual([]);
  });

  it("releases what it pressed when the channel refuses a press", () => {
    const send = ctrl.send.bind(ctrl);
    let calls = 0;
    vi.spyOn(ctrl, "send").mockImplementation((data) => {
      calls += 1;
      // The third send is the press of 27. It was never recorded as pressed, so only 16 and 17 are
      // released, by calls four and five.
      if (calls === 3) throw new DOMException("send refused", "OperationError");
      send(data);
    });
    expect(control.sendKeyCombination([17, 16, 27])).toBe(false);
    expect(keys(ctrl)).toEqual([
      [17, "down"],
      [16, "down"],
      [16, "up"],
      [17, "up"],
    ]);
  });
});
