/*
 * Drives one display-resolution session over a fake control channel and checks what it sends,
 * which state it reports and what it keeps in local storage. Messages enter as if from the host,
 * and outgoing ones are read back from the channel's record. A change of size runs from a type 15
 * request to a type 16 reply, which must match the request and carry a list showing the new size;
 * then the size is stored for that server and device. The link switches decide whether the session
 * counts as current and whether its sends succeed. Timers are faked and storage is emptied before
 * each test, so timeouts and remembered sizes are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDataChannel } from "../testing/fakes";
import { DisplayResolutionSession, REQUEST_TIMEOUT_MS } from "./session";
import { STORAGE_KEY_PREFIX, preferenceKey } from "./store";

type Rec = Record<string, any>;

const SERVER = "wss://signal.example:9099/vantrel";
const DEVICE = "123456789";
/**
 * The assertion holds because the server is a wss URL and the device ID is not empty; either one
 * failing would make the key null.
 */
const KEY = preferenceKey(SERVER, DEVICE)!;

const display = (id: number, key: string, width: number, height: number, modes: [number, number][]) => ({
  display_id: id,
  display_key: key,
  width,
  height,
  modes: modes.map(([w, h]) => ({ width: w, height: h })),
});
const MODES: [number, number][] = [
  [1920, 1080],
  [1280, 720],
  [800, 600],
];
/**
 * The second display offers just the size it already has, so asking for that size succeeds without
 * a message. The first one has two other sizes to change to.
 */
const DISPLAYS = [display(0, "\\\\.\\DISPLAY1", 1920, 1080, MODES), display(1, "\\\\.\\DISPLAY2", 1280, 720, [[1280, 720]])];
/**
 * Called without an argument, the field is left out, which makes the host unsupported. Passing
 * null keeps the field with a bad value, and that is ignored instead, so the two must stay
 * distinct.
 */
const hostInfo = (displayResolutions?: unknown) => ({
  type: 3,
  host_info: { host_name: "demo", ...(displayResolutions === undefined ? {} : { display_resolutions: displayResolutions }) },
});
/**
 * Echoes the request so that the reply matches by default. The overrides are spread last and can
 * therefore spoil a single field, while an undefined list leaves the list field out of the
 * message.
 */
const reply = (request: Rec, accepted: unknown, displayResolutions: unknown, changes: Rec = {}) => ({
  type: 16,
  display_resolution: { ...request, accepted, ...changes },
  ...(displayResolutions === undefined ? {} : { display_resolutions: displayResolutions }),
});
/**
 * Changes the first display's current size but not its offered modes, so a request for that size
 * stays valid against the new list.
 */
const withSize = (width: number, height: number) => [{ ...DISPLAYS[0]!, width, height }, DISPLAYS[1]!];

/**
 * The channel state is set before binding, because binding to an open channel sends the
 * advertisement at once. With open set to false the test must open the channel itself.
 */
function setup(options: { server?: string; remoteId?: string; open?: boolean } = {}) {
  const channel = new FakeDataChannel("ping-pong", "vantrel-control-v1");
  channel.readyState = options.open === false ? "connecting" : "open";
  // Switches a test may flip at any time, as the callbacks read them on each call: current false
  // makes the session stale, accept false makes sends fail, and anyChannel makes the core vouch
  // for foreign channels too.
  const link = { current: true, accept: true, anyChannel: false };
  const changes: string[] = [];
  const session = new DisplayResolutionSession({
    server: options.server ?? SERVER,
    remoteId: options.remoteId ?? DEVICE,
    isCurrent: (c) => link.current && (link.anyChannel || c === (channel as unknown)),
    send: (action) => {
      if (!link.accept) return false;
      channel.send(JSON.stringify(action));
      return true;
    },
    // Keeps the status at each notification, so an unchanged length proves that nothing was
    // reported.
    onchange: (s) => changes.push(s.state.status),
  });
  session.bind(channel as unknown as RTCDataChannel);
  const host = (message: unknown) => channel.remoteSend(message);
  const sent = () => channel.sentJson() as Rec[];
  // The type 3 advertisement travels on the same channel, so requests have to be filtered out by
  // their type.
  const requests = () => sent().filter((m) => m.type === 15).map((m) => m.display_resolution as Rec);
  return { channel, session, link, changes, host, sent, requests };
}

