// A keyboard-only user in a session: Ctrl+Alt+Shift is the way from the picture to the session menu
// and back, also under pointer lock; the host sees the chord's keys come and go, nothing stays held.
import type { Page } from "@playwright/test";
import { test, expect, type DemoHost } from "./fixtures";
import { connectToHost, hostMessages, openLoggedInClient } from "./session-helpers";

/**
 * The code is the numeric key code in the message's key_value, such as 65 for "a", and down is
 * true for a press and false for a release.
 */
type KeyEvent = [code: number, down: boolean];

/** The keys the host received, in order, as [code, down]. */
async function hostKeys(host: DemoHost): Promise<KeyEvent[]> {
  // Key messages can arrive on either of two channels. Joining the two lists loses the order
  // between them, so the sort by _input_seq below has to restore it. A message without a sequence
  // number counts as 0 and sorts to the front.
  const all = [...(await hostMessages(host, "ping-pong")), ...(await hostMessages(host, "vantrel-input-v1"))];
  return all
    .filter((m) => m.type === 1)
    .sort((a, b) => Number(a._input_seq ?? 0) - Number(b._input_seq ?? 0))
    .map((m) => {
      const k = m.keyboard as { key_value: number; flag: number };
      // A flag of 0 is a press; any other value reads as a release.
      return [k.key_value, k.flag === 0] as KeyEvent;
    });
}

/**
 * Replays the events and returns the codes still down at the end. A repeated press counts once and
 * a release of a key that isn't down changes nothing. For example, 17 down, 18 down, 17 up leaves
 * [18].
 */
function heldAtHost(keys: KeyEvent[]): number[] {
  const held = new Set<number>();
  for (const [code, down] of keys) {
    if (down) held.add(code);
    else held.delete(code);
  }
  return [...held];
}

/**
 * No other key comes between the presses and the releases, which is what sets the chord apart from
 * a shortcut such as Ctrl+Alt+Shift+T. Every key pressed is let go again, so the page's own
 * keyboard state is clean for the next step.
 */
async function chord(page: Page): Promise<void> {
  await page.keyboard.down("Control");
  await page.keyboard.down("Alt");
  await page.keyboard.down("Shift");
  await page.keyboard.up("Shift");
  await page.keyboard.up("Alt");
  await page.keyboard.up("Control");
}

/**
 * Returns only once the session can be used: the view-only tile is enabled, the mouse mode is set,
 * and videoWidth is above 0, which it is not until the stream's dimensions are known.
 */
