// Every way a connection attempt ends with a reason in the connection form, in real Chromium.
import { test, expect } from "./fixtures";
import { connectToHost, enterCredentials, openLoggedInClient } from "./session-helpers";

/**
 * A locator is looked up anew at each assertion, so it can be built before the text appears and
 * stays valid when the text changes.
 */
const feedback = (page: import("@playwright/test").Page) => page.locator("#connection-feedback");

test.describe("join refusals", () => {
  test("a wrong password and an unknown device are named", async ({ page, servers, openHost }) => {
    const host = await openHost();
    await openLoggedInClient(page, servers);
    // The password must be wrong for sure: if the host happens to have "abcdef", "abcdeg" is typed
    // instead.
    await enterCredentials(page, host.deviceId, host.password === "abcdef" ? "abcdeg" : "abcdef");
    await page.locator("#connect").click();
    await expect(feedback(page)).toHaveText("密码错误");
    await expect(feedback(page)).toHaveClass(/error/);
    await expect(page.locator("#connection-screen")).toBeVisible();
    await expect(page.locator("#media")).toBeHidden();

    // The second attempt runs on the same page without a reload, so it also shows that the form
    // works again after a refusal. The password is the right one here, which leaves the device ID
    // as the cause.
    await enterCredentials(page, "999999999", host.password);
    await page.locator("#connect").click();
    await expect(feedback(page)).toHaveText("没有该设备");
    // Each attempt sent its leave message.
    await expect.poll(() => servers.signaling.received("user_leave_transmission").length).toBe(2);
  });

  test("a host that does not answer the reachability check", async ({ page, servers, openHost }) => {
    // Shortens the server's wait for the host to 300 ms, so the refusal arrives well within the
    // assertion's own timeout.
    servers.signaling.settings.remoteTimeoutMs = 300;
    servers.signaling.faults.hostUnresponsive = true;
    const host = await openHost();
    await openLoggedInClient(page, servers);
    await enterCredentials(page, host.deviceId, host.password);
    await page.locator("#connect").click();
    await expect(page.locator("#connecting-message-text")).toHaveText("正在确认对端连接…");
    await expect(feedback(page)).toHaveText("对端未响应，请确认设备在线后重试");
  });
});

test("no ICE connection within the connection timeout", async ({ page, servers, openHost }) => {
  servers.setClientConfig({ connectionTimeoutMs: 2000 });
  const host = await openHost();
  // The silent host lets the request through, as the status text below confirms, but no connection
  // follows. What runs out is therefore the connection timeout and not the reachability check.
  await host.page.evaluate(() => (window.demoHost.rtc.options.silent = true));
  await openLoggedInClient(page, servers);
  await enterCredentials(page, host.deviceId, host.password);
  await page.locator("#connect").click();
  await expect(page.locator("#connecting-message-text")).toHaveText("对端已收到请求，正在建立远控…");
  // The 5000 ms allowance must stay above the 2000 ms configured at the top, or the assertion
  // would give up before the client does.
  await expect(feedback(page)).toHaveText("连接超时，请检查远程设备状态后重试", { timeout: 5000 });
  await expect(page.locator("#media")).toBeHidden();
  await expect(page.locator("#connect")).toBeVisible();
});

test("the host vanishing ends the session once ICE stays down", async ({ page, servers, openHost }) => {
  // One second of grace after ICE reports a disconnect. It starts only once the browser has
  // noticed the loss, hence the much longer wait below.
  servers.setClientConfig({ iceDisconnectedTimeoutMs: 1000 });
  const host = await openHost();
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await host.page.evaluate(() => window.demoHost.rtc.dropPeer());
  // Chromium notices the silence after a few seconds: disconnected (overlay), then the grace ends.
  await expect(feedback(page)).toHaveText(/^(连接已断开，请检查网络后重试|连接失败，请检查网络后重试)$/, { timeout: 20_000 });
  await expect(page.locator("#status-led")).not.toHaveClass(/connected/);
  await expect(page.locator("#status-indicator")).toBeHidden();
});

test.describe("offers the client refuses", () => {
  test("an offer without SDP", async ({ page, servers, openHost }) => {
    const host = await openHost();
    // The host is kept silent so that the offer written by hand below is the one that decides the
    // outcome.
    await host.page.evaluate(() => (window.demoHost.rtc.options.silent = true));
    await openLoggedInClient(page, servers);
    await enterCredentials(page, host.deviceId, host.password);
    await page.locator("#connect").click();
    // The offer must meet an attempt that is already under way, so the test waits for the join and
    // for the status text that follows it.
    await servers.signaling.waitForMessage("join_transmission");
    await expect(page.locator("#connecting-message-text")).toHaveText("对端已收到请求，正在建立远控…");
    // The non-null assertion holds because openLoggedInClient has already waited for a logged-in
    // client.
    const client = servers.signaling.clients().find((c) => c.loggedIn)!;
    // Type and both IDs are filled in as for a normal offer; the missing sdp field is the single
    // thing under test.
    servers.signaling.send(client, { type: "offer", transmission_id: host.deviceId, remote_user_id: host.deviceId });
    await expect(feedback(page)).toHaveText("连接失败，请稍后重试");
  });

  test("an offer with an invalid ICE configuration", async ({ page, servers, openHost }) => {
    // The empty server list is not what gets this refused, since the next test connects with one.
    // What differs there is the version, the id and the expiry: 1 is one second after the Unix
    // epoch and long past.
    servers.signaling.settings.offerIce = { version: 2, id: "x", expires_at: 1, servers: [] };
    const host = await openHost();
    await openLoggedInClient(page, servers);
    await enterCredentials(page, host.deviceId, host.password);
    await page.locator("#connect").click();
    await expect(feedback(page)).toHaveText("连接配置无效或已过期，请重试");
  });

  test("an offer whose ICE configuration lists no server still connects on host candidates", async ({ page, servers, openHost }) => {
    // Given as a function, so the expiry is worked out when it is called and not when the test
    // starts. It is in whole seconds: a clock of 1700000000000 ms gives 1700000600, ten minutes
    // ahead.
    servers.signaling.settings.offerIce = () => ({ version: 1, id: "0a-1b", expires_at: Math.floor(Date.now() / 1000) + 600, servers: [] });
    const host = await openHost();
    await openLoggedInClient(page, servers);
    await connectToHost(page, host);
  });
});

