// The client on shaped paths (dev/shaper: the demo host relayed through coturn, its leg delayed,
// jittered, dropped and rate-limited by profile), each figure against its floor on the same path in
// the same run: a bare peer connection of the two pages over the same relay, with a canvas track and
// a reliable ordered channel fed with no window but the transport's own. Files are timed on each
// connection's first bulk transfer each way (cold) and on the next one, each against the floor's
// transfer the same way on the same losses. `npm run bench -- network`;
// VANTREL_BENCH_RUNS (default 3) and VANTREL_BENCH_PATHS (default all, e.g. "far,mobile") narrow it.
import type { Browser, Page } from "@playwright/test";
import { startShapedPath, type ShapedPath } from "../e2e/shaped-path";
import { PROFILES, isProfileName, lossLimitedRate, type PathProfile, type ProfileName } from "../dev/shaper/profiles";
import { WINDOW_SIZE } from "../client/file_transfer/items";
import { againstTarget, verdict } from "./figures";
import { median, startPeers } from "./common";
import { CATCH_SESSION_CHANNEL, RAW_ENDS, clientReceive, clientSend, mbps, type Timed } from "./transfer.bench";

const RUNS = Number(process.env.VANTREL_BENCH_RUNS || 3);
const MIB = 1048576;
/** Each transfer takes some seconds at the path's loss-limited rate. */
const TRANSFER_BYTES: Record<ProfileName, number> = { broadband: 4 * MIB, far: 2 * MIB, mobile: 2 * MIB, blackout: 2 * MIB };
/** Least ratio of the client's file rate to the raw channel's on the same path. */
const FILE_FLOOR: Record<ProfileName, number> = { broadband: 0.85, far: 0.8, mobile: 0.8, blackout: 0.8 };
const KEY_PRESSES = 9;
/**
 * VANTREL_BENCH_SESSION_RAW=1 adds, beside each later transfer, a raw channel on the session's own
 * connection the same way on the same losses, bare and with a 28-byte reply to every message (as a
 * file receiver acknowledges every chunk): what the connection and the protocol's acknowledgements
 * cost, apart from the client's code.
 */
const SESSION_RAW = process.env.VANTREL_BENCH_SESSION_RAW === "1";
/**
 * The floor's receiver answers every message with 28 bytes, as a file receiver acknowledges every
 * chunk: those answers are on the wire whatever the client does, and they mark the transport. Losses
 * among them lower the congestion threshold of the way they travel, so a connection's first bulk
 * transfer that way after some the other way starts without slow start; a floor without them
 * measured a first receive after uploads that no peer of the protocol can reach. It still has no
 * window. VANTREL_BENCH_BARE_FLOOR=1 leaves the answers out.
 */
const FLOOR_REPLIES = process.env.VANTREL_BENCH_BARE_FLOOR !== "1";

type Servers = { clientUrl: string; hostUrl: string; signalingUrl: string };

/**
 * The floor's peer connection, signalled over a BroadcastChannel: the host side relays through the
 * shaped path as the demo host does and sends a canvas track (drawn every 33 ms) and one reliable
 * ordered channel. `window.__floor` holds its ends.
 */
