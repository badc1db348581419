/*
 * Drives a RemoteSession through connecting, join answers, offers, ICE candidates, connection loss
 * and teardown, with its collaborators replaced by the fakes of one Harness. A test flips a
 * harness field or feeds a signaling message or peer event in, then reads what came out: payloads
 * in `sent`, side effects in `calls`, the form feedback and the DOM. Timers are faked and the two
 * clocks are plain numbers, so deadlines are checked to the millisecond. Offers and candidates are
 * applied asynchronously, so a test has to flush before it looks at their result; assertions
 * placed before a flush check the intermediate state on purpose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDataChannel, FakePeerConnection } from "../testing/fakes";
import { flush } from "../testing/flush";
import { inertCompanionFactories } from "../testing/companions";
import { mapLookup } from "../testing/registry";
import { setCompanionFactories, type CompanionFactories } from "./companions";
import { findSessionElements } from "./elements";
import type { SendOptions, SignalingLink } from "./link";
import type { VantrelPeer } from "./peer_record";
import type { ControlPort, FormPort } from "./ports";
import { RemoteSession } from "./session";
import { MAX_OFFER_SDP_BYTES } from "./join";
import { TEXTS, joinFailureMessage } from "./texts";

/**
 * The elements the session works on, in their state before the first connect: the connection
 * screen visible, the media section and both overlays hidden. The assertions look elements up by
 * these ids, and the placeholder option of `display-id` differs from the text that teardown puts
 * there.
 */
const PAGE = `
  <main id="connection-screen"><div id="status-indicator" hidden><span id="status-led"></span></div>
    <button id="connect">连接设备</button><button id="disconnect" hidden>断开连接</button></main>
  <section id="media" hidden><div id="video-container"><video id="video"></video><audio id="audio"></audio>
    <div id="connecting-overlay" hidden><p id="connecting-message-text"></p></div>
    <div id="connected-overlay" hidden><span id="connected-status-led"></span>
      <button id="audio-toggle"><span id="audio-toggle-label">静音</span></button>
      <select id="display-id"><option value="">等待远端画面…</option></select></div></div></section>`;

/**
 * A well-formed host candidate. Tests append a suffix such as "generation 1" or "early" where they
 * need distinct candidates, because a repeated line is ignored as a duplicate.
 */
const LINE = "candidate:1 1 udp 2122260223 198.18.0.1 50000 typ host";
/**
 * The smallest SDP that still names an ICE user fragment; that fragment ties remote candidates to
 * their offer.
 */
const offerSdp = (ufrag: string) => `v=0\r\na=ice-ufrag:${ufrag}\r\n`;

/**
 * One message the fake socket accepted. Refused sends are not recorded.
 */
interface Sent {
  payload: Record<string, unknown>;
  options?: SendOptions;
}

/**
 * Builds a RemoteSession on fakes and keeps the switches that steer them. The fakes read the
 * switches at the moment they are called, so a test may change a field after construction and the
 * session sees it on its next call.
 */
class Harness {
  sent: Sent[] = [];
  /**
   * One log shared by the control, signaling and form fakes, which makes the order between them
   * testable. The control fake holds a reference to this very array, so empty it with `length =
   * 0`; assigning a new array would lose its entries.
   */
  calls: string[] = [];
  open = true;
  loggedIn = true;
  joinDelivery = true;
  /**
   * Two separate time sources: `clock` measures the time from connect to the first frame, `wall`
   * the age of waiting candidates. Neither moves with the fake timers; tests advance them by hand.
   */
  clock = 1000;
  wall = 1_000_000;
  feedback: { message?: string; tone?: string } = {};
  formValid = true;
  webRtc = true;
  transmissionId = "123456789";
  /**
   * The control port plus two records for assertions: the history of channels it was given, null
   * included, and how often input was bound.
   */
  control: ControlPort & { channels: (RTCDataChannel | null)[]; inputBindings: number };
  session: RemoteSession;
  /**
   * What the ICE configuration parser returns for an offer that brings its own configuration. The
   * default is valid but has no servers; null stands for a refused configuration.
   */
  parsedIce: unknown = { id: "a", expiresAt: 0, iceServers: [] };
  failPeerCreation = false;
  warnings: string[] = [];
  /** Where the form was asked to put the focus, in order. */
  readonly focus: string[] = [];
  /** Join requests the socket refuses, as a failing send does. */
  refuseJoin = false;
  readonly signaling: SignalingLink;

