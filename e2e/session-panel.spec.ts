// The session menu against the demo host in real Chromium: the orb, view-only, the video settings and
// network pages, and the disconnect confirmation.
import type { Page } from "@playwright/test";
import { test, expect, type DemoHost } from "./fixtures";
import { connectToHost, hostMessages, openLoggedInClient } from "./session-helpers";

/**
 * The path lies in the running test's own output directory, so tests can reuse a name. It has to
 * be called while a test runs, since test.info() throws elsewhere. The pictures are stored, not
 * compared with anything.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });
/**
 * Keeps numeric types up to 2, among them key presses (type 1) and mouse actions. Messages with a
 * text type such as "web_qos_hello", display switches (4) and video settings (11) drop out, so
 * they can't disturb a count of input.
 */
const controlMessages = async (host: DemoHost) => (await hostMessages(host, "ping-pong")).filter((m) => typeof m.type === "number" && m.type <= 2);
/**
 * Asks the host for the settings in force there, so a segment that merely looks pressed in the
 * client doesn't satisfy a test.
 */
const hostVideo = (host: DemoHost) => host.page.evaluate(() => window.demoHost.rtc.videoSettings.current);

async function openSession(page: Page, servers: Parameters<typeof openLoggedInClient>[1], host: DemoHost): Promise<void> {
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  // The picture can be on screen before the control channel is open, and the tests send input and
  // settings right away, so both the channel and an enabled tile are awaited.
  await expect.poll(() => page.evaluate(() => (window as any).VantrelControl.isChannelOpen())).toBe(true);
  await expect(page.locator("#session-view-only")).toBeEnabled();
}