/** A session that knows the host's displays. */
function ready(options: Parameters<typeof setup>[0] = {}) {
  const s = setup(options);
  // Leaves the session in the ready state with a request for the first display's other sizes
  // possible.
  s.host(hostInfo(DISPLAYS));
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
// A storage stub from a test has no clear method, so one left in place would make the next test's
// setup throw.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("advertisement", () => {
  it("goes out first, once, when the channel opens, with the stored preferences", () => {
    // Stored before the session exists, since the preferences are read for the advertisement.
    localStorage.setItem(KEY, JSON.stringify([{ display_key: "a", width: 1280, height: 720 }]));
    const { channel, session, host, sent } = setup({ open: false });
    expect(sent()).toEqual([]);
    expect(session.ready).toBe(false);
    channel.remoteOpen();
    host(hostInfo(DISPLAYS));
    // Comparing the whole list of messages also proves that the host info received after opening
    // did not cause a second advertisement.
    expect(sent()).toEqual([
      {
        type: 3,
        host_info: {
          host_name: "Web 浏览器",
          display_num: 0,
          displays: [],
          platform: "unknown",
          preferred_display_resolutions: [{ display_key: "a", width: 1280, height: 720 }],
        },
      },
    ]);
    // The deep comparison above ignores the order of keys, so the order in the message is checked
    // separately.
    expect(Object.keys(sent()[0]!.host_info)).toEqual(["host_name", "display_num", "displays", "platform", "preferred_display_resolutions"]);
    expect(session.ready).toBe(true);
  });

  it("is sent at once on an open channel, and tried again at the next host info when it did not go out", () => {
    const channel = new FakeDataChannel("ping-pong");
    let accept = false;
    const sent: Rec[] = [];
    // Built by hand because the shared helper binds with sending allowed, while here the first
    // attempt, made during binding, has to fail.
    const session = new DisplayResolutionSession({
      server: SERVER,
      remoteId: DEVICE,
      isCurrent: () => true,
      // With accept off nothing is recorded and false is returned; otherwise push gives the new
      // length, which is above zero and so reports success.
      send: (action) => accept && sent.push(action) > 0,
      onchange: () => {},
    });
    session.bind(channel as unknown as RTCDataChannel);
    expect(session.advertised).toBe(false);
    accept = true;
    // A host info with an invalid list does not trigger another try, although sending would now
    // work.
    channel.remoteSend(hostInfo(["not a display"]));
    expect(sent).toEqual([]);
    channel.remoteSend(hostInfo([]));
    // The repeat shows that one successful advertisement ends the retries: two valid host infos,
    // one message.
    channel.remoteSend(hostInfo([]));
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ type: 3, host_info: { preferred_display_resolutions: [] } });
  });
});

