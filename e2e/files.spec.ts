// Files over the host's file channels in real Chromium: to the host with acknowledgements, from the
// host through the download worker into the browser's downloads, and cancellation from either side.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { test, expect, type DemoHost } from "./fixtures";
import { connectToHost, hiddenCharacters, openLoggedInClient, stopDownloadWorker } from "./session-helpers";

type ItemView = { id: number; direction: string; name: string; status: string; bytes: number; total: number; detail: string };

function clientItems(page: Page): Promise<ItemView[]> {
  return page.evaluate(() =>
    ((window as any).VantrelFiles?.items ?? []).map((i: any) => ({
      id: i.id,
      direction: i.direction,
      name: i.name,
      status: i.status,
      bytes: i.bytes,
      total: i.total,
      detail: i.detail,
    })),
  );
}

function hostRecords(host: DemoHost): Promise<{ id: number; direction: string; name: string; status: string; bytes: number; total: number; sha256: string; clientFlags: number | null }[]> {
  return host.page.evaluate(() => window.demoHost.rtc.files()!.records.map((r) => ({ ...r })));
}

/** Queues a generated file on the client; resolves to its SHA-256. */
function clientSend(page: Page, name: string, size: number): Promise<string> {
  return page.evaluate(
    async ({ name, size }) => {
      const data = new Uint8Array(size);
      for (let i = 0; i < size; i++) data[i] = (i * 7 + (i >> 9)) & 0xff;
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", data));
      (window as any).VantrelFiles.enqueue([new File([data], name)]);
      return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
    },
    { name, size },
  );
}

async function connected(page: Page, servers: Parameters<typeof openLoggedInClient>[1], host: DemoHost): Promise<void> {
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await expect.poll(() => page.evaluate(() => (window as any).VantrelFiles?.state)).toBe("ready");
}

test("a file sent to the host arrives byte-exact and completes on its acknowledgement", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await connected(page, servers, host);
  // How far the client runs ahead of the host's acknowledgements, at each chunk it sends: while the
  // host keeps answering, no more than 128 KiB or what the path carries in a round trip at 64 KiB per
  // ms, whichever is more (a loaded machine stretches the round trip of even this short path). The
  // round trip allowed is the longest one the connection's figures showed, so that no figure the
  // client may have taken is missed. The host stalls once, holding its acknowledgements back for
  // 600 ms, long enough that a housekeeping tick (every 250 ms) comes after 100 ms of silence: the
  // silence opens the whole window, and the host's next answers, chunk by chunk, close it again.
  await page.evaluate(() => {
    const w = window as any;
    w.__ahead = { max: 0, overWhileAnswered: 0, longestRtt: 0, worst: null };
    const note = () => {
      const stats = w.VantrelStats;
      if (stats && !stats.silent && stats.rtt_ms >= 0) w.__ahead.longestRtt = Math.max(w.__ahead.longestRtt, stats.rtt_ms);
    };
    note();
    w.__ahead.sampler = setInterval(note, 20);
    const send = RTCDataChannel.prototype.send;
    RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: never) {
      send.call(this, data);
      const item = w.VantrelFiles?.outgoing;
      if (this.label !== "file" || !item) return;
      note();
      const ahead = item.sent - item.bytes;
      w.__ahead.max = Math.max(w.__ahead.max, ahead);
      const allowed = Math.max(131072, w.__ahead.longestRtt * 65536);
      if (ahead > allowed && Date.now() - item.updated < 90) {
        w.__ahead.overWhileAnswered++;
        w.__ahead.worst ??= { ahead, allowed, rtt: w.__ahead.longestRtt };
      }
    } as typeof send;
  });
  await host.page.evaluate(() => {
    window.demoHost.rtc.files()!.holdAcks = { bytes: 524288, ms: 600 };
  });
  // Larger than the window, so the send has to wait for acknowledgements on the way.
  const size = 3 * 1048576 + 12345;
  const hash = await clientSend(page, "报告 final.bin", size);
  await expect.poll(async () => (await clientItems(page))[0]?.status, { timeout: 20_000 }).toBe("completed");
  const ahead = await page.evaluate(() => {
    const w = window as any;
    clearInterval(w.__ahead.sampler);
    return w.__ahead;
  });
  expect(ahead.max).toBe(1048576);
  expect(ahead.overWhileAnswered, JSON.stringify(ahead.worst)).toBe(0);
  const [record] = await hostRecords(host);
  expect(record).toMatchObject({ direction: "receive", name: "报告 final.bin", total: size, bytes: size, status: "completed", sha256: hash });
  expect((await clientItems(page))[0]).toMatchObject({ direction: "send", bytes: size, total: size, detail: "" });

  // An empty file is one frame and completes as well.
  const empty = await clientSend(page, "empty.txt", 0);
  await expect.poll(async () => (await clientItems(page))[1]?.status).toBe("completed");
  expect((await hostRecords(host))[1]).toMatchObject({ name: "empty.txt", total: 0, status: "completed", sha256: empty });
  // The host checked every field of every frame and found nothing to refuse.
  expect(await host.page.evaluate(() => window.demoHost.rtc.files()!.refused)).toEqual([]);
});

