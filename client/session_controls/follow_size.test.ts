/*
 * Exercises the choice of a display mode on its own, then the whole following of the window
 * through a session panel built afresh for each test. A faked observer feeds in area sizes, fake
 * timers carry them past the settling wait, and the requests that come out are read back from a
 * mocked session call as strings. The faked resolution session stays pending after a request until
 * the test answers it, so a test decides when the next request may go out. Tests therefore run in
 * the order resize, advance the clock, answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DisplayMode, DisplayResolutionRecord } from "../registry";
import { bestMode, SETTLE_MS } from "./follow_size";
import { forgetMousePreferences } from "./preferences";
import { setup, type Setup } from "./testing";

/**
 * Three modes are 16:9 and 800x600 is 4:3, so an area can fit modes of either shape. By pixel
 * count 960x540 (518,400) beats 800x600 (480,000), which decides several expectations below.
 */
const MODES: DisplayMode[] = [
  { width: 1280, height: 720 },
  { width: 960, height: 540 },
  { width: 800, height: 600 },
  { width: 640, height: 360 },
];

describe("bestMode", () => {
  // For 1400x580, both 1280x720 and 800x600 are too tall, which leaves 960x540. For 1600x1000 the
  // ratio is 1.6, so 1440x900 and 1280x800 form the pool and 1600x900 is dropped despite its
  // larger area.
  it.each([
    ["the largest that fits both ways", MODES, 1000, 700, "960x540"],
    ["an exact fit", MODES, 1280, 720, "1280x720"],
    ["width alone decides nothing: too tall does not fit", MODES, 1400, 580, "960x540"],
    ["a narrow area", MODES, 820, 640, "800x600"],
    ["nothing fits", MODES, 600, 300, null],
    ["no area", MODES, 0, 0, null],
    // 1600×1000 is 16:10: the smaller 16:10 mode beats the larger 16:9 one.
    ["the area's aspect ratio first", [{ width: 1600, height: 900 }, { width: 1440, height: 900 }, { width: 1280, height: 800 }], 1600, 1000, "1440x900"],
    ["equal areas: the wider", [{ width: 600, height: 800 }, { width: 800, height: 600 }], 900, 900, "800x600"],
  ])("%s", (_name, modes, width, height, expected) => {
    const mode = bestMode(modes, { width, height });
    expect(mode ? `${mode.width}x${mode.height}` : null).toBe(expected);
  });
});

// The session panel with a resolution session, a video surface whose size a fake observer reports.
let s: Setup;
/**
 * Callbacks of the observers now connected; a resize in a test is a call to each of them.
 */
let observed: ((entries: unknown[]) => void)[];
let resolutions: ReturnType<typeof fakeResolutions>;
/**
 * Looked up on every call, because each test gets a new setup and with it a new mock.
 */
const requests = () => (s.registry.get("VantrelSession") as { requestDisplayResolution: ReturnType<typeof vi.fn> }).requestDisplayResolution;
/**
 * Skips the first argument, the owning session, and writes each call as id:key:size, for example
 * "0:K0:1280x720".
 */
const asked = () => requests().mock.calls.map(([, id, key, mode]) => `${id}:${key}:${mode.width}x${mode.height}`);

function fakeResolutions(display: DisplayResolutionRecord) {
  const session = {
    ready: true,
    pending: false,
    state: { status: "ready", displays: [display], requested: null, storageFailed: false },
    display: (id: number) => (id === display.display_id ? display : null),
    /** The host's reply: the display takes the size (or not), and the panel renders. */
    answer(accepted: boolean) {
      // Answers the latest request; a call before anything was asked would throw here.
      const [, , , mode] = requests().mock.calls.at(-1)!;
      // Changes the record in place, so the code under test sees the new size and stops asking for
      // a mode the display already has.
      if (accepted) Object.assign(display, { width: mode.width, height: mode.height });
      // Must be cleared before the render below, since following and restoring both hold back
      // while a request is pending.
      session.pending = false;
      session.state.status = accepted ? "applied" : "failed";
      s.controls.renderResolutions(session);
    },
  };
  return session;
}

function resize(width: number, height: number): void {
  // Both measurements carry the same numbers. The device-pixel box is preferred when positive, so
  // these sizes count as device pixels whatever the window's ratio is.
  for (const callback of observed) callback([{ contentRect: { width, height }, devicePixelContentBoxSize: [{ inlineSize: width, blockSize: height }] }]);
}

