/*
 * Checks the client's connection screen before any session exists: its texts and default server,
 * the order and release key of its scripts and style sheets, and its fit on small laptop windows.
 * Each test loads the client page afresh and reads the result from the DOM. The layout tests also
 * connect to the test signalling server, because the device form stays hidden until then.
 */
import { test, expect } from "./fixtures";

test("the connection screen shows its texts and the default server", async ({ page, servers }) => {
  await page.goto(servers.clientUrl);
  await expect(page).toHaveTitle("Kestrune远程 · Vantrel");
  await expect(page.getByRole("heading", { name: "连接 Vantrel 设备" })).toBeVisible();
  await expect(page.getByRole("region", { name: "连接设备" })).toBeVisible();
  // The field is filled before anything is clicked. The pattern leaves the host name open but
  // fixes the secure scheme, the port and the bare root path.
  await expect(page.locator("#signaling-url")).toHaveValue(/^wss:\/\/.+:9099\/$/);
  await expect(page.locator("#select-node")).toHaveText("连接服务器");
  await expect(page.locator("#credentials-panel")).toBeHidden();
  const nav = page.getByRole("navigation", { name: "导航" });
  await expect(nav.getByRole("link", { name: "返回Kestrune网页主控" })).toHaveAttribute("href", "/viewer");
  await nav.getByRole("link", { name: "上游源码与开源许可" }).click();
  await expect(page.getByRole("heading", { name: "上游源码与开源许可" })).toBeVisible();
});

test("the page loads its configuration, then every module in its order, deferred and keyed by the release", async ({ page, servers }) => {
  await page.goto(servers.clientUrl);
  // Document order is kept, and the path and query are split so that names and release key can be
  // compared separately.
  const scripts = await page.evaluate(() => [...document.scripts].map((s) => ({ src: new URL(s.src).pathname.split("/").pop(), query: new URL(s.src).search, defer: s.defer, async: s.async })));
  // Deferred scripts run in document order, so this list is also the order of execution, from
  // config.js to provider.js.
  expect(scripts.map((s) => s.src)).toEqual(
    ["config", "control", "turn_credentials", "file_download", "file_browser", "file_transfer", "file_manager", "clipboard", "display_resolutions", "web_client", "session_controls", "provider"].map((n) => `${n}.js`),
  );
  const version = scripts[0]!.query;
  expect(version).toMatch(/^\?v=.+/);
  // An async script would run as soon as it arrived and break that order, so defer alone must be
  // set.
  expect(scripts.every((s) => s.query === version && s.defer && !s.async)).toBe(true);
  const styles = await page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>("link[rel=stylesheet]")].map((l) => new URL(l.href).search));
  // Without this check an empty list would pass the next one, since every() is true for no
  // elements.
  expect(styles.length).toBeGreaterThan(0);
  expect(styles.every((s) => s === version)).toBe(true);
  // The session screen's sheets wait for the loaded page, then all apply.
  await expect
    .poll(() => page.evaluate(() => [...document.styleSheets].filter((sheet) => !sheet.disabled && sheet.cssRules.length > 0).length))
    .toBe(styles.length);
});

test.describe("on a laptop screen the whole connection screen shows without scrolling", () => {
  for (const [width, height] of [
    [1280, 720],
    [1366, 768],
  ]) {
    for (const colorScheme of ["light", "dark"] as const) {
      test(`${width}×${height}, ${colorScheme}`, async ({ browser, servers }) => {
        const context = await browser.newContext({ viewport: { width: width!, height: height! }, colorScheme, ignoreHTTPSErrors: true });
        const page = await context.newPage();
        await page.goto(servers.clientUrl);
        await page.locator("#signaling-url").fill(servers.signalingUrl);
        await page.locator("#select-node").click();
        await expect(page.locator("#credentials-panel")).toBeVisible();
        // A feedback line in the device form takes no room of its own: the space is kept for it.
        await page.locator("#connection-feedback").evaluate((line) => (line.textContent = "服务器连接中断，正在重连..."));
        // scrollHeight does not drop below the height of the view, so a fitting page gives equal
        // numbers, such as 720 and 720; one overflowing row makes the first larger.
        const extent = await page.evaluate(() => ({ scroll: document.scrollingElement!.scrollHeight, view: innerHeight }));
        expect(extent.scroll).toBeLessThanOrEqual(extent.view);
        await expect(page.getByRole("link", { name: "上游源码与开源许可" })).toBeInViewport({ ratio: 1 });
        await page.screenshot({ path: test.info().outputPath(`connection-${width}x${height}-${colorScheme}.png`) });
        await context.close();
      });
    }
  }
});
