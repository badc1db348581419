// File throughput through real Chromium, both directions, against its floor in the same run: a raw
// reliable ordered data channel between the same two pages (16 KiB messages, 256 KiB ceiling, fed
// from its low-buffer event). Send: client → host, until the host's final acknowledgement. Receive:
// host → client → download worker → the browser's downloads, until the end is accepted. Each is taken
// on the first transfer of a fresh page and on a later one of the same page; each run is two fresh
// browser contexts (one for the first upload, one for the rest). VANTREL_BENCH_GIB=1 adds one 1 GiB
// file each way, hashed, with the page's array-buffer memory sampled; VANTREL_BENCH_PROFILE=1
// instead samples both pages' main threads during one transfer of each kind. Needs the network
// namespace of scripts/netns.sh for ICE.
import type { Browser, BrowserContext, CDPSession, Page } from "@playwright/test";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { againstTarget, verdict } from "./figures";
import { median, startPeers } from "./common";

const RUNS = Number(process.env.VANTREL_BENCH_RUNS || 5);
const MIB = 1048576;
const SIZE = 32 * MIB;
const GIB = 1024 * MIB;
const SEND_FLOOR = 0.85;
const RECEIVE_FLOOR = 0.9;
const MEMORY_CEILING = 64 * MIB;

type Servers = { clientUrl: string; hostUrl: string; signalingUrl: string };


export const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

/**
 * The floor's channel ends, installed in both pages as `window[key]`: `send(size, reply)` puts `size`
 * bytes on the channel in 16 KiB messages under a 256 KiB ceiling, fed from the low-buffer event, and
 * resolves with the time until the other side has counted every byte. With `reply` the other side
 * answers every message with 28 bytes, as a file receiver acknowledges every chunk.
 */
export const RAW_ENDS = `(key, channel) => {
  const CHUNK = 16384, CEILING = 262144, REPLY = 28;
  let expected = 0, counted = 0, replying = false, onDone = null;
  channel.binaryType = "arraybuffer";
  channel.bufferedAmountLowThreshold = CEILING / 2;
  channel.addEventListener("message", ({ data }) => {
    if (typeof data === "string") {
      if (data.startsWith("expect:")) { const [size, mode] = data.slice(7).split(":"); expected = Number(size); replying = mode === "reply"; counted = 0; }
      else if (data === "done") onDone?.();
      return;
    }
    if (data.byteLength === REPLY) return;
    counted += data.byteLength;
    if (replying) channel.send(new ArrayBuffer(REPLY));
    if (counted === expected) channel.send("done");
  });
  window[key] = {
    send(size, reply) {
      return new Promise((resolve) => {
        const start = performance.now();
        onDone = () => resolve(performance.now() - start);
        channel.send("expect:" + size + (reply ? ":reply" : ""));
        let sent = 0;
        const pump = () => {
          while (sent < size && channel.bufferedAmount < CEILING) {
            const n = Math.min(CHUNK, size - sent);
            channel.send(new ArrayBuffer(n));
            sent += n;
          }
        };
        channel.onbufferedamountlow = pump;
        pump();
      });
    },
  };
}`;

/**
 * A raw peer connection of its own between the two pages, signalled over a BroadcastChannel; the host
 * page opens one reliable ordered channel on it, as the host opens the file channels.
 */
const RAW_PAGE_SCRIPT = `(role, ends) => {
  const bus = new BroadcastChannel("vantrel-raw-bench");
  const pc = new RTCPeerConnection();
  const opened = new Promise((resolve) => {
    const use = (c) => {
      const ready = () => { ends("__raw", c); resolve(); };
      if (c.readyState === "open") ready(); else c.addEventListener("open", ready);
    };
    if (role === "host") use(pc.createDataChannel("raw", { ordered: true }));
    else pc.ondatachannel = (e) => use(e.channel);
  });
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
  window.__rawPc = {
    opened,
    async offer() {
      await pc.setLocalDescription(await pc.createOffer());
      bus.postMessage({ to: "client", sdp: pc.localDescription.toJSON() });
      await opened;
    },
  };
}`;

