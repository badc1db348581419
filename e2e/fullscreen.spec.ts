// Full screen with keyboard lock against the demo host in real Chromium: the tile, the notice, keys
// that the browser keeps for itself reaching the host, and nothing held once full screen ends.
import type { Page } from "@playwright/test";
import { test, expect, type DemoHost } from "./fixtures";
import { connectToHost, hostMessages, openLoggedInClient } from "./session-helpers";

type Key = [code: number, direction: "down" | "up"];

const keys = async (host: DemoHost): Promise<Key[]> =>
  (await hostMessages(host, "ping-pong")).filter((m) => m.type === 1).map((m: any) => [m.keyboard.key_value, m.keyboard.flag === 0 ? "down" : "up"]);
const heldOnHost = (host: DemoHost) => host.page.evaluate(() => [...window.demoHost.rtc.input.keys]);
const isFullscreen = (page: Page) => page.evaluate(() => document.fullscreenElement === document.documentElement);
const tile = (page: Page) => page.locator("#session-fullscreen");

async function pressTile(page: Page): Promise<void> {
  await page.locator("#panel-collapsed-bar").click();
  await tile(page).click();
  await expect(page.locator("#connected-panel")).toBeHidden();
}

test.beforeEach(async ({ page }) => {
  // Records the keyboard lock requests; the lock itself stays the browser's.
  await page.addInitScript(() => {
    const keyboard = (navigator as any).keyboard;
    if (!keyboard) return;
    const lock = keyboard.lock.bind(keyboard);
    (window as any).lockRequests = 0;
    keyboard.lock = (...args: unknown[]) => {
      (window as any).lockRequests += 1;
      return lock(...args);
    };
  });
});

test("the tile enters full screen with keyboard lock; browser keys reach the host; leaving releases what is held", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await page.setViewportSize({ width: 1280, height: 800 });
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await page.locator("#panel-collapsed-bar").click();
  await expect(tile(page)).toBeVisible();
  await expect(tile(page)).toHaveText("全屏");
  await page.locator("#panel-collapsed-bar").click();

  await pressTile(page);
  await expect.poll(() => isFullscreen(page)).toBe(true);
  await expect(tile(page)).toHaveText("退出全屏");
  await expect(tile(page)).toHaveAttribute("aria-pressed", "true");
  expect(await page.evaluate(() => (window as any).lockRequests)).toBe(1);
  // Headless Chromium grants the lock, so holding Escape is the way out.
  await expect(page.locator("#pointerlock-toast")).toHaveText("按住 Esc 退出全屏");
  await page.screenshot({ path: test.info().outputPath("fullscreen-notice.png") });

  // Escape, Ctrl+W and F11 on the picture are ordinary keys for the host; full screen stays.
  await page.locator("#video").focus();
  await page.keyboard.press("Escape");
  await page.keyboard.press("Control+w");
  await page.keyboard.press("F11");
  const browserKeys: Key[] = [
    [27, "down"],
    [27, "up"],
    [17, "down"],
    [87, "down"],
    [87, "up"],
    [17, "up"],
    [122, "down"],
    [122, "up"],
  ];
  await expect.poll(() => keys(host)).toEqual(browserKeys);
  expect(await isFullscreen(page)).toBe(true);

  // Pointer lock works as before: Ctrl+Escape leaves it, full screen stays.
  await page.evaluate(() => (window as any).VantrelControl.setMouseMode("relative"));
  await page.mouse.click(640, 400);
  await expect.poll(() => page.evaluate(() => document.pointerLockElement?.id)).toBe("video");
  await page.keyboard.press("Control+Escape");
  await expect.poll(() => page.evaluate(() => document.pointerLockElement)).toBe(null);
  expect(await isFullscreen(page)).toBe(true);
  await expect.poll(() => heldOnHost(host)).toEqual([]);

  // Escape held down when the browser ends full screen: its release still reaches the host.
  const before = (await keys(host)).length;
  await page.keyboard.down("Escape");
  await page.keyboard.down("Shift");
  await expect.poll(async () => (await heldOnHost(host)).sort()).toEqual([16, 27]);
  await page.evaluate(() => document.exitFullscreen());
  await expect(tile(page)).toHaveText("全屏");
  await expect.poll(() => heldOnHost(host)).toEqual([]);
  const released = (await keys(host)).slice(before + 2);
  expect(released.sort()).toEqual([
    [16, "up"],
    [27, "up"],
  ]);
  await page.keyboard.up("Shift");
  await page.keyboard.up("Escape");
  await page.waitForTimeout(100);
  // The physical releases that follow send nothing more.
  expect((await keys(host)).length).toBe(before + 4);

  // In and out through the tile.
  await pressTile(page);
  await expect.poll(() => isFullscreen(page)).toBe(true);
  await pressTile(page);
  await expect.poll(() => isFullscreen(page)).toBe(false);
  await expect(tile(page)).toHaveText("全屏");
  await expect(tile(page)).toHaveAttribute("aria-pressed", "false");

  // The browser's own full screen is not the page's: the tile still offers to enter.
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send("Browser.getWindowForTarget");
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "fullscreen" } });
  await page.waitForTimeout(200);
  await expect(tile(page)).toHaveText("全屏");
  await pressTile(page);
  await expect.poll(() => isFullscreen(page)).toBe(true);
  await expect(tile(page)).toHaveText("退出全屏");
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });

  // A disconnect leaves full screen.
  await page.locator("#panel-collapsed-bar").click();
  await page.locator("#disconnect-connected").click();
  await page.locator("#session-disconnect-confirm").click();
  await expect.poll(() => isFullscreen(page)).toBe(false);
  expect(await heldOnHost(host)).toEqual([]);
});

test("without keyboard lock the notice says Escape leaves at once", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await page.evaluate(() => {
    (navigator as any).keyboard.lock = () => Promise.reject(new DOMException("no lock", "NotSupportedError"));
  });
  await pressTile(page);
  await expect.poll(() => isFullscreen(page)).toBe(true);
  await expect(page.locator("#pointerlock-toast")).toHaveText("按 Esc 退出全屏");
});

test("pages that may not go full screen show no tile", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await page.addInitScript(() => Object.defineProperty(Document.prototype, "fullscreenEnabled", { get: () => false }));
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await page.locator("#panel-collapsed-bar").click();
  await expect(page.locator("#session-key-combinations")).toBeVisible();
  await expect(tile(page)).toBeHidden();
});
