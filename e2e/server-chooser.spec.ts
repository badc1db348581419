// The server form's own outcomes on the wire: refused lists, probes that fail by answer or by
// silence, and changing the server, which starts the page afresh.
import { test, expect } from "./fixtures";

/**
 * Compared with toEqual below, so a probe carrying one extra field, such as a password, would fail
 * the test.
 */
const PROBE_LOGIN = { type: "login", user_id: "web" };
const INVALID_LIST = "请每行输入一个 wss:// 地址。地址不能包含账号、密码、查询参数或片段，最多 32 个节点。";
const NONE_ANSWERED = "所选节点均未完成 Vantrel 登录，请检查地址、证书和网络后重试。";

test("a list with one bad address is refused and nothing is opened", async ({ page, servers }) => {
  await page.goto(servers.clientUrl);
  const field = page.getByLabel("Vantrel 信令服务器");
  await field.fill(`${servers.signalingUrl}\nws://127.0.0.1:${servers.signaling.wssPort}/`);
  await page.getByRole("button", { name: "连接服务器" }).click();
  await expect(page.locator("#node-feedback")).toHaveText(INVALID_LIST);
  await expect(field).toBeEditable();
  await expect(page.locator("#select-node")).toBeEnabled();
  await expect(page.locator("#credentials-panel")).toBeHidden();
  // Read once and without polling, which works because the refusal text is already on screen by
  // now.
  expect(servers.signaling.connections).toHaveLength(0);
  await page.screenshot({ path: test.info().outputPath("invalid-list.png"), fullPage: true });
});

test("probes refused by their answer or by silence leave the form editable with the failure text", async ({ page, servers }) => {
  const a = servers.signaling;
  const b = await servers.startSignaling();
  // A answers with another type first, then a login whose client ID is empty; B never answers.
  a.faults.loginOverride = () => [{ type: "session_resumed" }, { type: "login", status: "success", user_id: "  @x" }];
  b.faults.silent = true;
  await page.goto(servers.clientUrl);
  await page.getByLabel("Vantrel 信令服务器").fill(`${a.wssUrl}\n${b.wssUrl}`);
  await page.getByRole("button", { name: "连接服务器" }).click();
  // These checks hold only while the probe is running. B's silence keeps it running for about five
  // seconds, which gives them time to see the locked form.
  await expect(page.locator("#node-feedback")).toHaveText("正在通过匿名登录检查所选节点…");
  await expect(page.getByLabel("Vantrel 信令服务器")).not.toBeEditable();
  await expect(page.locator("#select-node")).toBeDisabled();

  // The optional chaining makes this wait for two things: the value is undefined both before A is
  // connected and while its socket is still open.
  await expect.poll(() => a.connections[0]?.closedAt).toBeDefined();
  // B's login must have arrived before the next line, which reads connections[0] without a check.
  await expect.poll(() => b.received("login").length).toBe(1);
  const bOpened = b.connections[0]!.openedAt;
  await expect(page.locator("#node-feedback")).toHaveText(NONE_ANSWERED, { timeout: 8000 });
  // B was given its five seconds before the probe gave up and closed it.
  await expect.poll(() => b.connections[0]!.closedAt).toBeDefined();
  // Both times come from the server's record of the connection. The bound is 4900 rather than 5000
  // to leave 100 ms for the client's timer starting before the socket counts as opened.
  expect(b.connections[0]!.closedAt! - bOpened).toBeGreaterThanOrEqual(4900);

  await expect(page.getByLabel("Vantrel 信令服务器")).toBeEditable();
  await expect(page.getByLabel("Vantrel 信令服务器")).toHaveValue(`${a.wssUrl}\n${b.wssUrl}`);
  await expect(page.locator("#select-node")).toBeEnabled();
  await expect(page.locator("#select-node")).toHaveText("连接服务器");
  await expect(page.locator("#credentials-panel")).toBeHidden();
  // Only the anonymous probe went out: no full login, no device credentials.
  expect(a.received().map((m) => m.message)).toEqual([PROBE_LOGIN]);
  expect(b.received().map((m) => m.message)).toEqual([PROBE_LOGIN]);
  // One connection per server also rules out a silent retry after the failed probe.
  expect(a.connections).toHaveLength(1);
  expect(b.connections).toHaveLength(1);
});

test("更换服务器 reloads the page: no server chosen and no signaling connection", async ({ page, servers }) => {
  await page.goto(servers.clientUrl);
  // Taken before the field is overwritten, because the reloaded page must show this value again
  // and not the address typed here.
  const defaultServer = await page.locator("#signaling-url").inputValue();
  await page.getByLabel("Vantrel 信令服务器").fill(servers.signalingUrl);
  await page.getByRole("button", { name: "连接服务器" }).click();
  await servers.signaling.waitForMessage("login");
  await expect(page.getByLabel("Vantrel 信令服务器")).not.toBeEditable();
  await page.screenshot({ path: test.info().outputPath("chosen.png"), fullPage: true });

  // The wait for the load event is set up before the click; the other way round, a fast reload
  // could finish unnoticed and the test would hang.
  await Promise.all([page.waitForEvent("load"), page.getByRole("button", { name: "更换服务器" }).click()]);
  await expect(page.locator("#select-node")).toHaveText("连接服务器");
  await expect(page.getByLabel("Vantrel 信令服务器")).toHaveValue(defaultServer);
  await expect(page.getByLabel("Vantrel 信令服务器")).toBeEditable();
  await expect(page.locator("#credentials-panel")).toBeHidden();
  await expect.poll(() => servers.signaling.connections[0]?.closedAt).toBeDefined();
  // Still one connection and one login after the reload, so the fresh page did not reconnect to
  // the earlier choice by itself.
  expect(servers.signaling.connections).toHaveLength(1);
  expect(servers.signaling.received("login")).toHaveLength(1);
});