/** Keeps the channel of that label that the client page's session receives; the client ignores it. */
export const CATCH_SESSION_CHANNEL = `(() => {
  const Platform = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Platform {
    constructor(...args) {
      super(...args);
      this.addEventListener("datachannel", (e) => {
        if (e.channel.label === "bench-raw") window.__sessionRawChannel = e.channel;
      });
    }
  };
})();`;

async function openPair(context: BrowserContext, servers: Servers): Promise<{ client: Page; host: Page }> {
  const host = await context.newPage();
  await host.goto(`${servers.hostUrl}?${new URLSearchParams({ server: servers.signalingUrl, displays: "1", audio: "0", browser: "0", start: "ramp" })}`);
  await host.evaluate(() => window.demoHost.registered);
  const { deviceId, password } = await host.evaluate(() => ({ deviceId: window.demoHost.deviceId, password: window.demoHost.password }));
  const client = await context.newPage();
  await client.goto(servers.clientUrl);
  await client.locator("#signaling-url").fill(servers.signalingUrl);
  await client.locator("#select-node").click();
  await client.locator("#transmission-id").fill(deviceId);
  await client.locator("#transmission-pwd").fill(password);
  await client.waitForFunction(() => !(document.getElementById("connect") as HTMLButtonElement).disabled, undefined, { timeout: 15_000 });
  await client.locator("#connect").click();
  await client.waitForFunction(() => (window as any).VantrelFiles?.state === "ready", undefined, { timeout: 20_000 });
  await host.evaluate(() => {
    window.demoHost.rtc.files()!.receiveMode = "count";
  });
  await client.evaluate(`(${RAW_PAGE_SCRIPT})("client", ${RAW_ENDS})`);
  await host.evaluate(`(${RAW_PAGE_SCRIPT})("host", ${RAW_ENDS})`);
  await host.evaluate(() => (window as any).__rawPc.offer());
  await client.evaluate(() => (window as any).__rawPc.opened);
  // The same kind of channel on the session's own connection, beside the file channels and the video.
  await host.evaluate(() => window.demoHost.rtc.openExtraChannel({ label: "bench-raw", ordered: true }));
  await client.waitForFunction(() => (window as any).__sessionRawChannel?.readyState === "open");
  await host.waitForFunction(() => window.demoHost.rtc.channel("bench-raw")?.readyState === "open");
  await client.evaluate(`(${RAW_ENDS})("__rawSession", window.__sessionRawChannel)`);
  await host.evaluate(`(${RAW_ENDS})("__rawSession", window.demoHost.rtc.channel("bench-raw"))`);
  return { client, host };
}

/**
 * Resolves in the page once the newest transfer item of that name has completed, with the elapsed
 * time, the longest time its byte count stood still (a stall), the time to its first counted byte
 * and the time it spent saving.
 */
export const WAIT_ITEM = `(name, start) => new Promise((resolve, reject) => {
  let bytes = -1, moved = start, still = 0, first = NaN, saving = NaN;
  const poll = () => {
    const now = performance.now();
    const item = (window.VantrelFiles?.items ?? []).filter((i) => i.name === name).pop();
    if (item && item.bytes !== bytes) { still = Math.max(still, now - moved); bytes = item.bytes; moved = now; }
    if (bytes > 0 && Number.isNaN(first)) first = now - start;
    if (item?.status === "saving" && Number.isNaN(saving)) saving = now;
    if (item?.status === "completed") resolve({ ms: now - start, stall: Math.max(still, now - moved), first, saving: Number.isNaN(saving) ? 0 : now - saving });
    else if (item && (item.status === "failed" || item.status === "cancelled")) reject(new Error(name + ": " + item.status + " " + item.detail));
    else setTimeout(poll, 2);
  };
  poll();
})`;

export interface Timed {
  ms: number;
  stall: number;
  /** Until the first byte counted (acknowledged when sending, written when receiving). */
  first: number;
  /** In "saving": from the last byte written to the saved end. */
  saving: number;
}

/**
 * Client → host: a file made in the page, until the host's final acknowledgement. The clock starts
 * once the file's bytes have reached the browser, as a picked file's have: the first read of a blob
 * just made waits 40-50 ms for that.
 */
