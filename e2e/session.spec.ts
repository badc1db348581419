// The whole road of one connection in real Chromium: client page, development signaling server and
// the demo host page in a browser context of its own.
import { test, expect } from "./fixtures";
import { expectPictureMoves, hostMessages, openLoggedInClient, videoState } from "./session-helpers";

test("connect, watch, drive and disconnect a demo host", async ({ page, servers, openHost }) => {
  // Only input takes sequence numbers on the control channel here; video settings proposals and the
  // client's answer to a directory browser would too.
  const host = await openHost({ browser: false });
  await host.page.evaluate(() => (window.demoHost.rtc.options.videoSettings = "off"));
  await openLoggedInClient(page, servers);

  await page.locator("#transmission-id").fill(` ${host.deviceId.slice(0, 3)} ${host.deviceId.slice(3)} `);
  await page.locator("#transmission-pwd").fill(host.password);
  await page.locator("#connect").click();
  await expect(page.locator("#connection-screen")).toBeHidden();
  await expect(page.locator("#media")).toBeVisible();
  // The field now holds the ID without any spaces.
  await expect(page.locator("#transmission-id")).toHaveValue(host.deviceId);

  const join = await servers.signaling.waitForMessage("join_transmission");
  expect(join.message).toMatchObject({ type: "join_transmission", request_id: "1", transmission_id: `${host.deviceId}@${host.password}` });

  // First presented frame: overlay gone, reported to the server, LEDs on.
  await expect(page.locator("#connecting-overlay")).toBeHidden({ timeout: 15_000 });
  await expect.poll(() => servers.signaling.firstFrames.length).toBe(1);
  expect(servers.signaling.firstFrames[0]).toMatchObject({ deviceId: host.deviceId, requestId: "1" });
  await expect(page.locator("#status-led")).toHaveClass(/connected/);
  // The connection screen's indicator is shown again (its screen itself is hidden meanwhile).
  await expect(page.locator("#status-indicator")).not.toHaveAttribute("hidden");
  await expect(page.locator("#connected-status-led")).toHaveClass(/connected/);
  await expect.poll(() => servers.signaling.sessionReports.filter((r) => r.alive).length).toBe(1);

  // The aspect is the display's. The first frames come at the display's full size, which a busy
  // machine encodes at a few frames a second until the encoder gives up size.
  const shown = await videoState(page);
  expect(shown.width / shown.height).toBeCloseTo(16 / 9, 1);
  await expectPictureMoves(page, 5);

  // The host opened every channel; all of them are open.
  await expect
    .poll(() => host.page.evaluate(() => window.demoHost.rtc.channels().map((c) => `${c.label}|${c.protocol}|${c.readyState}`)))
    .toEqual([
      "ping-pong|vantrel-control-v1|open",
      "vantrel-input-v1||open",
      "file|vantrel-file-v1|open",
      "file_feedback|vantrel-file-v1|open",
      "web-clipboard||open",
      "vantrel-qos-v1||open",
    ]);

  // One entry per display, the first selected.
  const options = page.locator("#display-id option");
  await expect(options).toHaveCount(2);
  await expect(page.locator("#display-id")).toHaveValue("0");
  await expect(page.locator("#display-id")).toBeEnabled();

  // The sound plays through the audio tile.
  await expect(page.locator("#audio-toggle")).toBeEnabled();
  await expect(page.locator("#audio-toggle-label")).toHaveText("声音");

  // Mouse and keyboard through the control service reach the host with their ordering fields.
  await expect.poll(() => page.evaluate(() => (window as any).VantrelControl.isChannelOpen())).toBe(true);
  await expect.poll(() => page.evaluate(() => !!(window as any).VantrelControl.motionChannel)).toBe(true);
  // The page may read the channel as open before its open event has run, and the advertisement waits
  // for that event: input sent in between would overtake it.
  await expect.poll(async () => (await hostMessages(host, "ping-pong")).some((m) => m.type === 3)).toBe(true);
  await page.evaluate(() => {
    const w = window as any;
    w.sendRemoteActionAt(0.25, 0.75, "move");
    w.sendRemoteActionAt(0.25, 0.75, "left_down");
    w.sendRemoteActionAt(0.25, 0.75, "left_up");
    w.VantrelControl.sendKeyboardAction(72, true);
    w.VantrelControl.sendKeyboardAction(72, false);
    w.VantrelControl.sendKeyboardAction(73, true);
    w.VantrelControl.sendKeyboardAction(73, false);
  });
  await expect.poll(async () => (await hostMessages(host, "ping-pong")).filter((m) => m.type === 1).length).toBe(4);
  const [advertisement, ...control] = (await hostMessages(host, "ping-pong")).filter((m) => typeof m.type === "number");
  // The display-resolution advertisement comes first; it takes ordering fields only when the motion
  // channel was set before the control channel opened.
  expect(advertisement).toMatchObject({ type: 3, host_info: { host_name: "Web 浏览器", preferred_display_resolutions: [] } });
  const epoch = (advertisement!._input_epoch as number | undefined) ?? 0;
  const seq = (advertisement!._input_seq as number | undefined) ?? 0;
  const motion = await hostMessages(host, "vantrel-input-v1");
  expect(motion[0]).toMatchObject({ type: 0, mouse: { x: 0.25, y: 0.75, flag: 0 }, _input_epoch: epoch, _input_seq: seq + 1 });
  expect(control.map((m) => [m.type, (m._input_epoch as number) - epoch, (m._input_seq as number) - seq])).toEqual([
    [0, 1, 2],
    [0, 2, 3],
    [1, 3, 4],
    [1, 4, 5],
    [1, 5, 6],
    [1, 6, 7],
  ]);
  // The control channel with the control sub-protocol got one QoS hello.
  expect((await hostMessages(host, "ping-pong")).filter((m) => m.type === "web_qos_hello")).toEqual([{ type: "web_qos_hello", version: 1 }]);
  await expect(host.page.locator("#input-seen")).toContainText("键入 HI");

  await page.screenshot({ path: test.info().outputPath("session-running.png") });
  await host.page.screenshot({ path: test.info().outputPath("host-running.png"), fullPage: true });

  // Disconnect: leave message, one final report, back to the connection screen.
  await page.evaluate(() => (window as any).disconnect());
  await expect(page.locator("#connection-screen")).toBeVisible();
  await expect(page.locator("#media")).toBeHidden();
  await expect(page.locator("#connect")).toBeVisible();
  await expect(page.locator("#disconnect")).toBeHidden();
  await expect(page.locator("#status-indicator")).toBeHidden();
  await servers.signaling.waitForMessage("user_leave_transmission");
  await expect.poll(() => servers.signaling.sessionReports.filter((r) => !r.alive).length).toBe(1);
  expect(servers.signaling.sessionReports.filter((r) => !r.alive)[0]!.ticketKnown).toBe(true);
  await expect(host.page.locator("#sessions")).toHaveText("暂无会话");
  await expect(page.locator("#display-id option")).toHaveText(["候选画面 ID..."]);
  expect(servers.signaling.problems()).toEqual([]);
});
