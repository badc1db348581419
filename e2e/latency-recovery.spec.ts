// Latency that recovers, through a shaped path: a latency spike that keeps the round trip far above
// the session's best gets the settings in force asked for again, once per late spell, and the demo
// host answers it as a real host does, restarting its encoder from a key frame.
import type { Page } from "@playwright/test";
import { test, expect, type DemoHost } from "./fixtures";
import { connectToHost, openLoggedInClient } from "./session-helpers";
import { startShapedPath, useShapedPath, type ShapedPath } from "./shaped-path";
import { turnServerPath } from "./turn";

test.skip(!turnServerPath(), "coturn is not installed");

let path: ShapedPath | null = null;
test.afterEach(async () => {
  await path?.close();
  path = null;
});

/** Keeps the page's peer connections, so that the test can read the receiver's statistics. */
async function keepPeers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const peers: RTCPeerConnection[] = [];
    (window as any).__peers = peers;
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        peers.push(this);
      }
    };
  });
}

/** Key frames over every video stream: encoded at the host, decoded at the client. */
const hostKeyFrames = (host: DemoHost) =>
  host.page.evaluate(async () => {
    let n = 0;
    (await window.demoHost.rtc.peer()!.getStats()).forEach((r: any) => (n += r.type === "outbound-rtp" && r.kind === "video" ? (r.keyFramesEncoded ?? 0) : 0));
    return n;
  });
const clientKeyFrames = (page: Page) =>
  page.evaluate(async () => {
    let n = 0;
    (await ((window as any).__peers as RTCPeerConnection[]).at(-1)!.getStats()).forEach((r: any) => (n += r.type === "inbound-rtp" && r.kind === "video" ? (r.keyFramesDecoded ?? 0) : 0));
    return n;
  });

type Figures = { at: number; sequence: number; rtt: number; jitter: number };
const figures = (page: Page): Promise<Figures> =>
  page.evaluate(() => {
    const s = (window as any).VantrelStats;
    return { at: performance.now(), sequence: s?.sequence ?? 0, rtt: s?.rtt_ms ?? 0, jitter: s?.jitter_ms ?? 0 };
  });

/** Logs every quality record the page publishes, as the latency watch sees them. */
const logFigures = (page: Page) =>
  page.evaluate(() => {
    const log: { at: number; rtt: number; jitter: number }[] = [];
    (window as any).__figures = log;
    let last: unknown = null;
    setInterval(() => {
      const s = (window as any).VantrelStats;
      if (s && s !== last) log.push({ at: performance.now(), rtt: s.rtt_ms, jitter: s.jitter_ms });
      last = s;
    }, 50);
  });
const loggedSince = (page: Page, from: number) => page.evaluate((from) => ((window as any).__figures as { at: number; rtt: number; jitter: number }[]).filter((f) => f.at >= from), from);

type Request = { quality: number; frame_rate: number; preference: number; request_id: number };
const requests = (host: DemoHost) => host.page.evaluate(() => window.demoHost.rtc.videoSettings.requests as unknown as Request[]);
const answers = (host: DemoHost) => host.page.evaluate(() => window.demoHost.rtc.videoSettings.answers as unknown as (Request & { accepted: boolean })[]);

/** Added to each direction: the round trip is 300 ms above a broadband path's 30 for as long as it lasts. */
const SPIKE_MS = 150;

