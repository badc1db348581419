/*
 * Drives the capture tiles through the panel that setup builds, with the browser's recording
 * abilities faked on window and on the canvas prototype. The tests first vary those abilities to
 * see when the record tile appears, then follow the tiles through sessions and recordings.
 * SessionRecording's start and stop are mocked where a recording runs, so its outcome is fed in
 * through the onEnd callback that the controls handed over. The DOM is then checked for label,
 * pressed state, orb dot and notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NOTICE_MS } from "./capture";
import { SessionRecording, type RecordingEnd } from "./recorder";
import { setup } from "./testing";

const label = (tile: HTMLElement) => tile.querySelector(".tile-label")!.textContent;

/**
 * Sets or removes the two globals that canRecord probes. Absent means deleted, not set to
 * undefined, and calling it again overwrites the earlier setup, which lets a test replace the
 * beforeEach default.
 */
function platform(options: { recorder?: boolean; recordable?: string; canvasStream?: boolean } = {}) {
  const w = window as unknown as Record<string, unknown>;
  const recordable = options.recordable ?? "video/webm";
  if (options.recorder === false) delete w.MediaRecorder;
  else w.MediaRecorder = class {
    /**
     * A prefix match, so a type with codec parameters such as "video/webm;codecs=vp8" counts as
     * recordable when the option is "video/webm".
     */
    static isTypeSupported = (type: string) => type.startsWith(recordable);
  };
  const proto = HTMLCanvasElement.prototype as unknown as Record<string, unknown>;
  if (options.canvasStream === false) delete proto.captureStream;
  else proto.captureStream = () => ({});
}

beforeEach(() => platform());
// Fake timers and the patched globals outlive a test unless they are undone here.
afterEach(() => {
  vi.useRealTimers();
  delete (window as unknown as Record<string, unknown>).MediaRecorder;
  delete (HTMLCanvasElement.prototype as unknown as Record<string, unknown>).captureStream;
});

