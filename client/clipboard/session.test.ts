/*
 * Runs a ClipboardSession against a fake data channel, a fake system clipboard and a keyboard
 * control that logs its calls, and checks what reaches the host, the clipboard and the panel. Each
 * test plays the host by hand: it feeds frames in with remoteSend and reads the client's frames
 * from channel.sent. Time is faked, so deadlines and polls are stepped to the exact millisecond,
 * and an advance of 0 ms lets finished promises run their continuations. Most tests start from
 * readySession, which has the handshake behind it and an empty frame log. The fakes are rebuilt
 * before each test and shared through module variables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClipboard, FakeDataChannel, countListeners, liveListeners } from "../testing/fakes";
import { APPLIED, HELLO, LIMIT, READY, REJECTED, TEXT, encodeFrame } from "./protocol";
import { ClipboardSession } from "./session";
import { TEXTS } from "./texts";

/**
 * The window seen as a plain dictionary, so that globals can be set and deleted without a declared
 * type for them.
 */
type Win = Record<string, unknown>;

/**
 * The part of the keyboard control that the clipboard code uses. Tests flip viewOnly, channelOpen
 * and localTarget to change its answers, and read keys as the ordered log of [code, down] pairs
 * meant for the host.
 */
interface FakeControl {
  viewOnly: boolean;
  pressedKeyboardKeys: Set<number>;
  channelOpen: boolean;
  localTarget: boolean;
  keys: [number, boolean][];
  isChannelOpen(): boolean;
  isLocalKeyboardTarget(target: unknown): boolean;
  releaseKeyboardKeys(): void;
  sendKeyboardAction(code: number, down: boolean): void;
}

function fakeControl(): FakeControl {
  const control: FakeControl = {
    viewOnly: false,
    pressedKeyboardKeys: new Set(),
    channelOpen: true,
    localTarget: false,
    keys: [],
    // The answers are functions that read the object when called, so a switch flipped in mid-test
    // takes effect on the next call.
    isChannelOpen: () => control.channelOpen,
    isLocalKeyboardTarget: () => control.localTarget,
    // Logs a key-up for each key marked as pressed and then forgets them, so a second release adds
    // nothing to the log. With 17 in the set, the first call logs [17, false].
    releaseKeyboardKeys() {
      for (const key of control.pressedKeyboardKeys) control.keys.push([key, false]);
      control.pressedKeyboardKeys.clear();
    },
    // Logs without touching pressedKeyboardKeys. A code found in that set was therefore put there
    // by the test or by the code that presses held modifiers again.
    sendKeyboardAction: (code, down) => void control.keys.push([code, down]),
  };
  return control;
}

const encoder = new TextEncoder();
/**
 * Builds a frame from header words that default to 0. The total is not worked out from the
 * payload, which lets a test announce a size that the bytes do not match.
 */
const frame = (kind: number, id = 0, total = 0, offset = 0, payload?: Uint8Array | string) =>
  encodeFrame(kind, id, total, offset, typeof payload === "string" ? encoder.encode(payload) : payload);
/**
 * The version travels in the total word, so an acceptable READY has total 1 and is otherwise
 * empty.
 */
const ready = () => frame(READY, 0, 1, 0);

/**
 * The header as [kind, id, total, offset], read little-endian as encodeFrame writes it; a HELLO
 * gives [4, 0, 1, 0].
 */
function words(data: unknown): number[] {
  const view = new DataView(data as ArrayBuffer);
  return [0, 4, 8, 12].map((at) => view.getUint32(at, true));
}

/**
 * These are assigned anew before each test. The it.each tables are built earlier, while the tests
 * are being collected, so their rows must reach these variables through functions that run later
 * and not by value.
 */
let clipboard: FakeClipboard;
let uninstall: () => void;
let control: FakeControl;
let panel: { renderClipboard: ReturnType<typeof vi.fn>; showClipboardManual: ReturnType<typeof vi.fn> };
let sessions: ClipboardSession[];
let peer: { sctp: { maxMessageSize: number } | null };

beforeEach(() => {
  // Fake timers come before any session exists, so that the timers a session starts are under the
  // test's control from the first one.
  vi.useFakeTimers();
  // apiAvailable asks for exactly true here; without it the tests would run on the manual
  // fallback.
  vi.stubGlobal("isSecureContext", true);
  clipboard = new FakeClipboard();
  uninstall = clipboard.install();
  control = fakeControl();
  panel = { renderClipboard: vi.fn(), showClipboardManual: vi.fn() };
  (window as unknown as Win).VantrelControl = control;
  (window as unknown as Win).VantrelSessionControls = panel;
  sessions = [];
  // With 262144 the 16 KiB chunk stays in force. Tests replace sctp to get smaller chunks.
  peer = { sctp: { maxMessageSize: 262144 } };
});

afterEach(() => {
  // Sessions close first, while the clipboard and timers they registered with are still the fake
  // ones.
  for (const session of sessions) session.close();
  uninstall();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // VantrelClipboard must be removed as well, because closing a session leaves it published.
  for (const name of ["VantrelControl", "VantrelSessionControls", "VantrelClipboard"]) delete (window as unknown as Win)[name];
});

/**
 * Creates sessions through one place so that afterEach can close them, even when an assertion has
 * failed halfway.
 */
function create(): ClipboardSession {
  const session = new ClipboardSession(peer as unknown as RTCPeerConnection);
  sessions.push(session);
  return session;
}

/** A session whose host has answered READY, with its permission queries done. */
async function readySession(channel = new FakeDataChannel("web-clipboard")) {
  const session = create();
  expect(session.attach(channel as unknown as RTCDataChannel)).toBe(true);
  channel.remoteSend(ready());
  // Lets the permission queries settle, so that readGranted and writeGranted hold their values
  // before the test goes on.
  await vi.advanceTimersByTimeAsync(0);
  expect(session.ready).toBe(true);
  // Drops the HELLO frames, so that index 0 of the log is the first frame the test itself causes.
  channel.sent.length = 0;
  return { session, channel };
}

