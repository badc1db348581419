// The file manager window over stand-in services: browsing, sorting, selection, sending by button
// and by drag, the task list, keyboard operation and the narrow layout.
import { expect, type Page } from "@playwright/test";
import { test } from "./fixtures";
import { installStubServices } from "./file-manager-stub";

/**
 * Keys are full Windows paths without a trailing backslash, since the stub looks a listing up by
 * the exact path string. The home directory holds nine entries but the tests expect eight rows:
 * .profile gets none. Pictures and archive.tar.gz carry no modified time and the directories no
 * size, so those cases pass through the listing too.
 */
const REMOTE = {
  "C:\\Users\\demo": [
    { name: "Documents", directory: true, modified: "2025-03-07 09:05:00" },
    { name: "Downloads", directory: true, modified: "2025-02-11 18:20:13" },
    { name: "Pictures", directory: true },
    { name: "report 10.pdf", size: 1536, modified: "2025-01-02 08:00:00" },
    { name: "report 9.pdf", size: 1048576, modified: "2025-03-01 12:00:00" },
    { name: "archive.tar.gz", size: 1073741824 },
    { name: ".profile", size: 220, modified: "2024-12-24 10:00:00" },
    { name: "shortcut", size: 10, link: true, modified: "2024-12-24 10:00:00" },
    { name: "会议纪要 2025.docx", size: 48213, modified: "2025-03-06 17:45:10" },
  ],
  "C:\\Users\\demo\\Documents": [{ name: "plan.txt", size: 12, modified: "2025-03-07 09:05:00" }],
};
/**
 * Keys are relative to the granted directory: the empty string is its root and photos a directory
 * inside it.
 */
const LOCAL = {
  "": [
    { name: "photos", directory: true, modified: "2025-03-01 10:00:00" },
    { name: "notes.md", size: 2048, modified: "2025-03-02 11:00:00" },
    { name: "budget.xlsx", size: 73400, modified: "2025-02-28 16:30:00" },
  ],
  photos: [{ name: "trip.jpg", size: 3_500_000, modified: "2025-03-01 10:00:00" }],
};

/**
 * Loads the page, puts the stubs in and opens the window, in that order: a navigation throws away
 * whatever was set on window, and open has to find the services already in place.
 */
async function openStubbed(page: Page, clientUrl: string) {
  await page.goto(clientUrl);
  // The window is built on its first open, not at page load.
  await expect(page.locator("#file-manager > *")).toHaveCount(0);
  await installStubServices(page, { hostName: "DEMO-PC", remote: REMOTE, local: LOCAL, localName: "Documents" });
  await page.evaluate(() => (window as any).VantrelFileManager.open());
  const dialog = page.locator("#file-manager");
  await expect(dialog).toBeVisible();
  return dialog;
}

