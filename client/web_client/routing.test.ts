/*
 * Checks which owner each data channel reaches, and what binding a control channel sets in motion.
 * The fake companions, control port and environment write to one shared log, so a test can assert
 * the order of calls across objects that know nothing of each other. A setup call builds them
 * around one peer, and its route function passes a fake channel to the code under test. Companion
 * factories are module-wide state, so they are put back before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Lifetime } from "../common/lifetime";
import { FakeDataChannel } from "../testing/fakes";
import type { DisplayResolutionCompanion, VideoSettingsCompanion } from "./companions";
import { inertCompanionFactories } from "../testing/companions";
import { setCompanionFactories } from "./companions";
import type { VantrelPeer } from "./peer_record";
import type { ControlPort } from "./ports";
import { routeDataChannel, type RoutingEnvironment } from "./routing";

type Log = string[];

/**
 * Remembers the bound channel because bindDataChannel compares it with the incoming one: null or
 * the same channel keeps the companion, a different one has it closed and replaced.
 */
function videoSettings(log: Log, name: string): VideoSettingsCompanion {
  return {
    channel: null,
    bind(channel) {
      (this as { channel: unknown }).channel = channel;
      log.push(`${name}.bind`);
    },
    receive: (message) => log.push(`${name}.receive ${JSON.stringify(message)}`),
    request: () => false,
    close: () => log.push(`${name}.close`),
  };
}

function resolutions(log: Log, name: string): DisplayResolutionCompanion {
  return {
    channel: null,
    closed: false,
    bind(channel) {
      (this as { channel: unknown }).channel = channel;
      log.push(`${name}.bind`);
    },
    current: () => true,
    notify: () => {},
    request: () => true,
    close: () => log.push(`${name}.close`),
  };
}

/**
 * An option set to false puts null on the peer in place of that companion; an omitted option
 * leaves it present.
 */
function setup(options: { files?: boolean; clipboard?: boolean } = {}) {
  const log: Log = [];
  let made = 0;
  // The peer starts with vs0, which does not come from this factory, so the first replacement that
  // routing asks for is named vs1.
  setCompanionFactories({ ...inertCompanionFactories, videoSettings: () => videoSettings(log, `vs${++made}`) });
  // The peer already holds dr1, so the next session made is dr2.
  let resolutionsMade = 1;
  // Returning false for a foreign label matters: routing offers the channel to files first, then
  // to the clipboard, and goes on to the label checks only when both decline.
  const claims = (labels: string[], name: string) => ({
    attach: (channel: RTCDataChannel) => {
      if (!labels.includes(channel.label)) return false;
      log.push(`${name}.attach ${channel.label}`);
      return true;
    },
    probe: () => log.push(`${name}.probe`),
    close: () => {},
    handlePaste: () => false,
    browser: { bind: () => log.push("browser.bind") },
  });
  const peer = {
    vantrelLifetime: new Lifetime(),
    vantrelFiles: options.files === false ? null : claims(["file", "file_feedback"], "files"),
    vantrelClipboard: options.clipboard === false ? null : claims(["web-clipboard"], "clipboard"),
    vantrelQos: { attach: (c: RTCDataChannel) => log.push(`qos.attach ${c.label}`), start: () => log.push("qos.start"), sample: () => {}, close: () => {} },
    vantrelVideoSettings: videoSettings(log, "vs0"),
    vantrelDisplayResolutions: resolutions(log, "dr1"),
  } as unknown as VantrelPeer;
  const control = {
    dataChannel: null as RTCDataChannel | null,
    motionChannel: null as RTCDataChannel | null,
    viewOnly: false,
    setDataChannel: vi.fn((c: RTCDataChannel | null) => {
      // The field has to be stored as well as logged, since the message, open and close handlers
      // compare it with their own channel before they act.
      control.dataChannel = c;
      log.push(`control.setDataChannel ${c?.label ?? "none"}`);
    }),
    setMotionChannel: vi.fn((c: RTCDataChannel | null) => {
      control.motionChannel = c;
      log.push(`control.setMotionChannel ${c?.label ?? "none"}`);
    }),
    receiveCursorState: vi.fn((state: unknown) => log.push(`cursor ${JSON.stringify(state)}`)),
    send: () => true,
    sendDisplayId: () => {},
    bindInput: () => {},
  } satisfies ControlPort;
  // Cleared by retire, after which isCurrent refuses this peer and routing stops at its first
  // check.
  let current = true;
  const env: RoutingEnvironment = {
    isCurrent: (_session, scope) => current && scope?.peer === peer,
    control: () => control,
    createDisplayResolutionSession: () => resolutions(log, `dr${++resolutionsMade}`),
    enableDataChannelUi: (flag) => log.push(`ui ${flag}`),
  };
  const route = (channel: FakeDataChannel) => routeDataChannel(channel as unknown as RTCDataChannel, peer, env);
  return { log, peer, control, env, route, retire: () => (current = false) };
}

beforeEach(() => {
  setCompanionFactories(inertCompanionFactories);
});