const FLOOR_SCRIPT = `(role, iceServer, ends) => {
  const bus = new BroadcastChannel("vantrel-network-floor");
  const pc = role === "host" ? new RTCPeerConnection({ iceServers: [iceServer], iceTransportPolicy: "relay" }) : new RTCPeerConnection();
  const floor = window.__floor = { pc, firstFrameAt: null, frames: [], keys: [] };
  const opened = new Promise((resolve) => {
    const use = (c) => {
      const ready = () => {
        ends("__raw", c);
        c.addEventListener("message", ({ data }) => { if (typeof data === "string" && data.startsWith("key:")) floor.keys.push({ sent: Number(data.slice(4)), at: performance.timeOrigin + performance.now() }); });
        floor.channel = c;
        resolve();
      };
      if (c.readyState === "open") ready(); else c.addEventListener("open", ready);
    };
    if (role === "host") use(pc.createDataChannel("raw", { ordered: true }));
    else pc.ondatachannel = (e) => use(e.channel);
  });
  floor.opened = opened;
  if (role === "host") {
    const canvas = document.createElement("canvas");
    canvas.width = 640; canvas.height = 360;
    const g = canvas.getContext("2d");
    let n = 0;
    setInterval(() => { g.fillStyle = "hsl(" + (n++ * 7 % 360) + ",60%,50%)"; g.fillRect(0, 0, 640, 360); g.fillStyle = "#fff"; g.fillRect((n * 9) % 600, 160, 40, 40); }, 33);
    floor.track = canvas.captureStream().getVideoTracks()[0];
    floor.sender = pc.addTrack(floor.track);
  } else {
    pc.ontrack = (e) => {
      const video = document.createElement("video");
      video.muted = true; video.playsInline = true; video.autoplay = true;
      video.srcObject = new MediaStream([e.track]);
      video.style.cssText = "position:fixed;right:0;bottom:0;width:64px;height:36px";
      document.body.append(video);
      const tick = () => { const t = performance.timeOrigin + performance.now(); floor.firstFrameAt ??= t; floor.frames.push(t); if (floor.frames.length > 4000) floor.frames.splice(0, 2000); video.requestVideoFrameCallback(tick); };
      video.requestVideoFrameCallback(tick);
    };
  }
  pc.onicecandidate = (e) => e.candidate && bus.postMessage({ to: role === "host" ? "client" : "host", candidate: e.candidate.toJSON() });
  bus.onmessage = async ({ data: m }) => {
    if (m.to !== role) return;
    if (m.sdp) {
      await pc.setRemoteDescription(m.sdp);
      if (m.sdp.type === "offer") {
        await pc.setLocalDescription(await pc.createAnswer());
        bus.postMessage({ to: "host", sdp: pc.localDescription.toJSON() });
      }
    } else if (m.candidate) await pc.addIceCandidate(m.candidate);
  };
  floor.offer = async () => {
    const start = performance.timeOrigin + performance.now();
    await pc.setLocalDescription(await pc.createOffer());
    bus.postMessage({ to: "client", sdp: pc.localDescription.toJSON() });
    return start;
  };
}`;

/** Presented frames of the client's own video surface, by wall time, kept in `window.__frames`. */
const WATCH_FRAMES = `(() => {
  const frames = window.__frames = [];
  const video = document.getElementById("video");
  const tick = () => { frames.push(performance.timeOrigin + performance.now()); if (frames.length > 4000) frames.splice(0, 2000); video.requestVideoFrameCallback(tick); };
  video.requestVideoFrameCallback(tick);
})()`;

const now = (page: Page) => page.evaluate(() => performance.timeOrigin + performance.now());

async function poll<T>(page: Page, fn: string, timeout = 60_000): Promise<T> {
  return (await (await page.waitForFunction(fn, undefined, { timeout, polling: 10 })).jsonValue()) as T;
}

/** One timed transfer, with what the path did to it. */
interface Leg {
  rate: number;
  /** Datagrams the relay dropped on the data's way and on the way back while it ran. */
  lost: number;
  lostBack: number;
  /** The session's picture beside it, kbit/s as the host sent it. */
  pictureKbps: number;
  /**
   * How long the sender's channel held nothing for the transport to send, before the last of the
   * file reached it, ms: time when the sender's own window, not the transport, held the file back.
   */
  idle: number;
  /** The client's only: until its first counted byte, and in "saving" at the end, ms. */
  first?: number;
  saving?: number;
}

interface Pair {
  client: Leg;
  floor: Leg;
  /** With SESSION_RAW, later transfers only. */
  session?: Leg;
  replied?: Leg;
}

/** Each connection's first bulk transfer each way (cold, the floor's too), and the next one. */
const FILE_FIGURES = ["firstSend", "send", "firstReceive", "receive"] as const;
type FileFigure = (typeof FILE_FIGURES)[number];

