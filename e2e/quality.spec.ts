// Connection quality, route diagnostics and video settings against the demo host in real Chromium,
// and the relay route through a real TURN server (coturn).
import type { Page } from "@playwright/test";
import { test, expect, type DemoHost, type Servers } from "./fixtures";
import { connectToHost, hostMessages, openLoggedInClient } from "./session-helpers";
import { startTurnServer, turnServerPath, type TurnServer } from "./turn";

type Rec = Record<string, any>;

/**
 * `evaluate` hands back a serialised copy, so a result kept in a variable does not change while
 * the page goes on counting. Null means that there are no figures at the moment.
 */
const stats = (page: Page) => page.evaluate(() => ((window as any).VantrelStats ?? null) as Rec | null);
const videoSettings = (page: Page) => page.evaluate(() => ((window as any).VantrelVideoSettings ?? null) as Rec | null);
/**
 * Reads the host's side of the exchange, to compare with what the client believes. Only these four
 * fields are copied out of the host page.
 */
const hostVideo = (host: DemoHost) =>
  host.page.evaluate(() => {
    const v = window.demoHost.rtc.videoSettings;
    return { mode: v.mode, current: v.current, requests: v.requests, answers: v.answers };
  });
/**
 * The boolean tells only whether the client took the request. What the host made of it shows up
 * later in `VantrelVideoSettings.status`.
 */
const requestSettings = (page: Page, values: Rec) => page.evaluate((v) => (window as any).VantrelSession.requestVideoSettings(v) as boolean, values);

/**
 * The picture size may be missing and a relay may come without its protocol. Both "1280×720 · 30
 * fps · 12 ms · 中继/UDP" and "30 fps · 12 ms · 路径待确认" (route not yet confirmed) match.
 */
const LINE = /^(\d+×\d+ · )?\d+ fps · \d+ ms · (直连|中继(\/(UDP|TCP|TLS))?|路径待确认)$/;
/**
 * Matches, for example, "画面缓冲 20 ms，解码 3 ms，接收 1.25 Mbps，丢包 0.0%": buffer, decoding, receive rate
 * with two decimals and loss with one.
 */
const TOOLTIP = /^画面缓冲 \d+ ms，解码 \d+ ms，接收 \d+\.\d\d Mbps，丢包 \d+\.\d%$/;