test("a file from the host streams through the download worker into the downloads", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await connected(page, servers, host);
  const download = page.waitForEvent("download", { timeout: 30_000 });
  const { sha256 } = await host.page.evaluate(() => window.demoHost.rtc.files()!.send("a b:c 数据.bin", { size: 3 * 1048576 + 777, seed: 7 }));
  const saved = await download;
  // The host's colon is made safe on the way; spaces and Chinese survive the encoded header.
  expect(saved.suggestedFilename()).toBe("a b_c 数据.bin");
  expect(saved.url()).toMatch(/\/client\/file-transfer-download\/[0-9a-f-]{36}$/);
  const path = await saved.path();
  expect(createHash("sha256").update(await readFile(path)).digest("hex")).toBe(sha256);
  await expect.poll(async () => (await clientItems(page))[0]).toMatchObject({
    direction: "receive",
    status: "completed",
    detail: "已传至浏览器下载，请在下载列表中查看保存结果。",
  });
  await expect.poll(async () => (await hostRecords(host))[0]?.status).toBe("completed");
  expect((await hostRecords(host))[0]!.clientFlags).toBe(1);

  // The worker serves each download URL once.
  const again = await page.evaluate(async (url) => (await fetch(url)).status, saved.url());
  expect(again).toBe(410);
});

const DOWNLOAD_FAILURE = "浏览器下载已中断，请检查下载权限、存储空间后重新发送。";

test("a download whose worker the browser stops mid-stream fails at once with the download failure, and the next one streams", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await connected(page, servers, host);
  const first = page.waitForEvent("download");
  // The host goes quiet after a few chunks, so the download is open and nothing else would end it.
  const stalled = await host.page.evaluate(() => window.demoHost.rtc.files()!.send("long.bin", { size: 4_000_000 }, { stallAfter: 131072 }));
  await expect.poll(async () => (await clientItems(page))[0]?.bytes).toBe(131072);
  await first;

  const stoppedAt = Date.now();
  await stopDownloadWorker(page);
  // Far sooner than any of the writer's 30 s timeouts.
  await expect.poll(async () => (await clientItems(page))[0], { timeout: 5000 }).toMatchObject({ status: "failed", detail: DOWNLOAD_FAILURE });
  expect(Date.now() - stoppedAt).toBeLessThan(5000);
  await expect.poll(async () => (await hostRecords(host)).find((r) => r.id === stalled.id)?.status).not.toBe("sending");

  // The browser starts the worker again for the next download.
  const next = page.waitForEvent("download");
  const { sha256 } = await host.page.evaluate(() => window.demoHost.rtc.files()!.send("after.bin", { size: 300_000, seed: 3 }));
  const saved = await next;
  expect(createHash("sha256").update(await readFile((await saved.path())!)).digest("hex")).toBe(sha256);
});

test("the writer refuses bytes beyond a file's announced size with the download failure", async ({ page, servers }) => {
  await page.goto(servers.clientUrl);
  const download = page.waitForEvent("download");
  await page.evaluate(async () => {
    const w = window as any;
    w.failures = [];
    w.writer = new w.VantrelDownloadWriter("three.bin", 3, (message: string) => w.failures.push(message));
    await w.writer.open();
    await w.writer.write(new Uint8Array([1, 2, 3]));
  });
  // The download is under way before the bytes that do not fit come.
  const started = await download;
  const result = await page.evaluate(async () => {
    const w = window as any;
    const second = await w.writer.write(new Uint8Array([4, 5, 6])).then(
      () => "accepted",
      (error: Error) => error.message,
    );
    return { second, failures: w.failures };
  });
  expect(result).toEqual({ second: DOWNLOAD_FAILURE, failures: [DOWNLOAD_FAILURE] });
  // Nothing complete lands under the name: the download itself ends as failed.
  expect(await started.failure()).not.toBeNull();
});

