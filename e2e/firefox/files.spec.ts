// Files both ways in Firefox: a host file streamed through the download worker into Firefox's
// downloads, a file picked in a real file chooser sent to the host, and the file manager where no
// directory can be granted (Firefox has no directory picker): it says so, and sending and receiving
// still work through the choosers and the downloads.
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { test, expect, openLoggedInClient, connectToHost, inPage, downloaded, openMainPage, textOf, type Firefox } from "./firefox";
import type { DemoHost, Servers } from "../fixtures";

type Rec = Record<string, any>;
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

const clientItems = (page: Page): Promise<Rec[]> =>
  inPage(page, () => ((window as any).VantrelFiles?.items ?? []).map((i: any) => ({ direction: i.direction, name: i.name, status: i.status, detail: i.detail })));
const hostRecords = (host: DemoHost): Promise<Rec[]> =>
  host.page.evaluate(() => window.demoHost.rtc.files()!.records.map((r) => ({ name: r.name, direction: r.direction, status: r.status, sha256: r.sha256 })));

async function connected(firefox: Firefox, servers: Servers, host: DemoHost): Promise<void> {
  await openLoggedInClient(firefox.page, servers);
  await connectToHost(firefox.page, host);
  await expect.poll(() => inPage(firefox.page, () => (window as any).VantrelFiles?.state)).toBe("ready");
}

/**
 * The driver takes over Firefox's file dialog by closing it, which fires "cancel" at the input before
 * the driver sets the files; a person's dialog fires either one or the other. Those cancels are kept
 * from the page so that the choice arrives as it does from a person.
 */
async function passDriverCancels(page: Page): Promise<void> {
  await inPage(page, () =>
    addEventListener(
      "cancel",
      (event) => {
        if (event.target instanceof HTMLInputElement && event.target.type === "file") event.stopImmediatePropagation();
      },
      true,
    ),
  );
}

/** Files on disk for the choosers, removed with the test. */
async function localFiles(files: Record<string, Buffer>): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "vantrel-ff-upload-"));
  for (const [name, bytes] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), bytes);
  }
  return dir;
}