describe("routing by label", () => {
  it.each([
    ["file", "vantrel-file-v1", "files"],
    ["file_feedback", "vantrel-file-v1", "files"],
    ["web-clipboard", "", "clipboard"],
    ["vantrel-qos-v1", "", "qos"],
    ["vantrel-input-v1", "", "motion"],
    ["ping-pong", "vantrel-control-v1", "control"],
    ["data-stream", "", "control"],
    ["something-else", "", "ignored"],
  ])("%s goes to %s", (label, protocol, owner) => {
    const { route } = setup();
    expect(route(new FakeDataChannel(label, protocol))).toBe(owner);
  });

  it("without file and clipboard sessions their channels reach nobody", () => {
    const { route, control } = setup({ files: false, clipboard: false });
    expect(route(new FakeDataChannel("file", "vantrel-file-v1"))).toBe("ignored");
    expect(route(new FakeDataChannel("web-clipboard"))).toBe("ignored");
    expect(control.setDataChannel).not.toHaveBeenCalled();
  });

  it("routes nothing for a peer connection that is no longer current", () => {
    const { route, retire, control } = setup();
    retire();
    expect(route(new FakeDataChannel("ping-pong", "vantrel-control-v1"))).toBe("ignored");
    expect(control.setDataChannel).not.toHaveBeenCalled();
  });

  it("sets the motion channel when it opens and clears it when it closes", () => {
    const { route, control } = setup();
    const motion = new FakeDataChannel("vantrel-input-v1");
    // A connecting channel makes whenOpen wait for the open event instead of running its action at
    // once.
    motion.readyState = "connecting";
    route(motion);
    expect(control.motionChannel).toBeNull();
    motion.remoteOpen();
    expect(control.motionChannel).toBe(motion);
    motion.remoteClose();
    expect(control.motionChannel).toBeNull();
  });
});

describe("the control channel", () => {
  it("binds resolutions first, then video settings and the browser, and probes after the UI", () => {
    const { route, log } = setup();
    const channel = new FakeDataChannel("ping-pong", "vantrel-control-v1");
    channel.readyState = "connecting";
    route(channel);
    channel.remoteOpen();
    // The first four entries are written by route itself while the channel is still connecting;
    // everything from "ui true" on comes from the open event.
    expect(log).toEqual([
      "control.setDataChannel ping-pong",
      "dr1.bind",
      "vs0.bind",
      "browser.bind",
      "ui true",
      "qos.start",
      "files.probe",
      "clipboard.probe",
    ]);
    expect(channel.sentJson()).toEqual([{ type: "web_qos_hello", version: 1 }]);
  });

  it("sends no hello without the control sub-protocol, and no error when the send fails", () => {
    const { route } = setup();
    // The label alone makes this a control channel, but the hello depends on the protocol, which
    // is empty here.
    const plain = new FakeDataChannel("data-stream");
    route(plain);
    expect(plain.sent).toEqual([]);
    const refusing = new FakeDataChannel("ping-pong", "vantrel-control-v1");
    refusing.refuseSends = true;
    expect(() => route(refusing)).not.toThrow();
  });

  it("dispatches cursor states and hands the rest to the video settings; long or malformed messages are dropped", () => {
    const { route, log } = setup();
    const channel = new FakeDataChannel("ping-pong", "vantrel-control-v1");
    route(channel);
    // Drops the entries left by binding, so that only dispatched messages are compared below.
    log.length = 0;
    channel.remoteSend({ type: 8, cursor_state: { seq: 1 } });
    channel.remoteSend(new TextEncoder().encode(JSON.stringify({ type: 12, video_settings: {} })).buffer);
    // The JSON around the padding takes 19 characters, so this message has 19 + 65516 = 65535 and
    // stays just under the limit of 65536.
    channel.remoteSend(JSON.stringify({ type: 3, pad: "x".repeat(65536 - 20) }));
    channel.remoteSend("{not json");
    // These two bytes are not valid UTF-8; the fatal decoder throws and the message counts as
    // null.
    channel.remoteSend(new Uint8Array([0xff, 0xfe]).buffer);
    const long = JSON.stringify({ type: 3, pad: "" });
    // Pads the 19 characters to exactly 65537, the shortest length that is refused.
    const tooLong = long.replace('""', `"${"x".repeat(65537 - long.length)}"`);
    expect(tooLong).toHaveLength(65537);
    channel.remoteSend(tooLong);
    expect(log).toEqual([
      'cursor {"seq":1}',
      'vs0.receive {"type":12,"video_settings":{}}',
      `vs0.receive ${JSON.stringify({ type: 3, pad: "x".repeat(65536 - 20) })}`,
    ]);
  });

  it("a second control channel replaces resolutions and video settings; the first one goes quiet", () => {
    const { route, log, control, peer } = setup();
    const first = new FakeDataChannel("ping-pong", "vantrel-control-v1");
    route(first);
    const second = new FakeDataChannel("ping-pong", "vantrel-control-v1");
    log.length = 0;
    route(second);
    // The port takes the new channel before anything is rebound, and each old companion is closed
    // before its successor is bound.
    expect(log.slice(0, 5)).toEqual(["control.setDataChannel ping-pong", "dr1.close", "dr2.bind", "vs0.close", "vs1.bind"]);
    expect(peer.vantrelVideoSettings).not.toBeNull();
    log.length = 0;
    // The first channel's listeners are still attached, but the port now holds the second channel,
    // so they return without acting.
    first.remoteSend({ type: 8, cursor_state: { seq: 9 } });
    first.remoteClose();
    expect(log).toEqual([]);
    expect(control.dataChannel).toBe(second);
    second.remoteClose();
    expect(log).toEqual(["ui false", "control.setDataChannel none"]);
  });
});
