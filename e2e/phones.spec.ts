// Phones: the session menu held sideways and the server field with a handed-over list.
import { test, expect } from "./fixtures";
import { connectToHost, openLoggedInClient } from "./session-helpers";

interface Box {
  top: number;
  bottom: number;
}

// Each landscape size registers a test of its own, with the size in the title, so a failure names
// the viewport it happened in.
for (const viewport of [
  { width: 844, height: 390 },
  { width: 568, height: 320 },
]) {
  test(`held sideways at ${viewport.width}×${viewport.height} every tile can be reached above the bottom button`, async ({ browser, servers, openHost }) => {
    const host = await openHost();
    // `hasTouch` is needed for `tap()` below, which Playwright refuses in a context without touch.
    const context = await browser.newContext({ viewport, hasTouch: true, isMobile: true, ignoreHTTPSErrors: true });
    const page = await context.newPage();
    try {
      await openLoggedInClient(page, servers);
      await connectToHost(page, host);
      const orb = page.locator("#panel-collapsed-bar");
      await orb.tap();
      await expect(page.locator("#connected-panel")).toBeVisible();
      // The orb stays in its default corner.
      expect(await orb.boundingBox()).toMatchObject({ x: viewport.width - 8 - 58, y: 8 + 9 });

      // The quality line under the title takes its room first.
      await expect(page.locator("#connection-quality")).toBeVisible();
      const body = page.locator(".session-menu-body");
      const bodyBox = (await body.boundingBox())!;
      const button = (await page.locator("#disconnect-connected").boundingBox())!;
      // The body has to end where the button starts, so that surplus rows scroll instead of
      // running under it. The extra pixel absorbs fractional layout positions.
      expect(bodyBox.y + bodyBox.height).toBeLessThanOrEqual(button.y + 1);
      const panel = (await page.locator("#connected-panel").boundingBox())!;
      expect(panel.y + panel.height).toBeLessThanOrEqual(viewport.height);

      // A finger swipe up the body brings the last row fully into view, still above the button.
      const cdp = await context.newCDPSession(page);
      // The swipe starts 10 px above the lower edge of the body and moves up in 12 steps of 15 px,
      // 180 px in all. Raw touch events are sent because `tap()` cannot drag; the constant `id`
      // makes them one finger.
      const x = bodyBox.x + bodyBox.width / 2;
      const y = bodyBox.y + bodyBox.height - 10;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y, id: 1 }] });
      for (let i = 1; i <= 12; i++) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y - i * 15, id: 1 }] });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      // Polled because scrolling can go on after the finger lifts. The end is reached when the
      // part still hidden below, `scrollHeight - clientHeight - scrollTop`, is within a pixel of
      // zero, as `scrollTop` can be fractional.
      await expect
        .poll(() => body.evaluate((b) => Math.abs(b.scrollHeight - b.clientHeight - b.scrollTop) <= 1))
        .toBe(true);
      await page.screenshot({ path: test.info().outputPath("menu-scrolled.png") });
      // `:visible` leaves hidden tiles out, so `last()` is the last tile a user can see.
      const tiles = page.locator(".session-tile:visible");
      const last: Box = await tiles.last().evaluate((t) => t.getBoundingClientRect());
      expect(last.bottom).toBeLessThanOrEqual(button.y + 1);
      expect(last.bottom).toBeLessThanOrEqual(bodyBox.y + bodyBox.height + 1);

      // Every tile is on top where it shows once scrolled to: nothing covers it.
      for (const tile of await tiles.all()) {
        await tile.scrollIntoViewIfNeeded();
        // `elementFromPoint` gives the topmost element at the centre of the tile. `contains`
        // accepts the tile itself or anything inside it, such as its label, and gives false when
        // the point lies off screen and the result is null.
        const hit = await tile.evaluate((t) => {
          const r = t.getBoundingClientRect();
          return t.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
        });
        expect(hit).toBe(true);
      }
    } finally {
      await context.close();
    }
  });
}

test("the server field shows a handed-over list whole, and a longer one scrolls", async ({ browser, servers }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, ignoreHTTPSErrors: true });
  const page = await context.newPage();
  const field = page.locator("#signaling-url");
  // True when the text needs no scrolling; one pixel is allowed for rounding.
  const fits = () => field.evaluate((f) => f.scrollHeight <= f.clientHeight + 1);
  try {
    const three = ["wss://a.example:9099/", "wss://b.example:9099/", "wss://c.example:9099/"];
    // Each address becomes a separate encoded `server=` entry in the fragment, and the field is
    // expected to list them one per line.
    await page.goto(`${servers.clientUrl}#${three.map((s) => `server=${encodeURIComponent(s)}`).join("&")}`);
    await expect(field).toHaveValue(three.join("\n"));
    expect(await fits()).toBe(true);
    await page.screenshot({ path: test.info().outputPath("three-servers.png") });

    // Up to the list's limit the field stops growing and scrolls instead.
    const many = Array.from({ length: 32 }, (_, i) => `wss://node${i + 1}.example:9099/`);
    await field.fill(many.join("\n"));
    expect(await fits()).toBe(false);
    const box = (await field.boundingBox())!;
    expect(box.height).toBeLessThan(844 / 2);
    // `scrollTop` stays 0 on an element with nothing to scroll, so a value above 0 proves that the
    // field scrolls.
    await field.evaluate((f) => (f.scrollTop = f.scrollHeight));
    await expect.poll(() => field.evaluate((f) => f.scrollTop)).toBeGreaterThan(0);

    // One address, as at first: two lines.
    await field.fill("wss://a.example:9099/");
    const oneLine = (await field.boundingBox())!.height;
    const lineHeight = await field.evaluate((f) => parseFloat(getComputedStyle(f).lineHeight));
    // With a line height of 20 px, for example, the field must be at least 40 px and less than 80
    // px high: two lines, with room for padding and border.
    expect(oneLine).toBeGreaterThanOrEqual(2 * lineHeight);
    expect(oneLine).toBeLessThan(3 * lineHeight + 20);
  } finally {
    await context.close();
  }
});