test("browses, sorts and sends between the panes over stand-in services", async ({ page, servers }) => {
  await page.setViewportSize({ width: 1280, height: 820 });
  const dialog = await openStubbed(page, servers.clientUrl);
  const remote = dialog.getByRole("region", { name: "远端文件目录" });
  const local = dialog.getByRole("region", { name: "本机文件目录" });
  const remoteList = remote.getByRole("grid", { name: "远端文件列表" });
  await expect(remoteList.getByRole("row")).toHaveCount(8);
  await expect(remote.getByRole("textbox", { name: "远端路径" })).toHaveValue("C:\\Users\\demo");
  await expect(dialog.locator(".fm-host")).toHaveText("DEMO-PC");
  // Directories first, numbers by value.
  await expect(remoteList.locator(".fm-name-text")).toHaveText(["Documents", "Downloads", "Pictures", "archive.tar.gz", "report 9.pdf", "report 10.pdf", "shortcut", "会议纪要 2025.docx"]);
  // The first click on size sorts largest first but keeps the three directories on top, so the
  // 1073741824-byte archive lands at index 3. The directories all have size 0, and among these
  // equals Pictures now leads, where the name order had Documents.
  await remote.getByRole("button", { name: "大小，点击排序" }).click();
  await expect(remoteList.locator(".fm-name-text").first()).toHaveText("Pictures");
  await expect(remoteList.locator(".fm-name-text").nth(3)).toHaveText("archive.tar.gz");

  await expect(local.getByText("选择要浏览的本机目录")).toBeVisible();
  // Sets a local directory on the stub browser object and tells the window to update. Until then
  // the pane has nothing to list and shows its prompt.
  await page.evaluate(() => (window as any).__fmStub.grant());
  await page.evaluate(() => {
    const s = (window as any).__fmStub;
    return (window as any).VantrelFileManager.open(s.files);
  });
  const localList = local.getByRole("grid", { name: "本机文件列表" });
  await expect(localList.getByRole("row")).toHaveCount(3);
  await expect(local.getByRole("textbox", { name: "本机路径" })).toHaveValue("Documents");

  // Keyboard: arrow into the list, Space selects, Shift+Space extends.
  await localList.focus();
  // The first arrow lands on row 0, photos, and the second on row 1. Space takes row 1, the next
  // arrow moves to row 2, and Shift+Space adds it, so two of the three rows are selected and
  // photos is left out.
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Space");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Shift+Space");
  await expect(local.locator(".fm-count")).toHaveText("3 项 · 已选 2 项");
  await expect(dialog.locator(".fm-hint")).toHaveText("已选 2 项 · 发送到远端当前目录");
  const send = dialog.getByRole("button", { name: "发送到远端" });
  await expect(send).toBeEnabled();
  await send.click();
  // This text comes from the stub's upload once it has queued its items, so waiting for it means
  // the log entry and both tasks exist before they are read.
  await expect(dialog.locator(".fm-feedback")).toHaveText("已加入传输队列 · 同名文件自动另存");
  const uploaded = await page.evaluate(() => (window as any).__fmStub.log.find((l: any) => l.op === "upload").args);
  expect(uploaded.destination).toBe("C:\\Users\\demo");
  // Local paths begin with a random base, so the names after the last slash are compared. toEqual
  // also checks the order, which here is that of LOCAL.
  expect(uploaded.paths.map((p: string) => p.slice(p.lastIndexOf("/") + 1))).toEqual(["notes.md", "budget.xlsx"]);
  // Nothing in the stub moves an upload past sending, so both tasks stay in progress and can still
  // be cancelled.
  await expect(dialog.locator(".fm-tasks-toggle")).toHaveText("⌄ 传输任务 · 2 项，2 项进行中");
  await expect(dialog.getByRole("button", { name: "取消发送 notes.md" })).toBeVisible();

  // Typing a path without Enter blocks sending until it matches again.
  await remoteList.locator(".fm-row", { hasText: "report 9.pdf" }).click();
  await expect(dialog.getByRole("button", { name: "发送到本机" })).toBeEnabled();
  const remotePath = remote.getByRole("textbox", { name: "远端路径" });
  // fill sets the text without pressing Enter, so the rows still belong to demo while the field
  // names something else. Restoring the exact text is enough to enable the button again.
  await remotePath.fill("C:\\Users\\demo\\Doc");
  await expect(dialog.getByRole("button", { name: "发送到本机" })).toBeDisabled();
  await remotePath.fill("C:\\Users\\demo");
  await expect(dialog.getByRole("button", { name: "发送到本机" })).toBeEnabled();

  await page.screenshot({ path: test.info().outputPath("file-manager-desktop.png") });

  // Drag a remote file onto the local pane: a download into the local directory.
  await remoteList.locator(".fm-row", { hasText: "会议纪要" }).dragTo(localList);
  // The log also holds list and upload entries, hence the filter on the operation.
  await expect.poll(() => page.evaluate(() => (window as any).__fmStub.log.filter((l: any) => l.op === "download").length)).toBe(1);
  const downloaded = await page.evaluate(() => (window as any).__fmStub.log.find((l: any) => l.op === "download").args);
  expect(downloaded.paths).toEqual(["C:\\Users\\demo\\会议纪要 2025.docx"]);

  // Double click opens a directory; the up button goes back.
  await remoteList.locator(".fm-row", { hasText: "Documents" }).dblclick();
  // Waiting for the new path matters: the up button has to act on the Documents listing, not on
  // the one being replaced.
  await expect(remotePath).toHaveValue("C:\\Users\\demo\\Documents");
  await remote.getByRole("button", { name: "上级目录" }).click();
  await expect(remotePath).toHaveValue("C:\\Users\\demo");

  // Escape closes the tree popup first, then the window.
  await remote.getByRole("button", { name: "浏览目录" }).click();
  await expect(remote.locator(".fm-tree")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(remote.locator(".fm-tree")).toBeHidden();
  await expect(dialog).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
});

