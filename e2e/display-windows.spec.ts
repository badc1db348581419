// A window per remote display, against the demo host: it plays its display from the page's own
// connection, its click and key go to that display after its selection, the page's picture takes
// its display back, and the windows close with the window itself or with the session.
import type { Page } from "@playwright/test";
import { test, expect, type DemoHost } from "./fixtures";
import { connectToHost, hostMessages, openLoggedInClient } from "./session-helpers";

/**
 * Messages cross over from the host page as plain JSON-like values and are read field by field, so
 * a misspelt field gives undefined here instead of a type error.
 */
type Rec = Record<string, any>;

/** Display selections, mouse and key messages the host received, in the order the client sent them. */
async function hostInput(host: DemoHost): Promise<Rec[]> {
  // Only the label and message are picked inside the host page, because page.evaluate can hand
  // back nothing but serialisable data. The log covers the whole session, so tests note its length
  // first and slice from there to see what one step added.
  const all = await host.page.evaluate(() => window.demoHost.rtc.received().map((m) => ({ label: m.label, message: m.message })));
  // The messages carry one of two labels, so arrival order need not be sending order; _input_seq
  // restores it across both. A message without a number counts as 0 and sorts to the front.
  return all
    .filter((m) => (m.label === "ping-pong" || m.label === "vantrel-input-v1") && [0, 1, 4].includes(m.message?.type as number))
    .map((m) => m.message as Rec)
    .sort((a, b) => (a._input_seq ?? 0) - (b._input_seq ?? 0));
}

/**
 * Gives each message a short text that can be compared in lists: type 4 with display_id 1 becomes
 * "display 1", type 1 with key_value 65 and flag 0 becomes "key 65 0". Everything else is read as
 * a mouse message, so it must only be fed the three types hostInput lets through.
 */
const summary = (m: Rec) => (m.type === 4 ? `display ${m.display_id}` : m.type === 1 ? `key ${m.keyboard.key_value} ${m.keyboard.flag}` : `mouse ${m.mouse.flag}`);

/**
 * Takes the number shown to the user, counted from 1, while display_id in the messages counts from
 * 0: openWindow(page, 2) leads to "display 1" at the host. It resolves only when the picture has a
 * size, so callers can measure the video and click in it at once.
 */
