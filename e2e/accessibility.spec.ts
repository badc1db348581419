// axe-core over the main page states, in light and dark: a serious or critical finding fails.
import AxeBuilder from "@axe-core/playwright";
import path from "node:path";
import type { Page } from "@playwright/test";
import { startPage } from "../dev/pages";
import { startStaticServer } from "../dev/static-server";
import { test, expect, type DemoHost } from "./fixtures";
import { connectToHost, enterCredentials, openLoggedInClient } from "./session-helpers";

/**
 * The axe impact levels that fail a test; "minor" and "moderate" findings pass, apart from the
 * region rule handled in audit.
 */
const BLOCKING = new Set(["serious", "critical"]);

/** Findings that block, as "rule: target" lines, in both colour schemes. */
async function audit(page: Page, state: string, within?: string): Promise<string[]> {
  // Findings are returned, not asserted here, so each test can gather all its states and report
  // them in one failure.
  const found: string[] = [];
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme, reducedMotion: "reduce" });
    // Colours fade between the schemes: measure the settled ones, not a mix.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity));
    let builder = new AxeBuilder({ page })
      // The page forbids the browser's own zoom on purpose: its pinch gestures drive the remote picture.
      .disableRules(["meta-viewport"]);
    // Limits the check to one part of the page, so findings in an unchanged background are not
    // repeated for each state.
    if (within) builder = builder.include(within);
    const result = await builder.analyze();
    for (const violation of result.violations) {
      // Content outside every landmark is only "moderate", but on a page whose screen is mostly the
      // remote picture it hides the picture and its controls from landmark navigation.
      if (!BLOCKING.has(violation.impact ?? "") && violation.id !== "region") continue;
      // The first line of axe's summary is a general heading, so only the second, the first
      // concrete reason, is kept. A line starts like "idle (dark) region: " and then names the
      // element.
      for (const node of violation.nodes) found.push(`${state} (${colorScheme}) ${violation.id}: ${node.target.join(" ")} ${node.failureSummary?.split("\n").slice(1, 2).join("") ?? ""}`);
    }
  }
  // The loop ends in dark; this puts the page back to light for the steps that follow.
  await page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
  return found;
}

/**
 * Waits for the panel to show, so the caller's next audit or tile click doesn't run against the
 * collapsed bar.
 */
async function openPanel(page: Page) {
  await page.locator("#panel-collapsed-bar").click();
  await expect(page.locator("#connected-panel")).toBeVisible();
}

test("the connection screen: idle, failed, chosen, after a refused join", async ({ page, servers, openHost }) => {
  const found: string[] = [];
  await page.goto(servers.clientUrl);
  found.push(...(await audit(page, "idle")));

  await page.locator("#signaling-url").fill("http://not-a-wss-address");
  await page.locator("#select-node").click();
  // The message must be there before the audit, or the idle screen would be measured a second
  // time.
  await expect(page.locator("#node-feedback")).not.toBeEmpty();
  found.push(...(await audit(page, "bad server list")));

  await openLoggedInClient(page, servers);
  found.push(...(await audit(page, "server chosen")));

  const host = await openHost();
  // The device ID is a real one and only the password is wrong, so the join gets as far as the
  // password refusal expected below.
  await enterCredentials(page, host.deviceId, "zzzzzz");
  await page.locator("#connect").click();
  await expect(page.locator("#connection-feedback")).toHaveText("密码错误");
  found.push(...(await audit(page, "join refused")));

  // An init script runs before the page's own scripts on every later load, so it takes effect with
  // the goto below. It stays in force for this page, which is why this state comes last.
  await page.addInitScript(() => delete (window as unknown as Record<string, unknown>).RTCPeerConnection);
  await page.goto(servers.clientUrl);
  await expect(page.locator("#webrtc-unsupported")).toBeVisible();
  found.push(...(await audit(page, "no WebRTC")));
  expect(found).toEqual([]);
});

/**
 * Logs in before connecting, then waits for the view-only tile to be enabled as the sign that the
 * session's controls can be used.
 */
async function session(page: Page, servers: Parameters<typeof openLoggedInClient>[1], host: DemoHost) {
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await expect(page.locator("#session-view-only")).toBeEnabled();
}

test("the session menu on each of its pages", async ({ page, servers, openHost }) => {
  // Two audits for each page of the menu over a playing video: slow on a busy machine.
  test.slow();
  // Without a directory browser the files tile opens the menu's own files page.
  const host = await openHost({ browser: false });
  await session(page, servers, host);
  const found: string[] = [];
  found.push(...(await audit(page, "session")));
  await openPanel(page);
  found.push(...(await audit(page, "panel main")));
  // View-only pressed: the pressed tile look.
  await page.locator("#session-view-only").click();
  found.push(...(await audit(page, "panel view-only", "#connected-panel")));
  // The second press turns view-only off again, so the pages below are audited in the ordinary
  // state.
  await page.locator("#session-view-only").click();
  // Each round starts on the menu's main page and the back button returns there, since that is
  // where the tiles are.
  for (const [tile, page_] of [
    ["#session-video", "video"],
    ["#session-display", "display"],
    ["#session-network", "network"],
    ["#session-files", "files"],
    ["#session-clipboard", "clipboard"],
  ] as const) {
    await page.locator(tile).click();
    await expect(page.locator("#connected-panel")).toHaveAttribute("data-page", page_);
    // This page has a folded section; axe passes over hidden content, so it is opened first.
    if (page_ === "clipboard") await page.locator("#connected-panel summary").click();
    found.push(...(await audit(page, `panel ${page_}`, "#connected-panel")));
    await page.locator("#session-panel-back").click();
  }
  // Comes after the loop, which needs a running session. The audit is scoped to the panel, so the
  // panel must still be there after this press.
  await page.locator("#disconnect-connected").click();
  found.push(...(await audit(page, "panel disconnect", "#connected-panel")));
  expect(found).toEqual([]);
});

