// Every remote display at once, against the demo host: each surface plays, the pointer picks the
// input display with the selection before the move, and a held button never crosses displays.
import type { Page } from "@playwright/test";
import { test, expect, type DemoHost } from "./fixtures";
import { connectToHost, openLoggedInClient } from "./session-helpers";

type Rec = Record<string, any>;
interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Display selections and mouse messages the host received, in the order the client sent them. */
async function hostInput(host: DemoHost): Promise<Rec[]> {
  const all = await host.page.evaluate(() => window.demoHost.rtc.received().map((m) => ({ label: m.label, message: m.message })));
  return all
    .filter((m) => (m.label === "ping-pong" || m.label === "vantrel-input-v1") && (m.message?.type === 0 || m.message?.type === 4))
    .map((m) => m.message as Rec)
    .sort((a, b) => (a._input_seq ?? 0) - (b._input_seq ?? 0));
}

/** Each display's picture on screen, by display index: the page's own picture stands in for the active one. */
function pictures(page: Page): Promise<Record<number, Box>> {
  return page.evaluate(() => {
    const boxes: Record<number, Box> = {};
    document.querySelectorAll<HTMLVideoElement>(".display-tile-video").forEach((video, i) => {
      const r = video.getBoundingClientRect();
      boxes[i] = { left: r.left, top: r.top, width: r.width, height: r.height };
    });
    const active = document.querySelector(".display-tile.is-active");
    const index = [...document.querySelectorAll(".display-tile")].indexOf(active!);
    const r = document.getElementById("video")!.getBoundingClientRect();
    boxes[index] = { left: r.left, top: r.top, width: r.width, height: r.height };
    return boxes;
  });
}

/**
 * Starts counting the frames each shown surface presents (the page's picture first, then each other
 * tile) and gives a reader of the counts so far. A busy machine slows the pictures but must not still
 * them, so callers poll the counts rather than count within a fixed window.
 */
async function countFrames(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const surfaces = [document.getElementById("video") as HTMLVideoElement, ...document.querySelectorAll<HTMLVideoElement>(".display-tile:not(.is-active) .display-tile-video")];
    const counts = surfaces.map(() => 0);
    surfaces.forEach((video, i) => {
      const tick = () => {
        counts[i]! += 1;
        (video as any).requestVideoFrameCallback(tick);
      };
      (video as any).requestVideoFrameCallback(tick);
    });
    (window as any).__surfaceFrames = counts;
  });
  return () => page.evaluate(() => [...(window as any).__surfaceFrames] as number[]);
}

/** Every shown surface keeps presenting new frames, however slowly the machine lets them come. */
async function expectEverySurfacePlays(page: Page, surfaces: number): Promise<void> {
  const frames = await countFrames(page);
  expect(await frames()).toHaveLength(surfaces);
  await expect.poll(async () => Math.min(...(await frames())), { timeout: 30_000 }).toBeGreaterThan(3);
}

async function session(page: Page, host: DemoHost, servers: Parameters<typeof openLoggedInClient>[1], displays: number): Promise<void> {
  await host.page.evaluate((n) => window.demoHost.rtc.setDisplays(n), displays);
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await expect(page.locator("#display-id option")).toHaveCount(displays);
  await expect.poll(() => page.evaluate(() => !!(window as any).VantrelControl.motionChannel)).toBe(true);
  await page.evaluate(() => (window as any).VantrelControl.setMouseMode("absolute"));
}

async function openAllDisplays(page: Page): Promise<void> {
  await page.locator("#panel-collapsed-bar").click();
  await page.locator("#session-display").click();
  await page.locator("#display-all").click();
  await expect(page.locator("#connected-panel")).toBeHidden();
  await expect(page.locator(".display-tile")).toHaveCount(await page.locator("#display-id option").count());
  await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLVideoElement>(".display-tile-video")].every((v) => v.videoWidth > 0))).toBe(true);
}

const at = (box: Box, x: number, y: number) => ({ x: box.left + x * box.width, y: box.top + y * box.height });

