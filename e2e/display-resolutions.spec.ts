// Display resolutions against the demo host in real Chromium: the host's displays and sizes reach
// the client, a size request resizes the host's picture, refusals and silence are reported, and
// the size the host applied is offered at the next connection before anything else.
import type { Page } from "@playwright/test";
import { test, expect, type DemoHost } from "./fixtures";
import { connectToHost, hostMessages, openLoggedInClient, videoState } from "./session-helpers";

type Rec = Record<string, any>;

/**
 * Both demo displays offer these sizes in this order. Only 800×600 is 4:3 and the other three are
 * 16:9, which is why the tests can recognise a change to it by the picture's aspect alone.
 */
const MODES = [
  { width: 1280, height: 720 },
  { width: 960, height: 540 },
  { width: 800, height: 600 },
  { width: 640, height: 360 },
];

/**
 * Gives null while the page has no resolution session, which is also how a test sees that a
 * disconnect has finished. Otherwise it copies plain values out of the page, so a new call is
 * needed to see a later state.
 */
const resolutions = (page: Page) =>
  page.evaluate(() => {
    const session = (window as any).VantrelDisplayResolutions;
    return session ? ({ status: session.state.status, displays: session.state.displays, storageFailed: session.state.storageFailed, ready: session.ready } as Rec) : null;
  });
/**
 * The boolean tells whether the client took the request, not whether the host agreed. A request
 * the host later refuses still returns true; its outcome has to be read from the session's status.
 */
const requestSize = (page: Page, displayId: number, displayKey: string, width: number, height: number) =>
  page.evaluate(
    ([id, key, w, h]) => {
      // Named w2 because w is already the requested width in this function.
      const w2 = window as any;
      return w2.VantrelSession.requestDisplayResolution(w2.VantrelDisplayResolutions, id, key, { width: w, height: h }) as boolean;
    },
    [displayId, displayKey, width, height] as const,
  );
/**
 * Gives 0 until the video has a height, so a poll goes on waiting instead of dividing by zero.
 */
const pictureAspect = async (page: Page) => {
  const { width, height } = await videoState(page);
  return height > 0 ? width / height : 0;
};
/**
 * The host's own record: requests received, replies sent, the preference list of each
 * advertisement, and the present size of each display. Comparing it with the client's state shows
 * whether a request really crossed the channel.
 */
const hostSide = (host: DemoHost) =>
  host.page.evaluate(() => {
    const r = window.demoHost.rtc.resolutions;
    return { requests: r.requests, replies: r.replies, preferences: r.preferences, sizes: window.demoHost.rtc.displays.map((d) => [d.width, d.height]) };
  });

