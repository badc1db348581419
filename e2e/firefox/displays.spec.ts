// Several remote displays in Firefox: all of them at once on the page, and one in a window of its
// own that plays the connection's own track and takes input.
import { test, expect, openLoggedInClient, connectToHost, inPage, hostInput, hostKeys, openMainPage, textOf } from "./firefox";

test("every display at once, and one in its own window, play and take the pointer", async ({ firefox, servers, openHost }) => {
  const host = await openHost();
  const { page, browser } = firefox;
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await expect.poll(() => page.$$eval("#display-id option", (o) => o.length)).toBe(2);
  await expect.poll(() => inPage(page, () => !!(window as any).VantrelControl.motionChannel)).toBe(true);
  await inPage(page, () => (window as any).VantrelControl.setMouseMode("absolute"));

  await openMainPage(page);
  await page.locator("#session-display").click();
  await page.locator("#display-all").click();
  await expect.poll(() => page.$$eval(".display-label", (labels) => labels.map((l) => l.textContent))).toEqual(["显示器 1", "显示器 2"]);
  await expect.poll(() => inPage(page, () => [...document.querySelectorAll<HTMLVideoElement>(".display-tile-video")].every((v) => v.videoWidth > 0 && !v.paused))).toBe(true);
  // The pointer onto the second tile selects that display before the move.
  const second = await inPage(page, () => {
    const r = document.querySelectorAll(".display-tile-video")[1]!.getBoundingClientRect();
    return { x: r.left + r.width * 0.25, y: r.top + r.height * 0.75 };
  });
  const before = (await hostInput(host)).length;
  await page.mouse.move(second.x, second.y);
  await expect.poll(async () => (await hostInput(host)).slice(before).some((m) => m.type === 0)).toBe(true);
  expect((await hostInput(host)).slice(before)[0]).toMatchObject({ type: 4, display_id: 1 });
  await expect.poll(() => textOf(page, ".display-label.is-active")).toBe("显示器 2");
  await page.screenshot({ path: test.info().outputPath("firefox-all-displays.png") });

  // One display in a window of its own.
  await openMainPage(page);
  await page.locator("#session-display").click();
  const opened = browser.waitForTarget((t) => t.url().includes("display"), { timeout: 10_000 });
  await page.locator('[aria-label="在新窗口中打开显示器 1"]').click();
  const popup = (await (await opened).page())!;
  await expect.poll(() => inPage(popup, () => (document.getElementById("display-window-video") as HTMLVideoElement | null)?.videoWidth ?? 0)).toBeGreaterThan(0);
  const time = () => inPage(popup, () => (document.getElementById("display-window-video") as HTMLVideoElement).currentTime);
  const start = await time();
  await expect.poll(time).toBeGreaterThan(start + 0.3);
  await popup.screenshot({ path: test.info().outputPath("firefox-display-window.png") });
  // A click in the window goes to its display, after that display's selection.
  const clicked = (await hostInput(host)).length;
  const box = (await (await popup.$("#display-window-video"))!.boundingBox())!;
  await popup.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(async () => (await hostInput(host)).slice(clicked).some((m) => m.type === 0 && m.mouse.flag === 2)).toBe(true);
  const inWindow = (await hostInput(host)).slice(clicked).filter((m) => m.type === 4 || (m.type === 0 && m.mouse.flag !== 0));
  expect(inWindow.map((m) => (m.type === 4 ? `display ${m.display_id}` : `mouse ${m.mouse.flag}`))).toEqual(["display 0", "mouse 1", "mouse 2"]);
  // Keys typed there go under Windows' codes too, Firefox's own 173 and 59 replaced.
  const typed = (await hostKeys(host)).length;
  for (const key of ["Minus", "Semicolon"]) await popup.keyboard.press(key as never);
  await expect.poll(async () => (await hostKeys(host)).slice(typed)).toEqual([[189, 0], [189, 1], [186, 0], [186, 1]]);
  await inPage(page, () => (window as any).disconnect());
  await expect.poll(() => popup.isClosed()).toBe(true);
  expect(firefox.errors).toEqual([]);
});