/** Frames the client sent, as header words. */
const sentWords = (channel: FakeDataChannel) => channel.sent.map(words);

/**
 * Answers the text whose frame was sent last, by copying its id. The send must already have put
 * its frames on the channel: with an empty log, words() throws. A test that starts from a
 * clipboard read therefore advances by 0 ms first.
 */
function ack(channel: FakeDataChannel, kind = APPLIED) {
  const id = words(channel.sent[channel.sent.length - 1])[1]!;
  channel.remoteSend(frame(kind, id));
}

/**
 * Delivers a whole host text in one frame, so it suits texts of up to 16384 bytes; parseFrame
 * refuses a longer message.
 */
function hostText(channel: FakeDataChannel, text: string | Uint8Array) {
  const bytes = typeof text === "string" ? encoder.encode(text) : text;
  channel.remoteSend(frame(TEXT, 0, bytes.byteLength, 0, bytes));
}

function keyDown(init: KeyboardEventInit & { keyCode: number }): KeyboardEvent {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const event = new KeyboardEvent("keydown", { ...init, cancelable: true });
  // Set as an own property, so that the code under test sees exactly this number however the
  // constructor treats keyCode.
  Object.defineProperty(event, "keyCode", { value: init.keyCode });
  return event;
}

describe("adopting the channel", () => {
  // The result of attach says whether the channel was a clipboard channel, not whether it was
  // kept. False leaves the channel untouched for another user; true can also mean that it was
  // taken and closed at once.
  it("refuses other labels and closes unfit or extra clipboard channels", () => {
    const session = create();
    const other = new FakeDataChannel("file");
    expect(session.attach(other as unknown as RTCDataChannel)).toBe(false);
    expect(other.readyState).toBe("open");

    for (const unfit of [new FakeDataChannel("web-clipboard", "", false), new FakeDataChannel("web-clipboard", "", true, 0)]) {
      expect(session.attach(unfit as unknown as RTCDataChannel)).toBe(true);
      expect(unfit.readyState).toBe("closed");
    }
    // maxPacketLifeTime allows the transport to give up on a message. TextAssembly discards a text
    // with a gap in it, so such a channel is turned away.
    const lifetime = Object.assign(new FakeDataChannel("web-clipboard"), { maxPacketLifeTime: 100 });
    expect(session.attach(lifetime as unknown as RTCDataChannel)).toBe(true);
    expect(lifetime.readyState).toBe("closed");
    // Turning channels away does not end the session, which can still adopt a fit one, as the next
    // step shows.
    expect(session.closed).toBe(false);

    const first = new FakeDataChannel("web-clipboard");
    const second = new FakeDataChannel("web-clipboard");
    // The first fit channel wins: a second one is closed and the first keeps working.
    session.attach(first as unknown as RTCDataChannel);
    expect(session.attach(second as unknown as RTCDataChannel)).toBe(true);
    expect(second.readyState).toBe("closed");
    expect(first.readyState).toBe("open");
    expect(session.channel).toBe(first);

    const closed = create();
    closed.close();
    const late = new FakeDataChannel("web-clipboard");
    // A closed session still claims the channel and closes it, so that a late arrival is not left
    // open without an owner.
    expect(closed.attach(late as unknown as RTCDataChannel)).toBe(true);
    expect(late.readyState).toBe("closed");
  });

  it("a closing channel ends the session", () => {
    const session = create();
    const channel = new FakeDataChannel("web-clipboard");
    session.attach(channel as unknown as RTCDataChannel);
    channel.remoteClose();
    expect(session).toMatchObject({ closed: true, state: "closed" });
  });
});

