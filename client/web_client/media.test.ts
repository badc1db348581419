/*
 * Runs MediaView against a small happy-dom page, with plain objects in place of the browser's
 * tracks and streams. Each test calls `setup` for a new page and view, pushes tracks through
 * `deliver` as if a peer connection had raised track events, and then reads the result from the
 * DOM, the surfaces' `srcObject` and the spies. The cases cover the display list and its limit,
 * the sound toggle, and the reveal of the video on its first frame. Playback is faked before each
 * test, so the audio cases wait for microtasks before they look at the toggle.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { findSessionElements } from "./elements";
import { MAX_VIDEO_TRACKS, MediaView } from "./media";
import type { ConnectionSession, VantrelPeer } from "./peer_record";

/**
 * The empty-valued option matters: it is the placeholder that the first video track has to remove.
 */
const PAGE = `<video id="video"></video><audio id="audio"></audio>
  <div id="connecting-overlay"><p id="connecting-message-text"></p></div>
  <button id="audio-toggle" disabled><span id="audio-toggle-label">静音</span></button>
  <select id="display-id"><option value="">等待远端画面…</option></select>`;

/**
 * Has `getTracks`, which is how MediaView recognises a stream. `addTrack` appends without looking
 * for duplicates, so a track added twice by MediaView would show up in the assertions.
 */
class Stream {
  constructor(public tracks: { id: string; kind: string }[]) {}
  getTracks() {
    return this.tracks;
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === "video");
  }
  addTrack(track: { id: string; kind: string }) {
    this.tracks.push(track);
  }
}

/**
 * `stop` is a spy, so a test can tell refused tracks from accepted ones.
 */
const track = (kind: string, id: string) => ({ kind, id, stop: vi.fn() });

/**
 * Builds the page, the view and the spies for one test. `currentPeer` returns null and there are
 * no session controls, so the optional calls to them are skipped.
 */
function setup() {
  document.body.innerHTML = PAGE;
  const elements = findSessionElements(document);
  // happy-dom accepts only its own stream class here; the fakes stand in for remote streams.
  for (const surface of [elements.video!, elements.audio!]) {
    // A plain writable property replaces the accessor on these two elements, so the fakes can be
    // assigned and read back unchanged.
    Object.defineProperty(surface, "srcObject", { value: null, writable: true, configurable: true });
  }
  const sendDisplayId = vi.fn();
  const firstFrame = vi.fn();
  const warn = vi.fn();
  const media = new MediaView(elements, {
    control: () => ({ sendDisplayId }) as never,
    sessionControls: () => undefined,
    currentPeer: () => null,
    firstFrame,
    warn,
    createStream: (tracks) => new Stream([...tracks] as never) as unknown as MediaStream,
  });
  const peer = { vantrelSession: {} as ConnectionSession, vantrelDisplayResolutions: null } as unknown as VantrelPeer;
  // With no `streams` given, the first video track makes MediaView build its own stream through
  // `createStream`. The receiver carries `jitterBufferTarget`, so that assignment runs for video
  // too.
  const deliver = (t: ReturnType<typeof track>, streams: unknown[] = []) =>
    media.handleTrack(peer, { track: t, streams, receiver: { jitterBufferTarget: null } } as unknown as RTCTrackEvent);
  return { elements, media, deliver, sendDisplayId, firstFrame, warn };
}

// `paused` has to turn false as well, since the audio toggle derives its state from it. The mock
// is a `function` so that `this` is the element being played.
beforeEach(() => {
  // happy-dom's media elements do not play; pretend playback starts.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(function (this: HTMLMediaElement) {
    Object.defineProperty(this, "paused", { value: false, configurable: true });
    return Promise.resolve();
  });
});

