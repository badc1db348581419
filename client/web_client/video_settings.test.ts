/*
 * Drives the settings object through its public methods with host messages, answers, channel
 * events and fake time, then checks its state, what was sent and what was rendered. Each test
 * starts from setup(), which binds a fresh object to a fake channel; a host message with support
 * then triggers the first proposal, so request number 1 is normally taken before a test calls
 * request() itself. Answers are built from the recorded requests, because the object accepts only
 * an answer that repeats the values it sent. The registry entries are shared between tests and are
 * reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDataChannel } from "../testing/fakes";
import { lookup, register, type VideoSettingsState } from "../registry";
import { publishFake } from "../testing/registry";
import { BrowserVideoSettings, HIGH_REFRESH_FRAME_RATES, STANDARD_FRAME_RATES } from "./video_settings";

const hostInfo = (fields: Record<string, unknown>) => ({ type: 3, host_info: { host_name: "demo", ...fields } });
const SUPPORTED = hostInfo({ supports_video_settings: true });
const HIGH = hostInfo({ supports_video_settings: true, supports_high_frame_rate: true });
/**
 * Echoes the request's values the way an accepting or rejecting host would; `changes` is spread
 * last, so it can falsify a single field, for example the quality, while the request number still
 * matches.
 */
const answer = (request: Record<string, unknown>, accepted: boolean, changes: Record<string, unknown> = {}) => ({
  type: 12,
  video_settings: { ...request, accepted, ...changes },
});

let renderSettings: ReturnType<typeof vi.fn<(state: VideoSettingsState | null) => void>>;

/**
 * Builds an object for which current() holds: the control's data channel is the bound channel and
 * the peer is the current one. Tests break one of these conditions at a time through `control`,
 * `channel` or setCurrent().
 */
function setup() {
  const peer = {};
  const channel = new FakeDataChannel("ping-pong", "vantrel-control-v1");
  const sent: Record<string, any>[] = [];
  // With `accept` false nothing is recorded and the result is false, which request() treats as a
  // failed send.
  const control = { dataChannel: channel as unknown as RTCDataChannel, accept: true, send: (action: Record<string, any>) => (control.accept ? (sent.push(action), true) : false) };
  let current = true;
  const settings = new BrowserVideoSettings(peer, { isCurrent: (p) => p === peer && current, control: () => control });
  settings.bind(channel);
  // Filters `sent` anew on every call, so a test must call it again after a further request; index
  // 0 is the initial proposal.
  const requests = () => sent.filter((a) => a.type === 11).map((a) => a.video_settings);
  return { peer, channel, control, settings, requests, setCurrent: (v: boolean) => (current = v) };
}

// Fake timers must be in place before a test creates the 5 s timeout, and the published state is
// cleared so that a lookup can't find the one left by an earlier test.
beforeEach(() => {
  vi.useFakeTimers();
  renderSettings = vi.fn();
  publishFake("VantrelSessionControls", { renderSettings });
  register("VantrelVideoSettings", null);
});
afterEach(() => {
  vi.useRealTimers();
  publishFake("VantrelSessionControls", null);
});

