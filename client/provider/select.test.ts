/*
 * Checks how one server is picked from a list, using the real probe over fake sockets and timers
 * rather than an injected one. Sequential runs are followed by which sockets exist at each step,
 * since a new socket marks the start of the next probe. Parallel runs are followed by what happens
 * to the losing sockets once one server has won.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeWebSocket, useFakeSocketsAndTimers } from "../testing/fakes";
import { PROBE_TIMEOUT_MS } from "./probe";
import { selectEndpoint } from "./select";

const A = "wss://a.example/";
const B = "wss://b.example/";
const C = "wss://c.example/";

useFakeSocketsAndTimers();

function run(addresses: string[], parallel: boolean) {
  const outcome: { settled: boolean; result?: string | null } = { settled: false };
  void selectEndpoint(addresses, parallel).then((result) => {
    outcome.settled = true;
    outcome.result = result;
  });
  return outcome;
}

/**
 * Finds a socket by address rather than by creation order, and throws when it is absent, so a
 * probe that was never started fails the test with a clear message.
 */
const socketFor = (url: string) => {
  const socket = FakeWebSocket.instances.find((s) => s.url === url);
  if (!socket) throw new Error(`no socket for ${url}`);
  return socket;
};
const answer = (socket: FakeWebSocket, fields: Record<string, unknown>) => {
  socket.serverOpen();
  socket.serverSend({ type: "login", ...fields });
};

describe("selectEndpoint", () => {
  // With one address there is nothing to choose, so the mode must make no difference and no socket
  // may appear.
  it.each([false, true])("returns a single address without probing (parallel %s)", async (parallel) => {
    await expect(selectEndpoint([A], parallel)).resolves.toBe(A);
    expect(FakeWebSocket.instances).toHaveLength(0);
  });

  it("sequential: opens the next probe only after the previous one failed", async () => {
    const outcome = run([A, B, C], false);
    expect(FakeWebSocket.instances.map((s) => s.url)).toEqual([A]);
    answer(socketFor(A), { status: "fail" });
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeWebSocket.instances.map((s) => s.url)).toEqual([A, B]);
    // B stays silent until its timeout.
    socketFor(B).serverOpen();
    // A failed without any clock time passing, and B's timer started only then, so B gets its own
    // full 5000 ms. One millisecond before that C must not have been opened.
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1);
    expect(FakeWebSocket.instances).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeWebSocket.instances.map((s) => s.url)).toEqual([A, B, C]);
    answer(socketFor(C), { user_id: "123456" });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ settled: true, result: C });
  });

  it("sequential: fails when every probe fails", async () => {
    const outcome = run([A, B], false);
    socketFor(A).serverError();
    // B's socket does not exist until A's null result has passed through the awaiting loop, so the
    // callbacks must run before socketFor(B) can find it.
    await vi.advanceTimersByTimeAsync(0);
    socketFor(B).serverClose();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ settled: true, result: null });
  });

  it("parallel: opens every probe at once and closes the others when one succeeds", async () => {
    const outcome = run([A, B, C], true);
    expect(FakeWebSocket.instances.map((s) => s.url)).toEqual([A, B, C]);
    socketFor(A).serverOpen();
    answer(socketFor(B), { user_id: "123456" });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ settled: true, result: B });
    // B was closed by its own decision, A and C by the abort that follows the choice. One close
    // each shows that the abort did not close the winner again.
    for (const socket of FakeWebSocket.instances) expect(socket.closeCalls).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    // A late success of a loser has no effect.
    socketFor(A).serverSend({ type: "login", user_id: "654321" });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.result).toBe(B);
  });

  it("parallel: a failing probe does not decide while others are running", async () => {
    const outcome = run([A, B], true);
    // A login answer without a usable ID fails this probe at once, which lowers the pending count
    // from 2 to 1; only 0 settles the choice with null.
    answer(socketFor(A), { user_id: "@x" });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.settled).toBe(false);
    // Both timers started together and no clock time has passed since, so 5000 ms is enough for
    // silent B to time out and bring the count to 0.
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    expect(outcome).toEqual({ settled: true, result: null });
  });
});
