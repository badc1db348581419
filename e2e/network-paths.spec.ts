// The client on shaped paths (dev/shaper): the demo host relays through coturn behind our shaping
// relay, which delays, jitters, drops and rate-limits its leg, or cuts it off for a few seconds.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { test, expect, type DemoHost, type Servers } from "./fixtures";
import { connectToHost, framesDuring, openLoggedInClient } from "./session-helpers";
import { READ_FIGURES, expectFiguresAgree, startShapedPath, useShapedPath, type ShapedPath } from "./shaped-path";
import { turnServerPath } from "./turn";
import type { ProfileName } from "../dev/shaper/profiles";

test.skip(!turnServerPath(), "coturn is not installed");

let path: ShapedPath | null = null;
test.afterEach(async () => {
  await path?.close();
  path = null;
});

/** A session whose host relays through a fresh shaped path of this profile (closed after the test). */
async function sessionOver(profile: ProfileName, page: Page, servers: Servers, openHost: () => Promise<DemoHost>): Promise<{ host: DemoHost; shaped: ShapedPath }> {
  const shaped = (path = await startShapedPath(profile));
  const host = await openHost();
  await useShapedPath(host.page, shaped);
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  return { host, shaped };
}

type Item = { direction: string; status: string; bytes: number; total: number; name: string };
const items = (page: Page): Promise<Item[]> =>
  page.evaluate(() => ((window as any).VantrelFiles?.items ?? []).map((i: any) => ({ direction: i.direction, status: i.status, bytes: i.bytes, total: i.total, name: i.name })));

