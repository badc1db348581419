/*
 * Exercises the two functions the page can call on the window. Importing the module registers them
 * along with one shared control object; each case then gives that object a new fake channel, calls
 * a function and reads the JSON that reached the channel.
 */
import { beforeAll, beforeEach, expect, it, vi } from "vitest";
import { lookup } from "../registry";
import { FakeDataChannel } from "../testing/fakes";

let ctrl: FakeDataChannel;
const page = window as unknown as Record<string, (...args: unknown[]) => void>;

beforeAll(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // Loaded here and not at the top, because static imports would run before console.warn is
  // silenced.
  await import("./index");
});
beforeEach(() => {
  ctrl = new FakeDataChannel("ping-pong");
  lookup("VantrelControl")!.setDataChannel(ctrl as unknown as RTCDataChannel);
});

it.each([
  ["a flag name, clamped, without scroll", [1.5, -2, "left_down"], { x: 1, y: 0, s: 0, flag: 1 }],
  ["an unknown flag name", [0.5, 0.5, "left_click"], { x: 0.5, y: 0.5, s: 0, flag: 0 }],
  ["an inherited property name", [0.5, 0.5, "constructor"], { x: 0.5, y: 0.5, s: 0, flag: 0 }],
  ["a numeric flag and a fractional scroll", [0.2, 0.3, 7, -2.7], { x: 0.2, y: 0.3, s: -2, flag: 7 }],
  ["no flag", [0.2, 0.3], { x: 0.2, y: 0.3, s: 0, flag: 0 }],
  ["a BigInt scroll", [0.2, 0.3, 7, 5n], { x: 0.2, y: 0.3, s: 0, flag: 7 }],
])("sendRemoteActionAt with %s", (_name, args, mouse) => {
  page.sendRemoteActionAt(...args);
  expect(ctrl.sentJson()).toEqual([{ type: 0, mouse }]);
});

it.each([
  [undefined],
  [null],
  [{}],
  [{ type: 5 }],
  [{ type: "keydown" }],
  [{ type: "mousedown", button: 0, clientX: 10, clientY: 10, preventDefault: "no" }],
  [{ type: "wheel", deltaY: 1, preventDefault: 1 }],
])("sendMouseEvent ignores %j", (event) => {
  // In the last two rows the type is a known one but preventDefault is not callable; such an event
  // is dropped whole, without a throw.
  expect(() => page.sendMouseEvent(event)).not.toThrow();
  expect(ctrl.sent).toEqual([]);
});