export function clientSend(client: Page, name: string, size: number): Promise<Timed> {
  return client.evaluate(
    async ({ name, size, wait }) => {
      const file = new File([new Uint8Array(size).fill(7)], name);
      await file.slice(0, 1).arrayBuffer();
      const start = performance.now();
      (window as any).VantrelFiles.enqueue([file]);
      return (0, eval)(wait)(name, start) as Promise<Timed>;
    },
    { name, size, wait: WAIT_ITEM },
  );
}

/** Host → client → downloads: timed in the client page from the request to the accepted end. */
export async function clientReceive(client: Page, host: Page, name: string, size: number): Promise<Timed> {
  const download = client.waitForEvent("download", { timeout: 60_000 });
  await host.evaluate((size) => {
    const w = window as any;
    w.__benchBytes ??= new Uint8Array(size).fill(9);
    const bus = new BroadcastChannel("vantrel-bench-send");
    bus.onmessage = ({ data }) => {
      bus.close();
      void w.demoHost.rtc.files().send(data, w.__benchBytes, { hash: false });
    };
  }, size);
  const elapsed = await client.evaluate(
    ({ name, wait }) => {
      const start = performance.now();
      const bus = new BroadcastChannel("vantrel-bench-send");
      bus.postMessage(name);
      bus.close();
      return (0, eval)(wait)(name, start) as Promise<Timed>;
    },
    { name, wait: WAIT_ITEM },
  );
  await (await download).delete();
  return elapsed;
}

/** The floor: the raw channel of a peer connection of its own, or the one on the session's connection. */
function rawSend(from: Page, size: number, key: "__raw" | "__rawSession" = "__raw", reply = false): Promise<number> {
  return from.evaluate(({ size, key, reply }) => (window as any)[key].send(size, reply), { size, key, reply });
}

interface Figure {
  client: number;
  /** The raw channel of its own connection the same way, just before and just after. */
  raw: number;
  /** The raw channel on the session's connection the same way, just before and just after. */
  session: number;
  /** Receiving only: the raw channel of its own connection with a 28-byte reply per message, before and after. */
  replied: number | null;
  stall: number;
}

interface Run {
  firstSend: Figure;
  send: Figure;
  firstReceive: Figure;
  laterReceive: Figure;
}

type RawRun = (key: "__raw" | "__rawSession", reply?: boolean) => Promise<number>;

/**
 * The client's figure between two raw ones the same way, so that the machine's load hits both alike.
 * `coldSession` leaves the session's connection untouched before the client's transfer.
 */
async function paired(measure: () => Promise<Timed>, raw: RawRun, options: { withReplies?: boolean; coldSession?: boolean } = {}): Promise<Figure> {
  const { withReplies = false, coldSession = false } = options;
  const before = mbps(SIZE, await raw("__raw"));
  const sessionBefore = coldSession ? NaN : mbps(SIZE, await raw("__rawSession"));
  const repliedBefore = withReplies ? mbps(SIZE, await raw("__raw", true)) : NaN;
  const timed = await measure();
  const repliedAfter = withReplies ? mbps(SIZE, await raw("__raw", true)) : NaN;
  const sessionAfter = mbps(SIZE, await raw("__rawSession"));
  const after = mbps(SIZE, await raw("__raw"));
  return {
    client: mbps(SIZE, timed.ms),
    raw: (before + after) / 2,
    session: coldSession ? sessionAfter : (sessionBefore + sessionAfter) / 2,
    replied: withReplies ? (repliedBefore + repliedAfter) / 2 : null,
    stall: timed.stall,
  };
}

/** A fresh context with the client and host paired, and the floor's own connection warmed. */
async function freshPair(browser: Browser, servers: Servers): Promise<{ context: BrowserContext; client: Page; host: Page }> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, bypassCSP: true, acceptDownloads: true });
  try {
    await context.addInitScript("globalThis.__name = (fn) => fn;");
    await context.addInitScript(CATCH_SESSION_CHANNEL);
    const { client, host } = await openPair(context, servers);
    // A connection's first bulk transfer from a page that puts more on the channel at once than its
    // network process takes loses packets and waits out retransmission timers. The floor's own
    // connection takes that before any figure; the session's connection does not, so the first
    // transfer meets it as a user's first transfer does.
    await rawSend(host, SIZE);
    await rawSend(client, SIZE);
    return { context, client, host };
  } catch (error) {
    await context.close();
    throw error;
  }
}

