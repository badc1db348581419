// Shared steps of the remote-session tests: a client page logged in to the test's signaling server,
// and a demo host to connect to.
import type { Page } from "@playwright/test";
import { expect, type DemoHost, type Servers } from "./fixtures";

/** Opens the client page, chooses the test's server and waits for the login. */
export async function openLoggedInClient(page: Page, servers: Servers): Promise<void> {
  await page.goto(servers.clientUrl);
  await page.locator("#signaling-url").fill(servers.signalingUrl);
  await page.locator("#select-node").click();
  await expect(page.locator("#credentials-panel")).toBeVisible();
  await expect.poll(() => servers.signaling.clients().some((c) => c.loggedIn)).toBe(true);
}

export async function enterCredentials(page: Page, deviceId: string, password: string): Promise<void> {
  await page.locator("#transmission-id").fill(deviceId);
  await page.locator("#transmission-pwd").fill(password);
  await expect(page.locator("#connect")).toBeEnabled();
}

/** Connects to the host and waits until the remote picture is on screen. */
export async function connectToHost(page: Page, host: DemoHost): Promise<void> {
  await enterCredentials(page, host.deviceId, host.password);
  await page.locator("#connect").click();
  await expect(page.locator("#connecting-overlay")).toBeHidden({ timeout: 15_000 });
  await expect(page.locator("#status-led")).toHaveClass(/connected/);
}

/** Playback state of the client's video surface. */
export function videoState(page: Page): Promise<{ width: number; height: number; time: number; tracks: string[] }> {
  return page.evaluate(() => {
    const video = document.getElementById("video") as HTMLVideoElement;
    const stream = video.srcObject as MediaStream | null;
    return {
      width: video.videoWidth,
      height: video.videoHeight,
      time: video.currentTime,
      tracks: stream ? stream.getVideoTracks().map((t) => t.id) : [],
    };
  });
}

/** Frames presented by the video surface during `ms` milliseconds. */
export function framesDuring(page: Page, ms: number): Promise<number> {
  return page.evaluate(
    (ms) =>
      new Promise<number>((resolve) => {
        const video = document.getElementById("video") as HTMLVideoElement & {
          requestVideoFrameCallback(cb: () => void): number;
        };
        let frames = 0;
        const tick = () => {
          frames++;
          video.requestVideoFrameCallback(tick);
        };
        video.requestVideoFrameCallback(tick);
        setTimeout(() => resolve(frames), ms);
      }),
    ms,
  );
}

/**
 * Waits until the video surface has presented more than `frames` frames from now on. A busy machine
 * slows the picture but never stills it, so the count has time to come; a frozen picture still fails.
 */
export async function expectPictureMoves(page: Page, frames: number, timeout = 20_000): Promise<void> {
  const counter = await page.evaluate(() => {
    const w = window as any;
    const video = document.getElementById("video") as HTMLVideoElement & { requestVideoFrameCallback(cb: () => void): number };
    w.__pictureFrames ??= [];
    const counts: number[] = w.__pictureFrames;
    const index = counts.push(0) - 1;
    const tick = () => {
      counts[index]! += 1;
      video.requestVideoFrameCallback(tick);
    };
    video.requestVideoFrameCallback(tick);
    return index;
  });
  await expect.poll(() => page.evaluate((index) => (window as any).__pictureFrames[index] as number, counter), { timeout }).toBeGreaterThan(frames);
}

/** Host-side messages received on a channel label, parsed. */
export function hostMessages(host: DemoHost, label: string): Promise<Record<string, unknown>[]> {
  return host.page.evaluate(
    (label) => window.demoHost.rtc.received(label).flatMap((m) => (m.message ? [m.message] : [])),
    label,
  );
}

/**
 * Grants the origin-private file system, emptied and filled with the given files, as the local
 * directory (the directory picker needs a person). `open` also marks the browser as opened.
 */
export async function grantPrivateDirectory(page: Page, files: Record<string, string>, open = true): Promise<string> {
  return page.evaluate(
    async ({ files, open }) => {
      const root = await navigator.storage.getDirectory();
      for await (const name of (root as any).keys()) await root.removeEntry(name, { recursive: true });
      for (const [path, text] of Object.entries(files)) {
        const parts = path.split("/");
        let dir = root;
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
        if (parts.at(-1) === "") continue;
        const writable = await (await dir.getFileHandle(parts.at(-1)!, { create: true })).createWritable();
        await writable.write(text);
        await writable.close();
      }
      const w = window as any;
      const local = new w.VantrelLocalDirectory(root);
      w.VantrelFiles.browser.selectLocal(local);
      if (open) w.VantrelFiles.browser.opened = true;
      return local.base as string;
    },
    { files, open },
  );
}

/** Text nodes, tooltips and accessible names on the page that carry characters which hide or reorder text. */
export function hiddenCharacters(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const hidden = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/;
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeType === Node.TEXT_NODE) {
        // Layout whitespace of the markup itself is not a name.
        const text = node.textContent!.replace(/^[\t\n ]+|[\t\n ]+$/g, "");
        if (hidden.test(text)) found.push(JSON.stringify(text));
        continue;
      }
      for (const name of ["title", "aria-label"]) {
        const value = (node as Element).getAttribute(name);
        if (value && hidden.test(value)) found.push(JSON.stringify(value));
      }
    }
    return found;
  });
}

/**
 * Stops the page's download worker through the browser's developer protocol, as the browser's own
 * idle policy would stop it; resolves once the browser reports it stopped.
 */
export async function stopDownloadWorker(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  type Version = { versionId: string; scriptURL: string; runningStatus: string };
  const seen = (match: (v: Version) => boolean) =>
    new Promise<Version>((resolve) =>
      cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }: { versions: Version[] }) => {
        const found = versions.find((v) => v.scriptURL.includes("file_download_sw") && match(v));
        if (found) resolve(found);
      }),
    );
  const running = seen((v) => v.runningStatus === "running");
  await cdp.send("ServiceWorker.enable");
  const { versionId } = await running;
  const stopped = seen((v) => v.versionId === versionId && v.runningStatus === "stopped");
  await cdp.send("ServiceWorker.stopWorker", { versionId });
  await stopped;
  await cdp.detach();
}
