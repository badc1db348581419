// The directory protocol in real Chromium against the demo host: the host's tree listed page by page,
// its failures shown with their texts, and the host's requests served from a granted directory. The
// granted directory is the origin-private file system: the directory picker needs a person.
import type { Page } from "@playwright/test";
import { test, expect, type DemoHost } from "./fixtures";
import { connectToHost, grantPrivateDirectory, openLoggedInClient } from "./session-helpers";

/**
 * Protocol messages and listings are checked by their fields in each test, so they stay untyped
 * here.
 */
type Rec = Record<string, any>;

/**
 * Directory support is switched on at the host before the client connects, and the helper returns
 * only when the client has recognised it. Requests made earlier could be turned down as
 * unsupported.
 */
async function connected(page: Page, servers: Parameters<typeof openLoggedInClient>[1], host: DemoHost): Promise<void> {
  await host.page.evaluate(() => window.demoHost.rtc.setBrowserSupport(true));
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  // The optional chaining lets the poll start before the client has created its file objects: it
  // reads undefined and tries again instead of throwing.
  await expect.poll(() => page.evaluate(() => (window as any).VantrelFiles?.browser?.ready && (window as any).VantrelFiles.browser.supported)).toBe(true);
}

/** Lists a host directory through the client's browser; resolves to the listing or the failure. */
function listRemote(page: Page, path: string): Promise<Rec> {
  // Failures come back as plain objects, because an error thrown inside page.evaluate reaches the
  // test without its code property. On success the progress calls are added to the listing as
  // pairs such as [200, 1200].
  return page.evaluate(async (path) => {
    const progress: number[][] = [];
    try {
      const listing = await (window as any).VantrelFiles.browser.listRemote(path, () => true, (count: number, total: number) => progress.push([count, total]));
      return { ...listing, progress };
    } catch (error: any) {
      return { failed: true, code: error.code, message: error.message };
    }
  }, path);
}

/**
 * Directions are seen from the host: "in" holds what the client sent, "out" what the host sent. It
 * needs a connected session, since browser() is taken to exist.
 */
function hostLog(host: DemoHost, direction: "in" | "out"): Promise<Rec[]> {
  return host.page.evaluate((direction) => window.demoHost.rtc.browser()!.log.filter((e) => e.direction === direction).map((e) => e.message), direction);
}

/**
 * The private file system's tree: path → size, directories with a trailing slash. A file that
 * goes while the walk passes it (a write swapping its temporary file) starts the walk again.
 */
function privateTree(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    let out: Record<string, number> = {};
    // Each level passes its full prefix down, so nested files get keys such as "in/照片/海边.jpg".
    // Directories get size 0, which lets tests compare the whole tree with one object.
    const walk = async (dir: any, prefix: string) => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === "directory") {
          out[`${prefix}${name}/`] = 0;
          await walk(handle, `${prefix}${name}/`);
        } else {
          out[`${prefix}${name}`] = (await handle.getFile()).size;
        }
      }
    };
    // Up to five walks are made, attempts 0 to 4. Only a NotFoundError leads to another one; other
    // errors, and a fifth failure, are thrown.
    for (let attempt = 0; ; attempt++) {
      // Emptied for each attempt, or entries from the broken walk would remain although their
      // files are gone.
      out = {};
      try {
        await walk(await navigator.storage.getDirectory(), "");
        return out;
      } catch (error) {
        if ((error as DOMException).name !== "NotFoundError" || attempt >= 4) throw error;
      }
    }
  });
}