test("the quality line, VantrelStats, the QoS exchange and the direct route fill during a session", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);

  await expect.poll(async () => (await stats(page))?.sequence ?? 0).toBeGreaterThan(1);
  const line = page.locator("#connection-quality");
  // The line can show an unconfirmed route at first, so the test waits for the direct route before
  // it checks the whole text once.
  await expect.poll(() => line.textContent()).toMatch(/ · 直连$/);
  expect(await line.textContent()).toMatch(LINE);
  expect(await line.getAttribute("title")).toMatch(TOOLTIP);

  const first = (await stats(page))!;
  expect(first).toMatchObject({
    type: "web_qos",
    version: 1,
    route: "direct",
    relay_protocol: "unknown",
    protocol: "udp",
    local_candidate_type: "host",
    remote_candidate_type: "host",
    frozen: false,
    video_settings: { status: "applied", supported: true },
  });
  expect(first.fps).toBeGreaterThan(0);
  expect(first.received_bps).toBeGreaterThan(0);
  // One digit of precision allows a difference below 0.05, so a size rounded to whole pixels still
  // passes for 16:9.
  expect(first.width / first.height).toBeCloseTo(16 / 9, 1);
  // Twice a second.
  await page.waitForTimeout(1500);
  // At two reports a second, 1.5 s brings about three; asking for two leaves slack for a slow
  // machine.
  expect((await stats(page))!.sequence - first.sequence).toBeGreaterThanOrEqual(2);

  // The host reads the reports in order and its status comes back whole.
  const reports = await host.page.evaluate(() => window.demoHost.rtc.qos.reports);
  expect(reports.length).toBeGreaterThan(1);
  const sequences = reports.map((r) => r.sequence as number);
  // The numbers must rise by one from wherever they start: 1, 2, 3 passes, while 1, 3 or 2, 1
  // fails. A lost, repeated or reordered report shows up here.
  expect(sequences).toEqual(sequences.map((_, i) => sequences[0]! + i));
  // The key set is compared exactly, so a new field in the report has to be added here too.
  // Candidate types appear in `VantrelStats` but are not sent to the host.
  expect(Object.keys(reports[0]!).sort()).toEqual(
    ["type", "version", "sequence", "packets", "lost", "rtt_ms", "jitter_ms", "received_bps", "decode_ms", "fps", "frozen", "width", "height", "route", "relay_protocol"].sort(),
  );
  await expect.poll(async () => (await stats(page))?.sender).toMatchObject({ type: "web_qos_status", version: 1, frame_rate: 30, quality: 2 });
  // The hello goes once over the control channel, the only one with the control sub-protocol.
  expect((await hostMessages(host, "ping-pong")).filter((m) => m.type === "web_qos_hello")).toEqual([{ type: "web_qos_hello", version: 1 }]);

  // One direct route at the server, for the generation of the offer.
  await expect.poll(() => servers.signaling.sessionRoutes.length).toBe(1);
  expect(servers.signaling.sessionRoutes[0]).toMatchObject({ deviceId: host.deviceId, route: "direct", generationKnown: true });
  expect(servers.signaling.problems()).toEqual([]);

  const diagnostics = await page.evaluate(() => (window as any).VantrelIceDiagnostics as Rec);
  expect(diagnostics).toMatchObject({ version: 1, attempt: 1, generation: 1, route: "direct", first_route: "direct", route_at_30s: null });
  const types = diagnostics.events.map((e: Rec) => e.type);
  // Only the first event has a fixed place. The ones checked next may come in any order and among
  // others.
  expect(types.slice(0, 1)).toEqual(["created"]);
  expect(types).toEqual(expect.arrayContaining(["remote_description", "answer_sent", "iceconnectionstatechange", "route"]));
  expect(diagnostics.local_candidates.length).toBeGreaterThan(0);
  expect(diagnostics.remote_candidates[0]).toMatchObject({ type: "host", protocol: "udp", family: "ipv4" });
  expect(diagnostics.candidate_pairs.some((p: Rec) => p.selected)).toBe(true);
  const text = JSON.stringify(diagnostics);
  // Searching the serialised text also finds a value nested deep in an event or candidate.
  // Addresses, device id, password and session description text must all stay out of the
  // diagnostics.
  for (const secret of ["198.18.0.1", "127.0.0.1", host.deviceId, host.password, "a=ice-ufrag", "v=0"]) expect(text).not.toContain(secret);

  // Teardown clears the figures and hides the line.
  await page.evaluate(() => (window as any).disconnect());
  await expect.poll(() => stats(page)).toBeNull();
  await expect(line).toBeHidden();
});

test.describe("the route after a new signaling login", () => {
  test("goes into the alive session report when a ticket is stored", async ({ page, servers, openHost }) => {
    // A reconnect delay of 300 ms lets the new login happen well within the 10 s limit of the poll
    // below.
    servers.setClientConfig({ reconnectDelayMs: 300 });
    const host = await openHost();
    await openLoggedInClient(page, servers);
    await connectToHost(page, host);
    // The first route has to be in before the connection is dropped; otherwise a late first report
    // could be taken for one caused by the new login.
    await expect.poll(() => servers.signaling.sessionRoutes.length).toBe(1);
    const generation = servers.signaling.sessionRoutes[0]!.routeGeneration;

    // Only the client's signaling connection is cut. The host stays logged in, and the generation
    // expected below is the one noted before the drop, so the report must be about the same offer.
    servers.signaling.drop((c) => c.role === "client");
    await expect.poll(() => servers.signaling.sessionReports.filter((r) => r.alive).length, { timeout: 10_000 }).toBe(2);
    expect(servers.signaling.sessionReports.filter((r) => r.alive).at(-1)).toMatchObject({ route: "direct", routeGeneration: generation, ticketKnown: true });
    // The report carried it; no second route message.
    expect(servers.signaling.sessionRoutes).toHaveLength(1);
  });

  test("is sent again as session_route when no ticket is stored", async ({ page, servers, openHost }) => {
    servers.setClientConfig({ reconnectDelayMs: 300 });
    // Switched off before the session starts, so that the client never gets a ticket and cannot
    // use the alive report of the test above.
    servers.signaling.settings.sessionTickets = false;
    const host = await openHost();
    await openLoggedInClient(page, servers);
    await connectToHost(page, host);
    await expect.poll(() => servers.signaling.sessionRoutes.length).toBe(1);

    servers.signaling.drop((c) => c.role === "client");
    await expect.poll(() => servers.signaling.sessionRoutes.length, { timeout: 10_000 }).toBe(2);
    const [first, again] = servers.signaling.sessionRoutes;
    expect(again).toMatchObject({ route: "direct", routeGeneration: first!.routeGeneration, generationKnown: true });
    // A different `conn` with the same generation shows that the route was repeated over the new
    // signaling connection, not sent twice over the old one.
    expect(again!.conn).not.toBe(first!.conn);
    expect(servers.signaling.sessionReports).toEqual([]);
  });
});

