// Files and a folder dropped onto the remote picture, in real Chromium against the demo host. The
// drop is a real one: Chromium's own drag (the DevTools protocol's dispatchDragEvent with paths on
// disk), so the folder arrives as the platform exposes a dropped folder.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { test, expect, type DemoHost } from "./fixtures";
import { connectToHost, openLoggedInClient } from "./session-helpers";

/**
 * A host file record as page.evaluate hands it back, holding just the fields hostFiles copies.
 */
type Rec = Record<string, any>;

const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");
/**
 * Repeatable test content: byte i depends only on i and seed. With seed 1, byte 0 is 7 and byte 1
 * is 38. Byte 256 is 8 rather than 7 because of the i >> 8 term; without it each 256-byte block
 * would be identical and swapped blocks would keep the same digest.
 */
const bytes = (size: number, seed: number) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + seed * 7 + (i >> 8)) & 0xff));

/**
 * Chromium's own drag of files on disk over the page's point (x, y): enter, over, then the drop, or
 * with `hold` a callback while the drag hovers, and the drag given up after it.
 */
async function dragFiles(page: Page, paths: string[], x: number, y: number, hold?: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  const send = (type: "dragEnter" | "dragOver" | "drop" | "dragCancel") => cdp.send("Input.dispatchDragEvent", { type, x, y, data, modifiers: 0 });
  await send("dragEnter");
  await send("dragOver");
  // With hold no drop is ever sent, so a test that wants both the hover text and the transfer
  // calls dragFiles twice.
  if (hold) {
    await hold();
    await send("dragCancel");
  } else {
    // This waits for the drop to be dispatched, not for any transfer it starts; callers poll for
    // the results.
    await send("drop");
  }
  await cdp.detach();
}

async function connected(page: Page, servers: Parameters<typeof openLoggedInClient>[1], host: DemoHost, browser: boolean): Promise<void> {
  // Switched on before the client connects, so the session starts with support in place. Passing
  // false leaves the host at its default rather than switching support off.
  if (browser) await host.page.evaluate(() => window.demoHost.rtc.setBrowserSupport(true));
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  // The optional chaining and the comparison turn a global that does not exist yet into false, so
  // the poll tries again instead of throwing.
  await expect.poll(() => page.evaluate(() => (window as any).VantrelFiles?.ready === true)).toBe(true);
  if (browser) await expect.poll(() => page.evaluate(() => (window as any).VantrelFiles.browser.supported)).toBe(true);
}

/**
 * Copies plain fields out of the host page, since evaluate returns serialised values. The file
 * service must exist by then: the non-null assertion checks nothing at run time, so call this
 * after connected.
 */
function hostFiles(host: DemoHost): Promise<Rec[]> {
  return host.page.evaluate(() => window.demoHost.rtc.files()!.records.map((r) => ({ id: r.id, name: r.name, status: r.status, total: r.total, sha256: r.sha256 })));
}

/**
 * A fresh folder for each test, removed afterwards even when the test fails, so no test sees
 * another's files.
 */
let dir: string;
test.beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "vantrel-drop-"));
});
test.afterEach(() => rmSync(dir, { recursive: true, force: true }));

test("two files and a folder dropped onto the picture arrive at the host byte-exact, the folder as a folder", async ({ page, servers, openHost }) => {
  // The arrival poll alone may take 30 seconds, so the test as a whole gets 60.
  test.setTimeout(60_000);
  await page.setViewportSize({ width: 1000, height: 640 });
  const host = await openHost();
  await connected(page, servers, host, true);

  // Keys are paths relative to dir. They say where to write each source file and later serve as
  // the expected names at the host.
  const contents: Record<string, Buffer> = {
    "报告 1.bin": bytes(300_000, 1),
    "notes.txt": Buffer.from("拖到画面上的文件\n".repeat(50)),
    "资料/a.bin": bytes(70_000, 2),
    "资料/sub/b.txt": Buffer.from("nested"),
  };
  for (const [name, data] of Object.entries(contents)) {
    // For a top-level file the parent is dir itself, which already exists; recursive keeps that
    // from throwing.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), data);
  }

  // Over the picture the drop is announced; nothing is sent before the drop.
  await dragFiles(page, [path.join(dir, "报告 1.bin"), path.join(dir, "notes.txt"), path.join(dir, "资料")], 500, 320, async () => {
    await expect(page.locator(".picture-drop")).toHaveText("松开以发送到远端");
    await expect(page.locator(".picture-drop")).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("picture-drop-over.png") });
  });
  await expect.poll(async () => (await hostFiles(host)).length).toBe(0);

  await dragFiles(page, [path.join(dir, "报告 1.bin"), path.join(dir, "notes.txt"), path.join(dir, "资料")], 500, 320);
  await expect(page.locator(".picture-drop")).toBeHidden();
  await expect(page.locator("#pointerlock-toast")).toHaveText("已加入传输队列，可在“文件传输”中查看进度");

  // Four files, not three dropped paths: the folder counts through the two files inside it.
  await expect.poll(async () => (await hostFiles(host)).filter((r) => r.status === "completed").length, { timeout: 30_000 }).toBe(4);
  const records = await hostFiles(host);
  const prepared = await host.page.evaluate(() => window.demoHost.rtc.browser()!.prepared);
  // Never opened, the file manager showed no directory: the host's default one.
  expect(prepared.map((p) => p.destination)).toEqual(["C:\\Users\\演示\\Documents"]);
  const items = prepared.flatMap((p) => p.items as { file_id: number; directory: string }[]);
  // Entries with file_id 0 stand for the folders themselves. The comparison is ordered, so the
  // parent has to come before its subfolder.
  expect(items.filter((i) => i.file_id === 0).map((i) => i.directory)).toEqual(["资料", "资料/sub"]);
  const where = Object.fromEntries(items.filter((i) => i.file_id !== 0).map((i) => [i.file_id, i.directory]));
  // Rebuilds each relative path from the prepared directory and the record's name: "资料/sub" and
  // "b.txt" give "资料/sub/b.txt". A record without a directory keeps its bare name.
  const arrived = Object.fromEntries(records.map((r) => [where[r.id] ? `${where[r.id]}/${r.name}` : r.name, r.sha256]));
  // Key order does not matter here, so files may finish in any order. A file in the wrong folder
  // fails by its key, a damaged one by its digest.
  expect(arrived).toEqual(Object.fromEntries(Object.entries(contents).map(([name, data]) => [name, sha(data)])));

  // The sends are listed where any send is.
  await page.locator("#panel-collapsed-bar").click();
  await page.locator("#session-files").click();
  const tasks = page.locator("#file-manager .fm-task-status");
  await expect(tasks).toHaveText(["已完成", "已完成", "已完成", "已完成"]);
});

