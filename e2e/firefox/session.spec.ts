// A session in Firefox against the demo host: picture and sound, the session menu and each of its
// pages, full screen without keyboard lock, and the keepsakes (screenshot, recording) in Firefox's
// own formats.
import { readFile } from "node:fs/promises";
import type { Page } from "puppeteer-core";
import { test, expect, openLoggedInClient, connectToHost, inPage, downloaded, openMainPage, textOf, pause } from "./firefox";
import type { DemoHost } from "../fixtures";

const hostMessages = (host: DemoHost) =>
  host.page.evaluate(() => window.demoHost.rtc.received("ping-pong").flatMap((m) => (m.message ? [m.message as Record<string, unknown>] : [])));

/** Strongest colour of the plain right part of the client's picture, or of a decoded image or video. */
function pictureColour(page: Page, base64?: string, type?: string): Promise<{ colour: string; size: number[]; duration: number }> {
  return inPage(
    page,
    async ({ base64, type }) => {
      const colourOf = (source: CanvasImageSource, width: number, height: number) => {
        const ctx = new OffscreenCanvas(1, 1).getContext("2d", { willReadFrequently: true })!;
        ctx.drawImage(source, width * 0.85, height * 0.6, 4, 4, 0, 0, 1, 1);
        const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
        return Math.max(r!, g!, b!) < 40 ? "dark" : r! >= g! && r! >= b! ? "r" : g! >= b! ? "g" : "b";
      };
      if (!base64) {
        const video = document.getElementById("video") as HTMLVideoElement;
        return { colour: colourOf(video, video.videoWidth, video.videoHeight), size: [video.videoWidth, video.videoHeight], duration: 0 };
      }
      const blob = new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type });
      if (type === "image/png") {
        const bitmap = await createImageBitmap(blob);
        return { colour: colourOf(bitmap, bitmap.width, bitmap.height), size: [bitmap.width, bitmap.height], duration: 0 };
      }
      const video = document.createElement("video");
      video.muted = true;
      video.src = URL.createObjectURL(blob);
      document.body.appendChild(video);
      await new Promise<void>((resolve, reject) => {
        video.onloadeddata = () => resolve();
        video.onerror = () => reject(new Error(`playback failed: ${video.error?.message}`));
      });
      // A stream-written WebM carries no duration; seeking to its end finds it. The picture is
      // looked at halfway, away from the edges of the recording.
      const seek = (time: number) => new Promise((resolve) => ((video.onseeked = resolve), (video.currentTime = time)));
      await seek(1e9);
      const duration = video.currentTime;
      await seek(duration / 2);
      // A busy Firefox says the seek is done before the frame there reaches the element, which then
      // draws as transparent black: a picture still dark after seconds is what the file holds.
      let colour = colourOf(video, video.videoWidth, video.videoHeight);
      for (let wait = 0; colour === "dark" && wait < 50; wait++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        colour = colourOf(video, video.videoWidth, video.videoHeight);
      }
      const result = { colour, size: [video.videoWidth, video.videoHeight], duration };
      video.remove();
      return result;
    },
    { base64, type },
  );
}

const shown = (page: Page, selector: string) =>
  page.$eval(selector, (e) => !(e as HTMLElement).hidden && getComputedStyle(e).display !== "none" && (e as HTMLElement).getClientRects().length > 0);

