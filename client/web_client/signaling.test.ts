import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePeerConnection, FakeWebSocket } from "../testing/fakes";
import { buildConfig, deriveConstants } from "./config";
import { ConnectionForm, findConnectionFormElements } from "./form";
import { NO_SESSION, type SessionLink, type SessionView } from "./link";
import { getNextReconnectDelayMs, MAX_SIGNALING_FRAME_BYTES, parseSignalingMessage, retryAfterToMs, SignalingChannel } from "./signaling";

const PAGE = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");
/**
 * Exactly as long as SESSION_TICKET_TOKEN_LENGTH demands; the ticket table below uses 63
 * characters to miss it by one.
 */
const TOKEN = "a".repeat(64);

function setup(override: Record<string, unknown> = {}, random = () => 0) {
  // Matches lazily from the panel's opening tag to the first closing form tag that is followed by
  // a closing div. If the page's markup no longer has that shape, the match is null and setup
  // throws on the next line.
  const panel = /<div id="credentials-panel"[\s\S]*?<\/form>\s*<\/div>/.exec(PAGE);
  document.body.innerHTML = panel![0];
  const config = buildConfig({ signalingUrl: "wss://signal.test/", ...override });
  const form = new ConnectionForm(findConnectionFormElements(document));
  const signaling = new SignalingChannel({
    config,
    constants: deriveConstants(config),
    ui: form,
    random,
    // Each connection attempt makes one fake socket here, so the number of instances equals the
    // number of attempts.
    createSocket: (url) => new FakeWebSocket(url) as unknown as WebSocket,
  });
  // The channel needs the form as its ui and the form needs the channel for its button, so the
  // form is bound afterwards, through closures.
  form.bind({ isSignalingReady: () => signaling.isReady(), retrySignalingNow: () => signaling.retrySignalingNow() });
  const feedback = document.getElementById("connection-feedback")!;
  const retry = document.getElementById("retry-signaling") as HTMLButtonElement;
  return { signaling, form, feedback, retry };
}

/** Opens a socket and answers its login. */
function login(signaling: SignalingChannel, answer: Record<string, unknown> = { user_id: "123456" }) {
  // The socket is created synchronously, so the last fake is the new one. Opening it makes the
  // channel send its login, which is why the first sent frame is always the login request.
  signaling.connectSignaling(false);
  const ws = FakeWebSocket.last();
  ws.serverOpen();
  ws.serverSend({ type: "login", ...answer });
  return ws;
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Date is faked along with the timers, so Date.now() in an expectation equals the value the
  // channel read at the same fake moment.
  vi.useFakeTimers();
  FakeWebSocket.reset();
  // Silences the expected warnings and records them for the tests that check their text.
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe("parseSignalingMessage", () => {
  // The rows reach the parser's three checks in turn: broken JSON, then valid JSON that is no
  // plain object, then an object whose type is empty or not text.
  it.each([
    ["{", "Invalid signaling message JSON"],
    ["null", "Invalid signaling message payload type"],
    ["[1]", "Invalid signaling message payload type"],
    ["7", "Invalid signaling message payload type"],
    ['"login"', "Invalid signaling message payload type"],
    ['{"type":""}', "Invalid signaling message type"],
    ['{"type":3}', "Invalid signaling message type"],
  ])("drops %s", (text, log) => {
    expect(parseSignalingMessage(text)).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(log));
  });

  it("drops bad frames without effect on the connection", () => {
    const { signaling } = setup();
    const ws = login(signaling);
    // The ArrayBuffer is dropped before parsing because it is not text; the other frames come back
    // from the parser as null. None of them may close the socket or log the channel out.
    for (const frame of [new ArrayBuffer(4), "null", "[]", '{"type":""}', "{oops"]) ws.emit("message", { data: frame });
    expect(signaling.isLoggedIn).toBe(true);
    expect(signaling.websocket).toBe(ws);
    expect(ws.closeCalls).toBe(0);
  });
});