describe("handshake", () => {
  // HELLO goes out at 0, 500 and 1000 ms, which makes three frames. The ten seconds after READY
  // pass both further repeats and the 8 s limit, so the unchanged count and state show that READY
  // stopped the two of them.
  it("sends HELLO at once and every 500 ms until READY", async () => {
    const session = create();
    const channel = new FakeDataChannel("web-clipboard");
    session.attach(channel as unknown as RTCDataChannel);
    expect(sentWords(channel)).toEqual([[HELLO, 0, 1, 0]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(channel.sent).toHaveLength(3);
    expect(channel.sent.every((f) => (f as ArrayBuffer).byteLength === 16)).toBe(true);
    channel.remoteSend(ready());
    expect(session.state).toBe("ready");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(channel.sent).toHaveLength(3);
    expect(session.state).toBe("ready");
  });

  // Each row breaks one condition of isReady: total 2 instead of 1, a length of 17 instead of 16,
  // or id 5 instead of 0. Such a frame is ignored, so the deadline keeps running from the start of
  // the probe.
  it.each([
    ["version 2", frame(READY, 0, 2, 0)],
    ["a payload", frame(READY, 0, 1, 0, "x")],
    ["an id", frame(READY, 5, 1, 0)],
  ])("READY with %s leaves the session waiting, then unsupported after 8 s", async (_name, bad) => {
    const session = create();
    const channel = new FakeDataChannel("web-clipboard");
    session.attach(channel as unknown as RTCDataChannel);
    channel.remoteSend(bad);
    expect(session.state).toBe("waiting");
    // Stepping 7999 ms and then 1 ms pins the deadline to exactly 8000 ms.
    await vi.advanceTimersByTimeAsync(7999);
    expect(session.state).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    expect(session.state).toBe("unsupported");
    // Two more seconds would bring four more HELLO frames if the repeats went on after the
    // deadline.
    const sent = channel.sent.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(channel.sent).toHaveLength(sent);
  });

  // The 8 s limit also runs when no channel ever appears, and its result is not final. The HELLO
  // is sent on opening and not on attaching, since the log holds exactly one after remoteOpen.
  it("a probe without any channel reports unsupported; a channel opening later starts afresh", async () => {
    const session = create();
    session.probe();
    await vi.advanceTimersByTimeAsync(8000);
    expect(session.state).toBe("unsupported");

    const channel = new FakeDataChannel("web-clipboard");
    channel.readyState = "connecting";
    session.attach(channel as unknown as RTCDataChannel);
    channel.remoteOpen();
    expect(session.state).toBe("waiting");
    expect(sentWords(channel)).toEqual([[HELLO, 0, 1, 0]]);
    // Counted from the first probe this is far beyond 8 s, so still accepting READY in the waiting
    // state means that the opening began a new period.
    await vi.advanceTimersByTimeAsync(7000);
    channel.remoteSend(ready());
    expect(session.ready).toBe(true);
  });

  // Unsupported ends the HELLO repeats but not the listening; a slow host can still complete the
  // handshake.
  it("a READY after the probe expired still makes the session ready", async () => {
    const session = create();
    const channel = new FakeDataChannel("web-clipboard");
    session.attach(channel as unknown as RTCDataChannel);
    await vi.advanceTimersByTimeAsync(8000);
    channel.remoteSend(ready());
    expect(session.ready).toBe(true);
  });
});

describe("sending a text", () => {
  // The texts t1, t2 and t3 are two bytes each, hence total 2. A send is pending from the call
  // until the matching acknowledgement, and the next one may start after that.
  it("ids rise by one per text and the host's APPLIED completes the send", async () => {
    const { session, channel } = await readySession();
    for (const expected of [1, 2, 3]) {
      const done = session.sendText(`t${expected}`);
      expect(session.pending).not.toBeNull();
      expect(words(channel.sent[channel.sent.length - 1])).toEqual([TEXT, expected, 2, 0]);
      ack(channel);
      await expect(done).resolves.toBeUndefined();
      expect(session.pending).toBeNull();
    }
    // After 4294967295 the id would wrap to 0, which marks texts coming from the host, so
    // nextTextId goes on with 1.
    session.nextId = 0xffffffff;
    void session.sendText("wrap");
    expect(words(channel.sent[channel.sent.length - 1])[1]).toBe(1);
  });

  // 131072 bytes make eight chunks of 16384, the last at offset 114688. Every frame repeats the
  // size of the whole text, not that of its chunk.
  it("a text of exactly 128 KiB goes out in 16 KiB chunks; the connection's message size can shrink them", async () => {
    const { session, channel } = await readySession();
    void session.sendText("a".repeat(LIMIT));
    expect(sentWords(channel).map((w) => w[3])).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((i) => i * 16384));
    expect(sentWords(channel).every((w) => w[2] === LIMIT)).toBe(true);
    // The first text must be acknowledged, or the second would be refused as busy.
    ack(channel);
    await vi.advanceTimersByTimeAsync(0);

    // The message size is read at each send, so a change applies to the next text: 8208 less the
    // 16-byte header leaves 8192, and 20000 bytes split into 8192, 8192 and 3616.
    peer.sctp = { maxMessageSize: 8208 };
    channel.sent.length = 0;
    void session.sendText("b".repeat(20000));
    expect(channel.sent.map((f) => (f as ArrayBuffer).byteLength - 16)).toEqual([8192, 8192, 3616]);
  });

  // The four characters take three bytes each, so the announced total is 12 and not the string's
  // length of 4.
  it("the payload is the text's UTF-8 form", async () => {
    const { session, channel } = await readySession();
    void session.sendText("剪贴板✓");
    const sent = new Uint8Array(channel.sent[0] as ArrayBuffer);
    expect(new TextDecoder().decode(sent.subarray(16))).toBe("剪贴板✓");
    expect(words(channel.sent[0])[2]).toBe(encoder.encode("剪贴板✓").byteLength);
  });

  // In each row one condition fails and the ones checked before it hold, so the message names the
  // check that refused. The too-long text has exactly 131072 characters, but its final é takes two
  // bytes and brings it to 131073, which a check of the string's length would miss. A message size
  // of 16 leaves a chunk of 0 bytes.
  it.each([
    ["view-only mode", TEXTS.viewOnly, () => (control.viewOnly = true), "x"],
    ["a pending send", TEXTS.busy, (s: ClipboardSession) => void s.sendText("first"), "x"],
    ["an empty text", TEXTS.empty, () => {}, ""],
    ["one byte over 128 KiB", TEXTS.tooLong, () => {}, "a".repeat(LIMIT - 1) + "é"],
    ["a zero byte", TEXTS.zeroByte, () => {}, "a\u0000b"],
    ["a full send buffer", TEXTS.congested, (_s: ClipboardSession, c: FakeDataChannel) => (c.bufferedAmount = 262145), "x"],
    ["a message size that leaves no payload", TEXTS.noChunk, () => (peer.sctp = { maxMessageSize: 16 }), "x"],
  ])("refuses with %s", async (_name, message, arrange, text) => {
    const { session, channel } = await readySession();
    arrange(session, channel);
    // Counted after arrange, because the busy row has sent a frame of its own by then.
    const sent = channel.sent.length;
    await expect(session.sendText(text)).rejects.toThrow(message);
    expect(channel.sent).toHaveLength(sent);
  });

  it("refuses before the host is ready", async () => {
    const session = create();
    session.attach(new FakeDataChannel("web-clipboard") as unknown as RTCDataChannel);
    await expect(session.sendText("x")).rejects.toThrow(TEXTS.notReady);
  });

  // The buffer limit is inclusive: 262144 passes, while 262145 in the table above is refused.
  it("a send buffer of exactly 256 KiB still takes a text", async () => {
    const { session, channel } = await readySession();
    channel.bufferedAmount = 262144;
    void session.sendText("x");
    expect(channel.sent).toHaveLength(1);
  });

  // REJECTED settles the send at once. The other two answers do not count as acknowledgements of
  // text 1, one for its id and one for its length, so the send stays pending until the deadline
  // decides.
  it.each([
    ["REJECTED", (c: FakeDataChannel) => ack(c, REJECTED), TEXTS.rejected],
    ["an APPLIED for another id, then 5 s of silence", (c: FakeDataChannel) => c.remoteSend(frame(APPLIED, 99)), TEXTS.ackTimeout],
    ["an APPLIED with a payload, then silence", (c: FakeDataChannel) => c.remoteSend(frame(APPLIED, 1, 0, 0, "x")), TEXTS.ackTimeout],
  ])("fails on %s", async (_name, answer, message) => {
    const { session, channel } = await readySession();
    const done = session.sendText("x");
    answer(channel);
    expect(session.pending === null).toBe(message === TEXTS.rejected);
    // 4999 ms plus 1 ms marks the acknowledgement deadline of 5000 ms from both sides.
    await vi.advanceTimersByTimeAsync(4999);
    if (message === TEXTS.ackTimeout) expect(session.pending).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).rejects.toThrow(message);
    expect(session.pending).toBeNull();
  });

  // A frame the channel will not take settles the send within the same call, without the 5 s wait,
  // and frees the session for the next text. Closing settles a waiting send too, so its caller
  // does not hang.
  it("a channel that refuses a frame fails the send at once; close fails a waiting one", async () => {
    const { session, channel } = await readySession();
    channel.refuseSends = true;
    await expect(session.sendText("x")).rejects.toThrow(TEXTS.sendFailed);
    expect(session.pending).toBeNull();
    channel.refuseSends = false;
    const waiting = session.sendText("y");
    session.close();
    await expect(waiting).rejects.toThrow(TEXTS.disconnected);
  });
});

