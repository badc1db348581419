// The node list page in Firefox: addresses added and refused, rows reordered by mouse and keys,
// and the chosen server handed to the client page, which logs in to it.
import type { Page } from "puppeteer-core";
import { test, expect, inPage, textOf } from "./firefox";

const rowUrls = (page: Page) => page.$$eval("#node-list .url", (urls) => urls.map((u) => u.textContent));
const handle = (url: string) => `#node-list [aria-label="拖动排序，或使用上下方向键：${url}"]`;

test("addresses are added and refused, rows move by mouse and keys, and the chosen server reaches the client", async ({ firefox, servers }) => {
  const { page } = firefox;
  await page.goto(`${servers.web.url}/nodes/#vantrel`);
  expect(await textOf(page, "h1")).toBe("Vantrel 信令节点");
  const [defaultUrl] = await rowUrls(page);
  const add = async (text: string) => {
    await page.locator("#node-address").fill(text);
    await page.locator("#node-add-button").click();
  };
  await add("WSS://Node.Example.COM");
  await add("ws://node.example.com/");
  expect(await textOf(page, "#node-status")).toBe("请输入 wss:// 开头的地址，不要包含账号、密码、查询参数或片段。");
  await add(servers.signalingUrl);
  expect(await rowUrls(page)).toEqual([defaultUrl, "wss://node.example.com/", servers.signalingUrl]);

  // The test's server to the top: two places by mouse, one by key.
  const box = (await (await page.$(handle(servers.signalingUrl)))!.boundingBox())!;
  const row = (await (await page.$("#node-list li"))!.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x, y - ((row.height + 4) * i) / 12);
  await page.mouse.up();
  expect(await rowUrls(page)).toEqual([defaultUrl, servers.signalingUrl, "wss://node.example.com/"]);
  await page.focus(handle(servers.signalingUrl));
  await page.keyboard.press("ArrowUp");
  expect(await rowUrls(page)).toEqual([servers.signalingUrl, defaultUrl, "wss://node.example.com/"]);
  await page.screenshot({ path: test.info().outputPath("firefox-nodes.png") });

  // Only the test's server stays selected, and the client page logs in to it.
  for (const url of [defaultUrl, "wss://node.example.com/"]) await page.locator(`#node-list .choice ::-p-text(${url})`).click();
  await Promise.all([page.waitForNavigation(), page.locator("#node-hand-over").click()]);
  expect(new URL(page.url()).pathname).toBe("/client/");
  await expect.poll(() => page.$eval("#signaling-url", (e) => (e as HTMLTextAreaElement).value)).toBe(servers.signalingUrl);
  await page.locator("#select-node").click();
  await expect.poll(() => servers.signaling.clients().some((c) => c.loggedIn)).toBe(true);
  expect(await inPage(page, () => location.hash)).toBe("");
  expect(firefox.errors).toEqual([]);
});
