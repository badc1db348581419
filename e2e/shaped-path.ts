// A shaped path between the demo host and the client: coturn as the TURN server, the shaping relay
// in front of it, and the host gathering relay candidates only through the relay.
import { expect, type Page } from "@playwright/test";
import os from "node:os";
import { startShapingRelay, type ShapingRelay } from "../dev/shaper/relay";
import { PROFILES, type ProfileName } from "../dev/shaper/profiles";
import { startTurnServer, type TurnServer } from "./turn";

export interface ShapedPath {
  relay: ShapingRelay;
  turn: TurnServer;
  /** The ICE server entry the host uses: the relay's address with coturn's credentials. */
  iceServer: RTCIceServer;
  close(): Promise<void>;
}

/**
 * The address coturn relays from: the machine's first outside IPv4 address (the test namespace's
 * veth end), which the client's host candidate can reach; a relayed address on loopback is one that
 * the client's browser does not pair with.
 */
export function relayAddress(): string {
  const all = Object.values(os.networkInterfaces()).flatMap((list) => list ?? []);
  return all.find((a) => a.family === "IPv4" && !a.internal)?.address ?? "127.0.0.1";
}

export async function startShapedPath(profile: ProfileName, seed = 1): Promise<ShapedPath> {
  const turn = await startTurnServer({ relayIp: relayAddress() });
  let relay: ShapingRelay;
  try {
    relay = await startShapingRelay({ profile: PROFILES[profile], target: { host: turn.host, port: turn.port }, seed });
  } catch (error) {
    await turn.close();
    throw error;
  }
  return {
    relay,
    turn,
    iceServer: { urls: [`turn:${relay.host}:${relay.port}?transport=udp`], username: turn.username, credential: turn.credential },
    async close() {
      await relay.close();
      await turn.close();
    },
  };
}

/** Makes the host page's next offers relay-only through the shaped path. */
export async function useShapedPath(hostPage: Page, path: ShapedPath): Promise<void> {
  await hostPage.evaluate((server) => {
    const options = window.demoHost.rtc.options;
    options.iceServers = [server];
    options.relayOnly = true;
  }, path.iceServer);
}

/** One read of the published figures and of what the network page shows of them. */
export interface FigureRead {
  packets: number;
  lost: number;
  rtt: number;
  sequence: number;
  lossText: string;
  rttText: string;
  bufferText: string;
}

/** Runs in the client page (of either browser): reads the figures once. */
export const READ_FIGURES = (): FigureRead => {
  const s = (window as any).VantrelStats;
  const text = (id: string) => document.getElementById(id)!.textContent!;
  return { packets: s.packets, lost: s.lost, rtt: s.rtt_ms, sequence: s.sequence, lossText: text("network-loss"), rttText: text("network-rtt"), bufferText: text("network-buffer") };
};

/**
 * Reads the network page's figures twice a second for 10 s and checks them against the path: each
 * shown as it stands; the loss within one point of what the relay dropped toward the client and 1.5
 * points of the profile's; the median round trip within 20% of the profile's (at least 25 ms: a
 * loaded machine delays the relay's timers), wandering no further than the two directions' jitter allows.
 */
export async function expectFiguresAgree(path: ShapedPath, read: () => Promise<FigureRead>): Promise<void> {
  const profile = path.relay.profile;
  const before = path.relay.counts().down;
  const reads: FigureRead[] = [];
  for (let i = 0; i < 20; i++) {
    reads.push(await read());
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  const after = path.relay.counts().down;
  for (const r of reads) {
    expect(r.rttText).toBe(`${r.rtt} ms`);
    expect(r.lossText).toBe(r.packets > 0 ? `${((r.lost / r.packets) * 100).toFixed(1)}%` : "—");
    expect(r.bufferText).toMatch(/^\d+ ms$/);
  }
  const samples = [...new Map(reads.map((r) => [r.sequence, r])).values()];
  const packets = samples.reduce((n, r) => n + r.packets, 0);
  const lost = samples.reduce((n, r) => n + r.lost, 0);
  const dropped = (after.loss + after.queue - before.loss - before.queue) / (after.datagrams - before.datagrams);
  expect(packets).toBeGreaterThan(300);
  expect(Math.abs(lost / packets - dropped)).toBeLessThan(0.01);
  expect(Math.abs(lost / packets - profile.loss)).toBeLessThan(0.015);
  const rtts = samples.map((r) => r.rtt).sort((a, b) => a - b);
  expect(Math.abs(rtts[rtts.length >> 1]! - profile.rttMs)).toBeLessThanOrEqual(Math.max(25, profile.rttMs * 0.2));
  expect(rtts.at(-1)! - rtts[0]!).toBeLessThanOrEqual(4 * profile.jitterMs + 30);
}
