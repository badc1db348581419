// Text from any input method against the demo host in real Chromium: composed text through the
// clipboard channel and pasted with Ctrl+V once the host acknowledged it, and the US keyboard's key
// presses when the host has no clipboard channel.
import type { Page } from "@playwright/test";
import { test, expect, type DemoHost } from "./fixtures";
import { connectToHost, hostMessages, openLoggedInClient } from "./session-helpers";

type Key = [code: number, direction: "down" | "up"];

/**
 * Reads the host's record as pairs of key code and direction: flag 0 is a press and other values
 * count as a release. The list grows over a whole test, so after a second paste the expectation
 * has to repeat the keys of the first.
 */
const keys = async (host: DemoHost): Promise<Key[]> =>
  (await hostMessages(host, "ping-pong")).filter((m) => m.type === 1).map((m: any) => [m.keyboard.key_value, m.keyboard.flag === 0 ? "down" : "up"]);
/**
 * Keeps what arrived apart from what was pasted, because the tests need to see a text that is
 * already on the host while its paste is still outstanding. Plain arrays of strings are returned
 * since the result has to cross from the page to the test process.
 */
const hostClipboard = (host: DemoHost) =>
  host.page.evaluate(() => {
    const c = window.demoHost.rtc.clipboard;
    return { received: c.received.map((r) => r.text), pasted: [...c.pasted] };
  });
/**
 * Ctrl (17) goes down first and comes up last, so V (86) is pressed entirely inside it; comparing
 * with this list checks the order as well as the codes.
 */
const CTRL_V: Key[] = [
  [17, "down"],
  [86, "down"],
  [86, "up"],
  [17, "up"],
];

/**
 * Leaves the page connected with the text field focused, which the tests count on when they type
 * without clicking first. The entry button is enabled only with a session, and the collapsed panel
 * has to be opened before the button can be clicked.
 */
async function openTextPage(page: Page, servers: Parameters<typeof openLoggedInClient>[1], host: DemoHost): Promise<void> {
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await expect(page.locator("#session-text-entry")).toBeEnabled();
  await page.locator("#panel-collapsed-bar").click();
  await page.locator("#session-text-entry").click();
  await expect(page.locator("#connected-panel-title")).toHaveText("输入文本");
  await expect(page.locator("#text-entry-field")).toBeFocused();
}

test("composed text, emoji and a long Chinese text reach the host clipboard exactly, pasted only after the acknowledgement", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await openTextPage(page, servers, host);
  // Sending before the clipboard channel is ready would not exercise the route this test is about.
  await expect.poll(() => page.evaluate(() => (window as any).VantrelClipboard?.ready)).toBe(true);
  // Playwright's keyboard has no call for an unfinished composition, so the browser's debugging
  // protocol is used to create one.
  const cdp = await page.context().newCDPSession(page);

  // Enter inside a composition belongs to the input method and sends nothing.
  await cdp.send("Input.imeSetComposition", { text: "ni", selectionStart: 2, selectionEnd: 2 });
  // Nothing should happen here, so there is no event to poll for; a short fixed wait gives a wrong
  // send time to show up.
  await page.keyboard.press("Enter");
  await page.waitForTimeout(300);
  expect(await hostClipboard(host)).toEqual({ received: [], pasted: [] });
  // (The simulated Enter also lands in the field, which a real input method would keep.)
  await page.locator("#text-entry-field").fill("");

  // Composition, then commit.
  await cdp.send("Input.imeSetComposition", { text: "ni", selectionStart: 2, selectionEnd: 2 });
  await cdp.send("Input.imeSetComposition", { text: "你好", selectionStart: 2, selectionEnd: 2 });
  // Committing replaces the pending composition, so the two characters appear once in the field
  // and not twice.
  await cdp.send("Input.insertText", { text: "你好" });
  // These emoji lie outside the 16-bit range, and the second is a thumb plus a skin tone: two code
  // points, four UTF-16 units. Splitting either one along the way would change the text.
  await cdp.send("Input.insertText", { text: "🎉👍🏽" });
  await expect(page.locator("#text-entry-field")).toHaveValue("你好🎉👍🏽");
  // Shift+Enter is a new line; the keys typed here stay local.
  await page.keyboard.press("Shift+Enter");
  await page.keyboard.type("ok");
  expect(await keys(host)).toEqual([]);

  await page.keyboard.press("Enter");
  const first = "你好🎉👍🏽\nok";
  // The paste is the last stage to show, so once it is there the received text can be read without
  // polling again.
  await expect.poll(async () => (await hostClipboard(host)).pasted).toEqual([first]);
  expect((await hostClipboard(host)).received).toEqual([first]);
  expect(await keys(host)).toEqual(CTRL_V);
  await expect(page.locator("#text-entry-feedback")).toHaveText("已发送并粘贴到远端。");
  await expect(page.locator("#text-entry-field")).toHaveValue("");

  // The host holds its acknowledgement: the text is there, the paste is not.
  await host.page.evaluate(() => (window.demoHost.rtc.clipboard.mode = "hold"));
  // Builds 10,000 different characters: 7919 shares no factor with 20,000, so the offsets do not
  // repeat within the run (0, 7919, 15838, then 23757 wraps to 3757). A lost, doubled or swapped
  // piece would therefore change the string.
  const long = Array.from({ length: 10_000 }, (_, i) => String.fromCodePoint(0x4e00 + ((i * 7919) % 20_000))).join("");
  await page.locator("#text-entry-field").fill(long);
  await page.locator("#text-entry-send").click();
  await expect.poll(async () => (await hostClipboard(host)).received.length).toBe(2);
  // Comparing to a boolean keeps a failure from printing two strings of 10,000 characters.
  expect((await hostClipboard(host)).received[1] === long).toBe(true);
  await expect(page.locator("#text-entry-send")).toBeDisabled();
  // With the acknowledgement held, half a second must pass without a second Ctrl+V; the list still
  // holds only the first one.
  await page.waitForTimeout(500);
  expect(await keys(host)).toEqual(CTRL_V);
  // The return value of 1 shows that exactly one acknowledgement was waiting.
  expect(await host.page.evaluate(() => window.demoHost.rtc.clipboard.releaseHeld())).toBe(1);
  await expect.poll(async () => (await hostClipboard(host)).pasted.length).toBe(2);
  expect((await hostClipboard(host)).pasted[1] === long).toBe(true);
  expect(await keys(host)).toEqual([...CTRL_V, ...CTRL_V]);
  // This is the host's set of keys currently held, so an empty result means Ctrl did not stay down
  // after the pastes.
  expect(await host.page.evaluate(() => [...window.demoHost.rtc.input.keys])).toEqual([]);

  // A refusal is the clipboard's own message; nothing is pasted and the text stays.
  await host.page.evaluate(() => (window.demoHost.rtc.clipboard.mode = "reject"));
  await page.locator("#text-entry-field").fill("拒绝");
  await page.keyboard.press("Enter");
  await expect(page.locator("#text-entry-feedback")).toHaveText("远端未能写入剪贴板，请重试。");
  await expect(page.locator("#text-entry-field")).toHaveValue("拒绝");
  // Still the two earlier pastes: the refused text added no key.
  expect(await keys(host)).toEqual([...CTRL_V, ...CTRL_V]);
});

