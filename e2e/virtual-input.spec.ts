// The on-screen mouse and keyboard in real Chromium against the demo host: real mouse and touch
// events on the page's own controls, and what arrives at the host.
import type { CDPSession, Page } from "@playwright/test";
import { test, expect, type DemoHost, type Servers } from "./fixtures";
import { connectToHost, hostMessages, openLoggedInClient } from "./session-helpers";

// Gives the page fixture a touch screen. The desktop and phone tests further down build their own
// contexts and have to ask for touch themselves.
test.use({ hasTouch: true });

/**
 * Returns once the client can really deliver input, which a finished connection alone does not
 * guarantee. A test that has to prepare the host first passes it as opened; otherwise a new one is
 * opened here.
 */
async function connect(page: Page, servers: Servers, openHost: () => Promise<DemoHost>, opened?: DemoHost): Promise<DemoHost> {
  const host = opened ?? (await openHost());
  // Set before the client connects, so that the session starts with it.
  await host.page.evaluate(() => (window.demoHost.rtc.options.videoSettings = "off"));
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await expect.poll(() => page.evaluate(() => (window as any).VantrelControl.isChannelOpen())).toBe(true);
  // Pointer moves may travel on a channel of their own, so the control channel being open is not
  // enough for a test that goes on to move the pointer.
  await expect.poll(() => page.evaluate(() => !!(window as any).VantrelControl.motionChannel)).toBe(true);
  return host;
}

/** The session controls show the virtual mouse once the picture is up; stand in for them when absent. */
async function showVirtualMouse(page: Page): Promise<void> {
  await page.evaluate(() => {
    const panel = document.getElementById("virtual-mouse")!;
    const vm = (window as any).VantrelControl.virtualMouse;
    // Steps in when the session controls are not loaded, the panel is still hidden or it has not
    // been given bounds. The substitute bounds leave 8 pixels on each side: in a 1280 by 720
    // window they run from 8, 8 to 1272, 712. A panel that is already laid out is left as it is.
    if (!(window as any).VantrelSessionControls || panel.hidden || !vm.bounds) {
      panel.hidden = false;
      vm.layout({ left: 8, top: 8, right: innerWidth - 8, bottom: innerHeight - 8 });
    }
  });
  await expect(page.locator("#virtual-mouse")).toBeVisible();
}

/**
 * Gives the middle of the first match in viewport pixels, the units that both the mouse and the
 * touch calls take. The element has to be visible: without a box, reading the coordinates throws.
 */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** One finger through the platform's own touch pipeline. */
function finger(cdp: CDPSession, id: number) {
  // A touchEnd must carry an empty list of points, which is why up() takes no coordinates. The id
  // marks successive events as the same finger.
  const send = (type: "touchStart" | "touchMove" | "touchEnd", x?: number, y?: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: x === undefined ? [] : [{ x, y: y!, id }] });
  return {
    down: (x: number, y: number) => send("touchStart", x, y),
    move: (x: number, y: number) => send("touchMove", x, y),
    up: () => send("touchEnd"),
  };
}

/** Mouse buttons and wheel steps that reached the host, as [flag, s]; moves are left out. */
async function hostMouseActions(host: DemoHost): Promise<number[][]> {
  const messages = await hostMessages(host, "ping-pong");
  // In the tests below, flags 1 and 2 are left down and up, 3 and 4 right down and up, and 7 a
  // wheel step whose s is -1 for down and 1 for up. Buttons carry an s of 0.
  return messages.filter((m: any) => m.type === 0 && m.mouse.flag !== 0).map((m: any) => [m.mouse.flag, m.mouse.s]);
}

/**
 * Direction comes first in each pair, then the code. The list covers the session so far, so the
 * tests pick out one code or slice off the end.
 */
async function hostKeys(host: DemoHost): Promise<[string, number][]> {
  const messages = await hostMessages(host, "ping-pong");
  return messages.filter((m: any) => m.type === 1).map((m: any) => [m.keyboard.flag === 0 ? "down" : "up", m.keyboard.key_value]);
}

