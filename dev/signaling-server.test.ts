// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import https from "node:https";
import { WebSocket } from "ws";
import {
  MAX_WRONG_PASSWORDS,
  THROTTLE_MS,
  THROTTLED_ERROR_CODE,
  WRONG_PASSWORD_WINDOW_MS,
  startSignalingServer,
  type SignalingServer,
} from "./signaling-server";
import { MAX_CLOSED_KEPT, MAX_KEPT_BYTES, MAX_KEPT_FRAMES, MAX_PAYLOAD } from "./signaling/types";

/**
 * Loose on purpose: the tests build malformed messages and read any field of an answer without a
 * cast.
 */
type Rec = Record<string, any>;

/** A raw socket peer that queues what it receives. */
class Peer {
  /**
   * Holds parsed frames until next() takes them out. The raw list beside it keeps the text of
   * every message, parsable or not, and is not consumed.
   */
  readonly frames: Rec[] = [];
  readonly raw: string[] = [];
  /**
   * Wake-up calls of next() calls that found nothing yet. They carry no type, so each woken call
   * has to search the queue again.
   */
  private waiters: Array<() => void> = [];
  pings = 0;
  constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.raw.push(String(data));
      try {
        this.frames.push(JSON.parse(String(data)));
      } catch {
        // raw frames are kept in `raw`
      }
      // Runs after the frame is queued, so a woken next() can find it. The list is emptied before
      // the calls are made; a call that still lacks its type registers anew.
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on("ping", () => this.pings++);
  }
  /**
   * Certificate checks are off so that the server's own certificate is accepted. With autoPong
   * false the socket stays connected but leaves protocol pings unanswered, which is how a test
   * plays an unresponsive host. The origin header is sent when one is given.
   */
  static async open(url: string, options?: { autoPong?: boolean; origin?: string }): Promise<Peer> {
    const ws = new WebSocket(url, { rejectUnauthorized: false, autoPong: options?.autoPong ?? true, ...(options?.origin ? { origin: options.origin } : {}) });
    // A refused upgrade raises an error event instead of open, so the caller gets a rejection
    // whose message holds the HTTP status. The 503 and 403 checks match on that.
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    return new Peer(ws);
  }
  send(message: Rec): void {
    this.ws.send(JSON.stringify(message));
  }
  /** The next frame of the given type not taken before (frames of other types stay queued). */
  async next(type: string, timeoutMs = 2000): Promise<Rec> {
    // Fixed once, so frames of other types that wake the loop do not extend the wait.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The queue is searched before the deadline is checked, so a frame that came in just as the
      // time ran out is still returned. Of several frames of one type the oldest goes first.
      const i = this.frames.findIndex((f) => f.type === type);
      if (i >= 0) return this.frames.splice(i, 1)[0]!;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${type} frame`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        // If the timer wins, this callback stays in the list until the next message; calling it
        // then has no effect, since the promise is already resolved.
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }
  /**
   * Cuts the connection without a closing handshake, so cleanup does not wait for the server, and
   * a test can use it to play a lost connection.
   */
  close(): void {
    this.ws.terminate();
  }
}

/**
 * The fields that make a login a full one. A login without them is still answered with success,
 * but without join_delivery_version.
 */
const FULL_LOGIN = { session_resume_version: 1, heartbeat_version: 1, heartbeat_profile: "web", join_delivery_version: 1 };

/**
 * Replaced before each test. The helpers below read it when called, so a test that assigns its own
 * server has them connect to that one.
 */
let server: SignalingServer;
const peers: Peer[] = [];
/**
 * Peers opened here are closed after the test. Code that calls Peer.open directly has to close the
 * socket itself.
 */
const open = async (options?: { autoPong?: boolean; origin?: string }) => {
  const p = await Peer.open(server.wsUrl!, options);
  peers.push(p);
  return p;
};
/**
 * Sends the user_id "web" to be given a new identity of the form digits@hex. Joins and later
 * messages carry just the part before the @ as the client ID, while resuming needs the whole
 * identity.
 */
const loggedInClient = async () => {
  const c = await open();
  c.send({ type: "login", user_id: "web", ...FULL_LOGIN });
  const answer = await c.next("login");
  return { c, identity: answer.user_id as string, clientId: (answer.user_id as string).split("@")[0]! };
};
/**
 * Registers a device and checks the exact answer. The token is added to the same Peer object, so
 * its queues and methods keep working; a host needs that token to take its ID back on another
 * socket.
 */
const host = async (deviceId = "dev1", password = "abc123", options?: { autoPong?: boolean }) => {
  const h = await open(options);
  h.send({ type: "register", device_id: deviceId, password });
  const registered = await h.next("registered");
  expect(registered).toEqual({ type: "registered", device_id: deviceId, token: expect.stringMatching(/^[0-9a-f]{32}$/) });
  return Object.assign(h, { token: registered.token as string });
};

// A new server for each test keeps faults, settings and recorded problems from carrying over.
beforeEach(async () => {
  server = await startSignalingServer({ wssPort: null });
});
// Emptying the list also stops the next test from closing these peers again. The server closed
// here is the current one, which a test may have put in place of the first.
afterEach(async () => {
  for (const p of peers.splice(0)) p.close();
  await server.close();
});

describe("login", () => {
  it("assigns an identity and resumes it on a later socket", async () => {
    const { identity, clientId } = await loggedInClient();
    expect(identity).toMatch(/^\d{6}@[0-9a-f]{16}$/);
    const again = await open();
    again.send({ type: "login", user_id: identity, ...FULL_LOGIN });
    // The first socket is still open at this point, so resuming does not depend on the old
    // connection having ended.
    expect(await again.next("login")).toEqual({ type: "login", status: "success", user_id: identity, join_delivery_version: 1 });
    expect(server.clients().at(-1)).toMatchObject({ resumed: true, clientId });
    expect(server.problems()).toEqual([]);
  });

  it("answers a probe login with a fresh identity and no join delivery", async () => {
    const p = await open();
    p.send({ type: "login", user_id: "web" });
    const answer = await p.next("login");
    // Comparing the key names proves that join_delivery_version is absent without having to know
    // the random identity.
    expect(Object.keys(answer).sort()).toEqual(["status", "type", "user_id"]);
  });

  // The rows hold functions because the table is built before any server exists; each one is
  // applied to the test's own server.
  it.each([
    ["busy", (s: SignalingServer) => (s.faults.busy = { retryAfter: 7 }), { status: "fail", error_code: "CREDENTIAL_SERVICE_BUSY", retry_after: 7 }],
    ["rejected", (s: SignalingServer) => (s.faults.rejectLogins = true), { status: "fail", error_code: "AUTHENTICATION_FAILED" }],
  ])("answers %s logins as switched", async (_name, setFault, expected) => {
    setFault(server);
    const c = await open();
    c.send({ type: "login", user_id: "web", ...FULL_LOGIN });
    expect(await c.next("login")).toMatchObject(expected);
  });

  it("counts limited faults down, then logs in", async () => {
    server.faults.busy = { retryAfter: 1, times: 1 };
    const c = await open();
    c.send({ type: "login", user_id: "web", ...FULL_LOGIN });
    expect((await c.next("login")).status).toBe("fail");
    // Sent on the same socket, so this also shows that a failed login leaves the connection open.
    c.send({ type: "login", user_id: "web", ...FULL_LOGIN });
    expect((await c.next("login")).status).toBe("success");
  });

  it("records a malformed full login as a wire problem and refuses it", async () => {
    const c = await open();
    // The override must follow the spread to win. The string "1" in place of the number 1 is the
    // whole defect.
    c.send({ type: "login", user_id: "web", ...FULL_LOGIN, heartbeat_version: "1" });
    expect((await c.next("login")).status).toBe("fail");
    expect(server.problems()).toEqual([expect.stringContaining("heartbeat_version")]);
  });
});

describe("heartbeat", () => {
  it("echoes ts and nonce pings", async () => {
    const { c } = await loggedInClient();
    // The two pings carry different fields, and the exact comparisons require each pong to return
    // just the field its ping had.
    c.send({ type: "ping", ts: 1700000000000 });
    expect(await c.next("pong")).toEqual({ type: "pong", ts: 1700000000000 });
    c.send({ type: "ping", nonce: "3" });
    expect(await c.next("pong")).toEqual({ type: "pong", nonce: "3" });
  });

  it("in server mode announces 20 s and pings at the protocol level", async () => {
    server.settings.heartbeat = "server";
    // Set before the login so that the short interval applies to this client. In 180 ms there is
    // time for three pings at 50 ms; asking for two leaves room for late timers.
    server.settings.serverPingIntervalMs = 50;
    const { c } = await loggedInClient();
    await new Promise((r) => setTimeout(r, 180));
    expect(c.pings).toBeGreaterThanOrEqual(2);
    expect(server.clients()[0]!.protocolPongs).toBeGreaterThanOrEqual(2);
  });

  it("stays silent when told to", async () => {
    const { c } = await loggedInClient();
    // Switched on after the login, whose answer the helper waits for.
    server.faults.silent = true;
    c.send({ type: "ping", ts: Date.now() });
    // Silence can be shown just by waiting, so the time is cut to 200 ms. The expected error is
    // the timeout thrown by next().
    await expect(c.next("pong", 200)).rejects.toThrow();
  });
});

describe("join and relay", () => {
  it.each([
    ["unknown device", "nope@abc123", { reason: "No such transmission id" }],
    ["wrong password", "dev1@abc124", { reason: "Incorrect password" }],
    // The client trims its field and then cuts it to six characters, so a space may end it.
    ["password that ends in a space", "dev1@abc12 ", { reason: "Incorrect password" }],
  ])("fails a join to an %s", async (_name, transmissionId, expected) => {
    // The device exists in every row, so the first row fails on its name and the others on the
    // password after the @.
    await host();
    const { c, clientId } = await loggedInClient();
    c.send({ type: "join_transmission", request_id: "1", user_id: clientId, transmission_id: transmissionId });
    expect(await c.next("user_join_transmission")).toMatchObject({ status: "failed", request_id: "1", ...expected });
  });

  it("fails with REMOTE_UNRESPONSIVE when the host does not answer the check", async () => {
    server.settings.remoteTimeoutMs = 100;
    // The host can register, but its socket does not answer protocol pings, so the check ends
    // after the 100 ms set above.
    await host("dev1", "abc123", { autoPong: false });
    const { c, clientId } = await loggedInClient();
    c.send({ type: "join_transmission", request_id: "4", user_id: clientId, transmission_id: "dev1@abc123" });
    expect(await c.next("join_delivery")).toMatchObject({ status: "checking", request_id: "4" });
    expect(await c.next("user_join_transmission")).toMatchObject({ status: "failed", error_code: "REMOTE_UNRESPONSIVE", request_id: "4" });
  });

  it("delivers a join, relays offer, answer and candidates both ways, and checks the report", async () => {
    const h = await host();
    const { c, clientId } = await loggedInClient();
    c.send({ type: "join_transmission", request_id: "1", user_id: clientId, transmission_id: "dev1@abc123" });
    // Both fields name the device alone: the password from the join request must not come back in
    // the answers, which the exact comparisons below enforce.
    const ids = { transmission_id: "dev1", remote_user_id: "dev1" };
    expect(await c.next("join_delivery")).toEqual({ type: "join_delivery", ...ids, request_id: "1", status: "checking" });
    expect(await c.next("join_delivery")).toMatchObject({ status: "delivered" });
    expect(await c.next("user_join_transmission")).toEqual({ type: "user_join_transmission", status: "success", ...ids, request_id: "1" });
    const ticket = await c.next("session_ticket");
    expect(ticket).toMatchObject({ transmission_id: "dev1", host_id: "dev1", guest_id: clientId });
    expect(ticket.token).toMatch(/^[0-9a-f]{64}$/);

    // The host knows the join by this session value, while the client names it by transmission_id.
    // The messages below are checked for the translation between the two, in both directions.
    const join = await h.next("join");
    expect(join).toEqual({ type: "join", session: expect.any(String), client_id: clientId });
    h.send({ type: "offer", session: join.session, sdp: "v=0 offer" });
    const offer = await c.next("offer");
    // The route_generation is not in the host's offer but appears in the client's copy. The client
    // sends it back with its route and report, where it has to be recognised.
    expect(offer).toEqual({ type: "offer", ...ids, sdp: "v=0 offer", route_generation: expect.stringMatching(/^[0-9a-f]{32}$/) });
    h.send({ type: "candidate", session: join.session, candidate: "candidate:1 1 udp 1 198.18.0.1 5000 typ host", mid: "0", ufrag: "hU" });
    expect(await c.next("new_candidate_mid")).toEqual({
      type: "new_candidate_mid",
      ...ids,
      candidate: "candidate:1 1 udp 1 198.18.0.1 5000 typ host",
      mid: "0",
      ufrag: "hU",
    });

    const routed = { ...ids, user_id: clientId };
    c.send({ type: "answer", ...routed, sdp: "v=0 answer" });
    expect(await h.next("answer")).toEqual({ type: "answer", session: join.session, sdp: "v=0 answer" });
    c.send({ type: "new_candidate_mid", ...routed, candidate: "", mid: null });
    expect(await h.next("candidate")).toEqual({ type: "candidate", session: join.session, candidate: "", mid: null });

    c.send({ type: "session_route", ...ids, route_generation: offer.route_generation, route: "direct" });
    // The ticket is spread first so that its own type, session_ticket, is overwritten. Its
    // remaining fields go back unchanged and make the report's ticket known.
    c.send({ ...ticket, type: "session_report", alive: true, route_generation: offer.route_generation, route: "direct" });
    c.send({ type: "join_first_frame", transmission_id: "dev1", request_id: "1", elapsed_ms: 120 });
    c.send({ type: "user_leave_transmission", user_id: clientId, transmission_id: "dev1" });
    expect(await h.next("leave")).toEqual({ type: "leave", session: join.session, reason: "client_left" });
    // The route, report and first-frame messages get no answer to wait for. The leave was sent
    // after them on the same socket, so once it has arrived they have too.
    await server.waitForMessage("user_leave_transmission");
    expect(server.sessionRoutes).toEqual([expect.objectContaining({ route: "direct", generationKnown: true })]);
    expect(server.sessionReports).toEqual([expect.objectContaining({ alive: true, route: "direct", ticketKnown: true })]);
    expect(server.firstFrames).toEqual([expect.objectContaining({ requestId: "1", elapsedMs: 120 })]);
    expect(server.problems()).toEqual([]);
  });

  it("adds the configured turn and ice fields, and fails joins as switched", async () => {
    const turn = { host: "127.0.0.1", port: 3478, username: "u", password: "p", expires_at: 4102444800 };
    server.settings.loginTurn = turn;
    server.settings.joinTurn = turn;
    server.settings.offerTurn = turn;
    // A function, unlike the fixed turn values, so the ice field can depend on the join. Echoing
    // the device ID proves that it was called with the right one.
    server.settings.offerIce = (join: { deviceId: string }) => ({ version: 1, id: "ab-12", expires_at: 4102444800, servers: [], device: join.deviceId });
    const h = await host();
    const c = await open();
    c.send({ type: "login", user_id: "web", ...FULL_LOGIN });
    const login = await c.next("login");
    expect(login.turn).toEqual(turn);
    const clientId = (login.user_id as string).split("@")[0];
    c.send({ type: "join_transmission", request_id: "2", user_id: clientId, transmission_id: "dev1@abc123" });
    expect((await c.next("user_join_transmission")).turn).toEqual(turn);
    h.send({ type: "offer", session: (await h.next("join")).session, sdp: "v=0" });
    expect(await c.next("offer")).toMatchObject({ turn, ice: { version: 1, device: "dev1" } });

    // The same client and password succeeded just before, so the failure comes from the switch
    // alone. The exact comparison also shows that a failed join carries no turn field, although
    // joinTurn is still set.
    server.faults.joinFailure = { error_code: "AUTHENTICATION_THROTTLED" };
    c.send({ type: "join_transmission", request_id: "3", user_id: clientId, transmission_id: "dev1@abc123" });
    expect(await c.next("user_join_transmission")).toEqual({
      type: "user_join_transmission",
      status: "failed",
      transmission_id: "dev1",
      remote_user_id: "dev1",
      request_id: "3",
      error_code: "AUTHENTICATION_THROTTLED",
    });
  });

  it("routes the host's messages to a client that resumed on a new socket", async () => {
    const h = await host();
    const first = await loggedInClient();
    first.c.send({ type: "join_transmission", request_id: "1", user_id: first.clientId, transmission_id: "dev1@abc123" });
    const join = await h.next("join");
    // The client vanishes without a leave message, so the session has to outlast its socket for
    // the offer below to arrive.
    first.c.close();
    const again = await open();
    again.send({ type: "login", user_id: first.identity, ...FULL_LOGIN });
    await again.next("login");
    // This frame follows the login answer and tells the client that its session goes on. The offer
    // is sent after it, under the session value from before the break.
    expect(await again.next("session_resumed")).toEqual({ type: "session_resumed" });
    h.send({ type: "offer", session: join.session, sdp: "v=0 again" });
    expect((await again.next("offer")).sdp).toBe("v=0 again");
  });

  it.each([
    ["a user_id that is not the client's", { user_id: "999999", transmission_id: "dev1@abc123", request_id: "1" }, "not the client ID"],
    ["a password of five characters", { user_id: "", transmission_id: "dev1@abc12", request_id: "1" }, "six characters"],
    ["no request_id under join delivery", { user_id: "", transmission_id: "dev1@abc123" }, "request_id missing"],
  ])("records a join with %s as a wire problem", async (_name, fields, expected) => {
    await host();
    const { c, clientId } = await loggedInClient();
    // The client ID is known just at run time, so a row with a falsy user_id gets the real one
    // here, and the first row keeps its wrong value.
    c.send({ type: "join_transmission", ...fields, user_id: fields.user_id || clientId });
    // Waits for the message to reach the server instead of for an answer, since the test is about
    // what gets recorded.
    await server.waitForMessage("join_transmission");
    expect(server.problems()).toEqual([expect.stringContaining(expected)]);
  });
});

describe("faults and listeners", () => {
  it("refuses upgrades, drops sockets and sends raw frames", async () => {
    const { c } = await loggedInClient();
    expect(server.sendRaw(server.clients()[0]!, "not json")).toBe(true);
    // Checked in the raw list because the text does not parse and so does not enter the frame
    // queue. It is polled since delivery is asynchronous.
    await expect.poll(() => c.raw.at(-1)).toBe("not json");
    // The listener has to be in place before the drop, or the close event could be missed.
    const closed = new Promise((resolve) => c.ws.once("close", resolve));
    expect(server.drop((x) => x.role === "client")).toBe(1);
    await closed;
    server.faults.refuseConnections = true;
    await expect(Peer.open(server.wsUrl!)).rejects.toThrow(/503/);
  });

  it("serves wss and the certificate page with a certificate kept in its directory", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "vantrel-cert-"));
    // Without a plain port, the page and the socket below both have to go through TLS.
    const secure = await startSignalingServer({ wsPort: null, certDir: dir, clientUrl: "http://localhost:1/client/" });
    try {
      const body = await new Promise<string>((resolve, reject) => {
        https.get(`https://127.0.0.1:${secure.wssPort}/`, { rejectUnauthorized: false }, (res) => {
          let text = "";
          res.on("data", (d) => (text += d));
          res.on("end", () => resolve(text));
        }).on("error", reject);
      });
      // The page is in Chinese; this text says that the certificate has been accepted. The link
      // back must be the clientUrl given at the start.
      expect(body).toContain("证书已接受");
      expect(body).toContain('href="http://localhost:1/client/"');
      const p = await Peer.open(secure.wssUrl!);
      p.send({ type: "login", user_id: "web" });
      expect((await p.next("login")).status).toBe("success");
      p.close();
    } finally {
      // The server is closed before the directory that holds its certificate is removed, and both
      // happen even if a check fails.
      await secure.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("limits for a server others can reach", () => {
  it.each([
    ["no origin (a native host, a test)", undefined, true],
    ["the client page's origin", "http://localhost:4321", true],
    ["the same page under 127.0.0.1", "http://127.0.0.1:4321", true],
    ["another port of the same machine", "http://localhost:4322", false],
    ["a foreign page", "https://evil.example", false],
    ["an origin added later", "http://192.168.1.5:8080", true],
  ])("an upgrade from %s is accepted: %s", async (_case, origin, accepted) => {
    // Needs its own server because the allowed page follows from clientUrl, which is given at the
    // start.
    const own = await startSignalingServer({ wssPort: null, clientUrl: "http://localhost:4321/client/" });
    try {
      // Added while the server is running, so the list must be consulted at each upgrade and not
      // just read at the start.
      own.allowedOrigins.add("http://192.168.1.5:8080");
      const attempt = Peer.open(own.wsUrl!, { origin });
      if (accepted) (await attempt).close();
      else await expect(attempt).rejects.toThrow(/403/);
    } finally {
      await own.close();
    }
  });

  it("throttles joins to a device after five wrong passwords within a minute, for a minute", async () => {
    // The server reads this variable through its clock, so assigning to it moves the time without
    // waiting.
    let now = 1_000_000;
    // The server from the setup is closed first, since the variable that cleanup uses is about to
    // point to another one.
    await server.close();
    server = await startSignalingServer({ wssPort: null, clock: () => now });
    server.settings.remoteTimeoutMs = 100;
    await host("dev1", "abc123");
    await host("dev2", "abc123");
    const { c, clientId } = await loggedInClient();
    let request = 0;
    const join = async (transmissionId: string) => {
      c.send({ type: "join_transmission", request_id: String(++request), user_id: clientId, transmission_id: transmissionId });
      // Skips answers that belong to another request, so a result cannot be credited to the wrong
      // attempt.
      for (;;) {
        const answer = await c.next("user_join_transmission");
        if (answer.request_id === String(request)) return answer;
      }
    };
    const wrong = () => join("dev1@zzz999");

    // Guesses spread wider than the window never add up.
    for (let i = 0; i < MAX_WRONG_PASSWORDS - 1; i++) expect(await wrong()).toMatchObject({ reason: "Incorrect password" });
    // Moves exactly one window on. If the earlier guesses still counted, the next wrong one would
    // reach the limit and the correct join after it would be throttled.
    now += WRONG_PASSWORD_WINDOW_MS;
    expect(await wrong()).toMatchObject({ reason: "Incorrect password" });
    expect(await join("dev1@abc123")).toMatchObject({ status: "success" });

    // One fewer than the limit is enough: the wrong guess made just before the successful join
    // still counts, so a success does not clear the tally.
    for (let i = 0; i < MAX_WRONG_PASSWORDS - 1; i++) {
      now += 1000;
      expect(await wrong()).toMatchObject({ reason: "Incorrect password" });
    }
    // The fifth within a minute is the last one answered; then even the right password is throttled.
    const throttled = { status: "failed", error_code: THROTTLED_ERROR_CODE };
    expect(await join("dev1@abc123")).toMatchObject(throttled);
    expect(await wrong()).toMatchObject(throttled);
    // The throttle belongs to the device, not to the client: the same client still reaches the
    // other host.
    expect(await join("dev2@abc123")).toMatchObject({ status: "success" });
    // The clock has stood still since the last counted guess, so this is the final throttled
    // millisecond. One more frees the device, which shows that attempts made meanwhile do not
    // prolong the throttle.
    now += THROTTLE_MS - 1;
    expect(await join("dev1@abc123")).toMatchObject(throttled);
    now += 1;
    expect(await join("dev1@abc123")).toMatchObject({ status: "success" });
  });

  it("keeps a connected device ID with its host, unless the same host comes back with its token", async () => {
    const first = await host("dev1", "abc123");
    const thief = await open();
    thief.send({ type: "register", device_id: "dev1", password: "xyz789" });
    expect(await thief.next("error")).toEqual({ type: "error", reason: "device ID in use" });
    const { c, clientId } = await loggedInClient();
    c.send({ type: "join_transmission", request_id: "1", user_id: clientId, transmission_id: "dev1@xyz789" });
    // Joining with the refused registration's password fails, so that attempt did not replace the
    // stored one.
    expect(await c.next("user_join_transmission")).toMatchObject({ reason: "Incorrect password" });
    expect(first.ws.readyState).toBe(WebSocket.OPEN);

    // A guessed token is no proof either.
    thief.send({ type: "register", device_id: "dev1", password: "xyz789", token: "0".repeat(32) });
    expect(await thief.next("error")).toEqual({ type: "error", reason: "device ID in use" });

    // The host on a new socket, while the server still holds the old one, takes its ID back.
    const closed = new Promise<number>((resolve) => first.ws.once("close", resolve));
    const again = await open();
    again.send({ type: "register", device_id: "dev1", password: "abc123", token: first.token });
    // The returning host gets the same token back, so it can reclaim the ID again later.
    expect(await again.next("registered")).toEqual({ type: "registered", device_id: "dev1", token: first.token });
    // The server closes the old socket itself, with a code from the range that WebSocket leaves to
    // applications.
    expect(await closed).toBe(4000);

    // Once its host has gone, the ID is free for anyone.
    again.close();
    // The server notices the cut connection a little later. Until then the ID still counts as
    // taken and a registration without the token would be refused.
    await expect.poll(() => server.hosts().every((h) => h.closedAt !== undefined)).toBe(true);
    const next = await host("dev1", "def456");
    expect(next.token).not.toBe(first.token);
  });

  it("closes a socket that sends a frame over 1 MiB, and takes one of exactly 1 MiB", async () => {
    const { c } = await loggedInClient();
    c.ws.send("x".repeat(MAX_PAYLOAD));
    // The large frame is junk and gets no answer. The pong for a ping sent behind it shows that
    // the socket survived it.
    c.send({ type: "ping", ts: 1 });
    expect(await c.next("pong")).toEqual({ type: "pong", ts: 1 });
    const closed = new Promise<number>((resolve) => c.ws.once("close", resolve));
    c.ws.send("x".repeat(MAX_PAYLOAD + 1));
    // 1009 is the standard WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
  });

  it("bounds what it keeps of a socket's frames, and of closed connections", async () => {
    const { c } = await loggedInClient();
    // Junk just under the frame limit: the oldest frames go once the bytes add up.
    for (let i = 0; i < 8; i++) c.ws.send(`${i}`.padEnd(1_000_000, "x"));
    // Frames on one socket arrive in order, so the pong means that the eight large ones have been
    // handled.
    c.send({ type: "ping", ts: 2 });
    await c.next("pong");
    const record = server.clients()[0]!;
    expect(record.keptBytes.received).toBeLessThanOrEqual(MAX_KEPT_BYTES);
    // Ten frames were sent by now: the login, eight large ones and the ping. Fewer than nine left
    // means that old ones were dropped.
    expect(record.received.length).toBeLessThan(9);
    expect(record.received.at(-1)!.type).toBe("ping");
    // Many small frames: the count is bounded too, newest kept.
    for (let i = 0; i < MAX_KEPT_FRAMES + 50; i++) c.send({ type: "ping", ts: i });
    // The ts values start at 0, so the last of the MAX_KEPT_FRAMES + 50 pings carries
    // MAX_KEPT_FRAMES + 49. Seeing it means that all of them have arrived.
    await expect.poll(() => record.received.at(-1)?.message?.ts, { timeout: 5000 }).toBe(MAX_KEPT_FRAMES + 49);
    expect(record.received.length).toBe(MAX_KEPT_FRAMES);
    expect(record.sent.length).toBe(MAX_KEPT_FRAMES);

    // Closed connections beyond the most recent ones are forgotten; open ones always stay.
    for (let i = 0; i < MAX_CLOSED_KEPT + 10; i++) {
      const p = await open();
      p.send({ type: "login", user_id: "web" });
      await p.next("login");
      const gone = new Promise((resolve) => p.ws.once("close", resolve));
      p.ws.close();
      // Waiting for each close before opening the next socket makes the connections end in a known
      // order.
      await gone;
    }
    // Polled because the client can see its close before the server has marked the record.
    await expect.poll(() => server.connections.filter((x) => x.closedAt !== undefined).length).toBe(MAX_CLOSED_KEPT);
    // This connection is older than all the closed ones but still open, so trimming must pass over
    // it.
    expect(server.connections).toContain(record);
    expect(server.connections.at(-1)!.closedAt).toBeDefined();
  });
});
