// Clipboard synchronisation against the demo host in real Chromium: texts both ways over the
// "web-clipboard" channel, automatic synchronisation through the system clipboard, and the paste
// shortcut replayed on the host after its text arrived.
import type { Page } from "@playwright/test";
import { test, expect, type DemoHost } from "./fixtures";
import { connectToHost, hostMessages, openLoggedInClient } from "./session-helpers";

test.use({ permissions: ["clipboard-read", "clipboard-write"] });

interface ClipboardView {
  state: string;
  ready: boolean;
  automatic: boolean;
  readGranted: boolean;
  writeGranted: boolean;
  remoteText: string;
  lastLocal: string;
  status: string;
  pending: boolean;
}

function clipboardView(page: Page): Promise<ClipboardView | null> {
  return page.evaluate(() => {
    const c = (window as any).VantrelClipboard;
    if (!c) return null;
    return {
      state: c.state,
      ready: c.ready,
      automatic: c.automatic,
      readGranted: c.readGranted,
      writeGranted: c.writeGranted,
      remoteText: c.remoteText,
      lastLocal: c.lastLocal,
      status: c.status,
      pending: !!c.pending,
    };
  });
}

const hostClipboard = (host: DemoHost) =>
  host.page.evaluate(() => {
    const c = window.demoHost.rtc.clipboard;
    return { text: c.text, received: c.received.map((r) => r.text), ids: c.received.map((r) => r.id), pasted: [...c.pasted], hellos: c.hellos };
  });

async function connected(page: Page, servers: Parameters<typeof openLoggedInClient>[1], openHost: () => Promise<DemoHost>) {
  const host = await openHost();
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await expect.poll(async () => (await clipboardView(page))?.ready).toBe(true);
  return host;
}

// Several chunks, characters of one to four bytes, and a line break of each kind.
const MIXED = `剪贴板同步 ✓ 🎉 ünïcödé\r\nline two\n${"远端文本".repeat(3000)}\tend`;

test("local text reaches the host exactly; a refusal and the text limit are reported", async ({ page, servers, openHost }) => {
  const host = await connected(page, servers, openHost);
  expect((await hostClipboard(host)).hellos).toBeGreaterThanOrEqual(1);
  expect(await page.evaluate(() => (window as any).VantrelClipboard.readGranted)).toBe(true);

  // From the system clipboard, as "发送到远端" does.
  await page.evaluate((text) => navigator.clipboard.writeText(text), MIXED);
  await page.evaluate(() => (window as any).VantrelClipboard.sendLocal());
  await expect.poll(async () => (await hostClipboard(host)).received).toEqual([MIXED]);
  await expect.poll(async () => (await clipboardView(page))?.status).toBe("已发送到远端");
  expect((await clipboardView(page))?.lastLocal).toBe(MIXED);

  // Exactly 128 KiB goes; one byte more is refused before anything is sent.
  const largest = "a".repeat(131072);
  expect(await page.evaluate((text) => (window as any).VantrelClipboard.sendText(text).then(() => "ok", (e: Error) => e.message), largest)).toBe("ok");
  expect(await page.evaluate((text) => (window as any).VantrelClipboard.sendText(text + "b").then(() => "ok", (e: Error) => e.message), largest)).toBe(
    "剪贴板文本超过 128 KiB。",
  );
  const afterLimit = await hostClipboard(host);
  expect(afterLimit.received.length).toBe(2);
  expect(afterLimit.received[1] === largest).toBe(true);
  expect(afterLimit.ids).toEqual([1, 2]);

  await host.page.evaluate(() => (window.demoHost.rtc.clipboard.mode = "reject"));
  expect(await page.evaluate(() => (window as any).VantrelClipboard.sendText("refused").then(() => "ok", (e: Error) => e.message))).toBe(
    "远端未能写入剪贴板，请重试。",
  );
  expect((await hostClipboard(host)).received.length).toBe(2);

  // A host that never acknowledges: the send gives up after 5 seconds and the next one may go.
  await host.page.evaluate(() => (window.demoHost.rtc.clipboard.mode = "silent"));
  const started = Date.now();
  expect(await page.evaluate(() => (window as any).VantrelClipboard.sendText("unanswered").then(() => "ok", (e: Error) => e.message))).toBe(
    "等待远端写入剪贴板超时，请重试。",
  );
  expect(Date.now() - started).toBeGreaterThanOrEqual(4500);
  expect((await clipboardView(page))?.pending).toBe(false);
});