describe("receiving host texts", () => {
  // The text is 24001 bytes and arrives as 16384 and 7617. The cut falls inside a three-byte
  // character, so the chunks can be decoded only after they have been joined.
  it("assembles chunks into the remote text and shows a transient notice", async () => {
    const { session, channel } = await readySession();
    const text = "远端".repeat(4000) + "!";
    const bytes = encoder.encode(text);
    for (let offset = 0; offset < bytes.byteLength; offset += 16384) {
      channel.remoteSend(frame(TEXT, 0, bytes.byteLength, offset, bytes.subarray(offset, offset + 16384)));
    }
    expect(session.remoteText).toBe(text);
    expect(session.status).toBe(TEXTS.remoteReady);
    expect(panel.renderClipboard).toHaveBeenLastCalledWith(session);
    // The notice lasts no longer than two seconds, while the text itself stays available in
    // remoteText.
    await vi.advanceTimersByTimeAsync(2000);
    expect(session.status).toBe("");
    // Nothing goes back to the host: a received text is not acknowledged.
    expect(channel.sent).toEqual([]);
  });

  const ab = encoder.encode("ab");
  // Where a row sends several messages, the first opens an assembly with "ab" and a later one must
  // destroy it. After the runt and after the unknown kind, "cd" at offset 2 would complete "abcd"
  // if the assembly had survived, so an empty remoteText proves that it was dropped. The bytes ed
  // a0 80 would be U+D800, which strict UTF-8 decoding refuses.
  it.each([
    ["a chunk at offset 100 without an assembly", [frame(TEXT, 0, 200, 100, "x".repeat(100))]],
    ["a zero byte", [frame(TEXT, 0, 3, 0, new Uint8Array([0x61, 0, 0x62]))]],
    ["invalid UTF-8", [frame(TEXT, 0, 2, 0, new Uint8Array([0x61, 0xff]))]],
    ["a lone surrogate's encoding", [frame(TEXT, 0, 3, 0, new Uint8Array([0xed, 0xa0, 0x80]))]],
    ["a chunk running past the total", [frame(TEXT, 0, 1, 0, ab)]],
    ["a client id on a host text", [frame(TEXT, 3, 2, 0, ab)]],
    ["a total over 128 KiB", [frame(TEXT, 0, LIMIT + 1, 0, ab)]],
    ["a gap", [frame(TEXT, 0, 4, 0, ab), frame(TEXT, 0, 4, 3, "c")]],
    ["another total in mid-text", [frame(TEXT, 0, 4, 0, ab), frame(TEXT, 0, 5, 2, "cd")]],
    ["a runt message in mid-text", [frame(TEXT, 0, 4, 0, ab), new ArrayBuffer(15), frame(TEXT, 0, 4, 2, "cd")]],
    ["an unknown kind in mid-text", [frame(TEXT, 0, 4, 0, ab), frame(9), frame(TEXT, 0, 4, 2, "cd")]],
    ["a text message", ["abcd"]],
  ])("drops %s", async (_name, messages) => {
    const { session, channel } = await readySession();
    for (const message of messages) channel.remoteSend(message);
    expect(session.remoteText).toBe("");
    // The next whole text still arrives.
    hostText(channel, "ok");
    expect(session.remoteText).toBe("ok");
  });

  // The first text announced four bytes and stopped at two. An offset of 0 starts a new assembly
  // with its own total, here 3, so an abandoned text does not block the following one.
  it("a new text at offset 0 replaces an unfinished one", async () => {
    const { session, channel } = await readySession();
    channel.remoteSend(frame(TEXT, 0, 4, 0, "ab"));
    hostText(channel, "new");
    expect(session.remoteText).toBe("new");
  });

  it("ignores texts before READY and in view-only mode", async () => {
    const session = create();
    const channel = new FakeDataChannel("web-clipboard");
    session.attach(channel as unknown as RTCDataChannel);
    hostText(channel, "early");
    expect(session.remoteText).toBe("");
    // From here on the session is ready, so view-only mode alone keeps the second text out. It is
    // switched on after the session was created and still takes effect.
    channel.remoteSend(ready());
    control.viewOnly = true;
    hostText(channel, "watching");
    expect(session.remoteText).toBe("");
  });
});