test("two displays side by side: both play, the pointer picks the input display, a held button stays", async ({ browser, servers, openHost }) => {
  const host = await openHost();
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await session(page, host, servers, 2);
  await openAllDisplays(page);
  await expect(page.locator(".display-label")).toHaveText(["显示器 1", "显示器 2"]);
  await expect(page.locator(".display-label.is-active")).toHaveText("显示器 1");

  const boxes = await pictures(page);
  // One row, each 16:9 and of the same size.
  expect(boxes[0]!.top).toBeCloseTo(boxes[1]!.top, 0);
  expect(boxes[0]!.left + boxes[0]!.width).toBeLessThan(boxes[1]!.left);
  expect(boxes[1]!.width / boxes[1]!.height).toBeCloseTo(16 / 9, 1);
  await expectEverySurfacePlays(page, 2);

  await page.mouse.move(at(boxes[0]!, 0.5, 0.5).x, at(boxes[0]!, 0.5, 0.5).y);
  await expect.poll(async () => (await hostInput(host)).length).toBeGreaterThan(0);
  const before = (await hostInput(host)).length;

  // Into display 2: its selection, then the move at the point within it.
  const target = at(boxes[1]!, 0.25, 0.75);
  await page.mouse.move(target.x, target.y);
  await expect.poll(async () => (await hostInput(host)).slice(before).some((m) => m.type === 0)).toBe(true);
  const entered = (await hostInput(host)).slice(before);
  expect(entered[0]).toMatchObject({ type: 4, display_id: 1 });
  expect(entered[1]!.mouse.x).toBeCloseTo(0.25, 2);
  expect(entered[1]!.mouse.y).toBeCloseTo(0.75, 2);
  await expect(page.locator(".display-label.is-active")).toHaveText("显示器 2");
  await expect(host.page.locator("#input-seen")).toContainText("显示器 2");
  // The page's picture now lies over display 2's tile.
  const moved = await pictures(page);
  expect(moved[1]!.left).toBeCloseTo(boxes[1]!.left, 0);

  // A press on display 2 dragged across to display 1 stays with display 2 until released.
  await page.mouse.down();
  await page.mouse.move(at(boxes[0]!, 0.5, 0.5).x, at(boxes[0]!, 0.5, 0.5).y, { steps: 4 });
  await page.mouse.up();
  await expect.poll(async () => (await hostInput(host)).some((m) => m.type === 0 && m.mouse.flag === 2)).toBe(true);
  const dragged = (await hostInput(host)).slice(before + entered.length);
  expect(dragged.filter((m) => m.type === 4)).toEqual([]);
  expect(dragged.filter((m) => m.type === 0 && m.mouse.flag !== 0).map((m) => m.mouse.flag)).toEqual([1, 2]);
  // Clamped to display 2's left edge while held.
  expect(dragged.filter((m) => m.type === 0).at(-1)!.mouse.x).toBe(0);

  // Released, the next move goes to display 1 again.
  const released = (await hostInput(host)).length;
  await page.mouse.move(at(boxes[0]!, 0.5, 0.4).x, at(boxes[0]!, 0.5, 0.4).y);
  await expect.poll(async () => (await hostInput(host)).slice(released).map((m) => m.type).slice(0, 2)).toEqual([4, 0]);
  const back = (await hostInput(host)).slice(released);
  expect(back[0]).toMatchObject({ type: 4, display_id: 0 });
  expect(back[1]!.mouse).toMatchObject({ x: 0.5, flag: 0 });
  expect(back[1]!.mouse.y).toBeCloseTo(0.4, 2);
  await context.close();
});

test("four displays in a grid, from the keyboard; leaving shows the last active display alone", async ({ browser, servers, openHost }) => {
  const host = await openHost();
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await session(page, host, servers, 4);

  // The session menu's keyboard road: the chord opens it, Tab and Enter reach the tile.
  await page.locator("#video").focus();
  await page.keyboard.down("Control");
  await page.keyboard.down("Alt");
  await page.keyboard.down("Shift");
  await page.keyboard.up("Shift");
  await page.keyboard.up("Alt");
  await page.keyboard.up("Control");
  await expect(page.locator("#connected-panel")).toBeVisible();
  await page.locator("#session-display").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#connected-panel-title")).toHaveText("显示器");
  for (let i = 0; i < 8 && !(await page.locator("#display-all").evaluate((e) => e === document.activeElement)); i++) await page.keyboard.press("Tab");
  await expect(page.locator("#display-all")).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.locator(".display-tile")).toHaveCount(4);

  const boxes = await pictures(page);
  // Two rows of two.
  expect(new Set(Object.values(boxes).map((b) => Math.round(b.top))).size).toBe(2);
  expect(new Set(Object.values(boxes).map((b) => Math.round(b.left))).size).toBe(2);
  await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLVideoElement>(".display-tile-video")].every((v) => v.videoWidth > 0))).toBe(true);
  await expectEverySurfacePlays(page, 4);

  await page.mouse.move(at(boxes[3]!, 0.5, 0.5).x, at(boxes[3]!, 0.5, 0.5).y);
  await expect(page.locator(".display-label.is-active")).toHaveText("显示器 4");
  await page.locator("#panel-collapsed-bar").click();
  await page.locator("#session-display").click();
  await expect(page.locator("#display-all .tile-label")).toHaveText("单个显示器");
  await page.locator("#display-all").click();
  await expect(page.locator(".display-tile")).toHaveCount(0);
  await expect(page.locator("#display-id")).toHaveValue("3");
  const single = await page.evaluate(() => {
    const video = document.getElementById("video") as HTMLVideoElement;
    const r = video.getBoundingClientRect();
    return { width: r.width, height: r.height, tracks: (video.srcObject as MediaStream).getVideoTracks().length };
  });
  expect(single).toEqual({ width: 1280, height: 720, tracks: 1 });
  await context.close();
});

