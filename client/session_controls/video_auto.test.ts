/*
 * Drives the automatic quality switch with made-up network samples and checks which settings
 * requests come out and what the status line says. A harness supplies the page's two elements, a
 * registry holding the settings and a recording session, and a clock that moves only when samples
 * are fed. Tests feed a stretch of samples, then compare the recorded requests with the selection
 * of quality 2 at 30 frames. Both routes to a request are covered: the controller's own decision,
 * and the plea for a fresh picture that works with the switch off too.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { RegistryLookup } from "../registry";
import { forgetMousePreferences } from "./preferences";
import { VideoAutoQuality } from "./video_auto";

const HTML = `<button id="video-auto-quality" role="switch" aria-checked="true"></button><p id="video-auto-quality-status" hidden></p>`;

function harness(settings: Record<string, unknown> | null = { supported: true, status: "applied", selection: { quality: 2, frame_rate: 30, preference: 1 }, frameRates: [30, 60] }) {
  document.body.innerHTML = HTML;
  let now = 0;
  const requests: unknown[] = [];
  let accept = true;
  // Null settings make the view see no usable settings at all. The session records a request
  // before answering, so a refused one is still listed, and refuse() takes effect even after the
  // view was built.
  const registry: Record<string, unknown> = {
    VantrelVideoSettings: settings,
    VantrelSession: { requestVideoSettings: (values: unknown) => (requests.push(values), accept) },
  };
  const view = new VideoAutoQuality(document, ((name: string) => registry[name]) as RegistryLookup, () => now);
  view.bind();
  /** Feeds `seconds` of samples (two a second) with these figures. */
  const feed = (seconds: number, figures: Record<string, unknown>) => {
    // Each pass builds a new object, because observe() ignores the same reference twice. feed(10)
    // is 20 samples over 10 simulated seconds, and feed(0.5) is exactly one.
    for (let i = 0; i < seconds * 2; i++, now += 500) view.observe({ packets: 120, lost: 0, rtt_ms: 30, jitter_ms: 15, frozen: false, ...figures });
  };
  return { view, feed, requests, registry, refuse: () => (accept = false), line: () => document.getElementById("video-auto-quality-status")!, toggle: () => document.getElementById("video-auto-quality")! };
}

// A switch state stored by one test would otherwise become the starting state of the next.
beforeEach(() => {
  localStorage.clear();
  forgetMousePreferences();
});

describe("the video page's automatic quality", () => {
  it("requests what the controller decides and shows why", () => {
    const h = harness();
    h.feed(10, { lost: 6 });
    expect(h.requests[0]).toEqual({ quality: 1, frame_rate: 30, preference: 1 });
    expect(h.line().hidden).toBe(false);
    // 6 lost against 120 packets is the 5.0% shown.
    expect(h.line().textContent).toBe("已自动降低画质：丢包 5.0%");
  });

  it("says nothing when the request could not be made", () => {
    const h = harness();
    h.refuse();
    h.feed(10, { lost: 6 });
    expect(h.requests.length).toBeGreaterThan(0);
    // The refusal puts the previous, empty reason back, which hides the line again.
    expect(h.line().hidden).toBe(true);
  });

  it("counts a record handed in again (a page opening) once", () => {
    const h = harness();
    const record = { packets: 120, lost: 8, rtt_ms: 30, jitter_ms: 15 };
    for (let i = 0; i < 40; i++) h.view.observe(record);
    expect(h.requests).toEqual([]);
  });

  it("asks for a fresh picture with the settings in force when the picture stays late on a clean path", () => {
    // Switched on, the late buffer steps the picture down (its own fresh start); off, it asks anew.
    const on = harness();
    on.feed(10, {});
    on.feed(5, { jitter_ms: 300 });
    expect(on.requests[0]).toEqual({ quality: 1, frame_rate: 30, preference: 1 });
    const off = harness();
    off.toggle().click();
    off.feed(10, {});
    off.feed(5, { jitter_ms: 300 });
    // With no decision from the controller, the request repeats the current selection, so quality
    // stays 2. The exact list also proves that 5 seconds of lateness ask only once.
    expect(off.requests).toEqual([{ quality: 2, frame_rate: 30, preference: 1 }]);
  });

  it("asks for a fresh picture when the picture is still frozen a sample after an outage, switch on or off", () => {
    for (const on of [true, false]) {
      const h = harness();
      if (!on) h.toggle().click();
      h.feed(10, { fps: 30 });
      h.feed(3, { packets: 0, jitter_ms: 0, fps: 0, silent: true });
      h.feed(0.5, { fps: 0, frozen: true });
      // One frozen sample after the silence is not enough; the next six bring exactly one request.
      expect(h.requests).toEqual([]);
      h.feed(3, { fps: 0, frozen: true });
      expect(h.requests).toEqual([{ quality: 2, frame_rate: 30, preference: 1 }]);
    }
  });

  it("the switch turns it off and on, stored; a choice by hand pauses it until switched on again", () => {
    const h = harness();
    h.toggle().click();
    expect(h.toggle().getAttribute("aria-checked")).toBe("false");
    expect(localStorage.getItem("vantrel.autoVideoQuality")).toBe("false");
    h.feed(10, { lost: 6 });
    expect(h.requests).toEqual([]);

    h.toggle().click();
    h.view.manualChange();
    expect(h.toggle().getAttribute("aria-checked")).toBe("false");
    expect(h.line().textContent).toBe("已手动调整画面，本次连接不再自动调节");
    h.feed(10, { lost: 6 });
    expect(h.requests).toEqual([]);
    // A click while paused switches on rather than off, so one click is enough to resume.
    h.toggle().click();
    expect(localStorage.getItem("vantrel.autoVideoQuality")).toBe("true");
    h.feed(10, { lost: 6 });
    expect(h.requests).not.toEqual([]);
  });

  it("a stored choice is read at first use", () => {
    localStorage.setItem("vantrel.autoVideoQuality", "false");
    // The choice must be stored before this call: bind() renders, which creates the controller and
    // reads the preference.
    const h = harness();
    expect(h.toggle().getAttribute("aria-checked")).toBe("false");
    h.feed(10, { lost: 6 });
    expect(h.requests).toEqual([]);
  });

  it("needs supported settings to act", () => {
    const h = harness(null);
    h.feed(20, { lost: 6 });
    // The loss figures try the controller's route and the late buffer tries the fresh picture's;
    // both need settings.
    h.feed(10, { jitter_ms: 300 });
    expect(h.requests).toEqual([]);
  });
});
