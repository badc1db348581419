/*
 * Drives ScreenWakeLock against a fake platform whose requests stay open until the test settles
 * them, which lets a test act between the request and the grant. The fake sentinels are real event
 * targets, so a release reaches the lock through its own listener. Page visibility is shared
 * document state, so each test sets it to visible before holding.
 */
import { describe, expect, it, vi, type Mock } from "vitest";
import { ScreenWakeLock } from "./wake_lock";

function fakeApi(options: { refuse?: boolean } = {}) {
  const sentinels: (EventTarget & { released: boolean; release: Mock<() => Promise<void>> })[] = [];
  const resolvers: (() => void)[] = [];
  const api = {
    request: vi.fn(
      () =>
        new Promise<(typeof sentinels)[number]>((resolve, reject) => {
          resolvers.push(() => {
            if (options.refuse) {
              reject(new DOMException("refused", "NotAllowedError"));
              return;
            }
            const sentinel = Object.assign(new EventTarget(), {
              released: false,
              release: vi.fn(async () => {
                // The flag changes before the event goes out, so a listener already sees the
                // sentinel as released.
                sentinel.released = true;
                sentinel.dispatchEvent(new Event("release"));
              }),
            });
            sentinels.push(sentinel);
            resolve(sentinel);
          });
        }),
    ),
  };
  const settle = async () => {
    // Emptying the queue while taking it keeps a later settle() from answering an old request
    // again.
    for (const resolve of resolvers.splice(0)) resolve();
    // The lock stores its sentinel in a promise callback, which has to run before the test looks
    // at `held`.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { api, sentinels, settle };
}

function setVisibility(state: "visible" | "hidden") {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("screen wake lock", () => {
  it("is asked for while held, let go at release, and asked for again when the page shows again", async () => {
    setVisibility("visible");
    const { api, sentinels, settle } = fakeApi();
    const lock = new ScreenWakeLock(document, api);
    lock.hold();
    await settle();
    expect(api.request).toHaveBeenCalledWith("screen");
    expect(lock.held).toBe(true);

    // Hiding the page makes the platform drop the lock; showing it asks again.
    setVisibility("hidden");
    // The fake does not link visibility to release, so the test plays the platform's part itself.
    await sentinels[0]!.release();
    expect(lock.held).toBe(false);
    setVisibility("visible");
    await settle();
    expect(api.request).toHaveBeenCalledTimes(2);
    expect(lock.held).toBe(true);

    lock.release();
    expect(sentinels[1]!.release).toHaveBeenCalled();
    expect(lock.held).toBe(false);
    // With the listener gone, showing the page again must not ask a third time.
    setVisibility("hidden");
    setVisibility("visible");
    expect(api.request).toHaveBeenCalledTimes(2);
  });

  it("lets a lock granted after the release go at once", async () => {
    setVisibility("visible");
    const { api, sentinels, settle } = fakeApi();
    const lock = new ScreenWakeLock(document, api);
    lock.hold();
    // Released while the request is open: the grant then arrives with an outdated generation and
    // is given back.
    lock.release();
    await settle();
    expect(sentinels[0]!.release).toHaveBeenCalled();
    expect(lock.held).toBe(false);
  });

  it("goes on quietly when the platform refuses or has no wake lock", async () => {
    setVisibility("visible");
    const { api, settle } = fakeApi({ refuse: true });
    const lock = new ScreenWakeLock(document, api);
    lock.hold();
    await settle();
    expect(lock.held).toBe(false);
    // An explicit undefined brings in the constructor's default, navigator.wakeLock, so this case
    // depends on the test DOM having none.
    const none = new ScreenWakeLock(document, undefined);
    expect(() => {
      none.hold();
      none.release();
    }).not.toThrow();
  });
});