test("an empty file reaches the downloads; malformed and late frames from the host are answered, not fatal", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await connected(page, servers, host);
  const acks = () => host.page.evaluate(() => window.demoHost.rtc.files()!.acks.map((a) => ({ ...a })));
  // Frames of the test's own making, built in the host page.
  const raw = (id: number, offset: number, total: number, name: string, size: number, flags: number) =>
    host.page.evaluate(
      ({ id, offset, total, name, size, flags }) => {
        const nameBytes = new TextEncoder().encode(name);
        const frame = new Uint8Array(31 + nameBytes.length + size);
        const view = new DataView(frame.buffer);
        view.setUint32(0, 0x4a4e544d, true);
        view.setUint32(4, id, true);
        view.setUint32(8, offset, true);
        view.setUint32(16, total, true);
        view.setUint32(24, size, true);
        view.setUint16(28, nameBytes.length, true);
        view.setUint8(30, flags);
        frame.set(nameBytes, 31);
        return window.demoHost.rtc.files()!.sendRaw(frame.buffer);
      },
      { id, offset, total, name, size, flags },
    );

  // An empty file is one frame; the download entry is still created, with nothing in it.
  const download = page.waitForEvent("download", { timeout: 30_000 });
  const empty = await host.page.evaluate(() => window.demoHost.rtc.files()!.send("空.txt", new Uint8Array(0)));
  const saved = await download;
  expect(saved.suggestedFilename()).toBe("空.txt");
  expect((await readFile(await saved.path())).byteLength).toBe(0);
  await expect.poll(async () => (await clientItems(page))[0]).toMatchObject({ status: "completed", bytes: 0, total: 0 });
  expect(await acks()).toEqual([{ id: empty.id, bytes: 0, total: 0, flags: 1 }]);

  // A repeat of that frame gets the final answer again and creates nothing.
  await raw(empty.id, 0, 0, "空.txt", 0, 3);
  await expect.poll(async () => (await acks()).length).toBe(2);
  expect((await acks())[1]).toEqual({ id: empty.id, bytes: 0, total: 0, flags: 1 });

  // A chunk after a gap ends the reception it belongs to, and the host is told.
  const gapped = await host.page.evaluate(() => window.demoHost.rtc.files()!.send("gap.bin", { size: 100000 }, { stallAfter: 16384 }));
  await expect.poll(async () => (await clientItems(page)).find((i) => i.id === gapped.id)?.bytes).toBe(16384);
  await raw(gapped.id, 32768, 100000, "", 1000, 0);
  await expect.poll(async () => (await clientItems(page)).find((i) => i.id === gapped.id)).toMatchObject({ status: "failed", detail: "收到无效的文件数据，传输已停止。" });
  await expect.poll(async () => (await acks()).at(-1)).toEqual({ id: gapped.id, bytes: 16384, total: 100000, flags: 2 });

  // A cancel for a file the client never heard of is answered; no item and no text appear.
  await raw(4242, 0, 5, "", 0, 4);
  await expect.poll(async () => (await acks()).at(-1)).toEqual({ id: 4242, bytes: 0, total: 5, flags: 2 });
  expect(await clientItems(page)).toHaveLength(2);
  expect(await page.evaluate(() => (window as any).VantrelFiles.error)).toBe("");

  // The session goes on: the next file arrives whole.
  const next = page.waitForEvent("download", { timeout: 30_000 });
  const whole = await host.page.evaluate(() => window.demoHost.rtc.files()!.send("next.bin", { size: 50000, seed: 9 }));
  expect(createHash("sha256").update(await readFile(await (await next).path())).digest("hex")).toBe(whole.sha256);
  await expect.poll(async () => (await clientItems(page)).find((i) => i.id === whole.id)?.status).toBe("completed");
  expect(await page.evaluate(() => (window as any).VantrelFiles.state)).toBe("ready");
});

