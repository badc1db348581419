// Desktop and on-screen input from Firefox's own events to the demo host: the positions, buttons,
// wheel steps and key codes the host receives must be the ones Chromium sends.
import type { Page } from "puppeteer-core";
import { test, expect, openLoggedInClient, connectToHost, inPage, hostInput, hostKeys, pause } from "./firefox";
import type { DemoHost, Servers } from "../fixtures";

/**
 * A square viewport forces bars around a wide picture, so a position measured from the page's edge
 * instead of the picture's shows up as a wrong fraction. If a 16:9 picture fills the 800 pixels of
 * width it is 450 high, with bars of 175 above and below.
 */
const SQUARE = { width: 800, height: 800 };

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Resolves once input can be sent and the picture can be measured, and returns the picture's place
 * in viewport pixels. The viewport is set before the login so that the layout does not move after
 * the rectangle is read.
 */
async function startSession(page: Page, servers: Servers, host: DemoHost, mode: "absolute" | "relative"): Promise<Rect> {
  await host.page.evaluate(() => (window.demoHost.rtc.options.videoSettings = "off"));
  await page.setViewport(SQUARE);
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await expect.poll(() => inPage(page, () => !!(window as any).VantrelControl.motionChannel)).toBe(true);
  await inPage(page, (mode) => (window as any).VantrelControl.setMouseMode(mode), mode);
  // A video element reports a width of 0 until its stream's dimensions are known, so measuring
  // earlier could give a rectangle without the real aspect ratio.
  await expect.poll(() => inPage(page, () => (document.getElementById("video") as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
  return inPage(page, () => {
    // The four numbers are copied into a plain object because the result is serialised on its way
    // from the page to the test.
    const r = (window as any).VantrelControl.ensureVideoRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
}

/**
 * Turns fractions of the picture into viewport pixels. With left 0, top 175 and a size of 800 by
 * 450, (0.25, 0.75) becomes (200, 512.5).
 */
const at = (r: Rect, x: number, y: number) => ({ x: r.left + x * r.width, y: r.top + y * r.height });
/**
 * Reduces the host's input to [flag, s, x, y] rows in arrival order, dropping keys and plain moves
 * (flag 0). Two decimals absorb pixel rounding, so rows can be compared exactly.
 */
const buttonsAndWheel = async (host: DemoHost) =>
  (await hostInput(host)).filter((m) => m.type === 0 && m.mouse.flag !== 0).map((m) => [m.mouse.flag, m.mouse.s, +m.mouse.x.toFixed(2), +m.mouse.y.toFixed(2)]);

test("absolute mouse, wheel and typed keys arrive as Chromium sends them", async ({ firefox, servers, openHost }) => {
  const host = await openHost();
  const { page } = firefox;
  const rect = await startSession(page, servers, host, "absolute");
  // 16:9 inside a square: bars above and below.
  expect(rect.top).toBeGreaterThan(100);

  // The two fractions differ and neither is a half, so a swapped or mirrored axis would give other
  // numbers.
  const click = at(rect, 0.25, 0.75);
  await page.mouse.move(click.x, click.y);
  await page.mouse.down();
  await page.mouse.up();
  await page.mouse.click(click.x, click.y, { button: "right" });
  // The wheel's sign is turned round vertically but not horizontally: deltaY -120 arrives as flag
  // 7 with s 1, deltaX 60 as flag 8 with s 1. The size of the delta does not show in s.
  await page.mouse.wheel({ deltaY: -120 });
  await pause(80);
  await page.mouse.wheel({ deltaX: 60 });
  await expect.poll(() => buttonsAndWheel(host)).toEqual([
    [1, 0, 0.25, 0.75],
    [2, 0, 0.25, 0.75],
    [3, 0, 0.25, 0.75],
    [4, 0, 0.25, 0.75],
    [7, 1, 0.25, 0.75],
    [8, 1, 0.25, 0.75],
  ]);
  // Every move lies on the picture.
  for (const m of (await hostInput(host)).filter((m) => m.mouse?.flag === 0)) expect(m.mouse.y).toBeGreaterThan(0);

  // Keys whose legacy code Firefox shares with Windows, and the ones where it differs.
  const keys: [string, number][] = [
    ["KeyH", 72],
    ["Digit5", 53],
    ["Enter", 13],
    ["Backspace", 8],
    ["ArrowLeft", 37],
    ["Comma", 188],
    ["Period", 190],
    ["Slash", 191],
    ["Quote", 222],
    ["BracketLeft", 219],
    ["Backquote", 192],
    ["F5", 116],
    ["ShiftLeft", 16],
    ["ControlLeft", 17],
    // Firefox's own codes for these are 173 (the volume mute key on Windows), 61 and 59.
    ["Minus", 189],
    ["Equal", 187],
    ["Semicolon", 186],
  ];
  for (const [key] of keys) await page.keyboard.press(key as never);
  // Flag 0 is the down and 1 the up, so KeyH must give [72, 0] then [72, 1]. Comparing the whole
  // list also catches repeated, missing or reordered keys.
  await expect.poll(() => hostKeys(host)).toEqual(keys.flatMap(([, code]) => [[code, 0], [code, 1]]));
  await expect.poll(() => host.page.locator("#input-seen").textContent()).toContain("H5");
  expect(firefox.errors).toEqual([]);
});

test("relative mouse under Firefox's pointer lock moves by the movement; Ctrl+Escape leaves it", async ({ firefox, servers, openHost }) => {
  const host = await openHost();
  const { page } = firefox;
  const rect = await startSession(page, servers, host, "relative");
  const press = at(rect, 0.3, 0.4);
  await page.mouse.move(press.x, press.y);
  await page.mouse.down();
  // The browser grants the lock asynchronously after the press; moves made before that would not
  // count as locked movement.
  await expect.poll(() => inPage(page, () => (window as any).VantrelControl.pointerLock.locked)).toBe(true);
  expect(await inPage(page, () => document.pointerLockElement?.id)).toBe("video");
  // Firefox measures a locked pointer's movement from the window's centre, where it parks the system
  // pointer; a driven pointer is not parked, so the moves are made from there.
  await page.mouse.move(SQUARE.width / 2, SQUARE.height / 2);
  await page.mouse.move(SQUARE.width / 2 + 80, SQUARE.height / 2);
  await page.mouse.up();
  await expect.poll(async () => (await hostInput(host)).some((m) => m.mouse?.flag === 2)).toBe(true);
  const up = (await hostInput(host)).find((m) => m.mouse?.flag === 2)!;
  // The position continues from the press, not from the pointer's place on the page: on a picture
  // 800 wide, 80 pixels add 0.1, so the release is at 0.4 across and still 0.4 down. The tolerance
  // is 0.005, or 4 such pixels.
  expect(up.mouse.x).toBeCloseTo(0.3 + 80 / rect.width, 2);
  expect(up.mouse.y).toBeCloseTo(0.4, 2);
  await page.mouse.wheel({ deltaY: 100 });
  await expect.poll(async () => (await buttonsAndWheel(host)).at(-1)?.slice(0, 2)).toEqual([7, -1]);

  await page.keyboard.down("Control");
  await page.keyboard.press("Escape");
  await expect.poll(() => inPage(page, () => (window as any).VantrelControl.pointerLock.locked)).toBe(false);
  await expect.poll(() => page.$eval("#pointerlock-toast", (e) => e.textContent)).toBe("已退出鼠标锁定，点击远程画面重新锁定");
  await page.keyboard.up("Control");
  // Control and Escape make two downs and two ups. The ups are sorted before comparing, so either
  // key may be released first.
  await expect.poll(async () => (await hostKeys(host)).length).toBe(4);
  expect((await hostKeys(host)).slice(2).sort()).toEqual([
    [17, 1],
    [27, 1],
  ]);
  expect(firefox.errors).toEqual([]);
});

test("every key of the on-screen keyboard reaches the host as its down and up", async ({ firefox, servers, openHost }) => {
  const host = await openHost();
  const { page } = firefox;
  await startSession(page, servers, host, "absolute");
  await inPage(page, () => (window as any).VantrelControl.showVirtualKeyboard());
  await page.waitForSelector("#virtual-keyboard", { visible: true });
  const codes = await page.$$eval("#virtual-keyboard [data-key-code]", (keys) => keys.map((k) => Number(k.getAttribute("data-key-code"))));
  // The expected codes come from the page itself, so an empty keyboard would otherwise match an
  // empty list at the host and pass.
  expect(codes.length).toBeGreaterThan(50);
  const keys = await page.$$("#virtual-keyboard [data-key-code]");
  for (const key of keys) await key.click();
  // Keys are clicked one at a time in document order, the order of the codes, so each pair must
  // arrive complete before the next begins. Over a hundred messages need the longer timeout.
  await expect.poll(() => hostKeys(host), { timeout: 20_000 }).toEqual(codes.flatMap((code) => [[code, 0], [code, 1]]));
  await page.screenshot({ path: test.info().outputPath("firefox-virtual-keyboard.png") });
  expect(firefox.errors).toEqual([]);
});
