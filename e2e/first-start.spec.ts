// What a newcomer meets first: the start page of the development servers, the certificate page
// behind the signaling port, and pages that load whole, icon included.
import { test, expect } from "./fixtures";
import { startPage } from "../dev/pages";
import { startStaticServer } from "../dev/static-server";
import { connectToHost } from "./session-helpers";
import { spawn, spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

test("every page has an icon and asks for nothing that is missing", async ({ page, servers }) => {
  const missing: string[] = [];
  page.on("response", (response) => {
    if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
  });
  // Leaving a page aborts what it still loads when idle (the session screen's stylesheets); that is
  // no missing file.
  page.on("requestfailed", (request) => {
    if (request.failure()?.errorText !== "net::ERR_ABORTED") missing.push(`failed ${request.url()}`);
  });
  const certificatePage = servers.signalingUrl.replace(/^wss:/, "https:");
  for (const url of [
    servers.clientUrl,
    `${servers.web.url}/client/notices.html`,
    `${servers.web.url}/nodes/#vantrel`,
    `${servers.web.url}/nodes/halcyra-help.html`,
    `${servers.hostUrl}?${new URLSearchParams({ server: servers.signalingUrl })}`,
    `${servers.web.url}/viewer`,
    certificatePage,
  ]) {
    await page.goto(url);
    await page.waitForLoadState("load");
    await expect(page.locator('link[rel="icon"]'), url).toHaveCount(1);
  }
  expect(missing).toEqual([]);
});

test("the start page checks the certificate and leads on to the demo host and the client", async ({ page, servers }) => {
  const web = await startStaticServer({ root: path.resolve("dist"), startPage: startPage(servers.signalingUrl) });
  // A page of another port is another origin, which the signaling server refuses unless told.
  servers.signaling.allowedOrigins.add(web.url);
  try {
    await page.goto(`${web.url}/`);
    // This browser trusts the development certificate (the tests accept it for every page).
    await expect(page.locator("#cert-state")).toHaveText("已接受");
    await expect(page.locator("#cert-link")).toHaveAttribute("href", servers.signalingUrl.replace(/^wss:/, "https:"));
    await page.getByRole("link", { name: "打开客户端" }).click();
    await expect(page.locator("#select-node")).toBeVisible();

    // The page behind the certificate warning leads to the same places.
    await page.goto(servers.signalingUrl.replace(/^wss:/, "https:"));
    await expect(page.getByRole("heading")).toHaveText("证书已接受");
    await expect(page.getByRole("link", { name: "打开演示被控端" })).toHaveAttribute("href", servers.hostUrl);
    await page.getByRole("link", { name: "打开客户端" }).click();
    await expect(page).toHaveURL(servers.clientUrl);
  } finally {
    await web.close();
  }
});

test("before the certificate is accepted the start page says what to do", async ({ browser }) => {
  // A signaling address that nothing answers stands for a certificate the browser refuses.
  const web = await startStaticServer({ root: path.resolve("dist"), startPage: startPage("wss://localhost:1/") });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${web.url}/`);
    await expect(page.locator("#cert-state")).toContainText("尚未接受");
    await expect(page.locator("#cert-link")).toHaveAttribute("href", "https://localhost:1/");
    await page.screenshot({ path: test.info().outputPath("start-page.png") });
  } finally {
    await context.close();
    await web.close();
  }
});

test("with every port left to chance, the pages meet the signaling server that really listens", async ({ browser }) => {
  // A checkout of its own, so that this build (which bakes port 0 into the pages) leaves dist/ alone.
  const repo = process.cwd();
  const dir = mkdtempSync(path.join(tmpdir(), "vantrel-port0-"));
  // Copied, not linked: the build finds the checkout from where its own file lies.
  cpSync(path.join(repo, "scripts"), path.join(dir, "scripts"), { recursive: true });
  for (const name of ["client", "nodes", "dev", "node_modules", "package.json"]) symlinkSync(path.join(repo, name), path.join(dir, name));
  const env = { ...process.env, PORT: "0", VANTREL_DEV_WS_PORT: "0", VANTREL_DEV_WSS_PORT: "0" };
  const build = spawnSync(process.execPath, ["scripts/build.mjs", "--dev"], { cwd: dir, env, encoding: "utf8" });
  expect(build.status, build.stderr).toBe(0);
  const server = spawn(path.join(repo, "node_modules/.bin/tsx"), ["dev/start.ts"], { cwd: dir, env, stdio: "pipe" });
  let out = "";
  server.stdout.on("data", (d) => (out += d));
  server.stderr.on("data", (d) => (out += d));
  const exited = new Promise((resolve) => server.on("exit", resolve));
  const contexts = [await browser.newContext(), await browser.newContext()];
  try {
    await expect.poll(() => out, { timeout: 20_000 }).toContain("Ctrl+C");
    const web = /start here\s+(http:\/\/localhost:\d+)\//.exec(out)![1]!;
    const signaling = /signaling\s+(wss:\/\/localhost:\d+\/)/.exec(out)![1]!;
    expect(signaling).not.toBe("wss://localhost:0/");

    const start = await contexts[0]!.newPage();
    await start.goto(`${web}/`);
    await expect(start.locator("#cert-state")).toHaveText("已接受");
    await start.goto(`${web}/nodes/#vantrel`);
    await expect(start.locator("body")).toContainText(signaling);

    // The demo host as the start page links it, and the client's own default address.
    const hostPage = await contexts[1]!.newPage();
    await hostPage.goto(`${web}/host/`);
    await expect(hostPage.locator("#server-url")).toHaveText(signaling);
    await hostPage.evaluate(() => window.demoHost.registered);
    const host = { context: contexts[1]!, page: hostPage, ...(await hostPage.evaluate(() => ({ deviceId: window.demoHost.deviceId, password: window.demoHost.password }))) };
    const client = await contexts[0]!.newPage();
    await client.goto(`${web}/client/`);
    await expect(client.locator("#signaling-url")).toHaveValue(signaling);
    await client.locator("#select-node").click();
    await expect(client.locator("#credentials-panel")).toBeVisible();
    await connectToHost(client, host);
    // The demo host as linked offers its folders: the files tile opens the dual-pane window.
    await client.locator("#panel-collapsed-bar").click();
    await client.locator("#session-files").click();
    await expect(client.locator("#file-manager")).toBeVisible();
    await expect(client.locator("#file-manager")).toContainText("报告.docx");
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
    server.kill("SIGTERM");
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
});