  /**
   * The page has to be in the document before `findSessionElements` runs, and the control fake has
   * to exist before the lookup map takes it.
   */
  constructor() {
    document.body.innerHTML = PAGE;
    const calls = this.calls;
    const channels: (RTCDataChannel | null)[] = [];
    this.control = {
      dataChannel: null,
      motionChannel: null,
      viewOnly: false,
      channels,
      inputBindings: 0,
      bindInput() {
        this.inputBindings += 1;
      },
      setDataChannel(channel) {
        calls.push(`control.setDataChannel(${channel ? channel.label : "none"})`);
        channels.push(channel);
        // The port declares the property read-only, hence the cast. The value must really be
        // stored: the channel handlers compare `dataChannel` with their own channel and do nothing
        // when the two differ.
        (this as { dataChannel: RTCDataChannel | null }).dataChannel = channel;
      },
      setMotionChannel(channel) {
        (this as { motionChannel: RTCDataChannel | null }).motionChannel = channel;
      },
      receiveCursorState: vi.fn(),
      send: vi.fn(() => true),
      sendDisplayId: vi.fn(),
    };
    // The two omitted members are added below as getters, because tests change them after
    // construction.
    const signaling: Omit<SignalingLink, "isLoggedIn" | "joinDeliveryEnabled"> = {
      sendSignaling: (payload, options) => {
        // A closed socket refuses everything, while `refuseJoin` refuses just the join, so the
        // session can pass its open check and still fail at the send.
        if (!this.open || (this.refuseJoin && payload.type === "join_transmission")) return false;
        this.sent.push({ payload, options });
        return true;
      },
      isSignalingOpen: () => this.open,
      clientId: "654321",
      signalingUrl: "wss://signal.example:9099/",
      verifySignaling: () => calls.push("verifySignaling"),
      triggerReconnect: () => calls.push("triggerReconnect"),
      // Logs the session state at the time of the call, so the entry also tells whether the
      // session was already inactive when it was reported.
      reportSession: () => calls.push(`reportSession(active=${this.session.isConnectionSessionActive})`),
      forgetSessionTicket: () => calls.push("forgetSessionTicket"),
      configuredIceServers: () => [{ urls: ["stun:signal.example:3478"] }],
    };
    // Getters, not copied values: with plain properties, a later `h.joinDelivery = false` would
    // not reach the session.
    this.signaling = Object.defineProperties(signaling, {
      isLoggedIn: { get: () => this.loggedIn },
      joinDeliveryEnabled: { get: () => this.joinDelivery },
    }) as SignalingLink;
    const turnCredentials = { parseIceConfiguration: () => this.parsedIce };
    const formFields: Omit<FormPort, "webRtc"> = {
      validateConnectionForm: () => this.formValid,
      updateConnectAvailability: () => calls.push("updateConnectAvailability"),
      showConnectInitializingHint: () => calls.push("showConnectInitializingHint"),
      setConnectionFeedback: (message, tone) => {
        this.feedback = { message, tone };
      },
      takeTransmissionId: () => this.transmissionId,
      password: () => "k7m2qp",
      markFieldsValid: () => {},
      // A failure that names no field is logged as "retry", meaning the focus goes to connecting
      // again and not to an input.
      focusAfterFailure: (field) => this.focus.push(field ?? "retry"),
      focusAfterSessionEnd: () => this.focus.push("session end"),
    };
    const form = Object.defineProperties(formFields, { webRtc: { get: () => this.webRtc } }) as FormPort;
    // The limits given here, 20,000 ms to connect and 5,000 ms of disconnected, are the ones the
    // timer tests step up to. Changing them means changing the advances in those tests too.
    this.session = new RemoteSession({
      signaling: this.signaling,
      form,
      elements: findSessionElements(document),
      constants: { CONNECTION_TIMEOUT_MS: 20000, ICE_DISCONNECTED_TIMEOUT_MS: 5000 },
      lookup: mapLookup(new Map<string, unknown>([["VantrelControl", this.control], ["VantrelTurnCredentials", turnCredentials]])),
      publish: () => {},
      clock: () => this.clock,
      createPeerConnection: (configuration) => {
        // Thrown before a fake connection is made, as the browser's constructor does for a bad
        // configuration.
        if (this.failPeerCreation) throw new DOMException("bad servers", "SyntaxError");
        return new FakePeerConnection(configuration) as unknown as RTCPeerConnection;
      },
      createStream: (tracks) => ({ getTracks: () => tracks, addTrack: () => {} }) as unknown as MediaStream,
      wallClock: () => this.wall,
      log: { warn: (...args: unknown[]) => this.warnings.push(args.map(String).join(" ")), error: () => {} },
    });
  }

  /**
   * The connection created last. After a second offer this is the new one, so a test that still
   * needs the replaced connection must keep it in a variable first.
   */
  get pc(): FakePeerConnection {
    return FakePeerConnection.last();
  }
  get peer(): VantrelPeer {
    return this.session.peer!;
  }
  sentOfType(type: string): Record<string, unknown>[] {
    return this.sent.map((s) => s.payload).filter((p) => p.type === type);
  }
  overlayText(): string {
    return document.getElementById("connecting-message-text")!.textContent ?? "";
  }
  /**
   * Hands over an offer and lets its asynchronous steps finish. Tests that need to act between
   * those steps call `handleOfferMessage` themselves and flush later.
   */
  async offer(ufrag = "AAAA", extra: Record<string, unknown> = {}): Promise<void> {
    this.session.handleOfferMessage({ type: "offer", sdp: offerSdp(ufrag), ...extra });
    await flush();
  }
  /**
   * A remote candidate for mid "0"; `fields` is spread last, so it can override that, as the end
   * marker does with `mid: null`.
   */
  candidate(fields: Record<string, unknown>): void {
    this.session.receiveRemoteIceCandidate({ type: "new_candidate_mid", mid: "0", ...fields });
  }
}