test("the host's directories are listed page by page with their full paths", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await connected(page, servers, host);
  expect(await page.evaluate(() => (window as any).VantrelFiles.browser.name)).toBe("演示主机");
  // The client tells the capable host that it has no granted directory yet.
  await expect.poll(() => host.page.evaluate(() => window.demoHost.rtc.browser()!.clientInfo)).toMatchObject({
    host_name: "Web 浏览器",
    supports_file_browser: false,
    platform: "unknown",
  });

  const home = await listRemote(page, "");
  expect(home).toMatchObject({ path: "C:\\Users\\演示\\Documents", parent: "C:\\Users\\演示", total: 5 });
  // The shortcut is reported as a link and not as a directory, a difference the download test
  // relies on to have it refused.
  expect(home.entries.map((e: Rec) => [e.name, e.path, e.directory, e.link])).toEqual([
    ["报告.docx", "C:\\Users\\演示\\Documents\\报告.docx", false, false],
    ["notes.txt", "C:\\Users\\演示\\Documents\\notes.txt", false, false],
    ["照片", "C:\\Users\\演示\\Documents\\照片", true, false],
    ["many", "C:\\Users\\演示\\Documents\\many", true, false],
    ["快捷方式", "C:\\Users\\演示\\Documents\\快捷方式", false, true],
  ]);

  const many = await listRemote(page, "C:\\Users\\演示\\Documents\\many");
  expect(many.entries).toHaveLength(1200);
  // Counting distinct names as well shows that no entry was delivered twice in place of a missing
  // one at a page boundary.
  expect(new Set(many.entries.map((e: Rec) => e.name)).size).toBe(1200);
  expect(many.entries[1199]).toMatchObject({ name: "file-1200.bin", size: 1299, path: "C:\\Users\\演示\\Documents\\many\\file-1200.bin" });
  // Progress is reported once per page, with the running count and the full total: six pages of
  // 200 make 1200.
  expect(many.progress).toEqual([200, 400, 600, 800, 1000, 1200].map((n) => [n, 1200]));
  const lists = (await hostLog(host, "in")).filter((m) => m.op === "list" && m.path.endsWith("many"));
  // The first request has no cursor. The next five carry a number and the offset to go on from,
  // 200 to 1000, and the sixth page ends the listing without a further request.
  expect(lists.map((m) => m.cursor ?? "")).toEqual(["", ...[200, 400, 600, 800, 1000].map((n) => expect.stringMatching(new RegExp(`^\\d+:${n}$`)))]);
  expect(lists.every((m) => m.pagination === 1)).toBe(true);

  const roots = await listRemote(page, "@roots");
  expect(roots.entries.map((e: Rec) => e.path)).toEqual(["C:\\", "D:\\"]);
  await expect(host.page.locator("#browser-seen li").first()).toHaveText("→ reply ok");
  await host.page.screenshot({ path: test.info().outputPath("host-directories.png"), fullPage: true });
});

test("host failures reach the caller with their texts, and a broken listing is cancelled", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await connected(page, servers, host);
  // The script is passed to the host page as text and appended to the browser object, so callers
  // write only the method call. The failures it sets up apply to the next matching request.
  const browser = (script: string) => host.page.evaluate(`window.demoHost.rtc.browser().${script}`);
  const many = "C:\\Users\\演示\\Documents\\many";

  await browser(`failNext("list", "listing_expired")`);
  // A known code is translated into a readable sentence, while an unknown one, as in the next
  // case, is shown unchanged as its own message.
  expect(await listRemote(page, "")).toEqual({ failed: true, code: "listing_expired", message: "目录快照已过期，请刷新后重试。" });
  await browser(`failNext("list", "disk_on_fire")`);
  expect(await listRemote(page, "")).toEqual({ failed: true, code: "disk_on_fire", message: "disk_on_fire" });
  // Nothing is injected here: the host itself reports that the path does not exist.
  expect(await listRemote(page, "Z:\\nowhere")).toMatchObject({ code: "directory_unavailable", message: "无法打开目录，请检查路径和访问权限。" });

  // A page repeating a name fails the whole listing; its open snapshot on the host is cancelled.
  await browser(`corruptNext("duplicate")`);
  expect(await listRemote(page, many)).toMatchObject({ code: "invalid_listing", message: "远端目录数据无效，请刷新重试。" });
  // The cancelled cursor points at offset 200, where the second page would begin. The list has one
  // element, so the failures before it sent no cancellation.
  await expect.poll(async () => (await hostLog(host, "in")).filter((m) => m.op === "list_cancel").map((m) => m.cursor)).toEqual([expect.stringMatching(/^\d+:200$/)]);
  await browser(`corruptNext("no_cursor")`);
  // The directory has 1200 entries, so a page without a cursor cannot be the whole of it. The
  // client reports that instead of presenting a partial listing as complete.
  expect(await listRemote(page, many)).toMatchObject({ code: "incomplete_listing", message: "远端未返回完整目录，请更新客户端后重试。" });
  await browser(`corruptNext("bad_entry")`);
  expect(await listRemote(page, "")).toMatchObject({ code: "invalid_listing" });

  // View-only refuses the client's requests before they reach the host.
  const before = (await hostLog(host, "in")).length;
  await page.evaluate(() => (window as any).VantrelControl.setViewOnly(true));
  // The refusal uses the same code and text as a host without directory support, so only the
  // unchanged log length below tells the two apart.
  expect(await listRemote(page, "")).toMatchObject({ code: "unsupported", message: "远端暂不支持目录浏览，请更新客户端。" });
  // View-only has to be off again, or the last request would be refused locally and never run into
  // the timeout.
  await page.evaluate(() => (window as any).VantrelControl.setViewOnly(false));
  expect((await hostLog(host, "in")).length).toBe(before);

  // A host that never answers: the request times out after 12 s.
  await browser(`silentNext("list")`);
  expect(await listRemote(page, "")).toEqual({ failed: true, code: "timeout", message: "目录请求超时，请重试。" });
});

