// Key combinations from the session menu against the demo host in real Chromium: each one's exact
// key messages, with the ordering fields, and nothing left held on the host.
import type { Page } from "@playwright/test";
import { test, expect, type DemoHost } from "./fixtures";
import { connectToHost, hostMessages, openLoggedInClient } from "./session-helpers";

type Key = [code: number, direction: "down" | "up"];

async function keyMessages(host: DemoHost): Promise<Record<string, any>[]> {
  return (await hostMessages(host, "ping-pong")).filter((m) => m.type === 1);
}
const keysOf = (messages: Record<string, any>[]): Key[] => messages.map((m) => [m.keyboard.key_value, m.keyboard.flag === 0 ? "down" : "up"]);
const heldOnHost = (host: DemoHost) => host.page.evaluate(() => [...window.demoHost.rtc.input.keys]);

/** Downs in order, then ups in reverse. */
const pressed = (...codes: number[]): Key[] => [...codes.map((c): Key => [c, "down"]), ...codes.reverse().map((c): Key => [c, "up"])];

const COMBINATIONS: [label: string, keys: Key[]][] = [
  ["Ctrl+Alt+Del", pressed(17, 18, 46)],
  ["Win", pressed(91)],
  ["Win+D", pressed(91, 68)],
  ["Win+E", pressed(91, 69)],
  ["Win+L", pressed(91, 76)],
  ["Win+R", pressed(91, 82)],
  ["Alt+Tab", pressed(18, 9)],
  ["Alt+F4", pressed(18, 115)],
  ["Ctrl+Shift+Esc", pressed(17, 16, 27)],
  ["Print Screen", pressed(44)],
  ["Alt+Print Screen", pressed(18, 44)],
  ["Ctrl+Alt+End", pressed(17, 18, 35)],
];

async function openKeysPage(page: Page): Promise<void> {
  await page.locator("#panel-collapsed-bar").click();
  await page.locator("#session-key-combinations").click();
  await expect(page.locator("#connected-panel-title")).toHaveText("组合键");
}

test("every combination reaches the host as its exact key sequence, in order, and nothing stays held", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await page.setViewportSize({ width: 1280, height: 800 });
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await expect(page.locator("#session-key-combinations")).toBeEnabled();

  await openKeysPage(page);
  await expect(page.locator("#key-combination-list .key-combination-keys")).toHaveText(COMBINATIONS.map(([label]) => label));
  for (const [label, keys] of COMBINATIONS) {
    const before = (await keyMessages(host)).length;
    if (!(await page.locator("#connected-panel").isVisible())) await openKeysPage(page);
    await page.locator(".key-combination", { hasText: label }).first().click();
    // Sent, the panel closes so the user sees what the host did.
    await expect(page.locator("#connected-panel")).toBeHidden();
    await expect.poll(async () => (await keyMessages(host)).length).toBe(before + keys.length);
    expect(keysOf((await keyMessages(host)).slice(before)), label).toEqual(keys);
    expect(await heldOnHost(host)).toEqual([]);
  }

  // The same ordering fields as real keys: one sequence over both input channels, every key a barrier.
  const all = await keyMessages(host);
  const seqs = all.map((m) => m._input_seq as number);
  const epochs = all.map((m) => m._input_epoch as number);
  expect(seqs.every((s, i) => Number.isInteger(s) && (i === 0 || s > seqs[i - 1]!))).toBe(true);
  expect(epochs.every((e, i) => i === 0 || e === epochs[i - 1]! + 1)).toBe(true);
  for (const m of all) expect(Object.keys(m)).toEqual(["type", "keyboard", "_input_epoch", "_input_seq"]);

  // Ctrl held on the real keyboard: opening the menu releases it at the host, as every page does; the
  // combination presses its own Ctrl, and letting go of the real one afterwards sends nothing.
  await page.locator("#video").focus();
  const atStart = (await keyMessages(host)).length;
  await page.keyboard.down("Control");
  await expect.poll(() => heldOnHost(host)).toEqual([17]);
  await openKeysPage(page);
  await page.locator(".key-combination", { hasText: "Win+L" }).click();
  await page.keyboard.up("Control");
  await page.waitForTimeout(200);
  expect(keysOf((await keyMessages(host)).slice(atStart))).toEqual([[17, "down"], [17, "up"], ...pressed(91, 76)]);
  expect(await heldOnHost(host)).toEqual([]);

  // The keyboard works the list: Tab moves through it, Enter presses.
  await openKeysPage(page);
  await page.keyboard.press("Tab");
  await expect(page.locator(".key-combination").first()).toBeFocused();
  const before = (await keyMessages(host)).length;
  await page.keyboard.press("Enter");
  await expect.poll(async () => keysOf((await keyMessages(host)).slice(before))).toEqual(pressed(17, 18, 46));
  await expect(page.locator("#panel-collapsed-bar")).toBeFocused();
});

test("combinations are hidden in view-only mode and disabled once the control channel is gone", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await page.locator("#panel-collapsed-bar").click();
  await page.locator("#session-view-only").click();
  await expect(page.locator("#session-key-combinations")).toBeHidden();
  await page.evaluate(() => (window as any).VantrelSessionControls.showPage("keys"));
  await expect(page.locator("#connected-panel-title")).toHaveText("远程控制");
  await page.locator("#session-view-only").click();
  await expect(page.locator("#session-key-combinations")).toBeVisible();

  await host.page.evaluate(() => window.demoHost.rtc.closeChannel("ping-pong"));
  await expect(page.locator("#session-key-combinations")).toBeDisabled();
  await page.evaluate(() => (window as any).VantrelSessionControls.showPage("keys"));
  await expect(page.locator(".key-combination").first()).toBeDisabled();
  expect(await keyMessages(host)).toEqual([]);
});

test("a modifier held on the on-screen keyboard is neither pressed again nor released by a combination", async ({ browser, servers, openHost }) => {
  const host = await openHost();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, hasTouch: true });
  const page = await context.newPage();
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await page.locator("#panel-collapsed-bar").click();
  await page.locator("#session-keyboard").click();
  await openKeysPage(page);
  await expect(page.locator("#virtual-keyboard")).toBeVisible();
  // The combinations arrive with their part, fetched when the page first opens.
  await expect(page.locator(".key-combination").filter({ hasText: /^Ctrl\+Shift\+Esc/ })).toHaveCount(1);
  // A finger holds the on-screen Ctrl while the combination is pressed. All three happen in one task,
  // so the on-screen key's repeat cannot start in between and the hold is one press.
  await page.evaluate(() => {
    const key = document.querySelector<HTMLElement>('#virtual-keyboard [data-key-code="17"]')!;
    const box = key.getBoundingClientRect();
    const finger = new Touch({ identifier: 1, target: key, clientX: box.left + 10, clientY: box.top + 10 });
    const touch = (type: string, touches: Touch[]) =>
      key.dispatchEvent(new TouchEvent(type, { touches, targetTouches: touches, changedTouches: [finger], bubbles: true, cancelable: true }));
    touch("touchstart", [finger]);
    [...document.querySelectorAll<HTMLButtonElement>(".key-combination")].find((b) => b.textContent?.startsWith("Ctrl+Shift+Esc"))!.click();
    touch("touchend", []);
  });
  await expect.poll(async () => keysOf(await keyMessages(host))).toEqual([[17, "down"], ...pressed(16, 27), [17, "up"]]);
  expect(await heldOnHost(host)).toEqual([]);
  await context.close();
});
