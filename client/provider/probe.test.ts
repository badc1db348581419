/*
 * Drives single login probes through a fake socket and fake timers, covering success, refusal,
 * silence, socket failure and cancellation. Most tests call start, act as the server on the
 * returned socket, advance the clock so that promise callbacks run, and then read the shared
 * outcome object. Beside the result they check the cleanup, since a probe that keeps its handlers,
 * timer or socket could still act after its decision.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeWebSocket, useFakeSocketsAndTimers } from "../testing/fakes";
import { PROBE_TIMEOUT_MS, probeEndpoint } from "./probe";

const ADDRESS = "wss://a.example:9099/";

useFakeSocketsAndTimers();

/** Starts a probe and lets the test watch whether and how it settled. */
function start(cancel = new AbortController().signal) {
  // A separate flag is needed because a failed probe resolves with null: settled tells a probe
  // that is still waiting from one that has failed.
  const outcome: { settled: boolean; result?: string | null } = { settled: false };
  void probeEndpoint(ADDRESS, cancel).then((result) => {
    outcome.settled = true;
    outcome.result = result;
  });
  // probeEndpoint creates its socket synchronously inside the promise executor, so right after the
  // call the newest fake socket is the one of this probe.
  return { outcome, socket: FakeWebSocket.last() };
}

function expectDetachedAndClosed(socket: FakeWebSocket): void {
  // Exactly one close also shows that the decision ran once; the cleared handlers keep the probe's
  // own close from being reported back to it.
  expect(socket.closeCalls).toBe(1);
  expect([socket.onopen, socket.onmessage, socket.onerror, socket.onclose]).toEqual([null, null, null, null]);
}

describe("probeEndpoint", () => {
  it("sends exactly the two-field anonymous login once the socket opens", async () => {
    const { socket } = start();
    expect(socket.url).toBe(ADDRESS);
    expect(socket.sent).toEqual([]);
    socket.serverOpen();
    expect(socket.sent).toEqual([JSON.stringify({ type: "login", user_id: "web" })]);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ["a client ID", { user_id: "123456" }, true],
    ["an identity with @", { user_id: "123456@resume" }, true],
    ["spaces around the ID", { user_id: "  123456 " }, true],
    ["status success", { status: "success", user_id: "1" }, true],
    ["status fail with an ID", { status: "fail", user_id: "123456" }, false],
    ["a user_id beginning with @", { user_id: "@x" }, false],
    ["a user_id of spaces", { user_id: "   " }, false],
    ["spaces then @", { user_id: "  @x" }, false],
    ["an empty user_id", { user_id: "" }, false],
    ["a numeric user_id", { user_id: 123456 }, false],
    ["no user_id", {}, false],
  ])("login answer with %s: success %s", async (_name, fields, success) => {
    const { outcome, socket } = start();
    socket.serverOpen();
    socket.serverSend({ type: "login", ...fields });
    // Advancing by 0 ms moves no clock time but lets the pending promise callbacks run, so that
    // outcome is filled in.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ settled: true, result: success ? ADDRESS : null });
    expectDetachedAndClosed(socket);
    expect(socket.sent).toHaveLength(1);
  });

  it("ignores other messages and frames that are no JSON record, then times out", async () => {
    const { outcome, socket } = start();
    socket.serverOpen();
    // The first frame fails to parse; null, the array and the number parse but are no records; the
    // last two are records of another type. None of them may settle the probe or restart its
    // timer.
    for (const frame of ["not json", "null", "[1]", "42", JSON.stringify({ type: "pong" }), JSON.stringify({ type: "session_resumed" })]) {
      socket.serverSend(frame);
    }
    // Binary data is dropped before parsing, because only string frames are read.
    socket.emit("message", { data: new ArrayBuffer(4) });
    // The timeout runs from the creation of the socket, not from its opening or the last frame. At
    // 4999 ms the probe still waits, and one more millisecond reaches the 5000 ms limit.
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1);
    expect(outcome.settled).toBe(false);
    expect(socket.closeCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ settled: true, result: null });
    expectDetachedAndClosed(socket);
  });

  it("still accepts the login answer after other messages", async () => {
    const { outcome, socket } = start();
    socket.serverOpen();
    socket.serverSend({ type: "turn_credentials", status: "success" });
    socket.serverSend({ type: "login", user_id: "777777" });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.result).toBe(ADDRESS);
  });

  it.each([
    ["a socket error", (s: FakeWebSocket) => s.serverError()],
    ["a socket close before opening", (s: FakeWebSocket) => s.serverClose()],
    [
      "a socket close after the login",
      (s: FakeWebSocket) => {
        s.serverOpen();
        s.serverClose();
      },
    ],
  ])("fails on %s", async (_name, act) => {
    const { outcome, socket } = start();
    act(socket);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ settled: true, result: null });
    expect([socket.onopen, socket.onmessage, socket.onerror, socket.onclose]).toEqual([null, null, null, null]);
    // Zero timers left shows that the decision cleared the timeout rather than leaving it to fire
    // later.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails when the login cannot be sent", async () => {
    const { outcome, socket } = start();
    // The exception is caught inside the open handler and decides the probe at once, without
    // waiting for the timeout.
    socket.emit("open"); // still CONNECTING, so send throws
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ settled: true, result: null });
  });

  it("fails and closes the socket when cancelled; a late answer changes nothing", async () => {
    const controller = new AbortController();
    const { outcome, socket } = start(controller.signal);
    socket.serverOpen();
    controller.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ settled: true, result: null });
    expectDetachedAndClosed(socket);
    expect(vi.getTimerCount()).toBe(0);
    // The message handler is already detached, and a promise settles only once, so this valid
    // login cannot turn the null into an address.
    socket.serverSend({ type: "login", user_id: "123456" });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.result).toBeNull();
  });

  it("opens no socket when already cancelled", async () => {
    const controller = new AbortController();
    controller.abort();
    // The signal is checked before the socket is created. An abort event that has already fired
    // would not reach a listener added later.
    await expect(probeEndpoint(ADDRESS, controller.signal)).resolves.toBeNull();
    expect(FakeWebSocket.instances).toHaveLength(0);
  });

  it("fails when the socket cannot be created", async () => {
    // Replaces the global constructor with one that throws, as a real one does for an address it
    // cannot accept. The probe must turn that into null instead of rejecting.
    vi.stubGlobal(
      "WebSocket",
      class {
        constructor() {
          throw new SyntaxError("bad URL");
        }
      },
    );
    await expect(probeEndpoint(ADDRESS, new AbortController().signal)).resolves.toBeNull();
  });
});