test("the orb opens the menu; view-only keeps input from the host; the pages show the session", async ({ page, servers, openHost }) => {
  const host = await openHost();
  // Set before the client connects, because video settings are proposed as soon as a control
  // channel opens.
  await host.page.evaluate(() => (window.demoHost.rtc.options.videoSettings = "high"));
  // The positions expected below are worked out from this width of 1280, so the viewport must be
  // fixed before the page lays itself out.
  await page.setViewportSize({ width: 1280, height: 800 });
  await openSession(page, servers, host);

  const orb = page.locator("#panel-collapsed-bar");
  const panel = page.locator("#connected-panel");
  // The box expected next comes to x 1214 and y 17. With a width of 54 the orb ends at 1268, 12
  // pixels short of the viewport's edge.
  await expect(orb).toBeVisible();
  // Default place: the top-right corner of the usable area.
  expect(await orb.boundingBox()).toMatchObject({ x: 1280 - 8 - 58, y: 8 + 9, width: 54, height: 54 });

  await orb.click();
  await expect(panel).toBeVisible();
  await expect(orb).toHaveAttribute("aria-expanded", "true");
  await expect(page.locator("#connected-panel-title")).toHaveText("远程控制");
  // Opening moves the focus into the panel; the end of this test checks that closing gives it back
  // to the orb.
  await expect(page.locator("#session-panel-close")).toBeFocused();
  // An array makes this check the number and order of the tiles as well as their texts, so a tile
  // that is added, removed or moved has to be changed here too.
  await expect(page.locator("#session-page-main .session-tile .tile-label")).toHaveText([
    "仅观看",
    "键盘",
    "相对鼠标",
    "收起鼠标",
    "按键跟随指针",
    "显示器",
    "画面设置",
    "声音",
    "网络状态",
    "文件传输",
    "剪贴板",
    "全屏",
    "组合键",
    "输入文本",
    "截图",
    "录制",
  ]);
  // The panel opens to the left of an orb on the right, inside the viewport.
  const box = (await panel.boundingBox())!;
  // The limit is 1203, and the orb starts at 1214. That leaves a gap of 12 pixels with one pixel
  // of tolerance for rounding.
  expect(box.x + box.width).toBeLessThanOrEqual(1280 - 8 - 58 - 12 + 1);
  expect(box.y).toBeGreaterThanOrEqual(8);
  await expect(page.locator("#connection-quality")).toBeVisible();
  // The shield lies under the virtual mouse: it stays usable with the menu open.
  const mouseBox = (await page.locator("#virtual-mouse").boundingBox())!;
  // Gives the id of the topmost element at a point or of its nearest ancestor that has one, and an
  // empty string if there is none. It shows what a click there would really hit.
  const hit = (x: number, y: number) => page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest("[id]")?.id ?? "", [x, y]);
  // Ten pixels in from the mouse's bottom-right corner, a part of the virtual mouse must lie on
  // top; the free point checked next must hit the shield.
  expect(await hit(mouseBox.x + mouseBox.width - 10, mouseBox.y + mouseBox.height - 10)).toMatch(/^virtual-/);
  expect(await hit(300, 400)).toBe("session-menu-shield");
  // Hovered, the shield stays invisible and the orb keeps its own look (no page-wide button colours).
  const look = (id: string) =>
    page.evaluate((id) => {
      // Image and colour are joined into one string, so a hover rule that changes either of them
      // shows up.
      const style = getComputedStyle(document.getElementById(id)!);
      return `${style.backgroundImage} ${style.backgroundColor}`;
    }, id);
  await page.mouse.move(300, 400);
  // Computed styles report in-between values while a transition runs, so the look is read only
  // after the hover has had time to settle.
  await page.waitForTimeout(400);
  expect(await look("session-menu-shield")).toBe("none rgba(0, 0, 0, 0)");
  await orb.hover();
  await page.waitForTimeout(400);
  expect(await look("panel-collapsed-bar")).toMatch(/^radial-gradient/);
  // Takes the pointer off the orb so that the screenshot has no hover state on it.
  await page.mouse.move(10, 700);
  await shot(page, "menu-desktop");

  // View only: input stops reaching the host; the input tiles go away.
  await page.locator("#session-view-only").click();
  await expect(page.locator("#session-view-only")).toHaveAttribute("aria-pressed", "true");
  await expect(page.locator("#session-keyboard")).toBeHidden();
  await expect(page.locator("#session-files")).toBeHidden();
  // The panel must be closed first. With the menu open the click below would land on the shield,
  // and the missing input would say nothing about view-only.
  await page.locator("#session-panel-close").click();
  await expect(panel).toBeHidden();
  // Input can reach the host on the control channel or on the separate input channel, so both are
  // counted.
  const input = async () => (await controlMessages(host)).length + (await hostMessages(host, "vantrel-input-v1")).length;
  // Taken after view-only is on, so that pointer moves made earlier in the test are already in the
  // count.
  const before = await input();
  const video = (await page.locator("#video").boundingBox())!;
  await page.mouse.click(video.x + video.width / 2, video.y + video.height / 2);
  await page.keyboard.press("KeyA");
  // Calling the send functions directly goes past the hidden tiles and the page's event handlers.
  // Nothing may leave this way either, so view-only has to hold in the sending path, not just in
  // the visible controls.
  await page.evaluate(() => {
    const w = window as any;
    w.sendRemoteActionAt(0.5, 0.5, "move");
    w.sendRemoteActionAt(0.5, 0.5, "left_down");
    w.sendRemoteActionAt(0.5, 0.5, "left_up");
    w.VantrelControl.sendKeyboardAction(65, true);
    w.VantrelControl.sendKeyboardAction(65, false);
  });
  // That nothing arrives can't be polled for, since an unchanged count would match at once. The
  // fixed wait gives a stray message time to get through.
  await page.waitForTimeout(500);
  expect(await input()).toBe(before);

  // View only off again: the same input arrives.
  await orb.click();
  await page.locator("#session-view-only").click();
  await expect(page.locator("#session-view-only")).toHaveAttribute("aria-pressed", "false");
  await expect(page.locator("#session-keyboard")).toBeVisible();
  // Makes the same direct calls as before, so the menu that is still open doesn't matter. The only
  // difference from the silent run is the view-only state.
  await page.evaluate(() => {
    const w = window as any;
    w.sendRemoteActionAt(0.5, 0.5, "left_down");
    w.sendRemoteActionAt(0.5, 0.5, "left_up");
  });
  // left_down arrives as flag 1 and left_up as flag 2. Only the last two messages are looked at,
  // because earlier input of this session is in the list too.
  await expect.poll(async () => (await controlMessages(host)).slice(-2).map((m) => (m.mouse as { flag: number }).flag)).toEqual([1, 2]);

  // Video settings: the segments drive the host's frame rate.
  await page.locator("#session-video").click();
  await expect(page.locator("#connected-panel-title")).toHaveText("画面设置");
  await expect(page.locator("#session-panel-back")).toBeVisible();
  const fps = page.locator('#session-page-video .segment[data-setting="frame_rate"]');
  await expect(fps).toHaveText(["30 fps", "60 fps", "120 fps", "144 fps"]);
  // The pressed segment before any click is the default of 30, so the step to 60 is a real change.
  await expect(page.locator('.segment[data-setting="frame_rate"][data-value="30"]')).toHaveAttribute("aria-pressed", "true");
  await page.locator('.segment[data-setting="frame_rate"][data-value="60"]').click();
  // Quality and preference must keep their values: choosing a frame rate may not reset the rest.
  await expect.poll(() => hostVideo(host)).toMatchObject({ frame_rate: 60, quality: 2, preference: 1 });
  await expect(page.locator('.segment[data-setting="frame_rate"][data-value="60"]')).toHaveAttribute("aria-pressed", "true");
  await page.locator('.segment[data-setting="quality"][data-value="1"]').click();
  // The frame rate is still 60 here, so the second change builds on the first instead of going
  // back to the defaults.
  await expect.poll(() => hostVideo(host)).toMatchObject({ frame_rate: 60, quality: 1 });
  await expect(page.locator('.segment[data-setting="quality"][data-value="1"]')).toHaveAttribute("aria-pressed", "true");
  // The segments of one setting exclude each other, so the former choice must be released as well.
  await expect(page.locator('.segment[data-setting="quality"][data-value="2"]')).toHaveAttribute("aria-pressed", "false");
  await expect(page.locator("#video-settings-feedback")).toHaveText("");
  await page.mouse.move(10, 700);
  await shot(page, "video-desktop");

  // Escape returns to the main page, the display page lists the displays.
  await page.keyboard.press("Escape");
  await expect(page.locator("#connected-panel-title")).toHaveText("远程控制");
  await page.locator("#session-display").click();
  // The menu's list must match the two displays that the host offers unless a test changes their
  // number.
  await expect(page.locator("#display-id option")).toHaveCount(2);
  await page.locator("#session-panel-back").click();

  // Network: figures of the running session.
  await page.locator("#session-network").click();
  // These checks retry until a figure is there, and the patterns demand digits, so a placeholder
  // without a number is not accepted. The values themselves vary from run to run and are left
  // open.
  await expect(page.locator("#network-fps")).toHaveText(/^\d+ fps$/);
  await expect(page.locator("#network-resolution")).toHaveText(/^\d+ × \d+$/);
  await expect(page.locator("#network-bitrate")).toHaveText(/^\d+\.\d\d Mbps$/);
  await expect(page.locator("#network-route")).toHaveText("直连");
  await expect(page.locator("#network-rtt")).toHaveText(/^\d+ ms$/);
  await expect(page.locator("#connected-client-version")).toHaveText(/^version /);
  await shot(page, "network-desktop");

  // Escape twice closes the panel; with the panel closed Escape is not taken.
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  await expect(panel).toBeHidden();
  // Focus returns to the control that opened the menu, so keyboard users keep their place.
  await expect(orb).toBeFocused();
});

