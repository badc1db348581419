// Main-thread cost of pointer moves over a connected session's picture in real Chromium: real mouse
// input injected through the browser (≈600 moves/s) while a trace records the page's main thread.
// The figures are thread CPU time, which a busy machine inflates far less than wall time: all
// top-level tasks, the event dispatches alone, and the parts that tell where a difference comes
// from. Each page is also traced idle for as long, so that its own background work (the client
// decodes and draws video) drops out of the per-move figure. The floor is a page in the same
// browser that does one raw data-channel send per pointer move to a second page, measured in the
// same run with the same input. Needs the network namespace of scripts/netns.sh for ICE.
import type { BrowserContext, CDPSession, Page } from "@playwright/test";
import { median, startPeers } from "./common";

const RUNS = Number(process.env.VANTREL_BENCH_RUNS || 7);
const WINDOW_MS = Number(process.env.VANTREL_BENCH_POINTER_MS || 3000);
const EVENTS_PER_SECOND = 600;
const VIEWPORT = { width: 1280, height: 720 };
const MARK = "vantrel-bench-window";
const CATEGORIES = "toplevel,devtools.timeline,disabled-by-default-devtools.timeline";

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  tdur?: number;
  args?: { data?: { message?: string } };
}

/**
 * Parts of the main thread's work that tell where a difference to the floor comes from: the
 * browser's hit test of each mouse event, timer callbacks (the client's motion flush) and the
 * rendering steps that input can cause.
 */
const PARTS = { HitTest: "hit test", TimerFire: "timers", Commit: "commit", PrePaint: "pre-paint" } as const;
type Part = keyof typeof PARTS;

/** One window on one page: thread CPU milliseconds of its main thread, and the moves it received. */
interface Span {
  moves: number;
  seconds: number;
  tasks: number;
  dispatch: number;
  parts: Record<Part, number>;
}

/** Main-thread CPU per move above the same page idle, in milliseconds. */
interface Cost {
  rate: number;
  tasks: number;
  dispatch: number;
  parts: Record<Part, number>;
}


type Box = { x: number; y: number; width: number; height: number };

/** The mouse's closed path inside `box`, at `t` seconds. */
function pathPoint(box: Box, t: number): { x: number; y: number } {
  return { x: box.x + box.width * (0.5 + 0.35 * Math.cos(t * 2.1)), y: box.y + box.height * (0.5 + 0.35 * Math.sin(t * 3.3)) };
}

