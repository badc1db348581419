// Page memory while a session is recorded: the client page's JavaScript heap over a minute of a 720p,
// 60 fps session with the recording running, against the same minute of the session without it.
// The recording streams into the downloads as it is made, so its heap should stay flat.
// VANTREL_BENCH_RECORD_SECONDS shortens the two runs. Needs the network namespace of scripts/netns.sh.
import type { CDPSession, Page } from "@playwright/test";
import { stat } from "node:fs/promises";
import { startPeers } from "./common";

const SECONDS = Number(process.env.VANTREL_BENCH_RECORD_SECONDS || 60);
const TARGET_MB = 16;
const MB = 1024 * 1024;

interface Run {
  /** Heap after a full collection, at the start and at the end. */
  start: number;
  end: number;
  /** Highest heap seen between collections, sampled every second. */
  peak: number;
  fps: number[];
  sizes: string[];
}

async function heap(cdp: CDPSession, collect: boolean): Promise<number> {
  if (collect) await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usage.usedSize;
}

async function measure(page: Page, cdp: CDPSession): Promise<Run> {
  const start = await heap(cdp, true);
  let peak = start;
  const fps: number[] = [];
  const sizes = new Set<string>();
  for (let s = 0; s < SECONDS; s++) {
    await page.waitForTimeout(1000);
    peak = Math.max(peak, await heap(cdp, false));
    const stats = await page.evaluate(() => {
      const s = (window as any).VantrelStats;
      return s ? { fps: s.fps as number, size: `${s.width}×${s.height}` } : null;
    });
    if (stats) {
      fps.push(stats.fps);
      sizes.add(stats.size);
    }
  }
  const end = await heap(cdp, true);
  return { start, end, peak, fps, sizes: [...sizes] };
}

const mb = (bytes: number) => (bytes / MB).toFixed(2);
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

export async function run(): Promise<void> {
  const peers = await startPeers();
  const { web, signaling, browser } = peers;
  try {
    const hostContext = await browser.newContext({ ignoreHTTPSErrors: true, bypassCSP: true });
    const host = await hostContext.newPage();
    await host.goto(`${web.url}/host/?${new URLSearchParams({ server: signaling.wssUrl!, displays: "1", video: "on", browser: "0", start: "ramp" })}`);
    await host.evaluate(() => window.demoHost.registered);
    const { deviceId, password } = await host.evaluate(() => ({ deviceId: window.demoHost.deviceId, password: window.demoHost.password }));

    const context = await browser.newContext({ ignoreHTTPSErrors: true, bypassCSP: true, acceptDownloads: true, viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${web.url}/client/`);
    await page.locator("#signaling-url").fill(signaling.wssUrl!);
    await page.locator("#select-node").click();
    await page.locator("#transmission-id").fill(deviceId);
    await page.locator("#transmission-pwd").fill(password);
    await page.locator("#connect:not([disabled])").click();
    await page.locator("#connecting-overlay").waitFor({ state: "hidden", timeout: 20_000 });
    // The demo display at 1280×720, sent at full size and 60 fps, frame rate first.
    await page.waitForFunction(() => (window as any).VantrelDisplayResolutions?.ready === true);
    await page.evaluate(() => {
      const w = window as any;
      const resolutions = w.VantrelDisplayResolutions;
      const display = resolutions.display(0);
      w.VantrelSession.requestDisplayResolution(resolutions, 0, display.display_key, { width: 1280, height: 720 });
    });
    await page.waitForFunction(() => (window as any).VantrelDisplayResolutions?.display(0)?.width === 1280);
    await page.waitForFunction(() => (window as any).VantrelVideoSettings?.supported === true);
    await page.evaluate(() => (window as any).VantrelSession.requestVideoSettings({ quality: 2, frame_rate: 60, preference: 0 }));
    await page.waitForFunction(() => (window as any).VantrelVideoSettings?.status === "applied");
    // The host's encoder would trade picture size for rate on a busy machine; hold it at full size.
    await host.evaluate(async () => {
      for (const sender of window.demoHost.rtc.peer()!.getSenders()) {
        if (sender.track?.kind !== "video") continue;
        const parameters = sender.getParameters();
        parameters.degradationPreference = "maintain-resolution";
        for (const encoding of parameters.encodings) encoding.maxBitrate = 8_000_000;
        await sender.setParameters(parameters);
      }
    });
    // A loaded machine may not reach the full rate; the figures printed say what was received.
    await page
      .waitForFunction(() => ((window as any).VantrelStats?.width ?? 0) >= 1280 && ((window as any).VantrelStats?.fps ?? 0) >= 50, null, { timeout: 30_000 })
      .catch(() => console.log("  (720p at 50 fps or more not reached within 30 s)"));
    // Let the session settle before the baseline: caches, codecs and the first samples.
    await page.waitForTimeout(3000);

    const session = await measure(page, cdp);
    const sessionGrowth = session.end - session.start;
    console.log(`page heap over ${SECONDS} s, in MB (target: a recording grows it under ${TARGET_MB} MB above the session without one):`);
    console.log(`  session without recording at ${session.sizes.join(", ")}, ${mean(session.fps).toFixed(1)} fps: ${mb(session.start)} -> ${mb(session.end)}, growth ${mb(sessionGrowth)}, peak ${mb(session.peak)}`);

    // Chromium relays the frames between tracks; other browsers take the canvas copy, measured here too.
    for (const path of ["relayed frames", "canvas copy"]) {
      if (path === "canvas copy") await page.evaluate(() => delete (window as any).MediaStreamTrackGenerator);
      await page.locator("#panel-collapsed-bar").click();
      const download = page.waitForEvent("download");
      await page.locator("#session-record").click();
      await page.locator("#session-record .tile-label", { hasText: "停止录制" }).waitFor();
      const saved = await download;
      await page.locator("#session-panel-close").click();
      const recording = await measure(page, cdp);
      await page.locator("#panel-collapsed-bar").click();
      await page.locator("#session-record").click();
      await page.locator("#session-notice", { hasText: "录制" }).waitFor();
      const notice = await page.locator("#session-notice").textContent();
      await page.locator("#session-panel-close").click();
      const file = await stat(await saved.path());
      const growth = recording.end - recording.start;
      console.log(`  recording (${path}) at ${recording.sizes.join(", ")}, ${mean(recording.fps).toFixed(1)} fps: ${mb(recording.start)} -> ${mb(recording.end)}, growth ${mb(growth)}, peak ${mb(recording.peak)}`);
      console.log(`    growth above the session: ${mb(growth - sessionGrowth)}; peak above the session's: ${mb(recording.peak - session.peak)}; file ${mb(file.size)} MB; ended with "${notice}"`);
      await page.waitForTimeout(1000);
    }
  } finally {
    await peers.close();
  }
}