/**
 * Moves can arrive on either channel, and the order of arrival on one says nothing about the
 * other. Both lists are merged and sorted by the client's sequence number before the last is
 * taken. The result is undefined if the pointer has not moved yet.
 */
async function lastHostMove(host: DemoHost): Promise<{ x: number; y: number } | undefined> {
  const moves = [...(await hostMessages(host, "vantrel-input-v1")), ...(await hostMessages(host, "ping-pong"))].filter(
    (m: any) => m.type === 0 && m.mouse.flag === 0,
  ) as any[];
  moves.sort((a, b) => a._input_seq - b._input_seq);
  return moves.at(-1)?.mouse;
}

test("on-screen mouse buttons, drags and the wheel strip reach the host, and nothing stays pressed", async ({ page, servers, openHost }) => {
  const host = await connect(page, servers, openHost);
  await showVirtualMouse(page);
  // The host receives positions as fractions of the picture, so its width is needed to convert the
  // 30-pixel slide.
  const width = await page.evaluate(() => (window as any).VantrelControl.ensureVideoRect().width as number);
  const cdp = await page.context().newCDPSession(page);

  // Left button with the mouse: hold, slide 30 pixels right, release.
  const left = await centre(page, "#virtual-left-btn");
  await page.mouse.move(left.x, left.y);
  await page.mouse.down();
  await expect(page.locator("#virtual-left-btn")).toHaveClass(/is-pressed/);
  // Three moves of 10 pixels each make this a drag and not a single jump.
  await page.mouse.move(left.x + 30, left.y, { steps: 3 });
  await page.mouse.up();
  await expect.poll(() => hostMouseActions(host)).toEqual([
    [1, 0],
    [2, 0],
  ]);
  const moved = await lastHostMove(host);
  // The remote pointer starts in the middle and shifts by the distance slid, not to the spot under
  // the local mouse. With a picture 1200 pixels wide, 30 pixels add 0.025 and the result is 0.525.
  expect(moved!.x).toBeCloseTo(0.5 + 30 / width, 4);
  expect(moved!.y).toBeCloseTo(0.5, 4);

  // Right button with a finger.
  const right = await centre(page, "#virtual-right-btn");
  // The finger works the same kind of control as the mouse did above, but through touch events, so
  // both input paths are covered.
  const one = finger(cdp, 1);
  await one.down(right.x, right.y);
  await expect(page.locator("#virtual-right-btn")).toHaveClass(/is-pressed/);
  await one.up();

  // Wheel strip: 25 pixels down in one movement are two steps down; 5 pixels stay for the next.
  const wheel = await centre(page, "#virtual-wheel");
  const two = finger(cdp, 2);
  await two.down(wheel.x, wheel.y - 15);
  await two.move(wheel.x, wheel.y + 10);
  // These 5 pixels join the 5 left over to complete a third step of 10, which is why three
  // downward steps are expected from the strip.
  await two.move(wheel.x, wheel.y + 15);
  await two.up();

  // From the keyboard: ArrowUp scrolls up, an activation scrolls down.
  await page.locator("#virtual-wheel").focus();
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("Enter");

  // Three downward steps come from the finger, then one up from ArrowUp and one down from Enter.
  // These nine entries are also the offset that the slice further down relies on.
  await expect.poll(() => hostMouseActions(host)).toEqual([
    [1, 0],
    [2, 0],
    [3, 0],
    [4, 0],
    [7, -1],
    [7, -1],
    [7, -1],
    [7, 1],
    [7, -1],
  ]);
  // Checks the visible state and the internal record separately, since a button could look
  // released while its press is still on the books.
  expect(await page.locator(".is-pressed").count()).toBe(0);
  expect(await page.evaluate(() => (window as any).VantrelControl.virtualButtons.presses.size)).toBe(0);

  // A press held while the session controls drop local input is released on the host.
  await one.down(left.x, left.y);
  // The finger is still on the button here, so the release has to come from the cancellation.
  // Lifting it afterwards must not send a second one: past the first nine entries there is one
  // down and one up.
  await page.evaluate(() => (window as any).VantrelControl.cancelLocalInput());
  await one.up();
  await expect.poll(async () => (await hostMouseActions(host)).slice(9)).toEqual([
    [1, 0],
    [2, 0],
  ]);
});

