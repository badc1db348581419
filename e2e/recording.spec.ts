// Session recordings in real Chromium against the demo host: streamed into the downloads while they
// are made, and playable however they end.
import { readFile } from "node:fs/promises";
import type { Download, Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { connectToHost, openLoggedInClient, stopDownloadWorker } from "./session-helpers";

/**
 * What playBack measures. The tests compare these values with wall-clock times and with the
 * colours of the host's displays.
 */
interface Playback {
  duration: number;
  width: number;
  height: number;
  /** Strongest colour channel of the plain right part, frame by frame. */
  colours: string[];
  /** Frames decoded, shown or not: a busy machine drops some from the screen, never from the file. */
  frames: number;
  /**
   * Stays at -1 where the browser has no such counter, so a check for more than zero fails instead
   * of passing unnoticed.
   */
  audioBytes: number;
}

/** Plays a WebM file through in a page of the same browser and reports what it held. */
async function playBack(page: Page, bytes: Buffer): Promise<Playback> {
  // The file enters the page as base64; atob gives one character per byte, and charCodeAt turns
  // each back into its value.
  return page.evaluate(async (base64) => {
    const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const video = document.createElement("video");
    // Muted video may start without a user gesture, which this page might not have had.
    video.muted = true;
    // Halves the waiting time only: currentTime counts media seconds, so a five-second file still
    // reports about five.
    video.playbackRate = 2;
    video.src = URL.createObjectURL(new Blob([data], { type: "video/webm" }));
    document.body.appendChild(video);
    const canvas = new OffscreenCanvas(1, 1);
    const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
    const colours: string[] = [];
    const sample = () => {
      // The width is 0 until the metadata has loaded, and there is nothing to sample before that.
      if (!video.videoWidth) return;
      // Shrinks a 4 by 4 patch to one pixel. In a 1280 by 720 picture it starts at x 1088, y 432.
      ctx.drawImage(video, video.videoWidth * 0.85, video.videoHeight * 0.6, 4, 4, 0, 0, 1, 1);
      const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
      // Below 40 in every channel counts as dark; otherwise the largest channel wins, with ties
      // going to red, then green. For example (20, 30, 200) gives "b".
      colours.push(Math.max(r!, g!, b!) < 40 ? "dark" : r! >= g! && r! >= b! ? "r" : g! >= b! ? "g" : "b");
    };
    const tick = () => {
      sample();
      // A frame callback fires once, so each one has to register the next.
      video.requestVideoFrameCallback(tick);
    };
    video.requestVideoFrameCallback(tick);
    await new Promise<void>((resolve, reject) => {
      video.onended = () => resolve();
      video.onerror = () => reject(new Error(`playback failed: ${video.error?.message}`));
      void video.play().catch(reject);
    });
    const media = video as HTMLVideoElement & { webkitAudioDecodedByteCount?: number };
    // Uses the position at the end rather than video.duration, since a WebM written as a stream
    // need not carry a usable duration.
    const result = { duration: video.currentTime, width: video.videoWidth, height: video.videoHeight, colours, frames: video.getVideoPlaybackQuality().totalVideoFrames, audioBytes: media.webkitAudioDecodedByteCount ?? -1 };
    video.remove();
    return result;
  }, bytes.toString("base64"));
}

async function openMainPage(page: Page): Promise<void> {
  // isVisible reads the current state without waiting. A panel already open on another page is not
  // led back to the main one; the expectation below then fails.
  if (!(await page.locator("#connected-panel").isVisible())) await page.locator("#panel-collapsed-bar").click();
  await expect(page.locator("#connected-panel")).toHaveAttribute("data-page", "main");
}

/** Starts a recording from the panel; resolves with its download and the time it began. */
async function startRecording(page: Page): Promise<{ download: Promise<Download>; began: number }> {
  await openMainPage(page);
  const tile = page.locator("#session-record");
  await expect(tile).toBeVisible();
  await expect(tile).toBeEnabled();
  // Registered before the click, or a download that starts quickly could be missed.
  const download = page.waitForEvent("download");
  await tile.click();
  await expect(tile.locator(".tile-label")).toHaveText(/^停止录制 00:0\d$/);
  // Taken once the label shows, so slightly after the true start; the length checks allow a second
  // of difference.
  const began = Date.now();
  await expect(page.locator("#panel-collapsed-bar")).toHaveClass(/is-recording/);
  await expect(tile).toHaveAttribute("aria-pressed", "true");
  // The download goes back as a pending promise inside an object, so awaiting this function does
  // not wait for it.
  return { download, began };
}

async function selectDisplay(page: Page, value: string): Promise<void> {
  await page.evaluate((value) => {
    const list = document.getElementById("display-id") as HTMLSelectElement;
    // Setting the value from a script fires no event, so the change event is sent by hand.
    list.value = value;
    list.dispatchEvent(new Event("change", { bubbles: true }));
  }, value);
}

test("a five-second recording streams into the downloads and plays back with picture and sound", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await openLoggedInClient(page, servers);
  await expect(page.locator("#session-record")).toBeDisabled();
  await connectToHost(page, host);
  const { download, began } = await startRecording(page);
  // Resolves while the recording is still running, which shows that the download begins before the
  // stop.
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(new RegExp(`^Vantrel-${host.deviceId}-\\d{8}-\\d{6}\\.webm$`));
  await page.waitForTimeout(5000);
  await expect(page.locator("#session-record .tile-label")).toHaveText(/^停止录制 00:0[4-6]$/);
  await page.locator("#session-record").click();
  const length = (Date.now() - began) / 1000;
  await expect(page.locator("#session-notice")).toHaveText("录制已保存");
  await expect(page.locator("#session-record .tile-label")).toHaveText("录制");
  await expect(page.locator("#panel-collapsed-bar")).not.toHaveClass(/is-recording/);

  // path() waits for the download to finish, so it must come after the recording is stopped.
  const bytes = await readFile(await saved.path());
  // The best codecs Chromium records: VP9 for the picture and Opus for the host's test tone.
  expect(bytes.includes("V_VP9")).toBe(true);
  // WebM stores codec names as plain ASCII, so a byte search finds them without parsing the file.
  expect(bytes.includes("A_OPUS")).toBe(true);
  const played = await playBack(page, bytes);
  expect(Math.abs(played.duration - length)).toBeLessThan(1);
  expect(played.width).toBeGreaterThan(0);
  expect(played.colours.filter((c) => c === "b").length).toBeGreaterThan(played.colours.length / 2);
  expect(played.audioBytes).toBeGreaterThan(0);
});