test("the host lists the granted directory page by page and cannot step outside it", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await connected(page, servers, host);
  // Sends a request in the other direction, from host to client, and resolves to the client's
  // reply. Both values travel in one object because page.evaluate passes a single argument.
  const request = (op: string, fields: Rec): Promise<Rec> => host.page.evaluate(({ op, fields }) => window.demoHost.rtc.browser()!.request(op, fields), { op, fields });
  const files: Record<string, string> = { "a.txt": "hello", "sub/b.txt": "bee", ".vantrel-partial": "x" };
  // Six hundred files, f-0000.txt to f-0599.txt, are enough to need more than one page.
  for (let i = 0; i < 600; i++) files[`many/f-${String(i).padStart(4, "0")}.txt`] = "z";

  // Before the user opened the file manager nothing is served.
  const base = await grantPrivateDirectory(page, files, false);
  expect(await request("list", { path: "" })).toMatchObject({ ok: false, error: "browser_not_open" });
  // Opening the file manager is imitated by setting its flag. The host learns of it through a new
  // client info message, which the next line waits for.
  await page.evaluate(() => ((window as any).VantrelFiles.browser.opened = true));
  await expect.poll(() => host.page.evaluate(() => window.demoHost.rtc.browser()!.clientInfo?.supports_file_browser)).toBe(true);

  // The client offers a single root, the granted directory, so the host has no higher starting
  // point.
  expect(await request("list", { path: "@roots" })).toMatchObject({ ok: true, path: "@roots", entries: [{ name: expect.any(String), path: base, directory: true }] });
  const top = await request("list", { path: "" });
  expect(top).toMatchObject({ ok: true, path: base, parent: "", truncated: false, next: "" });
  // Names are sorted first because directory iteration promises no order. The file
  // .vantrel-partial exists on disk but must not appear.
  expect(top.entries.map((e: Rec) => e.name).sort()).toEqual(["a.txt", "many", "sub"]);
  expect(top.entries.find((e: Rec) => e.name === "a.txt")).toMatchObject({ size: 5, directory: false, link: false, modified: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });

  // Follows the cursors to the end and returns each page, so that sizes and totals can be checked
  // page by page.
  const pages = (await host.page.evaluate((path) => window.demoHost.rtc.browser()!.listClient(path), base + "/many")) as Rec[];
  expect(pages.length).toBeGreaterThan(1);
  expect(pages.reduce((n, p) => n + p.entries.length, 0)).toBe(600);
  expect(new Set(pages.flatMap((p) => p.entries.map((e: Rec) => e.name))).size).toBe(600);
  // Every page repeats the full total and stays below 60000 characters as JSON, whatever number of
  // entries that allows.
  expect(pages.every((p) => p.total === 600 && JSON.stringify(p).length < 60000)).toBe(true);
  expect(pages.at(-1)).toMatchObject({ truncated: false, next: "" });
  // Without pagination the host gets one truncated page and no cursor.
  expect(await request("list", { path: base + "/many" })).toMatchObject({ ok: true, truncated: true, next: "", offset: 0 });

  // These cover a direct step up, a path that goes down one level and up two, absolute paths of
  // both systems, and a backslash inside a name. All get the same error.
  for (const path of [base + "/../x", base + "/sub/../../x", "/etc", "C:\\Windows", base + "/a\\b"]) {
    expect(await request("list", { path })).toMatchObject({ ok: false, error: "invalid_path" });
  }
  expect(await request("prepare", { destination: base, items: [{ file_id: 0, directory: "../escaped" }] })).toMatchObject({ ok: false, error: "invalid_path" });
  // A cursor that was never issued is answered like an expired one, so the host knows to start the
  // listing again.
  expect(await request("list", { path: "", cursor: "999:0" })).toMatchObject({ ok: false, error: "listing_expired" });
  expect(await request("rename", {})).toMatchObject({ ok: false, error: "unsupported" });
  // The error reply alone would not show whether a directory had been created before the refusal,
  // so the disk is searched too.
  expect(Object.keys(await privateTree(page)).filter((p) => p.includes("escaped"))).toEqual([]);
});