test("without a clipboard channel US keyboard text goes as key presses, other text is refused whole", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await openTextPage(page, servers, host);
  // The channel is closed after the page is set up, and the client must have noticed before
  // anything is sent, or the text could still take the clipboard route.
  await host.page.evaluate(() => window.demoHost.rtc.closeChannel("web-clipboard"));
  await expect.poll(() => page.evaluate(() => (window as any).VantrelClipboard?.state)).toBe("closed");

  // The Latin half could be typed, but sending just that would leave a fragment on the host, so no
  // key at all may arrive.
  await page.locator("#text-entry-field").fill("中文 and ABC");
  await page.keyboard.press("Enter");
  await expect(page.locator("#text-entry-feedback")).toHaveText("被控端剪贴板不可用，只能输入英文键盘上的字符。");
  await page.screenshot({ path: test.info().outputPath("text-refused.png") });
  await expect(page.locator("#text-entry-field")).toHaveValue("中文 and ABC");
  expect(await keys(host)).toEqual([]);

  await page.locator("#text-entry-field").fill("Hi, Bob!\n(a+b)=c?");
  await page.keyboard.press("Enter");
  const tap = (code: number): Key[] => [
    [code, "down"],
    [code, "up"],
  ];
  // Shift is pressed and released around each single character and is not held across neighbours.
  const shifted = (code: number): Key[] => [[16, "down"], [code, "down"], [code, "up"], [16, "up"]];
  // The 17 characters make 48 messages: 7 shifted ones at four each and 10 plain ones at two each.
  // The line break is sent as Enter (13), and codes 66 and 187 occur both with and without Shift,
  // for B and b, + and =.
  const expected: Key[] = [
    ...shifted(72), // H
    ...tap(73), // i
    ...tap(188), // ,
    ...tap(32),
    ...shifted(66), // B
    ...tap(79),
    ...tap(66),
    ...shifted(49), // !
    ...tap(13),
    ...shifted(57), // (
    ...tap(65),
    ...shifted(187), // +
    ...tap(66),
    ...shifted(48), // )
    ...tap(187), // =
    ...tap(67),
    ...shifted(191), // ?
  ];
  // Waiting for the count first lets the full comparison run once, on a complete list.
  await expect.poll(async () => (await keys(host)).length).toBe(expected.length);
  expect(await keys(host)).toEqual(expected);
  await expect(page.locator("#text-entry-feedback")).toHaveText("已输入到远端。");
  await expect(page.locator("#text-entry-field")).toHaveValue("");
  expect(await host.page.evaluate(() => [...window.demoHost.rtc.input.keys])).toEqual([]);
});
