import { describe, expect, it } from "vitest";
import { HostVideoSettings } from "./video_settings";

describe("the demo host's video settings", () => {
  it.each([
    { name: "the settings in force asked for again restart the encoder", mode: "accept", values: { quality: 2, frame_rate: 30, preference: 1 }, calls: ["refresh"] },
    { name: "changed settings are applied", mode: "accept", values: { quality: 1, frame_rate: 30, preference: 1 }, calls: ["apply 1/30/1"] },
    { name: "a rejected request changes nothing", mode: "reject", values: { quality: 2, frame_rate: 30, preference: 1 }, calls: [] },
  ] as const)("$name, and the request is answered", ({ mode, values, calls }) => {
    const seen: string[] = [];
    const host = new HostVideoSettings({
      apply: (s) => seen.push(`apply ${s.quality}/${s.frame_rate}/${s.preference}`),
      refresh: () => seen.push("refresh"),
      frameRates: () => [30, 60],
    });
    host.mode = mode;
    const replies: unknown[] = [];
    expect(host.handle({ type: 11, video_settings: { ...values, request_id: 7 } }, (m) => replies.push(m))).toBe(true);
    expect(seen).toEqual(calls);
    expect(replies).toEqual([{ type: 12, video_settings: { ...values, request_id: 7, accepted: mode === "accept" } }]);
  });
});
