// A browser without the interfaces Safari (and partly Firefox) lacks, stood in for by Chromium with
// them removed before the page's scripts run: every feature works through its fallback or is not
// offered, and nothing throws or logs an error on the way.
import { readFile } from "node:fs/promises";
import type { Browser, Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { connectToHost, openLoggedInClient } from "./session-helpers";

/** Runs in the page before its own scripts. */
function reducePlatform(): void {
  const remove = (owner: object | undefined, name: string) => {
    if (owner) delete (owner as Record<string, unknown>)[name];
  };
  const w = window as unknown as Record<string, { prototype: object } | undefined>;
  remove(Navigator.prototype, "keyboard");
  remove(Navigator.prototype, "wakeLock");
  for (const name of ["showDirectoryPicker", "showOpenFilePicker", "showSaveFilePicker"]) {
    remove(Window.prototype, name);
    remove(window, name);
  }
  remove(HTMLVideoElement.prototype, "requestVideoFrameCallback");
  remove(HTMLVideoElement.prototype, "cancelVideoFrameCallback");
  remove(w.RTCRtpReceiver?.prototype, "jitterBufferTarget");
  // Safari relays no frames between tracks on the page either.
  remove(window, "MediaStreamTrackGenerator");
  remove(window, "MediaStreamTrackProcessor");
  // A recorder without WebM, as Safari's: it neither names the type nor takes it.
  const Recorder = window.MediaRecorder;
  const webm = (type: unknown) => typeof type === "string" && /webm/i.test(type);
  const isTypeSupported = Recorder.isTypeSupported.bind(Recorder);
  class Mp4Recorder extends Recorder {
    static override isTypeSupported(type: string): boolean {
      return !webm(type) && isTypeSupported(type);
    }
    constructor(stream: MediaStream, options?: MediaRecorderOptions) {
      if (webm(options?.mimeType)) throw new DOMException("WebM is not offered", "NotSupportedError");
      super(stream, options);
    }
  }
  window.MediaRecorder = Mp4Recorder;
}

/** Every console error and uncaught error of the page. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`console: ${message.text()}`);
  });
  page.on("pageerror", (error) => errors.push(`uncaught: ${error.message}`));
  return errors;
}

/** Plays a recording in a page of a full browser and reports its length and what it held. */
async function playBack(browser: Browser, bytes: Buffer): Promise<{ duration: number; width: number; audioBytes: number }> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(async (base64) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const video = document.createElement("video");
      video.muted = true;
      video.playbackRate = 4;
      video.src = URL.createObjectURL(new Blob([data], { type: "video/mp4" }));
      document.body.appendChild(video);
      await new Promise<void>((resolve, reject) => {
        video.onended = () => resolve();
        video.onerror = () => reject(new Error(`playback failed: ${video.error?.message}`));
        void video.play().catch(reject);
      });
      const media = video as HTMLVideoElement & { webkitAudioDecodedByteCount?: number };
      return { duration: video.currentTime, width: video.videoWidth, audioBytes: media.webkitAudioDecodedByteCount ?? -1 };
    }, bytes.toString("base64"));
  } finally {
    await page.close();
  }
}

const tile = (page: Page, id: string) => page.locator(`#${id}`);

async function openMenu(page: Page): Promise<void> {
  if (!(await page.locator("#connected-panel").isVisible())) await page.locator("#panel-collapsed-bar").click();
  await expect(page.locator("#connected-panel")).toHaveAttribute("data-page", "main");
}

