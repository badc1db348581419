// Debian's Firefox ESR driven over WebDriver BiDi (puppeteer-core, which never downloads a browser),
// as the client's browser against the demo host in Chromium. Each test gets a fresh Firefox profile
// of its own with a downloads folder the test can read.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { test as base, expect, type DemoHost, type Servers } from "../fixtures";

export function firefoxPath(): string {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["firefox-esr", "firefox"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("Firefox not found: install it (apt-get install firefox-esr) or set FIREFOX_PATH");
}

/** Preferences a person would otherwise answer once: sound may autoplay, host candidates are real addresses. */
function prefs(downloads: string): Record<string, unknown> {
  return {
    "media.autoplay.default": 0,
    "media.autoplay.blocking_policy": 0,
    // The test network's host candidates are its own addresses; mDNS names would not resolve there.
    "media.peerconnection.ice.obfuscate_host_addresses": false,
    "media.peerconnection.ice.loopback": true,
    "browser.download.dir": downloads,
    "browser.download.folderList": 2,
    "browser.download.useDownloadDir": true,
    "browser.download.always_ask_before_handling_new_types": false,
    "browser.download.start_downloads_in_tmp_dir": false,
    "browser.download.panel.shown": true,
    "gfx.webrender.software": true,
    "layers.acceleration.disabled": true,
    "full-screen-api.warning.timeout": 0,
    "full-screen-api.transition-duration.enter": "0 0",
    "full-screen-api.transition-duration.leave": "0 0",
  };
}

export interface Firefox {
  browser: Browser;
  page: Page;
  /** Where the profile's downloads land. */
  downloads: string;
  /** Uncaught errors and console errors of the client page. */
  errors: string[];
}

export const test = base.extend<{ firefox: Firefox }>({
  firefox: async ({}, use) => {
    const downloads = await mkdtemp(path.join(os.tmpdir(), "vantrel-ff-downloads-"));
    const browser = await puppeteer.launch({
      browser: "firefox",
      protocol: "webDriverBiDi",
      executablePath: firefoxPath(),
      headless: true,
      acceptInsecureCerts: true,
      defaultViewport: { width: 1280, height: 800 },
      extraPrefsFirefox: prefs(downloads),
      // A launch that hangs must not hold the lane.
      timeout: 30_000,
      protocolTimeout: 30_000,
    });
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(`pageerror: ${error instanceof Error ? error.message : String(error)}`));
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(`console: ${message.text()}`);
      });
      // The same watch on the page's content security policy as the Chromium tests keep.
      await page.exposeFunction("__vantrelPolicyViolation", (text: string) => void errors.push(`policy: ${text}`));
      await page.evaluateOnNewDocument(() => {
        addEventListener(
          "securitypolicyviolation",
          (event) => void (window as any).__vantrelPolicyViolation(`${event.effectiveDirective} refused ${event.blockedURI || "inline"} ${event.sample}`.trim()),
          true,
        );
      });
      await use({ browser, page, downloads, errors });
    } finally {
      await browser.close().catch(() => undefined);
      await rm(downloads, { recursive: true, force: true });
    }
  },
});

export { expect };

/** Opens the client page in Firefox, chooses the test's server and waits for the login. */
export async function openLoggedInClient(page: Page, servers: Servers): Promise<void> {
  await page.goto(servers.clientUrl);
  await page.locator("#signaling-url").fill(servers.signalingUrl);
  await page.locator("#select-node").click();
  await page.waitForSelector("#credentials-panel", { visible: true });
  await expect.poll(() => servers.signaling.clients().some((c) => c.loggedIn)).toBe(true);
}

/** Connects to the host and waits until the remote picture is on screen. */
export async function connectToHost(page: Page, host: DemoHost): Promise<void> {
  await page.locator("#transmission-id").fill(host.deviceId);
  await page.locator("#transmission-pwd").fill(host.password);
  await page.locator("#connect").click();
  await page.waitForSelector("#connecting-overlay", { hidden: true, timeout: 15_000 });
  await expect.poll(() => page.$eval("#status-led", (led) => led.className)).toMatch(/connected/);
}

/** Evaluates in the page with its globals untyped, as the tests reach the client's registry. */
export function inPage<T, A = undefined>(page: Page, fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  return page.evaluate(fn as (arg: unknown) => T | Promise<T>, arg) as Promise<T>;
}

type Rec = Record<string, any>;

/** Pointer, key and display-selection messages the host received on either input channel, in arrival order. */
export async function hostInput(host: DemoHost): Promise<Rec[]> {
  const all = await host.page.evaluate(() => window.demoHost.rtc.received().map((m) => ({ label: m.label, message: m.message })));
  return all
    .filter((m) => (m.label === "ping-pong" || m.label === "vantrel-input-v1") && (m.message?.type === 0 || m.message?.type === 1 || m.message?.type === 4))
    .map((m) => ({ ...m.message, label: m.label }));
}

/** Key downs and ups the host received, as [key code, flag]. */
export async function hostKeys(host: DemoHost): Promise<number[][]> {
  return (await hostInput(host)).filter((m) => m.type === 1).map((m) => [m.keyboard.key_value, m.keyboard.flag]);
}

/** Centre of an element in the page's coordinates. */
export async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await (await page.$(selector))!.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for a finished, non-empty download whose name matches, and returns its path. */
export async function downloaded(firefox: Firefox, name: RegExp, timeout = 20_000): Promise<string> {
  // Firefox makes the final file, empty, when a download starts and fills a ".part" beside it once
  // bytes come: done is when there is no ".part" and the size has held still for a while.
  const deadline = Date.now() + timeout;
  let last = "";
  let still = 0;
  for (;;) {
    const names = await readdir(firefox.downloads);
    const found = names.find((n) => name.test(n) && !names.includes(`${n}.part`));
    const size = found ? (await stat(path.join(firefox.downloads, found))).size : 0;
    const seen = `${found}:${size}`;
    still = size > 0 && seen === last ? still + 1 : 0;
    last = seen;
    if (found && still >= 3) return path.join(firefox.downloads, found);
    if (Date.now() > deadline) throw new Error(`no finished download matching ${name} in ${JSON.stringify(names)}`);
    await pause(250);
  }
}

/** Opens the session menu on its main page. */
export async function openMainPage(page: Page): Promise<void> {
  if (!(await page.$eval("#connected-panel", (p) => !(p as HTMLElement).hidden && getComputedStyle(p).display !== "none"))) await page.locator("#panel-collapsed-bar").click();
  await expect.poll(() => page.$eval("#connected-panel", (p) => (p as HTMLElement).dataset.page)).toBe("main");
}

export const textOf = (page: Page, selector: string) => page.$eval(selector, (e) => e.textContent ?? "");