test("the host cannot leave entries the local listing hides", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await connected(page, servers, host);
  const request = (op: string, fields: Rec): Promise<Rec> => host.page.evaluate(({ op, fields }) => window.demoHost.rtc.browser()!.request(op, fields), { op, fields });
  // A hidden directory with a file in it exists beforehand, so requests that aim inside it fail
  // because of the name and not because it is missing.
  const base = await grantPrivateDirectory(page, { "ok/keep.txt": "k", ".vantrel-tmp/part": "p" });
  const before = await privateTree(page);
  // The cases vary the letter case and the depth of the hidden name. The fourth starts with an
  // acceptable directory and fails on its second item, and the last hides the name in the
  // destination itself.
  const refused: Rec[] = [
    { destination: base, items: [{ file_id: 0, directory: ".vantrel-x" }] },
    { destination: base, items: [{ file_id: 0, directory: ".VANTREL-x" }] },
    { destination: base, items: [{ file_id: 0, directory: "ok/.vantrel-deep" }] },
    { destination: base, items: [{ file_id: 0, directory: "new" }, { file_id: 901, directory: "new/.Vantrel-y" }] },
    { destination: base + "/.vantrel-tmp", items: [{ file_id: 902, directory: "" }] },
  ];
  for (const fields of refused) expect(await request("prepare", fields)).toMatchObject({ ok: false, error: "invalid_path" });
  // The rule holds for sending as well: the host cannot fetch a file from a hidden directory by
  // naming its path.
  expect(await request("copy", { paths: [base + "/.vantrel-tmp/part"], destination: "D:\\备份", transfer_id: "7f1c2a4e-0000-4000-8000-000000000002" })).toMatchObject({ ok: false, error: "invalid_path" });
  // Equality of the whole tree shows that "new" from the fourth case was not created either, so
  // the items of a request are accepted or refused together.
  expect(await privateTree(page)).toEqual(before);
  // Nor was any place reserved for a file.
  expect(await page.evaluate(() => (window as any).VantrelFiles.browser.reservations.size)).toBe(0);
  // A good request still goes through.
  expect(await request("prepare", { destination: base, items: [{ file_id: 0, directory: "ok/made" }] })).toMatchObject({ ok: true });
  // The one difference from the starting tree is the requested directory.
  expect(await privateTree(page)).toEqual({ ...before, "ok/made/": 0 });
});

test("files from the host land in the granted directory under free names", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await connected(page, servers, host);
  // The existing file is 12 bytes long and the host's notes.txt 1200, so the sizes alone show
  // which of the two is stored under which name.
  const base = await grantPrivateDirectory(page, { "in/notes.txt": "already here" });
  const download = (paths: Rec[]) =>
    page.evaluate(
      async ({ paths, destination }) => {
        const w = window as any;
        try {
          await w.VantrelFiles.browser.download(paths, destination);
          return "ok";
        } catch (error: any) {
          return error.code;
        }
      },
      { paths, destination: base + "/in" },
    );
  const home = await listRemote(page, "");
  // Hands back the listing's own entries, since download takes those objects rather than bare
  // paths.
  const pick = (...names: string[]) => home.entries.filter((e: Rec) => names.includes(e.name));

  expect(await download(pick("notes.txt", "照片"))).toBe("ok");
  // The old file keeps its name and its 12 bytes while the incoming one becomes "notes (1).txt".
  // Polling is used so the check does not depend on everything being written when download
  // resolves.
  await expect.poll(() => privateTree(page), { timeout: 15_000 }).toEqual({ "in/": 0, "in/notes.txt": 12, "in/notes (1).txt": 1200, "in/照片/": 0, "in/照片/海边.jpg": 4096, "in/照片/山顶.jpg": 5120 });
  const prepare = (await hostLog(host, "out")).find((m) => m.op === "prepare")!;
  const copy = (await hostLog(host, "in")).find((m) => m.op === "copy")!;
  expect(copy).toMatchObject({ destination: base + "/in", paths: ["C:\\Users\\演示\\Documents\\notes.txt", "C:\\Users\\演示\\Documents\\照片"] });
  // The client's copy request and the host's prepare share one transfer_id, which ties the
  // arriving files to the destination the user chose.
  expect(prepare).toMatchObject({ transfer_id: copy.transfer_id, destination: base + "/in" });
  // Only files get an entry, so the folder 照片 has none. The first entry keeps the name notes.txt
  // although it was stored under another.
  await expect.poll(() => page.evaluate(() => (window as any).VantrelFiles.items.map((i: any) => [i.name, i.status, i.detail]))).toEqual(
    ["notes.txt", "海边.jpg", "山顶.jpg"].map((name) => [name, "completed", "已保存到本机目录。"]),
  );
  // The bytes are the host's.
  const hostHash = await host.page.evaluate(async () => {
    const record = window.demoHost.rtc.files()!.records.find((r) => r.name === "海边.jpg")!;
    return record.sha256;
  });
  const savedHash = await page.evaluate(async () => {
    const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle("in")).getDirectoryHandle("照片");
    const data = await (await (await dir.getFileHandle("海边.jpg")).getFile()).arrayBuffer();
    // Each byte is padded to two hex digits; without that, the byte 10 would give "a" instead of
    // "0a" and the text would not match the host's hash.
    return Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", data)), (b) => b.toString(16).padStart(2, "0")).join("");
  });
  expect(savedHash).toBe(hostHash);

  expect(await download(pick("快捷方式"))).toBe("symbolic_link");
});

