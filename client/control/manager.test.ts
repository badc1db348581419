/*
 * Drives a ControlManager with fake data channels and a fake clock, and judges it mainly by the
 * JSON recorded on each channel. Every test starts with a fresh manager and two fakes, which stay
 * unattached until the test hands them over. The control channel has to be set first, since
 * setting a new one forgets the motion channel. Small helpers send a move or a key and reduce the
 * recorded messages to their ordering pair or their flag. Managers built along the way are
 * collected and closed after each test, because they share one window and document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDataChannel } from "../testing/fakes";
import { ControlManager, MOUSE_MODE_STORAGE_KEY } from "./manager";
import { MouseFlag } from "./protocol";

/**
 * The cast through unknown keeps the compiler from comparing the fake with RTCDataChannel, so a
 * member the manager newly reads must be added to the fake by hand. Null passes through, which
 * lets a test detach a channel.
 */
const rtc = (channel: FakeDataChannel | null) => channel as unknown as RTCDataChannel | null;

let control: ControlManager;
let ctrl: FakeDataChannel;
let motion: FakeDataChannel;
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

/**
 * Managers built by make(), including the second ones some tests ask for, so that afterEach can
 * close them all. One built with the constructor directly would escape this and could leave
 * listeners on the shared window.
 */
let made: ControlManager[] = [];
/**
 * Also replaces ctrl and motion, so a test that calls it again loses its handles on the earlier
 * pair. The manager looks for the video when constructed: a test that needs one fills the body
 * first and then calls this again.
 */
function make(): ControlManager {
  const c = new ControlManager(document);
  made.push(c);
  ctrl = new FakeDataChannel("ping-pong", "vantrel-control-v1");
  motion = new FakeDataChannel("vantrel-input-v1", "", false, 0);
  return c;
}

const move = (x = 0.25, y = 0.75) => control.sendMouseAction({ x, y, flag: MouseFlag.move });
/**
 * A press is written with flag 0 and a release with flag 1, so an expected keyboard record with
 * flag 1 is a key going up.
 */
const key = (code = 65, down = true) => control.sendKeyboardAction(code, down);
/**
 * Gives epoch, then sequence; both are undefined for a message written without ordering fields.
 */
const ordering = (m: any) => [m._input_epoch, m._input_seq];
/**
 * One number per message: the mouse flag, or else the key code. The ?? matters, because a move has
 * flag 0, which || would skip; a press, key 65 and a move read as 1, 65, 0.
 */
const flags = (channel: FakeDataChannel) => channel.sentJson().map((m) => m.mouse?.flag ?? m.keyboard?.key_value);

beforeEach(() => {
  // Faked before the manager is built, so that whatever timer it sets runs on the clock the tests
  // advance.
  vi.useFakeTimers();
  vi.advanceTimersByTime(1000); // the page has been up for a while
  document.body.innerHTML = "";
  localStorage.clear();
  // In place before make(), because a manager built on the empty body warns about the missing
  // video; the first init test reads that very call.
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  error = vi.spyOn(console, "error").mockImplementation(() => {});
  control = make();
});
afterEach(() => {
  // Closed while the timers are still fake, so that a timer cleared on closing is cleared on the
  // clock that issued it.
  for (const c of made) c.close();
  made = [];
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Tests put the clipboard on the window by plain assignment, which unstubAllGlobals does not
  // undo.
  delete (window as any).VantrelClipboard;
});