test("the disconnect confirmation ends the session and returns to the connection screen", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await page.setViewportSize({ width: 390, height: 844 });
  await openSession(page, servers, host);

  const orb = page.locator("#panel-collapsed-bar");
  await orb.click();
  await shot(page, "menu-phone");
  // Phone width: the panel fills the usable width and stays inside it.
  const box = (await page.locator("#connected-panel").boundingBox())!;
  // Eight pixels stay free on each side: the panel must lie between 8 and 382 of the 390 pixels.
  expect(box.x).toBeGreaterThanOrEqual(8);
  expect(box.x + box.width).toBeLessThanOrEqual(390 - 8);

  await page.locator("#session-video").click();
  await shot(page, "video-phone");
  await page.locator("#session-panel-back").click();
  await page.locator("#session-network").click();
  await expect(page.locator("#network-fps")).toHaveText(/fps$/);
  await shot(page, "network-phone");
  await page.locator("#session-panel-back").click();

  // The bottom button only asks.
  await page.locator("#disconnect-connected").click();
  await expect(page.locator("#connected-panel-title")).toHaveText("断开连接");
  // With the focus on cancel, pressing Enter straight away keeps the session.
  await expect(page.locator("#session-disconnect-cancel")).toBeFocused();
  // The quality display and the bottom button belong to the other pages; here the two answers of
  // the question stand alone.
  await expect(page.locator("#connection-quality")).toBeHidden();
  await expect(page.locator("#disconnect-connected")).toBeHidden();
  await expect(page.locator("#session-page-disconnect")).toContainText("确定断开当前远程连接？");
  await shot(page, "disconnect-phone");
  // Cancelling leads back to the main page with the remote picture still shown, so asking alone
  // has ended nothing.
  await page.locator("#session-disconnect-cancel").click();
  await expect(page.locator("#connected-panel-title")).toHaveText("远程控制");
  await expect(page.locator("#media")).toBeVisible();

  await page.locator("#disconnect-connected").click();
  await page.locator("#session-disconnect-confirm").click();
  await expect(page.locator("#connection-screen")).toBeVisible();
  await expect(page.locator("#media")).toBeHidden();
  // The client's own screen could change without anyone being told. This and the host's empty
  // session list show that the leave message went out and the other side ended the session too.
  await servers.signaling.waitForMessage("user_leave_transmission");
  await expect(host.page.locator("#sessions")).toHaveText("暂无会话");
});