interface Run {
  connect: number;
  connectFloor: number;
  input: number;
  inputFloor: number;
  files: Record<FileFigure, Pair>;
  /** Blackout only: from the end of the outage to the next presented frame. */
  resume?: number;
  resumeFloor?: number;
}

/** Samples the buffered amount of the channel that `channel` evaluates to, until `__bufferWatch.stop()` gives its idle time. */
const WATCH_BUFFER = `(channel) => {
  const samples = [];
  const timer = setInterval(() => samples.push([performance.now(), channel.bufferedAmount]), 5);
  window.__bufferWatch = {
    stop() {
      clearInterval(timer);
      let last = -1, idle = 0;
      samples.forEach(([, amount], i) => { if (amount > 0) last = i; });
      for (let i = 0; i < last; i++) if (samples[i][1] === 0) idle += samples[i + 1][0] - samples[i][0];
      return idle;
    },
  };
}`;

/** The sending channel of each leg: the client's or host's "file" channel, or the floor's. */
const SENDING_CHANNEL = {
  client: { up: "window.VantrelFiles.channels.get('file')", down: "window.demoHost.rtc.files().file" },
  floor: { up: "window.__floor.channel", down: "window.__floor.channel" },
  session: { up: "window.__sessionRawChannel", down: "window.demoHost.rtc.channel('bench-raw')" },
  replied: { up: "window.__sessionRawChannel", down: "window.demoHost.rtc.channel('bench-raw')" },
} as const;

/** Bytes of video the host has sent on the session's connection. */
const PICTURE_BYTES = `(async () => {
  let bytes = 0;
  for (const s of (await window.demoHost.rtc.peer().getStats()).values()) if (s.type === "outbound-rtp" && s.kind === "video") bytes += s.bytesSent;
  return bytes;
})()`;