describe("ordering fields", () => {
  it("numbers motion and reliable messages on one sequence; reliable messages raise the epoch", () => {
    control.setDataChannel(rtc(ctrl));
    control.setMotionChannel(rtc(motion));
    move(0.1);
    // Longer than the 16 ms spacing of motion messages, so each move leaves by itself instead of
    // being replaced by the next one.
    vi.advanceTimersByTime(20);
    move(0.2);
    vi.advanceTimersByTime(20);
    key();
    vi.advanceTimersByTime(20);
    move(0.3);
    expect(motion.sentJson().map(ordering)).toEqual([
      [0, 1],
      [0, 2],
      [1, 4],
    ]);
    // The key takes number 3 from the sequence the moves use and raises the epoch to 1. The move
    // after it carries epoch 1 and number 4, so a move still marked epoch 0 can be recognised as
    // older than the key.
    expect(ctrl.sentJson().map(ordering)).toEqual([[1, 3]]);
    // The payload comes first, the ordering fields after it.
    expect(Object.keys(ctrl.sentJson()[0])).toEqual(["type", "keyboard", "_input_epoch", "_input_seq"]);
  });

  it("adds no fields without a motion channel", () => {
    control.setDataChannel(rtc(ctrl));
    move();
    key();
    control.sendAudioCapture(true);
    expect(ctrl.sentJson()).toEqual([
      { type: 0, mouse: { x: 0.25, y: 0.75, s: 0, flag: 0 } },
      { type: 1, keyboard: { key_value: 65, flag: 0 } },
      { type: 2, audio_capture: true },
    ]);
  });

  it("keeps ordering after the motion channel closes: moves go reliably and raise the epoch", () => {
    control.setDataChannel(rtc(ctrl));
    control.setMotionChannel(rtc(motion));
    move();
    control.setMotionChannel(null);
    move();
    move();
    expect(motion.sentJson().map(ordering)).toEqual([[0, 1]]);
    // Each reliable move takes a new epoch as well as a new number, and the two are not merged
    // although no time passes between them. Numbering goes on from the motion channel's last
    // message rather than starting again.
    expect(ctrl.sentJson().map(ordering)).toEqual([
      [1, 2],
      [2, 3],
    ]);
  });

  it("also moves reliably while the motion channel is set but not open", () => {
    control.setDataChannel(rtc(ctrl));
    motion.readyState = "closing";
    control.setMotionChannel(rtc(motion));
    move();
    expect(motion.sent).toEqual([]);
    // Setting the motion channel is what turns ordering on, whether or not it is open: the first
    // message already carries epoch 1 and number 1.
    expect(ctrl.sentJson().map(ordering)).toEqual([[1, 1]]);
  });

  it("sends no move while only a motion channel is set", () => {
    control.setMotionChannel(rtc(motion));
    move();
    // Spans several 16 ms steps, so a move merely held back for later would have shown up by now.
    vi.advanceTimersByTime(100);
    expect(motion.sent).toEqual([]);
  });

  it("forgets a motion channel set before the control channel", () => {
    control.setMotionChannel(rtc(motion));
    control.setDataChannel(rtc(ctrl));
    move();
    key();
    expect(motion.sent).toEqual([]);
    expect(ctrl.sentJson().map(ordering)).toEqual([
      [undefined, undefined],
      [undefined, undefined],
    ]);
  });

  it("starts a new control channel in the legacy state with both counters at 0", () => {
    control.setDataChannel(rtc(ctrl));
    control.setMotionChannel(rtc(motion));
    key();
    const next = new FakeDataChannel("data-stream");
    control.setDataChannel(rtc(next));
    // The key sent on the old channel had raised both counters to 1, so the zeros here show a real
    // reset. The next motion channel turns ordering on again and the following key is numbered 1
    // in epoch 1.
    expect([control.channels.inputProtocol, control.channels.inputEpoch, control.channels.inputSequence, control.motionChannel]).toEqual([false, 0, 0, null]);
    const motion2 = new FakeDataChannel("vantrel-input-v1");
    control.setMotionChannel(rtc(motion2));
    key();
    expect(next.sentJson().map(ordering)).toEqual([[1, 1]]);
  });

  it("keeps state when the same control channel is set again", () => {
    control.setDataChannel(rtc(ctrl));
    control.setMotionChannel(rtc(motion));
    key();
    // A repeated call with the same channel must change nothing; a reset here would hand out
    // sequence numbers the channel has already carried.
    control.setDataChannel(rtc(ctrl));
    expect([control.channels.inputProtocol, control.channels.inputSequence, control.motionChannel]).toEqual([true, 1, motion]);
  });
});

