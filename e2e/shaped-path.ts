// A shaped path between the demo host and the client: coturn as the TURN server, the shaping relay
// in front of it, and the host gathering relay candidates only through the relay.
import type { Page } from "@playwright/test";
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