describe("frame size", () => {
  /** A pong of exactly `bytes` UTF-8 bytes, padded mostly with `char`. */
  function pongOf(bytes: number, char: string): string {
    const head = '{"type":"pong","pad":"';
    const room = bytes - head.length - 2;
    const width = new TextEncoder().encode(char).byteLength;
    const text = `${head}${char.repeat(Math.floor(room / width))}${"a".repeat(room % width)}"}`;
    expect(new TextEncoder().encode(text).byteLength).toBe(bytes);
    return text;
  }

  it.each([
    ["exactly 1 MiB", MAX_SIGNALING_FRAME_BYTES, "a", true],
    ["one byte more", MAX_SIGNALING_FRAME_BYTES + 1, "a", false],
    ["1 MiB of three-byte characters", MAX_SIGNALING_FRAME_BYTES, "中", true],
    ["fewer characters than 1 MiB but more bytes", MAX_SIGNALING_FRAME_BYTES + 1, "中", false],
    ["four-byte characters just over", MAX_SIGNALING_FRAME_BYTES + 2, "😀", false],
  ])("a frame of %s (%i bytes)", (_case, bytes, char, handled) => {
    const { signaling } = setup();
    const ws = login(signaling);
    signaling.lastPongAt = 0;
    vi.advanceTimersByTime(1000);
    warn.mockClear();
    ws.emit("message", { data: pongOf(bytes, char) });
    expect(signaling.lastPongAt > 0).toBe(handled);
    expect(warn.mock.calls.some((call: unknown[]) => String(call[0]).includes("over 1 MiB"))).toBe(!handled);
    expect(signaling.websocket).toBe(ws);
  });
});

