// The signaling connection as a user and the server see it: choosing a server, logging in,
// probing several servers, busy and rejected logins, outages and the retry button.
import type { Page } from "@playwright/test";
import type { ConnectionRecord, SignalingServer } from "../dev/signaling-server";
import { test, expect } from "./fixtures";

/**
 * Complete except for user_id, which each test adds. toEqual also rejects additional fields, so a
 * new login field has to be entered here.
 */
const FULL_LOGIN = { type: "login", session_resume_version: 1, heartbeat_version: 1, heartbeat_profile: "web", join_delivery_version: 1 };
/**
 * A probe carries none of the version fields, which is how the tests tell it from the login of a
 * real session.
 */
const PROBE_LOGIN = { type: "login", user_id: "web" };

/** Short timings so outages play out in seconds. */
const FAST = { reconnectDelayMs: 500, reconnectMaxDelayMs: 1000, heartbeatIntervalMs: 300, heartbeatTimeoutMs: 1200 };

/**
 * The field takes several addresses, one on each line; the button then starts the choice.
 */
async function chooseServer(page: Page, text: string): Promise<void> {
  await page.locator("#signaling-url").fill(text);
  await page.locator("#select-node").click();
}

/**
 * Login bodies in order of arrival, whether or not the server accepted them.
 */
const logins = (server: SignalingServer) => server.received("login").map((m) => m.message);
const openClients = (server: SignalingServer) => server.connections.filter((c) => !c.closedAt);
/**
 * Gives the first message of this type the server sent on the connection, or undefined if there
 * was none.
 */
const answerOf = (c: ConnectionRecord, type: string) => c.sent.find((m) => m.type === type)?.message;

test("a newcomer chooses the server, logs in and can connect once the form is filled", async ({ page, servers }) => {
  // With pings every 300 ms, the two awaited below arrive quickly. The config is set before the
  // page loads.
  servers.setClientConfig({ heartbeatIntervalMs: 300 });
  await page.goto(servers.clientUrl);
  await chooseServer(page, servers.signalingUrl);

  await expect(page.locator("#credentials-panel")).toBeVisible();
  await expect(page.locator("#select-node")).toHaveText("更换服务器");
  await expect(page.locator("#signaling-url")).toHaveValue(servers.signalingUrl);
  const login = await servers.signaling.waitForMessage("login");
  // One address: no probe, straight to the full login.
  expect(login.message).toEqual({ ...FULL_LOGIN, user_id: "web" });
  // A single connection in total confirms that no separate probe socket was opened.
  expect(servers.signaling.connections).toHaveLength(1);

  // The spaces in the ID are deliberate: a number typed in groups must still enable the button.
  await page.locator("#transmission-id").fill("123 456 789");
  await page.locator("#transmission-pwd").fill("abc123");
  await expect(page.locator("#connect")).toBeEnabled();
  await expect(page.locator("#connect")).toHaveText("连接设备");
  await expect(page.locator("#retry-signaling")).toBeHidden();

  // The client heartbeat runs and each ping is answered.
  await expect.poll(() => servers.signaling.received("ping").length).toBeGreaterThanOrEqual(2);
  // Heartbeat pings carry a timestamp, unlike the verification pings in server heartbeat mode,
  // which carry a nonce.
  expect(servers.signaling.received("ping")[0]!.message).toEqual({ type: "ping", ts: expect.any(Number) });
  expect(servers.signaling.problems()).toEqual([]);
});