async function openWindow(page: Page, display: number): Promise<Page> {
  // Both clicks are conditional because a test may call this twice, or with the panel already
  // open. Each is made only when the panel is not yet in the wanted state.
  if (await page.locator("#connected-panel").isHidden()) await page.locator("#panel-collapsed-bar").click();
  if ((await page.locator("#connected-panel-title").textContent()) !== "显示器") await page.locator("#session-display").click();
  // The wait for the new page starts before the click; started afterwards, it could miss a window
  // that opens quickly and hang until the timeout.
  const [popup] = await Promise.all([page.context().waitForEvent("page"), page.getByRole("button", { name: `在新窗口中打开显示器 ${display}` }).click()]);
  await popup.waitForLoadState();
  await expect(popup.locator("#display-window-label")).toHaveText(`显示器 ${display}`);
  // videoWidth stays 0 until the video element knows its stream's dimensions, so a value above 0
  // shows that a picture has really arrived.
  await expect.poll(() => popup.evaluate(() => (document.getElementById("display-window-video") as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
  return popup;
}

test("a display in its own window: plays from the same connection, takes a click and a key, closes with the session", async ({ browser, servers, openHost }) => {
  const host = await openHost();
  await host.page.evaluate(() => window.demoHost.rtc.setDisplays(2));
  const context = await browser.newContext({ viewport: { width: 1000, height: 640 } });
  const page = await context.newPage();
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await expect(page.locator("#display-id option")).toHaveCount(2);
  // The click position is checked further down as a fraction of the picture, which needs absolute
  // coordinates rather than movements.
  await page.evaluate(() => (window as any).VantrelControl.setMouseMode("absolute"));
  // The window's own page loads cleanly too: no missing file (an icon the browser goes looking for).
  const windowErrors: string[] = [];
  // Registered on the context before the window opens, so that messages from its first load are
  // caught as well. The main page already exists and is not listened to.
  context.on("page", (opened) => opened.on("console", (message) => message.type() === "error" && windowErrors.push(message.text())));

  const popup = await openWindow(page, 2);
  // The window's picture is the page's own track of display 2, playing; no second connection.
  const shown = await popup.evaluate(() => {
    // The window reaches the page through window.opener and compares its stream with the second
    // entry of the display list, whose text is the track's id in this setup.
    const video = document.getElementById("display-window-video") as HTMLVideoElement;
    const list = (window.opener as Window).document.getElementById("display-id") as HTMLSelectElement;
    return { tracks: (video.srcObject as MediaStream).getVideoTracks().map((t) => t.id), listed: list.options[1]!.textContent };
  });
  // Comparing whole arrays also proves that the stream holds exactly one video track.
  expect(shown.tracks).toEqual([shown.listed]);
  const time = () => popup.evaluate(() => (document.getElementById("display-window-video") as HTMLVideoElement).currentTime);
  const start = await time();
  // The playback clock has to advance by more than 0.3 s from the first reading, so a picture that
  // loaded and then froze fails.
  await expect.poll(time).toBeGreaterThan(start + 0.3);
  // A window that logged in by itself would raise this count to 2.
  expect(servers.signaling.clients().filter((c) => c.loggedIn)).toHaveLength(1);

  // A click and a key in the window go to display 2, after its selection.
  const before = (await hostInput(host)).length;
  const box = (await popup.locator("#display-window-video").boundingBox())!;
  await popup.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await popup.keyboard.press("KeyA");
  await popup.mouse.wheel(0, -120);
  // Moves ("mouse 0") are dropped because their number can vary. What remains must be exactly one
  // selection, button down and up, key 65 down and up, then the wheel; a selection repeated before
  // each input would fail.
  await expect.poll(async () => (await hostInput(host)).slice(before).map(summary).filter((s) => s !== "mouse 0")).toEqual(["display 1", "mouse 1", "mouse 2", "key 65 0", "key 65 1", "mouse 7"]);
  // The scroll of -120 arrives as a single step with s = 1. The whole session is searched, so no
  // other wheel message may exist.
  expect((await hostInput(host)).filter((m) => m.type === 0 && m.mouse.flag === 7).map((m) => m.mouse.s)).toEqual([1]);
  const inWindow = (await hostInput(host)).slice(before);
  // The list above ignored moves, so this checks the unfiltered log: the selection comes before
  // even the first move.
  expect(summary(inWindow[0]!)).toBe("display 1");
  const click = inWindow.find((m) => m.type === 0 && m.mouse.flag === 1)!;
  // The centre of the video maps to 0.5 on both axes. Two digits of precision allow a deviation
  // below 0.005, enough for pixel rounding.
  expect(click.mouse.x).toBeCloseTo(0.5, 2);
  expect(click.mouse.y).toBeCloseTo(0.5, 2);
  await expect(host.page.locator("#input-seen")).toContainText("显示器 2");

  // Full screen on its own screen, with the picture keeping the keys.
  const full = popup.locator("#display-window-fullscreen");
  await full.click();
  await expect.poll(() => popup.evaluate(() => document.fullscreenElement?.id ?? "")).toBe("display-window");
  await expect(full).toHaveText("退出全屏");
  // Clicking the button would normally leave the focus on it, and keys typed next would go to the
  // button instead of the host.
  await expect(popup.locator("#display-window-video")).toBeFocused();
  // Full screen is left by script, not through the button, so the label has to follow the
  // document's state and not just its own clicks.
  await popup.evaluate(() => document.exitFullscreen());
  await expect(full).toHaveText("全屏");

  // A key held in the window is let go at the host when the window loses the focus.
  await popup.keyboard.down("ShiftLeft");
  // The press must have reached the host before the focus goes, or there would be no held key to
  // release.
  await expect.poll(async () => (await hostInput(host)).map(summary).at(-1)).toBe("key 16 0");
  await page.bringToFront();
  // The blur event is dispatched by hand, so this step does not depend on bringToFront causing
  // one. The test never releases ShiftLeft, so the "key 16 1" that follows comes from the blur
  // handling alone.
  await popup.evaluate(() => window.dispatchEvent(new Event("blur")));
  await expect.poll(async () => (await hostInput(host)).map(summary).at(-1)).toBe("key 16 1");

  // Back on the page's picture, its own display first.
  await page.locator("#session-panel-close").click();
  const back = (await hostInput(host)).length;
  const main = (await page.locator("#video").boundingBox())!;
  await page.mouse.move(main.x + main.width / 2, main.y + main.height / 2);
  // Moving the pointer over the page's picture is enough, without a click. The selection of
  // display 0 must come ahead of that very move, or the move would land on the window's display.
  await expect.poll(async () => (await hostInput(host)).slice(back).map(summary).slice(0, 2)).toEqual(["display 0", "mouse 0"]);

  // Checked before disconnecting, so messages caused by the teardown are not counted.
  expect(windowErrors).toEqual([]);
  await page.evaluate(() => (window as any).disconnect());
  await expect.poll(() => popup.isClosed()).toBe(true);
  await context.close();
});

test("closing the window hands its display back to the page's choice; the window goes with the page", async ({ browser, servers, openHost }) => {
  const host = await openHost();
  await host.page.evaluate(() => window.demoHost.rtc.setDisplays(2));
  const context = await browser.newContext({ viewport: { width: 1000, height: 640 } });
  const page = await context.newPage();
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await expect(page.locator("#display-id option")).toHaveCount(2);

  const popup = await openWindow(page, 2);
  const box = (await popup.locator("#display-window-video").boundingBox())!;
  await popup.mouse.click(box.x + box.width / 4, box.y + box.height / 4);
  // The list covers the whole session, so it also shows that connecting and opening the window
  // sent no selection; the click did.
  await expect.poll(async () => (await hostMessages(host, "ping-pong")).filter((m) => m.type === 4).map((m) => m.display_id)).toEqual([1]);
  await popup.close();
  // Nothing touches the page between closing the window and this check, so the selection of
  // display 0 is sent by the closing itself.
  await expect.poll(async () => (await hostMessages(host, "ping-pong")).filter((m) => m.type === 4).map((m) => m.display_id)).toEqual([1, 0]);
  await expect(host.page.locator("#input-seen")).toContainText("显示器 1");
  // The page can open it again.
  const again = await openWindow(page, 2);
  expect(again.isClosed()).toBe(false);
  // And the window goes with the page.
  await page.reload();
  await expect.poll(() => again.isClosed()).toBe(true);
  await context.close();
});

test("with several screens the window opens on the chosen other screen, once the page may place windows", async ({ browser, servers, openHost }) => {
  const host = await openHost();
  await host.page.evaluate(() => window.demoHost.rtc.setDisplays(2));
  const context = await browser.newContext({ viewport: { width: 1000, height: 640 } });
  // Three screens as the window management interface reports them; the permission starts unasked.
  await context.addInitScript(() => {
    // Init scripts run in each page of the context before its own scripts, so the client finds
    // these replacements from its first line on.
    const w = window as any;
    const screens = [
      { label: "内置显示屏", availLeft: 0, availTop: 0, availWidth: 1280, availHeight: 800 },
      { label: "左侧显示器", availLeft: -1920, availTop: 0, availWidth: 1920, availHeight: 1080 },
      { label: "右侧显示器", availLeft: 1280, availTop: 0, availWidth: 2560, availHeight: 1440 },
    ];
    // Asking for the screen details flips this flag, so the permission query changes from "prompt"
    // to "granted" as it would after a user's consent.
    let granted = false;
    Object.defineProperty(screen, "isExtended", { get: () => true });
    w.getScreenDetails = async () => {
      granted = true;
      return { screens, currentScreen: screens[0] };
    };
    // The original is bound to its object because browser methods called without it throw. Queries
    // for other permissions still go to it.
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (async (d: PermissionDescriptor) => (d.name === ("window-management" as PermissionName) ? { state: granted ? "granted" : "prompt" } : query(d))) as any;
    const open = window.open.bind(window);
    // Records the third argument of each window.open call, the features string, while the real
    // window still opens.
    w.openedWith = [];
    window.open = (...args: Parameters<typeof window.open>) => {
      w.openedWith.push(args[2]);
      return open(...args);
    };
  });
  const page = await context.newPage();
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await expect(page.locator("#display-id option")).toHaveCount(2);
  await page.locator("#panel-collapsed-bar").click();
  await page.locator("#session-display").click();

  const allow = page.getByRole("button", { name: "允许在其他屏幕上打开窗口" });
  await allow.click();
  await expect(allow).toBeHidden();
  await page.getByRole("button", { name: "在新窗口中打开显示器 2" }).click();
  // With several screens the button offers a choice instead of opening at once. The built-in
  // screen is missing from it because it is the current one.
  await expect(page.locator("#display-screens button")).toHaveText(["在「左侧显示器」上打开", "在「右侧显示器」上打开"]);
  const [popup] = await Promise.all([context.waitForEvent("page"), page.getByRole("button", { name: "在「右侧显示器」上打开" }).click()]);
  await expect(popup.locator("#display-window-label")).toHaveText("显示器 2");
  // The numbers are the right-hand screen's avail values. A single entry also proves that the
  // earlier click on the display's button opened nothing.
  expect(await page.evaluate(() => (window as any).openedWith)).toEqual(["popup,left=1280,top=0,width=2560,height=1440"]);
  await expect(page.locator("#display-screens")).toBeHidden();
  await context.close();
});

test("after the window took input, the page's on-screen keyboard and mouse, a tap and a key combination go to the page's display first", async ({ browser, servers, openHost }) => {
  const host = await openHost();
  await host.page.evaluate(() => window.demoHost.rtc.setDisplays(2));
  // Playwright's touchscreen.tap throws in a context created without hasTouch.
  const context = await browser.newContext({ viewport: { width: 1000, height: 640 }, hasTouch: true });
  const page = await context.newPage();
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await expect(page.locator("#display-id option")).toHaveCount(2);
  await page.evaluate(() => (window as any).VantrelControl.setMouseMode("absolute"));
  const popup = await openWindow(page, 2);
  await page.locator("#session-panel-close").click();
  // The on-screen mouse is shown directly and laid out inside the viewport with an 8 px margin, so
  // its buttons can be clicked.
  await page.evaluate(() => {
    const panel = document.getElementById("virtual-mouse")!;
    panel.hidden = false;
    (window as any).VantrelControl.virtualMouse.layout({ left: 8, top: 8, right: innerWidth - 8, bottom: innerHeight - 8 });
  });
  await page.evaluate(() => (window as any).VantrelControl.showVirtualKeyboard());
  await expect(page.locator("#virtual-keyboard")).toBeVisible();

  // Each row holds a name for failure messages, the first input the host must see after the
  // selection, and the action. The combination 17, 67 is recognised by its first press, "key 17
  // 0".
  const sources: [string, string, () => Promise<unknown>][] = [
    ["the on-screen keyboard", "key 65 0", () => page.locator('#virtual-keyboard [data-key-code="65"]').click()],
    ["the on-screen mouse", "mouse 1", () => page.locator("#virtual-left-btn").click()],
    [
      "a tap on the picture",
      "mouse 1",
      async () => {
        const box = (await page.locator("#video").boundingBox())!;
        await page.touchscreen.tap(box.x + box.width * 0.7, box.y + box.height * 0.3);
      },
    ],
    ["a key combination", "key 17 0", () => page.evaluate(() => (window as any).VantrelControl.sendKeyCombination([17, 67]))],
  ];
  // Every round first clicks in the window to select display 1 again. Without that, display 0
  // would still be selected from the round before and the page would have no reason to send a
  // selection.
  for (const [source, first, act] of sources) {
    const box = (await popup.locator("#display-window-video").boundingBox())!;
    await popup.bringToFront();
    await popup.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Waits until the newest selection is the window's before the log length is taken, so it
    // cannot be mistaken for the page's answer.
    await expect.poll(async () => (await hostInput(host)).filter((m) => m.type === 4).at(-1)?.display_id, source).toBe(1);
    await page.bringToFront();
    const before = (await hostInput(host)).length;
    await act();
    // Moves and releases are filtered out, leaving selections, left presses and key presses. The
    // first two of these must be display 0 and then the source's own input.
    await expect
      .poll(async () => (await hostInput(host)).slice(before).map(summary).filter((s) => s.startsWith("display ") || s === "mouse 1" || /^key \d+ 0$/.test(s)).slice(0, 2), source)
      .toEqual(["display 0", first]);
  }
  await context.close();
});
