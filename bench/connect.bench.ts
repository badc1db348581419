// Time from pressing "连接设备" to the first presented frame, against a bare peer connection between
// the same two pages (the demo host's display track, signalled page to page without any server):
// the floor that WebRTC itself sets on this machine. Needs the network namespace of scripts/netns.sh
// for ICE.
import type { Page } from "@playwright/test";
import { againstTarget, verdict } from "./figures";
import { median, startPeers } from "./common";

const ROUNDS = Number(process.env.VANTREL_BENCH_ROUNDS || 9);


/** Resolves with performance.now() at the first presented frame of whatever `video` shows next. */
const WATCH_FIRST_FRAME = `(video) => new Promise((resolve) => {
  const poll = () => {
    if (!video.srcObject) return void setTimeout(poll, 1);
    video.requestVideoFrameCallback(() => resolve(performance.now()));
  };
  poll();
})`;

/** One connection of the client: the click on "连接设备" to the first presented frame. */
async function clientRound(page: Page): Promise<number> {
  const elapsed = await page.evaluate(async (watch) => {
    const video = document.getElementById("video") as HTMLVideoElement;
    const button = document.getElementById("connect") as HTMLButtonElement;
    const firstFrame = (0, eval)(watch)(video) as Promise<number>;
    const start = performance.now();
    button.click();
    const timeout = new Promise<number>((_, reject) => setTimeout(() => reject(new Error("no first frame within 15 s")), 15000));
    return (await Promise.race([firstFrame, timeout])) - start;
  }, WATCH_FIRST_FRAME);
  await page.evaluate(() => (window as unknown as { disconnect(): void }).disconnect());
  await page.waitForFunction(() => !(document.getElementById("connect") as HTMLButtonElement).disabled);
  return elapsed;
}

/**
 * A bare peer connection: the host page offers its first display's track and the client page
 * answers, signalled through a BroadcastChannel between the two pages (no server at all).
 */
async function bareRound(client: Page, host: Page): Promise<number> {
  await host.evaluate(() => {
    const w = window as any;
    w.__bare?.close();
    const bus = new BroadcastChannel("vantrel-bench");
    let pc: RTCPeerConnection | null = null;
    w.__bare = { close: () => (bus.close(), pc?.close()) };
    bus.onmessage = async ({ data: m }) => {
      if (m.to !== "host") return;
      if (m.start) {
        pc = new RTCPeerConnection();
        const display = w.demoHost.rtc.displays[0];
        pc.addTransceiver(display.track, { direction: "sendonly", streams: [display.stream] });
        pc.onicecandidate = (e) => e.candidate && bus.postMessage({ to: "client", candidate: e.candidate.toJSON() });
        await pc.setLocalDescription(await pc.createOffer());
        bus.postMessage({ to: "client", sdp: pc.localDescription!.toJSON() });
      } else if (m.sdp) await pc!.setRemoteDescription(m.sdp);
      else if (m.candidate) await pc!.addIceCandidate(m.candidate);
    };
  });
  const elapsed = await client.evaluate(async (watch) => {
    const video = document.createElement("video");
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.style.cssText = "position:fixed;inset:0;width:100%;height:100%;z-index:100";
    document.body.append(video);
    const bus = new BroadcastChannel("vantrel-bench");
    const pc = new RTCPeerConnection();
    pc.onicecandidate = (e) => e.candidate && bus.postMessage({ to: "host", candidate: e.candidate.toJSON() });
    pc.ontrack = (e) => {
      video.srcObject = e.streams[0] ?? new MediaStream([e.track]);
    };
    bus.onmessage = async ({ data: m }) => {
      if (m.to !== "client") return;
      if (m.sdp) {
        await pc.setRemoteDescription(m.sdp);
        await pc.setLocalDescription(await pc.createAnswer());
        bus.postMessage({ to: "host", sdp: pc.localDescription!.toJSON() });
      } else if (m.candidate) await pc.addIceCandidate(m.candidate);
    };
    const firstFrame = (0, eval)(watch)(video) as Promise<number>;
    const start = performance.now();
    bus.postMessage({ to: "host", start: true });
    const at = await firstFrame;
    pc.close();
    bus.close();
    video.remove();
    return at - start;
  }, WATCH_FIRST_FRAME);
  await host.evaluate(() => (window as any).__bare.close());
  return elapsed;
}

export async function run(): Promise<void> {
  const peers = await startPeers();
  const { web, signaling, browser } = peers;
  try {
    // One context for both pages, so that the bare connection can be signalled between them directly.
    const context = await browser.newContext({ ignoreHTTPSErrors: true, bypassCSP: true });
    // tsx names the functions it compiles with a helper that the pages do not have.
    await context.addInitScript("globalThis.__name = (fn) => fn;");
    const host = await context.newPage();
    await host.goto(`${web.url}/host/?${new URLSearchParams({ server: signaling.wssUrl!, displays: "1", audio: "0", browser: "0", start: "ramp" })}`);
    await host.evaluate(() => window.demoHost.registered);
    const { deviceId, password } = await host.evaluate(() => ({ deviceId: window.demoHost.deviceId, password: window.demoHost.password }));

    const client = await context.newPage();
    await client.goto(`${web.url}/client/`);
    await client.locator("#signaling-url").fill(signaling.wssUrl!);
    await client.locator("#select-node").click();
    await client.locator("#transmission-id").fill(deviceId);
    await client.locator("#transmission-pwd").fill(password);
    await client.waitForFunction(() => !(document.getElementById("connect") as HTMLButtonElement).disabled);

    // One warm-up of each, so that codec and socket set-up costs do not land on the first round.
    await clientRound(client);
    await bareRound(client, host);
    const full: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      full.push(await clientRound(client));
      bare.push(await bareRound(client, host));
    }
    const f = median(full);
    const b = median(bare);
    console.log(`connect to first frame, ${ROUNDS} rounds each (median, ms):`);
    console.log(`  client ("连接设备" to first presented frame): ${f.toFixed(1)}  [${full.map((v) => v.toFixed(0)).join(", ")}]`);
    console.log(`  bare peer connection between the same pages:  ${b.toFixed(1)}  [${bare.map((v) => v.toFixed(0)).join(", ")}]`);
    console.log(`  client overhead over the floor: ${againstTarget(f - b, 50, 1, false)} ms (target at most 50 ms)${verdict(f - b, 50, false)}`);
  } finally {
    await peers.close();
  }
}