test("addresses handed over in the fragment are probed in parallel and the loser is closed", async ({ page, servers }) => {
  const a = servers.signaling;
  const b = await servers.startSignaling();
  a.faults.loginDelayMs = 1500; // B answers first
  // Each address is encoded because it is a value inside a parameter list of its own.
  await page.goto(`${servers.clientUrl}#server=${encodeURIComponent(a.wssUrl!)}&server=${encodeURIComponent(b.wssUrl!)}&mode=parallel`);

  await expect(page.locator("#signaling-url")).toHaveValue(`${a.wssUrl}\n${b.wssUrl}`);
  // The addresses move from the URL into the field, and the fragment is then removed without
  // leaving the client page.
  expect(new URL(page.url()).hash).toBe("");
  expect(new URL(page.url()).pathname).toBe("/client/");
  // Handing addresses over only fills the field; the choice still starts with this click.
  await page.locator("#select-node").click();

  await expect(page.locator("#credentials-panel")).toBeVisible();
  await expect(page.locator("#signaling-url")).toHaveValue(b.wssUrl!);
  // A received its probe as well, although its answer was held back for 1500 ms: it lost on time,
  // not for want of being asked.
  expect(a.received("login")[0]!.message).toEqual(PROBE_LOGIN);
  expect(logins(b)[0]).toEqual(PROBE_LOGIN);
  // Both probes were open at once: A's began before B answered.
  expect(a.connections[0]!.openedAt).toBeLessThanOrEqual(b.connections[0]!.sent[0]!.at);
  await expect.poll(() => a.connections[0]!.closedAt).toBeDefined();
  // The winner's probe socket is closed too; the session login comes on a socket of its own.
  await expect.poll(() => logins(b)).toEqual([PROBE_LOGIN, { ...FULL_LOGIN, user_id: "web" }]);
  await expect.poll(() => b.connections[0]!.closedAt).toBeDefined();
  expect(openClients(a)).toHaveLength(0);
  // Of B's two sockets only the session's remains, and A keeps none.
  expect(openClients(b)).toHaveLength(1);
});

test("sequential probing tries the second server only after the first has failed", async ({ page, servers }) => {
  const a = servers.signaling;
  const b = await servers.startSignaling();
  // The rejection comes 800 ms late. That leaves time to see the progress text, and a B opened too
  // early would show up clearly in the times.
  a.faults.loginDelayMs = 800;
  a.faults.rejectLogins = true;
  await page.goto(servers.clientUrl);
  await chooseServer(page, `${a.wssUrl}\n${b.wssUrl}`);
  await expect(page.locator("#node-feedback")).toHaveText("正在通过匿名登录检查所选节点…");

  await expect(page.locator("#credentials-panel")).toBeVisible();
  await expect(page.locator("#signaling-url")).toHaveValue(b.wssUrl!);
  // The moment A sent its refusal. B's socket may not have been opened before it.
  const rejectedAt = a.connections[0]!.sent.find((m) => m.type === "login")!.at;
  expect(b.connections[0]!.openedAt).toBeGreaterThanOrEqual(rejectedAt);
  // A refused server is asked once and not tried again.
  expect(logins(a)).toEqual([PROBE_LOGIN]);
  await expect.poll(() => logins(b)).toEqual([PROBE_LOGIN, { ...FULL_LOGIN, user_id: "web" }]);
});

test("a busy server is retried after its retry_after; the client then logs in", async ({ page, servers }) => {
  const server = servers.signaling;
  servers.setClientConfig(FAST);
  // Only the first login is turned away, so the second attempt can succeed.
  server.faults.busy = { retryAfter: 2, times: 1 };
  await page.goto(servers.clientUrl);
  await chooseServer(page, servers.signalingUrl);

  await expect(page.locator("#connection-feedback")).toHaveText("服务器繁忙，将自动重试");
  // The two-second wait comes on top of connecting and logging in, so the limit is set at 6
  // seconds.
  await expect.poll(() => server.connections.filter((c) => c.loggedIn).length, { timeout: 6000 }).toBe(1);
  const busyAt = server.connections[0]!.sent[0]!.at;
  expect(answerOf(server.connections[0]!, "login")).toEqual({ type: "login", status: "fail", error_code: "CREDENTIAL_SERVICE_BUSY", retry_after: 2 });
  // retry_after is in seconds, so 2 means at least 2000 ms. The client's own delays end at 1000 ms
  // in FAST, so a gap this long must come from the server's value.
  expect(server.connections[1]!.openedAt - busyAt).toBeGreaterThanOrEqual(2000);
  await expect(page.locator("#connection-feedback")).toHaveText("");
  await expect(page.locator("#retry-signaling")).toBeHidden();
});

