// Verification pings in server heartbeat mode: the page's own triggers check the link, and a link
// whose pong never comes is rebuilt.
import { test, expect } from "./fixtures";

test("a page that becomes visible again verifies the link, and a missing pong rebuilds it", async ({ page, servers }) => {
  const server = servers.signaling;
  server.settings.heartbeat = "server";
  server.settings.serverPingIntervalMs = 60_000;
  await page.clock.install();
  await page.goto(servers.clientUrl);
  await page.locator("#signaling-url").fill(servers.signalingUrl);
  await page.locator("#select-node").click();
  const first = await server.waitForConnection((c) => c.loggedIn);

  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  const verify = await server.waitForMessage((m) => m.type === "ping" && m.conn === first.id);
  expect(verify.message).toEqual({ type: "ping", nonce: "1" });
  await expect.poll(() => first.sent.filter((m) => m.type === "pong").length).toBe(1);

  // The answered verification is over; the next trigger sends the next number, which goes unanswered.
  server.silence(first);
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  await expect.poll(() => first.received.filter((m) => m.type === "ping").map((m) => m.message)).toEqual([
    { type: "ping", nonce: "1" },
    { type: "ping", nonce: "2" },
  ]);
  await page.clock.runFor(14_000);
  expect(first.closedAt).toBeUndefined();
  await page.clock.runFor(1_000);
  await expect.poll(() => first.closedAt).toBeDefined();
  await expect(page.locator("#connection-feedback")).toHaveText("服务器连接中断，正在重连...");
  await page.clock.runFor(2_500);
  const second = await server.waitForConnection((c) => c !== first && c.loggedIn);
  expect(second.received[0]!.message).toMatchObject({ type: "login", user_id: first.identity });
  await expect(page.locator("#connection-feedback")).toHaveText("");
  expect(server.problems()).toEqual([]);
});