describe("host display lists", () => {
  // Sizes of keys count in UTF-8 bytes, not characters: 512 two-byte letters and one plain letter
  // are 513 characters but 1025 bytes, one over the limit.
  it.each([
    ["33 displays", Array.from({ length: 33 }, (_, i) => display(i % 32, `k${i}`, 800, 600, []))],
    ["display number 32", [display(32, "k", 800, 600, [])]],
    ["a negative display number", [display(-1, "k", 800, 600, [])]],
    ["a fractional display number", [display(0.5, "k", 800, 600, [])]],
    ["a repeated display number", [display(0, "a", 800, 600, []), display(0, "b", 800, 600, [])]],
    ["a repeated key", [display(0, "a", 800, 600, []), display(1, "a", 800, 600, [])]],
    ["an empty key", [display(0, "", 800, 600, [])]],
    ["a key with NUL", [display(0, "a\0b", 800, 600, [])]],
    ["a key of 1025 bytes", [display(0, "é".repeat(512) + "a", 800, 600, [])]],
    ["a mode of width 0", [display(0, "k", 800, 600, [[0, 600]])]],
    ["a mode of width 32769", [display(0, "k", 800, 600, [[32769, 600]])]],
    ["a current size of height 0", [display(0, "k", 800, 0, [])]],
    ["257 modes", [display(0, "k", 800, 600, Array.from({ length: 257 }, (_, i): [number, number] => [i + 1, 1]))]],
    ["a mode given as text", [{ ...display(0, "k", 800, 600, []), modes: [{ width: "800", height: 600 }] }]],
    ["modes missing", [{ display_id: 0, display_key: "k", width: 800, height: 600 }]],
    ["a list that is not a list", { 0: display(0, "k", 800, 600, []) }],
    ["null", null],
  ])("a list with %s is ignored whole and the previous list stays", (_, list) => {
    // Starts from a known good list, so that keeping the previous one can be told apart from
    // having none.
    const { session, host, changes } = ready();
    const before = changes.length;
    host(hostInfo(list));
    expect(session.state.displays).toEqual(DISPLAYS);
    expect(session.state.status).toBe("ready");
    expect(changes).toHaveLength(before);
  });

  it("keeps the limits themselves and only the fields it uses", () => {
    const { session, host } = setup();
    // Gives 256 modes, from 32768 by 1 to 32768 by 256, which touches the limit on the count and
    // both ends of the size range.
    const wide = Array.from({ length: 256 }, (_, i): [number, number] => [32768, i + 1]);
    const list = [
      { ...display(31, "é".repeat(512), 32768, 1, wide), extra: true },
      ...Array.from({ length: 31 }, (_, i) => display(i, `k${i}`, 1, 32768, [])),
    ];
    // The unknown field sits inside a mode here, besides the one on the display itself; both must
    // be gone from the stored copy compared below.
    (list[0]!.modes[0] as Rec).refresh = 60;
    host(hostInfo(list));
    expect(session.state.status).toBe("ready");
    expect(session.state.displays).toHaveLength(32);
    expect(session.display(31)).toEqual(display(31, "é".repeat(512), 32768, 1, wide));
    expect(session.display(32)).toBeNull();
  });

  // Unsupported is not final: a later host info with a valid list still brings the session to
  // ready.
  it("makes a host without displays unsupported, and one that reports displays later ready", () => {
    const { session, host } = setup();
    expect(session.state.status).toBe("waiting");
    host(hostInfo());
    expect(session.state.status).toBe("unsupported");
    host(hostInfo(DISPLAYS));
    expect(session.state.status).toBe("ready");
  });

  // 1048577 is one byte more than 1 MiB. Trailing spaces are legal in JSON, so the first two rows
  // are refused for their size and not for their syntax. The byte 0xff cannot occur in UTF-8.
  it.each([
    ["text over 1 MiB", (text: string) => text + " ".repeat(1048577 - text.length)],
    ["bytes over 1 MiB", (text: string) => new TextEncoder().encode(text + " ".repeat(1048577 - text.length)).buffer],
    ["text of 1 MiB in bytes but fewer characters", (text: string) => text + "é".repeat((1048577 - text.length) / 2 + 1)],
    ["bytes that are not UTF-8", () => new Uint8Array([0x7b, 0xff, 0x7d]).buffer],
    ["text that is not JSON", (text: string) => text.slice(1)],
  ])("ignores %s", (_, make) => {
    const { session, host } = setup();
    host(make(JSON.stringify(hostInfo(DISPLAYS))));
    // An ignored message must leave the session waiting; taking it for a host info without
    // displays would show as unsupported.
    expect(session.state.status).toBe("waiting");
  });

  it("reads a host info sent as UTF-8 bytes", () => {
    const { session, host } = setup();
    host(new TextEncoder().encode(JSON.stringify(hostInfo(DISPLAYS))).buffer);
    expect(session.state.displays).toEqual(DISPLAYS);
  });

  it("acts only while it is current for the channel", () => {
    const { session, host, link, channel } = setup();
    link.current = false;
    host(hostInfo(DISPLAYS));
    expect(session.state.status).toBe("waiting");
    link.current = true;
    // Even a channel the core now counts as the control channel is not this session's own.
    link.anyChannel = true;
    const other = new FakeDataChannel("ping-pong");
    // Handed over directly with a foreign channel while the core's check says yes, so the refusal
    // has to come from the session comparing the channel with the one it was bound to.
    session.receive(JSON.stringify(hostInfo(DISPLAYS)), other as unknown as RTCDataChannel);
    expect(session.state.status).toBe("waiting");
    session.receive(JSON.stringify(hostInfo(DISPLAYS)), channel as unknown as RTCDataChannel);
    expect(session.state.status).toBe("ready");
  });
});

