/*
 * Runs a ControlManager over a fake control channel and checks what reaches the host as input
 * moves between the page and windows showing other displays. Each test claims displays directly or
 * through an attached surface, then compares the channel's messages in the order they were sent.
 * Every test starts with a new manager and channel, so held keys and the chosen display don't
 * carry over.
 */
import { Window as PageWindow } from "happy-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDataChannel, countListeners, liveListeners } from "../testing/fakes";
import { ControlManager } from "./manager";

const rtc = (channel: FakeDataChannel) => channel as unknown as RTCDataChannel;

let control: ControlManager;
let ctrl: FakeDataChannel;
/**
 * In a key entry the last number is the flag, 0 for down and 1 for up: "key 65 1" is the release
 * of 65.
 */
const sent = () => ctrl.sentJson().map((m) => (m.type === 4 ? `display ${m.display_id}` : m.type === 1 ? `key ${m.keyboard.key_value} ${m.keyboard.flag}` : `mouse ${m.mouse.flag}`));

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<video id="video"></video><video id="other"></video>';
  control = new ControlManager(document);
  ctrl = new FakeDataChannel("ping-pong", "vantrel-control-v1");
  control.setDataChannel(rtc(ctrl));
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  control.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("input display between windows", () => {
  it("is the page's own while no other window took input: its input sends no selection", () => {
    control.sendDisplayId(1);
    // Drops what the setup call sent, so the expectation sees only messages caused by the claim.
    ctrl.sent.length = 0;
    expect(control.claimInput()).toBe(true);
    expect(sent()).toEqual([]);
  });

  it("moves to a window's display and back, never while something is held, and keeps the page's zoom", () => {
    control.sendDisplayId(0);
    ctrl.sent.length = 0;
    const surfaces = control.surfaces;
    control.viewport.scale = 2;
    expect(surfaces.claim(1)).toBe(true);
    // The second claim finds display 1 already selected and returns before sending, hence a single
    // "display 1" below.
    expect(surfaces.claim(1)).toBe(true);
    expect([sent(), control.displayId, control.viewport.scale]).toEqual([["display 1"], 1, 2]);

    control.pressedKeyboardKeys.add(16);
    expect(control.claimInput()).toBe(false);
    control.pressedKeyboardKeys.clear();
    control.pressedMouseButtons.add(0);
    expect(control.claimInput()).toBe(false);
    expect(sent()).toEqual(["display 1"]);
    control.pressedMouseButtons.clear();
    expect(control.claimInput()).toBe(true);
    expect(sent()).toEqual(["display 1", "display 0"]);
  });

  it("hands a closed window's display back to the page, releasing what the window held", () => {
    const stop = countListeners(window);
    const video = document.getElementById("other") as HTMLVideoElement;
    // Counted before the surface attaches, so an equal count after closing shows that its
    // listeners are gone.
    const before = liveListeners();
    const surface = control.attachSurface({ win: window, video, display: 2 });
    expect(control.surfaces.claim(2)).toBe(true);
    control.pressedKeyboardKeys.add(65);
    control.sendKeyboardAction(65, true);
    surface.close();
    // The release precedes "display 0" because the key must go up on the display that got it, and
    // a claim is refused while anything is held.
    expect(sent()).toEqual(["display 2", "key 65 0", "key 65 1", "display 0"]);
    expect(liveListeners()).toBe(before);
    stop();
  });

  it("lets go of a window's keys when it loses the focus", () => {
    const video = document.getElementById("other") as HTMLVideoElement;
    control.attachSurface({ win: window, video, display: 1 });
    control.surfaces.claim(1);
    control.pressedKeyboardKeys.add(17);
    window.dispatchEvent(new Event("blur"));
    // The held set alone produces the release, as no key down was sent. Blur keeps the display
    // selected, so no "display 0" follows.
    expect(sent()).toEqual(["display 1", "key 17 1"]);
    expect(control.pressedKeyboardKeys.size).toBe(0);
  });

  it("sends another window's keys to its display after its selection, its paste shortcut as plain keys", () => {
    const other = new PageWindow() as unknown as Window & typeof globalThis;
    const video = other.document.createElement("video");
    other.document.body.append(video);
    control.attachSurface({ win: other, video, display: 1 });
    // The page's clipboard session would take Ctrl+V here; it cannot read the clipboard for that window.
    (window as any).VantrelClipboard = { handleKeyDown: () => true, cancelPaste: () => undefined };
    const key = (type: string, keyCode: number) => other.dispatchEvent(new other.KeyboardEvent(type, { keyCode, ctrlKey: keyCode === 86, bubbles: true, cancelable: true } as KeyboardEventInit));
    key("keydown", 17);
    key("keydown", 86);
    key("keyup", 86);
    key("keyup", 17);
    // Only the first key down has to claim the display; the later keys find it selected.
    expect(sent()).toEqual(["display 1", "key 17 0", "key 86 0", "key 86 1", "key 17 1"]);
    // Restoring mocks doesn't remove a property assigned to the global window.
    delete (window as any).VantrelClipboard;
    other.close();
  });
});