async function openSession(page: Page, servers: Parameters<typeof openLoggedInClient>[1], host: DemoHost, mode: "absolute" | "relative") {
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await expect(page.locator("#session-view-only")).toBeEnabled();
  await page.evaluate((mode) => (window as any).VantrelControl.setMouseMode(mode), mode);
  await expect.poll(() => page.evaluate(() => (document.getElementById("video") as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
}

test("Ctrl+Alt+Shift opens the menu on its first tile and closes it back to the picture; nothing stays held", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await page.setViewportSize({ width: 1280, height: 800 });
  await openSession(page, servers, host, "absolute");
  const panel = page.locator("#connected-panel");
  await expect(page.locator("#panel-collapsed-bar")).toHaveAttribute("title", /Ctrl\+Alt\+Shift/);

  // The keyboard's focus is on the picture: keys go to the host.
  await page.locator("#video").focus();
  await page.keyboard.press("a");
  await chord(page);
  await expect(panel).toBeVisible();
  await expect(page.locator("#session-view-only")).toBeFocused();
  // Two events for "a" and six for the chord make 8. Messages travel to the host asynchronously,
  // so the count is polled before the list is read for the exact checks.
  await expect.poll(async () => (await hostKeys(host)).length).toBeGreaterThanOrEqual(8);
  const keys = await hostKeys(host);
  expect(keys.slice(0, 2)).toEqual([
    [65, true],
    [65, false],
  ]);
  // 16 is Shift, 17 Control and 18 Alt. Counting presses and releases separately catches a release
  // sent twice, which heldAtHost alone would not show.
  for (const code of [16, 17, 18]) {
    expect(keys.filter(([c, down]) => c === code && down)).toHaveLength(1);
    expect(keys.filter(([c, down]) => c === code && !down)).toHaveLength(1);
  }
  expect(heldAtHost(keys)).toEqual([]);
  // heldAtHost judges by the messages sent; this asks the demo host for the keys it holds itself.
  expect(await heldOnHost(host)).toEqual([]);

  // In the panel the keys stay local: Tab walks the tiles, Enter works them.
  await page.keyboard.press("Tab");
  await expect(page.locator("#session-keyboard")).toBeFocused();
  // Taken before the chord that closes the menu. The slice from here must hold the "b" pair and
  // nothing else, so a chord key leaking from the panel to the host would fail the comparison
  // below.
  const count = (await hostKeys(host)).length;

  await chord(page);
  await expect(panel).toBeHidden();
  await expect(page.locator("#video")).toBeFocused();
  await page.keyboard.press("b");
  await expect.poll(async () => (await hostKeys(host)).slice(count)).toEqual([
    [66, true],
    [66, false],
  ]);

  // A shortcut that merely uses the three modifiers is the host's, and opens nothing.
  await page.keyboard.down("Control");
  await page.keyboard.down("Alt");
  await page.keyboard.down("Shift");
  // The extra key arrives while all three modifiers are down, so their release must no longer
  // count as the chord.
  await page.keyboard.press("t");
  await page.keyboard.up("Shift");
  await page.keyboard.up("Alt");
  await page.keyboard.up("Control");
  // toBeHidden passes at once on a panel that is still closed, so a menu that opened late would go
  // unnoticed without this pause.
  await page.waitForTimeout(200);
  await expect(panel).toBeHidden();
  expect(heldAtHost(await hostKeys(host))).toEqual([]);
});

test("however the menu is closed, the next letter typed reaches the host", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await page.setViewportSize({ width: 1280, height: 800 });
  await openSession(page, servers, host, "absolute");
  const panel = page.locator("#connected-panel");
  const orb = page.locator("#panel-collapsed-bar");
  // The closing actions are functions so that each runs only in its own round, after the menu has
  // been opened. The text names the failing way in the assertion messages.
  const ways: [string, () => Promise<void>][] = [
    ["a tile that closes it", () => page.locator("#session-mouse").click()],
    ["the close button", () => page.locator("#session-panel-close").click()],
    ["the shield", () => page.locator("#session-menu-shield").click({ position: { x: 40, y: 40 } })],
    ["Escape", () => page.keyboard.press("Escape")],
    ["Ctrl+Alt+Shift", () => chord(page)],
  ];
  for (const [way, close] of ways) {
    await orb.click();
    await expect(panel, way).toBeVisible();
    // Counted with the menu open and before it closes, so that an Escape or chord key sent to the
    // host while closing would appear ahead of the "q" pair (81).
    const count = (await hostKeys(host)).length;
    await close();
    await expect(panel, way).toBeHidden();
    await page.keyboard.press("q");
    await expect.poll(async () => (await hostKeys(host)).slice(count), { message: way }).toEqual([
      [81, true],
      [81, false],
    ]);
    // The round began with a click on this button; if it kept the focus, later keys would go to it
    // instead of the picture.
    await expect(orb, way).not.toBeFocused();
  }
  expect(await heldOnHost(host)).toEqual([]);
});

/**
 * Spreads the host's key set into an array, because a Set does not come through evaluate as a
 * list.
 */
const heldOnHost = (host: DemoHost) => host.page.evaluate(() => [...window.demoHost.rtc.input.keys]);

test("in full screen the chord opens the menu and full screen stays", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await page.setViewportSize({ width: 1280, height: 800 });
  await openSession(page, servers, host, "absolute");
  await page.locator("#panel-collapsed-bar").click();
  await page.locator("#session-fullscreen").click();
  // Full screen is on the root element, not the video: only the full-screen element and its
  // descendants are shown, and the menu has to be among them.
  await expect.poll(() => page.evaluate(() => document.fullscreenElement === document.documentElement)).toBe(true);
  await page.locator("#video").focus();

  await chord(page);
  await expect(page.locator("#connected-panel")).toBeVisible();
  await expect(page.locator("#session-view-only")).toBeFocused();
  expect(await page.evaluate(() => document.fullscreenElement === document.documentElement)).toBe(true);
  await expect.poll(() => heldOnHost(host)).toEqual([]);
  await chord(page);
  await expect(page.locator("#connected-panel")).toBeHidden();
  await expect(page.locator("#video")).toBeFocused();
});

