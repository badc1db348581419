// The file manager window against the demo host in real Chromium: opened from the session menu,
// the host's tree browsed, files sent by button, by dragging between the panes and by a drop from
// outside, and its keys kept away from the host. The granted local directory is the origin-private
// file system: the directory picker needs a person.
import type { Page } from "@playwright/test";
import { test, expect, type DemoHost } from "./fixtures";
import { connectToHost, grantPrivateDirectory, hiddenCharacters, openLoggedInClient } from "./session-helpers";

/**
 * Deliberately loose, since values returned by page.evaluate are serialized copies. A misspelt
 * field shows up as a failed expectation, not as a compile error.
 */
type Rec = Record<string, any>;

/**
 * Leaves the client logged in and connected, with its file browser ready. Support is switched on
 * in the host page first, so that it is already in place when the client connects.
 */
async function connected(page: Page, servers: Parameters<typeof openLoggedInClient>[1], host: DemoHost): Promise<void> {
  await host.page.evaluate(() => window.demoHost.rtc.setBrowserSupport(true));
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  // The optional chaining turns a read before VantrelFiles exists into undefined, which is polled
  // again instead of throwing. The && hands back supported itself, so it has to be exactly true,
  // not merely truthy.
  await expect.poll(() => page.evaluate(() => (window as any).VantrelFiles?.browser?.ready && (window as any).VantrelFiles.browser.supported)).toBe(true);
}

/**
 * Copies four plain fields from each record, because the result has to be serialized on its way
 * out of the host page. It is a snapshot: a caller waiting for a status has to call it again. It
 * throws when files() returns nothing.
 */
function hostRecords(host: DemoHost): Promise<Rec[]> {
  return host.page.evaluate(() => window.demoHost.rtc.files()!.records.map((r) => ({ name: r.name, status: r.status, total: r.total, direction: r.direction })));
}

/** Pointer and key messages the host received so far. */
function remoteInput(host: DemoHost): Promise<{ count: number; typed: string }> {
  return host.page.evaluate(() => {
    const rtc = window.demoHost.rtc;
    // A message counts when it came on the input label or when its type is 0 or 1. The total runs
    // from the start of the session, so it means something only when compared with an earlier
    // reading.
    const count = rtc.messages.filter((m) => m.label === "vantrel-input-v1" || (m.message && (m.message.type === 0 || m.message.type === 1))).length;
    return { count, typed: rtc.input.typed };
  });
}

/**
 * The collapsed bar has to be on screen when this is called, because its click comes before the
 * one on the files button. It can be called again once the window has been closed. The returned
 * locator is looked up afresh at each use.
 */
async function openFileManager(page: Page) {
  await page.locator("#panel-collapsed-bar").click();
  await page.locator("#session-files").click();
  const dialog = page.getByRole("dialog", { name: "文件传输" });
  await expect(dialog).toBeVisible();
  await expect(page.locator("#connected-panel")).toBeHidden();
  return dialog;
}

