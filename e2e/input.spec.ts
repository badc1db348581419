// Desktop mouse, wheel and keys, and touch gestures, from real Chromium input events to the demo
// host's channels. The client window is square so that the 16:9 picture has letterbox bars.
import type { Page } from "@playwright/test";
import { test, expect, type DemoHost } from "./fixtures";
import { connectToHost, openLoggedInClient } from "./session-helpers";

type Rec = Record<string, any>;
interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

const SQUARE = { width: 800, height: 800 };

/** Every numeric-type message the host received on either input channel, in arrival order. */
async function inputMessages(host: DemoHost): Promise<Rec[]> {
  const all = await host.page.evaluate(() => window.demoHost.rtc.received().map((m) => ({ label: m.label, message: m.message })));
  return all
    .filter((m) => (m.label === "ping-pong" || m.label === "vantrel-input-v1") && typeof m.message?.type === "number" && m.message.type <= 1)
    .map((m) => ({ ...m.message, label: m.label }));
}

async function contentRect(page: Page): Promise<Rect> {
  return page.evaluate(() => {
    const r = (window as any).VantrelControl.ensureVideoRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
}

async function startSession(page: Page, host: DemoHost, servers: Parameters<typeof openLoggedInClient>[1], mode: "absolute" | "relative") {
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await expect.poll(() => page.evaluate(() => !!(window as any).VantrelControl.motionChannel)).toBe(true);
  await page.evaluate((mode) => (window as any).VantrelControl.setMouseMode(mode), mode);
  // The picture's real size is known once the first frame is in.
  await expect.poll(() => page.evaluate(() => (document.getElementById("video") as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
}

const at = (r: Rect, x: number, y: number) => ({ x: r.left + x * r.width, y: r.top + y * r.height });
const mouseOf = (m: Rec) => m.mouse as { x: number; y: number; s: number; flag: number };

test("desktop mouse, wheel and keys reach the host with their exact fields", async ({ browser, servers, openHost }) => {
  // The client's answer to a directory browser would take the first sequence number.
  const host = await openHost({ browser: false });
  await host.page.evaluate(() => (window.demoHost.rtc.options.videoSettings = "off"));
  const context = await browser.newContext({ viewport: SQUARE });
  const page = await context.newPage();
  await startSession(page, host, servers, "absolute");
  const rect = await contentRect(page);
  // 16:9 inside a square: bars above and below.
  expect(rect.width).toBeCloseTo(SQUARE.width, 0);
  expect(rect.top).toBeGreaterThan(100);

  // The element's centre is the picture's centre.
  await page.mouse.move(SQUARE.width / 2, SQUARE.height / 2);
  await expect.poll(async () => (await inputMessages(host)).length).toBe(1);
  const [first] = await inputMessages(host);
  expect(first).toEqual({ label: "vantrel-input-v1", type: 0, mouse: { x: 0.5, y: 0.5, s: 0, flag: 0 }, _input_epoch: 0, _input_seq: 1 });

  // One pixel above the picture: no move while no button is held; a press on the bar sends nothing either.
  await page.mouse.move(SQUARE.width / 2, rect.top - 1);
  await page.mouse.move(SQUARE.width / 2, rect.top - 20);
  await page.mouse.down();
  await page.mouse.up();

  // A click on the picture.
  const click = at(rect, 0.25, 0.75);
  await page.mouse.move(click.x, click.y);
  await page.mouse.down();
  await page.mouse.up();
  await page.mouse.click(click.x, click.y, { button: "right" });
  await expect.poll(async () => (await inputMessages(host)).filter((m) => m.label === "ping-pong").length).toBe(4);
  let messages = await inputMessages(host);
  const buttons = messages.filter((m) => m.label === "ping-pong");
  expect(buttons.map((m) => mouseOf(m).flag)).toEqual([1, 2, 3, 4]);
  for (const m of buttons) {
    expect(Object.keys(m)).toEqual(["type", "mouse", "_input_epoch", "_input_seq", "label"]);
    expect(Object.keys(m.mouse)).toEqual(["x", "y", "s", "flag"]);
    expect(mouseOf(m).x).toBeCloseTo(0.25, 2);
    expect(mouseOf(m).y).toBeCloseTo(0.75, 2);
    expect(mouseOf(m).s).toBe(0);
  }
  // Moves on the bar never went out: every move lies on the picture.
  for (const m of messages.filter((m) => m.label === "vantrel-input-v1")) expect(mouseOf(m).y).toBeGreaterThan(0);

  // Wheel: a burst gives one step; away from the user is +1; a horizontal wheel keeps its sign.
  const before = messages.length;
  await page.evaluate(() => {
    const video = document.getElementById("video")!;
    const r = video.getBoundingClientRect();
    for (let i = 0; i < 10; i++) {
      video.dispatchEvent(new WheelEvent("wheel", { deltaY: -120, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2, bubbles: true, cancelable: true }));
    }
  });
  await page.waitForTimeout(80);
  await page.mouse.wheel(60, 0);
  await expect.poll(async () => (await inputMessages(host)).length).toBe(before + 2);
  messages = await inputMessages(host);
  const wheels = messages.slice(before);
  expect(wheels.map((m) => [m.label, mouseOf(m).flag, mouseOf(m).s])).toEqual([
    ["ping-pong", 7, 1],
    ["ping-pong", 8, 1],
  ]);

  // Typed keys: down and up per key, legacy key codes.
  await page.keyboard.type("hi");
  await page.keyboard.down("Shift");
  await page.keyboard.up("Shift");
  await expect.poll(async () => (await inputMessages(host)).filter((m) => m.type === 1).length).toBe(6);
  const keys = (await inputMessages(host)).filter((m) => m.type === 1);
  expect(keys.map((m) => [m.keyboard.key_value, m.keyboard.flag])).toEqual([
    [72, 0],
    [72, 1],
    [73, 0],
    [73, 1],
    [16, 0],
    [16, 1],
  ]);
  // The ordering fields rise strictly over both channels together.
  const seqs = (await inputMessages(host)).map((m) => m._input_seq);
  expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
  await expect(host.page.locator("#input-seen")).toContainText("HI");

  // A key held over the picture is released at the host when the window loses focus.
  await page.keyboard.down("a");
  await page.evaluate(() => window.dispatchEvent(new Event("blur")));
  await expect.poll(async () => (await inputMessages(host)).filter((m) => m.type === 1).map((m) => [m.keyboard.key_value, m.keyboard.flag]).slice(-2)).toEqual([
    [65, 0],
    [65, 1],
  ]);
  await page.keyboard.up("a");
  expect((await inputMessages(host)).filter((m) => m.type === 1)).toHaveLength(8);

  // macOS reports no release for a key let go while Command is held: releasing Command ends it too.
  await page.keyboard.down("Meta");
  await page.keyboard.down("c");
  await page.keyboard.up("Meta");
  const keyLog = async () => (await inputMessages(host)).filter((m) => m.type === 1).map((m) => [m.keyboard.key_value, m.keyboard.flag]).slice(8);
  await expect.poll(keyLog).toEqual([
    [91, 0],
    [67, 0],
    [67, 1],
    [91, 1],
  ]);
  await page.keyboard.up("c");
  await page.waitForTimeout(100);
  expect(await keyLog()).toHaveLength(4);
  await context.close();
});

test("punctuation keys reach the host under Windows' codes, also from an engine that reports its own", async ({ browser, servers, openHost }) => {
  const host = await openHost();
  await host.page.evaluate(() => (window.demoHost.rtc.options.videoSettings = "off"));
  const context = await browser.newContext({ viewport: SQUARE });
  const page = await context.newPage();
  await startSession(page, host, servers, "absolute");
  await page.locator("#video").focus();
  const keyLog = async () => (await inputMessages(host)).filter((m) => m.type === 1).map((m) => [m.keyboard.key_value, m.keyboard.flag]);
  const windowsCodes = [
    [189, 0],
    [189, 1],
    [187, 0],
    [187, 1],
    [186, 0],
    [186, 1],
  ];

  // Chromium's own codes already are Windows'.
  for (const key of ["-", "=", ";"]) await page.keyboard.press(key);
  await expect.poll(keyLog).toEqual(windowsCodes);

  // Firefox's key events, as it reports them: 173, 61 and 59, and a keypad 8 whose release comes as
  // an arrow because Shift went down meanwhile.
  await page.evaluate(() => {
    const video = document.getElementById("video")!;
    const send = (type: string, code: string, keyCode: number) => {
      const event = new KeyboardEvent(type, { code, bubbles: true, cancelable: true });
      Object.defineProperty(event, "keyCode", { value: keyCode });
      video.dispatchEvent(event);
    };
    for (const [code, keyCode] of [["Minus", 173], ["Equal", 61], ["Semicolon", 59]] as const) {
      send("keydown", code, keyCode);
      send("keyup", code, keyCode);
    }
    send("keydown", "Numpad8", 104);
    send("keyup", "Numpad8", 38);
  });
  await expect.poll(keyLog).toEqual([...windowsCodes, ...windowsCodes, [104, 0], [104, 1]]);
  await expect(host.page.locator("#input-seen")).toContainText("-=;-=;");
  await expect(host.page.locator("#input-seen")).not.toContainText("静音");
  expect(await host.page.evaluate(() => window.demoHost.rtc.input.keys.size)).toBe(0);
  await context.close();
});

test("chorded mouse buttons: the button let go first is released at the host too", async ({ browser, servers, openHost }) => {
  const host = await openHost();
  await host.page.evaluate(() => (window.demoHost.rtc.options.videoSettings = "off"));
  const context = await browser.newContext({ viewport: SQUARE });
  const page = await context.newPage();
  await startSession(page, host, servers, "absolute");
  const point = at(await contentRect(page), 0.5, 0.5);
  await page.mouse.move(point.x, point.y);
  // Chromium reports the second press and the first release as pointer moves.
  await page.mouse.down({ button: "left" });
  await page.mouse.down({ button: "right" });
  await page.mouse.up({ button: "left" });
  await page.mouse.up({ button: "right" });
  const buttons = async () => (await inputMessages(host)).map((m) => mouseOf(m).flag).filter((flag) => flag !== 0);
  await expect.poll(buttons).toEqual([1, 3, 2, 4]);
  expect(await host.page.evaluate(() => window.demoHost.rtc.input.buttons.size)).toBe(0);
  await context.close();
});

test("relative desktop control: the first press places the pointer and locks it; Ctrl+Escape leaves the lock", async ({ browser, servers, openHost }) => {
  const host = await openHost();
  await host.page.evaluate(() => (window.demoHost.rtc.options.videoSettings = "off"));
  const context = await browser.newContext({ viewport: SQUARE });
  const page = await context.newPage();
  await startSession(page, host, servers, "relative");
  const rect = await contentRect(page);

  // Moves before the first press send nothing.
  await page.mouse.move(rect.left + 100, rect.top + 100);
  await page.mouse.move(rect.left + 140, rect.top + 120);
  await page.waitForTimeout(100);
  expect(await inputMessages(host)).toEqual([]);

  const press = at(rect, 0.3, 0.4);
  await page.mouse.move(press.x, press.y);
  await page.mouse.down();
  await expect.poll(async () => (await inputMessages(host)).length).toBe(2);
  const [calibrate, down] = await inputMessages(host);
  expect(mouseOf(calibrate!).flag).toBe(0);
  expect(mouseOf(calibrate!).x).toBeCloseTo(0.3, 2);
  expect(mouseOf(calibrate!).y).toBeCloseTo(0.4, 2);
  expect(down).toMatchObject({ label: "ping-pong", type: 0, mouse: { s: 0, flag: 1 } });
  expect(mouseOf(down!).x).toBeCloseTo(0.3, 2);

  // Headless Chromium grants the lock to the picture.
  await expect.poll(() => page.evaluate(() => (window as any).VantrelControl.pointerLock.locked)).toBe(true);
  expect(await page.evaluate(() => document.pointerLockElement?.id)).toBe("video");

  // Dragging moves the remote pointer by the movement: 80 px right is 80 / width.
  await page.mouse.move(press.x + 80, press.y);
  await page.mouse.up();
  await expect.poll(async () => (await inputMessages(host)).some((m) => mouseOf(m).flag === 2)).toBe(true);
  const up = (await inputMessages(host)).find((m) => mouseOf(m).flag === 2)!;
  expect(mouseOf(up).x).toBeCloseTo(0.3 + 80 / rect.width, 2);
  expect(mouseOf(up).y).toBeCloseTo(0.4, 2);

  // Down onto the letterbox bar: the remote pointer stops at the picture's edge, the page-drawn cursor
  // takes over locally.
  const cursor = page.locator(".locked-pointer-cursor");
  await expect(cursor).toBeHidden();
  await page.mouse.move(press.x + 80, press.y + 400);
  await expect(cursor).toBeVisible();
  await expect.poll(async () => mouseOf((await inputMessages(host)).at(-1)!).y).toBe(1);
  await page.screenshot({ path: test.info().outputPath("locked-cursor-on-bar.png") });
  await page.mouse.move(press.x + 80, press.y);
  await expect(cursor).toBeHidden();

  // Ctrl+Escape leaves the lock; the keys held then are released at the host; the notice says how to lock again.
  await page.keyboard.down("Control");
  await page.keyboard.press("Escape");
  await expect.poll(() => page.evaluate(() => (window as any).VantrelControl.pointerLock.locked)).toBe(false);
  await expect(page.locator("#pointerlock-toast")).toHaveText("已退出鼠标锁定，点击远程画面重新锁定");
  await page.keyboard.up("Control");
  await expect.poll(async () => (await inputMessages(host)).filter((m) => m.type === 1).length).toBe(4);
  await page.waitForTimeout(100);
  const keys = (await inputMessages(host)).filter((m) => m.type === 1).map((m) => [m.keyboard.key_value, m.keyboard.flag]);
  expect(keys.slice(0, 2)).toEqual([
    [17, 0],
    [27, 0],
  ]);
  // Escape's own key-up may reach the page before or after the lock ends (which releases what is
  // held), so the two ups come in either order; each comes exactly once.
  expect(keys.slice(2).sort()).toEqual([
    [17, 1],
    [27, 1],
  ]);
  // Waiting for a click again: moves send nothing.
  const count = (await inputMessages(host)).length;
  await page.mouse.move(press.x, press.y);
  await page.waitForTimeout(100);
  expect(await inputMessages(host)).toHaveLength(count);
  await context.close();
});

async function touch(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: "touchStart" | "touchMove" | "touchEnd", points: { x: number; y: number; id: number }[]) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: p.id })) });
  return { send };
}