test("a host file streams through the download worker; a file picked in the chooser reaches the host", async ({ firefox, servers, openHost }) => {
  // The menu's own files page, where the chooser is: a directory browser would open the file manager.
  const host = await openHost({ browser: false });
  const { page } = firefox;
  await connected(firefox, servers, host);
  const { sha256: sent } = await host.page.evaluate(() => window.demoHost.rtc.files()!.send("a b:c 数据.bin", { size: 3 * 1048576 + 777, seed: 7 }));
  const saved = await downloaded(firefox, /^a b_c 数据\.bin$/, 30_000);
  expect(sha256(await readFile(saved))).toBe(sent);
  await expect.poll(async () => (await clientItems(page))[0]).toMatchObject({ direction: "receive", status: "completed", detail: "已传至浏览器下载，请在下载列表中查看保存结果。" });
  expect(await inPage(page, () => navigator.serviceWorker.controller?.scriptURL ?? "")).toMatch(/\/client\/file_download_sw\.js/);
  await expect.poll(async () => (await hostRecords(host))[0]?.status).toBe("completed");

  const content = Buffer.from("远程桌面文件内容 ".repeat(5000));
  const dir = await localFiles({ "说明 v2.txt": content });
  try {
    await openMainPage(page);
    await page.locator("#session-files").click();
    await page.waitForSelector("#file-transfer-select:not([disabled])");
    await passDriverCancels(page);
    const [chooser] = await Promise.all([page.waitForFileChooser({ timeout: 10_000 }), page.locator("#file-transfer-select").click()]);
    await chooser.accept([path.join(dir, "说明 v2.txt")]);
    await expect.poll(async () => (await hostRecords(host)).find((r) => r.name === "说明 v2.txt")).toMatchObject({ status: "completed", sha256: sha256(content) });
    await expect.poll(() => page.$eval("#file-transfer-list .transfer-row:last-child", (r) => r.getAttribute("data-status"))).toBe("completed");
    await page.screenshot({ path: test.info().outputPath("firefox-files-page.png") });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  expect(firefox.errors).toEqual([]);
});

test("the file manager without a directory picker says what it can do, and sends and receives through choosers and downloads", async ({ firefox, servers, openHost }) => {
  const host = await openHost();
  await host.page.evaluate(() => window.demoHost.rtc.setBrowserSupport(true));
  const { page } = firefox;
  await page.setViewport({ width: 1280, height: 860 });
  await connected(firefox, servers, host);
  await expect.poll(() => inPage(page, () => (window as any).VantrelFiles?.browser?.ready && (window as any).VantrelFiles.browser.supported)).toBe(true);
  expect(await inPage(page, () => "showDirectoryPicker" in window)).toBe(false);
  await openMainPage(page);
  await page.locator("#session-files").click();
  await page.waitForSelector(".fm-window", { visible: true });
  const local = '.fm-pane-local';
  const remote = '.fm-pane-remote';
  await expect.poll(() => page.$$eval(`${remote} .fm-name-text`, (names) => names.map((n) => n.textContent))).toEqual(["many", "照片", "notes.txt", "快捷方式", "报告.docx"]);

  // The local side cannot be granted here, and says what it offers instead.
  expect(await textOf(page, `${local} .fm-empty-heading`)).toBe("选择要浏览的本机目录");
  expect(await textOf(page, `${local} .fm-empty-note`)).toBe("选择文件或文件夹发送，接收文件保存到浏览器下载目录");
  await page.screenshot({ path: test.info().outputPath("firefox-file-manager-local.png") });

  // A host file goes to the downloads.
  await page.locator(`${remote} .fm-row ::-p-text(notes.txt)`).click();
  await expect.poll(() => textOf(page, ".fm-hint")).toBe("已选 1 项 · 保存到浏览器下载目录");
  await page.locator(".fm-send").click();
  const notes = await downloaded(firefox, /^notes\.txt$/);
  const hostNotes = await host.page.evaluate(() => window.demoHost.rtc.files()!.records.find((r) => r.name === "notes.txt")?.sha256);
  expect(sha256(await readFile(notes))).toBe(hostNotes);

  // Files and a folder picked in the choosers are listed and sent to the host's current directory.
  const dir = await localFiles({ "上传 v1.txt": Buffer.from("远程桌面文件内容 ".repeat(4000)) });
  try {
    await passDriverCancels(page);
    const [files] = await Promise.all([page.waitForFileChooser({ timeout: 10_000 }), page.locator(`${local} .fm-empty-buttons ::-p-text(选择文件)`).click()]);
    await files.accept([path.join(dir, "上传 v1.txt")]);
    await expect.poll(() => page.$$eval(`${local} .fm-name-text`, (names) => names.map((n) => n.textContent))).toEqual(["上传 v1.txt"]);
    // Picked files look like a folder; the pane says what they are not.
    expect(await textOf(page, `${local} .fm-pane-note`)).toBe("此浏览器无法授权本机目录，不能在此浏览或写入本机文件夹：只能发送所选文件，接收的文件保存到浏览器下载目录。");
    await page.screenshot({ path: test.info().outputPath("firefox-file-manager-picked.png") });
    await page.locator(`${local} .fm-row ::-p-text(上传 v1.txt)`).click();
    await expect.poll(() => textOf(page, ".fm-hint")).toBe("已选 1 项 · 发送到远端当前目录");
    await page.locator(".fm-send").click();
    await expect.poll(() => host.page.evaluate(() => window.demoHost.rtc.files()!.records.find((r) => r.name === "上传 v1.txt")?.status)).toBe("completed");
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  expect(firefox.errors).toEqual([]);
});