describe("login", () => {
  it("sends the login on open with the client tag, then resumes the identity it was given", () => {
    const { signaling } = setup({ clientTag: "kiosk" });
    // The answer is trimmed first. The part before the "@" becomes clientId, 778899, while the
    // whole 778899@node-a is kept as the identity for the next login.
    const ws = login(signaling, { user_id: "  778899@node-a  ", join_delivery_version: 1 });
    expect(ws.sentJson()[0]).toEqual({
      type: "login",
      user_id: "kiosk",
      session_resume_version: 1,
      heartbeat_version: 1,
      heartbeat_profile: "web",
      join_delivery_version: 1,
    });
    expect(signaling).toMatchObject({ clientId: "778899", loginIdentity: "778899@node-a", isLoggedIn: true, joinDeliveryEnabled: true });

    // The close stops the heartbeat and schedules a reconnection, so running the pending timers
    // once brings exactly one new socket.
    ws.serverClose();
    vi.runOnlyPendingTimers();
    const next = FakeWebSocket.last();
    expect(next).not.toBe(ws);
    // The replaced socket keeps no listener that could still reach the channel.
    expect(ws.listenerCount()).toBe(0);
    // The client id falls back to the placeholder as soon as the new connection starts, but the
    // login identity outlives the socket and is sent in the next login.
    expect(signaling.clientId).toBe("000000");
    next.serverOpen();
    expect(next.sentJson()[0].user_id).toBe("778899@node-a");
    // An id without "@" changes clientId only, and the older full identity stays. The version
    // given as the text "1" does not switch join delivery on, since the check wants the number 1.
    next.serverSend({ type: "login", user_id: "111222", join_delivery_version: "1" });
    expect(signaling).toMatchObject({ clientId: "111222", loginIdentity: "778899@node-a", joinDeliveryEnabled: false });
  });

  it.each([{ user_id: "@abc" }, { user_id: "   " }, {}, { user_id: 5 }])("ignores a login answer with %j", (answer) => {
    const { signaling } = setup();
    login(signaling, answer);
    expect(signaling.isLoggedIn).toBe(false);
    expect(signaling.clientId).toBe("000000");
  });

  it("rejects: stops, shows the rejection, and does not reconnect on page triggers", () => {
    const { signaling, feedback, retry } = setup();
    signaling.installVerificationTriggers(window);
    // This code is not among the busy codes, so the failure is final and not a reason to wait and
    // retry.
    const ws = login(signaling, { status: "fail", error_code: "BAD_CREDENTIALS" });
    expect(ws.readyState).toBe(3);
    expect(signaling.signalingConnectionState).toBe("disconnected");
    expect(feedback.textContent).toBe("信令登录被拒绝，请检查设备凭据后重试");
    expect(feedback.className).toContain("error");
    expect(retry.hidden).toBe(false);
    // With loginRejected set, verifySignaling neither starts a new connection nor sends a ping,
    // and scheduleReconnect returns at once. Even after an hour there is still just the first
    // socket.
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event("online"));
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect(FakeWebSocket.instances).toHaveLength(1);

    // The button is the way out of a rejection: it clears the flag and connects synchronously, so
    // the second socket exists without any timer running.
    retry.click();
    expect(FakeWebSocket.instances).toHaveLength(2);
    expect(signaling.loginRejected).toBe(false);
    expect(signaling.signalingConnectionState).toBe("reconnecting");
  });

  it("treats a busy login as a reconnect with a delay of at least retry_after", () => {
    const { signaling, feedback } = setup();
    // The 45 s bound is larger than the first backoff of 2 s, and a random value of 0 adds no
    // stretch, so the next socket comes at exactly 45,000 ms.
    const ws = login(signaling, { status: "fail", error_code: "CREDENTIAL_RATE_LIMITED", retry_after: "45" });
    expect(ws.readyState).toBe(3);
    expect(feedback.textContent).toBe("服务器繁忙，将自动重试");
    expect(feedback.className).toContain("info");
    vi.advanceTimersByTime(44_999);
    expect(FakeWebSocket.instances).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeWebSocket.instances).toHaveLength(2);
  });

  it("a busy answer to the last attempt leaves the disconnected state and its text", () => {
    // The first close uses up the single attempt. An open socket does not reset the count, only a
    // successful login does, so the busy answer finds no attempt left and no timer is set.
    const { signaling, feedback, retry } = setup({ reconnectMaxAttempts: 1 });
    signaling.connectSignaling(false);
    FakeWebSocket.last().serverClose();
    vi.advanceTimersByTime(2000);
    const ws = FakeWebSocket.last();
    ws.serverOpen();
    ws.serverSend({ type: "login", status: "fail", error_code: "CREDENTIAL_SERVICE_BUSY", retry_after: 5 });
    expect(signaling.signalingConnectionState).toBe("disconnected");
    expect(signaling.reconnectTimer).toBeNull();
    expect(feedback.textContent).toBe("无法连接服务器，请重试");
    expect(feedback.className).toContain("error");
    expect(retry.hidden).toBe(false);
  });

  // No usable number and 0 both become 1 s, -7 is raised to 1 s, 2.5 keeps its fraction as 2500
  // ms, and 5000 s is cut to 900 s.
  it.each([
    [0, 1000],
    [-7, 1000],
    ["soon", 1000],
    [null, 1000],
    [undefined, 1000],
    ["12", 12000],
    [2.5, 2500],
    [5000, 900000],
  ])("clamps retry_after %j to %d ms", (value, expected) => {
    expect(retryAfterToMs(value)).toBe(expected);
  });

  it("keeps a busy bound that arrives while a reconnection is pending for the next scheduling", () => {
    const { signaling } = setup();
    login(signaling);
    // This sets a 2 s wait. The busy answer then finds a timer pending, so scheduling returns
    // early and its 600 s bound stays stored instead of being used.
    signaling.scheduleReconnect();
    signaling.handleSignalingMessage({ type: "login", status: "fail", error_code: "AUTHENTICATION_THROTTLED", retry_after: 600 });
    expect(signaling.retryAfterMs).toBe(600_000);
    vi.advanceTimersByTime(2000);
    // The second socket's close is the next scheduling. It takes the larger of 600 s and the 4 s
    // backoff of attempt two, so the third socket comes after 600,000 ms.
    FakeWebSocket.last().serverClose();
    vi.advanceTimersByTime(599_999);
    expect(FakeWebSocket.instances).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(FakeWebSocket.instances).toHaveLength(3);
  });
});

