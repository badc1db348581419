// `npm run screenshots`: renews the README's pictures from the demo. Starts its own servers on free
// ports, connects the client to a demo host in Chromium and photographs the main screens.
//   --out DIR    where the PNGs go (default docs/screenshots)
//   --dark       dark colour scheme
//   --phone      a 390×844 touch phone instead of a 1280×800 desktop
//   --landscape  the phone held sideways
//   --scale N    device pixels per CSS pixel (default 0.75 for the README, else 1, or 2 on a phone)
import { mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../e2e/browser";
import { startSignalingServer } from "../dev/signaling-server";
import { startStaticServer } from "../dev/static-server";

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const out = path.resolve(option("--out") ?? "docs/screenshots");
const dark = args.includes("--dark");
const phone = args.includes("--phone") || args.includes("--landscape");
const landscape = args.includes("--landscape");

const web = await startStaticServer({ root: path.resolve("dist") });
const signaling = await startSignalingServer({ wsPort: null, certDir: path.join(os.tmpdir(), "vantrel-screenshots-cert"), clientUrl: `${web.url}/client/` });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });

const viewport = phone ? (landscape ? { width: 844, height: 390 } : { width: 390, height: 844 }) : { width: 1280, height: 800 };
// The README pictures are scaled down to stay small; review shots keep the real pixels.
const scale = Number(option("--scale")) || (option("--out") ? (phone ? 2 : 1) : 0.75);

async function shoot(page: Page, name: string): Promise<void> {
  // Let fades and the picture settle.
  await page.waitForTimeout(400);
  const file = path.join(out, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(file);
}

try {
  await mkdir(out, { recursive: true });
  const hostContext = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1000, height: 800 }, colorScheme: dark ? "dark" : "light" });
  const host = await hostContext.newPage();
  await host.goto(`${web.url}/host/?${new URLSearchParams({ server: signaling.wssUrl! })}`);
  await host.evaluate(() => (window as any).demoHost.registered);
  const { deviceId, password } = await host.evaluate(() => ({ deviceId: (window as any).demoHost.deviceId, password: (window as any).demoHost.password }));

  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport,
    deviceScaleFactor: scale,
    hasTouch: phone,
    isMobile: phone,
    colorScheme: dark ? "dark" : "light",
  });
  const page = await context.newPage();
  await page.goto(`${web.url}/client/`);
  await page.locator("#signaling-url").fill(signaling.wssUrl!);
  await page.locator("#select-node").click();
  await page.locator("#credentials-panel").waitFor();
  await page.locator("#transmission-id").fill(deviceId);
  await page.locator("#transmission-pwd").fill(password);
  await page.locator("#connect:not([disabled])").waitFor();
  await shoot(page, "connection-screen");

  await page.locator("#connect").click();
  await page.locator("#connecting-overlay").waitFor({ state: "hidden", timeout: 20_000 });
  await page.locator("#session-view-only:not([disabled])").waitFor({ state: "attached" });
  await page.locator("#panel-collapsed-bar").click();
  await page.locator("#connected-panel").waitFor();
  await shoot(page, "session-panel");

  // The network page with its plot, after some seconds of samples.
  await page.locator("#session-network").click();
  await page.waitForTimeout(25_000);
  await shoot(page, "network-plot");
  await page.locator("#session-panel-back").click();

  await page.locator("#session-key-combinations").click();
  await shoot(page, "key-combinations");
  await page.locator("#session-panel-back").click();
  await page.locator("#session-text-entry").click();
  await page.locator("#text-entry-field").fill("你好，远端");
  await shoot(page, "text-entry");
  await page.locator("#session-panel-back").click();

  // Both demo displays at once, the second one active under the pointer.
  await page.locator("#session-display").click();
  await page.locator("#display-all").click();
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLVideoElement>(".display-tile-video")].every((v) => v.videoWidth > 0));
  const second = await page.locator(".display-tile-video").nth(1).boundingBox();
  if (second) {
    if (phone) await page.touchscreen.tap(second.x + second.width / 2, second.y + second.height / 2);
    else await page.mouse.move(second.x + second.width * 0.6, second.y + second.height * 0.6);
  }
  // Until the host's picture shows its pointer on the second display.
  await host.locator("#input-seen").filter({ hasText: "显示器 2" }).waitFor();
  await page.waitForTimeout(600);
  await shoot(page, phone ? "all-displays-phone" : "all-displays");
  await page.locator("#panel-collapsed-bar").click();
  await page.locator("#session-display").click();
  await page.locator("#display-all").click();
  await page.locator("#panel-collapsed-bar").click();

  await page.waitForFunction(() => (window as any).VantrelFiles?.browser?.supported === true);
  await page.locator("#session-files").click();
  const manager = page.getByRole("dialog", { name: "文件传输" });
  await manager.waitFor();
  await manager.getByRole("region", { name: "远端文件目录" }).locator(".fm-count").filter({ hasText: "项" }).waitFor();
  await shoot(page, "file-manager");

  const nodes = await context.newPage();
  await nodes.goto(`${web.url}/nodes/#vantrel`);
  await nodes.locator("body").waitFor();
  // A list of three nodes shows the ordering and the parallel option.
  for (const node of ["wss://node-east.example:9099/", "wss://node-west.example:9099/"]) {
    await nodes.locator("#node-address").fill(node);
    await nodes.locator("#node-add-button").click();
  }
  await shoot(nodes, "node-list");
} finally {
  await browser.close();
  await Promise.all([web.close(), signaling.close()]);
}
