/*
 * Checks the panel's text rules through their public functions, comparing whole strings with their
 * units and Chinese labels. Sizes and dashes run as tables of input and expected text, while the
 * full network page and the resolution lists are compared as complete objects, so a changed key,
 * order or flag fails too. The cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { formatNetwork, formatSize, resolutionEntries } from "./format";

describe("formatSize", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1536, "1.5 KiB"],
    [1048576, "1.0 MiB"],
    [5 * 1024 ** 3, "5.0 GiB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe("formatNetwork", () => {
  it("writes every figure in its unit", () => {
    // Each figure shows its own rounding: 59.6 fps goes up to 60, a 20.5 ms buffer rounds half up
    // to 21, and 3 lost of 2000 is 0.15 %, which reads 0.1% because the double lies just under the
    // tie.
    expect(
      formatNetwork({
        width: 1920,
        height: 1080,
        fps: 59.6,
        received_bps: 4_567_000,
        packets: 2000,
        lost: 3,
        rtt_ms: 12.4,
        jitter_ms: 20.5,
        decode_ms: 3.2,
        route: "relay",
        protocol: "tcp",
      }),
    ).toEqual({
      "network-resolution": "1920 × 1080",
      "network-fps": "60 fps",
      "network-bitrate": "4.57 Mbps",
      "network-loss": "0.1%",
      "network-rtt": "12 ms",
      "network-buffer": "21 ms",
      "network-decode": "3 ms",
      "network-route": "中继 / TCP",
    });
  });

  // The third column names only the rows that still have text. A silent path keeps "0 fps" because
  // silence blanks the round trip, buffer and decode rows alone.
  it.each([
    ["no statistics", null, {}],
    ["a zero height", { width: 1920, height: 0 }, {}],
    ["no packets", { packets: 0, lost: 0 }, {}],
    ["figures that are no finite numbers", { fps: NaN, rtt_ms: Infinity, received_bps: "3" }, {}],
    ["an unknown route", { route: "unknown" }, {}],
    ["a relay of unknown transport", { route: "relay", protocol: "unknown" }, { "network-route": "中继" }],
    ["a direct route", { route: "direct", protocol: "udp" }, { "network-route": "直连" }],
    ["a silent path: its last round trip is not shown as now's, nor a buffer or decode time", { rtt_ms: 40, jitter_ms: 0, decode_ms: 0, silent: true, fps: 0 }, { "network-fps": "0 fps" }],
  ])("%s shows dashes except where a value is known", (_name, stats, known) => {
    const values = formatNetwork(stats as Record<string, unknown> | null);
    // Walking the returned rows checks the dashes as well as the known values.
    for (const [id, text] of Object.entries(values)) expect(text).toBe((known as Record<string, string>)[id] ?? "—");
  });
});

describe("resolutionEntries", () => {
  it("drops repeated modes and puts a current size that is no mode first, disabled", () => {
    const display = {
      display_id: 0,
      display_key: "a",
      width: 2560,
      height: 1440,
      modes: [
        { width: 1920, height: 1080 },
        { width: 1920, height: 1080 },
        { width: 1280, height: 720 },
      ],
    };
    // Three modes shrink to two, and 2560 × 1440 is in neither, so it leads as an entry that
    // cannot be chosen.
    expect(resolutionEntries(display, false)).toEqual([
      { value: "2560x1440", text: "2560 × 1440（当前）", disabled: true },
      { value: "1920x1080", text: "1920 × 1080", disabled: false },
      { value: "1280x720", text: "1280 × 720", disabled: false },
    ]);
  });

  it("marks the current size among the modes", () => {
    const display = { display_id: 1, display_key: "b", width: 1280, height: 720, modes: [{ width: 1920, height: 1080 }, { width: 1280, height: 720 }] };
    // A current size that is a mode keeps its place, here second, and gets only the suffix.
    expect(resolutionEntries(display, false).map((e) => e.text)).toEqual(["1920 × 1080", "1280 × 720（当前）"]);
  });

  it.each([
    [true, "等待被控端信息…"],
    [false, "设备不支持"],
  ])("without a display, waiting %j reads %s", (waiting, text) => {
    expect(resolutionEntries(null, waiting)).toEqual([{ value: "", text, disabled: false }]);
  });
});