// The steps build on each other: request numbers, the stored size and the host's answering mode
// carry over from one to the next, so they cannot be reordered or split without setting up that
// state again.
test("displays and sizes, a size change, a refusal, silence, and the remembered size at the next connection", async ({ page, servers, openHost }) => {
  // The silent request alone takes ten seconds, and the two waits for the picture may take twenty
  // each.
  test.setTimeout(90_000);
  const host = await openHost();
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);

  // The client's first host info on the control channel is the advertisement, with nothing stored yet.
  await expect.poll(async () => (await hostSide(host)).preferences).toEqual([[]]);
  const firstHostInfo = (await hostMessages(host, "ping-pong")).find((m) => m.type === 3)!;
  // The client uses the host info message to carry its remembered sizes, so the fields about its
  // own displays stay empty.
  expect(firstHostInfo.host_info).toEqual({ host_name: "Web 浏览器", display_num: 0, displays: [], platform: "unknown", preferred_display_resolutions: [] });

  await expect.poll(async () => (await resolutions(page))?.status).toBe("ready");
  expect((await resolutions(page))!.displays).toEqual([
    { display_id: 0, display_key: "DEMO-DISPLAY-1", width: 960, height: 540, modes: MODES },
    { display_id: 1, display_key: "DEMO-DISPLAY-2", width: 960, height: 540, modes: MODES },
  ]);

  // Only the display on screen can be resized.
  expect(await requestSize(page, 1, "DEMO-DISPLAY-2", 800, 600)).toBe(false);

  // Accepted: the host redraws at the new size and the video follows.
  expect(await requestSize(page, 0, "DEMO-DISPLAY-1", 800, 600)).toBe(true);
  await expect.poll(async () => (await resolutions(page))?.status).toBe("applied");
  expect((await resolutions(page))!.displays[0]).toMatchObject({ width: 800, height: 600 });
  // The request for the second display was turned down in the client: the host has one request,
  // and its number is 1. The accepted field is part of the request too and is false there; the
  // host's answer is in replies.
  expect((await hostSide(host)).requests).toEqual([{ display_id: 0, display_key: "DEMO-DISPLAY-1", width: 800, height: 600, request_id: 1, accepted: false }]);
  expect((await hostSide(host)).sizes).toEqual([
    [800, 600],
    [960, 540],
  ]);
  // The encoder may scale the picture down under load, but keeps the new aspect (4:3, was 16:9).
  await expect.poll(() => pictureAspect(page), { timeout: 20_000 }).toBeCloseTo(4 / 3, 2);
  expect((await videoState(page)).width).toBeLessThanOrEqual(800);
  // Remembered sizes are stored per server and device. The key ends in a JSON array of the
  // server's origin, the path "/" and the device ID, so the same device ID on another server has a
  // separate entry.
  const stored = await page.evaluate(
    ([server, device]) => {
      const origin = new URL(server).origin;
      return localStorage.getItem(`vantrel.remoteDisplayResolutions.v1:${JSON.stringify([origin, "/", device])}`);
    },
    [servers.signalingUrl, host.deviceId] as const,
  );
  // Only the display that was resized is remembered; the second one, still at its first size, has
  // no entry.
  expect(JSON.parse(stored!)).toEqual([{ display_key: "DEMO-DISPLAY-1", width: 800, height: 600 }]);
  expect((await resolutions(page))!.storageFailed).toBe(false);
  await page.screenshot({ path: test.info().outputPath("client-800x600.png") });
  await host.page.screenshot({ path: test.info().outputPath("host-800x600.png"), fullPage: true });

  // Refused: reported as failed, the picture keeps its size.
  await host.page.evaluate(() => (window.demoHost.rtc.resolutions.mode = "refuse"));
  expect(await requestSize(page, 0, "DEMO-DISPLAY-1", 1280, 720)).toBe(true);
  await expect.poll(async () => (await resolutions(page))?.status).toBe("failed");
  // The reply repeats the requested size, not the size in force, and has the number of the request
  // it answers.
  expect((await hostSide(host)).replies.at(-1)!.display_resolution).toMatchObject({ width: 1280, height: 720, request_id: 2, accepted: false });
  expect((await resolutions(page))!.displays[0]).toMatchObject({ width: 800, height: 600 });
  expect(await pictureAspect(page)).toBeCloseTo(4 / 3, 2);

  // Silence: pending, then a timeout after ten seconds.
  await host.page.evaluate(() => (window.demoHost.rtc.resolutions.mode = "silent"));
  expect(await requestSize(page, 0, "DEMO-DISPLAY-1", 640, 360)).toBe(true);
  expect((await resolutions(page))!.status).toBe("pending");
  // One request at a time: while 640×360 is unanswered, another size is turned down and not
  // queued. The host's count of three below confirms it: 800×600, 1280×720 and 640×360.
  expect(await requestSize(page, 0, "DEMO-DISPLAY-1", 1280, 720)).toBe(false);
  await expect.poll(async () => (await hostSide(host)).requests.length).toBe(3);
  await expect.poll(async () => (await resolutions(page))?.status, { timeout: 15_000 }).toBe("timeout");

  // Next connection: the host starts at its old size again and is offered the remembered one first.
  await page.evaluate(() => (window as any).disconnect());
  // The old session must be gone before the host is changed, or its state could be taken for that
  // of the next connection.
  await expect.poll(() => resolutions(page)).toBeNull();
  // Both displays go back to 960×540 by hand, so 800×600 can later come only from the remembered
  // preference. The mode must leave "silent" as well, because the earlier step set it on the same
  // host page.
  await host.page.evaluate(() => {
    const rtc = window.demoHost.rtc;
    rtc.resolutions.mode = "accept";
    for (const display of rtc.displays) display.resize(960, 540);
  });
  await connectToHost(page, host);
  // One list for each connection: empty the first time, then the accepted size. The refused
  // 1280×720 and the unanswered 640×360 were not remembered.
  await expect.poll(async () => (await hostSide(host)).preferences).toEqual([[], [{ display_key: "DEMO-DISPLAY-1", width: 800, height: 600 }]]);
  await expect.poll(async () => (await resolutions(page))?.displays[0]).toMatchObject({ display_key: "DEMO-DISPLAY-1", width: 800, height: 600 });
  await expect.poll(() => pictureAspect(page), { timeout: 20_000 }).toBeCloseTo(4 / 3, 2);
  expect(servers.signaling.problems()).toEqual([]);
});