test("transfers are cancelled from either side", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await connected(page, servers, host);
  const files = (script: string) => host.page.evaluate(script);

  // The host stalls after a few chunks; the user cancels the reception.
  const first = await host.page.evaluate(() => window.demoHost.rtc.files()!.send("stalled.bin", { size: 400000 }, { stallAfter: 65536 }));
  await expect.poll(async () => (await clientItems(page))[0]?.bytes).toBe(65536);
  await page.evaluate(() => (window as any).VantrelFiles.cancel((window as any).VantrelFiles.items[0]));
  expect((await clientItems(page))[0]).toMatchObject({ status: "cancelled", detail: "已取消接收。" });
  await expect.poll(async () => (await hostRecords(host)).find((r) => r.id === first.id)).toMatchObject({ status: "cancelled", clientFlags: 2 });

  // The host cancels a file it was sending.
  const second = await host.page.evaluate(() => window.demoHost.rtc.files()!.send("dropped.bin", { size: 400000 }, { stallAfter: 32768 }));
  await expect.poll(async () => (await clientItems(page)).find((i) => i.id === second.id)?.bytes).toBe(32768);
  await files(`window.demoHost.rtc.files().cancel(${second.id})`);
  await expect.poll(async () => (await clientItems(page)).find((i) => i.id === second.id)).toMatchObject({ status: "cancelled", detail: "远端已取消。" });

  // The user cancels a send that the silent host does not acknowledge.
  await files("window.demoHost.rtc.files().silent = true");
  await clientSend(page, "unanswered.bin", 3 * 1048576);
  await expect.poll(async () => (await hostRecords(host)).find((r) => r.name === "unanswered.bin")?.bytes).toBe(1048576);
  await page.evaluate(() => {
    const files = (window as any).VantrelFiles;
    files.cancel(files.items.find((i: any) => i.name === "unanswered.bin"));
  });
  await expect.poll(async () => (await hostRecords(host)).find((r) => r.name === "unanswered.bin")?.status).toBe("cancelled");
  expect((await clientItems(page)).find((i) => i.name === "unanswered.bin")).toMatchObject({ status: "cancelled", detail: "" });

  // The host refuses a file the client is sending.
  await clientSend(page, "refused.bin", 3 * 1048576);
  await expect.poll(async () => (await hostRecords(host)).find((r) => r.name === "refused.bin")?.bytes ?? 0).toBeGreaterThan(0);
  const refused = (await hostRecords(host)).find((r) => r.name === "refused.bin")!.id;
  await files(`window.demoHost.rtc.files().silent = false; window.demoHost.rtc.files().cancel(${refused})`);
  await expect.poll(async () => (await clientItems(page)).find((i) => i.name === "refused.bin")).toMatchObject({ status: "failed", detail: "远端取消或无法保存文件。" });
  // The client's cancel frames were well formed; only chunks already in flight when the host gave
  // up "refused.bin" came after its end.
  expect((await host.page.evaluate(() => window.demoHost.rtc.files()!.refused)).filter((r) => r !== "chunk out of order")).toEqual([]);
});

test("the files page of the session menu sends a chosen file and lists both directions", async ({ page, servers, openHost }, testInfo) => {
  const host = await openHost({ browser: false });
  await connected(page, servers, host);
  await page.locator("#panel-collapsed-bar").click();
  await page.locator(".session-tile", { hasText: "文件传输" }).click();
  const select = page.locator("#file-transfer-select");
  await expect(select).toBeEnabled();
  const chooser = page.waitForEvent("filechooser");
  await select.click();
  const content = Buffer.from("远程桌面文件内容 ".repeat(5000));
  await (await chooser).setFiles({ name: "说明 v2.txt", mimeType: "text/plain", buffer: content });
  const rows = page.locator("#file-transfer-list .transfer-row");
  await expect(rows.first()).toHaveAttribute("data-status", "completed");
  await expect(rows.first().locator(".transfer-name")).toHaveText("说明 v2.txt");
  const [record] = await hostRecords(host);
  expect(record).toMatchObject({ name: "说明 v2.txt", status: "completed", sha256: createHash("sha256").update(content).digest("hex") });

  const download = page.waitForEvent("download");
  await host.page.evaluate(() => window.demoHost.rtc.files()!.send("host<report>.csv", { size: 200000 }));
  await download;
  await expect(rows.nth(1)).toHaveAttribute("data-status", "completed");
  await expect(rows.nth(1).locator(".transfer-name")).toHaveText("host_report_.csv");
  await expect(rows.nth(1).locator(".transfer-detail")).toContainText("已传至浏览器下载，请在下载列表中查看保存结果。");
  await page.screenshot({ path: testInfo.outputPath("files-page.png") });
  await host.page.screenshot({ path: testInfo.outputPath("host-files.png"), fullPage: true });
});

