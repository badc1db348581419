/*
 * Checks which stylesheets are enabled and when, by reading the disabled attribute of three links.
 * The timing test replaces the ready state and the idle callback, so it can step through load and
 * idle by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { enableDeferredStyles, enableDeferredStylesWhenIdle } from "./deferred_styles";

function page(): HTMLLinkElement[] {
  // The first link lacks the data-deferred mark and serves as the control: it must stay disabled
  // throughout.
  document.head.innerHTML =
    '<link rel="stylesheet" disabled><link rel="stylesheet" data-deferred disabled><link rel="stylesheet" data-deferred disabled>';
  return [...document.querySelectorAll<HTMLLinkElement>("link")];
}

// Without this the faked ready state and idle callback would leak into later tests.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("deferred stylesheets", () => {
  it("are enabled together, and the page's other stylesheets are left as they are", () => {
    const links = page();
    enableDeferredStyles(document);
    expect(links.map((l) => l.hasAttribute("disabled"))).toEqual([true, false, false]);
  });

  it("wait for the page's load and then for an idle moment", () => {
    const links = page();
    let state = "interactive";
    vi.spyOn(document, "readyState", "get").mockImplementation(() => state as DocumentReadyState);
    // Callbacks are stored, not run, which makes the moment between load and idle observable.
    const idle: (() => void)[] = [];
    vi.stubGlobal("requestIdleCallback", (run: () => void) => idle.push(run));
    enableDeferredStylesWhenIdle(window);
    expect(idle).toHaveLength(0);
    state = "complete";
    window.dispatchEvent(new Event("load"));
    expect(links.map((l) => l.hasAttribute("disabled"))).toEqual([true, true, true]);
    idle.forEach((run) => run());
    expect(links.map((l) => l.hasAttribute("disabled"))).toEqual([true, false, false]);
  });
});