test("the host's copy request sends files from the granted directory", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await connected(page, servers, host);
  const base = await grantPrivateDirectory(page, { "up/one.txt": "first file", "up/deep/two.txt": "second", "up/.vantrel-tmp": "never" });
  const reply = await host.page.evaluate(
    ({ base }) => window.demoHost.rtc.browser()!.request("copy", { paths: [base + "/up"], destination: "D:\\备份", transfer_id: "7f1c2a4e-0000-4000-8000-000000000001" }),
    { base },
  );
  // This reply only says that the request was accepted. Whether the files arrive is checked
  // through the host's records further down.
  expect(reply).toMatchObject({ ok: true, message: "queued", transfer_id: "7f1c2a4e-0000-4000-8000-000000000001" });
  await expect.poll(async () => (await hostLog(host, "in")).find((m) => m.op === "notice")).toMatchObject({ transfer_id: "7f1c2a4e-0000-4000-8000-000000000001", ok: true, message: "queued" });
  const prepared = await host.page.evaluate(() => window.demoHost.rtc.browser()!.prepared);
  expect(prepared).toHaveLength(1);
  expect(prepared[0]).toMatchObject({ destination: "D:\\备份", transfer_id: "7f1c2a4e-0000-4000-8000-000000000001" });
  const items = prepared[0]!.items as Rec[];
  // File ids differ between runs, so they are reduced to "id", while 0 marks a directory. Each
  // directory comes before the files in it, so the host can create it first, and up/.vantrel-tmp
  // is left out.
  expect(items.map((i) => [i.file_id === 0 ? 0 : "id", i.directory])).toEqual([
    [0, "up"],
    ["id", "up"],
    [0, "up/deep"],
    ["id", "up/deep"],
  ]);
  // The ids announced in the prepare must return in the host's records, which links each
  // announcement to its file. The totals are the content lengths: "first file" has 10 bytes,
  // "second" has 6. Their order is left open.
  await expect
    .poll(() => host.page.evaluate(() => window.demoHost.rtc.files()!.records.map((r) => [r.id, r.name, r.status, r.total])), { timeout: 15_000 })
    .toEqual(expect.arrayContaining([[items[1]!.file_id, "one.txt", "completed", 10], [items[3]!.file_id, "two.txt", "completed", 6]]));

  // A path that is not there ends in a failed notice.
  await host.page.evaluate(({ base }) => window.demoHost.rtc.browser()!.request("copy", { paths: [base + "/missing.txt"], destination: "D:\\备份" }), { base });
  // The newest notice is polled because the successful one from before is still in the log. Its
  // transfer_id is empty since this request gave none.
  await expect.poll(async () => (await hostLog(host, "in")).filter((m) => m.op === "notice").pop()).toMatchObject({ transfer_id: "", ok: false, error: "file_unreadable" });
});