async function firstUpload(browser: Browser, servers: Servers, index: number): Promise<Figure> {
  const { context, client } = await freshPair(browser, servers);
  try {
    return await paired(() => clientSend(client, `first-send-${index}.bin`, SIZE), (key) => rawSend(client, SIZE, key), { coldSession: true });
  } finally {
    await context.close();
  }
}

async function oneRun(browser: Browser, servers: Servers, index: number): Promise<Run> {
  const firstSend = await firstUpload(browser, servers, index);
  const { context, client, host } = await freshPair(browser, servers);
  try {
    const down: RawRun = (key, reply) => rawSend(host, SIZE, key, reply);
    const firstReceive = await paired(() => clientReceive(client, host, `first-${index}.bin`, SIZE), down, { withReplies: true, coldSession: true });
    const send = await paired(() => clientSend(client, `send-${index}.bin`, SIZE), (key) => rawSend(client, SIZE, key));
    const laterReceive = await paired(() => clientReceive(client, host, `later-${index}.bin`, SIZE), down, { withReplies: true });
    return { firstSend, send, firstReceive, laterReceive };
  } finally {
    await context.close();
  }
}

function line(label: string, figures: Figure[], target: number): void {
  const client = figures.map((f) => f.client);
  const floor = figures.map((f) => f.raw);
  const ratios = client.map((c, i) => c / floor[i]!);
  const ratio = median(ratios);
  const stalls = figures.map((f) => f.stall);
  const session = figures.map((f) => f.session);
  const sessionRatios = client.map((c, i) => c / session[i]!);
  console.log(`  ${label}`);
  console.log(`    client  median ${median(client).toFixed(1)} MB/s  runs [${client.map((v) => v.toFixed(1)).join(", ")}]`);
  console.log(`    raw     median ${median(floor).toFixed(1)} MB/s  runs [${floor.map((v) => v.toFixed(1)).join(", ")}]`);
  console.log(`    ratio   median ${againstTarget(ratio, target, 2, true)} (floor ${target})  runs [${ratios.map((v) => v.toFixed(2)).join(", ")}]${verdict(ratio, target, true)}`);
  console.log(`    raw on the session's own connection  median ${median(session).toFixed(1)} MB/s  runs [${session.map((v) => v.toFixed(1)).join(", ")}]`);
  console.log(`    ratio to that  median ${median(sessionRatios).toFixed(2)}  runs [${sessionRatios.map((v) => v.toFixed(2)).join(", ")}]`);
  if (figures.every((f) => f.replied !== null)) {
    const replied = figures.map((f) => f.replied!);
    const repliedRatios = client.map((c, i) => c / replied[i]!);
    console.log(`    raw with a 28-byte reply per message (the transport's cost of one acknowledgement per chunk)  median ${median(replied).toFixed(1)} MB/s  runs [${replied.map((v) => v.toFixed(1)).join(", ")}]`);
    console.log(`    ratio to that  median ${median(repliedRatios).toFixed(2)}  runs [${repliedRatios.map((v) => v.toFixed(2)).join(", ")}]`);
  }
  console.log(`    longest time without progress: median ${median(stalls).toFixed(0)} ms  runs [${stalls.map((v) => v.toFixed(0)).join(", ")}]`);
}

/**
 * Array-buffer backing stores of the page's heap, sampled every 100 ms until stopped (`peak`, which
 * includes buffers that are garbage but not yet collected), and once a second right after a forced
 * collection (`live`).
 */