describe("displays", () => {
  it("three video tracks give three entries, the first selected, the placeholder gone", () => {
    const { elements, deliver } = setup();
    deliver(track("video", "screen-a"), [new Stream([])]);
    // An empty identifier falls back to the index, hence "Display 1" for the second track.
    deliver(track("video", ""));
    deliver(track("video", "screen-c"));
    const list = elements.displayList!;
    expect([...list.options].map((o) => [o.value, o.textContent])).toEqual([
      ["0", "screen-a"],
      ["1", "Display 1"],
      ["2", "screen-c"],
    ]);
    expect(list.value).toBe("0");
  });

  it("a track identifier is shown without what hides or reorders text, as the host cannot be trusted with it", () => {
    const { elements, deliver } = setup();
    // The three names cover three outcomes: the reordering character is removed, a name made of
    // nothing but invisible characters falls back to its index, and a control character becomes an
    // underscore.
    deliver(track("video", "evil\u202Efdp.exe"), [new Stream([])]);
    deliver(track("video", "\u200B\u2066"));
    deliver(track("video", "a\u0007b"));
    expect([...elements.displayList!.options].map((o) => o.textContent)).toEqual(["evilfdp.exe", "Display 1", "a_b"]);
  });

  it("switching shows only the chosen track and tells the host", () => {
    const { elements, deliver, media, sendDisplayId } = setup();
    for (const id of ["a", "b", "c"]) deliver(track("video", id));
    // Setting the value alone does nothing to the video; setDisplayId reads it, as a change
    // handler would.
    elements.displayList!.value = "2";
    media.setDisplayId();
    expect((elements.video!.srcObject as unknown as Stream).tracks.map((t) => t.id)).toEqual(["c"]);
    expect(sendDisplayId).toHaveBeenLastCalledWith(2);
    elements.displayList!.value = "0";
    media.setDisplayId();
    expect((elements.video!.srcObject as unknown as Stream).tracks.map((t) => t.id)).toEqual(["a"]);
  });

  it("shows at most 32 remote displays: later tracks are stopped and ignored, with one warning per session", () => {
    const { elements, deliver, media, warn } = setup();
    // 35 tracks against a limit of 32: indexes 0 to 31 are kept and 32 to 34 are stopped, with the
    // warning given for the first of those three.
    const tracks = Array.from({ length: MAX_VIDEO_TRACKS + 3 }, (_, i) => track("video", `screen-${i}`));
    for (const t of tracks) deliver(t);
    expect(elements.displayList!.options).toHaveLength(MAX_VIDEO_TRACKS);
    expect((elements.video!.srcObject as unknown as Stream).tracks).toHaveLength(MAX_VIDEO_TRACKS);
    expect(tracks.map((t) => t.stop.mock.calls.length > 0)).toEqual(tracks.map((_, i) => i >= MAX_VIDEO_TRACKS));
    expect(warn).toHaveBeenCalledTimes(1);
    // Sound is not a display and is never refused for their number.
    deliver(track("audio", "sound"));
    expect((elements.audio!.srcObject as unknown as Stream).tracks.map((t) => t.id)).toEqual(["sound"]);

    // A new offer starts a new count.
    media.stopSurfaces();
    // This call, not stopSurfaces, empties the track map and rearms the warning.
    media.resetDisplayList();
    const fresh = track("video", "again");
    deliver(fresh);
    expect(fresh.stop).not.toHaveBeenCalled();
    expect([...elements.displayList!.options].map((o) => o.value)).toEqual(["0"]);
    // One track is already there, so the 32nd of these is the 33rd in total. It is refused and
    // brings the second warning.
    for (let i = 0; i < MAX_VIDEO_TRACKS; i++) deliver(track("video", `more-${i}`));
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it("a reset returns to the reset placeholder and index 0", () => {
    const { elements, deliver, media } = setup();
    deliver(track("video", "a"));
    media.resetDisplayList();
    expect([...elements.displayList!.options].map((o) => o.textContent)).toEqual(["候选画面 ID..."]);
    expect(media.trackIndex).toBe(0);
  });
});

describe("audio", () => {
  it("keeps one stream of its own, adds new tracks once, and the toggle follows playback", async () => {
    const { elements, deliver, media } = setup();
    deliver(track("audio", "tone"));
    // A different object with the same id. Audio tracks are compared by id, so it is not added
    // again.
    deliver(track("audio", "tone"));
    deliver(track("audio", "other"));
    // Lets the awaited play() settle, after which the toggle is updated.
    await Promise.resolve();
    expect((elements.audio!.srcObject as unknown as Stream).tracks.map((t) => t.id)).toEqual(["tone", "other"]);
    const toggle = elements.audioToggle!;
    expect(toggle.disabled).toBe(false);
    expect(elements.audioToggleLabel!.textContent).toBe("声音");
    // The visible label names the current state and the aria-label the action a click would take,
    // so the two texts swap when the sound is muted.
    expect(toggle.getAttribute("aria-label")).toBe("静音");
    expect(toggle.getAttribute("aria-pressed")).toBe("false");
    expect(toggle.classList.contains("audio-is-playing")).toBe(true);
    media.toggleRemoteAudio();
    expect(elements.audio!.muted).toBe(true);
    expect(elements.audioToggleLabel!.textContent).toBe("静音");
    expect(toggle.getAttribute("aria-label")).toBe("播放音频");
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
    media.toggleRemoteAudio();
    await Promise.resolve();
    expect(elements.audioToggleLabel!.textContent).toBe("声音");
  });

  it("a refused playback leaves the toggle muted", async () => {
    // Overrides the playback faked in beforeEach, so `paused` is not switched to false here.
    vi.spyOn(HTMLMediaElement.prototype, "play").mockRejectedValue(new DOMException("gesture", "NotAllowedError"));
    const { elements, deliver } = setup();
    deliver(track("audio", "tone"));
    await Promise.resolve();
    await Promise.resolve();
    // The button depends on the stream being there, not on playback, so the user can still click
    // to try again.
    expect(elements.audioToggle!.disabled).toBe(false);
    expect(elements.audioToggleLabel!.textContent).toBe("静音");
  });
});

describe("first frame without frame callbacks", () => {
  it("acts on the first of loadeddata and canplay, once", () => {
    const { elements, media, firstFrame } = setup();
    const session = {} as ConnectionSession;
    media.showOverlay("连接中...");
    media.hideConnectingOverlayOnFirstFrame(session);
    expect(elements.overlay!.hidden).toBe(false);
    // Whichever event comes first removes both listeners, so the second one must not report
    // another frame.
    elements.video!.dispatchEvent(new Event("canplay"));
    elements.video!.dispatchEvent(new Event("loadeddata"));
    expect(elements.overlay!.hidden).toBe(true);
    expect(firstFrame).toHaveBeenCalledTimes(1);
  });

  it("acts at once when the surface already holds a frame", () => {
    const { elements, media, firstFrame } = setup();
    // 2 is HAVE_CURRENT_DATA, the lowest state that counts as holding a frame. No event is
    // dispatched here, so the reveal has to come from the call itself.
    Object.defineProperty(elements.video!, "readyState", { value: 2, configurable: true });
    media.showOverlay("连接中...");
    media.hideConnectingOverlayOnFirstFrame({} as ConnectionSession);
    expect(elements.overlay!.hidden).toBe(true);
    expect(firstFrame).toHaveBeenCalledTimes(1);
  });
});