let h: Harness;
// Fake timers are installed before the harness is built, so that timers started by the session are
// under the test's control. The connection record and the companion factories live outside the
// harness and are therefore reset separately.
beforeEach(() => {
  vi.useFakeTimers();
  FakePeerConnection.reset();
  setCompanionFactories(inertCompanionFactories);
  h = new Harness();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("connect", () => {
  it("creates the session, shows the session screen and sends the join", () => {
    expect(h.control.inputBindings).toBe(0);
    h.session.connect();
    // The input listeners wait for the first session screen.
    expect(h.control.inputBindings).toBe(1);
    const session = h.session.connectionSession!;
    expect(session).toMatchObject({ id: 1, transmissionId: "123456789", userId: "654321", signalingUrl: "wss://signal.example:9099/", generation: 0 });
    expect(document.getElementById("media")!.hidden).toBe(false);
    expect(document.getElementById("connection-screen")!.hidden).toBe(true);
    expect(document.getElementById("connect")!.hidden).toBe(true);
    expect(document.getElementById("disconnect")!.hidden).toBe(false);
    expect(h.overlayText()).toBe(TEXTS.connecting);
    expect(h.calls).toContain("verifySignaling");
    // The request id is the session id as a string, and the transmission id is joined with the
    // password by "@": "123456789" and "k7m2qp" give "123456789@k7m2qp".
    expect(h.sent[0]).toEqual({
      payload: { type: "join_transmission", request_id: "1", user_id: "654321", transmission_id: "123456789@k7m2qp" },
      options: { label: "join_transmission" },
    });
  });

  it("leaves out the request id without join delivery", () => {
    h.joinDelivery = false;
    h.session.connect();
    // Compares the keys because `toEqual` treats a key holding undefined like a missing one; here
    // the key itself must be absent.
    expect(Object.keys(h.sent[0]!.payload)).toEqual(["type", "user_id", "transmission_id"]);
  });

  // Each row gives the exact log expected. A closed socket asks for a reconnect as well as the
  // hint, while a pending login shows just the hint, since its socket is already open.
  it.each([
    ["the socket is closed", () => (h.open = false), ["showConnectInitializingHint", "triggerReconnect"]],
    ["the login is pending", () => (h.loggedIn = false), ["showConnectInitializingHint"]],
    ["the form is invalid", () => (h.formValid = false), ["updateConnectAvailability"]],
    // Also from the page function, which no disabled button guards.
    ["the browser has no WebRTC", () => (h.webRtc = false), []],
  ])("creates no session when %s", (_name, arrange, calls) => {
    // The rows hold functions because the table is built before `beforeEach` has assigned `h`; the
    // switch can be flipped only now.
    arrange();
    h.session.connect();
    expect(h.session.connectionSession).toBeNull();
    expect(h.calls).toEqual(calls);
    expect(h.sent).toEqual([]);
  });

  it("fails when the join cannot be sent", () => {
    h.session.connect();
    h.session.disconnect();
    h.open = true;
    // The socket stays open, so connecting gets past its first check and fails at the join itself.
    // The earlier connect and disconnect show that a previous session does not get in the way.
    h.refuseJoin = true;
    h.calls.length = 0;
    h.session.connect();
    expect(h.calls[1]).toBe("triggerReconnect");
    expect(h.feedback).toEqual({ message: TEXTS.joinUnsent, tone: "error" });
    expect(h.session.isConnectionSessionActive).toBe(false);
  });

  it("ends with the timeout message when ICE never connects, and not before", () => {
    h.session.connect();
    // 19,999 ms leaves the session alive and one more millisecond reaches the 20,000 ms limit,
    // which fixes the limit from both sides.
    vi.advanceTimersByTime(19999);
    expect(h.session.isConnectionSessionActive).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.feedback).toEqual({ message: TEXTS.timeout, tone: "error" });
    expect(h.session.isConnectionSessionActive).toBe(false);
  });
});

describe("join answers", () => {
  // An error code takes precedence over the reason: the first row carries "Incorrect password"
  // too, yet must report an unresponsive remote. A code without a text of its own, and an empty
  // answer, end in the general retry message.
  it.each([
    [{ error_code: "REMOTE_UNRESPONSIVE", reason: "Incorrect password" }, "对端未响应，请确认设备在线后重试"],
    [{ error_code: "CREDENTIAL_SERVICE_BUSY" }, "服务繁忙，请稍后重试"],
    [{ error_code: "AUTHENTICATION_THROTTLED" }, "服务繁忙，请稍后重试"],
    [{ error_code: "CREDENTIAL_RATE_LIMITED" }, "连接失败，请稍后重试"],
    [{ reason: "No such transmission id" }, "没有该设备"],
    [{ reason: "Incorrect password" }, "密码错误"],
    [{}, "连接失败，请稍后重试"],
  ])("%o shows %s", (fields, text) => {
    expect(joinFailureMessage(fields)).toBe(text);
    h.session.connect();
    // These answers carry no request id and still count for the running attempt; what gets an
    // answer ignored is a different id, not a missing one.
    h.session.handleJoinAnswer({ type: "user_join_transmission", status: "failed", ...fields });
    expect(h.feedback).toEqual({ message: text, tone: "error" });
    expect(document.getElementById("connection-screen")!.hidden).toBe(false);
    // The focus ends on the field to correct, or on connecting again.
    const field = text === "密码错误" ? "password" : text === "没有该设备" ? "id" : "retry";
    expect(h.focus.at(-1)).toBe(field);
  });

  // The second call finds no session to end, so it must not pull the focus away from wherever the
  // user has moved it.
  it("a disconnect hands the focus back to the form once, not for a repeated call", () => {
    h.session.connect();
    h.session.disconnect();
    h.session.disconnect();
    expect(h.focus).toEqual(["session end"]);
  });

  it("ignores another attempt's answer and every status but failed", () => {
    h.session.connect();
    h.session.handleJoinAnswer({ type: "user_join_transmission", status: "failed", request_id: "2", reason: "Incorrect password" });
    h.session.handleJoinAnswer({ type: "user_join_transmission", status: "success", request_id: "1" });
    expect(h.session.isConnectionSessionActive).toBe(true);
    // The same failure as the first answer, now with this attempt's id "1". That it takes effect
    // shows the first one was dropped for its id and not for its content.
    h.session.handleJoinAnswer({ type: "user_join_transmission", status: "failed", request_id: "1", reason: "Incorrect password" });
    expect(h.feedback.message).toBe("密码错误");
  });

  // The foreign messages carry a status that would change the overlay, so unchanged text proves
  // they were dropped. The last one has the right request id but another transmission id, and one
  // mismatch is enough.
  it("shows join progress of this attempt only", () => {
    h.session.connect();
    h.session.handleJoinDelivery({ type: "join_delivery", request_id: "1", status: "checking" });
    expect(h.overlayText()).toBe("正在确认对端连接…");
    h.session.handleJoinDelivery({ type: "join_delivery", request_id: "2", status: "delivered" });
    expect(h.overlayText()).toBe("正在确认对端连接…");
    h.session.handleJoinDelivery({ type: "join_delivery", request_id: "1", status: "delivered" });
    expect(h.overlayText()).toBe("对端已收到请求，正在建立远控…");
    h.session.handleJoinDelivery({ type: "join_delivery", request_id: "1", transmission_id: "999", status: "checking" });
    expect(h.overlayText()).toBe("对端已收到请求，正在建立远控…");
  });

  it("pins messages to the session, not to the form", () => {
    h.session.connect();
    // The user may edit the form during a session. Messages are still matched against the id taken
    // at connect, so "999" stays foreign even though the form now shows it. A message naming no id
    // passes.
    h.transmissionId = "999";
    const current = (message: Record<string, unknown>) => h.session.isCurrent(h.session.connectionSession, { message });
    expect(current({ transmission_id: "123456789", remote_user_id: "123456789" })).toBe(true);
    expect(current({})).toBe(true);
    expect(current({ transmission_id: "999" })).toBe(false);
    expect(current({ remote_user_id: "999" })).toBe(false);
  });
});

describe("offers", () => {
  beforeEach(() => h.session.connect());

  it("answers with a new peer connection after the remote description", async () => {
    await h.offer("AAAA", { route_generation: "0123456789abcdef0123456789abcdef" });
    // This offer has no ICE configuration of its own, so the servers configured on the signaling
    // link are used.
    expect(h.pc.configuration).toEqual({ iceServers: [{ urls: ["stun:signal.example:3478"] }], iceTransportPolicy: "all" });
    expect(h.peer.vantrelRemoteDescriptionReady).toBe(true);
    expect(h.peer.vantrelRouteGeneration).toBe("0123456789abcdef0123456789abcdef");
    expect([...h.peer.vantrelRemoteUfrags]).toEqual(["AAAA"]);
    expect(h.sentOfType("answer")).toEqual([
      { type: "answer", transmission_id: "123456789", user_id: "654321", remote_user_id: "123456789", sdp: "v=0\r\nfake-answer\r\n" },
    ]);
    expect(h.session.connectionSession!.generation).toBe(1);
  });

  // The parsed configuration has an empty server list. It must be taken as it stands and not
  // replaced by the configured STUN server, as a simple emptiness check would do.
  it("uses the offer's own ICE configuration, even an empty one", async () => {
    await h.offer("AAAA", { ice: { version: 1 } });
    expect(h.pc.configuration!.iceServers).toEqual([]);
  });

  it.each([
    ["without sdp", () => h.session.handleOfferMessage({ type: "offer" }), TEXTS.failed],
    ["with an empty sdp", () => h.session.handleOfferMessage({ type: "offer", sdp: "" }), TEXTS.failed],
    [
      "with a refused ice",
      () => {
        h.parsedIce = null;
        h.session.handleOfferMessage({ type: "offer", sdp: offerSdp("A"), ice: {} });
      },
      TEXTS.badIceConfig,
    ],
    [
      "when the peer connection cannot be created",
      () => {
        h.failPeerCreation = true;
        h.session.handleOfferMessage({ type: "offer", sdp: offerSdp("A") });
      },
      TEXTS.peerCreation,
    ],
  ])("fails an offer %s", (_name, act, text) => {
    // There is no flush before the assertions: these failures are detected while the message is
    // handled, before any asynchronous step.
    act();
    expect(h.feedback).toEqual({ message: text, tone: "error" });
    expect(h.session.isConnectionSessionActive).toBe(false);
  });

  it("drops an offer over 256 KiB of SDP with a warning and keeps waiting for a proper one", async () => {
    // Builds an SDP of exactly `bytes` UTF-8 bytes. The 10 covers "a=x-pad:" (8) and the line end
    // (2); the filler character takes 3 bytes, and "a" fills the remainder. For 262,144 bytes with
    // a 23-byte base, 262,111 remain: 87,370 fillers and one "a". The string is then only 87,404
    // characters long, so a limit that counted characters would let the oversized offer through.
    const padded = (bytes: number) => {
      const sdp = offerSdp("AAAA");
      return sdp + "a=x-pad:" + "中".repeat(Math.floor((bytes - sdp.length - 10) / 3)) + "a".repeat((bytes - sdp.length - 10) % 3) + "\r\n";
    };
    const over = padded(MAX_OFFER_SDP_BYTES + 1);
    expect(new TextEncoder().encode(over).byteLength).toBe(MAX_OFFER_SDP_BYTES + 1);
    h.session.handleOfferMessage({ type: "offer", sdp: over });
    await flush();
    // An oversized offer is skipped, not treated as a failure: no peer and no answer, but the
    // session stays active for the next offer.
    expect(h.session.peer).toBeNull();
    expect(h.sentOfType("answer")).toEqual([]);
    expect(h.session.isConnectionSessionActive).toBe(true);
    expect(h.warnings.filter((line) => line.includes("256 KiB"))).toHaveLength(1);

    // The limit is inclusive: an offer of exactly this size is answered, in the same session that
    // dropped the larger one.
    const limit = padded(MAX_OFFER_SDP_BYTES);
    expect(new TextEncoder().encode(limit).byteLength).toBe(MAX_OFFER_SDP_BYTES);
    h.session.handleOfferMessage({ type: "offer", sdp: limit });
    await flush();
    expect(h.sentOfType("answer")).toHaveLength(1);
  });

  it("fails when the answer cannot be sent", async () => {
    // The join already went out in `beforeEach`; closing the socket now makes the answer the first
    // message to be refused.
    h.open = false;
    await h.offer();
    expect(h.calls).toContain("triggerReconnect");
    expect(h.feedback).toEqual({ message: TEXTS.failed, tone: "error" });
  });

  // The replacement can happen at either await of the answer sequence, so both are held open in
  // turn. The last column is the old connection's local SDP afterwards: null if it was replaced
  // before that step, the fake answer if the step was already running.
  it.each([
    ["creating its answer", "createAnswer", null],
    ["setting its local description", "setLocalDescription", "v=0\r\nfake-answer\r\n"],
  ] as const)("drops the answer of a peer connection replaced while %s", async (_name, step, firstLocalSdp) => {
    h.session.handleOfferMessage({ type: "offer", sdp: offerSdp("AAAA") });
    const first = h.pc;
    const run = first[step].bind(first) as (...args: unknown[]) => Promise<unknown>;
    let release: (() => void) | null = null;
    // Holds the step until the test calls `release`, then runs the real one, so the old connection
    // continues after its successor has taken over.
    (first as unknown as Record<string, unknown>)[step] = async (...args: unknown[]) => {
      await new Promise<void>((resolve) => (release = resolve));
      return run(...args);
    };
    await flush();
    // Makes sure the first connection is really waiting in the held step; otherwise the rest would
    // pass without testing anything.
    expect(release).not.toBeNull();
    h.session.handleOfferMessage({ type: "offer", sdp: offerSdp("BBBB") });
    await flush();
    // This one answer belongs to the second connection. The count must still be 1 after the
    // release, when the first connection resumes and has to notice that it is no longer current.
    expect(h.sentOfType("answer")).toHaveLength(1);
    release!();
    await flush();
    expect(h.sentOfType("answer")).toHaveLength(1);
    expect(first.localDescription?.sdp ?? null).toBe(firstLocalSdp);
    expect(h.session.peer).toBe(h.pc);
  });

  it("drops a late answer of a replaced peer connection", async () => {
    h.session.handleOfferMessage({ type: "offer", sdp: offerSdp("AAAA") });
    const first = h.pc;
    // Sent without a flush in between, so the first connection is replaced while its answer is
    // still under way.
    h.session.handleOfferMessage({ type: "offer", sdp: offerSdp("BBBB") });
    await flush();
    expect(first.closed).toBe(true);
    expect(h.sentOfType("answer")).toHaveLength(1);
    expect(h.session.connectionSession!.generation).toBe(2);
  });
});

describe("remote candidates", () => {
  beforeEach(() => h.session.connect());

  it("queues candidates that come before the offer and adds them once it is applied", async () => {
    h.candidate({ candidate: `a=${LINE}`, ufrag: "AAAA" });
    h.candidate({ candidate: "", mid: null });
    await h.offer("AAAA");
    // The "a=" prefix is stripped, and the empty end marker is passed on without mid or fragment.
    // The order of arrival is kept.
    expect(h.pc.addedCandidates).toEqual([{ candidate: LINE, sdpMid: "0", usernameFragment: "AAAA" }, { candidate: "" }]);
    expect(h.session.connectionSession!.pendingCandidates).toEqual([]);
  });

  // The first candidate is exactly 30,000 ms old when the offer comes and is dropped; the second,
  // queued 29,999 ms later, is 1 ms old and is kept. The age is checked against the wall clock, so
  // no timer needs to run.
  it("drops candidates that waited 30 s or more", async () => {
    h.candidate({ candidate: LINE, ufrag: "AAAA" });
    h.wall += 29_999;
    h.candidate({ candidate: `${LINE} generation 1`, ufrag: "AAAA" });
    h.wall += 1;
    await h.offer("AAAA");
    expect(h.pc.addedCandidates.map((c) => c.candidate)).toEqual([`${LINE} generation 1`]);
  });

  // The second copy meets its twin in the queue, the third meets it after it was added. A
  // duplicate is harmless repetition, so the refusal counter stays at 0.
  it("ignores duplicates, pending or already added, without counting them", async () => {
    h.candidate({ candidate: LINE, ufrag: "AAAA" });
    h.candidate({ candidate: LINE, ufrag: "AAAA" });
    await h.offer("AAAA");
    h.candidate({ candidate: LINE, ufrag: "AAAA" });
    await flush();
    expect(h.pc.addedCandidates).toHaveLength(1);
    expect(h.session.connectionSession!.rejectedCandidates).toBe(0);
  });

  it("refuses the 257th pending candidate and counts refusals", () => {
    // The suffix keeps the lines distinct, as duplicates would not be counted. Passes 0 to 255
    // fill the queue with 256 entries, pass 256 is refused, and the "foo:1" line makes the second
    // refusal.
    for (let i = 0; i < 257; i++) h.candidate({ candidate: `${LINE} generation ${i}` });
    h.candidate({ candidate: "foo:1", mid: "0" });
    const session = h.session.connectionSession!;
    expect(session.pendingCandidates).toHaveLength(256);
    expect(session.rejectedCandidates).toBe(2);
  });

  it("holds back candidates of the next offer and retires the old offer's fragment", async () => {
    await h.offer("AAAA");
    // The fragment does not match the applied offer "AAAA", so the candidate waits in the queue
    // for the offer that announces "BBBB" and is not given to the wrong connection.
    h.candidate({ candidate: `${LINE} early`, ufrag: "BBBB" });
    await flush();
    expect(h.pc.addedCandidates).toEqual([]);
    expect(h.session.connectionSession!.pendingCandidates).toHaveLength(1);

    h.candidate({ candidate: `${LINE} untagged-late` });
    await flush();
    h.session.handleOfferMessage({ type: "offer", sdp: offerSdp("BBBB") });
    // Before the second offer is applied: untagged candidates went with the first offer.
    expect(h.session.connectionSession!.pendingCandidates.map((e) => e.init.candidate)).toEqual([`${LINE} early`]);
    await flush();
    expect(h.pc.addedCandidates.map((c) => c.candidate)).toEqual([`${LINE} early`]);

    // "AAAA" was retired by the second offer, so this candidate counts as refused. The untagged
    // one after it cannot be placed by fragment and is taken as belonging to the current offer,
    // which leaves the count at 1.
    h.candidate({ candidate: `${LINE} stale`, ufrag: "AAAA" });
    h.candidate({ candidate: `${LINE} untagged` });
    expect(h.session.connectionSession!.rejectedCandidates).toBe(1);
    expect(h.session.connectionSession!.retiredUfrags.values()).toEqual(["AAAA"]);
  });

  it("adds candidates one after another and counts a refused one", async () => {
    await h.offer("AAAA");
    h.pc.rejectCandidate = (c) => c.candidate!.endsWith("bad");
    h.candidate({ candidate: `${LINE} bad` });
    h.candidate({ candidate: `${LINE} good` });
    // Both adds are outstanding before the flush. The refusal of the first must neither stop the
    // second nor leave the counter above 0.
    expect(h.peer.vantrelPendingCandidateAdds).toBe(2);
    await flush();
    expect(h.peer.vantrelPendingCandidateAdds).toBe(0);
    expect(h.pc.addedCandidates.map((c) => c.candidate)).toEqual([`${LINE} good`]);
    expect(h.session.connectionSession!.rejectedCandidates).toBe(1);
  });
});

describe("local candidates", () => {
  it("sends each candidate with the local fragment, and an empty line but not the end of gathering", async () => {
    h.session.connect();
    await h.offer("AAAA");
    // Set by hand because the fake answer has no fragment line. The first candidate brings no
    // fragment and gets "LOCL" from here; the second keeps its own "OWN1".
    h.pc.localDescription = { type: "answer", sdp: "v=0\r\na=ice-ufrag:LOCL\r\n" };
    h.pc.localCandidate({ candidate: LINE, sdpMid: "0", sdpMLineIndex: 0 });
    h.pc.localCandidate({ candidate: "", sdpMid: null, sdpMLineIndex: null, usernameFragment: "OWN1" });
    // A null candidate marks the end of gathering and must not be sent, unlike the empty candidate
    // line before it.
    h.pc.localCandidate(null);
    expect(h.sentOfType("new_candidate_mid")).toEqual([
      { type: "new_candidate_mid", transmission_id: "123456789", user_id: "654321", remote_user_id: "123456789", candidate: LINE, mid: "0", sdpMLineIndex: 0, ufrag: "LOCL" },
      { type: "new_candidate_mid", transmission_id: "123456789", user_id: "654321", remote_user_id: "123456789", candidate: "", mid: null, ufrag: "OWN1" },
    ]);
  });
});

describe("ICE connection", () => {
  beforeEach(async () => {
    h.session.connect();
    await h.offer();
  });

  it("connected cancels the timeout, reports and lights the LEDs", () => {
    h.pc.setIceState("connected");
    expect(h.calls).toContain("reportSession(active=true)");
    expect(document.getElementById("status-led")!.classList.contains("connected")).toBe(true);
    expect(document.getElementById("connected-status-led")!.classList.contains("connected")).toBe(true);
    expect(document.getElementById("status-indicator")!.hidden).toBe(false);
    expect(document.getElementById("connecting-overlay")!.hidden).toBe(true);
    // Three times the connection timeout, so a timer that was left running would end the session
    // here.
    vi.advanceTimersByTime(60_000);
    expect(h.session.isConnectionSessionActive).toBe(true);
  });

  it("recovers from disconnected within the grace period", () => {
    h.pc.setIceState("connected");
    h.pc.setIceState("disconnected");
    expect(h.overlayText()).toBe(TEXTS.recovering);
    expect(document.getElementById("connecting-overlay")!.hidden).toBe(false);
    // One millisecond short of the 5,000 ms grace period. The 10 seconds after the recovery then
    // show that the pending end was cancelled and not merely postponed.
    vi.advanceTimersByTime(4999);
    h.pc.setIceState("connected");
    vi.advanceTimersByTime(10_000);
    expect(h.session.isConnectionSessionActive).toBe(true);
  });

  it("ends after five seconds of disconnected", () => {
    h.pc.setIceState("connected");
    h.pc.setIceState("disconnected");
    vi.advanceTimersByTime(5000);
    expect(h.feedback).toEqual({ message: TEXTS.iceLost, tone: "error" });
  });

  // `shown` is the overlay's visibility after silence is reported and again after it ends. Silence
  // acts on the overlay just when a picture has been seen and ICE is up; otherwise the overlay
  // belongs to the connecting or the recovering state.
  it.each([
    { name: "after the first picture, with ICE up: the overlay shows and goes again", firstFrame: true, ice: "connected", shown: [true, false] },
    { name: "before the first picture: the connecting overlay is left alone", firstFrame: false, ice: "connected", shown: [false, false] },
    { name: "while ICE says disconnected: only ICE's return hides it", firstFrame: true, ice: "disconnected", shown: [false, false] },
  ] as const)("a silent path $name", ({ firstFrame, ice, shown }) => {
    const overlay = document.getElementById("connecting-overlay")!;
    h.pc.setIceState("connected");
    overlay.hidden = true;
    h.session.connectionSession!.firstFrame = firstFrame;
    if (ice === "disconnected") {
      h.pc.setIceState("disconnected");
      // Going to disconnected has just shown the overlay. It is hidden by hand so that any change
      // made by the silence reports themselves would be visible.
      overlay.hidden = true;
    }
    const peer = h.session.peer!;
    const seen: boolean[] = [];
    for (const silent of [true, false]) {
      h.session.pathSilence(peer, silent);
      seen.push(!overlay.hidden);
    }
    expect(seen).toEqual(shown);
    if (shown[0]) {
      h.session.pathSilence(peer, true);
      expect(h.overlayText()).toBe(TEXTS.recovering);
      // It never ends the session by itself.
      vi.advanceTimersByTime(60_000);
      expect(h.session.isConnectionSessionActive).toBe(true);
    }
  });

  it("ends at once on failed", () => {
    // Unlike disconnected, failed gets no grace period: no timer is advanced before the
    // assertions.
    h.pc.setIceState("failed");
    expect(h.feedback).toEqual({ message: TEXTS.iceFailed, tone: "error" });
    expect(document.getElementById("status-led")!.classList.contains("connected")).toBe(false);
  });

  it("a later offer does not restart the connection timeout", async () => {
    // The timeout counts from connect: 15,000 ms before the second offer plus 5,000 ms after it
    // make the full 20,000 ms.
    vi.advanceTimersByTime(15_000);
    await h.offer("BBBB");
    vi.advanceTimersByTime(5000);
    expect(h.feedback.message).toBe(TEXTS.timeout);
  });

  it("a re-offer after the link was up gets the whole connection timeout again, every time", async () => {
    // Two rounds, because a timeout restarted only once would pass with one. In each round the
    // link has been up, so the re-offer gets a fresh 20,000 ms; the session survives 19,999 ms of
    // it, and the last millisecond after the loop ends the second round.
    for (const ufrag of ["BBBB", "CCCC"]) {
      h.pc.setIceState("connected");
      vi.advanceTimersByTime(60_000);
      await h.offer(ufrag);
      h.pc.setIceState("checking");
      vi.advanceTimersByTime(19_999);
      expect(h.session.isConnectionSessionActive).toBe(true);
    }
    vi.advanceTimersByTime(1);
    expect(h.session.isConnectionSessionActive).toBe(false);
    expect(h.feedback).toEqual({ message: TEXTS.timeout, tone: "error" });
  });
});

describe("teardown and disconnect", () => {
  it("closes in order and sends the leave message after the final report", async () => {
    const order = h.calls;
    // The companions log into the same array as the other fakes, so their closing can be ordered
    // against the control, report and connection steps.
    const companion = (name: string) => ({ close: () => order.push(`${name}.close`) });
    const factories: CompanionFactories = {
      iceDiagnostics: () => ({ event: (type: string) => order.push(`diag:${type}`), candidate: () => {}, sample: () => {}, ...companion("diag") }),
      videoSettings: () => ({ channel: null, bind: () => {}, receive: () => {}, request: () => false, ...companion("videoSettings") }),
      qos: () => ({ attach: () => {}, start: () => {}, sample: () => {}, ...companion("qos") }),
    };
    // Set before connecting, so the peer made for the offer gets these recording companions.
    setCompanionFactories(factories);
    try {
      h.session.connect();
      await h.offer();
      h.pc.setIceState("checking");
      const pc = h.pc;
      // The original is bound before it is overridden, so the wrapper can log the step and still
      // close the fake.
      const close = pc.close.bind(pc);
      pc.close = () => {
        order.push("pc.close");
        close();
      };
      const sentBefore = h.sent.length;
      order.length = 0;
      h.session.disconnect();
      // The session is already inactive when reported, and diagnostics receives its "closed" event
      // before it is closed itself. The companions and the control channel are released before the
      // connection they depend on, and the form is updated last.
      expect(order).toEqual([
        "control.setDataChannel(none)",
        "reportSession(active=false)",
        "forgetSessionTicket",
        "diag:closed",
        "diag.close",
        "qos.close",
        "videoSettings.close",
        "control.setDataChannel(none)",
        "pc.close",
        "updateConnectAvailability",
      ]);
      expect(h.sent.slice(sentBefore).map((s) => s.payload)).toEqual([
        { type: "user_leave_transmission", user_id: "654321", transmission_id: "123456789" },
      ]);
      expect(h.sent[h.sent.length - 1]!.options).toEqual({ label: "user_leave_transmission", suppressWarning: true });
      expect(h.session.peer).toBeNull();
      expect(h.session.connectionSession).toBeNull();
      expect(document.getElementById("connection-screen")!.hidden).toBe(false);
      expect(document.getElementById("display-id")!.textContent).toBe("候选画面 ID...");
    } finally {
      setCompanionFactories(inertCompanionFactories);
    }
  });

  it("a second disconnect sends the leave request again and keeps the failure text", async () => {
    h.session.connect();
    await h.offer();
    h.pc.setIceState("failed");
    expect(h.feedback).toEqual({ message: TEXTS.iceFailed, tone: "error" });
    // Counted after the failure has ended the session, so whatever that sent does not matter. The
    // disconnect adds one leave message and must not replace the failure text the user still has
    // to read.
    const leaves = h.sentOfType("user_leave_transmission").length;
    h.session.disconnect();
    expect(h.sentOfType("user_leave_transmission")).toHaveLength(leaves + 1);
    expect(h.feedback).toEqual({ message: TEXTS.iceFailed, tone: "error" });
  });

  // With no session to take the id from, it is read from the form. Repeating the call repeats the
  // request.
  it("a disconnect without a session sends the leave request with the form's ID", () => {
    h.session.disconnect();
    h.session.disconnect();
    expect(h.sentOfType("user_leave_transmission")).toHaveLength(2);
    expect(h.sentOfType("user_leave_transmission")[0]!.transmission_id).toBe("123456789");
  });

  it("the control channel of a closed peer no longer reaches the control service", async () => {
    h.session.connect();
    await h.offer();
    const pc = h.pc;
    const channel = new FakeDataChannel("ping-pong", "vantrel-control-v1");
    pc.remoteDataChannel(channel);
    expect(h.control.dataChannel).toBe(channel);
    await h.offer("BBBB");
    channel.remoteClose();
    // The channel was handed over once, by the first peer. Its close event comes after the second
    // offer replaced that peer, so its handlers must stay silent.
    expect(h.control.channels.filter((c) => (c as unknown) === channel)).toHaveLength(1);
  });
});

describe("first frame", () => {
  it("is reported once per session, with the time since connect, only with join delivery", async () => {
    const video = document.getElementById("video") as HTMLVideoElement;
    const callbacks: (() => void)[] = [];
    // Collects the frame callbacks, so the test decides when a frame counts as shown.
    Object.defineProperty(video, "requestVideoFrameCallback", { value: (cb: () => void) => callbacks.push(cb), configurable: true });
    // A plain writable property, because the real setter accepts only genuine media objects and
    // the stream here is a fake.
    Object.defineProperty(video, "srcObject", { value: null, writable: true, configurable: true });
    h.session.connect();
    await h.offer("AAAA");
    // The clock goes from 1000 to 2234.4, and the elapsed 1234.4 ms is reported as a whole number,
    // 1234.
    h.clock += 1234.4;
    h.pc.remoteTrack({ kind: "video", id: "screen", stop: () => {} } as never, []);
    expect(document.getElementById("connecting-overlay")!.hidden).toBe(false);
    // Taking the callback out of the queue means that the next `shift` gets one registered by a
    // later track. It would fail if none had been registered.
    callbacks.shift()!();
    expect(document.getElementById("connecting-overlay")!.hidden).toBe(true);
    expect(h.sentOfType("join_first_frame")).toEqual([{ type: "join_first_frame", transmission_id: "123456789", request_id: "1", elapsed_ms: 1234 }]);

    // A further offer within the session shows its first frame again without a second report.
    await h.offer("BBBB");
    h.pc.remoteTrack({ kind: "video", id: "screen", stop: () => {} } as never, []);
    callbacks.shift()!();
    expect(h.sentOfType("join_first_frame")).toHaveLength(1);

    h.session.disconnect();
    h.joinDelivery = false;
    h.session.connect();
    await h.offer("CCCC");
    h.pc.remoteTrack({ kind: "video", id: "screen", stop: () => {} } as never, []);
    callbacks.shift()!();
    // Without join delivery the first frame is still noted on the session; only the message is
    // left out, so the total stays at the one from the first session.
    expect(h.session.connectionSession!.firstFrame).toBe(true);
    expect(h.sentOfType("join_first_frame")).toHaveLength(1);
  });
});