test("opened from the session menu: browse the host's tree and send a file by button", async ({ page, servers, openHost }, testInfo) => {
  await page.setViewportSize({ width: 1280, height: 860 });
  const host = await openHost();
  await connected(page, servers, host);
  // The grant comes before the window opens, so the local pane has a directory to show. The key
  // docs/plan.md yields a folder, which is why the pane later lists docs and not plan.md.
  await grantPrivateDirectory(page, { "上传 v1.txt": "远程桌面文件内容 ".repeat(4000), "docs/plan.md": "# plan" }, false);
  const dialog = await openFileManager(page);
  // The baseline is read after the clicks that opened the window, so those do not count.
  // Everything from here until the comparison before Escape must leave both the count and the
  // typed text unchanged.
  const inputBefore = await remoteInput(host);
  const remote = dialog.getByRole("region", { name: "远端文件目录" });
  const local = dialog.getByRole("region", { name: "本机文件目录" });
  const remoteRows = remote.getByRole("grid", { name: "远端文件列表" }).getByRole("row");

  await expect(dialog.locator(".fm-host")).toHaveText("演示主机");
  await expect(remote.getByRole("textbox", { name: "远端路径" })).toHaveValue("C:\\Users\\演示\\Documents");
  // Given an array, toHaveText checks the number and the order of the rows as well as their texts.
  // The two folders come ahead of the other entries.
  await expect(remoteRows.locator(".fm-name-text")).toHaveText(["many", "照片", "notes.txt", "快捷方式", "报告.docx"]);
  await expect(remote.locator(".fm-count")).toHaveText("5 项");
  // The link can be neither selected nor dragged.
  await expect(remoteRows.filter({ hasText: "快捷方式" }).getByRole("checkbox")).toBeDisabled();

  // Into a folder and back; then the host's disks from the tree popup.
  await remoteRows.filter({ hasText: "照片" }).dblclick();
  await expect(remoteRows.locator(".fm-name-text")).toHaveText(["山顶.jpg", "海边.jpg"]);
  await expect(remoteRows.first().locator(".fm-size")).toHaveText("5.0 KB");
  await remote.getByRole("button", { name: "上级目录" }).click();
  // The photo folder had two rows, so five rows show that the parent is listed again. Without this
  // wait the next click could act on the old listing.
  await expect(remoteRows).toHaveCount(5);
  await remote.getByRole("button", { name: "浏览目录" }).click();
  await remote.getByRole("button", { name: "展开 照片" }).click();
  await expect(remote.locator(".fm-tree")).toContainText("无子目录");
  await remote.getByRole("button", { name: "磁盘" }).click();
  await expect(remoteRows.locator(".fm-name-text")).toHaveText(["C:\\", "D:\\"]);
  await remote.getByRole("button", { name: "浏览目录" }).click();
  await remote.getByRole("button", { name: "主目录" }).click();
  await expect(remoteRows).toHaveCount(5);

  // The many-entry folder arrives in pages and is painted virtually.
  await remote.getByRole("textbox", { name: "远端路径" }).fill("C:\\Users\\演示\\Documents\\many");
  await remote.getByRole("textbox", { name: "远端路径" }).press("Enter");
  await expect(remote.locator(".fm-count")).toHaveText("1200 项");
  // The field was disabled during the load; the keyboard is back in it.
  await expect(remote.getByRole("textbox", { name: "远端路径" })).toBeFocused();
  // The label counts the whole listing, while the grid holds just the rows it paints: fewer than
  // 60 of 1200. count() does not retry, so it is read after the label has settled.
  expect(await remoteRows.count()).toBeLessThan(60);
  await remote.getByRole("button", { name: "上级目录" }).click();
  await expect(remoteRows).toHaveCount(5);

  const localRows = local.getByRole("grid", { name: "本机文件列表" }).getByRole("row");
  await expect(localRows.locator(".fm-name-text")).toHaveText(["docs", "上传 v1.txt"]);
  await localRows.filter({ hasText: "上传 v1.txt" }).click();
  await expect(dialog.locator(".fm-hint")).toHaveText("已选 1 项 · 发送到远端当前目录");
  await dialog.getByRole("button", { name: "发送到远端" }).click();
  await expect(dialog.locator(".fm-feedback")).toHaveText("已加入传输队列 · 同名文件自动另存");
  // The feedback line only says that the file was queued. Completion is awaited here because the
  // host's records are then read once, without polling.
  await expect(dialog.locator(".fm-task-status").first()).toHaveText("已完成");
  await expect(dialog.locator(".fm-tasks-toggle")).toHaveText("⌄ 传输任务 · 1 项");
  await expect(dialog.getByRole("button", { name: "移除记录 上传 v1.txt" })).toBeVisible();
  const sent = (await hostRecords(host)).find((r) => r.name === "上传 v1.txt");
  // The total is in bytes, not characters. The phrase has 8 Chinese characters of 3 bytes each in
  // UTF-8 plus a space, so 25 bytes, and 4000 repeats make 100000 bytes, whereas the string's
  // length is 36000.
  expect(sent).toMatchObject({ status: "completed", total: Buffer.byteLength("远程桌面文件内容 ".repeat(4000)) });
  const prepared = await host.page.evaluate(() => window.demoHost.rtc.browser()!.prepared);
  // The last prepare request must name the directory the remote pane was showing, which is where
  // the files are meant to land.
  expect(prepared.at(-1)).toMatchObject({ destination: "C:\\Users\\演示\\Documents" });

  await page.screenshot({ path: testInfo.outputPath("file-manager-demo-host.png") });

  // Keys typed and pointer use in the window stay local; Escape closes it.
  await remote.getByRole("searchbox", { name: "筛选远端文件" }).pressSequentially("notes");
  // pressSequentially sends real key events for each letter, which fill would not, so a key
  // leaking to the host would appear in the later comparison. One row is left because only
  // notes.txt matches.
  await expect(remoteRows).toHaveCount(1);
  await page.mouse.move(200, 300);
  await page.mouse.wheel(0, 200);
  await page.mouse.move(900, 600, { steps: 5 });
  // Even a key whose focus fell out of the window to the page body stays local.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press("KeyQ");
  expect(await remoteInput(host)).toEqual(inputBefore);
  // Focus was taken out of the window just above, so this also checks that Escape closes it when
  // no element inside has the focus.
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  // The same gestures over the remote picture do reach the host.
  await page.mouse.move(640, 430, { steps: 5 });
  await page.mouse.click(640, 430);
  // This is the counterpart of the equality check above: it shows that the counter does rise for
  // pointer use, so an unchanged count in the window was not due to input being dead.
  await expect.poll(async () => (await remoteInput(host)).count).toBeGreaterThan(inputBefore.count);
});