test("touch: a tap clicks at the finger, a two-finger tap right-clicks, a pinch zooms the view only", async ({ browser, servers, openHost }) => {
  const host = await openHost();
  await host.page.evaluate(() => (window.demoHost.rtc.options.videoSettings = "off"));
  const context = await browser.newContext({ viewport: SQUARE, hasTouch: true });
  const page = await context.newPage();
  await startSession(page, host, servers, "absolute");
  const rect = await contentRect(page);
  const { send } = await touch(page);

  // Tap in absolute mode: a move under the finger, then left down and up there.
  const tap = at(rect, 0.25, 0.6);
  await send("touchStart", [{ ...tap, id: 1 }]);
  await send("touchEnd", []);
  await expect.poll(async () => (await inputMessages(host)).filter((m) => m.label === "ping-pong").length).toBe(2);
  let messages = await inputMessages(host);
  expect(messages.map((m) => [m.label, mouseOf(m).flag])).toEqual([
    ["vantrel-input-v1", 0],
    ["ping-pong", 1],
    ["ping-pong", 2],
  ]);
  for (const m of messages) {
    expect(mouseOf(m).x).toBeCloseTo(0.25, 2);
    expect(mouseOf(m).y).toBeCloseTo(0.6, 2);
  }

  // Two-finger tap: a right click and no left click. Wait out the double-tap window first.
  await page.waitForTimeout(350);
  const a = at(rect, 0.5, 0.5);
  await send("touchStart", [{ ...a, id: 2 }]);
  await send("touchStart", [
    { ...a, id: 2 },
    { x: a.x + 60, y: a.y, id: 3 },
  ]);
  await send("touchEnd", [{ ...a, id: 2 }]);
  await send("touchEnd", []);
  await expect.poll(async () => (await inputMessages(host)).filter((m) => m.label === "ping-pong").length).toBe(4);
  messages = await inputMessages(host);
  expect(messages.filter((m) => m.label === "ping-pong").map((m) => mouseOf(m).flag)).toEqual([1, 2, 3, 4]);

  // Pinch from a 100 to a 200 pixel span about the middle: scale 2; nothing but the touch-down move goes out.
  const before = messages.length;
  const c = { x: SQUARE.width / 2, y: SQUARE.height / 2 };
  await send("touchStart", [{ x: c.x - 50, y: c.y, id: 4 }]);
  await send("touchStart", [
    { x: c.x - 50, y: c.y, id: 4 },
    { x: c.x + 50, y: c.y, id: 5 },
  ]);
  for (let half = 60; half <= 100; half += 10) {
    await send("touchMove", [
      { x: c.x - half, y: c.y, id: 4 },
      { x: c.x + half, y: c.y, id: 5 },
    ]);
  }
  await send("touchEnd", [{ x: c.x - 100, y: c.y, id: 4 }]);
  await send("touchEnd", []);
  await expect.poll(() => page.evaluate(() => (window as any).VantrelControl.viewport.scale)).toBe(2);
  expect(await page.evaluate(() => document.getElementById("video")!.style.transform)).toBe("translate(0px, 0px) scale(2)");
  const zoomed = await contentRect(page);
  expect(zoomed.width).toBeCloseTo(rect.width * 2, 0);
  await page.waitForTimeout(200);
  const pinchMessages = (await inputMessages(host)).slice(before);
  expect(pinchMessages.every((m) => mouseOf(m).flag === 0)).toBe(true);
  expect(pinchMessages.length).toBeLessThanOrEqual(1);
  await page.screenshot({ path: test.info().outputPath("touch-zoomed.png") });

  // After zooming, a tap clicks the remote pixel under the finger; a second tap right after it
  // clicks the very same pixel and resets the zoom.
  const target = { x: SQUARE.width / 2 + 100, y: SQUARE.height / 2 + 50 };
  const expected = { x: (target.x - zoomed.left) / zoomed.width, y: (target.y - zoomed.top) / zoomed.height };
  await page.waitForTimeout(350);
  await send("touchStart", [{ ...target, id: 6 }]);
  await send("touchEnd", []);
  await send("touchStart", [{ x: target.x + 5, y: target.y + 3, id: 7 }]);
  await send("touchEnd", []);
  await expect.poll(async () => (await inputMessages(host)).filter((m) => m.label === "ping-pong").length).toBe(8);
  const taps = (await inputMessages(host)).filter((m) => m.label === "ping-pong").slice(-4);
  expect(taps.map((m) => mouseOf(m).flag)).toEqual([1, 2, 1, 2]);
  for (const m of taps) {
    expect(mouseOf(m).x).toBeCloseTo(expected.x, 2);
    expect(mouseOf(m).y).toBeCloseTo(expected.y, 2);
  }
  // The second tap's own finger was off by a few pixels, yet both clicks hit one pixel.
  expect(mouseOf(taps[2]!)).toEqual(mouseOf(taps[0]!));
  await expect.poll(() => page.evaluate(() => (window as any).VantrelControl.viewport.scale)).toBe(1);
  expect(await page.evaluate(() => document.getElementById("video")!.style.transform)).toBe("");
  await context.close();
});