test("on-screen keys reach the host as key downs and ups, repeat while held and are released on hide", async ({ page, servers, openHost }) => {
  const host = await connect(page, servers, openHost);
  await page.evaluate(() => (window as any).VantrelControl.showVirtualKeyboard());
  await expect(page.locator("#virtual-keyboard")).toBeVisible();
  // Finds an on-screen key by the code it sends. Some codes, such as Shift, may sit on more than
  // one key, so callers that need a single element take the first.
  const key = (code: number) => `#virtual-keyboard [data-key-code="${code}"]`;

  await page.locator(key(72)).click();
  const cdp = await page.context().newCDPSession(page);
  const i = await centre(page, key(73));
  const touch = finger(cdp, 5);
  await touch.down(i.x, i.y);
  await touch.up();
  await expect(host.page.locator("#input-seen")).toContainText("键入 HI");

  // Shift held for about half a second repeats as down and up pairs, then goes up for good.
  const shift = await centre(page, key(16));
  await page.mouse.move(shift.x, shift.y);
  await page.mouse.down();
  // Long enough for at least one repeat. How many there are depends on timing, so the test asks
  // for two or more downs and fixes only the first and last event.
  await page.waitForTimeout(550);
  await page.mouse.up();
  // Gives the final release time to reach the host before the list is read.
  await page.waitForTimeout(100);
  const shifts = (await hostKeys(host)).filter(([, code]) => code === 16);
  expect(shifts.filter(([flag]) => flag === "down").length).toBeGreaterThanOrEqual(2);
  expect(shifts[0]).toEqual(["down", 16]);
  expect(shifts.at(-1)).toEqual(["up", 16]);

  // A key held with the mouse goes up, and stops repeating, when the window loses focus.
  const e = await centre(page, key(69));
  await page.mouse.move(e.x, e.y);
  await page.mouse.down();
  // The mouse button stays down, so only the blur handler can release the key. The wait that
  // follows is longer than the hold in which Shift repeated above, so a repeat still running would
  // add more downs.
  await page.evaluate(() => window.dispatchEvent(new Event("blur")));
  await page.waitForTimeout(600);
  await page.mouse.up();
  // The real mouse release came after the blur and must add nothing, so the match is exact: one
  // down and one up.
  expect((await hostKeys(host)).filter(([, code]) => code === 69)).toEqual([
    ["down", 69],
    ["up", 69],
  ]);

  // A key still held when the keyboard closes goes up.
  const w = await centre(page, key(87));
  await touch.down(w.x, w.y);
  await expect(page.locator(key(87))).toHaveClass(/is-pressed/);
  // The mouse closes the keyboard while the finger is still on W. By the time the finger lifts,
  // the key is hidden and can no longer be counted on to get the event, so closing has to send the
  // release.
  await page.locator("#keyboard-close").click();
  await expect(page.locator("#virtual-keyboard")).toBeHidden();
  await touch.up();
  await expect.poll(async () => (await hostKeys(host)).slice(-2)).toEqual([
    ["down", 87],
    ["up", 87],
  ]);

  // Every key that went down went up last.
  const last = new Map<number, string>();
  // Later events overwrite the direction but not a key's place in the map, so the result lists the
  // keys in the order they were first pressed, even though Shift went up and down several times.
  for (const [flag, code] of await hostKeys(host)) last.set(code, flag);
  expect([...last]).toEqual([
    [72, "up"],
    [73, "up"],
    [16, "up"],
    [69, "up"],
    [87, "up"],
  ]);
  // A leftover timer would go on repeating a key after the keyboard has closed.
  expect(await page.evaluate(() => (window as any).VantrelControl.virtualKeyboard.timers.size)).toBe(0);
});