describe("BrowserVideoSettings", () => {
  it("publishes its waiting state when bound and proposes the defaults once the host says it supports them", () => {
    const { settings, requests } = setup();
    expect(lookup("VantrelVideoSettings")).toBe(settings.state);
    expect(settings.state).toMatchObject({ status: "waiting", supported: false, selection: { quality: 2, frame_rate: 30, preference: 1 } });
    expect(renderSettings).toHaveBeenLastCalledWith(settings.state);
    settings.receive(SUPPORTED);
    // The repeated host message sends nothing, because the first proposal has already set
    // `attempted`.
    settings.receive(SUPPORTED);
    expect(requests()).toEqual([{ quality: 2, frame_rate: 30, preference: 1, request_id: 1 }]);
    expect(settings.state).toMatchObject({ status: "pending", supported: true, frameRates: STANDARD_FRAME_RATES });
  });

  it("never proposes to a host without support, and refuses requests", () => {
    const { settings, requests } = setup();
    // Support counts only when the field is the boolean true; the string "true" leaves the host
    // unsupported.
    settings.receive(hostInfo({ supports_video_settings: "true" }));
    expect(settings.request({ quality: 1, frame_rate: 30, preference: 0 })).toBe(false);
    expect(requests()).toEqual([]);
    expect(settings.state.status).toBe("unsupported");
  });

  // The rows cover a level above 2, a fraction, a rate in neither list, a rate that is only in the
  // high list, a negative level and a numeric string.
  it.each([
    [{ quality: 3, frame_rate: 30, preference: 0 }],
    [{ quality: 1.5, frame_rate: 30, preference: 0 }],
    [{ quality: 1, frame_rate: 45, preference: 0 }],
    [{ quality: 1, frame_rate: 120, preference: 0 }],
    [{ quality: 1, frame_rate: 30, preference: -1 }],
    [{ quality: "1", frame_rate: 30, preference: 0 }],
  ])("refuses %j without changing anything", (values) => {
    const { settings, requests } = setup();
    settings.receive(SUPPORTED);
    // The snapshot is taken while the initial proposal is pending, so it also proves that a
    // refused call doesn't disturb that proposal; the single recorded request is the initial one.
    const before = JSON.stringify(settings.state);
    expect(settings.request(values as any)).toBe(false);
    expect(JSON.stringify(settings.state)).toBe(before);
    expect(requests()).toHaveLength(1);
  });

  it("offers 120 and 144 fps only to hosts with high frame rates", () => {
    const { settings, requests } = setup();
    settings.receive(HIGH);
    // Compared by identity, since the code itself tells the two rate lists apart by reference.
    expect(settings.state.frameRates).toBe(HIGH_REFRESH_FRAME_RATES);
    expect(settings.request({ quality: 2, frame_rate: 144, preference: 0 })).toBe(true);
    expect(requests().at(-1)).toEqual({ quality: 2, frame_rate: 144, preference: 0, request_id: 2 });
  });

  it("applies accepted answers and falls back to the applied settings on rejection", () => {
    const { settings, requests } = setup();
    settings.receive(SUPPORTED);
    settings.receive(answer(requests()[0], true));
    expect(settings.state).toMatchObject({ status: "applied", applied: { quality: 2, frame_rate: 30, preference: 1, request_id: 1 } });
    settings.request({ quality: 0, frame_rate: 60, preference: 0 });
    expect(settings.state).toMatchObject({ status: "pending", selection: { quality: 0, frame_rate: 60, preference: 0 } });
    // Request 2 is the newest, so its rejection ends the pending state and the selection returns
    // from quality 0 at 60 fps to the values applied by request 1.
    settings.receive(answer(requests()[1], false));
    expect(settings.state).toMatchObject({ status: "rejected", selection: { quality: 2, frame_rate: 30, preference: 1 }, requested: { request_id: 2 } });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ignores an answer whose values differ from the request, times out after 5 s, and lets a late answer settle it", () => {
    const { settings, requests } = setup();
    settings.receive(SUPPORTED);
    settings.request({ quality: 0, frame_rate: 60, preference: 2 });
    const request = requests()[1];
    // None of these three answers counts: one has a different quality, one an `accepted` that is
    // not a boolean, one an unknown number. They also leave the request remembered, which the late
    // answer below depends on.
    settings.receive(answer(request, true, { quality: 1 }));
    settings.receive(answer(request, "yes" as any));
    settings.receive(answer({ ...request, request_id: 99 }, true));
    expect(settings.state.status).toBe("pending");
    vi.advanceTimersByTime(4999);
    expect(settings.state.status).toBe("pending");
    vi.advanceTimersByTime(1);
    // Nothing has been applied yet, so the rollback lands on the defaults.
    expect(settings.state).toMatchObject({ status: "timeout", selection: { quality: 2, frame_rate: 30, preference: 1 } });
    // A timeout keeps the request in the map and its number is still the newest, so the late
    // acceptance moves the status from timeout to applied.
    settings.receive(answer(request, true));
    expect(settings.state).toMatchObject({ status: "applied", selection: { quality: 0, frame_rate: 60, preference: 2 } });
  });

  it("takes an accepted answer to an older request while a newer one is pending", () => {
    const { settings, requests } = setup();
    settings.receive(SUPPORTED);
    // The initial proposal is 1 and this loop takes 2 to 6, so the next two requests are 7 and 8.
    for (let i = 0; i < 5; i++) settings.request({ quality: i % 3, frame_rate: 30, preference: 0 });
    settings.request({ quality: 1, frame_rate: 60, preference: 0 });
    settings.request({ quality: 0, frame_rate: 60, preference: 0 });
    const [seven, eight] = requests().slice(-2);
    expect([seven.request_id, eight.request_id]).toEqual([7, 8]);
    settings.receive(answer(seven, true));
    // The answer to 7 updates `applied` only; status and selection still belong to the pending
    // request 8. When 8 is rejected, the selection falls back to 7's values, not to the defaults.
    expect(settings.state).toMatchObject({ status: "pending", applied: { request_id: 7 }, selection: { quality: 0, frame_rate: 60 } });
    settings.receive(answer(eight, false));
    expect(settings.state).toMatchObject({ status: "rejected", applied: { request_id: 7 }, selection: { quality: 1, frame_rate: 60 } });
  });

  it("forgets the oldest request beyond 64 unanswered ones", () => {
    const { settings, requests } = setup();
    settings.receive(SUPPORTED);
    // The initial proposal plus these 64 make 65 requests, so number 1 is dropped from the map and
    // its answer no longer has any effect, while number 2 can still be applied.
    for (let i = 0; i < 64; i++) settings.request({ quality: 1, frame_rate: 60, preference: 0 });
    expect(requests()).toHaveLength(65);
    expect(settings.requests.size).toBe(64);
    const first = requests()[0];
    settings.receive(answer(first, true));
    expect(settings.state.applied).toBeNull();
    settings.receive(answer(requests()[1], true));
    expect(settings.state.applied).toMatchObject({ request_id: 2 });
  });

  it("wraps the request number from 4294967295 to 0 and counts 0 as newer", () => {
    const { settings, requests } = setup();
    // Set before the first proposal, so that one gets 4294967295 and the next wraps to 0.
    settings.requestId = 4294967294;
    settings.receive(SUPPORTED);
    settings.request({ quality: 1, frame_rate: 30, preference: 0 });
    const [max, zero] = requests();
    expect([max.request_id, zero.request_id]).toEqual([4294967295, 0]);
    settings.receive(answer(max, true));
    // Zero counts as newer because the difference 0 - 4294967295 becomes 1 as a signed 32-bit
    // number.
    settings.receive(answer(zero, true));
    expect(settings.state).toMatchObject({ status: "applied", applied: { request_id: 0, quality: 1 } });
    // An older answer arriving later does not replace the newer applied one.
    settings.request({ quality: 0, frame_rate: 30, preference: 0 });
    settings.request({ quality: 2, frame_rate: 30, preference: 0 });
    // Index 3 holds request 2 and index 2 holds request 1; answered in reverse, 1 is older than
    // the applied 2 and is not taken.
    settings.receive(answer(requests()[3], true));
    settings.receive(answer(requests()[2], true));
    expect(settings.state.applied).toMatchObject({ request_id: 2 });
  });

  it("forgets a 120 fps setting when the host drops high frame rates and proposes 60", () => {
    const { settings, requests } = setup();
    settings.receive(HIGH);
    settings.request({ quality: 2, frame_rate: 120, preference: 0 });
    settings.receive(answer(requests()[1], true));
    expect(settings.state.selection.frame_rate).toBe(120);
    // The host now offers only the standard rates: the applied 120 fps setting is dropped, the
    // selection is lowered to 60 with its quality and preference kept, and it goes out at once as
    // request 3.
    settings.receive(SUPPORTED);
    expect(settings.state.frameRates).toBe(STANDARD_FRAME_RATES);
    expect(settings.state.applied).toBeNull();
    expect(requests().at(-1)).toEqual({ quality: 2, frame_rate: 60, preference: 0, request_id: 3 });
    expect(settings.state).toMatchObject({ status: "pending", selection: { frame_rate: 60 } });
  });

  it("marks a request that could not be sent as failed and rolls back", () => {
    const { settings, control, requests } = setup();
    settings.receive(SUPPORTED);
    settings.receive(answer(requests()[0], true));
    control.accept = false;
    expect(settings.request({ quality: 0, frame_rate: 60, preference: 0 })).toBe(false);
    // `requested` still shows the values that failed to go out, while the selection is back on the
    // applied ones.
    expect(settings.state).toMatchObject({ status: "failed", selection: { quality: 2, frame_rate: 30 }, requested: { quality: 0 } });
    expect(settings.requests.size).toBe(0);
  });

  // Each row breaks one precondition of request() after the initial proposal has gone out, so the
  // count of recorded requests must stay at 1.
  it.each([
    ["the channel is not the control channel", (s: ReturnType<typeof setup>) => (s.control.dataChannel = new FakeDataChannel("ping-pong") as unknown as RTCDataChannel)],
    ["the peer is not current", (s: ReturnType<typeof setup>) => s.setCurrent(false)],
    ["the channel is closing", (s: ReturnType<typeof setup>) => (s.channel.readyState = "closing")],
  ])("refuses when %s", (_name, change) => {
    const s = setup();
    s.settings.receive(SUPPORTED);
    change(s);
    expect(s.settings.request({ quality: 0, frame_rate: 30, preference: 0 })).toBe(false);
    expect(s.requests()).toHaveLength(1);
  });

  it("proposes the defaults on an open channel bound later, and a closing channel ends the object", () => {
    const first = setup();
    first.settings.receive(SUPPORTED);
    first.settings.request({ quality: 0, frame_rate: 60, preference: 0 });
    // The close event ends the object with request 2 still pending; its timer must go too, or it
    // would outlive the channel.
    first.channel.remoteClose();
    expect(first.settings.closed).toBe(true);
    expect(lookup("VantrelVideoSettings")).toBeUndefined();
    expect(renderSettings).toHaveBeenLastCalledWith(null);
    expect(vi.getTimerCount()).toBe(0);

    const second = setup();
    // While the channel is connecting, request() refuses before it sets `attempted`, so the open
    // event can still send the initial proposal, as number 1.
    second.channel.readyState = "connecting";
    second.settings.receive(SUPPORTED);
    expect(second.requests()).toEqual([]);
    second.channel.remoteOpen();
    expect(second.requests()).toEqual([{ quality: 2, frame_rate: 30, preference: 1, request_id: 1 }]);
  });

  it("closing an object that is no longer published leaves the published state alone", () => {
    const old = setup();
    // Binding the second object replaces the first one's state in the registry, so closing the
    // first must neither clear that entry nor render null.
    const replacement = setup();
    old.settings.close();
    expect(lookup("VantrelVideoSettings")).toBe(replacement.settings.state);
    expect(renderSettings).not.toHaveBeenLastCalledWith(null);
  });
});
