/*
 * Runs the demo host page against the test signalling server: registration, a client joining and
 * leaving, recovery from a dropped connection, and ownership of a device ID. Outcomes are read
 * from two sides, the texts on the host page and the messages the server recorded. The client in
 * the first test is a plain WebSocket, so that test depends on the wire messages and not on the
 * web client.
 */
import { WebSocket } from "ws";
import { test, expect } from "./fixtures";

test("the demo host registers, shows its credentials and receives joins", async ({ servers, openHost }) => {
  const host = await openHost({ id: "123456789", pwd: "k7m2qp" });
  expect(host).toMatchObject({ deviceId: "123456789", password: "k7m2qp" });
  // The page groups the ID in threes for reading; the register message below carries the nine
  // digits without spaces.
  await expect(host.page.locator("#device-id")).toHaveText("123 456 789");
  await expect(host.page.locator("#device-password")).toHaveText("k7m2qp");
  await expect(host.page.getByRole("status")).toHaveText("已注册，等待客户端连接");
  const register = await servers.signaling.waitForMessage("register");
  expect(register.message).toEqual({ type: "register", device_id: "123456789", password: "k7m2qp" });

  // A bare client on the wire joins; the host page sees the join and logs it without the password.
  const ws = new WebSocket(servers.signalingUrl, { rejectUnauthorized: false });
  const frames: any[] = [];
  // Attached before the socket opens, so no early frame is missed.
  ws.on("message", (d) => frames.push(JSON.parse(String(d))));
  await new Promise((resolve) => ws.once("open", resolve));
  ws.send(JSON.stringify({ type: "login", user_id: "web" }));
  await expect.poll(() => frames.find((f) => f.type === "login")?.status).toBe("success");
  // The login reply gives the user ID with a suffix after "@"; the messages that follow use the
  // part before it.
  const clientId = frames.find((f) => f.type === "login").user_id.split("@")[0];
  // Joining takes the device ID and password joined by "@", while leaving, further down, names the
  // device ID alone.
  ws.send(JSON.stringify({ type: "join_transmission", user_id: clientId, transmission_id: "123456789@k7m2qp" }));
  await expect(host.page.locator("#sessions")).toHaveText("当前会话：1");
  await expect(host.page.locator("#log")).toContainText(`客户端加入（join） 客户端 ${clientId}`);
  await expect(host.page.locator("#log")).not.toContainText("k7m2qp");
  expect(frames.find((f) => f.type === "user_join_transmission")).toMatchObject({ status: "success" });
  ws.send(JSON.stringify({ type: "user_leave_transmission", user_id: clientId, transmission_id: "123456789" }));
  await expect(host.page.locator("#sessions")).toHaveText("暂无会话");
  await host.page.screenshot({ path: test.info().outputPath("demo-host.png"), fullPage: true });
  ws.close();
  expect(servers.signaling.problems()).toEqual([]);
});

test("the host page reconnects and registers again after the server drops it", async ({ servers, openHost }) => {
  const host = await openHost();
  servers.signaling.drop((c) => c.role === "host");
  // This passing state has to be seen first: the registered text was already there before the drop
  // and would match at once.
  await expect(host.page.getByRole("status")).toHaveText("信令连接已断开，正在重连…");
  await expect(host.page.getByRole("status")).toHaveText("已注册，等待客户端连接");
  // One registration from opening the page and one from the reconnect.
  expect(servers.signaling.received("register")).toHaveLength(2);
});

test("another page cannot take a connected host's device ID; the host itself keeps it across a reload", async ({ browser, servers, openHost }) => {
  const host = await openHost({ id: "123456789", pwd: "k7m2qp" });
  const token = servers.signaling.hosts()[0]!.sent.find((m) => m.type === "registered")!.message!.token as string;
  expect(token).toMatch(/^[0-9a-f]{32}$/);

  // A new context shares no storage with the host's page, so this page has no token to show for
  // the ID.
  const context = await browser.newContext();
  try {
    const other = await context.newPage();
    await other.goto(`${servers.hostUrl}?${new URLSearchParams({ server: servers.signalingUrl, id: "123456789", pwd: "zz9zz9" })}`);
    await expect(other.getByRole("status")).toHaveText("注册失败：该设备 ID 已由另一台在线的被控端使用");
  } finally {
    await context.close();
  }
  await expect(host.page.getByRole("status")).toHaveText("已注册，等待客户端连接");

  // A reload is the same host: it shows its token and stays registered under its ID.
  await host.page.reload();
  await expect(host.page.getByRole("status")).toHaveText("已注册，等待客户端连接");
  const registers = servers.signaling.received("register");
  // The last registration is the one made after the reload, and it carries the token issued to the
  // page before it.
  expect(registers.at(-1)!.message).toMatchObject({ device_id: "123456789", token });
  await expect(host.page.locator("#log")).not.toContainText(token);
});