test("the cursor locator stands in for a suppressed host pointer after the first local mouse action", async ({ page, servers, openHost }) => {
  const host = await connect(page, servers, openHost);
  // Sends a cursor state from the host to the client. The sequence number rises from one call to
  // the next, as it would for successive updates.
  const cursor = (seq: number, renderMode: number, reason: number) =>
    host.page.evaluate(
      ([seq, renderMode, reason]) =>
        window.demoHost.rtc.sendOn(
          "ping-pong",
          JSON.stringify({ type: 8, cursor_state: { seq, display_id: 0, render_mode: renderMode, hidden_reason: reason, position_update: false, position_valid: false } }),
        ),
      [seq, renderMode, reason],
    );
  // This state marks the host pointer as missing, yet the locator stays hidden because the viewer
  // has not done anything with the mouse and there is no position to show.
  await cursor(1, 3, 2);
  await expect.poll(() => page.evaluate(() => (window as any).VantrelControl.virtualMouse.hostPointerMissing)).toBe(true);
  await expect(page.locator("#cursor-locator")).toBeHidden();

  await page.evaluate(() => (window as any).sendRemoteActionAt(0.25, 0.5, "move"));
  await expect(page.locator("#cursor-locator")).toBeVisible();
  // The picture may be inset in the window, so the expected point is its left edge plus a quarter
  // of its width. With the edge at 100 and a width of 800 that is 300. The comparison allows half
  // a pixel.
  const rect = await page.evaluate(() => (window as any).VantrelControl.ensureVideoRect());
  const box = (await page.locator("#cursor-locator").boundingBox())!;
  expect(box.x).toBeCloseTo(rect.left + 0.25 * rect.width, 0);
  expect(box.y).toBeCloseTo(rect.top + 0.5 * rect.height, 0);
  // The locator lies over the picture and would otherwise swallow clicks meant for what is beneath
  // it.
  await expect(page.locator("#cursor-locator")).toHaveCSS("pointer-events", "none");

  await page.evaluate(() => (window as any).VantrelControl.setViewOnly(true));
  await expect(page.locator("#cursor-locator")).toBeHidden();
  // Leaving view-only mode brings the locator back without a new move, so its position has to
  // survive being hidden.
  await page.evaluate(() => (window as any).VantrelControl.setViewOnly(false));
  await expect(page.locator("#cursor-locator")).toBeVisible();
  // The host draws its pointer again, so a second marker would be wrong.
  await cursor(2, 1, 0);
  await expect(page.locator("#cursor-locator")).toBeHidden();
});

for (const [name, viewport] of [
  ["desktop", { width: 1280, height: 720 }],
  ["phone", { width: 390, height: 844 }],
] as const) {
  test(`virtual mouse and keyboard over a running session (${name})`, async ({ browser, servers, openHost }) => {
    // Window size, touch and mobile mode are fixed when a context is created, so each variant
    // needs its own. At a scale of 2 the phone's 390 by 844 page gives a screenshot of 780 by
    // 1688.
    const context = await browser.newContext({ viewport, hasTouch: true, isMobile: name === "phone", deviceScaleFactor: name === "phone" ? 2 : 1 });
    const page = await context.newPage();
    try {
      await connect(page, servers, openHost);
      await showVirtualMouse(page);
      await page.evaluate(() => (window as any).VantrelControl.showVirtualKeyboard());
      // The keys fit the keyboard's width and nothing spills out of it.
      const overflow = await page.evaluate(() => {
        // Counts keys that stick out to the left or right or are narrower than 18 pixels, too
        // small to hit. Only the horizontal fit is checked.
        const keyboard = document.getElementById("virtual-keyboard")!.getBoundingClientRect();
        return [...document.querySelectorAll("#virtual-keyboard [data-key-code]")].filter((k) => {
          const r = k.getBoundingClientRect();
          return r.left < keyboard.left || r.right > keyboard.right || r.width < 18;
        }).length;
      });
      expect(overflow).toBe(0);
      // Lays the mouse out again now that the keyboard is on screen too.
      await page.evaluate(() => (window as any).VantrelControl.virtualMouse.layout());
      // Only the event is sent, with no real pointer involved, so Shift is shown pressed in the
      // screenshot and has to be released the same way afterwards.
      await page.locator('#virtual-keyboard [data-key-code="16"]').first().dispatchEvent("mousedown");
      await page.screenshot({ path: test.info().outputPath(`virtual-input-${name}.png`) });
      await page.locator('#virtual-keyboard [data-key-code="16"]').first().dispatchEvent("mouseup");
    } finally {
      // The test made this context itself, so it has to close it even when an expectation fails.
      await context.close();
    }
  });
}