test("the file manager window, loaded and failed", async ({ page, servers, openHost }) => {
  test.slow();
  await page.setViewportSize({ width: 1280, height: 860 });
  const host = await openHost();
  // Set before the client connects, so the session starts with a host that offers a directory
  // browser.
  await host.page.evaluate(() => window.demoHost.rtc.setBrowserSupport(true));
  await session(page, servers, host);
  // Until the client has learned of the support this gives undefined or false and the poll goes
  // on. Pressing the files tile too early could open the menu's own files page instead of the
  // window.
  await expect.poll(() => page.evaluate(() => (window as any).VantrelFiles?.browser?.ready && (window as any).VantrelFiles.browser.supported)).toBe(true);
  await openPanel(page);
  await page.locator("#session-files").click();
  const dialog = page.getByRole("dialog", { name: "文件传输" });
  await expect(dialog).toBeVisible();
  const remote = dialog.getByRole("region", { name: "远端文件目录" });
  // The count appears with the loaded listing, so the audit sees filled rows and not an empty
  // pane.
  await expect(remote.locator(".fm-count")).toHaveText("5 项");
  const found: string[] = [];
  found.push(...(await audit(page, "file manager")));

  // Armed before the new path is entered, so the listing that Enter asks for is the one that
  // fails. The made-up code is then looked for in the remote pane.
  await host.page.evaluate(() => window.demoHost.rtc.browser()!.failNext("list", "disk_on_fire"));
  await remote.getByRole("textbox", { name: "远端路径" }).fill("C:\\Users\\演示\\Documents\\many");
  await remote.getByRole("textbox", { name: "远端路径" }).press("Enter");
  await expect(remote).toContainText("disk_on_fire");
  found.push(...(await audit(page, "file manager failed")));
  expect(found).toEqual([]);
});

test("the key combination and text entry pages", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await session(page, servers, host);
  const found: string[] = [];
  await openPanel(page);
  await page.locator("#session-key-combinations").click();
  found.push(...(await audit(page, "panel keys")));
  // Back to the main page, where the text entry tile is.
  await page.locator("#session-panel-back").click();
  await page.locator("#session-text-entry").click();
  // With text in the field, the audit measures the colours of typed text.
  await page.locator("#text-entry-field").fill("文本");
  found.push(...(await audit(page, "panel text")));
  expect(found).toEqual([]);
});

test("every display at once, and a display in a window of its own", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await session(page, servers, host);
  const found: string[] = [];
  await openPanel(page);
  await page.locator("#session-display").click();
  await page.locator("#display-all").click();
  await expect(page.locator(".display-tile")).toHaveCount(2);
  found.push(...(await audit(page, "all displays")));
  // Choosing all displays closed the panel, so it has to be opened again to reach the button for a
  // separate window.
  await openPanel(page);
  await page.locator("#session-display").click();
  // The wait for the new page starts together with the click; started after it, the event could
  // already have passed.
  const [popup] = await Promise.all([page.context().waitForEvent("page"), page.getByRole("button", { name: "在新窗口中打开显示器 2" }).click()]);
  await expect(popup.locator("#display-window-fullscreen")).toBeVisible();
  // The popup is a page of its own, so audit sets the colour schemes on it separately.
  found.push(...(await audit(popup, "display window")));
  expect(found).toEqual([]);
});

test("the node list, the demo host and the development servers' own pages", async ({ page, servers, openHost }) => {
  await page.goto(`${servers.web.url}/nodes/#vantrel`);
  await expect(page.locator("body")).toBeVisible();
  const found: string[] = [];
  found.push(...(await audit(page, "node list")));
  const host = await openHost();
  found.push(...(await audit(host.page, "demo host")));
  await page.goto(servers.signalingUrl.replace(/^wss:/, "https:"));
  found.push(...(await audit(page, "certificate page")));
  // No port is given, so the system picks a free one and this server can't collide with the
  // fixture's.
  const web = await startStaticServer({ root: path.resolve("dist"), startPage: startPage(servers.signalingUrl) });
  // A page of another port is another origin, which the signaling server refuses unless told.
  servers.signaling.allowedOrigins.add(web.url);
  try {
    await page.goto(`${web.url}/`);
    // This text shows that the page's check of the signaling server has succeeded, so the audit
    // sees the settled state.
    await expect(page.locator("#cert-state")).toHaveText("已接受");
    found.push(...(await audit(page, "start page")));
  } finally {
    // Runs even when a step above throws, so the extra server doesn't outlive the test.
    await web.close();
  }
  expect(found).toEqual([]);
});