describe("manual send and copy", () => {
  it("sends the local clipboard and remembers it", async () => {
    const { session, channel } = await readySession();
    clipboard.text = "本机";
    const done = session.sendLocal();
    // Lets the clipboard read finish, so that the text frame exists before ack looks for its id.
    await vi.advanceTimersByTimeAsync(0);
    ack(channel);
    await done;
    expect(session.lastLocal).toBe("本机");
    expect(session.status).toBe(TEXTS.sent);
  });

  // NotAllowedError is one of the two names that platform.ts marks as a permission refusal. The
  // user then gets the field for typing or pasting the text by hand.
  it("a read refused for lack of permission points at the manual field", async () => {
    const { session } = await readySession();
    clipboard.readError = "NotAllowedError";
    await session.sendLocal();
    expect(session.status).toBe(TEXTS.readRefused);
    expect(panel.showClipboardManual).toHaveBeenCalledWith("send");
  });

  it("a read that is overtaken by a focus loss sends nothing", async () => {
    const { session, channel } = await readySession();
    // The read is held open so that the blur falls between its start and its result. The text
    // arrives after the focus has gone and must not be sent.
    clipboard.holdReads = true;
    clipboard.text = "x";
    const done = session.sendLocal();
    window.dispatchEvent(new Event("blur"));
    clipboard.releaseReads();
    await done;
    expect(channel.sent).toEqual([]);
  });

  it("without clipboard access both directions fall back to the manual fields", async () => {
    // The fake clipboard is still installed, but an insecure context alone makes apiAvailable
    // false. The last assertion checks that nothing was read or written through it.
    vi.stubGlobal("isSecureContext", false);
    const { session, channel } = await readySession();
    hostText(channel, "r");
    await session.sendLocal();
    expect(panel.showClipboardManual).toHaveBeenLastCalledWith("send");
    expect(session.status).toBe(TEXTS.manualPaste);
    await session.writeRemote();
    expect(panel.showClipboardManual).toHaveBeenLastCalledWith("receive");
    expect(session.status).toBe(TEXTS.manualCopy);
    // Automatic mode has no manual substitute, so the switch stays off and the status says why.
    session.toggleAutomatic();
    expect(session.automatic).toBe(false);
    expect(session.status).toBe(TEXTS.automaticNeedsAccess);
    expect(clipboard.reads + clipboard.writes.length).toBe(0);
  });

  it("copies the remote text; a refused write says so with the manual field", async () => {
    const { session, channel } = await readySession();
    hostText(channel, "远端文本");
    await session.writeRemote();
    expect(clipboard.writes).toEqual(["远端文本"]);
    // The copied text is remembered as the last local one, so that automatic mode does not take it
    // for something new to send.
    expect(session.lastLocal).toBe("远端文本");
    expect(session.status).toBe(TEXTS.copied);
    clipboard.writeError = "NotAllowedError";
    await session.writeRemote();
    expect(session.status).toBe(TEXTS.writeFailed);
    expect(panel.showClipboardManual).toHaveBeenLastCalledWith("receive");
    // A refused manual copy leaves the recorded permission alone, unlike a refused automatic
    // write, which clears it.
    expect(session.writeGranted).toBe(true);
  });
});