describe("heartbeat and verification", () => {
  it("pings every interval and rebuilds the link at the first tick past the timeout", () => {
    const { signaling } = setup();
    const ws = login(signaling);
    vi.advanceTimersByTime(3000);
    expect(ws.sentJson().at(-1)).toEqual({ type: "ping", ts: Date.now() });
    // The pong arrives 9 s after login. At the 18 s tick it is 9 s old and the link stays; at the
    // 21 s tick it is 12 s old, past the timeout, and the socket is closed.
    vi.advanceTimersByTime(6000);
    ws.serverSend({ type: "pong" });
    vi.advanceTimersByTime(9000);
    expect(ws.readyState).toBe(1);
    vi.advanceTimersByTime(3000);
    expect(ws.readyState).toBe(3);
    expect(signaling.signalingConnectionState).toBe("reconnecting");
  });

  it("in server heartbeat mode sends no pings and verifies on visibility, rebuilding without a pong", () => {
    const { signaling } = setup();
    signaling.installVerificationTriggers(window);
    // A heartbeat_seconds of exactly 20 stops the client's ping interval, so a whole minute passes
    // with nothing sent after the login.
    const ws = login(signaling, { user_id: "123456", heartbeat_seconds: 20 });
    vi.advanceTimersByTime(60_000);
    expect(ws.sentJson().map((m) => m.type)).toEqual(["login"]);
    expect(ws.readyState).toBe(1);

    document.dispatchEvent(new Event("visibilitychange"));
    // The second event finds a verification already running and sends nothing, hence a single ping
    // with nonce 1.
    document.dispatchEvent(new Event("visibilitychange"));
    expect(ws.sentJson().slice(1)).toEqual([{ type: "ping", nonce: "1" }]);
    ws.serverSend({ type: "pong", nonce: "1" });
    window.dispatchEvent(new Event("online"));
    expect(ws.sentJson().at(-1)).toEqual({ type: "ping", nonce: "2" });
    // A late answer to the first ping does not match nonce 2, so the second verification keeps
    // running and closes the socket 15,000 ms after it began.
    ws.serverSend({ type: "pong", nonce: "1" });
    expect(signaling.verificationTimer).not.toBeNull();
    vi.advanceTimersByTime(14_999);
    expect(ws.readyState).toBe(1);
    vi.advanceTimersByTime(1);
    expect(ws.readyState).toBe(3);
  });

  it("a stale pong still refreshes lastPongAt", () => {
    const { signaling } = setup();
    login(signaling, { user_id: "1", heartbeat_seconds: 20 });
    signaling.verifySignaling();
    vi.advanceTimersByTime(500);
    // The running verification has nonce 1, so this pong cannot end it, yet it proves the link
    // carried something and moves lastPongAt.
    FakeWebSocket.last().serverSend({ type: "pong", nonce: "0" });
    expect(signaling.lastPongAt).toBe(Date.now());
    expect(signaling.verificationTimer).not.toBeNull();
  });

  it("a heartbeat mode other than 20 s keeps the client pings", () => {
    const { signaling } = setup();
    const ws = login(signaling, { user_id: "1", heartbeat_seconds: 30 });
    vi.advanceTimersByTime(3000);
    expect(ws.sentJson().at(-1).type).toBe("ping");
    // Outside server heartbeat mode this call returns without sending, so the last frame is still
    // the interval's ping, which has no nonce.
    signaling.verifySignaling();
    expect(ws.sentJson().at(-1).nonce).toBeUndefined();
  });
});