test("the orb can be dragged and stays inside the visible area", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await page.setViewportSize({ width: 800, height: 600 });
  await openSession(page, servers, host);
  const orb = page.locator("#panel-collapsed-bar");
  const start = (await orb.boundingBox())!;
  // The orb is 54 pixels square, so an offset of 27 grabs it in the middle.
  await page.mouse.move(start.x + 27, start.y + 27);
  await page.mouse.down();
  // First a move that stays inside the viewport, then one far outside it on both axes, so that
  // both limits have to act. The bottom one gives y = 600 - 8 - 54 = 538.
  await page.mouse.move(start.x - 200, start.y + 200, { steps: 5 });
  await page.mouse.move(-500, 2000, { steps: 5 });
  await page.mouse.up();
  // Clamped into the bottom-left corner; the click at the end of the drag did not open the panel.
  expect(await orb.boundingBox()).toMatchObject({ x: 8, y: 600 - 8 - 54 });
  await expect(page.locator("#connected-panel")).toBeHidden();
  // Only the click that ends a drag is swallowed; the next ordinary one must open the menu again.
  await orb.click();
  await expect(page.locator("#connected-panel")).toBeVisible();
  // The panel opens to the right of an orb on the left.
  const box = (await page.locator("#connected-panel").boundingBox())!;
  // The orb covers 8 to 62. With a gap of 12 and one pixel of tolerance the panel may start at 73
  // or later.
  expect(box.x).toBeGreaterThanOrEqual(8 + 54 + 12 - 1);
  expect(box.y + box.height).toBeLessThanOrEqual(600 - 8 + 1);
});