describe("requests", () => {
  // The key has to belong to the display number given: the second row uses a key that exists, but
  // on the other display.
  it.each([
    ["an unknown display", 5, "x", { width: 1280, height: 720 }],
    ["another key", 0, "\\\\.\\DISPLAY2", { width: 1280, height: 720 }],
    ["a size the display does not offer", 0, "\\\\.\\DISPLAY1", { width: 1024, height: 768 }],
    ["an invalid mode", 0, "\\\\.\\DISPLAY1", { width: 1280.5, height: 720 }],
    ["no mode", 0, "\\\\.\\DISPLAY1", null],
  ])("refuses %s and sends nothing", (_, id, key, mode) => {
    const { session, requests } = ready();
    expect(session.request(id, key, mode)).toBe(false);
    expect(requests()).toEqual([]);
    // A request refused by these checks leaves the state alone, unlike one that passes them and
    // then cannot be sent, which ends as failed.
    expect(session.state.status).toBe("ready");
  });

  it("refuses before the host's displays are known, on a closed channel and while pending", () => {
    // This channel stays unopened, so the request is refused even though the host's list was
    // handed over.
    const waiting = setup({ open: false });
    waiting.host(hostInfo(DISPLAYS));
    expect(waiting.session.request(0, "\\\\.\\DISPLAY1", { width: 1280, height: 720 })).toBe(false);
    const { session, requests } = ready();
    expect(session.request(0, "\\\\.\\DISPLAY1", { width: 1280, height: 720 })).toBe(true);
    expect(session.pending).toBe(true);
    // 800 by 600 is offered by this display, so the request already pending is what stands in the
    // way.
    expect(session.request(0, "\\\\.\\DISPLAY1", { width: 800, height: 600 })).toBe(false);
    expect(requests()).toHaveLength(1);
  });

  it("applies the current size without a message and remembers it", () => {
    const { session, requests } = ready();
    // The display is already at 1920 by 1080, so the request succeeds on the spot: no reply is
    // awaited and nothing stays requested, but the size is stored like any other applied one.
    expect(session.request(0, "\\\\.\\DISPLAY1", { width: 1920, height: 1080 })).toBe(true);
    expect(requests()).toEqual([]);
    expect(session.state).toMatchObject({ status: "applied", requested: null, storageFailed: false });
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual([{ display_key: "\\\\.\\DISPLAY1", width: 1920, height: 1080 }]);
  });

  it("numbers requests 1, 2, 3 and wraps from 4294967295 to 1", () => {
    const { session, host, requests } = ready();
    const ask = () => {
      session.request(0, "\\\\.\\DISPLAY1", { width: 1280, height: 720 });
      const last = requests().at(-1)!;
      // The refusal ends the pending state, without which the next request would be turned down.
      // The list keeps the old size, so asking for 1280 by 720 again still needs a message.
      host(reply(last, false, DISPLAYS));
    };
    ask();
    ask();
    ask();
    // The field holds the number last used, so the next request wraps. It gets 1, not 0.
    session.requestId = 0xffffffff;
    ask();
    expect(requests().map((r) => r.request_id)).toEqual([1, 2, 3, 1]);
    expect(requests()[0]).toEqual({ display_id: 0, display_key: "\\\\.\\DISPLAY1", width: 1280, height: 720, request_id: 1, accepted: false });
  });

  it("fails a request that cannot be sent or would not fit into one control message", () => {
    const { session, host, link, requests } = setup();
    // Control characters are escaped six-fold in JSON: 1024 bytes of key become 6144.
    const heavy = "\u0001".repeat(1024);
    // The key is exactly 1024 bytes, which the list check still allows, so the request gets as far
    // as being encoded and fails on the message size.
    host(hostInfo([display(0, heavy, 800, 600, [[640, 480]]), ...DISPLAYS.slice(1)]));
    expect(session.request(0, heavy, { width: 640, height: 480 })).toBe(false);
    expect(session.state).toMatchObject({ status: "failed", requested: null });
    expect(requests()).toEqual([]);
    link.accept = false;
    expect(session.request(1, "\\\\.\\DISPLAY2", { width: 1280, height: 720 })).toBe(true); // current size: nothing to send
    // Brings back the first display's usual key, so that the next failure comes from the refused
    // send alone.
    host(hostInfo(DISPLAYS));
    expect(session.request(0, "\\\\.\\DISPLAY1", { width: 800, height: 600 })).toBe(false);
    expect(session.state).toMatchObject({ status: "failed", requested: null });
  });
});