test("an unfit file channel is closed by the client; a closed file channel ends the file session", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await connected(page, servers, host);
  // A second "file" channel, and one without the file sub-protocol, are both refused.
  const extra = await host.page.evaluate(() => [
    window.demoHost.rtc.openExtraChannel({ label: "file" }),
    window.demoHost.rtc.openExtraChannel({ label: "file", protocol: "vantrel-file-v1" }),
  ]);
  await expect
    .poll(() => host.page.evaluate((extra) => extra.map((i) => window.demoHost.rtc.channels()[i]!.readyState), extra))
    .toEqual(["closed", "closed"]);
  expect(await page.evaluate(() => (window as any).VantrelFiles.state)).toBe("ready");

  await host.page.evaluate(() => window.demoHost.rtc.files()!.send("late.bin", { size: 400000 }, { stallAfter: 16384 }));
  await expect.poll(async () => (await clientItems(page))[0]?.status).toBe("receiving");
  await host.page.evaluate(() => window.demoHost.rtc.closeChannel("file_feedback"));
  await expect.poll(() => page.evaluate(() => (window as any).VantrelFiles.state)).toBe("closed");
  // Closed by the host in the middle of a transfer, Chromium may report the channel's end as an error
  // event before its close event; each ends the session with its own text.
  const reason = await page.evaluate(() => (window as any).VantrelFiles.error);
  expect(["文件通道已断开，请重新连接。", "文件通道发生错误，请重新连接。"]).toContain(reason);
  expect((await clientItems(page))[0]).toMatchObject({ status: "failed", detail: reason });
  await expect.poll(() => host.page.evaluate(() => window.demoHost.rtc.channels().find((c) => c.label === "file")!.readyState)).toBe("closed");
});

test("after a hard reload, which leaves the page without its download worker, a download still streams at once", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await connected(page, servers, host);
  // The first download registers the worker, which then controls the page.
  const first = page.waitForEvent("download", { timeout: 30_000 });
  await host.page.evaluate(() => window.demoHost.rtc.files()!.send("first.bin", { size: 100000 }));
  await first;
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // Ctrl+Shift+R: the reload bypasses the worker, so the page comes back uncontrolled.
  const cdp = await page.context().newCDPSession(page);
  await Promise.all([page.waitForEvent("load"), cdp.send("Page.reload", { ignoreCache: true })]);
  expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  await page.locator("#signaling-url").fill(servers.signalingUrl);
  await page.locator("#select-node").click();
  await connectToHost(page, host);
  await expect.poll(() => page.evaluate(() => (window as any).VantrelFiles?.state)).toBe("ready");

  const download = page.waitForEvent("download", { timeout: 10_000 });
  const started = Date.now();
  const { sha256 } = await host.page.evaluate(() => window.demoHost.rtc.files()!.send("after reload.bin", { size: 2 * 1048576 + 3, seed: 11 }));
  const saved = await download;
  expect(createHash("sha256").update(await readFile(await saved.path())).digest("hex")).toBe(sha256);
  await expect.poll(async () => (await clientItems(page)).at(-1)).toMatchObject({ name: "after reload.bin", status: "completed" });
  // Far inside the writer's 30 s wait for control.
  expect(Date.now() - started).toBeLessThan(10_000);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
});

test("names from the host are saved and shown the way they land on disk", async ({ page, servers, openHost }) => {
  // The menu's own files page lists what arrives; a directory browser would open the file manager.
  const host = await openHost({ browser: false });
  await connected(page, servers, host);
  await page.locator("#panel-collapsed-bar").click();
  await page.locator(".session-tile", { hasText: "文件传输" }).click();
  const long = "文".repeat(120);
  const names: [string, string][] = [
    ["CON", "CON_"],
    ["nul.txt", "nul_.txt"],
    [long + ".txt", "文".repeat(83) + ".txt"],
    ["invoice\u202Efdp.exe", "invoicefdp.exe"],
    ["pay\u200Broll\u200D.txt", "payroll.txt"],
    ["\uFEFFbom.txt", "bom.txt"],
    ["bell\u0007\u0085.txt", "bell_.txt"],
  ];
  const rows = page.locator("#file-transfer-list .transfer-row");
  for (const [index, [sent, saved]] of names.entries()) {
    const download = page.waitForEvent("download", { timeout: 20_000 });
    await host.page.evaluate((name) => window.demoHost.rtc.files()!.send(name, { size: 3000 }), sent);
    expect((await download).suggestedFilename()).toBe(saved);
    await expect(rows.nth(index)).toHaveAttribute("data-status", "completed");
    await expect(rows.nth(index).locator(".transfer-name")).toHaveText(saved);
    await expect(rows.nth(index).locator(".transfer-name")).toHaveAttribute("title", saved);
    await expect(rows.nth(index).getByRole("button", { name: `移除记录 ${saved}` })).toBeAttached();
  }
  expect(new TextEncoder().encode(names[2]![1]).byteLength).toBeLessThanOrEqual(255);
  expect(await hiddenCharacters(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath("hostile-names.png") });
});