test("without keyboard lock, pickers, WebM recording, frame callbacks, jitter target and wake lock every feature falls back", async ({ browser, page, servers, openHost }) => {
  test.setTimeout(90_000);
  await page.addInitScript(reducePlatform);
  const errors = watchErrors(page);
  await page.setViewportSize({ width: 1280, height: 800 });
  // Without a directory browser the files tile opens the menu's files page, where the pickers' absence shows.
  const host = await openHost({ browser: false });
  await openLoggedInClient(page, servers);
  expect(
    await page.evaluate(() => ({
      keyboard: "keyboard" in navigator,
      wakeLock: "wakeLock" in navigator,
      pickers: ["showDirectoryPicker", "showOpenFilePicker", "showSaveFilePicker"].filter((name) => name in window),
      frameCallback: "requestVideoFrameCallback" in HTMLVideoElement.prototype,
      jitterTarget: "jitterBufferTarget" in RTCRtpReceiver.prototype,
      webm: MediaRecorder.isTypeSupported("video/webm"),
      mp4: MediaRecorder.isTypeSupported("video/mp4"),
    })),
  ).toEqual({ keyboard: false, wakeLock: false, pickers: [], frameCallback: false, jitterTarget: false, webm: false, mp4: true });

  // The first frame is seen without frame callbacks: the overlay goes, the picture plays.
  await connectToHost(page, host);

  await openMenu(page);
  for (const id of ["session-fullscreen", "session-screenshot", "session-record", "session-files", "session-network", "session-video", "session-display"]) {
    await expect(tile(page, id), id).toBeVisible();
  }
  await expect(tile(page, "session-record")).toBeEnabled();
  await page.mouse.move(5, 795);
  await page.screenshot({ path: test.info().outputPath("reduced-platform-menu.png") });

  // Recording: MP4 under the same file name pattern, streamed into the downloads, and it plays.
  const download = page.waitForEvent("download");
  await tile(page, "session-record").click();
  await expect(tile(page, "session-record").locator(".tile-label")).toHaveText(/^停止录制 00:0\d$/);
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(new RegExp(`^Vantrel-${host.deviceId}-\\d{8}-\\d{6}\\.mp4$`));
  await page.waitForTimeout(3000);
  await tile(page, "session-record").click();
  await expect(page.locator("#session-notice")).toHaveText("录制已保存");
  const bytes = await readFile(await saved.path());
  expect(bytes.subarray(4, 8).toString("latin1")).toBe("ftyp");
  // H.264 for the picture; Chromium's MP4 recorder has Opus for the host's test tone.
  expect(bytes.includes("avc1")).toBe(true);
  expect(bytes.includes("Opus")).toBe(true);
  const played = await playBack(browser, bytes);
  expect(played.duration).toBeGreaterThan(2);
  expect(played.width).toBeGreaterThan(0);
  expect(played.audioBytes).toBeGreaterThan(0);

  // Screenshot: needs nothing that was removed.
  const shot = page.waitForEvent("download");
  await openMenu(page);
  await tile(page, "session-screenshot").click();
  expect((await shot).suggestedFilename()).toMatch(/\.png$/);
  await expect(page.locator("#session-notice")).not.toHaveClass(/error/);

  // Network page: the figures the platform's statistics still give.
  await openMenu(page);
  await tile(page, "session-network").click();
  await expect(page.locator("#network-fps")).toHaveText(/^[1-9]\d* fps$/);
  await expect(page.locator("#network-resolution")).toHaveText(/^\d+ × \d+$/);
  await expect(page.locator("#network-route")).toHaveText("直连");
  await expect(page.locator("#network-rtt")).toHaveText(/^\d+ ms$/);
  await page.locator("#session-panel-back").click();

  // Full screen without keyboard lock: it works, and the notice says Escape leaves at once.
  await tile(page, "session-fullscreen").click();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement === document.documentElement)).toBe(true);
  await expect(page.locator("#pointerlock-toast")).toHaveText("按 Esc 退出全屏");
  await page.evaluate(() => document.exitFullscreen());
  await expect(tile(page, "session-fullscreen")).toHaveText("全屏");

  // Files both ways without the pickers: sending through the file chooser, receiving as a download.
  await openMenu(page);
  await tile(page, "session-files").click();
  await expect(page.locator("#connected-panel-title")).toHaveText("文件传输");
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#file-transfer-select").click();
  await (await chooser).setFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("reduced platform\n") });
  const rows = page.locator("#file-transfer-list .transfer-row");
  await expect(rows.first()).toHaveAttribute("data-status", "completed");
  expect(await host.page.evaluate(() => window.demoHost.rtc.files()!.records.map((r) => [r.name, r.status]))).toEqual([["notes.txt", "completed"]]);
  const received = page.waitForEvent("download");
  await host.page.evaluate(() => window.demoHost.rtc.files()!.send("report.csv", { size: 100_000 }));
  expect((await readFile(await (await received).path())).length).toBe(100_000);
  await expect(rows.nth(1)).toHaveAttribute("data-status", "completed");
  await page.locator("#session-panel-back").click();

  expect(errors).toEqual([]);
});

