// What a running session shows and survives, in real Chromium against the demo host.
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { connectToHost, expectPictureMoves, hostMessages, openLoggedInClient, videoState } from "./session-helpers";

/** The strongest colour channel of the client's current picture ("r", "g", "b"), or "dark". */
async function pictureColour(page: Page): Promise<string> {
  // Works on the averaged patch from averageColour, so single odd pixels hardly count. A tie goes
  // to red before green and green before blue.
  const [r, g, b] = await averageColour(page);
  // With every channel below 40 no hue is named, so a black or not yet drawn picture can't pass
  // for a colour. (30, 60, 150) gives "b", and a brown such as (120, 70, 30) gives "r".
  if (Math.max(r, g, b) < 40) return "dark";
  return r >= g && r >= b ? "r" : g >= b ? "g" : "b";
}

/**
 * Reads the pixels inside the page through a canvas that is never attached to the document. A
 * video without a current frame draws nothing, the canvas stays at zero, and pictureColour then
 * answers "dark" instead of failing, which lets callers poll.
 */
function averageColour(page: Page): Promise<[number, number, number]> {
  return page.evaluate(() => {
    const video = document.getElementById("video") as HTMLVideoElement;
    const canvas = document.createElement("canvas");
    canvas.width = 32;
    canvas.height = 18;
    const ctx = canvas.getContext("2d")!;
    // The whole frame is squeezed into 32×18. For a 960×540 picture that is a factor of 30, so the
    // 8×8 patch read below stands for x 720 to 959 and y 240 to 479 of the frame.
    ctx.drawImage(video, 0, 0, 32, 18);
    // The right half is plain background (text and the moving band stay mostly left).
    const data = ctx.getImageData(24, 8, 8, 8).data;
    // The data holds four bytes per pixel, 256 for the 64 pixels. The inner loop stops at three
    // channels, so alpha never enters the sums, and each sum is divided by 64.
    const sum = [0, 0, 0];
    for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c]! += data[i + c]!;
    return sum.map((v) => Math.round(v / (data.length / 4))) as [number, number, number];
  });
}

/**
 * `value` is the zero-based index as a string, so "2" picks the third display. It must be one of
 * the list's options; otherwise the list ends up with nothing selected and the event still fires.
 */
async function selectDisplay(page: Page, value: string): Promise<void> {
  // The display page of the session panel is not open; the list itself is what the user works.
  await page.evaluate((value) => {
    // Setting the value from script fires no event, so without the dispatched change the page
    // would not learn of the choice. It bubbles, as a change made by a user does.
    const list = document.getElementById("display-id") as HTMLSelectElement;
    list.value = value;
    list.dispatchEvent(new Event("change", { bubbles: true }));
  }, value);
}

test("the first decoded frame already has the display's size", async ({ page, servers, openHost }) => {
  const host = await openHost({ sharpStart: true });
  // Size changes are recorded from the first frame on, before any test code could look.
  await page.addInitScript(() => {
    const sizes: string[] = [];
    (window as any).videoSizes = sizes;
    // Neither event bubbles, so the document hears them only in the capture phase, hence the
    // `true`. That also catches other media elements, which the id check leaves out.
    for (const type of ["loadedmetadata", "resize"]) {
      document.addEventListener(type, (event) => {
        const video = event.target as HTMLVideoElement;
        if (video.id === "video") sizes.push(`${video.videoWidth}×${video.videoHeight}`);
      }, true);
    }
  });
  // An init script runs only in documents loaded after it was registered, so the page has to be
  // opened after it.
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  // The size comes from the host and is pinned to 960×540 too, so both sides can't merely agree on
  // a smaller one. The poll below reads entry 0, which never changes once pushed: a first frame of
  // 320×180 fails the test even if a later resize reaches full size.
  const display = await host.page.evaluate(() => `${window.demoHost.rtc.displays[0]!.width}×${window.demoHost.rtc.displays[0]!.height}`);
  expect(display).toBe("960×540");
  // A bandwidth estimate that starts low shows up as a first frame of a third or a half of this.
  await expect.poll(() => page.evaluate(() => (window as any).videoSizes[0])).toBe(display);
});

