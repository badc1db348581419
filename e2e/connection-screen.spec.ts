import { test, expect } from "./fixtures";

test("the connection screen shows its texts and the default server", async ({ page, servers }) => {
  await page.goto(servers.clientUrl);
  await expect(page).toHaveTitle("Kestrune远程 · Vantrel");
  await expect(page.getByRole("heading", { name: "连接 Vantrel 设备" })).toBeVisible();
  await expect(page.getByRole("region", { name: "连接设备" })).toBeVisible();
  await expect(page.locator("#signaling-url")).toHaveValue(/^wss:\/\/.+:9099\/$/);
  await expect(page.locator("#select-node")).toHaveText("连接服务器");
  await expect(page.locator("#credentials-panel")).toBeHidden();
  const nav = page.getByRole("navigation", { name: "导航" });
  await expect(nav.getByRole("link", { name: "返回Kestrune网页主控" })).toHaveAttribute("href", "/viewer");
  await nav.getByRole("link", { name: "上游源码与开源许可" }).click();
  await expect(page.getByRole("heading", { name: "上游源码与开源许可" })).toBeVisible();
});
