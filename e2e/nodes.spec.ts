/*
 * Drives the /nodes/ page for its two providers, which the URL fragment selects, and checks the
 * node list, the record kept in localStorage and the address each provider's button leads to.
 * Tests that need a particular list plant it with openWith, act through the locator helpers and
 * then compare the rows shown with the rows stored. Reordering is exercised by arrow keys, mouse
 * and touch, with sliding told from jumping by a counter patched into Element.animate. Such
 * patches are init scripts, so they have to be registered before the navigation they should
 * affect.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";

/**
 * The provider name is appended to this prefix, so each provider has a record of its own.
 */
const KEY = "kestrune.provider-nodes.v1.";
const HINT = "请从连接设置中选择 Halcyra 或 Vantrel。";
const WSS_REFUSED = "请输入 wss:// 开头的地址，不要包含账号、密码、查询参数或片段。";
const HTTPS_REFUSED = "请输入 https:// 开头的地址，不要包含账号、密码、查询参数或片段。";

interface StoredRow {
  url: string;
  selected: boolean;
}

const nodesUrl = (base: string, provider: string) => `${base}/nodes/#${provider}`;
/**
 * Already in the canonical form the page shows, with a lower-case host and a closing slash, so
 * rows can be compared with these strings directly.
 */
const wss = (name: string) => `wss://${name}.example:9099/`;

/** Opens the page with a stored record already in place. */
async function openWith(page: Page, base: string, provider: string, rows: StoredRow[], parallel = false) {
  // localStorage belongs to an origin, so the page has to be open before the record can be
  // written.
  await page.goto(nodesUrl(base, provider));
  // Written behind the page's back, so only the reload after it makes the page read the record.
  // open: true keeps the list expanded, which the row locators and drags depend on. The key and
  // the text travel as one array because evaluate passes a single argument.
  await page.evaluate(([key, text]) => localStorage.setItem(key, text), [KEY + provider, JSON.stringify({ rows, open: true, parallel })]);
  await page.reload();
}

const list = (page: Page) => page.getByRole("list", { name: "节点优先级" });
/**
 * Reads the rows as they are at this moment without waiting, so a change that takes time needs
 * expect.poll around it.
 */
const rowUrls = (page: Page) => list(page).locator(".url").allTextContents();
/**
 * Gives null when nothing is stored, because the fallback text "null" parses to null.
 */
const stored = (page: Page, provider: string) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "null"), KEY + provider);
/**
 * The name is matched as a substring, yet wss("k1") does not also find k10: the text goes on with
 * ".example" right after the number. As the name holds the address, the locator follows its row
 * through every reorder.
 */
const handle = (page: Page, url: string) => page.getByRole("button", { name: `拖动排序，或使用上下方向键：${url}` });

/** Counts the slide animations the page starts, so a test can tell sliding from jumping. */
async function countSlides(page: Page) {
  // An init script runs before the page's own scripts on each navigation, so the wrapper is in
  // place, and the counter back at 0, whenever the page loads.
  await page.addInitScript(() => {
    const original = Element.prototype.animate;
    (window as any).slides = 0;
    Element.prototype.animate = function (keyframes, options) {
      // Only animations with this id count, so other effects on the page cannot make a jump look
      // like a slide.
      if (typeof options === "object" && options.id === "node-slide") (window as any).slides++;
      // Passed on with the element as this, so the animation still runs as it would without the
      // counter.
      return original.call(this, keyframes, options);
    };
  });
}
const slides = (page: Page) => page.evaluate(() => (window as any).slides as number);

test("a bad fragment shows only the hint", async ({ page, servers }) => {
  // The provider name is case-sensitive: "#Vantrel" is refused just like an unknown name or an
  // empty fragment.
  for (const fragment of ["", "#", "#Vantrel", "#other"]) {
    await page.goto(`${servers.web.url}/nodes/${fragment}`);
    await expect(page.locator("main")).toHaveText(HINT);
    await expect(page.getByRole("list")).toHaveCount(0);
    await expect(page.getByRole("button")).toHaveCount(0);
  }
  // A host that switches to a provider by changing only the fragment gets that provider's page.
  await page.evaluate(() => (location.hash = "#halcyra"));
  // Setting the hash loads no new document, so this heading appears only if the page reacts to the
  // hash change.
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Halcyra 服务部署");
});