test("under pointer lock the locked pointer works the orb, the display list's option menu, the keys and the wheel strip", async ({ page, servers, openHost }) => {
  const host = await connect(page, servers, openHost);
  const control = () => page.evaluate(() => ({ pointerLocked: (window as any).VantrelControl.pointerLock.locked as boolean }));
  // The mode has to be relative before the click on the picture, because it is that click which
  // takes the pointer lock.
  await page.evaluate(() => (window as any).VantrelControl.setMouseMode("relative"));
  const video = (await page.locator("#video").boundingBox())!;
  await page.mouse.click(video.x + video.width / 2, video.y + video.height / 2);
  await expect.poll(async () => (await control()).pointerLocked).toBe(true);
  // Remembers how many mouse actions the host has seen, including what the locking click may have
  // sent, so that the check at the end covers only what follows.
  const before = (await hostMouseActions(host)).length;

  // Press and release on the orb without moving: it opens the menu; nothing goes to the host.
  const orb = await centre(page, "#panel-collapsed-bar");
  // Under pointer lock the browser reports movement and no longer a position. The hover class
  // shows that the page's own pointer has reached the orb before the button is pressed.
  await page.mouse.move(orb.x, orb.y, { steps: 4 });
  await expect(page.locator("#panel-collapsed-bar")).toHaveClass(/pointer-lock-hover/);
  await page.mouse.down();
  await page.mouse.up();
  await expect(page.locator("#connected-panel")).toBeVisible();
  await expect(page.locator("#connected-panel")).toHaveClass(/pointer-lock-within/);

  // The display list opens an in-page option menu below itself; choosing the second display tells the host.
  const tile = await centre(page, "#session-display");
  await page.mouse.move(tile.x, tile.y, { steps: 4 });
  await page.mouse.down();
  await page.mouse.up();
  const list = await centre(page, "#display-id");
  await page.mouse.move(list.x, list.y, { steps: 4 });
  await page.mouse.down();
  await page.mouse.up();
  const menu = page.locator(".locked-select-menu");
  await expect(menu).toBeVisible();
  // Compares the top edges, so the menu must start lower than the list it belongs to.
  expect((await menu.boundingBox())!.y).toBeGreaterThan((await page.locator("#display-id").boundingBox())!.y);
  await expect(menu.locator(".locked-select-option")).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath("virtual-input-locked-menu.png") });
  // The index counts from zero, so 1 is the second option, whose value is also 1.
  const second = await centre(page, ".locked-select-option >> nth=1");
  await page.mouse.move(second.x, second.y, { steps: 4 });
  await page.mouse.down();
  await page.mouse.up();
  // The menu is taken out of the page, not merely hidden.
  await expect(menu).toHaveCount(0);
  await expect(page.locator("#display-id")).toHaveValue("1");
  // An exact list: the host is told of display 1 once, and opening the menu alone reports nothing.
  await expect.poll(async () => (await hostMessages(host, "ping-pong")).filter((m) => m.type === 4).map((m) => m.display_id)).toEqual([1]);
  expect((await control()).pointerLocked).toBe(true);

  // Keys and the wheel strip, still locked.
  const close = await centre(page, "#session-panel-close");
  await page.mouse.move(close.x, close.y, { steps: 4 });
  await page.mouse.down();
  await page.mouse.up();
  await expect(page.locator("#connected-panel")).toBeHidden();
  await page.evaluate(() => (window as any).VantrelControl.showVirtualKeyboard());
  await showVirtualMouse(page);
  const k = await centre(page, '#virtual-keyboard [data-key-code="75"]');
  await page.mouse.move(k.x, k.y, { steps: 4 });
  await page.mouse.down();
  // Checked between press and release, since the class marks the key only while the locked pointer
  // holds it.
  await expect(page.locator('#virtual-keyboard [data-key-code="75"]')).toHaveClass(/pointer-lock-active/);
  await page.mouse.up();
  await expect.poll(async () => (await hostKeys(host)).filter(([, code]) => code === 75)).toEqual([
    ["down", 75],
    ["up", 75],
  ]);
  const wheel = await centre(page, "#virtual-wheel");
  await page.mouse.move(wheel.x, wheel.y, { steps: 4 });
  await page.mouse.wheel(0, 100);
  await page.mouse.wheel(0, -100);
  // A wheel turn over the strip becomes one step in either direction, whatever its 100 pixels
  // would have meant to a drag. Since nothing else follows the remembered count, this also shows
  // that the clicks on the orb, the menu and the K key did not leak to the host as mouse buttons.
  await expect.poll(async () => (await hostMouseActions(host)).slice(before)).toEqual([
    [7, -1],
    [7, 1],
  ]);
  expect((await control()).pointerLocked).toBe(true);
  await page.screenshot({ path: test.info().outputPath("virtual-input-locked.png") });
});