describe("reconnection", () => {
  // The delay doubles from 2 s: attempt 4 waits 2000 * 2^3 = 16000 ms, attempt 5 would wait 32000
  // and is capped at 30000. Attempt 0 counts as 1.
  it.each([
    [0, 2000],
    [1, 2000],
    [2, 4000],
    [4, 16000],
    [5, 30000],
    [8, 30000],
  ])("base delay of attempt %d is %d", (n, expected) => {
    expect(getNextReconnectDelayMs(n, { RECONNECT_BASE_DELAY_MS: 2000, RECONNECT_MAX_DELAY_MS: 30000 })).toBe(expected);
  });

  // The factor is 1 + r * 0.25: r = 0.5 gives 2000 * 1.125 = 2250 ms, and r = 0.999 gives 2499.5,
  // rounded to 2500.
  it.each([
    [0, 2000],
    [0.5, 2250],
    [0.999, 2500],
  ])("stretches the delay by up to a quarter (r = %d gives %d ms)", (r, expected) => {
    const { signaling } = setup({}, () => r);
    signaling.connectSignaling(false);
    // An error event is enough to schedule the reconnection; no close event has to follow.
    FakeWebSocket.last().serverError();
    vi.advanceTimersByTime(expected - 1);
    expect(FakeWebSocket.instances).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeWebSocket.instances).toHaveLength(2);
  });

  it("a stretched delay past the timers' limit waits the longest a timer can, not no time at all", () => {
    // 2e9 ms stretched by 0.999 of a quarter is about 2.5e9, beyond the 2^31 - 1 ms a platform
    // timer can hold. Without the cap such a timer would fire at once.
    const { signaling } = setup({ reconnectDelayMs: 2e9, reconnectMaxDelayMs: 2e9 }, () => 0.999);
    signaling.connectSignaling(false);
    FakeWebSocket.last().serverError();
    vi.advanceTimersByTime(2 ** 31 - 2);
    expect(FakeWebSocket.instances).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeWebSocket.instances).toHaveLength(2);
  });

  it("gives up after the attempts run out, shows the retry button, and a network return starts afresh", () => {
    const { signaling, feedback, retry } = setup({ reconnectMaxAttempts: 3 });
    signaling.installVerificationTriggers(window);
    signaling.connectSignaling(false);
    expect(feedback.textContent).toBe("正在连接服务器...");
    expect(retry.hidden).toBe(true);
    // Three attempts are allowed after the first connection, so four sockets exist at the end. The
    // attempt count rises when the wait ends, not when it is scheduled.
    for (let i = 0; i < 3; i++) {
      FakeWebSocket.last().serverClose();
      expect(signaling.signalingConnectionState).toBe("reconnecting");
      expect(feedback.textContent).toBe("服务器连接中断，正在重连...");
      expect(retry.hidden).toBe(false);
      vi.runOnlyPendingTimers();
      expect(signaling.reconnectAttempt).toBe(i + 1);
    }
    FakeWebSocket.last().serverClose();
    expect(signaling.signalingConnectionState).toBe("disconnected");
    expect(feedback.textContent).toBe("无法连接服务器，请重试");
    expect(feedback.className).toContain("error");
    expect(retry.hidden).toBe(false);
    expect(retry.disabled).toBe(false);
    vi.advanceTimersByTime(600_000);
    expect(FakeWebSocket.instances).toHaveLength(4);

    // In the disconnected state, without a rejection or a pending timer, a page trigger connects
    // directly and sets the attempt count back to 0.
    window.dispatchEvent(new Event("online"));
    expect(FakeWebSocket.instances).toHaveLength(5);
    expect(signaling.reconnectAttempt).toBe(0);
    FakeWebSocket.last().serverOpen();
    expect(feedback.textContent).toBe("正在初始化连接...");
    expect(retry.hidden).toBe(true);
    FakeWebSocket.last().serverSend({ type: "login", user_id: "42" });
    expect(feedback.textContent).toBe("");
  });

  it("ignores the events of a replaced socket", () => {
    const { signaling } = setup();
    const old = login(signaling);
    signaling.connectSignaling(true);
    const current = FakeWebSocket.last();
    // This login would set clientId to 999 and the error would set a timer if the old socket still
    // reached the channel.
    old.serverSend({ type: "login", user_id: "999" });
    old.serverError();
    expect(signaling.reconnectTimer).toBeNull();
    expect(signaling.clientId).toBe("000000");
    current.serverOpen();
    expect(signaling.signalingConnectionState).toBe("connected");
  });

  it("does nothing without a server address", () => {
    const { signaling } = setup({ signalingUrl: "" });
    // Connecting returns before it changes any state. Verification sees the disconnected state and
    // retries, which ends in the same early return.
    signaling.connectSignaling(false);
    signaling.verifySignaling();
    expect(FakeWebSocket.instances).toHaveLength(0);
    expect(signaling.signalingConnectionState).toBe("disconnected");
  });

  it("schedules a reconnection when the socket cannot be created", () => {
    const { signaling } = setup();
    // Replaces the private factory on this one channel; the platform's constructor throws the same
    // kind of error for an address it cannot parse.
    (signaling as unknown as { createSocket: () => never }).createSocket = () => {
      throw new SyntaxError("bad url");
    };
    signaling.connectSignaling(false);
    expect(signaling.signalingConnectionState).toBe("reconnecting");
    expect(signaling.reconnectTimer).not.toBeNull();
  });
});