test("narrow window: stacked panes, the sort chooser instead of the date column", async ({ page, servers }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const dialog = await openStubbed(page, servers.clientUrl);
  const remote = dialog.getByRole("region", { name: "远端文件目录" });
  await expect(remote.getByRole("row")).toHaveCount(8);
  await expect(remote.locator(".fm-sort")).toBeVisible();
  await expect(remote.locator(".fm-col-modified")).toBeHidden();
  await expect(dialog.locator(".fm-host")).toBeHidden();
  // The option value joins column and direction. Largest first gives the same result as the
  // heading click in the wide layout: three directories, then the archive at index 3.
  await remote.locator(".fm-sort").selectOption("size:desc");
  await expect(remote.locator(".fm-name-text").nth(3)).toHaveText("archive.tar.gz");
  await page.screenshot({ path: test.info().outputPath("file-manager-phone.png") });
});

/** Where the keyboard is: inside the window, and on what. */
function focusInfo(page: Page) {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return { inside: !!active?.closest("#file-manager"), label: active?.getAttribute("aria-label") ?? active?.textContent?.trim() ?? "" };
  });
}

test("the keyboard stays in the window: Tab wraps, the file chooser and a reload give the focus back, Escape closes", async ({ page, servers }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const dialog = await openStubbed(page, servers.clientUrl);
  const remote = dialog.getByRole("region", { name: "远端文件目录" });
  const local = dialog.getByRole("region", { name: "本机文件目录" });
  await expect(remote.getByRole("row")).toHaveCount(8);

  // Round the window twice each way: the focus never leaves it.
  const refresh = dialog.getByRole("button", { name: "刷新目录" });
  await refresh.focus();
  for (const key of ["Tab", "Shift+Tab"]) {
    const seen = new Set<string>();
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press(key);
      const where = await focusInfo(page);
      expect(where.inside, `${key} ${i}: ${where.label}`).toBe(true);
      seen.add(where.label);
    }
    // Labels are noted after a key press, so the starting focus does not count by itself.
    expect(seen.has("刷新目录")).toBe(true);
  }
  await refresh.focus();
  await page.keyboard.press("Shift+Tab");
  // Checked on its own because keys that did nothing would leave the refresh button focused and
  // let the last assertion pass.
  expect((await focusInfo(page)).label).not.toBe("刷新目录");
  await page.keyboard.press("Tab");
  await expect(refresh).toBeFocused();

  // Files chosen through the platform's chooser: the button that opened it hides, the keyboard lands in the local list.
  const chooser = page.waitForEvent("filechooser");
  await local.getByRole("button", { name: "选择文件" }).click();
  await (await chooser).setFiles([{ name: "notes.md", mimeType: "text/markdown", buffer: Buffer.from("# notes") }]);
  // One file was chosen, yet three rows appear: the stub lists the root of LOCAL whatever handle
  // it was built with.
  await expect(local.getByRole("row")).toHaveCount(3);
  await expect(local.getByRole("grid", { name: "本机文件列表" })).toBeFocused();

  // A reload disables the focused select-all box; the focus comes back to it.
  const selectAll = remote.getByRole("checkbox", { name: "全选远端文件" });
  await selectAll.focus();
  await page.evaluate(() => (window as any).VantrelFileManager.sent((window as any).__fmStub.browser));
  // The first list entry came from opening the window, so two means the reload has begun. The stub
  // logs before its 60 ms delay, hence the wait for the busy class to go before the focus is
  // checked.
  await expect.poll(() => page.evaluate(() => (window as any).__fmStub.log.filter((l: any) => l.op === "list").length)).toBe(2);
  await expect(remote.locator(".fm-list")).not.toHaveClass(/fm-busy/);
  await expect(selectAll).toBeFocused();

  // Focus pushed out to the page: Escape still closes the window.
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
});