test("picture, sound, the session menu and each of its pages", async ({ firefox, servers, openHost }) => {
  // Without a directory browser the files tile opens the menu's own files page.
  const host = await openHost({ browser: false });
  await host.page.evaluate(() => (window.demoHost.rtc.options.videoSettings = "high"));
  const { page } = firefox;
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);

  // The picture runs and shows the host's first display (blue); the test tone plays.
  const time = await inPage(page, () => (document.getElementById("video") as HTMLVideoElement).currentTime);
  await expect.poll(() => inPage(page, () => (document.getElementById("video") as HTMLVideoElement).currentTime)).toBeGreaterThan(time + 0.5);
  expect((await pictureColour(page)).colour).toBe("b");
  await expect
    .poll(() =>
      inPage(page, () => {
        const a = document.getElementById("audio") as HTMLAudioElement;
        return { muted: a.muted, paused: a.paused, kinds: (a.srcObject as MediaStream | null)?.getTracks().map((t) => t.kind) };
      }),
    )
    .toEqual({ muted: false, paused: false, kinds: ["audio"] });
  await page.screenshot({ path: test.info().outputPath("firefox-session.png") });

  await openMainPage(page);
  expect(await page.$$eval(".session-tile", (tiles) => tiles.filter((t) => (t as HTMLElement).offsetParent !== null).map((t) => t.querySelector(".tile-label")!.textContent))).toEqual([
    "仅观看",
    "键盘",
    "相对鼠标",
    "收起鼠标",
    "按键跟随指针",
    "显示器",
    "画面设置",
    "声音",
    "网络状态",
    "文件传输",
    "剪贴板",
    "全屏",
    "组合键",
    "输入文本",
    "截图",
    "录制",
  ]);
  await page.screenshot({ path: test.info().outputPath("firefox-menu.png") });

  // The audio tile mutes the sound.
  await page.locator("#audio-toggle").click();
  await expect.poll(() => inPage(page, () => (document.getElementById("audio") as HTMLAudioElement).muted)).toBe(true);
  await page.locator("#audio-toggle").click();
  await expect.poll(() => inPage(page, () => (document.getElementById("audio") as HTMLAudioElement).muted)).toBe(false);

  const pages: [tile: string, page: string, title: string][] = [
    ["#session-video", "video", "画面设置"],
    ["#session-display", "display", "显示器"],
    ["#session-network", "network", "网络状态"],
    ["#session-files", "files", "文件传输"],
    ["#session-clipboard", "clipboard", "剪贴板"],
    ["#session-key-combinations", "keys", "组合键"],
    ["#session-text-entry", "text", "输入文本"],
  ];
  for (const [tile, name, title] of pages) {
    await openMainPage(page);
    await page.locator(tile).click();
    await expect.poll(() => page.$eval("#connected-panel", (p) => (p as HTMLElement).dataset.page)).toBe(name);
    expect(await textOf(page, "#connected-panel-title")).toBe(title);
    expect(await shown(page, `#session-page-${name}`)).toBe(true);
    if (name === "video") {
      await page.locator('.segment[data-setting="frame_rate"][data-value="60"]').click();
      await expect.poll(() => host.page.evaluate(() => window.demoHost.rtc.videoSettings.current)).toMatchObject({ frame_rate: 60 });
    }
    if (name === "display") {
      // Each remote display is a track of its own; the second one (green) replaces the first.
      expect(await page.$$eval("#display-id option", (o) => o.length)).toBe(2);
      await page.select("#display-id", "1");
      await expect.poll(async () => (await pictureColour(page)).colour).toBe("g");
      await expect.poll(async () => (await hostMessages(host)).filter((m) => m.type === 4).map((m) => m.display_id)).toEqual([1]);
      await page.select("#display-id", "0");
      await expect.poll(async () => (await pictureColour(page)).colour).toBe("b");
    }
    if (name === "network") {
      await expect.poll(() => textOf(page, "#network-fps")).toMatch(/^\d+ fps$/);
      await expect.poll(() => textOf(page, "#network-resolution")).toMatch(/^\d+ × \d+$/);
      await expect.poll(() => textOf(page, "#network-route")).toBe("直连");
      await expect.poll(() => textOf(page, "#network-rtt")).toMatch(/^\d+ ms$/);
    }
    await page.screenshot({ path: test.info().outputPath(`firefox-page-${name}.png`) });
    await page.locator("#session-panel-back").click();
  }

  // Full screen: Firefox has no keyboard lock, and the notice says that Escape leaves at once.
  expect(await inPage(page, () => "keyboard" in navigator)).toBe(false);
  await openMainPage(page);
  await page.locator("#session-fullscreen").click();
  await expect.poll(() => inPage(page, () => document.fullscreenElement === document.documentElement)).toBe(true);
  await expect.poll(() => textOf(page, "#pointerlock-toast")).toBe("按 Esc 退出全屏");
  await inPage(page, () => document.exitFullscreen());
  await expect.poll(() => inPage(page, () => document.fullscreenElement)).toBe(null);

  // The disconnect page, then the session ends.
  await openMainPage(page);
  await page.locator("#disconnect-connected").click();
  await expect.poll(() => textOf(page, "#connected-panel-title")).toBe("断开连接");
  await page.locator("#session-disconnect-confirm").click();
  await expect.poll(() => shown(page, "#connection-screen")).toBe(true);
  expect(firefox.errors).toEqual([]);
});