test("a round trip that stays far above the session's best gets the settings in force asked for again, once per late spell, and a key frame", async ({ page, servers, openHost }) => {
  test.setTimeout(120_000);
  path = await startShapedPath("broadband");
  // The picture's full size from the start: no key frames of a growing picture to tell apart.
  const host = await openHost({ sharpStart: true });
  await useShapedPath(host.page, path);
  await keepPeers(page);
  // The automatic quality also steps down on a rising round trip; off, only the latency watch asks.
  await page.addInitScript(() => localStorage.setItem("vantrel.autoVideoQuality", "false"));
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await logFigures(page);

  // Calm: past the watch's first seconds (which set no best), nothing but the initial proposal.
  await expect.poll(async () => (await figures(page)).sequence, { timeout: 20_000 }).toBeGreaterThanOrEqual(12);
  const [initial, ...others] = await requests(host);
  expect(others).toEqual([]);
  const inForce = { quality: initial!.quality, frame_rate: initial!.frame_rate, preference: initial!.preference };
  const best = (await figures(page)).rtt;
  const keys = { host: await hostKeyFrames(host), client: await clientKeyFrames(page) };

  const spell = async (number: number) => {
    path!.relay.spike(SPIKE_MS, 120_000);
    await expect.poll(async () => (await requests(host)).length, { timeout: 30_000 }).toBe(number);
    const resent = (await requests(host)).at(-1)!;
    expect(resent).toEqual({ ...inForce, request_id: number });
    await expect.poll(async () => (await answers(host)).at(-1)).toEqual({ ...inForce, request_id: number, accepted: true });
    await expect.poll(() => page.evaluate(() => (window as any).VantrelVideoSettings?.status)).toBe("applied");
    expect((await figures(page)).rtt).toBeGreaterThanOrEqual(best + 150);
  };

  await spell(2);
  await expect.poll(() => hostKeyFrames(host), { timeout: 10_000 }).toBeGreaterThan(keys.host);
  await expect.poll(() => clientKeyFrames(page), { timeout: 10_000 }).toBeGreaterThan(keys.client);
  // Still late for longer than it took to ask: the same spell asks no more.
  const askedAt = (await figures(page)).sequence;
  await expect.poll(async () => (await figures(page)).sequence, { timeout: 20_000 }).toBeGreaterThanOrEqual(askedAt + 10);
  expect((await figures(page)).rtt).toBeGreaterThanOrEqual(best + 150);
  expect(await requests(host)).toHaveLength(2);

  // The spike over, the spell ends: the figures come back near the best, or stay clear of late for
  // ten seconds (the buffer drains the spike's backlog first, then may settle well above its best).
  path.relay.spike(0, 0);
  const over = (await figures(page)).at;
  await expect.poll(async () => {
    const log = await loggedSince(page, over);
    // Jitter below 100 ms is not late whatever the best; near the best is below 40.
    if (log.some((f) => f.rtt > 0 && f.rtt < best + 25 && f.jitter < 40)) return true;
    const lateAt = log.findLastIndex((f) => f.jitter >= 100 || f.rtt >= best + 100);
    const calm = log.slice(lateAt + 1);
    return calm.length > 0 && calm.at(-1)!.at - calm[0]!.at >= 10_500;
  }, { timeout: 40_000 }).toBe(true);
  expect(await requests(host)).toHaveLength(2);
  // A new spell asks again.
  await spell(3);
  path.relay.spike(0, 0);
});

test("with 自动调节画质 on, the spike steps the picture down and the settings asked for again are the lowered ones", async ({ page, servers, openHost }) => {
  test.setTimeout(90_000);
  path = await startShapedPath("broadband");
  const host = await openHost({ sharpStart: true });
  await useShapedPath(host.page, path);
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await expect.poll(async () => (await figures(page)).sequence, { timeout: 20_000 }).toBeGreaterThanOrEqual(12);
  expect(await requests(host)).toHaveLength(1);

  path.relay.spike(SPIKE_MS, 120_000);
  // Both react to the round trip: the controller steps down, the latency watch asks again for
  // whatever is in force then; it never brings back what the controller stepped away from.
  const resent = (list: Request[]) => list.findIndex((r, i) => i > 0 && r.quality === list[i - 1]!.quality && r.frame_rate === list[i - 1]!.frame_rate);
  await expect.poll(async () => resent(await requests(host)), { timeout: 30_000 }).toBeGreaterThan(0);
  path.relay.spike(0, 0);
  const list = await requests(host);
  const at = resent(list);
  expect(list.slice(0, at).map((r) => r.quality)).toEqual([2, 1].slice(0, at));
  expect(list[at]).toMatchObject({ quality: list[at - 1]!.quality, frame_rate: 30, request_id: at + 1 });
  expect(list.every((r, i) => i === 0 || r.quality <= list[i - 1]!.quality)).toBe(true);
  await expect(page.locator("#video-auto-quality-status")).toHaveText(/^已自动降低画质：往返延迟 \d+ ms$/);
});