test("a host without display sizes is unsupported and takes no requests", async ({ page, servers, openHost }) => {
  // A directory browser would bring the client's own host info, a second type 3.
  const host = await openHost({ browser: false });
  // Set before the client connects, so the whole session runs against a host without this feature.
  await host.page.evaluate(() => (window.demoHost.rtc.options.resolutions = false));
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await expect.poll(async () => (await resolutions(page))?.status).toBe("unsupported");
  expect((await resolutions(page))!.displays).toEqual([]);
  expect(await requestSize(page, 0, "DEMO-DISPLAY-1", 800, 600)).toBe(false);
  // The advertisement still went out first.
  await expect.poll(async () => (await hostMessages(host, "ping-pong")).filter((m) => m.type === 3).length).toBe(1);
});

test("the video page's resolution list asks the host and shows the size in force", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await page.setViewportSize({ width: 1280, height: 800 });
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await expect.poll(async () => (await resolutions(page))?.status).toBe("ready");

  await page.locator("#panel-collapsed-bar").click();
  await page.locator("#session-video").click();
  // Locators look the element up again at each use, so both stay valid while the list's options
  // are redrawn.
  const list = page.locator("#display-resolution");
  const feedback = page.locator("#display-resolution-feedback");
  await expect(list).toBeEnabled();
  await expect(list.locator("option")).toHaveText(["1280 × 720", "960 × 540（当前）", "800 × 600", "640 × 360"]);
  await expect(list).toHaveValue("960x540");

  await list.selectOption("800x600");
  // The mark for the current size moves once the host has applied the change; the values behind
  // the options keep the plain form, such as 800x600.
  await expect(list.locator("option")).toHaveText(["1280 × 720", "960 × 540", "800 × 600（当前）", "640 × 360"]);
  await expect(list).toHaveValue("800x600");
  await expect(feedback).toHaveText("");
  await expect.poll(() => pictureAspect(page), { timeout: 20_000 }).toBeCloseTo(4 / 3, 2);

  // A refusal leaves the size in force selected and says so.
  await host.page.evaluate(() => (window.demoHost.rtc.resolutions.mode = "refuse"));
  await list.selectOption("1280x720");
  await expect(feedback).toHaveText("调整失败，请重新选择分辨率重试。");
  // The choice of 1280×720 is taken back, because the list shows what the host has and not what
  // was asked for.
  await expect(list).toHaveValue("800x600");
  await page.mouse.move(10, 700);
  await page.screenshot({ path: test.info().outputPath("resolution-refused.png") });

  // While a request waits for the host the list is locked.
  await host.page.evaluate(() => (window.demoHost.rtc.resolutions.mode = "silent"));
  await list.selectOption("640x360");
  await expect(feedback).toHaveText("等待电脑端确认…");
  await expect(list).toBeDisabled();
  // The same holds while waiting: 640×360 was chosen, but 800×600 is still in force.
  await expect(list).toHaveValue("800x600");
});

