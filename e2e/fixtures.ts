// Per-test development servers on free loopback ports, started in the test process so tests can
// drive and inspect them directly.
import { test as base, expect, type Browser, type BrowserContext, type Page } from "@playwright/test";
import os from "node:os";
import path from "node:path";
import { startStaticServer, type StaticServer } from "../dev/static-server";
import { startSignalingServer, type SignalingServer, type SignalingServerOptions } from "../dev/signaling-server";

// One certificate for every worker and run; the server writes it atomically.
const CERT_DIR = path.join(os.tmpdir(), "vantrel-e2e-cert");

export interface Servers {
  web: StaticServer;
  /** Address of the client page. */
  clientUrl: string;
  /** Address of the demo host page (without query). */
  hostUrl: string;
  /** The development signaling server of this test. */
  signaling: SignalingServer;
  /** Its secure address as a user types it: wss://localhost:<port>/ */
  signalingUrl: string;
  /** Another signaling server (for several addresses), closed with the test. */
  startSignaling(options?: SignalingServerOptions): Promise<SignalingServer>;
  /** window.VANTREL_CONFIG of client pages loaded from now on. */
  setClientConfig(config: Record<string, unknown>): void;
}

export interface DemoHost {
  context: BrowserContext;
  page: Page;
  deviceId: string;
  password: string;
}

export interface DemoHostOptions {
  /** Signaling address (default: the test's server). */
  server?: string;
  id?: string;
  pwd?: string;
  /** Declare the directory browser (the demo host's default); false gives the plain files page. */
  browser?: boolean;
  /**
   * The demo host's own default: every display at full size and its quality's bitrate from the
   * first frame. Left off, the platform's low start that climbs: several sessions at once then keep
   * the machine's encoders from starving the tests that watch the picture move.
   */
  sharpStart?: boolean;
}

const VIOLATION_BINDING = "__vantrelPolicyViolation";
const watched = new WeakSet<BrowserContext>();

/** Reports every content security policy violation of the context's pages and frames into `found`. */
async function watchPolicy(context: BrowserContext, found: string[]): Promise<void> {
  if (watched.has(context)) return;
  watched.add(context);
  await context.exposeBinding(VIOLATION_BINDING, ({ frame }, text: string) => found.push(`${frame.url()}: ${text}`));
  await context.addInitScript((binding) => {
    addEventListener(
      "securitypolicyviolation",
      (event) => {
        const where = event.sourceFile ? ` at ${event.sourceFile}:${event.lineNumber}` : "";
        void (window as any)[binding](`${event.effectiveDirective} refused ${event.blockedURI || "inline"}${where} ${event.sample}`.trim());
      },
      true,
    );
  }, VIOLATION_BINDING);
}

export const test = base.extend<{
  servers: Servers;
  /** Opens the demo host page in a browser context of its own and waits until it is registered. */
  openHost: (options?: DemoHostOptions) => Promise<DemoHost>;
  /** Content security policy violations of every page the test opens; any fails the test. */
  policyViolations: string[];
}>({
  policyViolations: [
    async ({ browser }, use) => {
      const found: string[] = [];
      // Tests also open contexts of their own, so every context of this browser is watched while
      // the test runs.
      const newContext = browser.newContext;
      browser.newContext = async function (this: Browser, ...args: Parameters<Browser["newContext"]>) {
        const context = await newContext.apply(this, args);
        await watchPolicy(context, found);
        return context;
      };
      try {
        await use(found);
      } finally {
        browser.newContext = newContext;
      }
      expect(found, "content security policy violations").toEqual([]);
    },
    { auto: true },
  ],

  context: async ({ context, policyViolations }, use) => {
    await watchPolicy(context, policyViolations);
    await use(context);
  },

  servers: async ({}, use) => {
    const web = await startStaticServer({ root: path.resolve("dist") });
    const started: SignalingServer[] = [];
    const startSignaling = async (options: SignalingServerOptions = {}) => {
      const server = await startSignalingServer({ certDir: CERT_DIR, clientUrl: `${web.url}/client/`, ...options });
      started.push(server);
      return server;
    };
    const signaling = await startSignaling();
    await use({
      web,
      clientUrl: `${web.url}/client/`,
      hostUrl: `${web.url}/host/`,
      signaling,
      signalingUrl: signaling.wssUrl!,
      startSignaling,
      setClientConfig(config) {
        web.overrides.set("/client/config.js", `window.VANTREL_CONFIG = ${JSON.stringify(config)};\n`);
      },
    });
    await Promise.all([web.close(), ...started.map((s) => s.close())]);
  },

  openHost: async ({ browser, servers }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (options = {}) => {
      const context = await browser.newContext({ ignoreHTTPSErrors: true });
      contexts.push(context);
      const page = await context.newPage();
      const query = new URLSearchParams({ server: options.server ?? servers.signalingUrl });
      if (options.id) query.set("id", options.id);
      if (options.pwd) query.set("pwd", options.pwd);
      if (options.browser === false) query.set("browser", "0");
      if (options.sharpStart !== true) query.set("start", "ramp");
      await page.goto(`${servers.hostUrl}?${query}`);
      await page.evaluate(() => window.demoHost.registered);
      const { deviceId, password } = await page.evaluate(() => ({ deviceId: window.demoHost.deviceId, password: window.demoHost.password }));
      return { context, page, deviceId, password };
    });
    await Promise.all(contexts.map((c) => c.close()));
  },
});

export { expect };