test("a disconnect while ICE is still checking sends the leave and one final report", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await host.page.evaluate(() => (window.demoHost.rtc.options.silent = true));
  await openLoggedInClient(page, servers);
  await enterCredentials(page, host.deviceId, host.password);
  await page.locator("#connect").click();
  await expect(page.locator("#connecting-message-text")).toHaveText("对端已收到请求，正在建立远控…");
  // The final report is expected to carry a known ticket, so the disconnect has to wait until the
  // server has sent one to the client.
  await expect.poll(() => servers.signaling.clients().some((c) => c.sent.some((m) => m.type === "session_ticket"))).toBe(true);
  await page.evaluate(() => (window as any).disconnect());
  await servers.signaling.waitForMessage("user_leave_transmission");
  await expect.poll(() => servers.signaling.sessionReports.length).toBe(1);
  expect(servers.signaling.sessionReports[0]).toMatchObject({ alive: false, ticketKnown: true });
  // A second disconnect sends the leave again but no second report.
  await page.evaluate(() => (window as any).disconnect());
  await expect.poll(() => servers.signaling.received("user_leave_transmission").length).toBe(2);
  // A single read is enough: the second leave has already reached the server, and the report count
  // is still one.
  expect(servers.signaling.sessionReports).toHaveLength(1);
  // A disconnect the user asks for leaves no reason text, unlike the failures in the other tests.
  await expect(feedback(page)).toHaveText("");
});

test("connecting while the signaling socket is down creates no session and starts a reconnection", async ({ page, servers, openHost }) => {
  servers.setClientConfig({ reconnectDelayMs: 500 });
  const host = await openHost();
  await openLoggedInClient(page, servers);
  await enterCredentials(page, host.deviceId, host.password);
  // Refusal is switched on before the drop. In the reverse order the client could reconnect in
  // between and the outage would be over.
  servers.signaling.faults.refuseConnections = true;
  // The filter spares the host's socket, so the host is still logged in for the successful attempt
  // at the end.
  servers.signaling.drop((c) => c.role === "client");
  await expect(feedback(page)).toHaveText("服务器连接中断，正在重连...");
  await page.evaluate(() => (window as any).connect());
  await expect(page.locator("#connect")).toHaveText("初始化中...");
  await expect(page.locator("#connect")).toBeDisabled();
  await expect(page.locator("#connection-screen")).toBeVisible();
  await expect(page.locator("#connect")).toHaveText("连接设备", { timeout: 3000 });
  // Checked after the button has returned to its idle label, when the failed attempt is over: no
  // join left the page at any point.
  expect(servers.signaling.received("join_transmission")).toEqual([]);

  servers.signaling.faults.refuseConnections = false;
  await expect(page.locator("#connect")).toBeEnabled({ timeout: 10_000 });
  // The credentials are not entered again; the ones typed before the outage must still be in the
  // form.
  await page.locator("#connect").click();
  await expect(page.locator("#connecting-overlay")).toBeHidden({ timeout: 15_000 });
});

test("a re-offer that never connects ends with the connection timeout again", async ({ page, servers, openHost }) => {
  servers.setClientConfig({ connectionTimeoutMs: 2500 });
  const host = await openHost();
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  // Well past the first deadline, the host re-offers on a route that can never work.
  await page.waitForTimeout(3000);
  // Withholding has to be set before the restart, since the new offer's candidates follow from it.
  // Returning the promise makes evaluate wait until the restart is done.
  await host.page.evaluate(() => {
    window.demoHost.rtc.withholdCandidates = true;
    return window.demoHost.rtc.restartIce();
  });
  await expect(page.locator("#status-led")).not.toHaveClass(/connected/);
  // The session outlived its first 2500 ms deadline during the 3000 ms pause, so this timeout can
  // only come from a deadline started anew for the second offer.
  await expect(feedback(page)).toHaveText("连接超时，请检查远程设备状态后重试", { timeout: 6000 });
  await expect(page.locator("#connect")).toBeVisible();
  // A second disconnect sends the leave request again and leaves the reason on screen.
  const leaves = () => servers.signaling.received("user_leave_transmission").length;
  // The count is compared with a baseline, because the attempt that timed out may already have
  // sent a leave of its own.
  const before = leaves();
  await page.evaluate(() => (window as unknown as { disconnect(): void }).disconnect());
  await expect.poll(leaves).toBe(before + 1);
  await expect(feedback(page)).toHaveText("连接超时，请检查远程设备状态后重试");
  await expect(feedback(page)).toHaveClass(/error/);
});