test("under pointer lock, Tab and Shift+Tab step through the session panel's option menu, wrapping", async ({ page, servers, openHost }) => {
  const host = await openHost();
  // The displays have to be set before the client connects, so the host is opened here and handed
  // to connect(), which would otherwise open one with its default displays.
  await host.page.evaluate(() => window.demoHost.rtc.setDisplays(4));
  await connect(page, servers, openHost, host);
  await page.evaluate(() => (window as any).VantrelControl.setMouseMode("relative"));
  const video = (await page.locator("#video").boundingBox())!;
  await page.mouse.click(video.x + video.width / 2, video.y + video.height / 2);
  await expect.poll(() => page.evaluate(() => (window as any).VantrelControl.pointerLock.locked)).toBe(true);
  // Moves in small steps and then presses, because under the lock a control is reached by movement
  // and not by addressing the element.
  const click = async (selector: string) => {
    const point = await centre(page, selector);
    await page.mouse.move(point.x, point.y, { steps: 4 });
    await page.mouse.down();
    await page.mouse.up();
  };
  await click("#panel-collapsed-bar");
  await click("#session-display");
  // Waiting for the four displays first makes sure the menu is built from the complete list.
  await expect(page.locator("#display-id option")).toHaveCount(4);
  await click("#display-id");
  const menu = page.locator(".locked-select-menu");
  await expect(menu.locator(".locked-select-option")).toHaveCount(4);
  // Gives the position of the focused option, or -1 when the focus is outside the menu, so an
  // escaping Tab would show up in the recorded steps.
  const focused = () => page.evaluate(() => [...document.querySelectorAll(".locked-select-option")].indexOf(document.activeElement!));
  await expect.poll(focused).toBe(0);
  const steps: number[] = [];
  // From option 0, four Tabs give 1, 2, 3 and back to 0. Shift+Tab wraps the other way to 3, then
  // 2. End goes to 3, Tab wraps to 0 and ArrowUp wraps to 3.
  for (const key of ["Tab", "Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "End", "Tab", "ArrowUp"]) {
    await page.keyboard.press(key);
    steps.push(await focused());
  }
  expect(steps).toEqual([1, 2, 3, 0, 3, 2, 3, 0, 3]);
  // The keys stayed in the menu: it is still open, the lock holds and the host got none of them.
  await expect(menu).toBeVisible();
  expect(await page.evaluate(() => (window as any).VantrelControl.pointerLock.locked)).toBe(true);
  // With the lock held, keys would normally be meant for the host, so an empty list shows that the
  // menu kept them.
  expect(await hostKeys(host)).toEqual([]);
});