test("a file dragged from the remote pane lands in the local directory; a drop from outside is sent", async ({ page, servers, openHost }) => {
  await page.setViewportSize({ width: 1280, height: 860 });
  const host = await openHost();
  await connected(page, servers, host);
  await grantPrivateDirectory(page, { "keep.txt": "x" }, false);
  const dialog = await openFileManager(page);
  const remote = dialog.getByRole("region", { name: "远端文件目录" });
  const local = dialog.getByRole("region", { name: "本机文件目录" });
  const remoteList = remote.getByRole("grid", { name: "远端文件列表" });
  const localList = local.getByRole("grid", { name: "本机文件列表" });
  await expect(remoteList.getByRole("row")).toHaveCount(5);
  // Both lists must be filled before the drag, since it starts on a remote row and ends on the
  // local grid.
  await expect(localList.getByRole("row")).toHaveCount(1);

  await remoteList.getByRole("row").filter({ hasText: "报告.docx" }).dragTo(localList);
  await expect(dialog.locator(".fm-feedback")).toHaveText("已请求远端发送 · 文件将保存到本机当前目录");
  await expect(dialog.locator(".fm-task-status").first()).toHaveText("已完成");
  // The local pane refreshes after the reception.
  await expect(localList.getByRole("row").locator(".fm-name-text")).toHaveText(["keep.txt", "报告.docx"]);
  await expect(localList.getByRole("row").filter({ hasText: "报告.docx" }).locator(".fm-size")).toHaveText("24.0 KB");

  // A drop of plain files from the desktop onto the remote pane.
  await page.evaluate(() => {
    const target = document.querySelector(".fm-pane-remote .fm-list")!;
    // The events are built by hand because Playwright's mouse cannot carry files in from outside
    // the browser. All three share one DataTransfer, so the drop holds the same file as the
    // dragenter. They bubble, so handlers on an enclosing element get them too, and are
    // cancelable, so a handler can accept the drop with preventDefault.
    const transfer = new DataTransfer();
    transfer.items.add(new File(["dropped bytes"], "拖入.txt", { type: "text/plain" }));
    for (const type of ["dragenter", "dragover", "drop"]) target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
  });
  await expect.poll(async () => (await hostRecords(host)).find((r) => r.name === "拖入.txt")?.status).toBe("completed");
  // Completion was polled on the host's side. This waits for the client's own task row to offer
  // removal before the finished tasks are cleared.
  await expect(dialog.getByRole("button", { name: "移除记录 拖入.txt" })).toBeVisible();
  await dialog.getByRole("button", { name: "清除已完成" }).click();
  // Both tasks of this test, the received file and the dropped one, have finished, so clearing
  // completed ones leaves the list empty.
  await expect(dialog.locator(".fm-tasks-empty")).toHaveText("暂无传输任务");
});