test("a three-second blackout loses nothing: the session recovers by itself, files in flight both ways arrive whole, nothing stays held", async ({ page, servers, openHost }) => {
  test.setTimeout(90_000);
  const { host, shaped } = await sessionOver("blackout", page, servers, openHost);
  await expect.poll(() => page.evaluate(() => (window as any).VantrelFiles?.state)).toBe("ready");

  // A key and a button held over the picture, both let go while the path is down.
  const box = (await page.locator("#video").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.keyboard.down("b");
  await expect.poll(() => host.page.evaluate(() => ({ keys: [...window.demoHost.rtc.input.keys], buttons: window.demoHost.rtc.input.buttons.size }))).toEqual({ keys: [66], buttons: 1 });

  // Files both ways, each well under way and far from done when the path goes.
  const upload = 2 * 1048576;
  const download = 6 * 1048576;
  const upHash = await page.evaluate(async (size) => {
    const data = new Uint8Array(size);
    for (let i = 0; i < size; i++) data[i] = (i * 13 + (i >> 11)) & 0xff;
    (window as any).VantrelFiles.enqueue([new File([data], "up.bin")]);
    return Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", data)), (b) => b.toString(16).padStart(2, "0")).join("");
  }, upload);
  const saved = page.waitForEvent("download", { timeout: 60_000 });
  const sent = host.page.evaluate((size) => window.demoHost.rtc.files()!.send("down.bin", { size, seed: 11 }), download);
  await expect.poll(async () => (await items(page)).filter((i) => i.bytes > 0 && i.bytes < i.total).length, { intervals: [20] }).toBe(2);

  shaped.relay.blackout(3000);
  const blackoutAt = Date.now();
  const pageBlackoutAt = await page.evaluate(() => performance.now());
  // Long before ICE calls it "disconnected", the silence of the path shows the recovery overlay.
  await expect(page.locator("#connecting-overlay")).toBeVisible({ timeout: 3000 });
  await expect(page.locator("#connecting-message-text")).toHaveText("连接已断开，正在恢复...");
  await page.keyboard.up("b");
  await page.mouse.up();
  // The figures say nothing arrives, instead of repeating the last round trip measured.
  await expect.poll(() => page.evaluate(() => ({ silent: (window as any).VantrelStats?.silent, rtt: (window as any).VantrelStats?.rtt_ms }))).toEqual({ silent: true, rtt: 0 });
  expect(Date.now() - blackoutAt).toBeLessThan(3000);

  // Back without the user: overlay gone, link up, the picture moving.
  await expect(page.locator("#connecting-overlay")).toBeHidden({ timeout: 10_000 });
  await expect(page.locator("#status-led")).toHaveClass(/connected/);
  // The first frames after the outage wait for a key frame the receiver asks for.
  await expect.poll(() => framesDuring(page, 500), { timeout: 10_000 }).toBeGreaterThan(5);

  await expect.poll(async () => (await items(page)).map((i) => `${i.direction} ${i.status}`), { timeout: 40_000 }).toEqual(["send completed", "receive completed"]);
  const record = await host.page.evaluate(() => window.demoHost.rtc.files()!.records.find((r) => r.direction === "receive")!);
  expect(record).toMatchObject({ name: "up.bin", total: upload, bytes: upload, status: "completed", sha256: upHash });
  const got = createHash("sha256").update(await readFile(await (await saved).path())).digest("hex");
  expect(got).toBe((await sent).sha256);
  await expect.poll(() => host.page.evaluate(() => ({ keys: [...window.demoHost.rtc.input.keys], buttons: window.demoHost.rtc.input.buttons.size }))).toEqual({ keys: [], buttons: 0 });

  // Once the silence is noticed (at most 1.5 s in), the plot's samples hold no round trip (a gap), no
  // loss and nothing received.
  const samples = await page.evaluate(() => (window as any).VantrelSessionControls.networkHistory.samples as { at: number; fps: number | null; mbps: number | null; rtt: number | null; loss: number | null }[]);
  const during = samples.filter((s) => s.at > pageBlackoutAt + 1600 && s.at < pageBlackoutAt + 2900);
  expect(during.length).toBeGreaterThanOrEqual(2);
  for (const s of during) expect(s).toMatchObject({ fps: 0, mbps: 0, rtt: null, loss: null });
  expect(samples.filter((s) => s.at > pageBlackoutAt + 4000).every((s) => s.rtt !== null && s.rtt > 0)).toBe(true);
});

test("a picture still frozen once the path is back after an outage gets a fresh one from the host", async ({ page, servers, openHost }) => {
  test.setTimeout(90_000);
  const { host, shaped } = await sessionOver("blackout", page, servers, openHost);
  await expect.poll(() => page.evaluate(() => (window as any).VantrelVideoSettings?.status)).toBe("applied");
  // A host that keeps its picture's size (as screen sharing does): no key frame of a smaller picture
  // comes by chance when its estimate falls in the outage.
  await host.page.evaluate(async () => {
    for (const sender of window.demoHost.rtc.peer()!.getSenders()) {
      if (sender.track?.kind !== "video") continue;
      await sender.setParameters({ ...sender.getParameters(), degradationPreference: "maintain-resolution" } as RTCRtpSendParameters);
    }
  });
  const requests = () => host.page.evaluate(() => window.demoHost.rtc.videoSettings.requests as unknown as Record<string, number>[]);
  const before = (await requests()).length;
  const inForce = await host.page.evaluate(() => ({ ...window.demoHost.rtc.videoSettings.current }));

  // Longer than the 3 s after which the receiver asks for a key frame itself: that request is lost
  // in the outage, and the receiver's next one would come 3 s later.
  shaped.relay.blackout(3500);
  await expect(page.locator("#connecting-overlay")).toBeVisible({ timeout: 3000 });
  await expect(page.locator("#connecting-overlay")).toBeHidden({ timeout: 10_000 });
  await expect.poll(async () => (await requests()).slice(before), { timeout: 5000 }).toEqual([{ ...inForce, request_id: expect.any(Number) }]);
  await expect.poll(() => framesDuring(page, 500), { timeout: 10_000 }).toBeGreaterThan(5);
});

type Settings = { quality: number; frame_rate: number };
/** The video settings requests the host has received, in order. */
async function settingsRequests(host: { page: Page }): Promise<Settings[]> {
  const requests = await host.page.evaluate(() => window.demoHost.rtc.received("ping-pong").flatMap((m) => (m.message?.type === 11 ? [m.message.video_settings] : [])));
  return requests as Settings[];
}

test.describe("自动调节画质", () => {
  test("on a mobile path it steps the picture down by itself and says why; a choice by hand stops it", async ({ page, servers, openHost }) => {
    test.setTimeout(90_000);
    const { host } = await sessionOver("mobile", page, servers, openHost);
    await page.locator("#panel-collapsed-bar").click();
    await page.locator("#session-video").click();
    await expect(page.locator("#video-auto-quality")).toHaveAttribute("aria-checked", "true");
    // The initial proposal, then a lower one once the path's figures have said enough.
    await expect.poll(async () => (await settingsRequests(host)).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    const [initial, lowered] = await settingsRequests(host);
    expect(initial).toMatchObject({ quality: 2, frame_rate: 30 });
    expect(lowered!.quality).toBeLessThan(2);
    await expect(page.locator("#video-auto-quality-status")).toHaveText(/^已自动降低画质：(丢包 \d+\.\d%|画面缓冲 \d+ ms|往返延迟 \d+ ms|画面卡顿)$/);
    await expect.poll(async () => host.page.evaluate(() => window.demoHost.rtc.videoSettings.current.quality)).toBe(lowered!.quality);

    await page.locator('#session-page-video button.segment[data-setting="quality"][data-value="2"]').click();
    await expect(page.locator("#video-auto-quality")).toHaveAttribute("aria-checked", "false");
    await expect(page.locator("#video-auto-quality-status")).toHaveText("已手动调整画面，本次连接不再自动调节");
    await expect.poll(async () => (await settingsRequests(host)).at(-1)?.quality).toBe(2);
    const byHand = (await settingsRequests(host)).length;
    await page.waitForTimeout(8000);
    expect(await settingsRequests(host)).toHaveLength(byHand);
    // The switch stays a stored preference across page loads.
    await page.locator("#video-auto-quality").click();
    await page.locator("#video-auto-quality").click();
    expect(await page.evaluate(() => localStorage.getItem("vantrel.autoVideoQuality"))).toBe("false");
  });

  test("on a broadband path it leaves the picture alone", async ({ page, servers, openHost }) => {
    test.setTimeout(60_000);
    const { host } = await sessionOver("broadband", page, servers, openHost);
    await page.waitForTimeout(10_000);
    expect(await settingsRequests(host)).toEqual([expect.objectContaining({ quality: 2, frame_rate: 30 })]);
    await page.locator("#panel-collapsed-bar").click();
    await page.locator("#session-video").click();
    await expect(page.locator("#video-auto-quality-status")).toBeHidden();
  });
});

test.describe("figures on a bad path", () => {
  for (const name of ["far", "mobile"] as const) {
    test(`the network page's loss and round trip agree with a ${name} path`, async ({ page, servers, openHost }) => {
      test.setTimeout(60_000);
      const { shaped } = await sessionOver(name, page, servers, openHost);
      await page.locator("#panel-collapsed-bar").click();
      await page.locator("#session-network").click();
      await expect(page.locator("#network-route")).toHaveText(/^中继/);
      await page.waitForTimeout(2000);

      await expectFiguresAgree(shaped, () => page.evaluate(READ_FIGURES));
    });
  }
});
