// The first screen loads only what it needs: the features beyond it come as files of their own,
// each fetched when first used, and every one of them still works once fetched.
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { connectToHost, openLoggedInClient } from "./session-helpers";

/** The part files the page fetched so far, by name ("session_controls.capture"), in order. */
const partsFetched = (page: Page) =>
  page.evaluate(() =>
    (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      .map((r) => new URL(r.name).pathname.split("/").pop()!)
      .filter((file) => /^[a-z_]+\.[a-z_]+\.js$/.test(file))
      .map((file) => file.slice(0, -3)),
  );

test("features beyond the first screen are fetched on first use, with the page's version key", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await openLoggedInClient(page, servers);
  expect(await partsFetched(page)).toEqual([]);

  await connectToHost(page, host);
  // The session screen's own: automatic quality, the capture tiles with the wake lock, full screen, following the window.
  await expect.poll(async () => (await partsFetched(page)).sort()).toEqual([
    "session_controls.auto_quality",
    "session_controls.capture",
    "session_controls.follow_size",
    "session_controls.fullscreen",
  ]);
  const keys = await page.evaluate(() =>
    (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter((r) => r.name.includes("session_controls.capture")).map((r) => new URL(r.name).search),
  );
  expect(keys).toEqual([`?v=${await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[src^="control.js"]')!.src.split("?v=")[1])}`]);
  await expect(page.locator("#session-screenshot")).toBeEnabled();

  await page.locator("#panel-collapsed-bar").click();
  await page.locator("#session-key-combinations").click();
  await expect(page.locator("#key-combination-list button")).toHaveCount(12);
  await page.locator("#session-panel-back").click();
  await page.locator("#session-network").click();
  await expect.poll(() => partsFetched(page)).toContain("session_controls.network_plot");
  await page.locator("#session-panel-back").click();
  await page.locator("#session-text-entry").click();
  await page.locator("#text-entry-field").fill("abc");
  await expect(page.locator("#text-entry-send")).toBeEnabled();
  const fetched = await partsFetched(page);
  expect(fetched.slice(4)).toEqual(["session_controls.key_combinations", "session_controls.network_plot", "session_controls.text_entry"]);

  // The views: every display at once from its tile, the drop's sending half once files come over the picture.
  await page.locator("#session-panel-back").click();
  await page.locator("#session-display").click();
  await page.locator("#display-all").click();
  await expect(page.locator("#video-container")).toHaveClass(/shows-all-displays/);
  await page.evaluate(() => {
    const transfer = new DataTransfer();
    transfer.items.add(new File(["x"], "x.txt"));
    document.getElementById("video-container")!.dispatchEvent(new DragEvent("dragenter", { bubbles: true, cancelable: true, dataTransfer: transfer }));
  });
  await expect.poll(async () => (await partsFetched(page)).slice(7)).toEqual(["web_client.all_displays", "file_manager.picture_send"]);
});