test("a rejected login stays rejected until the user presses 重连服务器", async ({ page, servers }) => {
  const server = servers.signaling;
  servers.setClientConfig(FAST);
  server.faults.rejectLogins = true;
  await page.goto(servers.clientUrl);
  await chooseServer(page, servers.signalingUrl);

  await expect(page.locator("#connection-feedback")).toHaveText("信令登录被拒绝，请检查设备凭据后重试");
  await expect(page.locator("#retry-signaling")).toBeVisible();
  // The client closes the socket and does not come back on its own.
  await expect.poll(() => server.connections[0]!.closedAt).toBeDefined();
  // Longer than the largest reconnect delay in FAST (1000 ms), so an automatic attempt would have
  // shown up by now.
  await page.waitForTimeout(1500);
  expect(server.connections).toHaveLength(1);

  // The fault is lifted before the button is pressed, so the new attempt can succeed.
  server.faults.rejectLogins = false;
  await page.getByRole("button", { name: "重连服务器" }).click();
  await expect(page.locator("#retry-signaling")).toBeHidden();
  await expect.poll(() => server.connections.filter((c) => c.loggedIn).length).toBe(1);
});

test.describe("after an outage the client logs in again with its identity", () => {
  // Both faults must lead to the same recovery. A dropped socket is noticed at once, a silent one
  // only when the heartbeat timeout of 1200 ms has passed.
  for (const [name, fault] of [
    ["the server drops the socket", (s: SignalingServer, c: ConnectionRecord) => s.drop(c)],
    ["the server goes silent", (s: SignalingServer, c: ConnectionRecord) => s.silence(c)],
  ] as const) {
    test(name, async ({ page, servers }) => {
      const server = servers.signaling;
      servers.setClientConfig(FAST);
      await page.goto(servers.clientUrl);
      await chooseServer(page, servers.signalingUrl);
      await expect.poll(() => server.clients().filter((c) => c.loggedIn).length).toBe(1);
      // The identity is known only after a login, so the fault waits until there is one.
      const first = server.clients()[0]!;
      const identity = first.identity!;

      fault(server, first);
      await expect(page.locator("#connection-feedback")).toHaveText("服务器连接中断，正在重连...");
      await expect(page.locator("#retry-signaling")).toBeVisible();
      // The first record had logged in too, so it is excluded by comparison; otherwise it could
      // match here.
      const second = await server.waitForConnection((c) => c !== first && c.loggedIn);
      expect(answerOf(second, "login")).toMatchObject({ status: "success", user_id: identity });
      // The first login used "web". This one must name the identity the server gave out, or the
      // server could not resume it.
      expect(second.received[0]!.message).toEqual({ ...FULL_LOGIN, user_id: identity });
      expect(second.resumed).toBe(true);
      await expect(page.locator("#connection-feedback")).toHaveText("");
      await expect(page.locator("#retry-signaling")).toBeHidden();
    });
  }
});

test("when the reconnection attempts run out, 重连服务器 starts afresh", async ({ page, servers }) => {
  const server = servers.signaling;
  // The later key is added to the FAST values, so the two permitted attempts are over within
  // seconds.
  servers.setClientConfig({ ...FAST, reconnectMaxAttempts: 2 });
  await page.goto(servers.clientUrl);
  await chooseServer(page, servers.signalingUrl);
  await expect.poll(() => server.clients().filter((c) => c.loggedIn).length).toBe(1);
  const identity = server.clients()[0]!.identity;

  // Refusal is switched on before the drop; the other way round, a quick reconnect could slip
  // through.
  server.faults.refuseConnections = true;
  server.drop(server.clients()[0]!);
  // Covers both attempts with the delays between them, which may take longer than the usual limit.
  await expect(page.locator("#connection-feedback")).toHaveText("无法连接服务器，请重试", { timeout: 8000 });
  await expect(page.locator("#retry-signaling")).toBeVisible();
  await expect(page.locator("#retry-signaling")).toBeEnabled();

  server.faults.refuseConnections = false;
  await page.getByRole("button", { name: "重连服务器" }).click();
  const again = await server.waitForConnection((c) => c.loggedIn);
  // Giving up does not discard the identity: the fresh start logs in with the same one as before.
  expect(again.received[0]!.message).toEqual({ ...FULL_LOGIN, user_id: identity });
  await expect(page.locator("#retry-signaling")).toBeHidden();
});