test("the clipboard page sends typed text, shows the host's text and copies it here", async ({ page, servers, openHost }) => {
  // The test reads the browser's real clipboard at the end, and the page writes to it; the
  // permissions are granted up front so that no prompt stands in the way.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  const host = await openHost();
  await page.setViewportSize({ width: 390, height: 844 });
  await openSession(page, servers, host);
  // An open control channel doesn't mean that the clipboard is ready, so this is awaited
  // separately before the page is used.
  await expect.poll(() => page.evaluate(() => (window as any).VantrelClipboard?.ready === true)).toBe(true);

  await page.locator("#panel-collapsed-bar").click();
  await page.locator("#session-clipboard").click();
  await expect(page.locator("#connected-panel-title")).toHaveText("剪贴板");
  await expect(page.locator("#clipboard-status")).toBeHidden();
  await expect(page.locator("#clipboard-automatic")).toBeEnabled();
  // No bottom disconnect button on this page.
  await expect(page.locator("#disconnect-connected")).toBeHidden();

  // The manual fields sit in a collapsed section, and filling them needs them visible.
  await page.locator("#clipboard-manual summary").click();
  await page.locator("#clipboard-local").fill("面板发送的文本 ✓");
  await page.locator("#clipboard-send-text").click();
  // The exact array means the text arrived once and unchanged, including characters outside ASCII.
  await expect.poll(() => host.page.evaluate(() => window.demoHost.rtc.clipboard.received.map((r) => r.text))).toEqual(["面板发送的文本 ✓"]);
  await expect(page.locator("#clipboard-feedback")).toHaveText("已发送到远端");

  // There is nothing to copy until the host has sent a text, so the button must start out
  // disabled.
  await expect(page.locator("#clipboard-copy-remote")).toBeDisabled();
  await host.page.evaluate(() => window.demoHost.rtc.clipboard.sendText("被控端的文本"));
  await expect(page.locator("#clipboard-remote")).toHaveValue("被控端的文本");
  await expect(page.locator("#clipboard-copy-remote")).toBeEnabled();
  await page.locator("#clipboard-copy-remote").click();
  // Reads the clipboard rather than a message on the page, so the copy has to have really
  // happened.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("被控端的文本");

  await page.locator("#clipboard-automatic").click();
  await expect(page.locator("#clipboard-automatic")).toHaveAttribute("aria-checked", "true");
  await expect(page.locator("#clipboard-automatic-description")).toHaveText("在此页面自动同步复制的文本");
  await page.mouse.move(5, 800);
  await shot(page, "clipboard-phone");

  // View only: the clipboard tile goes and its page cannot be opened.
  await page.locator("#session-panel-back").click();
  // The view-only tile is on the main page, hence the step back first.
  await page.locator("#session-view-only").click();
  await expect(page.locator("#session-clipboard")).toBeHidden();
  // The tile is hidden by now, so the page is requested by script. The request must be ignored,
  // and the title stays that of the main page.
  await page.evaluate(() => (window as any).VantrelSessionControls.showPage("clipboard"));
  await expect(page.locator("#connected-panel-title")).toHaveText("远程控制");
});