/** Moves the mouse around a closed path inside `box` at EVENTS_PER_SECOND for WINDOW_MS. */
async function inject(cdp: CDPSession, box: Box): Promise<void> {
  const start = performance.now();
  let sent = 0;
  const inFlight = new Set<Promise<unknown>>();
  while (performance.now() - start < WINDOW_MS) {
    const due = Math.floor(((performance.now() - start) * EVENTS_PER_SECOND) / 1000);
    while (sent < due) {
      const p = cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", ...pathPoint(box, sent / EVENTS_PER_SECOND), button: "none" }).catch(() => {});
      inFlight.add(p);
      void p.then(() => inFlight.delete(p));
      sent++;
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await Promise.all(inFlight);
}

async function traced(cdp: CDPSession, page: Page, during: () => Promise<void>): Promise<Span> {
  const events: TraceEvent[] = [];
  const collect = (p: { value: object[] }) => void events.push(...(p.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  const complete = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
  await page.evaluate(() => ((window as any).__moves = 0));
  await cdp.send("Tracing.start", { categories: CATEGORIES, transferMode: "ReportEvents" });
  // A time stamp names the page's main thread in the trace.
  await page.evaluate((mark) => console.timeStamp(mark), MARK);
  const t0 = performance.now();
  await during();
  // Let the last moves' work (and the motion flush) finish inside the window.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const seconds = (performance.now() - t0) / 1000;
  const moves = (await page.evaluate(() => (window as any).__moves)) as number;
  await cdp.send("Tracing.end");
  await complete;
  cdp.off("Tracing.dataCollected", collect);
  const stamp = events.find((e) => e.name === "TimeStamp" && e.args?.data?.message === MARK);
  if (!stamp) throw new Error("the page's main thread is not in the trace");
  let tasks = 0;
  let dispatch = 0;
  const parts = Object.fromEntries(Object.keys(PARTS).map((name) => [name, 0])) as Record<Part, number>;
  for (const e of events) {
    if (e.pid !== stamp.pid || e.tid !== stamp.tid || e.ph !== "X") continue;
    const cpu = (e.tdur ?? e.dur ?? 0) / 1000;
    if (e.name === "ThreadControllerImpl::RunTask") tasks += cpu;
    else if (e.name === "EventDispatch") dispatch += cpu;
    else if (e.name in PARTS) parts[e.name as Part] += cpu;
  }
  return { moves, seconds, tasks, dispatch, parts };
}

function perMove(moving: Span, idle: Span): Cost {
  const rate = moving.moves / moving.seconds;
  const above = (during: number, still: number) => (during / moving.seconds - still / idle.seconds) / rate;
  const parts = Object.fromEntries((Object.keys(PARTS) as Part[]).map((name) => [name, above(moving.parts[name], idle.parts[name])])) as Record<Part, number>;
  return { rate, tasks: above(moving.tasks, idle.tasks), dispatch: above(moving.dispatch, idle.dispatch), parts };
}

const COUNT_MOVES = () => {
  (window as any).__moves = 0;
  addEventListener("pointermove", () => (window as any).__moves++, { capture: true, passive: true });
};

/** Waits until the page says yes, asking it every 20 ms. */
async function poll(page: Page, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await page.evaluate(condition))) {
    if (Date.now() > deadline) throw new Error("the client page did not get there within 30 s");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function openClient(context: BrowserContext, webUrl: string, signalingUrl: string, host: Page): Promise<Page> {
  const { deviceId, password } = await host.evaluate(() => ({ deviceId: window.demoHost.deviceId, password: window.demoHost.password }));
  const client = await context.newPage();
  await client.addInitScript(COUNT_MOVES);
  await client.goto(`${webUrl}/client/`);
  // Plain page scripts rather than locator actions and waits: those leave the test driver's own
  // mouse listener in the page, which the floor page would not have.
  const fill = (id: string, value: string) =>
    client.evaluate(
      ([id, value]) => {
        const field = document.getElementById(id!) as HTMLInputElement;
        field.value = value!;
        field.dispatchEvent(new Event("input", { bubbles: true }));
        field.dispatchEvent(new Event("change", { bubbles: true }));
      },
      [id, value],
    );
  const click = (id: string) => client.evaluate((id) => (document.getElementById(id) as HTMLButtonElement).click(), id);
  await fill("signaling-url", signalingUrl);
  await click("select-node");
  await poll(client, () => !(document.getElementById("transmission-id") as HTMLInputElement).disabled);
  await fill("transmission-id", deviceId);
  await fill("transmission-pwd", password);
  await poll(client, () => !(document.getElementById("connect") as HTMLButtonElement).disabled);
  await click("connect");
  await poll(client, () => {
    const control = (window as any).VantrelControl;
    return control.isChannelOpen() && !!control.motionChannel && (document.getElementById("video") as HTMLVideoElement).videoWidth > 0;
  });
  await poll(client, () => document.getElementById("connecting-overlay")!.hidden);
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

export async function run(): Promise<void> {
  const peers = await startPeers();
  const { web, signaling, browser } = peers;
  try {
    // Each page in a context of its own, so that no two share a renderer and its counters.
    const newContext = async () => {
      const context = await browser!.newContext({ ignoreHTTPSErrors: true, bypassCSP: true, viewport: VIEWPORT });
      // tsx names the functions it compiles with a helper that the pages do not have.
      await context.addInitScript("globalThis.__name = (fn) => fn;");
      return context;
    };
    const host = await (await newContext()).newPage();
    await host.goto(`${web.url}/host/?${new URLSearchParams({ server: signaling.wssUrl!, displays: "1", audio: "0", browser: "0", start: "ramp" })}`);
    await host.evaluate(() => window.demoHost.registered);
    const client = await openClient(await newContext(), web.url, signaling.wssUrl!, host);
    const { floor } = await openFloor(newContext);

    const clientCdp = await client.context().newCDPSession(client);
    const floorCdp = await floor.context().newCDPSession(floor);
    const picture = (await client.evaluate(() => (window as any).VantrelControl.ensureVideoRect())) as { left: number; top: number; width: number; height: number };
    const box = { x: picture.left, y: picture.top, width: picture.width, height: picture.height };
    const idle = () => new Promise<void>((resolve) => setTimeout(resolve, WINDOW_MS));
    /**
     * Relative mode: a click at the path's first point locks the pointer, whose deltas then retrace
     * the path. The view is fitted first, so that the click places the remote pointer there too and
     * no round starts with the pointer pushed against an edge (which pans the view on every move).
     */
    const lock = async () => {
      const start = pathPoint(box, 0);
      await client.evaluate(() => (window as any).VantrelControl.viewport.resetZoom());
      await clientCdp.send("Input.dispatchMouseEvent", { type: "mousePressed", ...start, button: "left", clickCount: 1 });
      await clientCdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...start, button: "left", clickCount: 1 });
      await poll(client, () => (window as any).VantrelControl.pointerLock.locked === true);
    };
    const round = async (page: Page, cdp: CDPSession, before?: () => Promise<void>) => {
      await page.bringToFront();
      await before?.();
      const still = await traced(cdp, page, idle);
      const moving = await traced(cdp, page, () => inject(cdp, box));
      return { still, moving, cost: perMove(moving, still) };
    };
    const f = (ms: number) => ms.toFixed(3);

    const series = async (title: string, before?: () => Promise<void>) => {
      const movesBefore = (await host.evaluate(() => window.demoHost.rtc.received("vantrel-input-v1").length)) as number;
      // Warm-up of both, so that compilation and first layouts do not land in the first run.
      await round(client, clientCdp, before);
      await round(floor, floorCdp);
      const runs: { client: Cost; floor: Cost }[] = [];
      console.log(`${title}, ${RUNS} runs of ${WINDOW_MS} ms idle, then ${WINDOW_MS} ms at ${EVENTS_PER_SECOND} injected moves/s (main-thread CPU):`);
      for (let i = 0; i < RUNS; i++) {
        const c = await round(client, clientCdp, before);
        const fl = await round(floor, floorCdp);
        runs.push({ client: c.cost, floor: fl.cost });
        const line = (name: string, r: typeof c) =>
          `    ${name} ${r.cost.rate.toFixed(0).padStart(4)} moves/s; tasks ${(r.still.tasks / r.still.seconds).toFixed(1)} ms/s idle, ` +
          `${(r.moving.tasks / r.moving.seconds).toFixed(1)} ms/s moving; per move ${f(r.cost.tasks)} ms (event dispatch ${f(r.cost.dispatch)} ms)`;
        console.log(`  run ${i + 1}`);
        console.log(line("client", c));
        console.log(line("floor ", fl));
        console.log(`    above the floor: ${f(c.cost.tasks - fl.cost.tasks)} ms per move (event dispatch ${f(c.cost.dispatch - fl.cost.dispatch)} ms)`);
      }
      const received = ((await host.evaluate(() => window.demoHost.rtc.received("vantrel-input-v1").length)) as number) - movesBefore;
      const m = (pick: (r: (typeof runs)[number]) => number) => f(median(runs.map(pick)));
      console.log(`  medians per move: client ${m((r) => r.client.tasks)} ms (dispatch ${m((r) => r.client.dispatch)}), floor ${m((r) => r.floor.tasks)} ms (dispatch ${m((r) => r.floor.dispatch)})`);
      console.log(
        `  main-thread work per move above the floor (median of runs): ${m((r) => r.client.tasks - r.floor.tasks)} ms, ` +
          `event dispatch alone ${m((r) => r.client.dispatch - r.floor.dispatch)} ms (target at most 0.05 ms)`,
      );
      const parts = (Object.keys(PARTS) as Part[]).map((name) => `${PARTS[name]} ${m((r) => r.client.parts[name])} / ${m((r) => r.floor.parts[name])}`);
      console.log(`  of the work per move, client / floor (medians): ${parts.join(", ")} ms`);
      console.log(`  moves the host received on the motion channel meanwhile: ${received}`);
    };

    await series("pointer moves over the picture, absolute mode");
    // The floor takes the focus between rounds, which ends the lock; each client round locks again.
    await client.evaluate(() => (window as any).VantrelControl.setMouseMode("relative"));
    await series("pointer moves under pointer lock, relative mode (the default)", lock);
  } finally {
    await peers.close();
  }
}