test("Vantrel: adds canonical addresses and refuses bad ones with the exact texts", async ({ page, servers }) => {
  await page.goto(nodesUrl(servers.web.url, "vantrel"));
  await expect(page).toHaveTitle("第三方节点 · Kestrune");
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Vantrel 信令节点");
  await expect(page.getByText("选择与被控端相同的信令服务器。拖动手柄调整顺序。")).toBeVisible();
  // The development build's default endpoint, alone and selected.
  await expect(list(page).locator(".url")).toHaveText([/^wss:\/\/localhost:\d+\/$/]);
  // The port of the default address is known only at run time, so the address is read from the
  // page and reused in the checks below.
  const defaultUrl = (await rowUrls(page))[0];
  await expect(page.getByRole("checkbox", { name: defaultUrl })).toBeChecked();

  const field = page.getByLabel("添加 WSS 信令地址");
  await expect(field).toHaveAttribute("placeholder", defaultUrl);
  const status = page.getByRole("status");
  const add = page.getByRole("button", { name: "添加节点" });

  await field.fill("WSS://Node.Example.COM");
  await add.click();
  await expect(list(page).locator(".url")).toHaveText([defaultUrl, "wss://node.example.com/"]);
  await expect(page.getByRole("checkbox", { name: "wss://node.example.com/" })).toBeChecked();
  await expect(field).toHaveValue("");
  await expect(page.getByRole("button", { name: "移除 wss://node.example.com/" })).toHaveText("移除");

  // The first entry is a duplicate and not a malformed address: 443 is the default port of wss, so
  // its canonical form equals the row added above. The others break one rule each: scheme, user
  // name, password, query, fragment, or not being a URL.
  for (const [text, message] of [
    ["wss://node.example.com:443/", "该节点已在列表中。"],
    ["ws://node.example.com/", WSS_REFUSED],
    ["https://node.example.com/", WSS_REFUSED],
    ["wss://user@other.example/", WSS_REFUSED],
    ["wss://user:pw@other.example/", WSS_REFUSED],
    ["wss://other.example/?a=1", WSS_REFUSED],
    ["wss://other.example/#x", WSS_REFUSED],
    ["no address", WSS_REFUSED],
  ]) {
    await field.fill(text);
    await add.click();
    await expect(status).toHaveText(message);
  }
  // None of the refused texts may have left a row: still the default and the one added address.
  await expect(list(page).locator(".url")).toHaveCount(2);
  // Compares the whole record, so the refusals may not have altered it either, and any additional
  // field would fail the test.
  expect(await stored(page, "vantrel")).toEqual({
    rows: [
      { url: defaultUrl, selected: true },
      { url: "wss://node.example.com/", selected: true },
    ],
    open: true,
    parallel: false,
  });

  // Collapsing is remembered across visits.
  await page.getByRole("button", { name: "节点和连接顺序" }).click();
  await expect(list(page)).toBeHidden();
  await page.reload();
  await expect(page.getByRole("button", { name: "节点和连接顺序" })).toHaveAttribute("aria-expanded", "false");
  await expect(list(page)).toBeHidden();
});

test("Halcyra: radio selection, its own texts and the https refusal", async ({ page, servers }) => {
  await page.goto(nodesUrl(servers.web.url, "halcyra"));
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Halcyra 服务部署");
  // The parallel option belongs to Vantrel alone; here a single deployment is chosen.
  await expect(page.getByText("并行尝试所选节点")).toBeHidden();
  await expect(page.getByRole("button", { name: "进入所选部署" })).toBeEnabled();
  const field = page.getByLabel("添加 HTTPS 服务站点");
  await field.fill("wss://site.example/");
  await page.getByRole("button", { name: "添加节点" }).click();
  await expect(page.getByRole("status")).toHaveText(HTTPS_REFUSED);
  // Canonicalised by the same rules: the host becomes lower case and 443, the default port of
  // https, disappears.
  await field.fill("https://Site.Example:443");
  await page.getByRole("button", { name: "添加节点" }).click();
  await expect(page.getByRole("radio", { name: "https://site.example/" })).toBeChecked();
  // Adding a site selects it, and with radio buttons that has to clear the earlier choice.
  await expect(page.getByRole("radio", { checked: true })).toHaveCount(1);
  const first = (await rowUrls(page))[0];
  // Choosing the first row again must move the selection in the record too, leaving exactly one
  // row with selected: true.
  await page.getByRole("radio", { name: first }).check();
  expect((await stored(page, "halcyra")).rows).toEqual([
    { url: first, selected: true },
    { url: "https://site.example/", selected: false },
  ]);
});