test("three displays: one entry each, switching shows the chosen one and tells the host", async ({ page, servers, openHost }) => {
  const host = await openHost();
  // Done before the client connects, so the first offer already carries three displays. The tests
  // that don't call this see two.
  await host.page.evaluate(() => window.demoHost.rtc.setDisplays(3));
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);

  const list = page.locator("#display-id");
  await expect(list.locator("option")).toHaveCount(3);
  await expect(list).toHaveValue("0");
  // The visible text of an option is the id of its video track, while its value is the index that
  // goes to the host.
  const ids = (await videoState(page)).tracks;
  const labels = await list.locator("option").allTextContents();
  expect(labels[0]).toBe(ids[0]);
  expect(await list.locator("option").evaluateAll((o) => o.map((e) => (e as HTMLOptionElement).value))).toEqual(["0", "1", "2"]);

  // Display 1 is blue and display 3 brown on the demo host.
  await expect.poll(() => pictureColour(page)).toBe("b");
  // Index 2 is the third display, the brown one.
  await selectDisplay(page, "2");
  // The surface must swap its track rather than add one, so the previous display's track may not
  // stay in the stream.
  await expect.poll(async () => (await videoState(page)).tracks.length).toBe(1);
  // The exact array also proves that one switch message was sent and that the initial selection of
  // display 0 sent none.
  await expect.poll(async () => (await hostMessages(host, "ping-pong")).filter((m) => m.type === 4).map((m) => m.display_id)).toEqual([2]);
  await expect.poll(() => pictureColour(page)).toBe("r");
  // The colour check would be met by a single still frame, so the new track must also keep
  // presenting frames.
  await expectPictureMoves(page, 3);

  // Going back covers a track that was shown before. The host's text counts from one, so index 0
  // appears there as 1.
  await selectDisplay(page, "0");
  await expect.poll(() => pictureColour(page)).toBe("b");
  await expect(host.page.locator("#input-seen")).toContainText("显示器 1");
});

test("the audio tile mutes and plays the remote sound", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  const toggle = page.locator("#audio-toggle");
  await expect(toggle).toBeEnabled();
  // The aria-label names what a press will do, while the tile's text names the current state. That
  // is why the same word is expected here while sound plays and in the label once it is muted.
  await expect(toggle).toHaveAttribute("aria-label", "静音");
  await expect(toggle).toHaveClass(/audio-is-playing/);
  // Reads the audio element itself, so the test doesn't rest on the tile's look. A missing stream
  // makes getTracks throw and fails the test.
  const audio = () => page.evaluate(() => {
    const a = document.getElementById("audio") as HTMLAudioElement;
    const stream = a.srcObject as MediaStream;
    return { muted: a.muted, paused: a.paused, kinds: stream.getTracks().map((t) => t.kind) };
  });
  expect(await audio()).toEqual({ muted: false, paused: false, kinds: ["audio"] });

  // The menu was never opened here, and a locator click would wait for the tile to become visible.
  // The element's own click() needs no visibility.
  await page.evaluate(() => document.getElementById("audio-toggle")!.click());
  await expect(page.locator("#audio-toggle-label")).toHaveText("静音");
  await expect(toggle).toHaveAttribute("aria-pressed", "true");
  await expect(toggle).toHaveAttribute("aria-label", "播放音频");
  expect((await audio()).muted).toBe(true);

  await page.evaluate(() => document.getElementById("audio-toggle")!.click());
  await expect(page.locator("#audio-toggle-label")).toHaveText("声音");
  await expect(toggle).toHaveAttribute("aria-pressed", "false");

  await page.evaluate(() => (window as any).disconnect());
  await expect(toggle).toBeDisabled();
});