test("phone width: stacked panes with the sort chooser", async ({ page, servers, openHost }, testInfo) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const host = await openHost();
  await connected(page, servers, host);
  const dialog = await openFileManager(page);
  const remote = dialog.getByRole("region", { name: "远端文件目录" });
  await expect(remote.getByRole("row")).toHaveCount(5);
  await expect(remote.getByRole("combobox")).toBeVisible();
  await remote.getByRole("combobox").selectOption("size:desc");
  // Sorting by size keeps folders ahead of files, though the two folders swap places compared with
  // the default order. The 24.0 KB document then leads the files.
  await expect(remote.getByRole("row").locator(".fm-name-text")).toHaveText(["照片", "many", "报告.docx", "notes.txt", "快捷方式"]);
  // No directory was granted in this test, so the local pane shows its prompt instead of a list.
  await expect(dialog.getByRole("region", { name: "本机文件目录" }).getByText("选择要浏览的本机目录")).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("file-manager-phone-demo-host.png") });
  await dialog.getByRole("button", { name: "关闭文件传输" }).click();
  await expect(dialog).toBeHidden();
});

test("host names that hide or reorder text are shown without it, and saved the way they are shown", async ({ page, servers, openHost }, testInfo) => {
  await page.setViewportSize({ width: 1280, height: 860 });
  const host = await openHost();
  await connected(page, servers, host);
  await host.page.evaluate(() => {
    // Walks the host's tree through C:\, Users and 演示 to Documents, the directory the remote pane
    // opens on. The children are replaced before the window opens, so its listing shows the new
    // names.
    const documents = window.demoHost.rtc.browser()!.roots[0]!.children![0]!.children![0]!.children!.find((node) => node.name === "Documents")!;
    const file = (name: string) => ({ name, directory: false, size: 2048, modified_ms: null, link: false });
    // U+202E makes the text after it run right to left, so invoice‑fdp.exe with the mark inside
    // would read as invoiceexe.pdf. U+200B and U+200D have no width, and U+2067 with U+2069 wraps
    // a right-to-left isolate.
    documents.children = [file("invoice\u202Efdp.exe"), file("pay\u200Broll\u200D.txt"), { ...file("\u2067相册\u2069"), directory: true, size: 0, children: [] }];
  });
  await grantPrivateDirectory(page, {}, false);
  const dialog = await openFileManager(page);
  const remote = dialog.getByRole("region", { name: "远端文件目录" });
  const remoteRows = remote.getByRole("grid", { name: "远端文件列表" }).getByRole("row");
  await expect(remoteRows.locator(".fm-name-text")).toHaveText(["相册", "invoicefdp.exe", "payroll.txt"]);
  // The tooltip is checked apart from the cell text, since a title attribute could still carry the
  // raw name. evaluateAll reads once, after the row texts have settled.
  expect(await remoteRows.locator(".fm-name").evaluateAll((cells) => cells.map((cell) => cell.getAttribute("title")))).toEqual(["相册", "invoicefdp.exe", "payroll.txt"]);
  await remote.getByRole("button", { name: "浏览目录" }).click();
  await expect(remote.getByRole("button", { name: "展开 相册" })).toBeVisible();
  await remote.getByRole("button", { name: "浏览目录" }).click();
  // Into the folder and back: its path shows cleaned, and Enter on it opens the host's own path.
  await remoteRows.filter({ hasText: "相册" }).dblclick();
  const path = remote.getByRole("textbox", { name: "远端路径" });
  await expect(path).toHaveValue("C:\\Users\\演示\\Documents\\相册");
  await expect(remote.getByText("此目录为空")).toBeVisible();
  // Collects the paths of the list requests that reached the host, in log order, exactly as sent.
  const lists = () => host.page.evaluate(() => window.demoHost.rtc.browser()!.log.filter((e) => e.direction === "in" && e.message.op === "list").map((e) => e.message.path));
  // Read once the empty folder is showing, so the request made by the double click is already
  // counted. Slicing from here leaves only what Enter causes.
  const before = (await lists()).length;
  await path.press("Enter");
  // The field shows the path without its marks, yet the request must carry them: the host's folder
  // is named with U+2067 and U+2069, and the shown text would not match that name.
  await expect.poll(async () => (await lists()).slice(before)).toEqual(["C:\\Users\\演示\\Documents\\\u2067相册\u2069"]);
  await expect(remote.getByText("此目录为空")).toBeVisible();
  await expect(remote.locator(".fm-status")).toBeHidden();
  await remote.getByRole("button", { name: "上级目录" }).click();
  await expect(remoteRows).toHaveCount(3);

  await remoteRows.filter({ hasText: "invoicefdp.exe" }).click();
  await dialog.getByRole("button", { name: "发送到本机" }).click();
  await expect(dialog.locator(".fm-task-status").first()).toHaveText("已完成");
  await expect(dialog.locator(".fm-task-name")).toHaveText("invoicefdp.exe");
  const local = dialog.getByRole("region", { name: "本机文件目录" });
  await expect(local.getByRole("grid", { name: "本机文件列表" }).getByRole("row").locator(".fm-name-text")).toHaveText(["invoicefdp.exe"]);
  // Reads the names from the file system itself, because the pane would show a cleaned name even
  // if the stored one still held the mark.
  expect(await page.evaluate(async () => {
    const names: string[] = [];
    for await (const name of (await navigator.storage.getDirectory() as any).keys()) names.push(name);
    return names;
  })).toEqual(["invoicefdp.exe"]);
  expect(await hiddenCharacters(page)).toEqual([]);
  await page.screenshot({ path: testInfo.outputPath("file-manager-hostile-names.png") });
});