async function oneRun(browser: Browser, servers: Servers, name: ProfileName, index: number): Promise<Run> {
  const path: ShapedPath = await startShapedPath(name, index + 1);
  // The timing helpers run their own code in the pages, which the pages' security policy forbids.
  const context = await browser.newContext({ ignoreHTTPSErrors: true, acceptDownloads: true, bypassCSP: true });
  try {
    await context.addInitScript("globalThis.__name = (fn) => fn;");
    if (SESSION_RAW) await context.addInitScript(CATCH_SESSION_CHANNEL);
    const host = await context.newPage();
    const turn = path.iceServer;
    const query = new URLSearchParams({ server: servers.signalingUrl, displays: "1", audio: "0", browser: "0", start: "ramp", turn: String((turn.urls as string[])[0]), turnUser: String(turn.username), turnPass: String(turn.credential) });
    await host.goto(`${servers.hostUrl}?${query}`);
    await host.evaluate(() => window.demoHost.registered);
    const { deviceId, password } = await host.evaluate(() => ({ deviceId: window.demoHost.deviceId, password: window.demoHost.password }));
    const client = await context.newPage();
    await client.goto(servers.clientUrl);
    await client.locator("#signaling-url").fill(servers.signalingUrl);
    await client.locator("#select-node").click();
    await client.locator("#transmission-id").fill(deviceId);
    await client.locator("#transmission-pwd").fill(password);
    await client.waitForFunction(() => !(document.getElementById("connect") as HTMLButtonElement).disabled, undefined, { timeout: 15_000 });

    // Connect → first frame: from the button to the first presented frame, which hides the overlay.
    const connectStart = await now(client);
    await client.locator("#connect").click();
    const shownAt = await poll<number>(client, `(() => document.getElementById("connecting-overlay").hidden && (window.__shown ??= performance.timeOrigin + performance.now()))()`);
    const connect = shownAt - connectStart;
    await client.evaluate(WATCH_FRAMES);
    await client.waitForFunction(() => (window as any).VantrelFiles?.state === "ready", undefined, { timeout: 30_000 });
    await host.evaluate(() => {
      window.demoHost.rtc.files()!.receiveMode = "count";
    });

    await client.evaluate(`(${FLOOR_SCRIPT})("client", null, ${RAW_ENDS})`);
    await host.evaluate(`(${FLOOR_SCRIPT})("host", ${JSON.stringify(turn)}, ${RAW_ENDS})`);
    const offerAt = await host.evaluate(() => (window as any).__floor.offer() as Promise<number>);
    const floorFrameAt = await poll<number>(client, "window.__floor.firstFrameAt");
    const connectFloor = floorFrameAt - offerAt;
    await client.evaluate(() => (window as any).__floor.opened);
    // The floor's picture rests while the other figures run, so that it takes none of the path;
    // where the picture's return after an outage is timed, it sends a copy of the demo display from
    // here on instead. That return waits for the receiver's key frame request, made 3 s after its
    // last decodable frame, which a picture the downloads made late (a bare connection's too: ~150 ms
    // of jitter buffer) showed later; a resting canvas of a few hundred bytes a frame met none of it.
    if (PROFILES[name].blackoutMs > 0) await host.evaluate(() => (window as any).__floor.sender.replaceTrack(window.demoHost.rtc.displays[0]!.track.clone()));
    else await host.evaluate(() => (window as any).__floor.sender.replaceTrack(null));

    // Input → host receipt: key presses over the picture against a message on the floor's channel.
    await client.locator("#video").click();
    await client.evaluate(() => {
      (window as any).__keysDown = [];
      window.addEventListener("keydown", () => (window as any).__keysDown.push(performance.timeOrigin + performance.now()), true);
    });
    const hostKeysBefore = await host.evaluate(() => window.demoHost.rtc.received("ping-pong").filter((m) => m.message?.type === 1).length);
    const inputTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let i = 0; i < KEY_PRESSES; i++) {
      await client.keyboard.down("a");
      await client.keyboard.up("a");
      await client.evaluate(() => (window as any).__floor.channel.send("key:" + (performance.timeOrigin + performance.now())));
      await client.waitForTimeout(250);
    }
    await host.waitForFunction(
      ({ before, n }) => window.demoHost.rtc.received("ping-pong").filter((m) => m.message?.type === 1).length >= before + 2 * n,
      { before: hostKeysBefore, n: KEY_PRESSES },
      { timeout: 20_000 },
    );
    await host.waitForFunction((n) => (window as any).__floor.keys.length >= n, KEY_PRESSES, { timeout: 20_000 });
    const downs = await client.evaluate(() => (window as any).__keysDown as number[]);
    const arrivals = await host.evaluate(
      (before) => window.demoHost.rtc.received("ping-pong").filter((m) => m.message?.type === 1).slice(before).filter((m) => (m.message as any).keyboard?.flag === 0).map((m) => m.at),
      hostKeysBefore,
    );
    downs.slice(-KEY_PRESSES).forEach((t, i) => inputTimes.push(arrivals[i]! - t));
    for (const k of await host.evaluate(() => (window as any).__floor.keys as { sent: number; at: number }[])) floorTimes.push(k.at - k.sent);

    // Files each way: each connection's first bulk transfer that way (cold: its congestion window
    // still to be found), then a later one. Each client transfer is paired with the floor's the same
    // way: the relay is reseeded before each of the two, so both meet the same sequence of losses
    // (on a lossy path a few loss events, each halving the congestion window, decide a transfer's
    // rate), and which goes first alternates from run to run, so that neither always meets the
    // warmer path. The session's picture keeps running beside both, as it does for a user, and so
    // does the floor's own on the blackout path: each transfer of a pair shares the path with the
    // same pictures.
    const size = TRANSFER_BYTES[name];
    const raw = (from: Page) => from.evaluate(({ size, reply }) => (window as any).__raw.send(size, reply) as Promise<number>, { size, reply: FLOOR_REPLIES });
    if (SESSION_RAW) {
      await host.evaluate(() => window.demoHost.rtc.openExtraChannel({ label: "bench-raw", ordered: true }));
      await client.waitForFunction(() => (window as any).__sessionRawChannel?.readyState === "open");
      await host.waitForFunction(() => window.demoHost.rtc.channel("bench-raw")?.readyState === "open");
      await client.evaluate(`(${RAW_ENDS})("__rawSession", window.__sessionRawChannel)`);
      await host.evaluate(`(${RAW_ENDS})("__rawSession", window.demoHost.rtc.channel("bench-raw"))`);
    }
    const rawSession = (from: Page, reply: boolean) => from.evaluate(({ size, reply }) => (window as any).__rawSession.send(size, reply) as Promise<number>, { size, reply });
    const leg = async (seed: number, dataWay: "up" | "down", side: keyof Pair, transfer: () => Promise<Timed | number>): Promise<Leg> => {
      const sender = dataWay === "up" ? client : host;
      await sender.evaluate(`(${WATCH_BUFFER})(${SENDING_CHANNEL[side][dataWay]})`);
      path.relay.reseed(seed);
      const before = path.relay.counts();
      const pictureBefore = await host.evaluate<number>(PICTURE_BYTES);
      const timed = await transfer();
      const ms = typeof timed === "number" ? timed : timed.ms;
      const idle = await sender.evaluate(() => (window as any).__bufferWatch.stop() as number);
      const pictureKbps = (((await host.evaluate<number>(PICTURE_BYTES)) - pictureBefore) / ms) * 8;
      const after = path.relay.counts();
      const back = dataWay === "up" ? "down" : "up";
      const leg: Leg = { rate: mbps(size, ms), lost: after[dataWay].loss - before[dataWay].loss, lostBack: after[back].loss - before[back].loss, pictureKbps, idle };
      if (typeof timed !== "number") Object.assign(leg, { first: timed.first, saving: timed.saving });
      return leg;
    };
    const clientFirst = index % 2 === 1;
    const seedOf = (figure: FileFigure) => (index + 1) * 100 + FILE_FIGURES.indexOf(figure);
    const pair = async (figure: FileFigure, ours: () => Promise<Timed>, floor: () => Promise<number>): Promise<Pair> => {
      const seed = seedOf(figure);
      const way = figure.toLowerCase().includes("send") ? "up" : "down";
      if (clientFirst) {
        const c = await leg(seed, way, "client", ours);
        return { client: c, floor: await leg(seed, way, "floor", floor) };
      }
      const f = await leg(seed, way, "floor", floor);
      return { client: await leg(seed, way, "client", ours), floor: f };
    };
    const files = {} as Record<FileFigure, Pair>;
    files.firstSend = await pair("firstSend", () => clientSend(client, `net-first-send-${index}.bin`, size), () => raw(client));
    files.send = await pair("send", () => clientSend(client, `net-send-${index}.bin`, size), () => raw(client));
    if (SESSION_RAW) {
      files.send.session = await leg(seedOf("send"), "up", "session", () => rawSession(client, false));
      files.send.replied = await leg(seedOf("send"), "up", "replied", () => rawSession(client, true));
    }
    files.firstReceive = await pair("firstReceive", () => clientReceive(client, host, `net-first-receive-${index}.bin`, size), () => raw(host));
    files.receive = await pair("receive", () => clientReceive(client, host, `net-receive-${index}.bin`, size), () => raw(host));
    if (SESSION_RAW) {
      files.receive.session = await leg(seedOf("receive"), "down", "session", () => rawSession(host, false));
      files.receive.replied = await leg(seedOf("receive"), "down", "replied", () => rawSession(host, true));
    }

    const run: Run = {
      connect,
      connectFloor,
      input: median(inputTimes),
      inputFloor: median(floorTimes),
      files,
    };
    if (PROFILES[name].blackoutMs > 0) {
      // Both pictures through the one outage: the time from its end to the next presented frame.
      await client.waitForTimeout(2000);
      const outage = PROFILES[name].blackoutMs;
      const endsAt = (await now(client)) + outage;
      path.relay.blackout(outage);
      await client.waitForTimeout(outage);
      const next = (key: string) => `(() => (window.${key}.find((t) => t >= ${endsAt}) ?? 0))()`;
      run.resume = (await poll<number>(client, next("__frames"), 30_000)) - endsAt;
      run.resumeFloor = (await poll<number>(client, next("__floor.frames"), 30_000)) - endsAt;
    }
    return run;
  } finally {
    await context.close();
    await path.close();
  }
}

