// What a host or a server can send beyond reason is dropped, and the session goes on.
import path from "node:path";
import { test, expect } from "./fixtures";
import { startStaticServer } from "../dev/static-server";
import { connectToHost, enterCredentials, expectPictureMoves, framesDuring, openLoggedInClient, videoState } from "./session-helpers";

test("a host offering more than 32 video tracks gets 32 shown, the rest stopped, and one warning", async ({ page, servers, openHost }) => {
  const host = await openHost();
  // One display and 32 copies of it: 33 video tracks in one offer.
  await host.page.evaluate(() => {
    window.demoHost.rtc.setDisplays(1);
    window.demoHost.rtc.extraVideoTracks = 32;
  });
  const warnings: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "warning") warnings.push(message.text());
  });
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);

  await expect(page.locator("#display-id option")).toHaveCount(32);
  // The surface holds every shown display until one is picked; none of the refused ones.
  expect((await videoState(page)).tracks).toHaveLength(32);
  // The last display shown plays (33 encoders on one host make it slow, not still).
  await page.evaluate(() => {
    const list = document.getElementById("display-id") as HTMLSelectElement;
    list.value = "31";
    list.dispatchEvent(new Event("change", { bubbles: true }));
  });
  await expect.poll(async () => (await videoState(page)).tracks.length).toBe(1);
  await expect.poll(() => framesDuring(page, 500), { timeout: 15_000 }).toBeGreaterThan(0);
  expect(warnings.filter((line) => line.includes("[Vantrel] Remote video tracks beyond 32"))).toHaveLength(1);
});

test("a signaling frame over 1 MiB and an offer over 256 KiB of SDP are dropped with a warning, and the session goes on", async ({ page, servers, openHost }) => {
  const host = await openHost();
  const warnings: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "warning") warnings.push(message.text());
  });
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  const tracks = (await videoState(page)).tracks;
  const client = servers.signaling.clients().find((c) => c.loggedIn && !c.closedAt)!;
  const answers = servers.signaling.received("answer").length;

  const offer = (sdpBytes: number) => ({
    type: "offer",
    transmission_id: host.deviceId,
    remote_user_id: host.deviceId,
    sdp: "v=0\r\n" + "a=x-pad:" + "x".repeat(sdpBytes - 15) + "\r\n",
  });
  expect(servers.signaling.send(client, offer(1024 * 1024))).toBe(true);
  expect(servers.signaling.send(client, offer(256 * 1024 + 1))).toBe(true);
  await expect.poll(() => warnings.filter((line) => /over 1 MiB|over 256 KiB/.test(line)).length).toBe(2);
  expect(warnings.filter((line) => line.includes("[Vantrel] Signaling message over 1 MiB dropped"))).toHaveLength(1);
  expect(warnings.filter((line) => line.includes("[Vantrel] Offer over 256 KiB of SDP dropped"))).toHaveLength(1);

  // Neither reached the peer connection: no new answer, the same picture still moving, the link up.
  expect(servers.signaling.received("answer")).toHaveLength(answers);
  expect((await videoState(page)).tracks).toEqual(tracks);
  await expectPictureMoves(page, 3);
  await expect(page.locator("#status-led")).toHaveClass(/connected/);
  expect(client.closedAt).toBeUndefined();
});

test("guessing a device's password: after five wrong ones even the right one is answered as busy", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await openLoggedInClient(page, servers);
  const wrong = host.password === "zz9zz9" ? "yy8yy8" : "zz9zz9";
  for (let i = 0; i < 5; i++) {
    await enterCredentials(page, host.deviceId, wrong);
    await page.locator("#connect").click();
    await expect(page.locator("#connection-feedback")).toHaveText("密码错误");
  }
  await enterCredentials(page, host.deviceId, host.password);
  await page.locator("#connect").click();
  await expect(page.locator("#connection-feedback")).toHaveText("服务繁忙，请稍后重试");
});

test("a page of a foreign origin cannot reach the signaling server", async ({ page, servers }) => {
  const foreign = await startStaticServer({ root: path.resolve("dist") });
  try {
    await page.goto(`${foreign.url}/client/`);
    await page.locator("#signaling-url").fill(servers.signalingUrl);
    await page.locator("#select-node").click();
    await expect(page.locator("#connection-feedback")).toHaveText("服务器连接中断，正在重连...");
    expect(servers.signaling.connections).toEqual([]);
  } finally {
    await foreign.close();
  }
});
