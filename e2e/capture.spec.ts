// Keepsakes of a session in real Chromium against the demo host: screenshots and the awake screen.
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { connectToHost, openLoggedInClient, videoState } from "./session-helpers";

/** Size and the colour of the plain right half of a PNG, decoded by the browser. */
async function decodePng(page: Page, bytes: Buffer): Promise<{ width: number; height: number; rgb: number[] }> {
  // The bytes travel as base64 because arguments to page.evaluate are serialised; the page turns
  // them back into bytes before decoding.
  return page.evaluate(async (base64) => {
    const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([data], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(bitmap, 0, 0);
    // Samples one pixel at 85% of the width and 60% of the height, well inside the right half. For
    // a 1920 by 1080 picture that is x 1632, y 648.
    const pixel = ctx.getImageData(Math.floor(bitmap.width * 0.85), Math.floor(bitmap.height * 0.6), 1, 1).data;
    return { width: bitmap.width, height: bitmap.height, rgb: [pixel[0]!, pixel[1]!, pixel[2]!] };
  }, bytes.toString("base64"));
}

/**
 * Names the largest channel, which tolerates the colour shifts of video coding where an exact
 * comparison would not: [20, 60, 200] gives "b". Ties go to red first, then green.
 */
const strongest = ([r, g, b]: number[]) => (r! >= g! && r! >= b! ? "r" : g! >= b! ? "g" : "b");

/**
 * The bar is clicked only when the panel is hidden, so calling this with the panel already open
 * leaves it open.
 */
async function openMainPage(page: Page): Promise<void> {
  if (!(await page.locator("#connected-panel").isVisible())) await page.locator("#panel-collapsed-bar").click();
  await expect(page.locator("#connected-panel")).toHaveAttribute("data-page", "main");
}

async function screenshot(page: Page): Promise<{ name: string; width: number; height: number; rgb: number[] }> {
  await openMainPage(page);
  // The wait is set up before the click and awaited after it; a download that began before anyone
  // listened would be missed.
  const download = page.waitForEvent("download");
  await page.locator("#session-screenshot").click();
  const saved = await download;
  const picture = await decodePng(page, await readFile(await saved.path()));
  return { name: saved.suggestedFilename(), ...picture };
}

test("a screenshot saves the shown display at its received size, named after the device", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await host.page.evaluate(() => window.demoHost.rtc.setDisplays(2));
  // A window of a size the host never sends: the saved size must not follow the on-screen size.
  await page.setViewportSize({ width: 1000, height: 700 });
  await openLoggedInClient(page, servers);
  await expect(page.locator("#session-screenshot")).toBeDisabled();
  await connectToHost(page, host);
  await expect(page.locator("#session-screenshot")).toBeEnabled();

  const first = await screenshot(page);
  // The received size is read after the screenshot, from the video itself, so the test does not
  // depend on a fixed resolution.
  const received = await videoState(page);
  expect(first.name).toMatch(new RegExp(`^Vantrel-${host.deviceId}-\\d{8}-\\d{6}\\.png$`));
  expect({ width: first.width, height: first.height }).toEqual({ width: received.width, height: received.height });
  // The width the video takes up on screen. It must differ from the saved width, or the size check
  // above could not tell a picture of the stream from one of the page.
  const shown = await page.locator("#video").evaluate((v) => Math.round(v.getBoundingClientRect().width));
  expect(first.width).not.toBe(shown);
  // The demo host's first display is blue, its second green.
  expect(strongest(first.rgb)).toBe("b");
  await expect(page.locator("#session-notice")).toHaveText("截图已保存");

  // Setting a select's value from script fires no event, so the change is dispatched by hand for
  // the page's listeners to notice it.
  await page.evaluate(() => {
    const list = document.getElementById("display-id") as HTMLSelectElement;
    list.value = "1";
    list.dispatchEvent(new Event("change", { bubbles: true }));
  });
  // Every round takes a fresh screenshot, because the first frames after the switch may still show
  // the old display.
  await expect.poll(async () => strongest((await screenshot(page)).rgb)).toBe("g");

  await page.locator("#panel-collapsed-bar").click({ force: true });
  await page.evaluate(() => (window as any).VantrelSession.disconnect());
  await expect(page.locator("#connection-screen")).toBeVisible();
  await expect(page.locator("#session-screenshot")).toBeDisabled();
});

test("the screen wake lock is asked for during a session and let go at the disconnect", async ({ page, servers, openHost }) => {
  // Watches the platform's own wake lock: headless Chromium may refuse it, but the request and the
  // release are the client's part.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the wrapper is in place for the very
    // first request. The log hangs on window for the test to read later.
    const log: string[] = ((window as any).__wakeLog = []);
    const api = navigator.wakeLock;
    if (!api) return;
    // The native method needs its own object as the receiver, so it is bound before being
    // replaced; the same holds for release below.
    const request = api.request.bind(api);
    api.request = async (type?: "screen") => {
      log.push(`request:${type}`);
      try {
        const sentinel = await request(type);
        log.push("granted");
        const release = sentinel.release.bind(sentinel);
        sentinel.release = () => {
          log.push("release");
          return release();
        };
        // Keeps the latest lock, so after a second request the test looks at the new one and not
        // at the released first.
        (window as any).__wakeSentinel = sentinel;
        return sentinel;
      } catch (error) {
        // The error is logged and thrown on, so the client sees a refusal just as the platform
        // gave it.
        log.push(`refused:${(error as Error).name}`);
        throw error;
      }
    };
  });
  const host = await openHost();
  await openLoggedInClient(page, servers);
  expect(await page.evaluate(() => !!navigator.wakeLock)).toBe(true);
  // An empty log before connecting shows that choosing a server alone does not ask for the lock.
  expect(await page.evaluate(() => (window as any).__wakeLog)).toEqual([]);
  await connectToHost(page, host);
  await expect.poll(() => page.evaluate(() => (window as any).__wakeLog[0])).toBe("request:screen");
  // The request is logged before its outcome, so a second entry means the platform has answered.
  // It is "granted" or "refused:..." and decides which checks follow.
  await expect.poll(() => page.evaluate(() => (window as any).__wakeLog.length)).toBeGreaterThan(1);
  const granted = (await page.evaluate(() => (window as any).__wakeLog[1])) === "granted";
  if (granted) {
    // The platform lets the lock go while the page is hidden; showing the page again asks anew.
    await page.evaluate(async () => {
      // Releases the lock as the platform would, then reports the page as visible. A second
      // "request:screen" in the log shows that the client asked again.
      await (window as any).__wakeSentinel.release();
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(() => page.evaluate(() => (window as any).__wakeLog.filter((e: string) => e === "request:screen").length)).toBe(2);
    await expect.poll(() => page.evaluate(() => (window as any).__wakeSentinel.released)).toBe(false);
  }

  await page.evaluate(() => (window as any).VantrelSession.disconnect());
  await expect(page.locator("#connection-screen")).toBeVisible();
  if (granted) {
    // Earlier releases are in the log as well, so the last entry is the one that has to come from
    // the disconnect.
    await expect.poll(() => page.evaluate(() => (window as any).__wakeLog.at(-1))).toBe("release");
    expect(await page.evaluate(() => (window as any).__wakeSentinel.released)).toBe(true);
  } else {
    // Refused: nothing is held, so nothing is released, and the session ran regardless.
    expect(await page.evaluate(() => (window as any).__wakeLog)).toEqual(["request:screen", expect.stringMatching(/^refused:/)]);
  }
});