describe("automatic synchronisation", () => {
  // Switches the mode on and completes its first round, which sends the text already in the
  // clipboard without waiting for a poll. That uses up id 1, so the tests below see their first
  // text as id 2.
  async function automaticSession() {
    const ctx = await readySession();
    clipboard.text = "first";
    ctx.session.toggleAutomatic();
    expect(ctx.session.automatic).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    ack(ctx.channel);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.session.lastLocal).toBe("first");
    ctx.channel.sent.length = 0;
    return ctx;
  }

  // Three polls find the same text and send nothing. The word "second" is six bytes, and once
  // acknowledged it is not sent again by the following three polls.
  it("sends each new local text once, on the 500 ms poll", async () => {
    const { session, channel } = await automaticSession();
    await vi.advanceTimersByTimeAsync(1500);
    expect(channel.sent).toEqual([]);
    clipboard.text = "second";
    await vi.advanceTimersByTimeAsync(500);
    expect(sentWords(channel)).toEqual([[TEXT, 2, 6, 0]]);
    ack(channel);
    await vi.advanceTimersByTimeAsync(1500);
    expect(channel.sent).toHaveLength(1);
    expect(session.status).toBe(TEXTS.synced);
  });

  it("writes arriving host text into the local clipboard and does not send it back", async () => {
    const { session, channel } = await automaticSession();
    hostText(channel, "from host");
    await vi.advanceTimersByTimeAsync(0);
    expect(clipboard.writes).toEqual(["from host"]);
    expect(session.status).toBe(TEXTS.copied);
    // Four poll intervals give an echo of the host's text the time to show up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(channel.sent).toEqual([]);
  });

  // Each host text meets a single obstacle: the first has focus but no permission, the second has
  // permission again but no focus. Lack of focus also holds back the changed local text, although
  // reading is still allowed.
  it("does not write host text without write permission or while the page is unfocused", async () => {
    const { session, channel } = await automaticSession();
    clipboard.permission("clipboard-write").change("denied");
    expect(session.writeGranted).toBe(false);
    hostText(channel, "one");
    await vi.advanceTimersByTimeAsync(0);
    clipboard.permission("clipboard-write").change("granted");
    vi.spyOn(document, "hasFocus").mockReturnValue(false);
    hostText(channel, "two");
    clipboard.text = "local change";
    await vi.advanceTimersByTimeAsync(2000);
    expect(clipboard.writes).toEqual([]);
    expect(channel.sent).toEqual([]);
  });

  // A null answer means that the round ends at the read, so there is no frame to acknowledge. In
  // the other row the host turns down the text sent by the poll. Either failure ends the mode, so
  // it is not repeated every 500 ms.
  it.each([
    ["a read refused for lack of permission", () => (clipboard.readError = "NotAllowedError"), null, TEXTS.automaticPaused],
    ["a send the host rejects", () => (clipboard.text = "next"), REJECTED, TEXTS.rejected],
  ])("turns itself off after %s", async (_name, arrange, answer, message) => {
    const { session, channel } = await automaticSession();
    arrange();
    await vi.advanceTimersByTimeAsync(500);
    if (answer !== null) ack(channel, answer);
    await vi.advanceTimersByTimeAsync(0);
    expect(session.automatic).toBe(false);
    expect(session.status).toBe(message);
  });

  // Only the writing half stops: sending goes on, and the manual field is not opened because the
  // user did not ask for a copy.
  it("a failed automatic write takes write permission as missing and keeps the mode on", async () => {
    const { session, channel } = await automaticSession();
    clipboard.writeError = "NotAllowedError";
    hostText(channel, "x");
    await vi.advanceTimersByTimeAsync(0);
    expect(session).toMatchObject({ automatic: true, writeGranted: false, status: TEXTS.writeFailed });
    expect(panel.showClipboardManual).not.toHaveBeenCalled();
  });

  // The round's read is still held when another send becomes pending. On its return the round has
  // to step aside; sending then would be refused as busy, and a failed send turns the mode off.
  // One frame and an active mode show that it did.
  it("yields to a paste that starts its send while the round reads", async () => {
    const { session, channel } = await automaticSession();
    clipboard.text = "pasted";
    clipboard.holdReads = true;
    await vi.advanceTimersByTimeAsync(500);
    void session.sendText("pasted");
    clipboard.releaseReads();
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.sent).toHaveLength(1);
    expect(session.automatic).toBe(true);
  });

  it("turning it off stops the rounds", async () => {
    const { session, channel } = await automaticSession();
    session.toggleAutomatic();
    clipboard.text = "later";
    await vi.advanceTimersByTimeAsync(2000);
    expect(channel.sent).toEqual([]);
  });
});

