/*
 * Checks that a lifetime owner releases listeners, timers, deferred work and children on close,
 * forgets items that end earlier, and takes on nothing afterwards. Fake timers are installed
 * around each test, so time moves only when a test advances it and the timer count shows what is
 * still armed. The owner's size is checked as well, because its own sets could keep an entry whose
 * timer is already gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Lifetime } from "./lifetime";

describe("Lifetime", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("close releases listeners, timers, deferred work and aborts its signal", () => {
    const target = new EventTarget();
    const life = new Lifetime();
    const heard = vi.fn();
    const ticks = vi.fn();
    const released = vi.fn();
    life.on(target, "ping", heard);
    life.timeout(ticks, 100);
    life.interval(ticks, 50);
    life.defer(released);
    // Read before close, so the test covers aborting a signal that has already been handed out.
    const signal = life.signal;
    expect(vi.getTimerCount()).toBe(2);

    life.close();
    target.dispatchEvent(new Event("ping"));
    // Left armed, the timers would call ticks 21 times in 1000 ms: once at 100 and 20 times at 50
    // ms steps.
    vi.advanceTimersByTime(1000);
    expect(heard).not.toHaveBeenCalled();
    expect(ticks).not.toHaveBeenCalled();
    expect(released).toHaveBeenCalledTimes(1);
    expect(signal.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(life.size).toBe(0);
  });

  it("forgets fired, cleared and released items, and arms nothing once closed", () => {
    const target = new EventTarget();
    const life = new Lifetime();
    const fired = vi.fn();
    life.timeout(fired, 10);
    vi.advanceTimersByTime(10);
    expect(fired).toHaveBeenCalledTimes(1);
    const interval = life.interval(() => {}, 10);
    expect(life.clear(interval)).toBeNull();
    const off = life.on(target, "x", () => {});
    off();
    const dropped = vi.fn();
    // Calling the function that defer returns drops the release without running it, so close has
    // nothing left to call.
    life.defer(dropped)();
    expect(life.size).toBe(0);
    life.close();
    expect(dropped).not.toHaveBeenCalled();

    expect(life.timeout(fired, 1)).toBeNull();
    expect(life.interval(fired, 1)).toBeNull();
    const late = vi.fn();
    life.on(target, "x", late);
    target.dispatchEvent(new Event("x"));
    expect(late).not.toHaveBeenCalled();
    const lateRelease = vi.fn();
    life.defer(lateRelease);
    expect(lateRelease).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("removes a capture listener with its capture flag", () => {
    const target = new EventTarget();
    const remove = vi.spyOn(target, "removeEventListener");
    const life = new Lifetime();
    const listener = (): void => {};
    life.on(target, "keydown", listener, { capture: true, passive: true });
    life.close();
    // Removal matches a listener by type, callback and capture flag; passive plays no part, so the
    // plain boolean is enough.
    expect(remove).toHaveBeenCalledWith("keydown", listener, true);
  });

  it("a child closes with its parent, and a child closed first leaves the parent's count", () => {
    const target = new EventTarget();
    const parent = new Lifetime();
    const early = parent.child();
    early.timeout(() => {}, 10);
    early.close();
    // Closing the child runs its unlink, which takes the parent's entry from 1 back to 0.
    expect(parent.size).toBe(0);
    const child = parent.child();
    const heard = vi.fn();
    child.on(target, "x", heard);
    child.interval(() => {}, 10);
    parent.close();
    target.dispatchEvent(new Event("x"));
    expect(heard).not.toHaveBeenCalled();
    expect(child.closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(parent.child().closed).toBe(true);
  });
});