test("without a granted directory a requested file streams into the downloads; a folder is refused", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await connected(page, servers, host);
  // The host's "prepare" is served only once the file manager was opened.
  await page.evaluate(() => ((window as any).VantrelFiles.browser.opened = true));
  const home = await listRemote(page, "");
  // Returns the message rather than the code, because the text shown to the user is what is
  // checked here.
  const download = (names: string[]) =>
    page.evaluate(async (entries) => {
      try {
        await (window as any).VantrelFiles.browser.download(entries, "");
        return "ok";
      } catch (error: any) {
        return error.message;
      }
    }, home.entries.filter((e: Rec) => names.includes(e.name)));

  expect(await download(["照片"])).toBe("接收文件夹需要先授权本机目录，请使用支持目录授权的浏览器。");
  // The wait begins before the transfer is requested, otherwise the browser's download event could
  // pass unnoticed.
  const saved = page.waitForEvent("download", { timeout: 20_000 });
  expect(await download(["notes.txt"])).toBe("ok");
  expect((await saved).suggestedFilename()).toBe("notes.txt");
  const copy = (await hostLog(host, "in")).find((m) => m.op === "copy")!;
  // With no directory to name, the destination is a path built from the transfer's own id, which
  // keeps it distinct for each transfer.
  expect(copy.destination).toBe(`/downloads/${copy.transfer_id}`);
  // The text claims only that the file was handed to the browser, as the page cannot see whether
  // it was saved. The refused folder left no entry in the list.
  await expect.poll(() => page.evaluate(() => (window as any).VantrelFiles.items.map((i: any) => [i.name, i.status, i.detail]))).toEqual([
    ["notes.txt", "completed", "已传至浏览器下载，请在下载列表中查看保存结果。"],
  ]);
});

test("a host folder of more items than one announcement holds arrives whole", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await connected(page, servers, host);
  await host.page.evaluate(() => {
    // Walks from the first drive through two levels of first children to Documents. Cutting "many"
    // at index 70 then leaves 70 of its 1200 files.
    const documents = window.demoHost.rtc.browser()!.roots[0]!.children![0]!.children![0]!.children!.find((node) => node.name === "Documents")!;
    documents.children!.find((node) => node.name === "many")!.children!.splice(70);
  });
  const base = await grantPrivateDirectory(page, {});
  const home = await listRemote(page, "");
  const many = home.entries.filter((e: Rec) => e.name === "many");
  const result = await page.evaluate(
    async ({ many, destination }) => {
      try {
        await (window as any).VantrelFiles.browser.download(many, destination);
        return "ok";
      } catch (error: any) {
        return error.code;
      }
    },
    { many, destination: base },
  );
  expect(result).toBe("ok");
  await expect
    .poll(() => page.evaluate(() => (window as any).VantrelFiles.items.filter((i: any) => i.status === "completed").length), { timeout: 20_000 })
    .toBe(70);
  expect(Object.keys(await privateTree(page)).filter((k) => k.startsWith("many/file-"))).toHaveLength(70);
  const prepares = (await hostLog(host, "out")).filter((m) => m.op === "prepare");
  // The folder itself is an item too, so 70 files make 71 items: two announcements of 32 and one
  // of 7.
  expect(prepares.map((m) => m.items.length)).toEqual([32, 32, 7]);
  // Three announcements still make one transfer: there is a single notice, and it carries the id
  // of the first.
  expect((await hostLog(host, "out")).filter((m) => m.op === "notice")).toMatchObject([{ ok: true, transfer_id: prepares[0]!.transfer_id }]);
});

test("a host page of long Chinese names stays within one message", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await connected(page, servers, host);
  await host.page.evaluate(() => {
    const browser = window.demoHost.rtc.browser()!;
    // Raised above the 400 entries created below, so the entry limit alone would put them all on
    // one page and only the size limit can split them.
    browser.pageEntries = 512;
    const documents = browser.roots[0]!.children![0]!.children![0]!.children!.find((node) => node.name === "Documents")!;
    // Each name repeats four characters 20 times. At three bytes per character that is 240 bytes,
    // so 400 names need about 96000 bytes, more than one message of 60000 can hold.
    const wide = Array.from({ length: 400 }, (_, i) => ({ name: `${"长文件名".repeat(20)}-${i}.txt`, directory: false, size: i, modified_ms: null, link: false }));
    documents.children!.push({ name: "宽", directory: true, size: 0, modified_ms: null, link: false, children: wide });
  });
  const listing = await listRemote(page, "C:\\Users\\演示\\Documents\\宽");
  // All entries must still arrive, so cutting the listing off at the limit would not pass.
  expect(listing.entries).toHaveLength(400);
  const pages = (await hostLog(host, "out")).filter((m) => m.op === "reply" && Array.isArray(m.entries));
  // The size is measured in UTF-8 bytes, since the string length would count the 240-byte part of
  // a name as only 80.
  for (const reply of pages) expect(new TextEncoder().encode(JSON.stringify(reply)).byteLength).toBeLessThanOrEqual(60000);
});