test("a screenshot and a WebM recording with VP8 and Opus land in Firefox's downloads", async ({ firefox, servers, openHost }) => {
  const host = await openHost();
  const { page } = firefox;
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  const name = `^Vantrel-${host.deviceId}-\\d{8}-\\d{6}`;

  // The host's encoder may still be stepping up its size: the shot has the size received at the click.
  await openMainPage(page);
  const before = (await pictureColour(page)).size;
  await page.locator("#session-screenshot").click();
  const after = (await pictureColour(page)).size;
  const png = await downloaded(firefox, new RegExp(`${name}\\.png$`));
  await expect.poll(() => textOf(page, "#session-notice")).toBe("截图已保存");
  const picture = await pictureColour(page, (await readFile(png)).toString("base64"), "image/png");
  expect([before, after]).toContainEqual(picture.size);
  expect(picture.colour).toBe("b");

  await openMainPage(page);
  await page.locator("#session-record").click();
  await expect.poll(() => textOf(page, "#session-record .tile-label")).toMatch(/^停止录制 00:0\d$/);
  const began = Date.now();
  await pause(3000);
  await openMainPage(page);
  await page.locator("#session-record").click();
  const length = (Date.now() - began) / 1000;
  await expect.poll(() => textOf(page, "#session-notice")).toBe("录制已保存");
  const webm = await downloaded(firefox, new RegExp(`${name}\\.webm$`));
  const bytes = await readFile(webm);
  // What Firefox records: VP8 for the picture (it offers no VP9 recorder) and Opus for the sound.
  expect(bytes.includes("V_VP8")).toBe(true);
  expect(bytes.includes("A_OPUS")).toBe(true);
  const played = await pictureColour(page, bytes.toString("base64"), "video/webm");
  expect(Math.abs(played.duration - length)).toBeLessThan(1);
  expect(played.colour).toBe("b");
  expect(firefox.errors).toEqual([]);
});

test("clipboard both ways under Firefox's permission model: the page says that reads ask, and each way works by a click or Ctrl+V", async ({ firefox, servers, openHost }) => {
  const host = await openHost();
  const { page } = firefox;
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await expect.poll(() => inPage(page, () => (window as any).VantrelClipboard?.ready)).toBe(true);
  const received = () => host.page.evaluate(() => window.demoHost.rtc.clipboard.received.map((r) => r.text));
  const pasted = () => host.page.evaluate(() => [...window.demoHost.rtc.clipboard.pasted]);

  // Firefox names neither clipboard permission: automatic mode cannot run, and the page says so.
  expect(await inPage(page, () => (window as any).VantrelClipboard.permissionsReported)).toBe(false);
  await openMainPage(page);
  await page.locator("#session-clipboard").click();
  await page.waitForSelector("#clipboard-asks-each-time", { visible: true });
  expect(await textOf(page, "#clipboard-asks-each-time")).toContain("无法自动同步");

  // Host to here: the host's text, then "复制到本机".
  await host.page.evaluate(() => window.demoHost.rtc.clipboard.sendText("被控端复制的 🎉"));
  await page.locator("#clipboard-manual summary").click();
  await expect.poll(() => page.$eval("#clipboard-remote", (e) => (e as HTMLTextAreaElement).value)).toBe("被控端复制的 🎉");
  await page.locator("#clipboard-copy-remote").click();
  await expect.poll(() => textOf(page, "#clipboard-feedback")).toBe("已复制到本机");
  // Firefox reads what this page wrote without asking (a copy from another program would ask).
  expect(await inPage(page, () => navigator.clipboard.readText())).toBe("被控端复制的 🎉");

  // Here to the host: "发送到远端" reads and sends.
  await inPage(page, () => navigator.clipboard.writeText("本机的文本 ✓"));
  await page.locator("#clipboard-send-local").click();
  await expect.poll(received).toEqual(["本机的文本 ✓"]);
  await page.screenshot({ path: test.info().outputPath("firefox-clipboard.png") });

  // Automatic mode sends once at the click, then says it is limited.
  await page.locator("#clipboard-automatic").click();
  await expect.poll(() => textOf(page, "#clipboard-automatic-description")).toBe("权限受限，可手动发送或复制");
  await page.locator("#clipboard-automatic").click();

  // Ctrl+V over the picture: Firefox's own paste event carries the text, then the host pastes it.
  await page.locator("#session-panel-close").click();
  await inPage(page, () => navigator.clipboard.writeText("粘贴到远端"));
  await page.focus("#video");
  await page.keyboard.down("Control");
  await page.keyboard.press("v");
  await page.keyboard.up("Control");
  await expect.poll(pasted).toEqual(["粘贴到远端"]);
  expect((await received()).at(-1)).toBe("粘贴到远端");
  expect(firefox.errors).toEqual([]);
});