test("the signaling socket drops mid-session and the picture keeps running", async ({ page, servers, openHost }) => {
  servers.setClientConfig({ reconnectDelayMs: 500 });
  const host = await openHost();
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  // The first report must be in before the socket is cut. Of the two alive reports awaited further
  // down, at least one must then have been sent after the drop.
  await expect.poll(() => servers.signaling.sessionReports.length).toBe(1);

  // The filter cuts only the client's socket; the host keeps its login.
  servers.signaling.drop((c) => c.role === "client");
  await expect(page.locator("#connection-feedback")).toHaveText("服务器连接中断，正在重连...");
  // Media runs over the peer connection, not the signaling socket, so frames must go on while the
  // reconnect message is showing.
  await expectPictureMoves(page, 5);
  await expect(page.locator("#media")).toBeVisible();
  // After the new login the report says the session is still alive.
  await expect.poll(() => servers.signaling.sessionReports.filter((r) => r.alive).length, { timeout: 10_000 }).toBe(2);
  await expectPictureMoves(page, 3);
  await expect(page.locator("#connecting-overlay")).toBeHidden();
  // Moving frames prove only the path from host to client. A key that reaches the host shows that
  // the control channel outlived the drop as well.
  await page.evaluate(() => (window as any).VantrelControl.sendKeyboardAction(65, true));
  await expect.poll(async () => (await hostMessages(host, "ping-pong")).some((m) => m.type === 1)).toBe(true);
});

test("a re-offer from the host gets a brand-new peer connection; old candidates are refused", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  // Read before the restart, which replaces the fragment. The stale candidate below needs the old
  // one.
  const oldUfrag = await host.page.evaluate(() => window.demoHost.rtc.localUfrag());

  const newUfrag = await host.page.evaluate(() => window.demoHost.rtc.restartIce());
  expect(newUfrag).not.toBe(oldUfrag);
  // One answer belongs to the first connection and the second to the re-offer.
  await expect.poll(() => servers.signaling.received("answer").length).toBe(2);
  await expect.poll(() => host.page.evaluate(() => window.demoHost.rtc.iceState())).toBe("connected");
  // Still two entries, not four: the displays of the replaced connection must leave the list.
  await expect(page.locator("#display-id option")).toHaveCount(2);
  await expectPictureMoves(page, 5);

  // A late candidate of the first offer is refused by fragment; the session carries on.
  const warnings: string[] = [];
  // Attached before the candidates are sent, since console messages from before the listener are
  // not delivered to it.
  page.on("console", (m) => warnings.push(m.text()));
  await host.page.evaluate(
    (ufrag) => window.demoHost.rtc.sendCandidate({ candidate: "candidate:9 1 udp 1 198.18.0.1 9 typ host", mid: "0", ufrag }),
    oldUfrag!,
  );
  // And a candidate whose line the platform cannot use is counted, warned about, and ignored.
  await host.page.evaluate(() => window.demoHost.rtc.sendCandidate({ candidate: "candidate:garbage", mid: "0" }));
  await expect.poll(() => warnings.some((w) => w.includes("[Vantrel] Could not add ICE candidate"))).toBe(true);
  // The stale fragment and the unusable line count one each. The optional chaining lets the poll
  // go on while the diagnostics object does not exist yet.
  await expect.poll(() => page.evaluate(() => (window as any).VantrelIceDiagnostics?.rejected_candidates)).toBe(2);
  await expect(page.locator("#media")).toBeVisible();
  await page.evaluate(() => (window as any).VantrelControl.sendKeyboardAction(66, true));
  await expect.poll(async () => (await hostMessages(host, "ping-pong")).some((m) => m.type === 1)).toBe(true);
  expect(servers.signaling.problems()).toEqual([]);
});

