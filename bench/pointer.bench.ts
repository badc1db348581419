// Main-thread cost of pointer moves over a connected session's picture in real Chromium: real mouse
// input injected through the browser (≈600 moves/s) while the page's script and task time are read
// from the renderer's own counters. The floor is a page in the same browser that does one raw
// data-channel send per pointer move to a second page, measured in the same run with the same input.
// Needs the network namespace of scripts/netns.sh for ICE.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "@playwright/test";
import os from "node:os";
import path from "node:path";
import { chromiumArgs, chromiumPath } from "../e2e/browser";
import { startSignalingServer } from "../dev/signaling-server";
import { startStaticServer } from "../dev/static-server";

const RUNS = Number(process.env.VANTREL_BENCH_RUNS || 7);
const WINDOW_MS = Number(process.env.VANTREL_BENCH_POINTER_MS || 3000);
const EVENTS_PER_SECOND = 600;
const VIEWPORT = { width: 1280, height: 720 };

interface Figures {
  /** Pointer moves that reached the page, per second. */
  events: number;
  /** Renderer main-thread milliseconds per second. */
  script: number;
  layout: number;
  style: number;
  task: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Moves the mouse around a closed path inside `box` at EVENTS_PER_SECOND for WINDOW_MS. */
async function inject(cdp: CDPSession, box: { x: number; y: number; width: number; height: number }): Promise<void> {
  const start = performance.now();
  let sent = 0;
  const inFlight = new Set<Promise<unknown>>();
  while (performance.now() - start < WINDOW_MS) {
    const due = Math.floor(((performance.now() - start) * EVENTS_PER_SECOND) / 1000);
    while (sent < due) {
      const t = sent / EVENTS_PER_SECOND;
      const x = box.x + box.width * (0.5 + 0.35 * Math.cos(t * 2.1));
      const y = box.y + box.height * (0.5 + 0.35 * Math.sin(t * 3.3));
      const p = cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y, button: "none" }).catch(() => {});
      inFlight.add(p);
      void p.then(() => inFlight.delete(p));
      sent++;
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await Promise.all(inFlight);
}

/** One measuring window on a page that counts the pointer moves it receives in `window.__moves`. */
async function measure(page: Page, cdp: CDPSession, box: { x: number; y: number; width: number; height: number }): Promise<Figures> {
  await page.evaluate(() => ((window as any).__moves = 0));
  const before = await metrics(cdp);
  const t0 = performance.now();
  await inject(cdp, box);
  // Let the last moves' work (and the motion flush) finish inside the window.
  await page.waitForTimeout(50);
  const seconds = (performance.now() - t0) / 1000;
  const after = await metrics(cdp);
  const moves = (await page.evaluate(() => (window as any).__moves)) as number;
  const perSecond = (name: string) => ((after[name]! - before[name]!) * 1000) / seconds;
  return {
    events: moves / seconds,
    script: perSecond("ScriptDuration"),
    layout: perSecond("LayoutDuration"),
    style: perSecond("RecalcStyleDuration"),
    task: perSecond("TaskDuration"),
  };
}

const COUNT_MOVES = () => {
  (window as any).__moves = 0;
  addEventListener("pointermove", () => (window as any).__moves++, { capture: true, passive: true });
};

async function openClient(context: BrowserContext, webUrl: string, signalingUrl: string, host: Page): Promise<Page> {
  const { deviceId, password } = await host.evaluate(() => ({ deviceId: window.demoHost.deviceId, password: window.demoHost.password }));
  const client = await context.newPage();
  await client.addInitScript(COUNT_MOVES);
  await client.goto(`${webUrl}/client/`);
  await client.locator("#signaling-url").fill(signalingUrl);
  await client.locator("#select-node").click();
  await client.locator("#transmission-id").fill(deviceId);
  await client.locator("#transmission-pwd").fill(password);
  await client.waitForFunction(() => !(document.getElementById("connect") as HTMLButtonElement).disabled);
  await client.locator("#connect").click();
  await client.waitForFunction(() => {
    const control = (window as any).VantrelControl;
    return control.isChannelOpen() && !!control.motionChannel && (document.getElementById("video") as HTMLVideoElement).videoWidth > 0;
  });
  await client.waitForFunction(() => document.getElementById("connecting-overlay")!.hidden);
  await client.evaluate(() => (window as any).VantrelControl.setMouseMode("absolute"));
  return client;
}

/**
 * The floor: a full-window surface whose pointer moves each become one raw send on an open data
 * channel to a second page; the offer and answer go through this process.
 */
async function openFloor(newContext: () => Promise<BrowserContext>): Promise<{ floor: Page; sink: Page }> {
  const floor = await (await newContext()).newPage();
  const sink = await (await newContext()).newPage();
  await floor.setContent('<div style="position:fixed;inset:0;background:#111"></div>');
  await floor.evaluate(COUNT_MOVES);
  await sink.setContent("<p>sink</p>");
  const gathered = `(pc) => new Promise((resolve) => {
    if (pc.iceGatheringState === "complete") return resolve();
    pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && resolve());
  })`;
  const offer = await floor.evaluate(async (gathered) => {
    const pc = new RTCPeerConnection();
    const channel = pc.createDataChannel("floor");
    (window as any).__floor = { pc, channel };
    await pc.setLocalDescription(await pc.createOffer());
    await (0, eval)(gathered)(pc);
    return pc.localDescription!.toJSON();
  }, gathered);
  const answer = await sink.evaluate(
    async ([offer, gathered]) => {
      const pc = new RTCPeerConnection();
      (window as any).__sink = { pc, received: 0 };
      pc.ondatachannel = (e) => {
        e.channel.onmessage = () => (window as any).__sink.received++;
      };
      await pc.setRemoteDescription(offer as RTCSessionDescriptionInit);
      await pc.setLocalDescription(await pc.createAnswer());
      await (0, eval)(gathered as string)(pc);
      return pc.localDescription!.toJSON();
    },
    [offer, gathered] as const,
  );
  await floor.evaluate(async (answer) => {
    const { pc, channel } = (window as any).__floor;
    await pc.setRemoteDescription(answer);
    if (channel.readyState !== "open") await new Promise((resolve) => channel.addEventListener("open", resolve, { once: true }));
    document.addEventListener("pointermove", (e) => channel.send(JSON.stringify({ x: e.clientX / innerWidth, y: e.clientY / innerHeight })));
  }, answer);
  return { floor, sink };
}

function row(name: string, f: Figures): string {
  return `${name} ${f.events.toFixed(0).padStart(4)} moves/s  script ${f.script.toFixed(1).padStart(6)}  layout ${f.layout.toFixed(1).padStart(5)}  style ${f.style.toFixed(1).padStart(5)}  task ${f.task.toFixed(1).padStart(6)} ms/s`;
}

/** Milliseconds of main-thread work per move above the floor's, from two windows' figures. */
function perEvent(client: Figures, floor: Figures, key: "script" | "task"): number {
  return client[key] / client.events - floor[key] / floor.events;
}

export async function run(): Promise<void> {
  const web = await startStaticServer({ root: path.resolve("dist") });
  const signaling = await startSignalingServer({ certDir: path.join(os.tmpdir(), "vantrel-e2e-cert"), clientUrl: `${web.url}/client/` });
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
    // Each page in a context of its own, so that no two share a renderer and its counters.
    const newContext = async () => {
      const context = await browser!.newContext({ ignoreHTTPSErrors: true, viewport: VIEWPORT });
      // tsx names the functions it compiles with a helper that the pages do not have.
      await context.addInitScript("globalThis.__name = (fn) => fn;");
      return context;
    };
    const host = await (await newContext()).newPage();
    await host.goto(`${web.url}/host/?${new URLSearchParams({ server: signaling.wssUrl!, displays: "1", audio: "0" })}`);
    await host.evaluate(() => window.demoHost.registered);
    const client = await openClient(await newContext(), web.url, signaling.wssUrl!, host);
    const { floor } = await openFloor(newContext);

    const clientCdp = await client.context().newCDPSession(client);
    const floorCdp = await floor.context().newCDPSession(floor);
    await clientCdp.send("Performance.enable");
    await floorCdp.send("Performance.enable");
    const picture = (await client.evaluate(() => (window as any).VantrelControl.ensureVideoRect())) as { left: number; top: number; width: number; height: number };
    const box = { x: picture.left, y: picture.top, width: picture.width, height: picture.height };
    const sentBefore = (await host.evaluate(() => window.demoHost.rtc.received("vantrel-input-v1").length)) as number;

    // Warm-up of both, so that compilation and first layouts do not land in the first run.
    await client.bringToFront();
    await measure(client, clientCdp, box);
    await floor.bringToFront();
    await measure(floor, floorCdp, box);

    const runs: { client: Figures; floor: Figures }[] = [];
    console.log(`pointer moves over the picture, ${RUNS} runs of ${WINDOW_MS} ms at ${EVENTS_PER_SECOND} injected moves/s:`);
    for (let i = 0; i < RUNS; i++) {
      await client.bringToFront();
      const c = await measure(client, clientCdp, box);
      await floor.bringToFront();
      const f = await measure(floor, floorCdp, box);
      runs.push({ client: c, floor: f });
      console.log(`  run ${i + 1}`);
      console.log(`    ${row("client", c)}`);
      console.log(`    ${row("floor ", f)}`);
      console.log(`    above the floor: script ${perEvent(c, f, "script").toFixed(3)} ms/move, task ${perEvent(c, f, "task").toFixed(3)} ms/move`);
    }
    const received = ((await host.evaluate(() => window.demoHost.rtc.received("vantrel-input-v1").length)) as number) - sentBefore;
    const script = median(runs.map((r) => perEvent(r.client, r.floor, "script")));
    const task = median(runs.map((r) => perEvent(r.client, r.floor, "task")));
    const m = (key: keyof Figures, side: "client" | "floor") => median(runs.map((r) => r[side][key])).toFixed(1);
    console.log(`  medians: client ${m("events", "client")} moves/s, script ${m("script", "client")}, task ${m("task", "client")} ms/s; floor ${m("events", "floor")} moves/s, script ${m("script", "floor")}, task ${m("task", "floor")} ms/s`);
    console.log(`  main-thread work per move above the floor (median of runs): script ${script.toFixed(3)} ms, task ${task.toFixed(3)} ms (target at most 0.05 ms)`);
    console.log(`  moves the host received on the motion channel meanwhile: ${received}`);
  } finally {
    await browser?.close();
    await signaling.close();
    await web.close();
  }
}