test("video settings are proposed, applied and rejected by the demo host", async ({ page, servers, openHost }) => {
  const host = await openHost();
  // Set before the client connects, because the client proposes as soon as the host info declares
  // support. With "high" the client is offered rates up to 144 fps.
  await host.page.evaluate(() => (window.demoHost.rtc.options.videoSettings = "high"));
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);

  // The defaults go out once the host info declares support, and the host applies them.
  await expect.poll(async () => (await videoSettings(page))?.status).toBe("applied");
  expect(await videoSettings(page)).toMatchObject({ supported: true, frameRates: [30, 60, 120, 144], selection: { quality: 2, frame_rate: 30, preference: 1 } });
  // Request ids count up from 1 within a connection. In this test 1 is the defaults, 2 the lower
  // quality, 3 the rejected request and 4 the one answered wrongly.
  expect((await hostVideo(host)).requests).toEqual([{ quality: 2, frame_rate: 30, preference: 1, request_id: 1 }]);

  // A lower quality at 60 fps: the host draws smaller pictures, faster.
  expect(await requestSettings(page, { quality: 0, frame_rate: 60, preference: 0 })).toBe(true);
  await expect.poll(async () => (await videoSettings(page))?.status).toBe("applied");
  // `request_id: 2` ties the applied state to this request and not to the defaults, which were
  // also reported as applied.
  expect(await videoSettings(page)).toMatchObject({ applied: { quality: 0, frame_rate: 60, preference: 0, request_id: 2 }, selection: { quality: 0, frame_rate: 60, preference: 0 } });
  expect((await hostVideo(host)).current).toEqual({ quality: 0, frame_rate: 60, preference: 0 });
  // 999 stands in while there are no figures, so that missing stats cannot pass as a small
  // picture.
  await expect.poll(async () => (await stats(page))?.width ?? 999, { timeout: 15_000 }).toBeLessThanOrEqual(480);
  const framesDrawn = () => host.page.evaluate(() => window.demoHost.rtc.displays[0]!.frame);
  const before = await framesDrawn();
  await host.page.waitForTimeout(1000);
  // More than 45 frames in about a second is out of reach at the earlier 30 fps, yet leaves slack
  // below 60. The limit of 35 for the client's rate works the same way.
  expect((await framesDrawn()) - before).toBeGreaterThan(45);
  await expect.poll(async () => (await stats(page))?.fps ?? 0, { timeout: 15_000 }).toBeGreaterThan(35);

  // Rejected: back to what was applied.
  await host.page.evaluate(() => (window.demoHost.rtc.videoSettings.mode = "reject"));
  // True although the host will refuse: the values are valid for the client, so the request goes
  // out and the refusal arrives as an answer.
  expect(await requestSettings(page, { quality: 2, frame_rate: 144, preference: 2 })).toBe(true);
  await expect.poll(async () => (await videoSettings(page))?.status).toBe("rejected");
  // After a rejection `selection` returns to the last applied values, while `requested` still
  // shows what was refused.
  expect(await videoSettings(page)).toMatchObject({ selection: { quality: 0, frame_rate: 60, preference: 0 }, requested: { quality: 2, frame_rate: 144, request_id: 3 } });
  expect((await hostVideo(host)).current).toEqual({ quality: 0, frame_rate: 60, preference: 0 });

  // An answer with other values than asked is ignored, and the request times out after 5 s.
  await host.page.evaluate(() => (window.demoHost.rtc.videoSettings.mode = "echo-wrong"));
  expect(await requestSettings(page, { quality: 1, frame_rate: 30, preference: 1 })).toBe(true);
  // The fourth answer is the wrong one, after those for the defaults, the lower quality and the
  // rejection. Waiting for it matters: a pending status before it was sent would not show that it
  // is ignored.
  await expect.poll(async () => (await hostVideo(host)).answers.length).toBe(4);
  expect(await videoSettings(page)).toMatchObject({ status: "pending" });
  // The 8 s limit has to stay longer than the client's own 5 s timeout.
  await expect.poll(async () => (await videoSettings(page))?.status, { timeout: 8000 }).toBe("timeout");
  expect(await videoSettings(page)).toMatchObject({ selection: { quality: 0, frame_rate: 60, preference: 0 } });

  // Invalid values never leave the client.
  expect(await requestSettings(page, { quality: 3, frame_rate: 60, preference: 0 })).toBe(false);
  // Still the four requests from before, so the refused one did not reach the host.
  expect((await hostVideo(host)).requests).toHaveLength(4);

  // The host drops high frame rates: the client lowers its choice to 60 fps and proposes it again.
  await host.page.evaluate(() => {
    // The mode is set back first, so that a proposal caused by the change of support is not
    // answered with wrong values.
    window.demoHost.rtc.videoSettings.mode = "accept";
    window.demoHost.rtc.setVideoSettingsSupport("on");
  });
  await expect.poll(async () => (await videoSettings(page))?.frameRates).toEqual([30, 60]);
  // 120 fps was in the earlier list of rates; it is refused now because the list has shrunk to 30
  // and 60.
  expect(await requestSettings(page, { quality: 1, frame_rate: 120, preference: 0 })).toBe(false);
});