async function sampleBuffers(cdp: CDPSession): Promise<{ stop(): Promise<{ idle: number; peak: number; live: number }> }> {
  const read = async () => ((await cdp.send("Runtime.getHeapUsage")) as { backingStorageSize?: number }).backingStorageSize ?? NaN;
  await cdp.send("HeapProfiler.collectGarbage");
  const idle = await read();
  let peak = idle;
  let live = idle;
  let running = true;
  const loop = (async () => {
    for (let tick = 1; running; tick++) {
      peak = Math.max(peak, await read());
      if (tick % 10 === 0) {
        await cdp.send("HeapProfiler.collectGarbage");
        live = Math.max(live, await read());
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  })().catch(() => undefined); // the page went away: the transfer's own failure is the one to see
  return {
    async stop() {
      running = false;
      await loop;
      return { idle, peak, live };
    },
  };
}

function memoryLine(m: { idle: number; peak: number; live: number }): string {
  const mib = (v: number) => (v / MIB).toFixed(1);
  return (
    `    page array buffers: idle ${mib(m.idle)} MiB; peak +${mib(m.peak - m.idle)} MiB as sampled (uncollected garbage included), ` +
    `+${mib(m.live - m.idle)} MiB live after collections (ceiling +${MEMORY_CEILING / MIB} MiB)${m.peak - m.idle < MEMORY_CEILING ? "" : "  PEAK ABOVE CEILING"}`
  );
}

async function sha256File(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

async function gibRuns(browser: Browser, servers: Servers): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "vantrel-gib-"));
  const context = await browser.newContext({ ignoreHTTPSErrors: true, bypassCSP: true, acceptDownloads: true });
  try {
    await context.addInitScript("globalThis.__name = (fn) => fn;");
    await context.addInitScript(CATCH_SESSION_CHANNEL);
    const { client, host } = await openPair(context, servers);
    const cdp = await context.newCDPSession(client);
    await host.evaluate(() => {
      window.demoHost.rtc.files()!.receiveMode = "stream";
    });

    // Client → host: a file on disk, so the page holds none of it until it reads.
    const source = path.join(dir, "gib-up.bin");
    const handle = await open(source, "w");
    const block = Buffer.alloc(MIB);
    const expected = createHash("sha256");
    for (let i = 0; i < 1024; i++) {
      for (let j = 0; j < MIB; j += 4) block.writeUInt32LE((i * 262144 + j / 4) >>> 0, j);
      expected.update(block);
      await handle.write(block);
    }
    await handle.close();
    const upHash = expected.digest("hex");
    await client.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.id = "bench-gib";
      input.hidden = true;
      document.body.append(input);
    });
    await client.locator("#bench-gib").setInputFiles(source);
    let memory = await sampleBuffers(cdp);
    const upMs = await client.evaluate(
      ({ wait }) => {
        const file = (document.getElementById("bench-gib") as HTMLInputElement).files![0]!;
        const start = performance.now();
        (window as any).VantrelFiles.enqueue([file]);
        return ((0, eval)(wait)(file.name, start) as Promise<{ ms: number }>).then((t) => t.ms);
      },
      { wait: WAIT_ITEM },
    );
    const up = await memory.stop();
    const hostHash = await host.evaluate(() => window.demoHost.rtc.files()!.records.filter((r) => r.direction === "receive").pop()!.sha256);
    console.log(`  1 GiB client → host: ${mbps(GIB, upMs).toFixed(1)} MB/s, ${hostHash === upHash ? "hash identical" : `HASH DIFFERS (${hostHash} vs ${upHash})`}`);
    console.log(memoryLine(up));
    await rm(source);

    // Host → client: generated as it goes out, hashed on both ends.
    const download = client.waitForEvent("download", { timeout: 60_000 });
    memory = await sampleBuffers(cdp);
    const start = Date.now();
    await host.evaluate(() => {
      void window.demoHost.rtc.files()!.send("gib-down.bin", { size: 1024 * 1048576, seed: 5, streamed: true });
    });
    await client.waitForFunction(() => (window as any).VantrelFiles.items.some((i: any) => i.name === "gib-down.bin" && i.status === "completed"), undefined, {
      timeout: 600_000,
      polling: 100,
    });
    const downMs = Date.now() - start;
    const down = await memory.stop();
    const saved = path.join(dir, "gib-down.bin");
    await (await download).saveAs(saved);
    const [got, sent] = await Promise.all([sha256File(saved), host.evaluate(() => window.demoHost.rtc.files()!.records.filter((r) => r.direction === "send").pop()!.sha256)]);
    console.log(`  1 GiB host → client download: ${mbps(GIB, downMs).toFixed(1)} MB/s, ${got === sent ? "hash identical" : `HASH DIFFERS (${got} vs ${sent})`}`);
    console.log(memoryLine(down));
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** Samples both pages' main threads during `work`; prints where the time went, by function. */
async function profiled(context: BrowserContext, pages: Record<string, Page>, work: () => Promise<unknown>): Promise<void> {
  const sessions = await Promise.all(Object.values(pages).map((page) => context.newCDPSession(page)));
  for (const cdp of sessions) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
  }
  await work();
  const names = Object.keys(pages);
  for (const [i, cdp] of sessions.entries()) {
    const { profile } = (await cdp.send("Profiler.stop")) as { profile: { nodes: ProfileNode[]; samples: number[]; startTime: number; endTime: number } };
    const self = new Map<string, number>();
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const step = (profile.endTime - profile.startTime) / 1000 / Math.max(1, profile.samples.length);
    for (const id of profile.samples) {
      const frame = byId.get(id)!.callFrame;
      const key = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()?.split("?")[0] ?? ""}:${frame.lineNumber}`;
      self.set(key, (self.get(key) ?? 0) + step);
    }
    const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 12);
    console.log(`    ${names[i]} page, ${((profile.endTime - profile.startTime) / 1000).toFixed(0)} ms sampled:`);
    for (const [key, ms] of top) console.log(`      ${ms.toFixed(0).padStart(6)} ms  ${key}`);
    await cdp.detach();
  }
}

async function profileRuns(browser: Browser, servers: Servers): Promise<void> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, bypassCSP: true, acceptDownloads: true });
  try {
    await context.addInitScript("globalThis.__name = (fn) => fn;");
    await context.addInitScript(CATCH_SESSION_CHANNEL);
    const { client, host } = await openPair(context, servers);
    console.log("  where the time goes (self time by function):");
    console.log("   send:");
    await profiled(context, { client, host }, () => clientSend(client, "profile-send.bin", SIZE));
    console.log("   raw send:");
    await profiled(context, { client, host }, () => rawSend(client, SIZE));
    console.log("   raw send on the session's connection:");
    await profiled(context, { client, host }, () => rawSend(client, SIZE, "__rawSession"));
    console.log("   receive, first download:");
    await profiled(context, { client, host }, () => clientReceive(client, host, "profile-receive.bin", SIZE));
    console.log("   receive, a later download:");
    await profiled(context, { client, host }, () => clientReceive(client, host, "profile-receive-later.bin", SIZE));
    console.log("   raw receive:");
    await profiled(context, { client, host }, () => rawSend(host, SIZE));
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const peers = await startPeers();
  const { web, signaling, browser } = peers;
  const servers: Servers = { clientUrl: `${web.url}/client/`, hostUrl: `${web.url}/host/`, signalingUrl: signaling.wssUrl! };
  try {
    if (process.env.VANTREL_BENCH_PROFILE === "1") {
      await profileRuns(browser, servers);
      return;
    }
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, servers, i));
    if (runs.length === 0) {
      if (process.env.VANTREL_BENCH_GIB === "1") await gibRuns(browser, servers);
      return;
    }
    console.log(`file throughput, ${SIZE / MIB} MiB per transfer, ${RUNS} runs (each in two fresh browser contexts: one for the first upload, one for the rest):`);
    console.log("  (each raw figure is the mean of that raw channel just before and just after the client's transfer;");
    console.log("   the floor is the raw channel of a connection of its own, as the target names it, warmed by one");
    console.log("   transfer each way first; before a first transfer the session's connection has carried no bulk");
    console.log("   data, so its raw figure there is the one just after)");
    line("send, first upload of a fresh page (client → host, until the final acknowledgement)", runs.map((r) => r.firstSend), SEND_FLOOR);
    line("send, a later upload of the same page", runs.map((r) => r.send), SEND_FLOOR);
    line("receive, first download of a fresh page (host → client → downloads)", runs.map((r) => r.firstReceive), RECEIVE_FLOOR);
    line("receive, a later download of the same page", runs.map((r) => r.laterReceive), RECEIVE_FLOOR);
    if (process.env.VANTREL_BENCH_GIB === "1") await gibRuns(browser, servers);
    else console.log("  (VANTREL_BENCH_GIB=1 adds the 1 GiB runs)");
  } finally {
    await peers.close();
  }
}
