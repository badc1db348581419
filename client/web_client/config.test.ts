/*
 * Follows a setting from the page's override to the constant that the timers use. The first block
 * checks how an override is laid over the defaults, and the next runs buildConfig and
 * deriveConstants together, so that a row shows the combined effect of default, conversion,
 * fallback and limits. The last block fills a version label in a small page.
 */
import { describe, expect, it } from "vitest";
import { buildConfig, configNumber, deriveConstants, DEFAULT_CONFIG, showVersionLabels } from "./config";

describe("buildConfig", () => {
  it("lays the override over the defaults key by key, replacing lists whole", () => {
    const config = buildConfig({ iceServers: [{ urls: ["stun:a:3478"] }], reconnectMaxAttempts: 3, extra: "kept" });
    expect(config.iceServers).toEqual([{ urls: ["stun:a:3478"] }]);
    expect(config.reconnectMaxAttempts).toBe(3);
    expect(config.heartbeatIntervalMs).toBe(3000);
    expect(config.extra).toBe("kept");
  });
  // An array also has the type "object", so it needs its own check; without it [1, 2] would add
  // the keys "0" and "1" to the configuration.
  it.each([undefined, null, "text", [1, 2]])("ignores an override that is not a record (%j)", (override) => {
    expect(buildConfig(override)).toEqual({ ...DEFAULT_CONFIG });
  });
  it("never shares the defaults' list", () => {
    // Freezing the defaults protects only the top level. If the list were shared, this push would
    // change the defaults for every later caller.
    buildConfig(undefined).iceServers.push({ urls: ["stun:x:1"] });
    expect(DEFAULT_CONFIG.iceServers).toEqual([]);
  });
});