test("under pointer lock the chord leaves the lock first and opens the menu", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await page.setViewportSize({ width: 1280, height: 800 });
  await openSession(page, servers, host, "relative");
  const box = (await page.locator("#video").boundingBox())!;
  // The browser grants pointer lock only after a user gesture, here a real click in the middle of
  // the picture.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(() => page.evaluate(() => document.pointerLockElement?.id ?? null)).toBe("video");

  await chord(page);
  await expect.poll(() => page.evaluate(() => document.pointerLockElement?.id ?? null)).toBe(null);
  await expect(page.locator("#connected-panel")).toBeVisible();
  await expect(page.locator("#session-view-only")).toBeFocused();
  // The two checks below read the host once, so messages still on their way get time to arrive.
  await page.waitForTimeout(200);
  expect(heldAtHost(await hostKeys(host))).toEqual([]);
  expect(await heldOnHost(host)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath("panel-from-keyboard.png") });
});

test("the focus is never left on the page body: after the login, a refused join and a disconnect", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(servers.clientUrl);
  await page.locator("#signaling-url").fill(servers.signalingUrl);
  // Tab and Enter go to whatever has the focus, so the login itself is done without the mouse.
  await page.locator("#signaling-url").press("Tab");
  await page.keyboard.press("Enter");
  await expect(page.locator("#credentials-panel")).toBeVisible();
  await expect(page.locator("#transmission-id")).toBeFocused();

  // Typed from there on: a wrong password comes back to the password field, selected for retyping.
  await page.keyboard.type(host.deviceId);
  await page.keyboard.press("Tab");
  await page.keyboard.type("zzzzzz");
  await page.keyboard.press("Enter");
  await expect(page.locator("#connection-feedback")).toHaveText("密码错误");
  await expect(page.locator("#transmission-pwd")).toBeFocused();
  // Nothing clears the field first. Typing replaces the wrong password only if it is selected;
  // otherwise the value would still contain "zzzzzz" and the next check fails.
  await page.keyboard.type(host.password);
  await expect(page.locator("#transmission-pwd")).toHaveValue(host.password);

  // An unknown device: back to the device ID.
  await page.locator("#transmission-id").fill("999999999");
  await page.locator("#transmission-pwd").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#connection-feedback")).toHaveText("没有该设备");
  await expect(page.locator("#transmission-id")).toBeFocused();

  // Connected, then disconnected from the menu by keyboard: the connect button is ready again.
  await page.keyboard.type(host.deviceId);
  // The device ID just typed had to replace 999999999 in the same way, and the right password is
  // still in its field from the earlier attempt.
  await page.keyboard.press("Enter");
  await expect(page.locator("#connecting-overlay")).toBeHidden({ timeout: 15_000 });
  // An overlay that has not appeared yet also counts as hidden, so the enabled tile is the firmer
  // sign that the session is up.
  await expect(page.locator("#session-view-only")).toBeEnabled();
  await page.locator("#video").focus();
  await chord(page);
  await expect(page.locator("#session-view-only")).toBeFocused();
  await page.locator("#disconnect-connected").focus();
  await page.keyboard.press("Enter");
  // The confirmation starts on cancel, so a second Enter straight away would not disconnect; Tab
  // has to move to the confirm button first.
  await expect(page.locator("#session-disconnect-cancel")).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(page.locator("#session-disconnect-confirm")).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.locator("#connection-screen")).toBeVisible();
  await expect(page.locator("#connect")).toBeFocused();
});