/** Grants a folder "共享资料" of the private file system holding 计划.txt, so that it has a name of its own. */
function grantNamedFolder(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Empties the private root first, so nothing left there can affect the later listings.
    // recursive is needed to remove folders that have content.
    for await (const name of (root as any).keys()) await root.removeEntry(name, { recursive: true });
    const shared = await root.getDirectoryHandle("共享资料", { create: true });
    const writable = await (await shared.getFileHandle("计划.txt", { create: true })).createWritable();
    await writable.write("plan");
    // Data written through createWritable reaches the file only when the stream is closed, so the
    // close has to be awaited before the folder is handed over.
    await writable.close();
    const w = window as any;
    const local = new w.VantrelLocalDirectory(shared);
    w.VantrelFiles.browser.selectLocal(local);
    // The folder's base is the prefix the host's requests use for paths inside it, as in base +
    // "/计划.txt".
    return local.base as string;
  });
}

test("the host's use of a granted folder shows over the picture, and stopping the sharing ends it", async ({ page, servers, openHost }, testInfo) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const host = await openHost();
  await connected(page, servers, host);
  const base = await grantNamedFolder(page);
  // Lists the folder straight from the file system, not from the pane. The sort gives a fixed
  // order by character code: 来 (U+6765) comes before 计 (U+8BA1).
  const names = () =>
    page.evaluate(async () => {
      const out: string[] = [];
      for await (const name of ((await (await navigator.storage.getDirectory()).getDirectoryHandle("共享资料")) as any).keys()) out.push(name);
      return out.sort();
    });
  // Issues a request from the host's side and resolves with the client's reply. evaluate passes a
  // single argument, so op and fields travel in one object.
  const request = (op: string, fields: Rec): Promise<Rec> => host.page.evaluate(({ op, fields }) => window.demoHost.rtc.browser()!.request(op, fields), { op, fields });
  const dialog = await openFileManager(page);
  const localPane = dialog.getByRole("region", { name: "本机文件目录" });
  await expect(localPane.getByRole("row").locator(".fm-name-text")).toHaveText(["计划.txt"]);
  // While the window is open the user sees the folder already: no notice.
  expect(await request("list", { path: "" })).toMatchObject({ ok: true });
  const notice = page.locator("#folder-share-notice");
  const stop = page.getByRole("button", { name: "停止共享本地文件夹" });
  // Role lookup skips hidden elements, so this counts the buttons the user can reach. The same
  // locator finds none once the window is closed, and later finds the one in the notice.
  await expect(stop).toHaveCount(1);
  await dialog.getByRole("button", { name: "关闭文件传输" }).click();
  await expect(dialog).toBeHidden();
  await expect(stop).toBeHidden();

  // A burst of requests: one announcement.
  await page.evaluate(() => {
    const w = window as any;
    w.__announced = 0;
    new MutationObserver(() => {
      // Only changes that leave some text count, so emptying the element is not taken for an
      // announcement. The counter sits on window so that a later evaluate can read it.
      if (document.getElementById("folder-share-text")!.textContent) w.__announced++;
    }).observe(document.getElementById("folder-share-text")!, { childList: true, characterData: true, subtree: true });
  });
  for (let i = 0; i < 5; i++) expect(await request("list", { path: "" })).toMatchObject({ ok: true });
  // Sixth request of the burst after five listings, still with one announcement expected. Item 0
  // leaves the directory 来自远端 in the folder, and 4242 is the id under which a file is sent further
  // down.
  expect(await request("prepare", { destination: base, items: [{ file_id: 0, directory: "来自远端" }, { file_id: 4242, directory: "" }] })).toMatchObject({ ok: true });
  await expect(page.getByRole("status").filter({ hasText: "远端正在访问本地文件夹「共享资料」" })).toBeVisible();
  await expect(stop).toBeVisible();
  expect(await page.evaluate(() => (window as any).__announced)).toBe(1);
  // Along the top edge, clear of the picture's centre.
  const video = (await page.locator("#video").boundingBox())!;
  const box = (await notice.boundingBox())!;
  // The notice must end more than 100 pixels above the middle of the picture. The hit test that
  // follows checks that the centre point itself is not covered by it.
  expect(box.y + box.height).toBeLessThan(video.y + video.height / 2 - 100);
  expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest("#folder-share-notice") ?? null, { x: video.x + video.width / 2, y: video.y + video.height / 2 })).toBeNull();
  await page.screenshot({ path: testInfo.outputPath("folder-share-notice.png") });

  // A file on its way into the folder when the sharing stops.
  await host.page.evaluate(() => window.demoHost.rtc.files()!.send("进行中.bin", { size: 2 * 1048576, seed: 3 }, { id: 4242, stallAfter: 65536 }));
  // The file is 2 × 1048576 = 2097152 bytes and stalls after 65536, so it stays in receiving while
  // the sharing is stopped. A transfer that could finish would make the cancellation below a race.
  await expect.poll(() => page.evaluate(() => (window as any).VantrelFiles.items.map((i: any) => [i.name, i.status]))).toEqual([["进行中.bin", "receiving"]]);
  const hostInfo = await host.page.evaluate(() => window.demoHost.rtc.browser()!.clientInfo);
  expect(hostInfo).toMatchObject({ supports_file_browser: true });
  // The stop button lies over the picture, so its click could be taken for remote input. The
  // reading on either side shows that it is not.
  const inputBefore = await remoteInput(host);
  await stop.click();
  await expect(stop).toBeHidden();
  expect(await remoteInput(host)).toEqual(inputBefore);
  await expect.poll(() => page.evaluate(() => (window as any).VantrelFiles.items.map((i: any) => [i.name, i.status, i.detail]))).toEqual([["进行中.bin", "cancelled", "已取消接收。"]]);
  await expect.poll(() => host.page.evaluate(() => window.demoHost.rtc.files()!.records[0]!.clientFlags)).toBe(2);
  // The unfinished file must leave nothing behind under its name, while the directory created
  // earlier and the user's own file stay.
  await expect.poll(names).toEqual(["来自远端", "计划.txt"]);
  // It was true just before the stop, so the host is told that the folder is no longer on offer
  // and does not find out only through refused requests.
  await expect.poll(() => host.page.evaluate(() => window.demoHost.rtc.browser()!.clientInfo?.supports_file_browser)).toBe(false);

  // Later requests fail as without a grant, and show nothing.
  expect(await request("list", { path: "" })).toMatchObject({ ok: false, error: "choose_directory" });
  expect(await request("prepare", { destination: base, items: [{ file_id: 0, directory: "再来" }] })).toMatchObject({ ok: false, error: "choose_directory" });
  // The path names a file that still exists, so the refusal comes from the ended grant and not
  // from a missing source.
  expect(await request("copy", { paths: [base + "/计划.txt"], destination: "D:\\备份" })).toMatchObject({ ok: false, error: "choose_directory" });
  await expect(stop).toBeHidden();
  // A refused prepare must not touch the folder, so 再来 does not appear in it.
  expect(await names()).toEqual(["来自远端", "计划.txt"]);
  await openFileManager(page);
  await expect(localPane.getByText("选择要浏览的本机目录")).toBeVisible();
  await expect(localPane.getByRole("row")).toHaveCount(0);
});