for (const path of ["relayed frames", "the canvas copy"] as const) {
  test(`a recording keeps going across a display switch and shows the newly shown display (${path})`, async ({ page, servers, openHost }) => {
    // Without the track relay (other browsers), each presented frame is drawn onto a canvas instead.
    if (path === "the canvas copy") await page.addInitScript(() => delete (window as any).MediaStreamTrackGenerator);
    const host = await openHost();
    await host.page.evaluate(() => window.demoHost.rtc.setDisplays(2));
    await openLoggedInClient(page, servers);
    await connectToHost(page, host);
    // Confirms which path is under test; otherwise both variants could run through the same one
    // unnoticed.
    expect(await page.evaluate(() => typeof (window as any).MediaStreamTrackGenerator)).toBe(path === "relayed frames" ? "function" : "undefined");
    const { download } = await startRecording(page);
    await page.waitForTimeout(2000);
    await selectDisplay(page, "1");
    await page.waitForTimeout(2000);
    await page.locator("#session-record").click();
    await expect(page.locator("#session-notice")).toHaveText("录制已保存");
    const played = await playBack(page, await readFile(await (await download).path()));
    // Blue first (the first display), green at the end (the second), in one file.
    expect(played.colours.slice(0, 5)).toContain("b");
    expect(played.colours.slice(-5)).toContain("g");
    // Two waits of two seconds give about four; the bounds leave room for the switch and the
    // clicks.
    expect(played.duration).toBeGreaterThan(3);
    expect(played.duration).toBeLessThan(6);
  });
}

test("a recording ended by a disconnect, or by closing the page, still plays", async ({ page, context, servers, openHost }) => {
  const host = await openHost();
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  const first = await startRecording(page);
  await page.waitForTimeout(3000);
  await page.evaluate(() => (window as any).VantrelSession.disconnect());
  const length = (Date.now() - first.began) / 1000;
  await expect(page.locator("#connection-screen")).toBeVisible();
  // The file can be read only once its download has finished, so the disconnect itself must have
  // ended the stream.
  const afterDisconnect = await playBack(page, await readFile(await (await first.download).path()));
  expect(Math.abs(afterDisconnect.duration - length)).toBeLessThan(1);
  expect(afterDisconnect.frames).toBeGreaterThan(10);

  // The page closing gets no time to finish the last piece; what was streamed already plays.
  const other = await context.newPage();
  await openLoggedInClient(other, servers);
  await connectToHost(other, host);
  const second = await startRecording(other);
  await other.waitForTimeout(3500);
  // Runs the page's unload handlers, as a user closing the tab would, and does not wait for the
  // page to be gone.
  await other.close({ runBeforeUnload: true });
  const closed = await playBack(page, await readFile(await (await second.download).path()));
  // About 3.5 seconds were recorded, so up to two may be lost with the unfinished end.
  expect(closed.duration).toBeGreaterThan(1.5);
  expect(closed.frames).toBeGreaterThan(10);
});

test("a recording whose download is cancelled ends and says so", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  const { download } = await startRecording(page);
  await page.waitForTimeout(1500);
  // Cancelled from the browser's side, without using the page's own stop button.
  await (await download).cancel();
  await expect(page.locator("#session-notice")).toHaveText("录制已中断：浏览器下载失败，请检查下载权限和存储空间。");
  await expect(page.locator("#session-notice")).toHaveClass(/error/);
  await expect(page.locator("#session-record .tile-label")).toHaveText("录制");
  await expect(page.locator("#panel-collapsed-bar")).not.toHaveClass(/is-recording/);
  // The session goes on, and a new recording can start.
  await expect(page.locator("#session-record")).toBeEnabled();
  await expect(page.locator("#status-led")).toHaveClass(/connected/);
});

test("a recording whose download worker the browser stops ends at once and says so", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  const { download } = await startRecording(page);
  // The download must have begun before its worker is stopped, or there would be no running stream
  // to break.
  await download;
  await page.waitForTimeout(1500);
  // Read before the stop, so the limit below also covers the time stopDownloadWorker takes.
  const stoppedAt = Date.now();
  await stopDownloadWorker(page);
  await expect(page.locator("#session-notice")).toHaveText("录制已中断：浏览器下载失败，请检查下载权限和存储空间。", { timeout: 5000 });
  expect(Date.now() - stoppedAt).toBeLessThan(5000);
  await expect(page.locator("#session-record .tile-label")).toHaveText("录制");
  await expect(page.locator("#status-led")).toHaveClass(/connected/);
});