test("in server heartbeat mode the client stops its pings and the protocol pings keep the link", async ({ page, servers }) => {
  const server = servers.signaling;
  server.settings.heartbeat = "server";
  // A ping every 300 ms stays well below the client's timeout of 1200 ms.
  server.settings.serverPingIntervalMs = 300;
  servers.setClientConfig(FAST);
  await page.goto(servers.clientUrl);
  await chooseServer(page, servers.signalingUrl);
  await expect.poll(() => server.clients().filter((c) => c.loggedIn).length).toBe(1);
  const client = server.clients()[0]!;
  expect(answerOf(client, "login")).toMatchObject({ heartbeat_seconds: 20 });
  // The first message sent on the connection is the login answer, which is what tells the client
  // about the mode.
  const loggedInAt = client.sent[0]!.at;

  // Longer than the client's own heartbeat timeout: only the protocol pings run, and they suffice.
  await page.waitForTimeout(2000);
  // The 100 ms allow for a ping that was already on its way when the login answer arrived.
  expect(client.received.filter((m) => m.type === "ping" && m.at > loggedInAt + 100)).toEqual([]);
  // In 2000 ms about six pings fit at 300 ms each; asking for four leaves room for a slow machine.
  // The browser answers protocol pings by itself, without page code.
  expect(client.protocolPongs).toBeGreaterThanOrEqual(4);
  expect(client.closedAt).toBeUndefined();
  expect(server.connections).toHaveLength(1);
});

test("a verification trigger in server heartbeat mode sends a numbered ping that the server answers", async ({ page, servers }) => {
  const server = servers.signaling;
  server.settings.heartbeat = "server";
  await page.goto(servers.clientUrl);
  await chooseServer(page, servers.signalingUrl);
  await expect.poll(() => server.clients().filter((c) => c.loggedIn).length).toBe(1);

  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  // The nonce tells a verification ping from a heartbeat ping, which has only a timestamp.
  const verify = await server.waitForMessage((m) => m.type === "ping" && m.message?.nonce !== undefined);
  expect(verify.message).toEqual({ type: "ping", nonce: "1" });
  const client = server.clients()[0]!;
  // The first ping must be answered before the next trigger, so that the second event starts a
  // verification of its own with the number 2.
  await expect.poll(() => client.sent.some((m) => m.type === "pong" && m.message?.nonce === "1")).toBe(true);
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  await expect.poll(() => server.received("ping").map((m) => m.message?.nonce)).toEqual(["1", "2"]);
  expect(server.connections).toHaveLength(1);
});

test("frames the client cannot use are dropped without harming the connection", async ({ page, servers }) => {
  const server = servers.signaling;
  const errors: Error[] = [];
  // Registered before the page loads, so an exception thrown at any time in the test is recorded.
  page.on("pageerror", (error) => errors.push(error));
  servers.setClientConfig(FAST);
  await page.goto(servers.clientUrl);
  await chooseServer(page, servers.signalingUrl);
  await expect.poll(() => server.clients().filter((c) => c.loggedIn).length).toBe(1);
  const client = server.clients()[0]!;

  // The list goes from the outside in: a binary frame, text that is not JSON, JSON that is not an
  // object, and objects whose type is empty, not a string or unknown.
  for (const frame of [Buffer.from([1, 2, 3]), "not json", "null", "[1,2]", "42", '"text"', '{"type":""}', '{"type":7}', '{"type":"unknown_kind"}']) {
    server.sendRaw(client, frame);
  }
  // The client keeps heartbeating on the same socket well past its heartbeat timeout.
  const before = client.received.length;
  // Longer than the heartbeat timeout of 1200 ms, so a client that had stopped handling messages
  // would have lost the connection. About five pings fit in, and three are required.
  await page.waitForTimeout(1600);
  expect(client.received.slice(before).filter((m) => m.type === "ping").length).toBeGreaterThanOrEqual(3);
  expect(client.closedAt).toBeUndefined();
  // Still the first socket: the client did not recover by reconnecting, it was never disturbed.
  expect(server.connections).toHaveLength(1);
  await expect(page.locator("#connection-feedback")).toHaveText("");
  expect(errors).toEqual([]);
});