describe("paste shortcut", () => {
  // Builds a fresh event for each press, since defaultPrevented stays set on a used one.
  const ctrlV = (repeat = false) => keyDown({ keyCode: 86, ctrlKey: true, repeat });

  it("sends the local text, then replays Ctrl+V on the host once the host applied it", async () => {
    const { session, channel } = await readySession();
    // Marks Ctrl as down on the host, as it would be after the user's own key press, so that the
    // shortcut has something to release.
    control.pressedKeyboardKeys.add(17);
    clipboard.text = "粘贴";
    const event = ctrlV();
    expect(session.handleKeyDown(event)).toBe(true);
    expect(event.defaultPrevented).toBe(true);
    expect(control.keys).toEqual([[17, false]]);
    // Held down: the repeats are swallowed.
    for (let i = 0; i < 3; i++) expect(session.handleKeyDown(ctrlV(true))).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(sentWords(channel)).toEqual([[TEXT, 1, 6, 0]]);
    // The text is out but not yet applied, so the shortcut must not reach the host: it would paste
    // the previous content there.
    expect(control.keys).toEqual([[17, false]]);
    ack(channel);
    await vi.advanceTimersByTimeAsync(0);
    // The first entry is the release made on key-down. The second release, just before the replay,
    // finds no pressed keys and adds nothing.
    expect(control.keys.slice(1)).toEqual([
      [17, true],
      [86, true],
      [86, false],
      [17, false],
    ]);
    expect(session.status).toBe(TEXTS.pasted);
    expect(session.lastLocal).toBe("粘贴");
    // Three repeats were swallowed without starting another read.
    expect(clipboard.reads).toBe(1);
  });

  // Ctrl+Meta+V counts as the Meta form, because metaKey is looked at first when the keys are
  // chosen.
  it.each([
    ["Meta+V", { keyCode: 86, metaKey: true }, [91, 86]],
    ["Ctrl+Meta+V", { keyCode: 86, metaKey: true, ctrlKey: true }, [91, 86]],
    ["Shift+Insert", { keyCode: 45, shiftKey: true }, [16, 45]],
  ])("%s replays its own keys", async (_name, init, keys) => {
    const { session, channel } = await readySession();
    clipboard.text = "x";
    expect(session.handleKeyDown(keyDown(init))).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    ack(channel);
    await vi.advanceTimersByTimeAsync(0);
    // No key was marked as pressed, so the log holds the replay alone: down in order, up in
    // reverse.
    expect(control.keys).toEqual([...keys.map((k) => [k, true]), ...[...keys].reverse().map((k) => [k, false])]);
  });

  // An extra or missing modifier makes it a different combination. The result false leaves the key
  // to ordinary handling.
  it.each([
    ["Ctrl+Shift+V", { keyCode: 86, ctrlKey: true, shiftKey: true }],
    ["Ctrl+Alt+V", { keyCode: 86, ctrlKey: true, altKey: true }],
    ["plain V", { keyCode: 86 }],
    ["Ctrl+Shift+Insert", { keyCode: 45, shiftKey: true, ctrlKey: true }],
    ["plain Insert", { keyCode: 45 }],
  ])("%s is not the paste shortcut", async (_name, init) => {
    const { session } = await readySession();
    expect(session.handleKeyDown(keyDown(init))).toBe(false);
  });

  // The replay ends with Ctrl up on the host while the user may still hold it. Without pressing it
  // again, the following Ctrl+C would arrive there as a plain C.
  it("after a paste, the next key with Ctrl still held presses Ctrl again on the host first", async () => {
    const { session, channel } = await readySession();
    clipboard.text = "x";
    session.handleKeyDown(ctrlV());
    await vi.advanceTimersByTimeAsync(0);
    ack(channel);
    await vi.advanceTimersByTimeAsync(0);
    control.keys.length = 0;
    expect(session.handleKeyDown(keyDown({ keyCode: 67, ctrlKey: true }))).toBe(false);
    expect(control.keys).toEqual([[17, true]]);
    // The code is also entered in the pressed set, so that a later releaseKeyboardKeys lets go of
    // it.
    expect([...control.pressedKeyboardKeys]).toEqual([17]);
    // Only once: the next key finds Ctrl held on the host already.
    expect(session.handleKeyDown(keyDown({ keyCode: 67, ctrlKey: true }))).toBe(false);
    expect(control.keys).toEqual([[17, true]]);
  });

  // Shift is both the pressed key and a held modifier here. Its own key-down follows the ordinary
  // way, so only Ctrl is restored.
  it("a modifier that is itself the key is not pressed twice", async () => {
    const { session } = await readySession();
    clipboard.text = "x";
    session.handleKeyDown(ctrlV());
    session.releasedForPaste = true;
    control.keys.length = 0;
    session.handleKeyDown(keyDown({ keyCode: 16, shiftKey: true, ctrlKey: true }));
    expect(control.keys).toEqual([[17, true]]);
  });

  // The text has already left when the interruption comes, and the host still applies it. What the
  // interruption withholds is the key replay, which checks the token and the focus after the
  // acknowledgement.
  it.each([
    ["a pointer press", () => window.dispatchEvent(new Event("pointerdown"))],
    ["another key", (s: ClipboardSession) => s.handleKeyDown(keyDown({ keyCode: 65 }))],
    ["a focus loss", () => window.dispatchEvent(new Event("blur"))],
    ["cancelled local input", (s: ClipboardSession) => s.cancelPaste()],
  ])("%s before the acknowledgement keeps the shortcut off the host", async (_name, interrupt) => {
    const { session, channel } = await readySession();
    clipboard.text = "x";
    session.handleKeyDown(ctrlV());
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.sent).toHaveLength(1);
    interrupt(session);
    // Clears the releases logged so far, so that what remains was caused after the interruption.
    control.keys.length = 0;
    ack(channel);
    await vi.advanceTimersByTimeAsync(0);
    expect(control.keys.filter(([code]) => code === 86)).toEqual([]);
    expect(session.status).not.toBe(TEXTS.pasted);
  });

  // One text can be pending at a time, so the paste waits for the earlier one and does not fail as
  // busy. Its own text then goes out as id 2, and V appears twice in the log, once down and once
  // up.
  it("waits for a send in flight before sending the pasted text", async () => {
    const { session, channel } = await readySession();
    void session.sendText("earlier");
    clipboard.text = "pasted";
    session.handleKeyDown(ctrlV());
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.sent).toHaveLength(1);
    ack(channel);
    await vi.advanceTimersByTimeAsync(0);
    expect(sentWords(channel)[1]).toEqual([TEXT, 2, 6, 0]);
    ack(channel);
    await vi.advanceTimersByTimeAsync(0);
    expect(control.keys.filter(([code]) => code === 86)).toHaveLength(2);
  });

  // NotReadableError is no permission refusal, yet the paste reports its own message, since it
  // maps any failed read to the same text.
  it("a failed local read tells the user to use the clipboard page", async () => {
    const { session } = await readySession();
    clipboard.readError = "NotReadableError";
    session.handleKeyDown(ctrlV());
    await vi.advanceTimersByTimeAsync(0);
    expect(session.status).toBe(TEXTS.pasteReadFailed);
  });

  it("without read permission leaves the key to the platform and takes its paste event", async () => {
    const { session, channel } = await readySession();
    // In the prompt state a read could ask the user, so the key is claimed without preventDefault
    // and the browser's paste event supplies the text.
    clipboard.permission("clipboard-read").change("prompt");
    const event = keyDown({ keyCode: 45, shiftKey: true });
    expect(session.handleKeyDown(event)).toBe(true);
    expect(event.defaultPrevented).toBe(false);
    expect(clipboard.reads).toBe(0);

    // A plain Event carries no clipboardData, so it is added by hand with the one format that
    // handlePaste asks for.
    const paste = new Event("paste", { cancelable: true }) as ClipboardEvent;
    Object.defineProperty(paste, "clipboardData", { value: { getData: (type: string) => (type === "text/plain" ? "事件文本" : "") } });
    expect(session.handlePaste(paste)).toBe(true);
    expect(paste.defaultPrevented).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(new TextDecoder().decode(new Uint8Array(channel.sent[0] as ArrayBuffer).subarray(16))).toBe("事件文本");
    ack(channel);
    await vi.advanceTimersByTimeAsync(0);
    // The paste event does not tell which keys caused it; Shift+Insert is remembered from the
    // key-down before it.
    expect(control.keys).toEqual([
      [16, true],
      [45, true],
      [45, false],
      [16, false],
    ]);
  });

  // The event is neither claimed nor prevented, so the browser's own paste can still reach a local
  // text field.
  it.each([
    ["view-only mode", () => (control.viewOnly = true)],
    ["a closed control channel", () => (control.channelOpen = false)],
    ["a local keyboard target", () => (control.localTarget = true)],
  ])("leaves a paste event alone in %s", async (_name, arrange) => {
    const { session } = await readySession();
    arrange();
    const paste = new Event("paste", { cancelable: true }) as ClipboardEvent;
    expect(session.handlePaste(paste)).toBe(false);
    expect(paste.defaultPrevented).toBe(false);
  });

  // A missing clipboardData is read as an empty text. The sender refuses that, and the refusal
  // skips the key replay and becomes the status.
  it("a paste event without text reports the empty clipboard", async () => {
    const { session, channel } = await readySession();
    session.handlePaste(new Event("paste", { cancelable: true }) as ClipboardEvent);
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.sent).toEqual([]);
    expect(session.status).toBe(TEXTS.empty);
    expect(control.keys).toEqual([]);
  });

  // The readiness check comes before the key is examined, so even the exact shortcut is passed on.
  it("before READY no key is taken", () => {
    const session = create();
    session.attach(new FakeDataChannel("web-clipboard") as unknown as RTCDataChannel);
    expect(session.handleKeyDown(ctrlV())).toBe(false);
  });
});