function turnOn(): void {
  s.controls.showPage("video");
  s.byId<HTMLButtonElement>("follow-window-size").click();
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  forgetMousePreferences();
  observed = [];
  // Has to be in place before the controls start, because that is when the observer is looked for
  // and created.
  vi.stubGlobal(
    "ResizeObserver",
    class {
      constructor(callback: (entries: unknown[]) => void) {
        observed.push(callback);
      }
      observe() {}
      disconnect() {
        observed = observed.filter(() => false);
      }
    },
  );
  s = setup();
  // The starting 960x540 is what gets remembered as the earlier mode and asked for again when
  // following ends. The modes are copied so that no test can alter the shared list.
  resolutions = fakeResolutions({ display_id: 0, display_key: "K0", width: 960, height: 540, modes: MODES.map((m) => ({ ...m })) });
  s.registry.set("VantrelDisplayResolutions", resolutions);
  // The shown display is found through this list's value; with an empty value there would be no
  // display to ask.
  s.byId<HTMLSelectElement>("display-id").innerHTML = '<option value="0" selected>Display 0</option>';
  // Only marks the request as under way; the display keeps its size until the test calls answer.
  requests().mockImplementation(() => {
    resolutions.pending = true;
    return true;
  });
  s.byId("media").hidden = false;
  s.controls.start();
  s.controls.setConnected(true);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("following the window", () => {
  it("is off by default and asks nothing; the switch needs a connection, modes and input", () => {
    const toggle = s.byId<HTMLButtonElement>("follow-window-size");
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    resize(1300, 760);
    vi.advanceTimersByTime(5 * SETTLE_MS);
    expect(asked()).toEqual([]);
    expect(toggle.disabled).toBe(false);

    // Setting the flag notifies nobody, so the panel is rendered by hand to bring the switch up to
    // date.
    s.control.viewOnly = true;
    s.controls.renderResolutions(resolutions);
    expect(toggle.disabled).toBe(true);
    s.control.viewOnly = false;
    s.controls.setConnected(false);
    expect(toggle.disabled).toBe(true);
    s.controls.setConnected(true);
    s.registry.set("VantrelDisplayResolutions", fakeResolutions({ display_id: 0, display_key: "K0", width: 960, height: 540, modes: [] }));
    s.controls.renderResolutions(s.registry.get("VantrelDisplayResolutions"));
    expect(toggle.disabled).toBe(true);
  });

  it("asks once the size has held for a second, and a resize meanwhile starts the wait again", () => {
    turnOn();
    resize(1300, 760);
    vi.advanceTimersByTime(SETTLE_MS - 1);
    resize(1310, 770);
    // 1998 ms have passed in all, but only 999 since the last size, so one more millisecond is
    // needed.
    vi.advanceTimersByTime(SETTLE_MS - 1);
    expect(asked()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(asked()).toEqual(["0:K0:1280x720"]);
    // The display holds 1280×720 from then on; the same size asks nothing more.
    resolutions.answer(true);
    resize(1310, 770);
    vi.advanceTimersByTime(5 * SETTLE_MS);
    expect(asked()).toEqual(["0:K0:1280x720"]);
  });

  it("keeps one request in flight and asks for the latest size once it is answered", () => {
    turnOn();
    resize(1300, 760);
    vi.advanceTimersByTime(SETTLE_MS);
    // Would call for 800x600, but its wait ends while the first request is pending, so that size
    // is never asked for.
    resize(820, 640);
    vi.advanceTimersByTime(SETTLE_MS);
    resize(1000, 620);
    vi.advanceTimersByTime(3 * SETTLE_MS);
    expect(asked()).toEqual(["0:K0:1280x720"]);
    // The size has already settled, so the answer itself triggers the next request without another
    // wait: 1000x620 gives 960x540.
    resolutions.answer(true);
    expect(asked()).toEqual(["0:K0:1280x720", "0:K0:960x540"]);
  });

  it("measures in device pixels, and again when only the pixel ratio changes", () => {
    const changes: (() => void)[] = [];
    let ratio = 1;
    vi.spyOn(window, "matchMedia").mockImplementation(
      (query: string) =>
        ({ media: query, matches: true, addEventListener: (_: string, listener: () => void) => changes.push(listener), removeEventListener: () => {} }) as unknown as MediaQueryList,
    );
    Object.defineProperty(window, "devicePixelRatio", { configurable: true, get: () => ratio });
    const video = s.byId("video");
    Object.defineProperty(video, "clientWidth", { configurable: true, get: () => 660 });
    Object.defineProperty(video, "clientHeight", { configurable: true, get: () => 420 });
    // A session whose observer reports nothing: the window's own events and the ratio's query measure.
    s.controls.stop();
    observed = [];
    vi.stubGlobal("ResizeObserver", undefined);
    s.controls.start();
    s.controls.setConnected(true);
    turnOn();
    vi.advanceTimersByTime(SETTLE_MS);
    expect(asked()).toEqual(["0:K0:640x360"]);
    resolutions.answer(true);
    // The area goes from 660x420 to 1320x840 device pixels, so 1280x720 now fits.
    ratio = 2;
    // Every ratio change registers a new query, so the last listener is the current one.
    changes.at(-1)!();
    vi.advanceTimersByTime(SETTLE_MS);
    expect(asked()).toEqual(["0:K0:640x360", "0:K0:1280x720"]);
  });

  it("follows nothing while every display shows at once, and again once back to one", () => {
    turnOn();
    s.byId("video-container").classList.add("shows-all-displays");
    resize(640, 400);
    vi.advanceTimersByTime(3 * SETTLE_MS);
    expect(asked()).toEqual([]);
    s.byId("video-container").classList.remove("shows-all-displays");
    resize(1300, 760);
    vi.advanceTimersByTime(SETTLE_MS);
    expect(asked()).toEqual(["0:K0:1280x720"]);
  });

  it("does not ask again for a size the host refused until the area changes", () => {
    turnOn();
    resize(1300, 760);
    vi.advanceTimersByTime(SETTLE_MS);
    resolutions.answer(false);
    s.controls.renderResolutions(resolutions);
    vi.advanceTimersByTime(3 * SETTLE_MS);
    expect(asked()).toEqual(["0:K0:1280x720"]);
    // The best mode is still 1280x720, but the remembered refusal belongs to 1300x760, so the same
    // mode may be asked for once more.
    resize(1290, 750);
    vi.advanceTimersByTime(SETTLE_MS);
    expect(asked()).toEqual(["0:K0:1280x720", "0:K0:1280x720"]);
  });

  it("turned off, asks for the size from before, after a pending request has ended", () => {
    turnOn();
    resize(1300, 760);
    vi.advanceTimersByTime(SETTLE_MS);
    // The request is still pending, so the return to 960x540 is only noted here and goes out with
    // the answer below.
    s.byId("follow-window-size").click();
    expect(s.byId("follow-window-size").getAttribute("aria-checked")).toBe("false");
    expect(asked()).toEqual(["0:K0:1280x720"]);
    resolutions.answer(true);
    expect(asked()).toEqual(["0:K0:1280x720", "0:K0:960x540"]);
    resolutions.answer(true);
    resize(1000, 700);
    vi.advanceTimersByTime(3 * SETTLE_MS);
    expect(asked()).toHaveLength(2);
  });

  it("leaving by the panel asks for the size from before, and the option stays on for the next session", () => {
    turnOn();
    resize(1300, 760);
    vi.advanceTimersByTime(SETTLE_MS);
    resolutions.answer(true);
    s.byId("session-disconnect-confirm").click();
    expect((s.registry.get("VantrelSession") as { disconnect: ReturnType<typeof vi.fn> }).disconnect).toHaveBeenCalled();
    // The session tells the panel it is leaving while its channels are still open, whichever way it ends.
    s.controls.leaving();
    expect(asked()).toEqual(["0:K0:1280x720", "0:K0:960x540"]);
    // The earlier mode was forgotten when it was asked for, so a second call finds nothing to
    // restore.
    s.controls.leaving();
    expect(asked()).toHaveLength(2);
    expect(localStorage.getItem("vantrel.followWindowSize")).toBe("true");
  });

  it("a size the host no longer offers is not asked for again", () => {
    turnOn();
    resize(1300, 760);
    vi.advanceTimersByTime(SETTLE_MS);
    resolutions.answer(true);
    const display = resolutions.display(0)!;
    display.modes = display.modes.filter((m) => m.width !== 960);
    // The remembered 960x540 is checked against the modes offered now, and is dropped because it
    // is gone.
    s.byId("follow-window-size").click();
    expect(asked()).toEqual(["0:K0:1280x720"]);
  });

  it("a size chosen in the list turns following off without asking for anything else", () => {
    turnOn();
    resize(1300, 760);
    vi.advanceTimersByTime(SETTLE_MS);
    resolutions.answer(true);
    const list = s.byId<HTMLSelectElement>("display-resolution");
    list.value = "800x600";
    // Choosing by hand also forgets the earlier mode, so the answer below does not bring 960x540
    // back.
    list.dispatchEvent(new Event("change"));
    expect(asked()).toEqual(["0:K0:1280x720", "0:K0:800x600"]);
    expect(s.byId("follow-window-size").getAttribute("aria-checked")).toBe("false");
    resolutions.answer(true);
    resize(1310, 770);
    vi.advanceTimersByTime(3 * SETTLE_MS);
    expect(asked()).toHaveLength(2);
  });

  it("draws the picture pixel for pixel only while the frame has the area's device pixels and no zoom", () => {
    const video = s.byId<HTMLVideoElement>("video");
    let frame = { width: 1280, height: 720 };
    Object.defineProperty(video, "videoWidth", { configurable: true, get: () => frame.width });
    Object.defineProperty(video, "videoHeight", { configurable: true, get: () => frame.height });
    // Following is off here; the class depends on the measured area and the frame, not on the
    // switch.
    resize(1280, 720);
    expect(video.classList.contains("is-native-size")).toBe(true);
    frame = { width: 960, height: 540 };
    // The frame's size is compared again on the video's own resize event, with the area unchanged.
    video.dispatchEvent(new Event("resize"));
    expect(video.classList.contains("is-native-size")).toBe(false);
    resize(960, 540);
    expect(video.classList.contains("is-native-size")).toBe(true);
    s.controls.stop();
    expect(video.classList.contains("is-native-size")).toBe(false);
  });
});