test("a Halcyra help document accompanies the page, which does not link to it", async ({ page, servers }) => {
  await page.goto(nodesUrl(servers.web.url, "halcyra"));
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Halcyra 服务部署");
  await expect(page.locator("a")).toHaveCount(0);
  // Opened by its address, since the page offers no link to follow.
  await page.goto(`${servers.web.url}/nodes/halcyra-help.html`);
  await expect(page.locator("html")).toHaveAttribute("lang", "zh-CN");
  await expect(page.locator("body")).toContainText("进入所选部署");
  await expect(page.locator("body")).toContainText("Cookie");
});

test("the 33rd address is refused", async ({ page, servers }) => {
  // Rows n0 to n31 fill the list to its limit of 32. None is selected, which is why the button
  // that uses the selection is disabled below.
  const rows = Array.from({ length: 32 }, (_, i) => ({ url: wss(`n${i}`), selected: false }));
  await openWith(page, servers.web.url, "vantrel", rows);
  await expect(list(page).getByRole("listitem")).toHaveCount(32);
  await expect(page.getByRole("button", { name: "使用所选信令节点" })).toBeDisabled();
  // The address is well formed and not yet listed, so the limit is the only reason left to refuse
  // it.
  await page.getByLabel("添加 WSS 信令地址").fill(wss("n32"));
  await page.getByRole("button", { name: "添加节点" }).click();
  await expect(page.getByRole("status")).toHaveText("已达到 32 个节点上限。");
  await expect(list(page).getByRole("listitem")).toHaveCount(32);
});

test("Arrow keys on a drag handle reorder, and nothing moves at either end", async ({ page, servers }) => {
  const [a, b, c] = [wss("a"), wss("b"), wss("c")];
  await openWith(page, servers.web.url, "vantrel", [a, b, c].map((url) => ({ url, selected: true })));
  await handle(page, a).focus();
  // The first row has nowhere to go, so the order stays.
  await page.keyboard.press("ArrowUp");
  expect(await rowUrls(page)).toEqual([a, b, c]);
  await page.keyboard.press("ArrowDown");
  expect(await rowUrls(page)).toEqual([b, a, c]);
  // The focus has to travel with the row; otherwise the next arrow key would move a different row
  // or none.
  await expect(handle(page, a)).toBeFocused();
  await page.keyboard.press("ArrowDown");
  // The press before this one already brought the row to the end, from b, a, c to b, c, a; this
  // one must change nothing.
  await page.keyboard.press("ArrowDown");
  expect(await rowUrls(page)).toEqual([b, c, a]);
  await expect(handle(page, a)).toBeFocused();
  await handle(page, b).focus();
  await page.keyboard.press("ArrowDown");
  expect(await rowUrls(page)).toEqual([c, b, a]);
  expect((await stored(page, "vantrel")).rows.map((row: StoredRow) => row.url)).toEqual([c, b, a]);
});

test("a row moved by keys through a long list stays in view", async ({ page, servers }) => {
  // Low enough that twenty rows do not fit, so the moving row leaves the view unless the page
  // scrolls after it.
  await page.setViewportSize({ width: 390, height: 600 });
  const urls = Array.from({ length: 20 }, (_, i) => wss(`k${i}`));
  await openWith(page, servers.web.url, "vantrel", urls.map((url) => ({ url, selected: false })));
  const moving = handle(page, urls[2]);
  await moving.focus();
  const inView = () =>
    moving.evaluate((el) => {
      // The whole handle has to lie within the viewport; one cut off at an edge counts as out of
      // view.
      const rect = el.getBoundingClientRect();
      return rect.top >= 0 && rect.bottom <= document.documentElement.clientHeight;
    });
  // From index 2, fifteen steps lead to index 17 of 19. Neither end is reached, so each press
  // really moves the row and the fifteen presses upwards restore the starting order exactly.
  for (let i = 0; i < 15; i++) {
    await page.keyboard.press("ArrowDown");
    await expect.poll(inView).toBe(true);
  }
  for (let i = 0; i < 15; i++) {
    await page.keyboard.press("ArrowUp");
    await expect.poll(inView).toBe(true);
  }
  expect(await rowUrls(page)).toEqual(urls);
});

/**
 * Drags a row's handle with the mouse so its centre ends just past the centre of the row `places`
 * further down; `whileHeld` runs before the release with the top the row should then have.
 */