test("a re-offer starts video settings and the route report afresh", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await expect.poll(async () => (await videoSettings(page))?.status).toBe("applied");
  // Each value differs from the defaults (1, 60, 2 against 2, 30, 1), so a choice wrongly carried
  // over to the new connection would be noticed.
  expect(await requestSettings(page, { quality: 1, frame_rate: 60, preference: 2 })).toBe(true);
  await expect.poll(async () => (await hostVideo(host)).current).toEqual({ quality: 1, frame_rate: 60, preference: 2 });
  // Waits for the route of the first offer, so that the second entry below can only come from the
  // re-offer.
  await expect.poll(() => servers.signaling.sessionRoutes.length).toBe(1);

  await host.page.evaluate(() => window.demoHost.rtc.restartIce());
  // The user's earlier choice is not carried over: the new connection proposes the defaults as request 1.
  await expect.poll(async () => (await hostVideo(host)).requests.at(-1)).toEqual({ quality: 2, frame_rate: 30, preference: 1, request_id: 1 });
  await expect.poll(async () => (await videoSettings(page))?.status).toBe("applied");
  await expect.poll(() => page.evaluate(() => (window as any).VantrelIceDiagnostics?.generation)).toBe(2);
  // The new offer has a new route generation, and its route is reported for it.
  await expect.poll(() => servers.signaling.sessionRoutes.length).toBe(2);
  const [before, after] = servers.signaling.sessionRoutes;
  expect(after).toMatchObject({ route: "direct", generationKnown: true });
  expect(after!.routeGeneration).not.toBe(before!.routeGeneration);
});

test("a host without video settings gets no proposal", async ({ page, servers, openHost }) => {
  const host = await openHost();
  await host.page.evaluate(() => (window.demoHost.rtc.options.videoSettings = "off"));
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  await expect.poll(async () => (await videoSettings(page))?.status).toBe("unsupported");
  expect(await requestSettings(page, { quality: 1, frame_rate: 30, preference: 1 })).toBe(false);
  await expect.poll(async () => (await stats(page))?.video_settings?.status).toBe("unsupported");
  // Type 11 is the video settings request, in the form that is sent by hand below.
  expect((await hostMessages(host, "ping-pong")).filter((m) => m.type === 11)).toEqual([]);
  // Such a host does not know the request at all: it never answers one.
  await page.evaluate(() => (window as any).VantrelControl.send({ type: 11, video_settings: { quality: 2, frame_rate: 30, preference: 1, request_id: 1 } }));
  // The message must have arrived first; an empty list of answers would otherwise prove nothing.
  await expect.poll(async () => (await hostMessages(host, "ping-pong")).filter((m) => m.type === 11).length).toBe(1);
  expect((await hostVideo(host)).answers).toEqual([]);
});

/**
 * Hands the client the TURN server (only `clientUrls` of it) in the offer's ICE configuration, makes
 * the demo host gather relay candidates only, and connects.
 */
async function connectThroughTurn(page: Page, servers: Servers, host: DemoHost, t: TurnServer, clientUrls: string[], id: string): Promise<DemoHost> {
  // The expiry times are in whole seconds, while `Date.now()` gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // Both sides have to be configured before `connectToHost`, since the client gets its servers
  // with the offer and the host gathers its candidates for it.
  servers.signaling.settings.offerIce = {
    version: 1,
    id,
    expires_at: now + 3600,
    servers: [{ urls: clientUrls, username: t.username, credential: t.credential, expires_at: now + 3600 }],
  };
  // The host gets all the URLs even when `clientUrls` is a subset, so a test can limit the client
  // to TCP without limiting the host.
  const iceServer = { urls: t.urls, username: t.username, credential: t.credential };
  await host.page.evaluate((server) => {
    const options = window.demoHost.rtc.options;
    options.iceServers = [server];
    options.relayOnly = true;
  }, iceServer);
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  return host;
}