function line(label: string, unit: string, client: number[], floor: number[], decimals: number, target: { floor: number; higherIsBetter: boolean } | null): void {
  const f = (v: number) => v.toFixed(decimals);
  const ratios = client.map((c, i) => c / floor[i]!);
  const ratio = median(ratios);
  const against = target ? `, target ${target.higherIsBetter ? "≥" : "≤"} ${target.floor}${verdict(ratio, target.floor, target.higherIsBetter)}` : "";
  const shown = target ? againstTarget(ratio, target.floor, 2, target.higherIsBetter) : ratio.toFixed(2);
  console.log(`  ${label}: ${f(median(client))} ${unit} (runs: ${client.map(f).join(", ")})`);
  console.log(`    floor: ${f(median(floor))} ${unit} (runs: ${floor.map(f).join(", ")})`);
  console.log(`    ratio: ${shown} (runs: ${ratios.map((r) => r.toFixed(2)).join(", ")}${against}); ratio of the medians: ${(median(client) / median(floor)).toFixed(2)}`);
}

/** A file figure's pairs: the rates against each other, then what the path did to each transfer. */
function fileLine(label: string, pairs: Pair[], target: number): void {
  line(label, "MB/s", pairs.map((p) => p.client.rate), pairs.map((p) => p.floor.rate), 3, { floor: target, higherIsBetter: true });
  const runs = (legs: Leg[], of: (l: Leg) => number, d = 0) => legs.map((l) => of(l).toFixed(d)).join(", ");
  const clients = pairs.map((p) => p.client);
  const floors = pairs.map((p) => p.floor);
  console.log(`    datagrams lost on the data's way, client: ${runs(clients, (l) => l.lost)}; floor: ${runs(floors, (l) => l.lost)}; on the way back, client: ${runs(clients, (l) => l.lostBack)}; floor: ${runs(floors, (l) => l.lostBack)}`);
  console.log(`    the session's picture beside it, kbit/s, client: ${runs(clients, (l) => l.pictureKbps)}; floor: ${runs(floors, (l) => l.pictureKbps)}`);
  console.log(`    ms the sending channel stood empty before the file's last byte reached it, client: ${runs(clients, (l) => l.idle)}; floor: ${runs(floors, (l) => l.idle)}`);
  console.log(`    client, ms to its first counted byte: ${runs(clients, (l) => l.first ?? NaN)}; saving at the end: ${runs(clients, (l) => l.saving ?? NaN)}`);
  if (pairs.every((p) => p.session && p.replied)) {
    const raw = (side: "session" | "replied") => pairs.map((p) => p[side]!.rate);
    const f = (values: number[]) => `${median(values).toFixed(3)} MB/s (runs: ${values.map((v) => v.toFixed(3)).join(", ")})`;
    console.log(`    raw channel on the session's own connection, same losses: ${f(raw("session"))}; idle ms: ${runs(pairs.map((p) => p.session!), (l) => l.idle)}`);
    console.log(`    the same with a 28-byte reply to every message: ${f(raw("replied"))}; idle ms: ${runs(pairs.map((p) => p.replied!), (l) => l.idle)}`);
    const ratios = pairs.map((p) => p.client.rate / p.replied!.rate);
    console.log(`    client to that: ${median(ratios).toFixed(2)} (runs: ${ratios.map((r) => r.toFixed(2)).join(", ")})`);
  }
}