describe("sendSignaling", () => {
  it("reports why a send failed and survives a throwing callback", () => {
    const { signaling } = setup();
    const failures: unknown[] = [];
    // No connection was started, so there is no socket and the reason is not_open.
    expect(signaling.sendSignaling({ type: "x" }, { label: "join", onFailure: (r) => failures.push(r) })).toBe(false);
    expect(warn).toHaveBeenCalledWith("[Vantrel] Skip signaling send (join): socket not open");
    warn.mockClear();
    // The error thrown by the callback is caught and logged inside sendSignaling, so the caller
    // still just gets false.
    expect(signaling.sendSignaling("{}", { suppressWarning: true, onFailure: () => { throw new Error("x"); } })).toBe(false);
    expect(warn).not.toHaveBeenCalled();

    const ws = login(signaling);
    ws.send = () => {
      throw new DOMException("boom", "InvalidStateError");
    };
    // The id holds a marker text, and the check on console.error below shows that a failed send
    // logs its label but not its payload.
    expect(signaling.sendSignaling({ type: "join_transmission", transmission_id: "1@secret" }, { onFailure: (r) => failures.push(r) })).toBe(false);
    expect(failures).toEqual(["not_open", "send_error"]);
    expect(JSON.stringify((console.error as any).mock.calls)).not.toContain("secret");
  });

  it("a login that cannot be sent triggers a reconnection", () => {
    const { signaling } = setup();
    signaling.connectSignaling(false);
    const ws = FakeWebSocket.last();
    ws.send = () => {
      throw new Error("no");
    };
    // The failed login schedules a reconnection and closes the socket inside the open handler,
    // which then has to leave before it starts a heartbeat.
    ws.serverOpen();
    expect(ws.readyState).toBe(3);
    expect(signaling.reconnectTimer).not.toBeNull();
    expect(signaling.heartbeatTimer).toBeNull();
  });
});