describe("derived constants", () => {
  // Keys left out of the override keep their defaults, so a row that sets only the maximum delay
  // is still judged against a base delay of 2000.
  const derive = (override: Record<string, unknown>) => deriveConstants(buildConfig(override));

  it("match the documented values with the defaults", () => {
    expect(derive({})).toMatchObject({
      RECONNECT_BASE_DELAY_MS: 2000,
      RECONNECT_MAX_DELAY_MS: 30000,
      RECONNECT_MAX_ATTEMPTS: 8,
      CONNECTION_TIMEOUT_MS: 20000,
      ICE_DISCONNECTED_TIMEOUT_MS: 5000,
      INTERACTION_GUARD_ENABLED: true,
      INTERACTION_GUARD_SCOPE: "video",
    });
  });

  // Zero, null and empty text all convert to 0, which selects the fallback of 1000 instead of the
  // lower bound. A negative number is a real value and is raised to 500. An explicit undefined
  // replaces the default of 2000, so it too ends at 1000.
  it.each([
    [-5, 500],
    [0, 1000],
    [null, 1000],
    ["", 1000],
    ["abc", 1000],
    [undefined, 1000],
    ["700", 700],
    [100, 500],
    [4000, 4000],
    ["Infinity", 1000],
  ])("RECONNECT_BASE_DELAY_MS from reconnectDelayMs %j is %d", (value, expected) => {
    expect(derive({ reconnectDelayMs: value }).RECONNECT_BASE_DELAY_MS).toBe(expected);
  });

  // The lower bound here is the derived base delay, not a fixed number: 100 is raised to the
  // default base of 2000, and 1000 is raised to 40000 when the base is 40000.
  it.each([
    [{ reconnectMaxDelayMs: 0 }, 30000],
    [{ reconnectMaxDelayMs: "5000" }, 5000],
    [{ reconnectMaxDelayMs: 100 }, 2000],
    [{ reconnectDelayMs: 40000, reconnectMaxDelayMs: 1000 }, 40000],
    [{ reconnectMaxDelayMs: "x" }, 30000],
  ])("RECONNECT_MAX_DELAY_MS of %j is %d", (override, expected) => {
    expect(derive(override).RECONNECT_MAX_DELAY_MS).toBe(expected);
  });

  // Unlike the delays, zero does not select the fallback here: it is raised to 1. Only a value
  // that gives no number yields 8.
  it.each([
    [-3, 1],
    [0, 1],
    [null, 1],
    ["", 1],
    ["4", 4],
    ["four", 8],
    [undefined, 8],
  ])("RECONNECT_MAX_ATTEMPTS from %j is %d", (value, expected) => {
    expect(derive({ reconnectMaxAttempts: value }).RECONNECT_MAX_ATTEMPTS).toBe(expected);
  });

  // The heartbeat interval has its own upper limit because it does not pass through the helper
  // that bounds the other delays, so it needs a row of its own. The constant type of the table
  // keeps the names literal, which lets them index the derived constants.
  it.each([
    ["connectionTimeoutMs", "CONNECTION_TIMEOUT_MS", 0, 20000],
    ["connectionTimeoutMs", "CONNECTION_TIMEOUT_MS", -1, 1000],
    ["connectionTimeoutMs", "CONNECTION_TIMEOUT_MS", "3000", 3000],
    ["iceDisconnectedTimeoutMs", "ICE_DISCONNECTED_TIMEOUT_MS", null, 5000],
    ["iceDisconnectedTimeoutMs", "ICE_DISCONNECTED_TIMEOUT_MS", 10, 1000],
    ["iceDisconnectedTimeoutMs", "ICE_DISCONNECTED_TIMEOUT_MS", "2500", 2500],
    // Past the timers' limit a delay would fire at once.
    ["connectionTimeoutMs", "CONNECTION_TIMEOUT_MS", 1e12, 2 ** 31 - 1],
    ["reconnectMaxDelayMs", "RECONNECT_MAX_DELAY_MS", 1e12, 2 ** 31 - 1],
    ["reconnectDelayMs", "RECONNECT_BASE_DELAY_MS", 1e12, 2 ** 31 - 1],
    ["heartbeatIntervalMs", "HEARTBEAT_INTERVAL_MS", 1e12, 2 ** 31 - 1],
  ] as const)("%s %j gives %s %d", (key, constant, value, expected) => {
    expect(derive({ [key]: value })[constant]).toBe(expected);
  });

  it("uses the heartbeat timings unclamped and reads the guard scope in lower case", () => {
    // Both timings lie far below the minimum of 1000 that the connection timeouts have, so a clamp
    // added to them would fail here.
    const c = derive({ heartbeatIntervalMs: 50, heartbeatTimeoutMs: 120, interactionGuardScope: "GLOBAL", interactionGuardEnabled: 0 });
    expect(c).toMatchObject({ HEARTBEAT_INTERVAL_MS: 50, HEARTBEAT_TIMEOUT_MS: 120, INTERACTION_GUARD_SCOPE: "global", INTERACTION_GUARD_ENABLED: false });
    expect(derive({ interactionGuardScope: "" }).INTERACTION_GUARD_SCOPE).toBe("video");
    // "3s" is not numeric as a whole and falls back to 3000, while "500" converts. No leading
    // digits are salvaged from a mixed text.
    expect(derive({ heartbeatIntervalMs: "3s", heartbeatTimeoutMs: "500" })).toMatchObject({ HEARTBEAT_INTERVAL_MS: 3000, HEARTBEAT_TIMEOUT_MS: 500 });
  });

  it("converts numbers as configured values do", () => {
    // Outer white space is ignored by the conversion. true gives none because only numbers, texts
    // and null are considered, although Number(true) would be 1.
    expect([configNumber(" 12 "), configNumber(null), configNumber(""), configNumber(undefined), configNumber("1e3"), configNumber(true)]).toEqual([
      12, 0, 0, undefined, 1000, undefined,
    ]);
  });
});

describe("version labels", () => {
  it("fills and shows each label the page has", () => {
    // Only one of the two labels is present, so this also covers skipping a missing one.
    document.body.innerHTML = `<p id="client-version" hidden></p>`;
    showVersionLabels(document);
    const label = document.getElementById("client-version")!;
    // The text is built from WEB_CLIENT_VERSION, so this string has to change together with it.
    expect(label.textContent).toBe("version 2026.12.06.2");
    expect(label.hidden).toBe(false);
  });
});