test("on a phone held sideways: a tap opens the menu once, four columns, the orb and the keyboard dragged by touch", async ({ browser, servers, openHost }) => {
  const host = await openHost();
  // Touch and mobile emulation are fixed when a context is created, so this test makes its own
  // instead of taking the page fixture.
  const context = await browser.newContext({ viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true, ignoreHTTPSErrors: true });
  const page = await context.newPage();
  // The hand-made context is closed in the finally block, so a failed check doesn't leave it open.
  try {
    await openSession(page, servers, host);
    const orb = page.locator("#panel-collapsed-bar");
    const panel = page.locator("#connected-panel");
    await orb.tap();
    await expect(panel).toBeVisible();
    // Browsers follow a tap with a click of their own. If both were handled, the menu would open
    // and shut again at once, so it is checked a second time after a pause.
    await page.waitForTimeout(300);
    await expect(panel).toBeVisible();
    await expect(panel).toHaveClass(/is-landscape/);
    expect((await panel.boundingBox())!.width).toBe(380);
    // Tiles in one row share the same top edge, so the number of tiles as high as the first is the
    // number of columns. Rounding evens out fractions of a pixel.
    const tops = await page.locator(".session-tile:visible").evaluateAll((tiles) => tiles.map((t) => Math.round(t.getBoundingClientRect().top)));
    expect(tops.filter((top) => top === tops[0]).length).toBe(4);
    await shot(page, "menu-landscape");
    await orb.tap();
    await expect(panel).toBeHidden();

    const cdp = await context.newCDPSession(page);
    // Playwright's touchscreen offers taps but no drags, so the touches go through the developer
    // protocol. The constant id makes the points one finger. An ending touch must have an empty
    // list, so the coordinates given with touchEnd are not used.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y, id: 1 }] });
    const start = (await orb.boundingBox())!;
    await touch("touchStart", start.x + 27, start.y + 27);
    await touch("touchMove", start.x + 27 - 300, start.y + 27 + 100);
    // Goes far past the left and bottom edges; the orb must stop at x 8 and y 390 - 8 - 54 = 328.
    await touch("touchMove", start.x + 27 - 2000, start.y + 27 + 2000);
    await touch("touchEnd", 0, 0);
    expect(await orb.boundingBox()).toMatchObject({ x: 8, y: 390 - 8 - 54 });
    await expect(panel).toBeHidden();

    // The keyboard tile: the keyboard sits at the bottom, inside, and moves by its header.
    await orb.tap();
    await page.locator("#session-keyboard").tap();
    await expect(panel).toBeHidden();
    const keyboard = page.locator("#virtual-keyboard");
    await expect(keyboard).toBeVisible();
    const placed = (await keyboard.boundingBox())!;
    // The usable width is 844 - 16 = 828, so the cap of 800 applies here.
    expect(placed.width).toBe(Math.min(800, 844 - 16));
    // The bottom edge may reach 383 and the top must be at 7 or lower down, each with one pixel of
    // tolerance.
    expect(placed.y + placed.height).toBeLessThanOrEqual(390 - 8 + 1);
    expect(placed.y).toBeGreaterThanOrEqual(8 - 1);
    await shot(page, "keyboard-landscape");
    const header = (await page.locator("#keyboard-header").boundingBox())!;
    await touch("touchStart", header.x + 40, header.y + header.height / 2);
    // Aims well beyond the top-left corner, so both coordinates must be held at the margin of 8.
    await touch("touchMove", header.x + 40 - 500, header.y + header.height / 2 - 500);
    await touch("touchEnd", 0, 0);
    const moved = (await keyboard.boundingBox())!;
    expect([Math.round(moved.x), Math.round(moved.y)]).toEqual([8, 8]);
  } finally {
    await context.close();
  }
});

test.describe("on a laptop screen the network page leaves the on-screen mouse in sight", () => {
  for (const [width, height] of [
    [1280, 720],
    [1366, 768],
  ] as const) {
    test(`${width}×${height}`, async ({ page, servers, openHost }) => {
      const host = await openHost();
      await page.setViewportSize({ width, height });
      await openSession(page, servers, host);
      const mouse = page.locator("#virtual-mouse");
      await expect(mouse).toBeVisible();
      // The mouse's own place, noted before the menu opens, is what the last check compares with.
      const home = (await mouse.boundingBox())!;
      await page.locator("#panel-collapsed-bar").click();
      await page.locator("#session-network").click();
      const panel = (await page.locator("#connected-panel").boundingBox())!;
      const aside = (await mouse.boundingBox())!;
      // Two boxes are apart if they are separated on at least one axis, and touching edges count
      // as apart. A mouse from 700 to 880 beside a panel that starts at 900 passes on the first
      // test, whatever the heights.
      const apart = aside.x + aside.width <= panel.x || aside.x >= panel.x + panel.width || aside.y + aside.height <= panel.y || aside.y >= panel.y + panel.height;
      // Both boxes go into the failure message, since a bare false would not show where they
      // overlapped.
      expect(apart, JSON.stringify({ panel, mouse: aside })).toBe(true);
      // Making room may not push the mouse out over the left edge.
      expect(aside.x).toBeGreaterThanOrEqual(0);
      await shot(page, `network-page-${width}x${height}`);
      // Closed, the menu gives the mouse its own place back.
      await page.locator("#session-panel-close").click();
      // Polled, because the mouse need not be back the moment the panel closes.
      await expect.poll(async () => (await mouse.boundingBox())!.x).toBe(home.x);
    });
  }
});