describe("feedback, permissions and publishing", () => {
  // The clearing of "a" falls due at 2000 ms, after "b" replaced it at 1500 ms. The check at 2500
  // ms shows that it did not wipe the newer message.
  it("a transient feedback is cleared only if it is still the latest", async () => {
    const session = create();
    session.feedback("a", { transient: true });
    await vi.advanceTimersByTimeAsync(1500);
    session.feedback("b");
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.status).toBe("b");
  });

  it("permission states follow their change notifications; failed queries leave them off", async () => {
    clipboard.permission("clipboard-write").state = "prompt";
    const session = create();
    await vi.advanceTimersByTimeAsync(0);
    expect(session).toMatchObject({ readGranted: true, writeGranted: false, permissionsReported: true });
    clipboard.permission("clipboard-write").change("granted");
    expect(session.writeGranted).toBe(true);
    session.close();
    // The session is closed by now, so this change must not reach it and readGranted keeps its
    // last value.
    clipboard.permission("clipboard-read").change("denied");
    expect(session.readGranted).toBe(true);

    // A platform that does not know these permission names.
    uninstall();
    clipboard = new FakeClipboard();
    clipboard.queryError = true;
    // Reassigned so that afterEach uninstalls the second clipboard and not the first one again.
    uninstall = clipboard.install();
    const rendered: unknown[] = [];
    panel.renderClipboard.mockImplementation((c: { permissionsReported: boolean }) => rendered.push(c.permissionsReported));
    const other = create();
    await vi.advanceTimersByTimeAsync(0);
    expect(other).toMatchObject({ readGranted: false, writeGranted: false, permissionsReported: false });
    // The panel learns it, so that it can say that each read asks.
    expect(rendered.at(-1)).toBe(false);
  });

  // queryPermission keeps one promise for each permission name, so the second session causes no
  // query. It still sees "denied", set while no session was listening, because the shared status
  // object carries its current state.
  it("asks for each permission once per page: later sessions listen to the same live status", async () => {
    const queries: string[] = [];
    // Bound to its owner because the wrapper below calls it as a bare function.
    const query = navigator.permissions.query.bind(navigator.permissions);
    (navigator.permissions as { query: unknown }).query = (descriptor: { name: string }) => (queries.push(descriptor.name), query(descriptor as PermissionDescriptor));
    const first = create();
    await vi.advanceTimersByTimeAsync(0);
    first.close();
    clipboard.permission("clipboard-write").change("denied");
    const second = create();
    await vi.advanceTimersByTimeAsync(0);
    expect(queries).toEqual(["clipboard-read", "clipboard-write"]);
    expect(second).toMatchObject({ readGranted: true, writeGranted: false });
    clipboard.permission("clipboard-read").change("denied");
    expect(second.readGranted).toBe(false);
    // The closed session listens no more.
    expect(clipboard.permission("clipboard-read").listenerCount()).toBe(1);
  });

  it("the newest session is published; a closed one stays published until replaced", async () => {
    const { session, channel } = await readySession();
    const win = window as unknown as Win;
    expect(win.VantrelClipboard).toBe(session);
    hostText(channel, "gone soon");
    session.close();
    expect(win.VantrelClipboard).toBe(session);
    // Closing empties the texts but leaves the object in place, so that a reader of the global
    // finds a closed session and not undefined.
    expect(session).toMatchObject({ closed: true, state: "closed", remoteText: "", status: "", ready: false });
    const next = create();
    expect(win.VantrelClipboard).toBe(next);
    panel.renderClipboard.mockClear();
    // A late notify from the replaced session must neither publish it again nor draw its state
    // over that of the new one.
    session.notify();
    expect(win.VantrelClipboard).toBe(next);
    expect(panel.renderClipboard).not.toHaveBeenCalled();
  });

  it("close stops every timer and listener", async () => {
    // Counting starts before the session is created, so that its listeners on window and document
    // are included.
    const undo = [countListeners(window), countListeners(document)];
    try {
      const before = liveListeners();
      const { session, channel } = await readySession();
      // The host text starts the notice timer and the unanswered send starts the acknowledgement
      // timer, so close has several kinds of timer to stop.
      hostText(channel, "from the host");
      void session.sendText("unacknowledged").catch(() => {});
      expect(session).toMatchObject({ pending: expect.anything(), feedbackTimer: expect.anything(), timer: expect.anything() });
      session.close();
      // A second close must do no harm, since afterEach closes the session once more.
      session.close();
      expect(vi.getTimerCount()).toBe(0);
      expect(liveListeners()).toBe(before);
      // Events that arrive after closing must not revive the session or fill its text again.
      window.dispatchEvent(new Event("focus"));
      channel.remoteSend(ready());
      hostText(channel, "late");
      expect(session.remoteText).toBe("");
      expect(session.state).toBe("closed");
    } finally {
      // Undone in finally, so that a failed assertion does not leave the counting in place for
      // later tests.
      for (const release of undo) release();
    }
  });
});