function describe(p: PathProfile): string {
  return (
    `${p.rttMs} ms round trip${p.jitterMs ? `, ±${p.jitterMs} ms jitter` : ""}, ${(p.loss * 100).toFixed(1)}% loss${p.lossBurst > 1 ? ` in bursts of ${p.lossBurst}` : ""}` +
    `${p.blackoutMs ? `, one ${p.blackoutMs / 1000} s blackout` : ""}, ${p.downKbps / 1000} / ${p.upKbps / 1000} Mbit/s down / up`
  );
}

export async function run(): Promise<void> {
  const wanted = (process.env.VANTREL_BENCH_PATHS || Object.keys(PROFILES).join(",")).split(",").filter(isProfileName);
  const peers = await startPeers();
  const { web, signaling, browser } = peers;
  const servers: Servers = { clientUrl: `${web.url}/client/`, hostUrl: `${web.url}/host/`, signalingUrl: signaling.wssUrl! };
  try {
    console.log(`shaped paths, ${RUNS} runs each (a fresh context, relay and TURN server per run; seed = run number):`);
    for (const name of wanted) {
      const profile = PROFILES[name];
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, servers, name, i));
      const limit = lossLimitedRate(profile);
      const size = TRANSFER_BYTES[name];
      console.log(`\n ${name}: ${describe(profile)}`);
      const down = profile.downKbps / 8000;
      const up = profile.upKbps / 8000;
      console.log(
        `  link rate: ${down.toFixed(2)} MB/s down, ${up.toFixed(2)} MB/s up; loss-limited rate (1200-byte segments): ` +
          `${Number.isFinite(limit) ? `${(limit / 1e6).toFixed(3)} MB/s` : "none (no loss)"}`,
      );
      // What the protocol's window lets any sender reach: 1 MiB unacknowledged per round trip.
      const windowRate = (rttMs: number) => (WINDOW_SIZE / 1e6 / (rttMs / 1000)).toFixed(2);
      console.log(
        `  the protocol's window (${WINDOW_SIZE / MIB} MiB unacknowledged) allows ${WINDOW_SIZE / MIB} MiB / round trip: ${windowRate(profile.rttMs)} MB/s at ${profile.rttMs} ms, ` +
          `${windowRate(profile.rttMs + profile.queueMs)} MB/s with a bottleneck queue full (+${profile.queueMs} ms)`,
      );
      line("connect → first frame (floor: a bare peer connection over the same relay)", "ms", runs.map((r) => r.connect), runs.map((r) => r.connectFloor), 0, null);
      line("input → host receipt, key down, median of 9 (floor: a raw send on the same relay)", "ms", runs.map((r) => r.input), runs.map((r) => r.inputFloor), 0, null);
      const target = FILE_FLOOR[name];
      const mib = `${size / MIB} MiB`;
      const pairs = (figure: FileFigure) => runs.map((r) => r.files[figure]);
      const answered = FLOOR_REPLIES ? ", its receiver answering each message with 28 bytes" : "";
      fileLine(`file send, ${mib}, each connection's first (floor: a raw reliable ordered channel over the same relay${answered})`, pairs("firstSend"), target);
      fileLine(`file send, ${mib}, a later one`, pairs("send"), target);
      fileLine(`file receive, ${mib}, each connection's first (floor: the same raw channel, host → client)`, pairs("firstReceive"), target);
      fileLine(`file receive, ${mib}, a later one`, pairs("receive"), target);
      const cap = (rate: number) => Math.min(rate, Number.isFinite(limit) ? limit / 1e6 : Infinity);
      const rates = (figure: FileFigure, side: "client" | "floor") => median(pairs(figure).map((p) => p[side].rate));
      console.log(
        `  share of what the path allows (the smaller of link and loss-limited rate), later transfers: send ${(rates("send", "client") / cap(up)).toFixed(2)}, ` +
          `receive ${(rates("receive", "client") / cap(down)).toFixed(2)}; floor send ${(rates("send", "floor") / cap(up)).toFixed(2)}, receive ${(rates("receive", "floor") / cap(down)).toFixed(2)}`,
      );
      if (runs.every((r) => r.resume !== undefined)) {
        line("picture moving again after the blackout, from its end (floor: the bare connection's picture through the same outage)", "ms", runs.map((r) => r.resume!), runs.map((r) => r.resumeFloor!), 0, null);
      }
    }
  } finally {
    await peers.close();
  }
}