test("a failed typed path is marked, its banner leaves the rows in reach, Escape puts the shown path back", async ({ page, servers }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const dialog = await openStubbed(page, servers.clientUrl);
  const remote = dialog.getByRole("region", { name: "远端文件目录" });
  const rows = remote.getByRole("row");
  await expect(rows).toHaveCount(8);
  const path = remote.getByRole("textbox", { name: "远端路径" });
  await path.fill("C:\\Users\\demo\\nowhere");
  await path.press("Enter");
  const status = remote.locator(".fm-status");
  await expect(status).toHaveText("无法打开目录，请检查路径和访问权限。");
  await expect(path).toHaveAttribute("aria-invalid", "true");
  await expect(path).toHaveCSS("border-top-color", "rgb(255, 138, 138)");
  await expect(path).toHaveValue("C:\\Users\\demo\\nowhere");

  // The banner stands above the rows: the first row is the one under the pointer, and takes the click.
  const banner = (await status.boundingBox())!;
  const first = (await rows.first().boundingBox())!;
  expect(first.y).toBeGreaterThanOrEqual(banner.y + banner.height);
  // The boxes and elementFromPoint both use viewport pixels, so the point, 60 px in and half way
  // down the first row, needs no conversion. A banner lying over the row would leave an empty
  // string here.
  const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest(".fm-row")?.textContent ?? "", [first.x + 60, first.y + first.height / 2]);
  expect(hit).toContain("Documents");
  await rows.filter({ hasText: "report 9.pdf" }).click();
  await expect(remote.locator(".fm-count")).toHaveText("8 项 · 已选 1 项");

  // Escape in the field takes the typing back; the next Escape closes the window.
  await path.focus();
  await page.keyboard.press("Escape");
  await expect(path).toHaveValue("C:\\Users\\demo");
  // The pattern matches any value, so this passes when the attribute is gone; a value of "false"
  // would not do.
  await expect(path).not.toHaveAttribute("aria-invalid", /.*/);
  await expect(dialog).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
});

// Registers one test per colour scheme. The scheme in the title keeps the two titles distinct,
// which Playwright requires within a file.
for (const scheme of ["light", "dark"] as const) {
  test(`the window with a failed path and an empty local pane, ${scheme} page`, async ({ page, servers }, testInfo) => {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [name, size] of [
      ["desktop", { width: 1280, height: 800 }],
      ["phone", { width: 390, height: 844 }],
    ] as const) {
      await page.setViewportSize(size);
      // Loading again in the second round discards the first window and its stubs, so both sizes
      // start with no local directory.
      const dialog = await openStubbed(page, servers.clientUrl);
      const remote = dialog.getByRole("region", { name: "远端文件目录" });
      await expect(remote.getByRole("row")).toHaveCount(8);
      await remote.getByRole("textbox", { name: "远端路径" }).fill("C:\\nowhere");
      await remote.getByRole("textbox", { name: "远端路径" }).press("Enter");
      await expect(remote.locator(".fm-status")).toBeVisible();
      const choose = dialog.getByRole("region", { name: "本机文件目录" }).getByRole("button", { name: "选择目录" });
      // The same two colours are expected in both schemes and at both sizes: the button must not
      // follow the page's scheme.
      await expect(choose).toHaveCSS("background-color", "rgb(58, 111, 216)");
      await expect(choose).toHaveCSS("color", "rgb(255, 255, 255)");
      await page.screenshot({ path: testInfo.outputPath(`file-manager-${name}-${scheme}.png`) });
      if (name === "desktop") await remote.screenshot({ path: testInfo.outputPath(`file-manager-remote-pane-${scheme}.png`) });
    }
  });
}