test("one display: the tile is disabled; on a phone the displays stack, a tap picks one and a pinch zooms it in its tile", async ({ browser, servers, openHost }) => {
  const host = await openHost();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await session(page, host, servers, 1);
  await page.locator("#panel-collapsed-bar").tap();
  await page.locator("#session-display").tap();
  await expect(page.locator("#display-all")).toBeDisabled();
  // The demo host offers a second display from its next offer on.
  await page.evaluate(() => (window as any).disconnect());
  await session(page, host, servers, 2);
  await page.locator("#panel-collapsed-bar").tap();
  await page.locator("#session-display").tap();
  await page.locator("#display-all").tap();
  await expect(page.locator(".display-tile")).toHaveCount(2);
  const boxes = await pictures(page);
  // Portrait: one above the other.
  expect(boxes[0]!.left).toBeCloseTo(boxes[1]!.left, 0);
  expect(boxes[0]!.top + boxes[0]!.height).toBeLessThan(boxes[1]!.top);

  const before = (await hostInput(host)).length;
  await page.touchscreen.tap(at(boxes[1]!, 0.5, 0.5).x, at(boxes[1]!, 0.5, 0.5).y);
  await expect(page.locator(".display-label.is-active")).toHaveText("显示器 2");
  const tapped = (await hostInput(host)).slice(before);
  expect(tapped).toEqual([expect.objectContaining({ type: 4, display_id: 1 })]);

  // A pinch zooms the active display about its own tile; picking the other display resets it.
  const cdp = await context.newCDPSession(page);
  const touch = (type: string, points: { x: number; y: number; id: number }[]) => cdp.send("Input.dispatchTouchEvent", { type: type as any, touchPoints: points });
  const c = at(boxes[1]!, 0.5, 0.5);
  await touch("touchStart", [{ x: c.x - 40, y: c.y, id: 1 }]);
  await touch("touchStart", [
    { x: c.x - 40, y: c.y, id: 1 },
    { x: c.x + 40, y: c.y, id: 2 },
  ]);
  for (let half = 50; half <= 80; half += 10) {
    await touch("touchMove", [
      { x: c.x - half, y: c.y, id: 1 },
      { x: c.x + half, y: c.y, id: 2 },
    ]);
  }
  await touch("touchEnd", [{ x: c.x - 80, y: c.y, id: 1 }]);
  await touch("touchEnd", []);
  await expect.poll(() => page.evaluate(() => (window as any).VantrelControl.viewport.scale)).toBe(2);
  const zoomed = await page.evaluate(() => (window as any).VantrelControl.ensureVideoRect());
  expect(zoomed.width).toBeCloseTo(boxes[1]!.width * 2, 0);
  expect(zoomed.left + zoomed.width / 2).toBeCloseTo(c.x, 0);
  expect(zoomed.top + zoomed.height / 2).toBeCloseTo(c.y, 0);
  await page.touchscreen.tap(at(boxes[0]!, 0.5, 0.2).x, at(boxes[0]!, 0.5, 0.2).y);
  await expect(page.locator(".display-label.is-active")).toHaveText("显示器 1");
  expect(await page.evaluate(() => (window as any).VantrelControl.viewport.scale)).toBe(1);
  await context.close();
});

test("a locked pointer stays with the display it was locked on until the lock is left", async ({ browser, servers, openHost }) => {
  const host = await openHost();
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await session(page, host, servers, 2);
  await page.evaluate(() => (window as any).VantrelControl.setMouseMode("relative"));
  await openAllDisplays(page);
  const boxes = await pictures(page);

  // The first press on display 1 places the pointer there and locks it.
  const press = at(boxes[0]!, 0.8, 0.5);
  await page.mouse.move(press.x, press.y);
  await page.mouse.down();
  await page.mouse.up();
  await expect.poll(() => page.evaluate(() => document.pointerLockElement?.id ?? "")).toBe("video");
  const before = (await hostInput(host)).length;
  // Far to the right, over display 2: the moves stay on display 1, clamped to its edge.
  for (let i = 1; i <= 4; i++) await page.mouse.move(press.x + i * 150, press.y);
  await expect.poll(async () => (await hostInput(host)).slice(before).at(-1)?.mouse?.x).toBe(1);
  expect((await hostInput(host)).slice(before).filter((m) => m.type === 4)).toEqual([]);
  await expect(page.locator(".display-label.is-active")).toHaveText("显示器 1");

  // Out of the lock, display 2 is picked by the next move over it.
  await page.keyboard.down("Control");
  await page.keyboard.press("Escape");
  await page.keyboard.up("Control");
  await expect.poll(() => page.evaluate(() => document.pointerLockElement?.id ?? "")).toBe("");
  await page.mouse.move(at(boxes[1]!, 0.5, 0.5).x, at(boxes[1]!, 0.5, 0.5).y);
  await expect(page.locator(".display-label.is-active")).toHaveText("显示器 2");
  expect((await hostInput(host)).filter((m) => m.type === 4).map((m) => m.display_id)).toEqual([1]);
  await context.close();
});