async function mouseDrag(page: Page, url: string, places: number, whileHeld?: (expectedTop: number) => Promise<void>) {
  const box = (await handle(page, url).boundingBox())!;
  // The row's own box is needed for its height and top; the handle's box only says where to grab.
  const row = (await list(page).getByRole("listitem").filter({ has: handle(page, url) }).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Math.sign adds the 4 extra pixels in the direction of travel. With rows 50 high, two places
  // down is y + 104 and two places up is y - 104. The sum takes all rows to be of equal height.
  const endY = y + row.height * places + Math.sign(places) * 4;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moved in twelve steps so the page receives a series of pointer moves, as in a real drag, and
  // not one leap.
  await page.mouse.move(x, endY, { steps: 12 });
  // The row should have moved by the same distance as the pointer, so its expected top is its old
  // top plus that distance.
  await whileHeld?.(row.y + (endY - y));
  await page.mouse.up();
}

test("a mouse drag moves a row two places, with the others sliding", async ({ page, servers }) => {
  await countSlides(page);
  const urls = ["a", "b", "c", "d"].map(wss);
  await openWith(page, servers.web.url, "vantrel", urls.map((url) => ({ url, selected: false })));
  await mouseDrag(page, urls[0], 2, async (expectedTop) => {
    // Raised, and following the pointer exactly while held.
    const active = list(page).locator(".active");
    await expect(active).toHaveCount(1);
    // A precision of 0 allows a difference of less than half a pixel, enough for rounding.
    expect((await active.boundingBox())!.y).toBeCloseTo(expectedTop, 0);
  });
  expect(await rowUrls(page)).toEqual([urls[1], urls[2], urls[0], urls[3]]);
  expect(await slides(page)).toBeGreaterThan(0);
  // The dragged row snaps into its place.
  await expect(list(page).locator(".active")).toHaveCount(0);
  // The offset used while dragging has to be gone after the release, or the row would be drawn
  // away from its slot.
  expect(await list(page).getByRole("listitem").nth(2).evaluate((el) => el.style.transform)).toBe("");
  expect((await stored(page, "vantrel")).rows.map((row: StoredRow) => row.url)).toEqual([urls[1], urls[2], urls[0], urls[3]]);
  // And back up two places.
  await mouseDrag(page, urls[0], -2);
  expect(await rowUrls(page)).toEqual(urls);
});

test("with reduced motion, rows jump without sliding", async ({ page, servers }) => {
  // Registered before openWith, whose navigations put the counter into the page.
  await countSlides(page);
  await page.emulateMedia({ reducedMotion: "reduce" });
  const urls = ["a", "b", "c", "d"].map(wss);
  await openWith(page, servers.web.url, "vantrel", urls.map((url) => ({ url, selected: false })));
  await mouseDrag(page, urls[0], 2);
  expect(await rowUrls(page)).toEqual([urls[1], urls[2], urls[0], urls[3]]);
  await handle(page, urls[3]).focus();
  // From b, c, a, d the last row moves up one place. Dragging and keys both reorder rows here, so
  // the final count of 0 covers both.
  await page.keyboard.press("ArrowUp");
  expect(await rowUrls(page)).toEqual([urls[1], urls[2], urls[3], urls[0]]);
  expect(await slides(page)).toBe(0);
});

test.describe("touch", () => {
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

  test("a touch drag on the handle moves a row instead of scrolling", async ({ page, servers }) => {
    const urls = ["a", "b", "c", "d"].map(wss);
    await openWith(page, servers.web.url, "vantrel", urls.map((url) => ({ url, selected: false })));
    const box = (await handle(page, urls[3]).boundingBox())!;
    const rowHeight = (await list(page).getByRole("listitem").first().boundingBox())!.height;
    // A DevTools session sends start, moves and end as separate touch events, which a drag needs.
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    let y = box.y + box.height / 2;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    for (let i = 0; i < 10; i++) {
      // Ten equal moves add up to two rows and 4 pixels upwards, just past the centre of the
      // second row, so d goes from index 3 to index 1.
      y -= (rowHeight * 2 + 4) / 10;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    }
    // The list holds the fingers still on the screen, so it is empty once the only one lifts.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(() => rowUrls(page)).toEqual([urls[0], urls[3], urls[1], urls[2]]);
    expect((await stored(page, "vantrel")).rows.map((row: StoredRow) => row.url)).toEqual([urls[0], urls[3], urls[1], urls[2]]);
  });
});

test("Vantrel hands the selected servers over to the client page", async ({ page, servers }) => {
  // The second address is an IPv6 literal, so brackets and colons have to survive the hand-over
  // too.
  const [a, b, c] = [wss("a"), "wss://[2001:db8::1]:9099/", wss("c")];
  await openWith(page, servers.web.url, "vantrel", [
    { url: a, selected: true },
    { url: c, selected: false },
    { url: b, selected: true },
  ]);
  await page.getByRole("checkbox", { name: "并行尝试所选节点" }).check();
  expect((await stored(page, "vantrel")).parallel).toBe(true);
  // Set up before the click, because the navigation could otherwise begin before anyone listens.
  // It is awaited only after the click.
  const target = page.waitForRequest((request) => request.url().includes("/client/"));
  await page.getByRole("button", { name: "使用所选信令节点" }).click();
  const url = new URL((await target).url());
  expect(url.pathname).toBe("/client/");
  await page.waitForLoadState();
  // One address per line in list order, with the unselected c left out.
  await expect(page.locator("#signaling-url")).toHaveValue(`${a}\n${b}`);
  // The client reads the servers once and wipes them from the address bar.
  await expect(page).toHaveURL(`${servers.web.url}/client/`);
  // Parallel mode: both probes open at once. Silent mocked servers keep each probe waiting for its
  // five seconds, so a sequential client would not reach the second address within this window.
  const opened: string[] = [];
  // Only sockets opened after this call are intercepted, so it comes before the connect button.
  // The handler notes the address and does not connect to a server, so no real host is contacted.
  await page.routeWebSocket(
    (address) => address.protocol === "wss:",
    (ws) => void opened.push(ws.url()),
  );
  await page.getByRole("button", { name: "连接服务器" }).click();
  // Sorted on both sides because the order in which two simultaneous probes open is not what this
  // test fixes.
  await expect.poll(() => opened.sort(), { timeout: 3000 }).toEqual([a, b].sort());
});

test("the hand-over fragment is form-encoded, and Halcyra goes to the deployment", async ({ page, servers }) => {
  const [a, b] = [wss("a"), wss("b")];
  await openWith(page, servers.web.url, "vantrel", [
    { url: a, selected: true },
    { url: b, selected: true },
  ]);
  // Stop at the client page's address before any script there can rewrite it.
  await page.route("**/client/**", (route) => route.fulfill({ contentType: "text/html", body: "<title>client</title>" }));
  await page.getByRole("button", { name: "使用所选信令节点" }).click();
  await expect(page).toHaveTitle("client");
  // One server entry per selected row in list order, with ":" written as %3A and "/" as %2F.
  expect(new URL(page.url()).hash).toBe("#server=wss%3A%2F%2Fa.example%3A9099%2F&server=wss%3A%2F%2Fb.example%3A9099%2F");

  const deployment = "https://deploy.halcyra.test/";
  await page.route(deployment, (route) => route.fulfill({ contentType: "text/html", body: "<title>deployment</title>" }));
  await openWith(page, servers.web.url, "halcyra", [
    { url: "https://other.halcyra.test/", selected: false },
    { url: deployment, selected: true },
  ]);
  await page.getByRole("button", { name: "进入所选部署" }).click();
  await expect(page).toHaveTitle("deployment");
  // The full address is compared, so nothing may be appended for this provider, neither a fragment
  // nor a query.
  expect(page.url()).toBe(deployment);
});

test("a failed save says so and the page keeps working in memory", async ({ page, servers }) => {
  // Replaced on the prototype, so every write to web storage throws. openWith cannot be used here,
  // as it writes through the same method; the test starts from the default list.
  await page.addInitScript(() => {
    Storage.prototype.setItem = () => {
      throw new DOMException("quota", "QuotaExceededError");
    };
  });
  await page.goto(nodesUrl(servers.web.url, "vantrel"));
  const first = (await rowUrls(page))[0];
  // Unchecking the only row does two things: it triggers a save, which fails, and it leaves
  // nothing selected, which disables the button.
  await page.getByRole("checkbox", { name: first }).uncheck();
  await expect(page.getByRole("status")).toHaveText("当前环境无法保存节点，选择仅在本次打开期间有效。");
  await expect(page.getByRole("button", { name: "使用所选信令节点" })).toBeDisabled();
  await page.getByLabel("添加 WSS 信令地址").fill(wss("mem"));
  await page.getByRole("button", { name: "添加节点" }).click();
  await expect(list(page).locator(".url")).toHaveText([first, wss("mem")]);
  // The new row arrives selected, so the button works again although nothing could be stored.
  await expect(page.getByRole("button", { name: "使用所选信令节点" })).toBeEnabled();
  // The notice has to remain after the successful add, since that change was not saved either.
  await expect(page.getByRole("status")).toHaveText("当前环境无法保存节点，选择仅在本次打开期间有效。");
});