test.describe("through a TURN server", () => {
  let turn: TurnServer | null = null;
  // Skips the whole group when no TURN server program is found.
  test.skip(!turnServerPath(), "coturn is not installed");
  test.beforeEach(async ({}, testInfo) => {
    // Relaying on an address of its own and refusing the client's addresses as peers, the TURN server
    // leaves the client no route but through its own relay candidate.
    const bothRelay = testInfo.title.includes("both sides");
    turn = await startTurnServer(bothRelay ? { relayIp: "127.0.0.2", deniedPeers: ["127.0.0.1", "198.18.0.1"] } : {});
  });
  test.afterEach(async ({ page }, testInfo) => {
    // Only an unexpected result gets attachments. The log is read here, before the server is
    // closed below.
    if (testInfo.status !== testInfo.expectedStatus && turn) {
      await testInfo.attach("turnserver.log", { body: turn.log() });
      // The page may be gone after a failure. Null is then attached instead, and the server still
      // gets closed.
      const state = await page.evaluate(() => ({ stats: (window as any).VantrelStats, ice: (window as any).VantrelIceDiagnostics })).catch(() => null);
      await testInfo.attach("client-diagnostics.json", { body: JSON.stringify(state, null, 2), contentType: "application/json" });
    }
    // `turn` is still null if the server failed to start. Resetting it keeps a later test from
    // picking up a closed server.
    await turn?.close();
    turn = null;
  });

  test("a host that only offers relay candidates gives the relay route", async ({ page, servers, openHost }) => {
    const t = turn!;
    const host = await connectThroughTurn(page, servers, await openHost(), t, t.urls, "0a1b-2c3d");

    // The protocol after the slash is optional here, as only the host is restricted to relay
    // candidates.
    await expect.poll(() => page.locator("#connection-quality").textContent()).toMatch(/ · 中继(\/UDP)?$/);
    expect(await stats(page)).toMatchObject({ route: "relay" });
    // The host's first checks can reach the client before its relay candidate does, and then look
    // peer-reflexive (direct) for a moment; the route settles on relay and is reported again.
    await expect.poll(() => servers.signaling.sessionRoutes.at(-1)?.route).toBe("relay");
    const routes = servers.signaling.sessionRoutes;
    // At most a brief direct route followed by the relay. More entries would mean that the route
    // kept changing or was reported repeatedly.
    expect(routes.length).toBeLessThanOrEqual(2);
    for (const r of routes) expect(r).toMatchObject({ deviceId: host.deviceId, generationKnown: true });
    const diagnostics = await page.evaluate(() => (window as any).VantrelIceDiagnostics as Rec);
    // `first_route` is compared with whatever was reported first, direct or relay, because either
    // can happen.
    expect(diagnostics).toMatchObject({ route: "relay", first_route: routes[0]!.route });
    expect(diagnostics.remote_candidates.every((c: Rec) => c.type === "relay")).toBe(true);
    expect(JSON.stringify(diagnostics)).not.toContain(t.credential);
  });

  test("both sides relaying, the client over TCP to the TURN server, shows 中继/TCP", async ({ page, servers, openHost }) => {
    const t = turn!;
    // Leaves the client only the TCP URLs, so its own leg to the TURN server cannot use UDP.
    const tcp = t.urls.filter((u) => u.endsWith("transport=tcp"));
    const host = await connectThroughTurn(page, servers, await openHost(), t, tcp, "0a1b-2c3e");

    await expect.poll(() => page.locator("#connection-quality").textContent()).toMatch(/ · 中继\/TCP$/);
    expect(await stats(page)).toMatchObject({ route: "relay", relay_protocol: "tcp", protocol: "tcp", local_candidate_type: "relay", remote_candidate_type: "relay" });
    // The host must learn the protocol as well, through the client's QoS reports.
    await expect.poll(async () => (await host.page.evaluate(() => window.demoHost.rtc.qos.last()))?.relay_protocol).toBe("tcp");
    await expect.poll(() => servers.signaling.sessionRoutes.at(-1)?.route).toBe("relay");
  });
});
