// What the browser benchmarks share: the medians they report, and the servers and browser they run against.
import { chromium, type Browser } from "@playwright/test";
import os from "node:os";
import path from "node:path";
import { chromiumArgs, chromiumPath } from "../e2e/browser";
import { startSignalingServer, type SignalingServer } from "../dev/signaling-server";
import { startStaticServer } from "../dev/static-server";

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface BenchPeers {
  web: Awaited<ReturnType<typeof startStaticServer>>;
  signaling: SignalingServer;
  browser: Browser;
  close(): Promise<void>;
}

/** The built pages, the development signaling server and a browser; close() stops all three. */
export async function startPeers(): Promise<BenchPeers> {
  const web = await startStaticServer({ root: path.resolve("dist") });
  const signaling = await startSignalingServer({ certDir: path.join(os.tmpdir(), "vantrel-e2e-cert"), clientUrl: `${web.url}/client/` });
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  } catch (error) {
    await signaling.close();
    await web.close();
    throw error;
  }
  return {
    web,
    signaling,
    browser,
    async close() {
      await browser.close();
      await signaling.close();
      await web.close();
    },
  };
}