describe("capture tiles", () => {
  it.each([
    ["everything", {}, { supported: true }, true],
    ["no media recorder", { recorder: false }, { supported: true }, false],
    ["a recorder for MP4 only", { recordable: "video/mp4" }, { supported: true }, true],
    ["a recorder that records neither WebM nor MP4", { recordable: "video/ogg" }, { supported: true }, false],
    ["no canvas stream", { canvasStream: false }, { supported: true }, false],
    ["no streaming download", {}, { supported: false }, false],
    ["no download writer at all", {}, undefined, false],
  ])("with %s the record tile is shown in a session: %s", (_case, env, writer, shown) => {
    // Has to run before controls.start(), because the tile's visibility is worked out from these
    // globals at that moment.
    platform(env);
    const { controls, byId } = setup({ registry: writer ? { VantrelDownloadWriter: writer } : {} });
    // Decided when a session starts; until then the tile keeps the markup's hidden state.
    expect(byId("session-record").hidden).toBe(true);
    controls.start();
    expect(byId("session-record").hidden).toBe(!shown);
    // The screenshot needs nothing beyond a canvas.
    expect(byId("session-screenshot").hidden).toBe(false);
  });

  it("wait for the first frame of each session, and hold the screen awake only during one", () => {
    const { controls, byId } = setup({ registry: { VantrelDownloadWriter: { supported: true } } });
    // The part is there at once in the tests; its page-load state is the markup's.
    void controls.capture.get();
    // The spies need the loaded part, and they must be in place before start(), which is what
    // calls hold().
    const hold = vi.spyOn(controls.capture.loaded!.wakeLock, "hold");
    const release = vi.spyOn(controls.capture.loaded!.wakeLock, "release");
    const tiles = [byId<HTMLButtonElement>("session-screenshot"), byId<HTMLButtonElement>("session-record")];
    expect(tiles.map((t) => t.disabled)).toEqual([true, true]);
    controls.start();
    expect(hold).toHaveBeenCalledTimes(1);
    expect(tiles.map((t) => t.disabled)).toEqual([true, true]);
    controls.setVideoReady();
    expect(tiles.map((t) => t.disabled)).toEqual([false, false]);
    controls.stop();
    expect(release).toHaveBeenCalledTimes(1);
    expect(tiles.map((t) => t.disabled)).toEqual([true, true]);
    // A second session begins without a frame of its own, so readiness left over from the first
    // must not enable the tiles.
    controls.start();
    expect(tiles.map((t) => t.disabled)).toEqual([true, true]);
  });

  it("shows the recording's clock on its tile and a dot on the orb, and stops it at the disconnect", async () => {
    vi.useFakeTimers();
    let ended: ((end: RecordingEnd) => void) | null = null;
    // Patched on the prototype because the instance is made inside toggleRecording. A plain
    // function rather than an arrow, so that "this" is that instance and its onEnd can be kept for
    // later.
    vi.spyOn(SessionRecording.prototype, "start").mockImplementation(async function (this: SessionRecording) {
      ended = (this as unknown as { options: { onEnd(end: RecordingEnd): void } }).options.onEnd;
    });
    // Reports "saved" synchronously within the call, so the tile is already reset when stop()
    // returns.
    const stop = vi.spyOn(SessionRecording.prototype, "stop").mockImplementation(async () => ended?.("saved"));
    const { controls, byId } = setup({ registry: { VantrelDownloadWriter: { supported: true } } });
    const tile = byId("session-record");
    const orb = byId("panel-collapsed-bar");
    controls.start();
    controls.setVideoReady();

    tile.click();
    // Advancing by zero fires no later timer but lets pending promises settle, so toggleRecording
    // gets past its await and starts the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect([label(tile), tile.getAttribute("aria-pressed"), orb.classList.contains("is-recording")]).toEqual(["停止录制 00:00", "true", true]);
    // 61,000 ms is 61 ticks of the one-second clock, shown as 01:01.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(label(tile)).toBe("停止录制 01:01");
    tile.click();
    await vi.advanceTimersByTimeAsync(0);
    expect([label(tile), tile.getAttribute("aria-pressed"), orb.classList.contains("is-recording")]).toEqual(["录制", "false", false]);
    expect(byId("session-notice").textContent).toBe("录制已保存");
    await vi.advanceTimersByTimeAsync(NOTICE_MS);
    expect(byId("session-notice").textContent).toBe("");

    tile.click();
    await vi.advanceTimersByTimeAsync(0);
    controls.stop();
    // One call from the second click on the tile, one from the end of the session.
    expect(stop).toHaveBeenCalledTimes(2);
    expect(label(tile)).toBe("录制");
    // The timer left is the notice's own timeout; the recording's clock must be gone.
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ["recorder-failed", "录制出错，已录制的部分已保存。"],
    ["download-failed", "录制已中断：浏览器下载失败，请检查下载权限和存储空间。"],
  ] as const)("says so when a recording ends with %s", async (end, text) => {
    // onEnd comes before the rejection, so the recording is already cleared when toggleRecording
    // catches the error and no clock is started.
    vi.spyOn(SessionRecording.prototype, "start").mockImplementation(async function (this: SessionRecording) {
      (this as unknown as { options: { onEnd(end: RecordingEnd): void } }).options.onEnd(end);
      throw new Error(end);
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { controls, byId } = setup({ registry: { VantrelDownloadWriter: { supported: true } } });
    controls.start();
    controls.setVideoReady();
    byId("session-record").click();
    // The rejected start() reaches the catch, and its console warning, only after pending promise
    // callbacks have run.
    await Promise.resolve();
    await Promise.resolve();
    expect(byId("session-notice").textContent).toBe(text);
    expect(byId("session-notice").classList.contains("error")).toBe(true);
    expect(label(byId("session-record"))).toBe("录制");
    expect(byId("panel-collapsed-bar").classList.contains("is-recording")).toBe(false);
    expect(warn).toHaveBeenCalled();
  });
});
