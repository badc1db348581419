// Nothing of a connection outlives its disconnect: after many connect/disconnect cycles the page's
// heap holds no peer connection or data channel, and no more permission statuses than the page's own
// two (counted through the DevTools protocol after a forced collection).
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { enterCredentials, openLoggedInClient } from "./session-helpers";

const CYCLES = 20;

/** Live objects whose prototype is the named global's, after a full collection. */
async function liveObjects(page: Page, constructorName: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("HeapProfiler.enable");
    await cdp.send("HeapProfiler.collectGarbage");
    const { result: prototype } = await cdp.send("Runtime.evaluate", { expression: `${constructorName}.prototype` });
    const { objects } = await cdp.send("Runtime.queryObjects", { prototypeObjectId: prototype.objectId! });
    const { result } = await cdp.send("Runtime.callFunctionOn", { objectId: objects.objectId!, functionDeclaration: "function () { return this.length; }", returnByValue: true });
    return result.value as number;
  } finally {
    await cdp.detach();
  }
}

test("twenty connect and disconnect cycles leave no peer connection, channel or permission status behind", async ({ page, servers, openHost }) => {
  test.setTimeout(180_000);
  const host = await openHost();
  await openLoggedInClient(page, servers);
  await enterCredentials(page, host.deviceId, host.password);
  let statusesAfterFirst = -1;
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    await page.locator("#connect").click();
    await expect(page.locator("#status-led")).toHaveClass(/connected/, { timeout: 15_000 });
    // The clipboard asks for its permission states once its channel is up.
    await expect.poll(() => page.evaluate(() => (window as any).VantrelClipboard?.state)).toBe("ready");
    await page.evaluate(() => (window as unknown as { disconnect(): void }).disconnect());
    await expect(page.locator("#connect")).toBeEnabled();
    if (cycle === 0) statusesAfterFirst = await liveObjects(page, "PermissionStatus");
  }
  // Work that was under way at the last disconnect (a statistics request, a candidate) may hold the
  // connection a moment longer; retained means it stays.
  await expect.poll(() => liveObjects(page, "RTCPeerConnection"), { timeout: 10_000 }).toBe(0);
  expect(await liveObjects(page, "RTCDataChannel")).toBe(0);
  // The browser keeps every permission status it hands out alive with the page, so the page asks once
  // for each of the two clipboard permissions and no connection adds one.
  expect(statusesAfterFirst).toBeLessThanOrEqual(2);
  expect(await liveObjects(page, "PermissionStatus")).toBe(statusesAfterFirst);
});