test("under pointer lock the locked pointer stops the sharing from the notice, and no press reaches the host", async ({ page, servers, openHost }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const host = await openHost();
  await connected(page, servers, host);
  await grantNamedFolder(page);
  const dialog = await openFileManager(page);
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  await page.evaluate(() => (window as any).VantrelControl.setMouseMode("relative"));
  const video = (await page.locator("#video").boundingBox())!;
  // In relative mode a click on the picture takes the pointer lock. It also leaves the mouse at
  // the centre, from where the move to the stop button starts.
  await page.mouse.click(video.x + video.width / 2, video.y + video.height / 2);
  await expect.poll(() => page.evaluate(() => (window as any).VantrelControl.pointerLock.locked)).toBe(true);
  // Counts type 0 messages whose mouse flag is not 0. Plain movement has flag 0 and is left out,
  // so the pointer may travel to the notice without disturbing the comparison.
  const presses = () => host.page.evaluate(() => window.demoHost.rtc.messages.filter((m) => m.message?.type === 0 && (m.message.mouse as { flag?: number } | undefined)?.flag !== 0).length);
  const before = await presses();

  const request = (op: string, fields: Rec): Promise<Rec> => host.page.evaluate(({ op, fields }) => window.demoHost.rtc.browser()!.request(op, fields), { op, fields });
  expect(await request("list", { path: "" })).toMatchObject({ ok: true });
  const stop = page.locator("#folder-share-stop");
  await expect(stop).toBeVisible();
  const box = (await stop.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
  // Under pointer lock the browser sends mouse events to the locked element and the button gets no
  // hover of its own. The class shows that the page's tracked position is over the button, which
  // must be so before the press.
  await expect(stop).toHaveClass(/pointer-lock-hover/);
  await page.mouse.down();
  await page.mouse.up();
  await expect(stop).toBeHidden();
  expect(await request("list", { path: "" })).toMatchObject({ ok: false, error: "choose_directory" });
  // Stopping the sharing must not cost the user the lock: the session goes on in relative mode.
  expect(await page.evaluate(() => (window as any).VantrelControl.pointerLock.locked)).toBe(true);
  expect(await presses()).toBe(before);
});

test("the send button's arrow points at the pane the files go to, side by side and stacked", async ({ page, servers, openHost }, testInfo) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const host = await openHost();
  await connected(page, servers, host);
  await grantPrivateDirectory(page, { "本机.txt": "local" }, false);
  const dialog = await openFileManager(page);
  const send = dialog.locator(".fm-send");
  const arrow = () => send.locator(".fm-send-icon").evaluate((icon) => getComputedStyle(icon).transform);
  const pick = (pane: string, name: string) => dialog.getByRole("region", { name: pane }).getByRole("row").filter({ hasText: name }).click();
  // The drawn arrow points right; the local pane is on the left, and above once the panes stack.
  const cases: [number, string, string, string, string][] = [
    [1280, "远端文件目录", "报告.docx", "发送到本机", "matrix(-1, 0, 0, 1, 0, 0)"],
    [1280, "本机文件目录", "本机.txt", "发送到远端", "none"],
    [390, "远端文件目录", "报告.docx", "发送到本机", "matrix(0, -1, 1, 0, 0, 0)"],
    [390, "本机文件目录", "本机.txt", "发送到远端", "matrix(0, 1, -1, 0, 0, 0)"],
  ];
  for (const [width, pane, name, label, transform] of cases) {
    await page.setViewportSize({ width, height: 800 });
    await pick(pane, name);
    // The label is awaited before the arrow is read, because arrow() takes the computed style once
    // and does not retry. A pick in the other pane is what turns the direction round.
    await expect(send).toHaveText(label);
    expect(await arrow(), `${label} at ${width}`).toBe(transform);
    await page.screenshot({ path: testInfo.outputPath(`send-arrow-${width}-${label}.png`) });
  }
});