describe("replies", () => {
  const KEY1 = "\\\\.\\DISPLAY1";

  // Returns the request as it was sent, so that replies built from it match in number, display,
  // key and size unless a test changes them.
  function pending() {
    const s = ready();
    s.session.request(0, KEY1, { width: 1280, height: 720 });
    return { ...s, asked: s.requests()[0]! };
  }

  it("applies a matching accepted reply whose list shows the new size, and remembers it", () => {
    const { session, host, asked } = pending();
    host(reply(asked, true, withSize(1280, 720)));
    expect(session.state).toMatchObject({ status: "applied", storageFailed: false });
    expect(session.display(0)).toMatchObject({ width: 1280, height: 720 });
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual([{ display_key: KEY1, width: 1280, height: 720 }]);
    // Running past the deadline shows that the reply ended the timeout; a timer still in force
    // would turn applied into timeout.
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    expect(session.state.status).toBe("applied");
  });

  // Being accepted is not enough: the list in the same reply must show the display at the
  // requested size.
  it.each([
    ["refused", false, withSize(1920, 1080)],
    ["accepted but still at the old size", true, withSize(1920, 1080)],
    ["accepted but the display is gone", true, [DISPLAYS[1]]],
  ])("fails a reply %s and remembers nothing", (_, accepted, list) => {
    const { session, host, asked } = pending();
    host(reply(asked, accepted, list));
    expect(session.state.status).toBe("failed");
    // The list from a failed reply is still taken over, even when the requested display is missing
    // from it.
    expect(session.state.displays).toEqual(list);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  // Each row spoils one thing in an otherwise matching reply. Such a reply neither fails nor
  // completes the request, which goes on waiting with its timer running.
  it.each([
    ["another request id", (a: Rec) => reply(a, true, withSize(1280, 720), { request_id: 2 })],
    ["accepted as a number", (a: Rec) => reply(a, 1, withSize(1280, 720))],
    ["accepted missing", (a: Rec) => ({ type: 16, display_resolution: { ...a, accepted: undefined }, display_resolutions: withSize(1280, 720) })],
    ["another key", (a: Rec) => reply(a, true, withSize(1280, 720), { display_key: "other" })],
    ["another size", (a: Rec) => reply(a, true, withSize(1280, 720), { width: 800 })],
    ["another display", (a: Rec) => reply(a, true, withSize(1280, 720), { display_id: 1 })],
    ["no display list", (a: Rec) => reply(a, true, undefined)],
    ["a refused display list", (a: Rec) => reply(a, true, [display(0, KEY1, 0, 720, [])])],
    ["no reply record", () => ({ type: 16, display_resolutions: withSize(1280, 720) })],
  ])("ignores a reply with %s; the request then times out, and a late matching reply still applies", (_, make) => {
    const { session, host, asked } = pending();
    host(make(asked));
    expect(session.state.status).toBe("pending");
    // Stopping one millisecond short and then adding it pins the timeout to its exact moment.
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
    expect(session.state.status).toBe("pending");
    vi.advanceTimersByTime(1);
    expect(session.state.status).toBe("timeout");
    // A timed-out request no longer counts as pending, yet it is remembered well enough for its
    // late reply to be matched.
    expect(session.pending).toBe(false);
    host(reply(asked, true, withSize(1280, 720)));
    expect(session.state.status).toBe("applied");
  });

  it("fails a held request when the host's list stops offering it, and ignores its reply afterwards", () => {
    const { session, host, asked } = pending();
    // Drops 1280 by 720 from the offered modes while it is being asked for. The request is
    // forgotten at that point, so the reply that follows has nothing left to match.
    host(hostInfo([{ ...DISPLAYS[0]!, modes: [{ width: 1920, height: 1080 }] }, DISPLAYS[1]]));
    expect(session.state).toMatchObject({ status: "failed", requested: null });
    host(reply(asked, true, withSize(1280, 720)));
    expect(session.state.status).toBe("failed");
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    expect(session.state.status).toBe("failed");
  });

  it("keeps an applied request against a list that still offers it, and fails it when the key changes", () => {
    const { session, host, asked } = pending();
    host(reply(asked, true, withSize(1280, 720)));
    host(hostInfo(withSize(1280, 720)));
    expect(session.state.status).toBe("applied");
    // An applied request is still checked against later lists. The display number and modes are
    // the same here, but the key is part of what identifies the display.
    host(hostInfo([{ ...DISPLAYS[0]!, display_key: "renamed" }]));
    expect(session.state.status).toBe("failed");
  });

  it("changes nothing once replaced: replies and the timer of a stale session", () => {
    const { session, host, link, asked, changes } = pending();
    link.current = false;
    const seen = changes.length;
    host(reply(asked, true, withSize(1280, 720)));
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    // A stale session freezes as it was: even the timer running out does not move it from pending
    // to timeout or notify anyone.
    expect(session.state.status).toBe("pending");
    expect(changes).toHaveLength(seen);
  });
});

describe("closing", () => {
  it("ends with a closed state when its channel closes, and no timer fires afterwards", () => {
    const { session, channel, changes } = ready();
    session.request(0, "\\\\.\\DISPLAY1", { width: 1280, height: 720 });
    channel.remoteClose();
    expect(session.closed).toBe(true);
    // Closing wipes the display list and the held request, and the closed status is the last one
    // reported.
    expect(session.state).toEqual({ status: "closed", displays: [], requested: null, storageFailed: false });
    expect(changes.at(-1)).toBe("closed");
    const seen = changes.length;
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    channel.remoteSend(hostInfo(DISPLAYS));
    expect(changes).toHaveLength(seen);
    expect(session.ready).toBe(false);
  });

  it("leaves a session alone when a channel it no longer answers for closes", () => {
    const { session, channel, link } = ready();
    // The close event is subject to the same currency check as messages, so a stale session does
    // not even mark itself closed.
    link.current = false;
    channel.remoteClose();
    expect(session.closed).toBe(false);
  });
});

describe("remembered sizes", () => {
  // The announced display already has the size asked for, so the request applies without a message
  // or reply and the size is stored at once.
  const remember = (s: ReturnType<typeof ready>, key: string, width = 800, height = 600) => {
    s.host(hostInfo([display(0, key, width, height, [[width, height]])]));
    s.session.request(0, key, { width, height });
  };
  // An absent entry becomes the text null, which parses to null and so differs from an empty list.
  const stored = (key = KEY) => JSON.parse(localStorage.getItem(key) ?? "null") as Rec[] | null;

  // Host names are lowercased, a default port such as 443 for wss is dropped, and so is the query,
  // so different spellings of one server share a list.
  it("keys the list by server origin, path and device, with the path / for a server without one", () => {
    expect(preferenceKey("wss://Signal.Example:443", "42")).toBe(`${STORAGE_KEY_PREFIX}["wss://signal.example","/","42"]`);
    expect(preferenceKey("ws://127.0.0.1:9099/a/b?x=1", "42")).toBe(`${STORAGE_KEY_PREFIX}["ws://127.0.0.1:9099","/a/b","42"]`);
    expect(preferenceKey("https://signal.example/", "42")).toBeNull();
    expect(preferenceKey("not a url", "42")).toBeNull();
    expect(preferenceKey("wss://signal.example/", "")).toBeNull();
  });

  // The same display key is used three times, so the lists can be kept apart by server and device
  // alone.
  it("keeps separate lists for two servers and two devices", () => {
    const a = ready({ server: "wss://a.example/" });
    const b = ready({ server: "wss://b.example/" });
    const c = ready({ server: "wss://a.example/", remoteId: "987654321" });
    remember(a, "d", 800, 600);
    remember(b, "d", 1024, 768);
    remember(c, "d", 640, 480);
    expect(stored(preferenceKey("wss://a.example/", DEVICE)!)).toEqual([{ display_key: "d", width: 800, height: 600 }]);
    expect(stored(preferenceKey("wss://b.example/", DEVICE)!)).toEqual([{ display_key: "d", width: 1024, height: 768 }]);
    expect(stored(preferenceKey("wss://a.example/", "987654321")!)).toEqual([{ display_key: "d", width: 640, height: 480 }]);
  });

  it("moves a key chosen again to the end and drops the oldest beyond 32 keys", () => {
    const s = ready();
    for (let i = 0; i < 32; i++) remember(s, `k${i}`);
    // Choosing k0 again moves it behind k31 and the count stays 32. Adding k32 then makes 33, so
    // k1, now the oldest, is dropped and k2 comes first.
    remember(s, "k0", 1024, 768);
    expect(stored()!.map((p) => p.display_key)).toEqual([...Array.from({ length: 31 }, (_, i) => `k${i + 1}`), "k0"]);
    expect(stored()!.at(-1)).toEqual({ display_key: "k0", width: 1024, height: 768 });
    remember(s, "k32");
    expect(stored()).toHaveLength(32);
    expect(stored()![0]!.display_key).toBe("k2");
  });

  it("drops the oldest while the list is over 3500 bytes", () => {
    const s = ready();
    // An entry with such a key takes 1043 bytes as JSON. Three make a list of 3133 bytes, four
    // would make 4177, so the fourth pushes out the first.
    const long = (i: number) => `${i}`.padEnd(1000, "x");
    for (let i = 0; i < 4; i++) remember(s, long(i));
    expect(stored()!.map((p) => p.display_key)).toEqual([long(1), long(2), long(3)]);
    expect(JSON.stringify(stored()).length).toBeLessThanOrEqual(3500);
  });

  it.each([
    ["not JSON", "[{"],
    ["not a list", JSON.stringify({ display_key: "a", width: 1, height: 1 })],
    ["33 entries", JSON.stringify(Array.from({ length: 33 }, (_, i) => ({ display_key: `k${i}`, width: 1, height: 1 })))],
    ["a repeated key", JSON.stringify([{ display_key: "a", width: 1, height: 1 }, { display_key: "a", width: 2, height: 2 }])],
    ["an invalid size", JSON.stringify([{ display_key: "a", width: 0, height: 1 }])],
    ["an invalid key", JSON.stringify([{ display_key: 7, width: 1, height: 1 }])],
    ["more than 3500 bytes", JSON.stringify([{ display_key: "é".repeat(900), width: 1, height: 1 }, { display_key: "ü".repeat(900), width: 1, height: 1 }])],
  ])("treats a stored value with %s as no preferences and replaces it with the next size", (_, text) => {
    // Has to be in place before setup, which binds to an open channel and so advertises
    // immediately.
    localStorage.setItem(KEY, text);
    const s = setup();
    expect(s.sent()[0]!.host_info.preferred_display_resolutions).toEqual([]);
    remember(s as ReturnType<typeof ready>, "new");
    // The unusable value is replaced as a whole; none of its entries are carried over, even where
    // some were valid.
    expect(stored()).toEqual([{ display_key: "new", width: 800, height: 600 }]);
  });

  // The order is the order of storing, oldest first, so b stays ahead of a.
  it("advertises stored entries reduced to their three fields, in stored order", () => {
    localStorage.setItem(KEY, JSON.stringify([{ display_key: "b", width: 2, height: 3, note: 1 }, { display_key: "a", width: 4, height: 5 }]));
    expect(setup().sent()[0]!.host_info.preferred_display_resolutions).toEqual([
      { display_key: "b", width: 2, height: 3 },
      { display_key: "a", width: 4, height: 5 },
    ]);
  });

  // Browsers raise this kind of error when a page is denied access to storage.
  const throwing = () => {
    throw new DOMException("denied", "SecurityError");
  };

  // The flag tells a fault that can pass from a lasting one: refused writes may work later, while
  // a server or device that yields no storage key cannot.
  it.each([
    ["a server URL that is not ws or wss", { server: "https://signal.example/" }, false],
    ["no device ID", { remoteId: "" }, false],
    ["storage that refuses writes", {}, true],
  ])("reports an applied size that could not be kept, with %s", (_, options, storageBroken) => {
    if (storageBroken) vi.stubGlobal("localStorage", { getItem: () => null, setItem: throwing });
    const s = ready(options);
    s.session.request(0, "\\\\.\\DISPLAY1", { width: 1280, height: 720 });
    s.host(reply(s.requests()[0]!, true, withSize(1280, 720)));
    // Failing to remember the size does not undo the change on the host, so the status is applied
    // and the failure is reported beside it.
    expect(s.session.state).toMatchObject({ status: "applied", storageFailed: true });
    // Storage that works again clears the mark with the next remembered size.
    vi.unstubAllGlobals();
    // The reply left the display at 1280 by 720, so asking again applies at once and repeats the
    // attempt to store.
    s.session.request(0, "\\\\.\\DISPLAY1", { width: 1280, height: 720 });
    expect(s.session.state.storageFailed).toBe(!storageBroken);
  });

  it("advertises no preferences when reading storage fails", () => {
    // A valid entry is stored first, so the empty list below can come from the failing read and
    // not from there being nothing to read. The advertisement still goes out.
    localStorage.setItem(KEY, JSON.stringify([{ display_key: "a", width: 1, height: 1 }]));
    vi.stubGlobal("localStorage", { getItem: throwing, setItem: throwing });
    expect(setup().sent()[0]!.host_info.preferred_display_resolutions).toEqual([]);
  });
});