test("a drop goes into the remote directory the file manager last showed; plain files go to a host without directories", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await connected(page, servers, host, true);
  writeFileSync(path.join(dir, "one.txt"), "one");
  await page.locator("#panel-collapsed-bar").click();
  await page.locator("#session-files").click();
  const dialog = page.locator("#file-manager");
  await dialog.getByRole("grid", { name: "远端文件列表" }).getByRole("row").filter({ hasText: "照片" }).dblclick();
  // Waits until the folder has really been entered; closing the dialog earlier could leave the
  // previous directory as the last one shown.
  await expect(dialog.getByRole("textbox", { name: "远端路径" })).toHaveValue("C:\\Users\\演示\\Documents\\照片");
  await dialog.getByRole("button", { name: "关闭文件传输" }).click();
  await dragFiles(page, [path.join(dir, "one.txt")], 400, 300);
  await expect.poll(async () => (await hostFiles(host)).map((r) => [r.name, r.status])).toEqual([["one.txt", "completed"]]);
  expect((await host.page.evaluate(() => window.demoHost.rtc.browser()!.prepared)).map((p) => p.destination)).toEqual(["C:\\Users\\演示\\Documents\\照片"]);
});

test("view-only mode and a host without file channels refuse the drop and say why", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await connected(page, servers, host, false);
  writeFileSync(path.join(dir, "one.txt"), "one");
  writeFileSync(path.join(dir, "two.txt"), "two");
  mkdirSync(path.join(dir, "folder"));
  writeFileSync(path.join(dir, "folder", "x.txt"), "x");

  // A host without a directory browser still takes plain files over the file channels.
  await dragFiles(page, [path.join(dir, "one.txt"), path.join(dir, "two.txt")], 400, 300);
  // These two records are the baseline for the count at the end of the test.
  await expect.poll(async () => (await hostFiles(host)).map((r) => r.status)).toEqual(["completed", "completed"]);

  await page.locator("#panel-collapsed-bar").click();
  await page.locator("#session-view-only").click();
  await page.locator("#session-panel-close").click();
  await dragFiles(page, [path.join(dir, "one.txt")], 400, 300, async () => {
    await expect(page.locator(".picture-drop")).toHaveText("仅观看模式下不能发送文件");
    await page.screenshot({ path: test.info().outputPath("picture-drop-view-only.png") });
  });
  // The hover above was given up, so this second drag makes the actual drop and checks that the
  // refusal also appears as a toast.
  await dragFiles(page, [path.join(dir, "one.txt")], 400, 300);
  await expect(page.locator("#pointerlock-toast")).toHaveText("仅观看模式下不能发送文件");

  await page.evaluate(() => (window as any).VantrelFiles.close("文件通道已断开，请重新连接。"));
  // The same tile switches view-only off again. Otherwise the next refusal could come from that
  // mode instead of from the closed file channel.
  await page.locator("#panel-collapsed-bar").click();
  await page.locator("#session-view-only").click();
  await page.locator("#session-panel-close").click();
  await dragFiles(page, [path.join(dir, "two.txt")], 400, 300);
  await expect(page.locator("#pointerlock-toast")).toHaveText("当前连接没有文件通道，无法发送文件");
  // Still the two files from the start: neither refused drop left a record at the host.
  expect(await hostFiles(host)).toHaveLength(2);
});