test("without WebRTC the connection screen says so and never sends the password; server choice and the node list still work", async ({ page, servers }) => {
  await page.addInitScript(() => {
    for (const name of ["RTCPeerConnection", "webkitRTCPeerConnection"]) delete (window as unknown as Record<string, unknown>)[name];
  });
  const errors = watchErrors(page);
  const notice = page.locator("#webrtc-unsupported");
  const text = "此浏览器不支持 WebRTC，无法显示远程桌面。请使用最新版 Chrome、Edge、Firefox 或 Safari。";

  // The node list keeps its lists and hands the chosen node to the client page.
  await page.goto(`${servers.web.url}/nodes/#vantrel`);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Vantrel 信令节点");
  await expect(page.getByRole("list", { name: "节点优先级" }).locator(".url")).not.toHaveCount(0);

  await page.goto(`${servers.clientUrl}#${new URLSearchParams({ server: servers.signalingUrl })}`);
  await expect(notice).toHaveText(text);
  await expect(notice).toBeVisible();
  await expect(page.locator("#signaling-url")).toHaveValue(servers.signalingUrl);
  await page.locator("#select-node").click();
  await expect(page.locator("#credentials-panel")).toBeVisible();
  await expect.poll(() => servers.signaling.clients().some((c) => c.loggedIn)).toBe(true);
  await expect(page.locator("#select-node")).toHaveText("更换服务器");

  // Above the device form; the form stays, its button never comes on.
  const noticeBox = (await notice.boundingBox())!;
  const formBox = (await page.locator("#connection-form").boundingBox())!;
  expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(formBox.y);
  await page.locator("#transmission-id").fill("123456789");
  await page.locator("#transmission-pwd").fill("k7m2qp");
  await page.waitForTimeout(1600);
  await expect(page.locator("#connect")).toBeDisabled();
  await expect(page.locator("#connect")).toHaveText("连接设备");
  // Neither Enter in the form nor the page function sends the join with the password.
  await page.locator("#transmission-pwd").press("Enter");
  await page.evaluate(() => (window as any).connect());
  await page.waitForTimeout(300);
  expect(servers.signaling.received("join_transmission")).toEqual([]);
  await expect(page.locator("#connection-screen")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("no-webrtc-connection-screen.png") });
  expect(errors).toEqual([]);
});

test("the file manager without a folder picker sends chosen files and receives into the downloads", async ({ page, servers, openHost }) => {
  await page.addInitScript(reducePlatform);
  const errors = watchErrors(page);
  await page.setViewportSize({ width: 1280, height: 860 });
  const host = await openHost();
  await host.page.evaluate(() => window.demoHost.rtc.setBrowserSupport(true));
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await expect.poll(() => page.evaluate(() => (window as any).VantrelFiles?.browser?.ready && (window as any).VantrelFiles.browser.supported)).toBe(true);
  await page.locator("#panel-collapsed-bar").click();
  await page.locator("#session-files").click();
  const dialog = page.getByRole("dialog", { name: "文件传输" });
  await expect(dialog).toBeVisible();
  const local = dialog.getByRole("region", { name: "本机文件目录" });
  const remote = dialog.getByRole("region", { name: "远端文件目录" });

  // The file chooser stands in for a granted folder: the chosen files fill the local pane.
  const chooser = page.waitForEvent("filechooser");
  await local.getByRole("button", { name: "选择文件" }).click();
  await (await chooser).setFiles([
    { name: "a.txt", mimeType: "text/plain", buffer: Buffer.from("first\n") },
    { name: "b.txt", mimeType: "text/plain", buffer: Buffer.from("second\n") },
  ]);
  const localRows = local.getByRole("grid", { name: "本机文件列表" }).getByRole("row");
  await expect(localRows.locator(".fm-name-text")).toHaveText(["a.txt", "b.txt"]);
  await localRows.filter({ hasText: "b.txt" }).click();
  await dialog.getByRole("button", { name: "发送到远端" }).click();
  await expect
    .poll(() => host.page.evaluate(() => window.demoHost.rtc.files()!.records.map((r) => [r.name, r.direction, r.status])))
    .toEqual([["b.txt", "receive", "completed"]]);

  // Without a writable folder a host file lands in the browser's downloads.
  const download = page.waitForEvent("download");
  await remote.getByRole("grid", { name: "远端文件列表" }).getByRole("row").filter({ hasText: "notes.txt" }).click();
  await dialog.getByRole("button", { name: "发送到本机" }).click();
  expect((await download).suggestedFilename()).toBe("notes.txt");
  await expect(dialog.locator(".fm-task-status")).toHaveText(["已完成", "已完成"]);
  await expect(remote.locator(".fm-count")).toHaveText("5 项");
  await page.screenshot({ path: test.info().outputPath("reduced-platform-file-manager.png") });
  expect(errors).toEqual([]);
});