test("the largest remembered list still fits into one host info the host accepts", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await openLoggedInClient(page, servers);
  // 31 sizes for displays this host does not have (keys of three-byte characters), and last the
  // demo's first display: together as close to the 3500-byte cap as the keys allow.
  const preferences = await page.evaluate(
    ([server, device]) => {
      const list: { display_key: string; width: number; height: number }[] = [];
      for (let i = 0; i < 31; i++) list.push({ display_key: `别的显示器-${String(i).padStart(2, "0")}-`, width: 1280, height: 720 });
      // The one display this host has comes last, so its size is applied only if the list arrives
      // whole.
      list.push({ display_key: "DEMO-DISPLAY-1", width: 800, height: 600 });
      // Counts UTF-8 bytes, because string length would count each of the added characters as one
      // instead of three.
      const bytes = () => new TextEncoder().encode(JSON.stringify(list)).byteLength;
      // Spreads the padding over the 31 foreign keys in turn. The list starts at 2043 bytes and
      // grows by three a step, so it stops at 3501 after 486 steps.
      for (let i = 0; bytes() < 3500; i = (i + 1) % 31) list[i]!.display_key += "长";
      // Takes back what went over the cap: one character off the last foreign key brings 3501 down
      // to 3498, which is still above the 3490 checked below.
      for (let i = 30; bytes() > 3500; i--) list[i]!.display_key = list[i]!.display_key.slice(0, -1);
      localStorage.setItem(`vantrel.remoteDisplayResolutions.v1:${JSON.stringify([new URL(server).origin, "/", device])}`, JSON.stringify(list));
      return list;
    },
    [servers.signalingUrl, host.deviceId] as const,
  );
  expect(new TextEncoder().encode(JSON.stringify(preferences)).byteLength).toBeGreaterThan(3490);

  await connectToHost(page, host);
  // The host has the same entries in the same order, so nothing was cut or dropped on the way.
  await expect.poll(async () => (await hostSide(host)).preferences).toEqual([preferences]);
  const advertisement = await host.page.evaluate(() => window.demoHost.rtc.received("ping-pong").find((m) => m.message?.type === 3)!.text);
  expect(new TextEncoder().encode(advertisement).byteLength).toBeLessThanOrEqual(4096);
  expect(await host.page.evaluate(() => window.demoHost.rtc.oversized)).toBe(0);
  await expect.poll(async () => (await resolutions(page))?.displays[0]).toMatchObject({ display_key: "DEMO-DISPLAY-1", width: 800, height: 600 });

  // The host really drops what is over its limit: a host info of more than 4 KiB is never read.
  const overLimit = await page.evaluate(() => {
    const control = (window as any).VantrelControl;
    const base = { type: 3, host_info: { host_name: "", display_num: 0, displays: [], platform: "unknown", preferred_display_resolutions: [] } };
    // Each "x" adds one byte, so the loop below ends at 4097, the smallest size over the limit.
    const bytes = (pad: string) => new TextEncoder().encode(JSON.stringify({ ...base, host_info: { ...base.host_info, host_name: pad } })).byteLength;
    let pad = "";
    while (bytes(pad) <= 4096) pad += "x";
    // True here means that the message was handed to the channel; whether the host read it shows
    // only in the host's counter.
    return control.send({ ...base, host_info: { ...base.host_info, host_name: pad } }) as boolean;
  });
  expect(overLimit).toBe(true);
  await expect.poll(() => host.page.evaluate(() => window.demoHost.rtc.oversized)).toBe(1);
  // Checked after the counter has moved, when the message has surely arrived: its empty preference
  // list was not added.
  expect((await hostSide(host)).preferences).toEqual([preferences]);
});

test("following the window: the host's size follows a resize, one request at a time, and goes back when turned off", async ({ page, servers, openHost }) => {
  test.setTimeout(90_000);
  const host = await openHost();
  await page.setViewportSize({ width: 1000, height: 620 });
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await expect.poll(async () => (await resolutions(page))?.status).toBe("ready");
  // The host's requests in order, as short texts, so one comparison shows both their sizes and
  // their number.
  const asked = async () => (await hostSide(host)).requests.map((r) => `${r.width}x${r.height}`);

  await page.locator("#panel-collapsed-bar").click();
  await page.locator("#session-video").click();
  const toggle = page.locator("#follow-window-size");
  await expect(toggle).toHaveAttribute("aria-checked", "false");
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-checked", "true");
  await page.screenshot({ path: test.info().outputPath("follow-on.png") });
  await page.locator("#session-panel-close").click();
  // 1000×620 already fits 960×540, the size the host has: nothing to ask.
  await page.waitForTimeout(1500);
  expect(await asked()).toEqual([]);

  // The host keeps its answer back: further resizes wait for it.
  await host.page.evaluate(() => (window.demoHost.rtc.resolutions.mode = "hold"));
  await page.setViewportSize({ width: 1300, height: 760 });
  // The expected size is the largest offered one that fits the window: 1280×720 for 1300×760, and
  // 800×600 for both 900×700 and 820×640.
  await expect.poll(asked).toEqual(["1280x720"]);
  await page.setViewportSize({ width: 900, height: 700 });
  await page.waitForTimeout(500);
  await page.setViewportSize({ width: 820, height: 640 });
  await page.waitForTimeout(2000);
  expect(await asked()).toEqual(["1280x720"]);
  // The mode changes before the held answer is released, so the request that follows the release
  // is answered at once and not held too.
  await host.page.evaluate(() => {
    const r = window.demoHost.rtc.resolutions;
    r.mode = "accept";
    r.releaseHeld();
  });
  // The two resizes made during the wait lead to a single request, for the size that suits the
  // window as it is now.
  await expect.poll(asked).toEqual(["1280x720", "800x600"]);
  await expect.poll(async () => (await resolutions(page))?.displays[0]).toMatchObject({ width: 800, height: 600 });
  await expect.poll(() => pictureAspect(page), { timeout: 20_000 }).toBeCloseTo(4 / 3, 2);

  // Turned off: the size from before the first request.
  await page.locator("#panel-collapsed-bar").click();
  await page.locator("#session-video").click();
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-checked", "false");
  await expect.poll(asked).toEqual(["1280x720", "800x600", "960x540"]);
  await expect.poll(async () => (await hostSide(host)).sizes[0]).toEqual([960, 540]);
  // With following on, this window would ask for 1280×720 again; the count of three shows that
  // nothing was sent.
  await page.setViewportSize({ width: 1300, height: 760 });
  await page.waitForTimeout(1500);
  expect(await asked()).toHaveLength(3);
});

