// The client in Firefox on shaped paths (dev/shaper, the demo host relayed through coturn behind our
// shaping relay): a blackout noticed and recovered from by itself, with nothing left held at the host,
// and the network page's figures agreeing with a bad path. Firefox reports its statistics its own
// way (the round trip changes only every few seconds), which the figures must survive.
import { test, expect, openLoggedInClient, connectToHost, inPage, pause, openMainPage, textOf } from "./firefox";
import { READ_FIGURES, expectFiguresAgree, startShapedPath, useShapedPath, type ShapedPath } from "../shaped-path";
import { turnServerPath } from "../turn";

test.skip(!turnServerPath(), "coturn is not installed");

/**
 * Kept outside the tests so that the hook can close it even when a test fails halfway. It goes
 * back to null so that a later test failing before its own path starts does not close the old one
 * twice.
 */
let path: ShapedPath | null = null;
test.afterEach(async () => {
  await path?.close();
  path = null;
});

/**
 * What the host believes is pressed now. The keys are spread into an array and the buttons reduced
 * to a count because sets do not survive the trip out of the page.
 */
const held = (host: { page: import("@playwright/test").Page }) =>
  host.page.evaluate(() => ({ keys: [...window.demoHost.rtc.input.keys], buttons: window.demoHost.rtc.input.buttons.size }));

test("a three-second blackout: the overlay shows and goes by itself, the picture moves again, nothing stays held", async ({ firefox, servers, openHost }) => {
  test.setTimeout(90_000);
  path = await startShapedPath("blackout");
  const host = await openHost();
  // The host is put on the shaped path before the client connects, since a connection picks its
  // route while it is being set up.
  await useShapedPath(host.page, path);
  const { page } = firefox;
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await expect.poll(() => inPage(page, () => !!(window as any).VantrelControl.motionChannel)).toBe(true);
  // In relative mode the press below would take the pointer lock.
  await inPage(page, () => (window as any).VantrelControl.setMouseMode("absolute"));
  const box = (await (await page.$("#video"))!.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.keyboard.down("KeyB");
  // Proves that the key and the button really are down at the host; without this, finding nothing
  // held at the end would mean nothing.
  await expect.poll(() => held(host)).toEqual({ keys: [66], buttons: 1 });

  path.relay.blackout(3000);
  const cutAt = Date.now();
  await expect.poll(() => inPage(page, () => !document.getElementById("connecting-overlay")!.hidden), { timeout: 3000 }).toBe(true);
  expect(await inPage(page, () => document.getElementById("connecting-message-text")!.textContent)).toBe("连接已断开，正在恢复...");
  await page.keyboard.up("KeyB");
  await page.mouse.up();
  await expect.poll(() => inPage(page, () => ({ silent: (window as any).VantrelStats.silent, rtt: (window as any).VantrelStats.rtt_ms }))).toEqual({ silent: true, rtt: 0 });
  // Everything since the cut, the two releases included, must have happened inside the three
  // seconds. Later releases could have travelled over the restored path and would not test the
  // outage.
  expect(Date.now() - cutAt).toBeLessThan(3000);

  await expect.poll(() => inPage(page, () => document.getElementById("connecting-overlay")!.hidden), { timeout: 10_000 }).toBe(true);
  expect(await inPage(page, () => document.getElementById("status-led")!.className)).toMatch(/connected/);
  const time = () => inPage(page, () => (document.getElementById("video") as HTMLVideoElement).currentTime);
  const start = await time();
  // The clock has to advance half a second beyond a reading taken after the overlay went, which a
  // frozen last frame would not do.
  await expect.poll(time, { timeout: 10_000 }).toBeGreaterThan(start + 0.5);
  // The releases made during the outage reach the host once the path is back.
  await expect.poll(() => held(host), { timeout: 10_000 }).toEqual({ keys: [], buttons: 0 });
  expect(firefox.errors).toEqual([]);
});

test("自动调节画质 steps the picture down by itself on a mobile path, where Firefox's picture carries few packets", async ({ firefox, servers, openHost }) => {
  test.setTimeout(90_000);
  path = await startShapedPath("mobile");
  const host = await openHost();
  await useShapedPath(host.page, path);
  const { page } = firefox;
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  // Lists the quality of each type 11 message in arrival order; the empty array makes flatMap drop
  // the other messages.
  const qualities = () => host.page.evaluate(() => window.demoHost.rtc.received("ping-pong").flatMap((m) => (m.message?.type === 11 ? [(m.message.video_settings as { quality: number }).quality] : [])));
  // Two messages are needed: the setting sent at the start and the first one lowered from it.
  // Nothing in the page is touched in between, so the second comes from the client itself.
  await expect.poll(async () => (await qualities()).length, { timeout: 45_000 }).toBeGreaterThanOrEqual(2);
  const [initial, lowered] = await qualities();
  expect(initial).toBe(2);
  expect(lowered).toBeLessThan(2);
  await openMainPage(page);
  await page.locator("#session-video").click();
  await expect.poll(() => textOf(page, "#video-auto-quality-status")).toMatch(/^已自动降低画质：/);
  expect(firefox.errors).toEqual([]);
});

// Registers a separate test for each path, so one failing does not hide the other's result.
for (const name of ["far", "mobile"] as const) {
  test(`the network page's loss and round trip agree with a ${name} path`, async ({ firefox, servers, openHost }) => {
    test.setTimeout(60_000);
    path = await startShapedPath(name);
    const host = await openHost();
    await useShapedPath(host.page, path);
    const { page } = firefox;
    await openLoggedInClient(page, servers);
    await connectToHost(page, host);
    await openMainPage(page);
    await page.locator("#session-network").click();
    // The figures describe the shaped path only if the connection is relayed, so the route is
    // checked first.
    await expect.poll(() => inPage(page, () => document.getElementById("network-route")!.textContent)).toMatch(/^中继/);
    await pause(2000);

    // Takes a function rather than a finished reading, so the page's figures are read during the
    // comparison, after the pause.
    await expectFiguresAgree(path, () => page.evaluate(READ_FIGURES));
    expect(firefox.errors).toEqual([]);
  });
}