test("host text arrives; automatic mode writes it into the local clipboard and does not send it back", async ({ page, servers, openHost }) => {
  const host = await connected(page, servers, openHost);

  // Frames a client must drop: a chunk with no start, a zero byte, bytes that are no UTF-8, a text
  // cut short by a fresh start. None of them becomes the remote text.
  await host.page.evaluate(() => {
    const c = window.demoHost.rtc.clipboard;
    c.sendFrame([1, 0, 200, 100], [0x61]);
    c.sendFrame([1, 0, 3, 0], [0x61, 0, 0x62]);
    c.sendFrame([1, 0, 2, 0], [0x61, 0xff]);
    c.sendFrame([1, 0, 4, 0], [0x61, 0x62]);
  });
  await host.page.evaluate((text) => window.demoHost.rtc.clipboard.sendText(text), MIXED);
  await expect.poll(async () => (await clipboardView(page))?.remoteText).toBe(MIXED);
  expect((await clipboardView(page))?.status).toBe("远端文本已就绪");
  expect(await page.evaluate(() => (window as any).VantrelClipboard.revision)).toBe(1);

  // Switching on sends what the local clipboard holds now.
  await page.evaluate(() => navigator.clipboard.writeText("本机的文本"));
  await page.evaluate(() => (window as any).VantrelClipboard.toggleAutomatic());
  await expect.poll(async () => (await hostClipboard(host)).received).toEqual(["本机的文本"]);

  // A new host text lands in the system clipboard.
  await host.page.evaluate(() => window.demoHost.rtc.clipboard.sendText("被控端复制的 🎉"));
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("被控端复制的 🎉");
  await expect.poll(async () => (await clipboardView(page))?.lastLocal).toBe("被控端复制的 🎉");
  // Several poll rounds later the host has still received only the client's own text.
  await page.waitForTimeout(1500);
  expect((await hostClipboard(host)).received).toEqual(["本机的文本"]);

  // A local copy is picked up by the next round.
  await page.evaluate(() => navigator.clipboard.writeText("再复制一次"));
  await expect.poll(async () => (await hostClipboard(host)).received).toEqual(["本机的文本", "再复制一次"]);
  expect((await clipboardView(page))?.automatic).toBe(true);
  await host.page.screenshot({ path: test.info().outputPath("host-clipboard.png"), fullPage: true });
});

const hostKeys = async (host: DemoHost) =>
  (await hostMessages(host, "ping-pong"))
    .filter((m) => m.type === 1)
    .map((m) => {
      const keyboard = m.keyboard as { key_value: number; flag: number };
      return `${keyboard.key_value}${keyboard.flag === 0 ? "↓" : "↑"}`;
    });

test("the paste shortcut sends the local text first, then replays the shortcut on the host", async ({ page, servers, openHost }) => {
  const host = await connected(page, servers, openHost);
  await page.evaluate(() => navigator.clipboard.writeText("粘贴到远端 ✓"));
  await page.locator("#video").focus();

  // Held Ctrl goes down on the host, is released for the paste, and the paste replays Ctrl+V once
  // the host holds the text: the host pastes the new text, not its old clipboard.
  await page.keyboard.down("Control");
  await page.keyboard.press("v");
  await expect.poll(async () => (await hostClipboard(host)).pasted).toEqual(["粘贴到远端 ✓"]);
  expect((await hostClipboard(host)).received).toEqual(["粘贴到远端 ✓"]);
  await expect.poll(async () => (await clipboardView(page))?.status).toBe("已发送并粘贴到远端。");
  // The next key with Ctrl still held presses Ctrl again on the host first.
  await page.keyboard.press("c");
  await page.keyboard.up("Control");
  await expect.poll(() => hostKeys(host)).toEqual(["17↓", "17↑", "17↓", "86↓", "86↑", "17↑", "17↓", "67↓", "67↑", "17↑"]);

  await page.evaluate(() => navigator.clipboard.writeText("Shift+Insert 粘贴"));
  await page.keyboard.press("Shift+Insert");
  await expect.poll(async () => (await hostClipboard(host)).pasted).toEqual(["粘贴到远端 ✓", "Shift+Insert 粘贴"]);
  expect((await hostKeys(host)).slice(-4)).toEqual(["16↓", "45↓", "45↑", "16↑"]);

  // A paste into a text field of the page stays local.
  await page.evaluate(() => {
    const input = document.createElement("input");
    input.id = "local-field";
    document.body.append(input);
  });
  await page.locator("#local-field").focus();
  await page.keyboard.press("Control+V");
  await expect(page.locator("#local-field")).toHaveValue("Shift+Insert 粘贴");
  await page.waitForTimeout(300);
  expect((await hostClipboard(host)).received).toEqual(["粘贴到远端 ✓", "Shift+Insert 粘贴"]);
});

test("without read permission the platform's own paste event carries the text", async ({ page, servers, openHost }) => {
  const host = await connected(page, servers, openHost);
  await page.evaluate(() => navigator.clipboard.writeText("事件里的文本"));
  await page.context().clearPermissions();
  await page.context().grantPermissions(["clipboard-write"]);
  await expect.poll(async () => (await clipboardView(page))?.readGranted).toBe(false);

  await page.locator("#video").focus();
  await page.keyboard.press("Control+V");
  await expect.poll(async () => (await hostClipboard(host)).pasted).toEqual(["事件里的文本"]);
  expect((await hostClipboard(host)).received).toEqual(["事件里的文本"]);
  expect((await hostKeys(host)).slice(-4)).toEqual(["17↓", "86↓", "86↑", "17↑"]);
});

test("a host that never answers HELLO is reported unsupported while control goes on", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await host.page.evaluate(() => (window.demoHost.rtc.clipboard.answerHello = false));
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await expect.poll(async () => (await clipboardView(page))?.state, { timeout: 12_000 }).toBe("unsupported");
  const hellos = (await hostClipboard(host)).hellos;
  expect(hellos).toBeGreaterThanOrEqual(10);
  await page.waitForTimeout(1200);
  expect((await hostClipboard(host)).hellos).toBe(hellos);
  expect(await page.evaluate(() => (window as any).VantrelControl.isChannelOpen())).toBe(true);
  expect(await page.evaluate(() => (window as any).VantrelClipboard.sendText("x").then(() => "ok", (e: Error) => e.message))).toBe(
    "剪贴板尚未连接，请更新被控端后重新连接。",
  );
});