test("a second control channel takes over; a data-stream channel gets no hello", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  // Sets the baseline: the first channel did get its hello, so its absence on the second means
  // something.
  await expect.poll(async () => (await hostMessages(host, "ping-pong")).filter((m) => m.type === "web_qos_hello").length).toBe(1);

  const second = await host.page.evaluate(() => window.demoHost.rtc.openExtraChannel({ label: "data-stream" }));
  // The takeover must be seen before the key is sent, or the key could still leave on the old
  // channel.
  await expect.poll(() => page.evaluate(() => (window as any).VantrelControl.dataChannel?.label)).toBe("data-stream");
  // A channel can be in place while still connecting, and sending then throws, so the open state
  // is awaited separately.
  await expect.poll(() => page.evaluate(() => (window as any).VantrelControl.isChannelOpen())).toBe(true);
  await page.evaluate(() => (window as any).VantrelControl.sendKeyboardAction(67, true));
  // Selects by the index that openExtraChannel returned as well as by label, so messages from
  // another channel with this label would not mix in.
  const onSecond = () =>
    host.page.evaluate((i) => window.demoHost.rtc.received("data-stream").filter((m) => m.channel === i).map((m) => m.message), second);
  // The new channel gets its own display-resolution advertisement first, then the key; it starts
  // video settings afresh: the defaults are proposed again as request 1.
  await expect.poll(async () => (await onSecond()).filter((m) => m?.type !== 11).map((m) => m?.type)).toEqual([3, 1]);
  // Type 11 is left out of the order check above and compared here on its own, so its place among
  // the other messages doesn't matter. The exact array allows one proposal only.
  await expect.poll(async () => (await onSecond()).filter((m) => m?.type === 11).map((m) => m?.video_settings)).toEqual([
    { quality: 2, frame_rate: 30, preference: 1, request_id: 1 },
  ]);
  // Messages that come on the old control channel are no longer acted on, and no hello went out.
  expect(await host.page.evaluate(() => window.demoHost.rtc.received("data-stream").some((m) => m.message?.type === "web_qos_hello"))).toBe(false);
});

test("the remote view keeps the page's own context menu and selection off it", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await page.evaluate(() => {
    const w = window as any;
    // The recorder listens on window in the bubble phase, after handlers on the elements below and
    // after window handlers added earlier, so defaultPrevented shows what they decided.
    w.__prevented = [];
    for (const type of ["contextmenu", "selectstart", "dragstart"]) {
      window.addEventListener(type, (e) => w.__prevented.push(`${type}:${(e.target as Element).id}:${e.defaultPrevented}`));
    }
  });
  // A real right click makes the browser itself raise the contextmenu event on the video.
  await page.locator("#video").click({ button: "right", position: { x: 200, y: 200 } });
  await page.evaluate(() => {
    // Both made-up events must be cancelable, because preventDefault has no effect otherwise and
    // the entry would read false. The one on the input field is the counter-check outside the
    // remote view.
    document.getElementById("video")!.dispatchEvent(new Event("selectstart", { bubbles: true, cancelable: true }));
    document.getElementById("transmission-id")!.dispatchEvent(new Event("contextmenu", { bubbles: true, cancelable: true }));
  });
  expect(await page.evaluate(() => (window as any).__prevented)).toEqual(["contextmenu:video:true", "selectstart:video:true", "contextmenu:transmission-id:false"]);
});

test.describe("a text selection dragged with the mouse", () => {
  /** Drags across the connection screen's intro text and gives what ended up selected. */
  async function dragOverIntro(page: Page): Promise<string> {
    const box = (await page.locator(".intro").boundingBox())!;
    // Press and release share one height, so the selection stays within one line of text.
    await page.mouse.move(box.x + 5, box.y + 8);
    await page.mouse.down();
    // The selection grows with mouse moves, so the drag is sent in five steps rather than one
    // jump.
    await page.mouse.move(box.x + 150, box.y + 8, { steps: 5 });
    await page.mouse.up();
    return page.evaluate(() => String(getSelection()));
  }

  for (const [scope, selected] of [
    ["global", ""],
    ["video", "选择与被控电脑相同"],
  ] as const) {
    test(`with the guard scope ${scope} selects ${JSON.stringify(selected)}`, async ({ page, servers }) => {
      servers.setClientConfig({ interactionGuardScope: scope });
      // The intro belongs to the connection screen, so neither a login nor a host is needed.
      await page.goto(servers.clientUrl);
      // How many characters 145 pixels cover depends on the font, so only the start of the text is
      // compared. When nothing may be selected the whole text is compared instead, because a slice
      // of length 0 would match any selection.
      const text = await dragOverIntro(page);
      // Outside the remote view the page keeps its selection unless the guard covers the whole page.
      expect(selected === "" ? text : text.slice(0, selected.length)).toBe(selected);
    });
  }
});