test("following the window: a frame of the area's own device pixels is drawn pixel for pixel", async ({ page, servers, openHost }) => {
  test.setTimeout(90_000);
  const host = await openHost();
  // The window is exactly one of the offered sizes, so a full frame can match the video area pixel
  // for pixel.
  await page.setViewportSize({ width: 800, height: 600 });
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await expect.poll(async () => (await resolutions(page))?.status).toBe("ready");
  await page.locator("#panel-collapsed-bar").click();
  await page.locator("#session-video").click();
  await page.locator("#follow-window-size").click();
  await page.locator("#session-panel-close").click();
  await expect.poll(async () => (await hostSide(host)).sizes[0]).toEqual([800, 600]);
  // The encoder may send fewer pixels under load; only a full-size frame counts as native.
  await expect.poll(async () => (await videoState(page)).width, { timeout: 45_000 }).toBe(800);
  await expect(page.locator("#video")).toHaveClass(/is-native-size/);
  expect(await page.locator("#video").evaluate((v) => getComputedStyle(v).imageRendering)).toBe("pixelated");
  // 800×600 is still the best fit for this window, so the host keeps its size, but the area is now
  // wider than the frame and the class has to go.
  await page.setViewportSize({ width: 900, height: 600 });
  await expect(page.locator("#video")).not.toHaveClass(/is-native-size/);
});

// The menu asks for confirmation and the page function does not; both must restore the host's
// size.
for (const way of ["the menu's disconnect", "the page function"] as const) {
  test(`following the window: leaving by ${way} gives the host its size from before`, async ({ page, servers, openHost }) => {
    test.setTimeout(60_000);
    const host = await openHost();
    // Large enough to move the host from 960×540 to 1280×720, so that giving the old size back is
    // a visible change.
    await page.setViewportSize({ width: 1300, height: 760 });
    await openLoggedInClient(page, servers);
    await connectToHost(page, host);
    await expect.poll(async () => (await resolutions(page))?.status).toBe("ready");
    const asked = async () => (await hostSide(host)).requests.map((r) => `${r.width}x${r.height}`);
    await page.locator("#panel-collapsed-bar").click();
    await page.locator("#session-video").click();
    await page.locator("#follow-window-size").click();
    await page.locator("#session-panel-close").click();
    // Leaving has to wait until the host has really changed; otherwise there would be no earlier
    // size to return to.
    await expect.poll(async () => (await hostSide(host)).sizes[0]).toEqual([1280, 720]);

    if (way === "the page function") {
      await page.evaluate(() => (window as any).disconnect());
    } else {
      await page.locator("#panel-collapsed-bar").click();
      await page.locator("#disconnect-connected").click();
      await page.locator("#session-disconnect-confirm").click();
    }
    await expect(page.locator("#connection-screen")).toBeVisible();
    // Sent before the connection went, so the host had it.
    await expect.poll(asked).toEqual(["1280x720", "960x540"]);
    await expect.poll(async () => (await hostSide(host)).sizes[0]).toEqual([960, 540]);
    // The option stays on for the next session.
    expect(await page.evaluate(() => localStorage.getItem("vantrel.followWindowSize"))).toBe("true");
  });
}