describe("motion coalescing", () => {
  beforeEach(() => {
    control.setDataChannel(rtc(ctrl));
    control.setMotionChannel(rtc(motion));
  });

  // With the first move at 0 ms, the second comes at 1 ms and waits, and the third at 6 ms
  // replaces it. At 15 ms still one message is out; at 16 ms the move to 0.3 follows, and 0.2 is
  // never sent.
  it("sends only the newest of two moves 5 ms apart, 16 ms after the previous message", () => {
    move(0.1);
    expect(motion.sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    move(0.2);
    vi.advanceTimersByTime(5);
    move(0.3);
    vi.advanceTimersByTime(9);
    expect(motion.sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(motion.sentJson().map((m) => m.mouse.x)).toEqual([0.1, 0.3]);
  });

  it("never sends a move that a key overtook; the key carries the new epoch", () => {
    move(0.1);
    move(0.2);
    key();
    vi.advanceTimersByTime(100);
    expect(motion.sentJson().map((m) => m.mouse.x)).toEqual([0.1]);
    // The waiting move to 0.2 is discarded without using up a number: the first move had 1 and the
    // key gets 2.
    expect(ctrl.sentJson().map(ordering)).toEqual([[1, 2]]);
  });

  it("waits in 16 ms steps while more than 512 bytes are queued, then sends the newest", () => {
    motion.bufferedAmount = 513;
    move(0.1);
    vi.advanceTimersByTime(16 * 3);
    move(0.2);
    expect(motion.sent).toEqual([]);
    motion.bufferedAmount = 512;
    vi.advanceTimersByTime(16);
    // The limit is inclusive: 513 bytes hold the move back, 512 let it go. Its number is 1
    // although an earlier move was replaced, so numbers are given out at sending and not when a
    // move is made.
    expect(motion.sentJson().map((m) => [m.mouse.x, ...ordering(m)])).toEqual([[0.2, 0, 1]]);
  });

  it("drops a refused motion message silently and sends the next move", () => {
    motion.refuseSends = true;
    move(0.1);
    motion.refuseSends = false;
    // One full step passes without a retry. Losing a move is acceptable because the next one
    // carries a complete position of its own.
    vi.advanceTimersByTime(16);
    expect(motion.sent).toEqual([]);
    move(0.2);
    expect(motion.sentJson().map((m) => m.mouse.x)).toEqual([0.2]);
    expect(error).not.toHaveBeenCalled();
  });

  it("sends buttons and wheel reliably, never coalesced", () => {
    // Far above the 512 bytes at which moves wait, and the three actions follow each other without
    // a pause. All of them still go out in order on the control channel, as flags 1, 7 and 2.
    motion.bufferedAmount = 10_000;
    for (const flag of [MouseFlag.left_down, MouseFlag.wheel_vertical, MouseFlag.left_up]) {
      control.sendMouseAction({ x: 0.5, y: 0.5, flag, scroll: 1 });
    }
    expect(flags(ctrl)).toEqual([1, 7, 2]);
  });
});

describe("control channel back-pressure", () => {
  // At 16385 bytes the move is dropped, at 16384 it passes. Buttons and keys have no such limit,
  // since a lost release would leave something held down on the host, while a lost move is made
  // good by the next.
  it("drops moves above 16384 queued bytes but never buttons or keys", () => {
    control.setDataChannel(rtc(ctrl));
    ctrl.bufferedAmount = 16385;
    move();
    // The flag is given by name here; it is written as the number 1, the same as
    // MouseFlag.left_down.
    control.sendMouseAction({ x: 0.5, y: 0.5, flag: "left_down" });
    key();
    ctrl.bufferedAmount = 16384;
    move();
    expect(ctrl.sentJson().map((m) => m.type)).toEqual([0, 1, 0]);
    expect(flags(ctrl)).toEqual([1, 65, 0]);
  });
});

describe("send", () => {
  // Types 0 and 1 are mouse and keyboard, the two that act on the host's input; the other types
  // listed stay available to a viewer.
  it.each([
    [0, false],
    [1, false],
    [2, true],
    [3, true],
    [4, true],
    [11, true],
    [15, true],
  ])("in view-only mode, type %i passes: %s", (type, passes) => {
    control.setDataChannel(rtc(ctrl));
    control.setViewOnly(true);
    expect(control.send({ type })).toBe(passes);
    expect(ctrl.sent).toHaveLength(passes ? 1 : 0);
  });

  // The caller learns of the failure from the false alone and has to send again itself. The const
  // assertion keeps the states as literal types, so they can be assigned to readyState.
  it.each([
    ["no channel", null],
    ["a closed channel", "closed"],
    ["a connecting channel", "connecting"],
  ] as const)("returns false with %s and queues nothing", (_name, readyState) => {
    if (readyState) {
      ctrl.readyState = readyState;
      control.setDataChannel(rtc(ctrl));
    }
    expect(control.send({ type: 2, audio_capture: true })).toBe(false);
    expect(control.sendRawMessage("x")).toBe(false);
    ctrl.readyState = "open";
    expect(ctrl.sent).toEqual([]);
  });

  it("logs a refused send, gives false and leaves the counters advanced", () => {
    control.setDataChannel(rtc(ctrl));
    control.setMotionChannel(rtc(motion));
    ctrl.refuseSends = true;
    expect(control.send({ type: 2, audio_capture: true })).toBe(false);
    expect(error).toHaveBeenCalledWith("VantrelControl: failed to send action", expect.any(DOMException));
    ctrl.refuseSends = false;
    expect(control.send({ type: 2, audio_capture: false })).toBe(true);
    // The refused message had already taken epoch 1 and number 1, so the next one gets 2 and 2. A
    // gap in the numbers therefore does not mean that a message is still on its way.
    expect(ctrl.sentJson().map(ordering)).toEqual([[2, 2]]);
  });

  it("writes raw messages unchanged, refuses them in view-only mode and logs a refused send", () => {
    control.setDataChannel(rtc(ctrl));
    control.setMotionChannel(rtc(motion));
    expect(control.sendRawMessage('{"type":"x"}')).toBe(true);
    expect(ctrl.sent).toEqual(['{"type":"x"}']);
    ctrl.refuseSends = true;
    expect(control.sendRawMessage("y")).toBe(false);
    expect(error).toHaveBeenCalledWith("VantrelControl: failed to send raw message", expect.any(DOMException));
    ctrl.refuseSends = false;
    control.setViewOnly(true);
    expect(control.sendRawMessage("z")).toBe(false);
    // Raw text bypasses the numbering even while ordering is on: neither the written nor the
    // refused messages moved the counter.
    expect(control.channels.inputSequence).toBe(0);
  });
});

describe("mouse action", () => {
  beforeEach(() => control.setDataChannel(rtc(ctrl)));

  it.each([
    ["x", Number.NaN, 0.5],
    ["y", 0.5, Number.POSITIVE_INFINITY],
    ["a text", "0.5", 0.5],
  ])("drops a non-finite or non-number position (%s)", (_name, x, y) => {
    control.sendMouseAction({ x, y, flag: 1 });
    expect(ctrl.sent).toEqual([]);
    // Minus infinity is the value before any mouse input. A dropped action must leave it alone, or
    // it would count as local input and hold off the host's pointer position.
    expect(control.lastMouseInputAt).toBe(-Infinity);
  });

  it("drops mouse actions during a panel drag unless they come from the grip", () => {
    control.setDraggingPanel(true);
    move(0.1);
    // The second argument marks an action as coming from the grip. The move to 0.1 without it is
    // dropped, not kept until the drag ends.
    control.sendMouseAction({ x: 0.2, y: 0.5, flag: 0 }, true);
    expect(ctrl.sentJson().map((m) => m.mouse.x)).toEqual([0.2]);
  });
});

describe("display selection", () => {
  beforeEach(() => control.setDataChannel(rtc(ctrl)));

  it.each([
    ["2", 2],
    [3, 3],
    ["1 (primary)", 1],
  ])("sendDisplayId(%j) sends display %i", (id, sent) => {
    // A leading number is enough: the text "1 (primary)" selects display 1, and the number, not
    // the text, is both sent and remembered.
    control.sendDisplayId(id);
    expect(ctrl.sentJson()).toEqual([{ type: 4, display_id: sent }]);
    expect(control.displayId).toBe(sent);
  });

  // The symbol row needs care, since converting a symbol to a number throws; the refusal has to
  // come as a warning, not as an exception.
  it.each([["abc"], [null], [Number.NaN], [Symbol("x")]])("refuses %s with the warning and changes nothing", (id) => {
    control.displayId = 1;
    // A held key shows that the check comes before the release: a refused display must not let go
    // of what the user is holding.
    control.pressedKeyboardKeys.add(65);
    control.sendDisplayId(id);
    expect(warn).toHaveBeenCalledWith("sendDisplayId: Invalid display_id:", id);
    expect(ctrl.sent).toEqual([]);
    expect([control.displayId, [...control.pressedKeyboardKeys]]).toEqual([1, [65]]);
  });

  it("releases held input before switching and clears the missing-pointer mark", () => {
    control.pressedKeyboardKeys.add(16);
    control.virtualMouse.hostPointerMissing = true;
    control.sendDisplayId("1");
    // The release goes out first, while the old display is still the selected one.
    expect(ctrl.sentJson()).toEqual([{ type: 1, keyboard: { key_value: 16, flag: 1 } }, { type: 4, display_id: 1 }]);
    expect(control.virtualMouse.hostPointerMissing).toBe(false);
  });

  // Presses are recorded in five separate places, and inputHeld has to look at each. The mere
  // presence of an entry counts, so empty objects do. A further input source that keeps its own
  // record needs a row here.
  it.each<[string, (c: ControlManager) => void]>([
    ["a desktop button", (c) => c.pressedMouseButtons.add(0)],
    ["a key", (c) => c.pressedKeyboardKeys.add(16)],
    ["an on-screen mouse button", (c) => c.virtualButtons.presses.set(document.body, { key: 0 } as any)],
    ["an on-screen key", (c) => c.virtualKeyboard.timers.set(document.body, {} as any)],
    ["a touch gesture", (c) => (c.touch.gesture = {} as any)],
  ])("counts %s as held, which a view must not carry to another display", (_name, hold) => {
    expect(control.inputHeld()).toBe(false);
    hold(control);
    expect(control.inputHeld()).toBe(true);
  });
});

describe("cursor state", () => {
  // By default a record whose position is applied: it names display 0, the one selected at the
  // start, and carries valid coordinates. Each row overrides just what it tests, so nothing else
  // can explain a refusal.
  const cursor = (seq: number, extra: Record<string, unknown> = {}) => ({
    seq,
    display_id: 0,
    render_mode: 1,
    hidden_reason: 0,
    position_update: true,
    position_valid: true,
    x: 0.1,
    y: 0.2,
    ...extra,
  });
  const pos = () => [control.state.normalizedPos.x, control.state.normalizedPos.y];

  beforeEach(() => control.setDataChannel(rtc(ctrl)));

  // Sequence numbers are compared modulo 2^32, and a step of 1 to 2^31 - 1 counts as newer. From
  // 4294967295 to 0 the step is 1 and is accepted; from 7 to 6 it is 4294967295 and is refused.
  it.each([
    ["wraps from 4294967295 to 0", [4294967295, 0], [true, true]],
    ["ignores a repeated seq", [7, 7], [true, false]],
    ["ignores an older seq", [7, 6], [true, false]],
    ["ignores a seq 2^31 ahead", [5, 5 + 2 ** 31], [true, false]],
    ["accepts a seq 2^31 - 1 ahead", [5, 5 + 2 ** 31 - 1], [true, true]],
  ])("%s", (_name, seqs, accepted) => {
    const result = seqs.map((seq, i) => {
      control.receiveCursorState(cursor(seq, { x: 0.1 * (i + 1) }));
      // Both parts are needed. For a repeated 7 the stored sequence matches anyway, and only x,
      // still 0.1 instead of 0.2, shows that the second record was ignored.
      return control.cursorSequence === seq && control.state.normalizedPos.x === 0.1 * (i + 1);
    });
    expect(result).toEqual(accepted);
  });

  it.each([
    ["no record", null],
    ["an array", [1]],
    ["a negative seq", cursor(-1)],
    ["a fractional seq", cursor(1.5)],
    ["a text seq", cursor("3" as any)],
    ["a seq above 32 bits", cursor(2 ** 32)],
    ["no display", cursor(3, { display_id: undefined })],
    ["a text render mode", cursor(3, { render_mode: "3" })],
    ["a numeric position flag", cursor(3, { position_valid: 1 })],
    ["a text position", cursor(3, { x: "0.1" })],
  ])("refuses %s whole", (_name, value) => {
    // A good record first gives known values to compare with. The rows numbered 3 are newer than
    // this 1, so their bad field is the sole reason for refusal.
    control.receiveCursorState(cursor(1, { x: 0.9 }));
    control.receiveCursorState(value);
    expect([control.cursorSequence, ...pos()]).toEqual([1, 0.9, 0.2]);
  });

  it.each([
    ["a shape-only heartbeat", { position_update: false }],
    ["an invalid position", { position_valid: false }],
    ["another display", { display_id: 1 }],
    ["any display (-1)", { display_id: -1 }],
    ["x out of range", { x: 1.01 }],
    ["a missing y", { y: undefined }],
  ])("does not apply the position of %s", (_name, extra) => {
    control.receiveCursorState(cursor(1, extra));
    // The record itself is accepted and its number remembered; just the position is passed over,
    // which stays at its starting point in the centre.
    expect(control.cursorSequence).toBe(1);
    expect(pos()).toEqual([0.5, 0.5]);
  });

  it.each([
    ["a held desktop button", () => control.pressedMouseButtons.add(0)],
    ["a touch gesture", () => (control.touch.gesture = {} as never)],
    ["a virtual press", () => control.virtualButtons.presses.set(document.body, { key: 0, id: 1, x: 0, y: 0, remainder: 0 })],
    ["a panel drag", () => control.setDraggingPanel(true)],
  ])("does not apply the position during %s", (_name, arrange) => {
    // The holds are recorded without sending a mouse action, so it is the hold that blocks the
    // position and not the 300 ms after local input.
    arrange();
    control.receiveCursorState(cursor(1));
    expect(pos()).toEqual([0.5, 0.5]);
  });

  it("ignores the position within 300 ms of local mouse input but applies visibility", () => {
    move(0.6, 0.6);
    // One millisecond short of the limit the position is ignored, and at exactly 300 ms it is
    // applied. The missing-pointer mark does not wait for this.
    vi.advanceTimersByTime(299);
    control.receiveCursorState(cursor(1, { render_mode: 3, hidden_reason: 3 }));
    expect([control.virtualMouse.hostPointerMissing, ...pos()]).toEqual([true, 0.6, 0.6]);
    vi.advanceTimersByTime(1);
    control.receiveCursorState(cursor(2, { render_mode: 3, hidden_reason: 3 }));
    expect(pos()).toEqual([0.1, 0.2]);
    expect(ctrl.sent).toHaveLength(1); // nothing is sent back
  });

  // The pointer counts as missing for render mode 3 with reason 2 or 3, and as present otherwise.
  // A record for a display that is neither the selected one nor -1, or with an unknown mode,
  // leaves the mark as it was.
  it.each([
    ["display -1, hidden, suppressed", { display_id: -1, render_mode: 3, hidden_reason: 2 }, true],
    ["hidden, no pointing device", { render_mode: 3, hidden_reason: 3 }, true],
    ["hidden for another reason", { render_mode: 3, hidden_reason: 1 }, false],
    ["a present pointer", { render_mode: 0 }, false],
    ["another display, suppressed", { display_id: 2, render_mode: 3, hidden_reason: 2 }, "unchanged"],
    ["unknown render mode", { render_mode: 4, hidden_reason: 2 }, "unchanged"],
  ])("pointer visibility: %s", (_name, extra, expected) => {
    // Run from both starting values, since one alone could not tell an untouched mark from one set
    // to the same value.
    for (const start of [false, true]) {
      // Both rounds use number 1, so the second would be ignored as a repeat without this.
      control.cursorSequence = null;
      control.virtualMouse.hostPointerMissing = start;
      control.receiveCursorState(cursor(1, extra));
      expect(control.virtualMouse.hostPointerMissing).toBe(expected === "unchanged" ? start : expected);
    }
  });

  it("forgets the sequence and the display at a new control channel", () => {
    control.receiveCursorState(cursor(100));
    control.sendDisplayId(1);
    control.setDataChannel(rtc(new FakeDataChannel("data-stream")));
    // Number 3 would be older than 100, and display 0 would not match the selected 1; the record
    // is applied because the new channel cleared both.
    control.receiveCursorState(cursor(3, { x: 0.7 }));
    expect([control.displayId, control.cursorSequence, ...pos()]).toEqual([0, 3, 0.7, 0.2]);
  });
});

describe("releases", () => {
  beforeEach(() => {
    control.setDataChannel(rtc(ctrl));
    control.setMotionChannel(rtc(motion));
  });

  // Writes the records directly, so nothing is sent for the presses and the channels show releases
  // alone. Buttons 0 and 2 are the DOM's left and right, and the releases go out at this position.
  function hold() {
    control.pressedMouseButtons.add(0);
    control.pressedMouseButtons.add(2);
    control.pressedKeyboardKeys.add(17);
    control.state.normalizedPos = { x: 0.3, y: 0.4 };
  }
  const ups = [
    { type: 0, mouse: { x: 0.3, y: 0.4, s: 0, flag: MouseFlag.left_up } },
    { type: 0, mouse: { x: 0.3, y: 0.4, s: 0, flag: MouseFlag.right_up } },
    { type: 1, keyboard: { key_value: 17, flag: 1 } },
  ];
  // Leaves out the ordering fields, which these tests do not care about. Used on both sides, so
  // that members absent from a message compare as equal.
  const strip = (m: any) => ({ type: m.type, mouse: m.mouse, keyboard: m.keyboard, audio_capture: m.audio_capture });

  it("switching view-only on sends every up before mouse and keys are dropped", () => {
    hold();
    // The releases must leave before the mode takes effect, because afterwards send refuses mouse
    // and keyboard messages and the host would keep the keys down.
    control.setViewOnly(true);
    move();
    key();
    expect(control.send({ type: 2, audio_capture: true })).toBe(true);
    expect(ctrl.sentJson().map(strip)).toEqual([...ups, { type: 2, audio_capture: true }].map(strip));
    expect([control.pressedMouseButtons.size, control.pressedKeyboardKeys.size]).toEqual([0, 0]);
    vi.advanceTimersByTime(100);
    expect(motion.sent).toEqual([]);
  });

  it("a new control channel releases on the old one", () => {
    hold();
    const next = new FakeDataChannel("data-stream");
    control.setDataChannel(rtc(next));
    // The presses went out on the old channel, so their releases belong there; the new one must
    // not start with releases for presses it never carried.
    expect(ctrl.sentJson().map(strip)).toEqual(ups.map(strip));
    expect(next.sent).toEqual([]);
  });

  it("releases reach the host during a panel drag", () => {
    hold();
    // A panel drag drops mouse actions that do not come from the grip. Releases have to be exempt,
    // or the buttons would stay down on the host.
    control.setDraggingPanel(true);
    control.cancelLocalInput();
    expect(ctrl.sentJson().map(strip)).toEqual(ups.map(strip));
  });

  it("cancelLocalInput cancels the clipboard paste, drops pending motion and ends touch tracking", () => {
    const cancelPaste = vi.fn();
    (window as any).VantrelClipboard = { cancelPaste };
    move(0.1);
    // Comes within 16 ms of the first move and so is still waiting when the input is cancelled.
    move(0.2);
    Object.assign(control.state, { touchGesture: {}, touchLastPos: { x: 1, y: 1 }, pinchZoomActive: true });
    control.cancelLocalInput();
    vi.advanceTimersByTime(100);
    expect(cancelPaste).toHaveBeenCalledOnce();
    expect(motion.sentJson().map((m) => m.mouse.x)).toEqual([0.1]);
    expect([control.touch.gesture, control.touch.lastPos, control.touch.pinching]).toEqual([null, null, false]);
  });

  it("survives a throwing or odd clipboard entry", () => {
    (window as any).VantrelClipboard = { cancelPaste: () => { throw new Error("x"); } };
    hold();
    control.cancelLocalInput();
    (window as any).VantrelClipboard = { cancelPaste: 1 };
    control.cancelLocalInput();
    // Two buttons and one key from the first call, which the throwing clipboard did not stop. The
    // second call finds nothing held any more and adds nothing.
    expect(ctrl.sent).toHaveLength(3);
  });
});

describe("mouse mode", () => {
  // The stored text must match exactly, including its case; anything else gives relative.
  it.each([
    ["absolute", "absolute"],
    ["Absolute", "relative"],
    ["relative", "relative"],
    [null, "relative"],
  ])("stored %j starts as %s", (stored, mode) => {
    if (stored !== null) localStorage.setItem(MOUSE_MODE_STORAGE_KEY, stored);
    expect(make().state.mobileControlMode).toBe(mode);
  });

  it("reads the stored mode, the follow preference and the touch-device test when first wanted, not at construction", () => {
    localStorage.setItem(MOUSE_MODE_STORAGE_KEY, "absolute");
    const reads = vi.spyOn(localStorage, "getItem");
    const media = vi.fn(() => ({ matches: false }));
    vi.stubGlobal("matchMedia", media);
    document.body.innerHTML = '<div id="video-container"><video id="video"></video></div>';
    const c = make();
    expect(media).not.toHaveBeenCalled();
    // Read twice for a single query: the answer is kept after the first read. A query that does
    // not match means a touch device here.
    expect([c.state.isMobile, c.state.isMobile]).toEqual([true, true]);
    expect(media).toHaveBeenCalledTimes(1);
    const follow = vi.fn(() => true);
    c.virtualMouse.followPreference(follow);
    expect(reads).not.toHaveBeenCalled();
    expect(c.state.mobileControlMode).toBe("absolute");
    expect(c.state.mobileControlMode).toBe("absolute");
    expect(reads).toHaveBeenCalledTimes(1);
    expect([c.virtualMouse.followsPointer, c.virtualMouse.followsPointer]).toEqual([true, true]);
    expect(follow).toHaveBeenCalledTimes(1);
    // A choice made before the first read wins over the stored one.
    const d = make();
    d.virtualMouse.followPreference(follow);
    d.virtualMouse.followsPointer = false;
    expect(d.virtualMouse.followsPointer).toBe(false);
    // Still the one call made for the first manager: assigning a value first means the stored
    // preference is never asked for.
    expect(follow).toHaveBeenCalledTimes(1);
    reads.mockRestore();
  });

  const throwing = () => {
    throw new DOMException("denied", "SecurityError");
  };
  // Browsers that deny storage may throw on reading the localStorage property itself, before any
  // method is called, so guarding just getItem and setItem would not be enough.
  it.each([
    ["the store's methods throw", () => vi.stubGlobal("localStorage", { getItem: throwing, setItem: throwing })],
    ["the store itself is unreachable", () => vi.spyOn(globalThis, "localStorage", "get").mockImplementation(throwing)],
  ])("falls back to relative when %s, and keeps a chosen mode for the page", (_name, arrange) => {
    localStorage.setItem(MOUSE_MODE_STORAGE_KEY, "absolute");
    arrange();
    const c = make();
    expect(c.state.mobileControlMode).toBe("relative");
    c.setMouseMode("absolute");
    expect(c.state.mobileControlMode).toBe("absolute");
  });

  it("persists a valid mode, ignores others and releases held input", () => {
    control.setDataChannel(rtc(ctrl));
    control.pressedKeyboardKeys.add(18);
    control.setMouseMode("absolute");
    control.setMouseMode("sideways");
    expect([control.state.mobileControlMode, localStorage.getItem(MOUSE_MODE_STORAGE_KEY)]).toEqual(["absolute", "absolute"]);
    // A single release, from the change to absolute; the unknown mode is refused without touching
    // anything.
    expect(ctrl.sentJson()).toEqual([{ type: 1, keyboard: { key_value: 18, flag: 1 } }]);
  });
});

describe("init", () => {
  it("warns once without a video element", () => {
    expect(warn).toHaveBeenCalledWith("VantrelControl: video element not found");
  });

  it("makes the video focusable", () => {
    document.body.innerHTML = '<div id="video-container"><video id="video"></video></div>';
    // Clears the warning caused by the manager that beforeEach built on the empty body, so that
    // the check concerns the new manager alone.
    warn.mockClear();
    const c = make();
    expect(warn).not.toHaveBeenCalled();
    // The keyboard and the locked panel move the focus to the video, which a video without
    // controls or a tab index would not accept.
    expect(c.elements.video?.tabIndex).toBe(0);
  });

  it("watches the picture, the keyboard and the panel from the first session on, with observers that close disconnects", () => {
    const live = new Set<object>();
    // Counts an observer from its construction until it is disconnected, so the set's size is the
    // number still open.
    class Counting {
      constructor() {
        live.add(this);
      }
      observe() {}
      disconnect() {
        live.delete(this);
      }
    }
    const view = document.defaultView as unknown as Record<string, unknown>;
    const saved = [view.ResizeObserver, view.MutationObserver];
    view.ResizeObserver = view.MutationObserver = Counting;
    try {
      document.body.innerHTML = '<div id="video-container"><video id="video"></video></div><div id="virtual-keyboard"></div><div id="connected-panel"></div>';
      const c = make();
      // The page's load binds nothing of the input; the first channel (or session screen) does, once.
      expect(live.size).toBe(0);
      c.setDataChannel(new FakeDataChannel("ping-pong", "vantrel-control-v1") as unknown as RTCDataChannel);
      // The channel has already bound the input; this second request must not add another set of
      // observers, so the count stays at four.
      c.bindInput();
      expect(live.size).toBe(4);
      c.close();
      expect(live.size).toBe(0);
    } finally {
      // These were replaced by assignment on the window, which afterEach does not undo, so they
      // are put back even when an expectation fails.
      [view.ResizeObserver, view.MutationObserver] = saved;
    }
  });
});