describe("session seam", () => {
  // Links a session made of inert defaults plus the given view and handlers. A null ice state
  // means there is no peer at all; extra is spread last and can override either view.
  function withSession(signaling: SignalingChannel, session: SessionView | null, ice: RTCIceConnectionState | null = null, extra: Partial<SessionLink> = {}) {
    const pc = ice ? new FakePeerConnection() : null;
    if (pc) pc.iceConnectionState = ice!;
    const peer = pc ? { connection: pc as unknown as RTCPeerConnection, routeGeneration: "0123456789abcdef0123456789abcdef", observedRoute: "relay" } : null;
    signaling.link({ ...NO_SESSION, sessionView: () => session, peerView: () => peer, ...extra });
    return pc;
  }
  const active: SessionView = { transmissionId: "555666", active: true, iceConfig: null };
  // The ids match the active session and the default login answer, so the ticket is accepted
  // unless a row changes it. The extra field shows that unknown fields are kept and sent back.
  const ticket = { type: "session_ticket", transmission_id: "555666", host_id: "h1", guest_id: "123456", token: TOKEN, extra: 7 };

  // An offer without ids belongs to the current session; each id that is present must name it, and
  // one mismatch is enough to drop the offer.
  it.each([
    [{}, true],
    [{ transmission_id: "555666" }, true],
    [{ transmission_id: "555666", remote_user_id: "555666" }, true],
    [{ transmission_id: "999" }, false],
    [{ remote_user_id: "1" }, false],
  ])("hands the session an offer with %j: %s, and never once the session has ended", (fields, expected) => {
    const { signaling } = setup();
    const handleOfferMessage = vi.fn();
    // The view reads this variable on each call, so assigning it below ends the session without
    // linking again.
    let session: SessionView = active;
    withSession(signaling, null, null, { sessionView: () => session, handleOfferMessage });
    const ws = login(signaling);
    ws.serverSend({ type: "offer", sdp: "v=0", ...fields });
    session = { ...active, active: false };
    ws.serverSend({ type: "offer", sdp: "v=0", ...fields });
    expect(handleOfferMessage).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it("dispatches session messages of the current session only", () => {
    const { signaling } = setup();
    const onOffer = vi.fn();
    const onRemoteCandidate = vi.fn();
    const onJoinAnswer = vi.fn();
    const onJoinDelivery = vi.fn();
    withSession(signaling, active, null, {
      handleOfferMessage: onOffer,
      receiveRemoteIceCandidate: onRemoteCandidate,
      handleJoinAnswer: onJoinAnswer,
      handleJoinDelivery: onJoinDelivery,
    });
    const ws = login(signaling);
    ws.serverSend({ type: "offer", sdp: "v=0", transmission_id: "555666" });
    ws.serverSend({ type: "offer", sdp: "v=0", transmission_id: "other" });
    ws.serverSend({ type: "new_candidate_mid", candidate: "", remote_user_id: "555666" });
    // The join answer names another session and is dropped, while join_delivery is not bound to
    // the current session in the channel and reaches its handler with the same foreign id.
    ws.serverSend({ type: "user_join_transmission", status: "failed", transmission_id: "x" });
    ws.serverSend({ type: "join_delivery", transmission_id: "x", status: "checking" });
    ws.serverSend({ type: "unknown_kind" });
    // The handler now throws on the next offer. The login sent after it must still be processed,
    // which the client id 777 proves.
    onOffer.mockImplementation(() => {
      throw new TypeError("handler fault");
    });
    ws.serverSend({ type: "offer", sdp: "v=0" });
    ws.serverSend({ type: "login", user_id: "777" });
    expect(signaling.clientId).toBe("777");
    expect(onOffer).toHaveBeenCalledTimes(2);
    expect(onRemoteCandidate).toHaveBeenCalledTimes(1);
    expect(onJoinAnswer).not.toHaveBeenCalled();
    expect(onJoinDelivery).toHaveBeenCalledTimes(1);
  });

  // A finished session still accepts its ticket, because the check compares ids and ignores the
  // active flag; the ticket can then carry a report with alive false.
  it.each([
    ["a valid ticket", {}, active, true],
    ["a 63-character token", { token: "a".repeat(63) }, active, false],
    ["another guest", { guest_id: "654321" }, active, false],
    ["another device", { transmission_id: "777" }, active, false],
    ["a non-text host", { host_id: 5 }, active, false],
    ["no session", {}, null, false],
    ["a finished session", {}, { ...active, active: false }, true],
  ])("accepts a session ticket: %s", (_name, fields, session, accepted) => {
    const { signaling } = setup();
    withSession(signaling, session);
    const ws = login(signaling);
    ws.serverSend({ ...ticket, ...fields });
    expect(signaling.sessionTicket).toEqual(accepted ? { ...ticket, ...fields } : null);
  });

  // While ICE is new, checking or disconnected the outcome is open and nothing is sent. Connected
  // and completed report alive true, failed reports alive false.
  it.each([
    ["checking", null],
    ["disconnected", null],
    ["new", null],
    ["connected", { alive: true, route_generation: "0123456789abcdef0123456789abcdef", route: "relay" }],
    ["completed", { alive: true, route: "relay" }],
    ["failed", { alive: false }],
  ] as const)("on re-login with ICE %s reports %j", (state, expected) => {
    const { signaling } = setup();
    withSession(signaling, active, state);
    const ws = login(signaling);
    // The ticket outlives the closed socket. Only the new socket's frames are searched, so a
    // report found there came from the second login.
    ws.serverSend(ticket);
    ws.serverClose();
    vi.runOnlyPendingTimers();
    const next = FakeWebSocket.last();
    next.serverOpen();
    next.serverSend({ type: "login", user_id: "123456" });
    const reports = next.sentJson().filter((m) => m.type === "session_report");
    if (!expected) expect(reports).toEqual([]);
    else expect(reports).toEqual([expect.objectContaining({ ...ticket, type: "session_report", ...expected })]);
  });

  it("a finished session reports alive false and a report without route when the peer has no route generation", () => {
    const { signaling } = setup();
    const pc = new FakePeerConnection();
    pc.iceConnectionState = "checking";
    let session: SessionView = active;
    signaling.link({
      ...NO_SESSION,
      sessionView: () => session,
      peerView: () => ({ connection: pc as unknown as RTCPeerConnection, routeGeneration: null, observedRoute: "direct" }),
    });
    const ws = login(signaling);
    ws.serverSend(ticket);
    // ICE is still checking in an active session, so this call sends nothing. Once the session has
    // ended the ICE state no longer matters, and the single report says alive false.
    signaling.reportSession();
    session = { ...active, active: false };
    signaling.reportSession();
    expect(ws.sentJson().filter((m) => m.type === "session_report")).toEqual([{ ...ticket, type: "session_report", alive: false }]);
  });

  it("sends no report while logged out or without a ticket", () => {
    const { signaling } = setup();
    withSession(signaling, active, "connected");
    const ws = login(signaling);
    // The first call has no ticket yet. The second has one but the channel counts as logged out,
    // so neither sends a report.
    signaling.reportSession();
    ws.serverSend(ticket);
    signaling.isLoggedIn = false;
    signaling.reportSession();
    expect(ws.sentJson().filter((m) => m.type === "session_report")).toEqual([]);
  });

  it("asks to forget the reported route on login only without a ticket and with a peer", () => {
    const { signaling } = setup();
    const forgetReportedRoute = vi.fn();
    withSession(signaling, active, "connected", { forgetReportedRoute });
    const ws = login(signaling);
    // The first login finds a peer and no ticket and asks once. The second login finds the ticket
    // and must not ask again.
    expect(forgetReportedRoute).toHaveBeenCalledTimes(1);
    ws.serverSend(ticket);
    ws.serverSend({ type: "login", user_id: "123456" });
    expect(forgetReportedRoute).toHaveBeenCalledTimes(1);
  });
});
