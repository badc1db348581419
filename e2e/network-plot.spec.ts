// The network page's live plot in real Chromium: drawn from the quality samples while the page is
// shown, sharp on high-density screens, and no drawing at all while the panel is closed.
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { connectToHost, openLoggedInClient } from "./session-helpers";
import { startTurnServer, turnServerPath } from "./turn";

/** Counts the plot's redraws (each begins by clearing the canvas). */
async function countDraws(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __plotDraws: number };
    w.__plotDraws = 0;
    const clear = CanvasRenderingContext2D.prototype.clearRect;
    CanvasRenderingContext2D.prototype.clearRect = function (...args) {
      if (this.canvas.id === "network-plot") w.__plotDraws++;
      return clear.apply(this, args);
    };
  });
}

/** Texts the plot has drawn, newest last. */
async function watchTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __plotTexts: string[] };
    w.__plotTexts = [];
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text, ...rest) {
      if (this.canvas.id === "network-plot") w.__plotTexts.push(text);
      return fillText.call(this, text, ...rest);
    };
  });
}

const draws = (page: Page) => page.evaluate(() => (window as unknown as { __plotDraws: number }).__plotDraws);

/** Non-transparent pixels of the plot, and those in the frame-rate line's blue. */
function inked(page: Page): Promise<{ inked: number; blue: number; width: number; cssWidth: number }> {
  return page.evaluate(() => {
    const canvas = document.getElementById("network-plot") as HTMLCanvasElement;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let inked = 0;
    let blue = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3]! < 40) continue;
      inked++;
      if (data[i + 2]! > 200 && data[i]! < 150) blue++;
    }
    return { inked, blue, width: canvas.width, cssWidth: canvas.clientWidth };
  });
}

test("the plot draws the last samples on the network page only, sharp at twice the pixel density", async ({ browser, servers, openHost }) => {
  const host = await openHost();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 2, ignoreHTTPSErrors: true });
  const page = await context.newPage();
  try {
    await countDraws(page);
    await openLoggedInClient(page, servers);
    await connectToHost(page, host);
    // Samples arrive twice a second; with the panel closed they are kept but nothing is drawn.
    await expect.poll(() => page.locator("#connection-quality").textContent()).toMatch(/fps/);
    await page.waitForTimeout(2500);
    expect(await draws(page)).toBe(0);

    await page.locator("#panel-collapsed-bar").click();
    await page.locator("#session-network").click();
    await expect(page.locator("#network-plot")).toBeVisible();
    await expect(page.locator("#network-plot")).toHaveAttribute("aria-hidden", "true");
    // The samples kept while closed are drawn at once: the line already spans seconds.
    await expect.poll(async () => (await inked(page)).blue).toBeGreaterThan(40);
    const picture = await inked(page);
    expect(picture.width).toBe(picture.cssWidth * 2);
    expect(picture.inked).toBeGreaterThan(500);

    // At most one redraw per sample (two a second), plus the one on opening.
    const before = await draws(page);
    await page.waitForTimeout(2000);
    const during = (await draws(page)) - before;
    expect(during).toBeGreaterThanOrEqual(2);
    expect(during).toBeLessThanOrEqual(5);

    await page.locator("#session-panel-close").click();
    const closed = await draws(page);
    await page.waitForTimeout(2000);
    expect(await draws(page)).toBe(closed);
    // Another page of the panel is just as closed to the plot.
    await page.locator("#panel-collapsed-bar").click();
    await page.locator("#session-display").click();
    await page.waitForTimeout(1500);
    expect(await draws(page)).toBe(closed);
  } finally {
    await context.close();
  }
});

test.describe("a route that changes from direct to relayed", () => {
  test.skip(!turnServerPath(), "coturn is not installed");

  test("is marked on the plot's time axis", async ({ page, servers, openHost }) => {
    const turn = await startTurnServer();
    try {
      await watchTexts(page);
      const host = await openHost();
      await openLoggedInClient(page, servers);
      await connectToHost(page, host);
      await page.locator("#panel-collapsed-bar").click();
      await page.locator("#session-network").click();
      await expect(page.locator("#network-route")).toHaveText("直连");
      await page.waitForTimeout(1500);
      expect(await page.evaluate(() => (window as any).__plotTexts)).not.toContain("中继");

      // The host offers again on a new peer connection that only relays; the session goes on.
      const now = Math.floor(Date.now() / 1000);
      servers.signaling.settings.offerIce = {
        version: 1,
        id: "0a1b-9c9d",
        expires_at: now + 3600,
        servers: [{ urls: turn.urls, username: turn.username, credential: turn.credential, expires_at: now + 3600 }],
      };
      await host.page.evaluate((server) => {
        const options = window.demoHost.rtc.options;
        options.iceServers = [server];
        options.relayOnly = true;
        return window.demoHost.rtc.restartIce();
      }, { urls: turn.urls, username: turn.username, credential: turn.credential });
      await expect(page.locator("#network-route")).toHaveText(/^中继/, { timeout: 20_000 });
      await expect.poll(() => page.evaluate(() => (window as any).__plotTexts.slice(-40))).toContain("中继");
    } finally {
      await turn.close();
    }
  });
});
