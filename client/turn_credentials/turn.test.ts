/*
 * Checks that a pushed TURN credential is either turned into a complete ICE server entry or
 * refused with null. The cases vary one valid message and, except for the wall-clock test, pass a
 * fixed time. Host handling gets the most rows, because the host is returned without brackets but
 * must carry them inside the URLs when it is an IPv6 literal.
 */
import { describe, expect, it } from "vitest";
import { parseTurnCredentials } from "./turn";

const NOW = 1_800_000_000;
/**
 * NOW + 1 is the earliest accepted expiry; unlike the ICE configuration, this parser applies no
 * extra margin.
 */
const valid = { host: "turn.example", port: 3478, username: "u", password: "p", expires_at: NOW + 1 };

describe("parseTurnCredentials", () => {
  it("builds the UDP and TCP URLs with the credential", () => {
    expect(parseTurnCredentials(valid, NOW)).toEqual({
      host: "turn.example",
      port: 3478,
      expiresAt: NOW + 1,
      iceServer: {
        urls: ["turn:turn.example:3478?transport=udp", "turn:turn.example:3478?transport=tcp"],
        username: "u",
        credential: "p",
      },
    });
  });

  // Bare and bracketed IPv6 input give the same result, and surrounding spaces are trimmed before
  // the character check.
  it.each([
    ["::1", "::1", "[::1]"],
    ["[::1]", "::1", "[::1]"],
    ["  198.51.100.7 ", "198.51.100.7", "198.51.100.7"],
  ])("host %j is kept as %j and written as %j", (host, kept, written) => {
    const parsed = parseTurnCredentials({ ...valid, host }, NOW);
    expect(parsed?.host).toBe(kept);
    expect(parsed?.iceServer.urls).toEqual([`turn:${written}:3478?transport=udp`, `turn:${written}:3478?transport=tcp`]);
  });

  // "[[::1]]" loses its outer pair and is refused for the brackets that remain, while "[]" is
  // refused because nothing is left. The text port and numeric password show that values are not
  // converted between types.
  it.each<[string, unknown]>([
    ["a list", [valid]],
    ["null", null],
    ["a text", "turn.example"],
    ["an empty host", { ...valid, host: "  " }],
    ["a host with a space", { ...valid, host: "turn example" }],
    ["a host with @", { ...valid, host: "user@turn.example" }],
    ["a host with /", { ...valid, host: "turn.example/x" }],
    ["a host with ?", { ...valid, host: "turn.example?x" }],
    ["a host with #", { ...valid, host: "turn.example#x" }],
    ["an opening bracket only", { ...valid, host: "[::1" }],
    ["a closing bracket only", { ...valid, host: "::1]" }],
    ["empty brackets", { ...valid, host: "[]" }],
    ["nested brackets", { ...valid, host: "[[::1]]" }],
    ["a stray bracket inside", { ...valid, host: "a[b" }],
    ["a numeric host", { ...valid, host: 1 }],
    ["port 0", { ...valid, port: 0 }],
    ["port 65536", { ...valid, port: 65536 }],
    ["a fractional port", { ...valid, port: 3478.5 }],
    ["a port as digits text", { ...valid, port: "3478" }],
    ["an empty username", { ...valid, username: "" }],
    ["a numeric password", { ...valid, password: 123456 }],
    ["a missing password", { host: "h", port: 1, username: "u", expires_at: NOW + 1 }],
    ["expires_at equal to now", { ...valid, expires_at: NOW }],
    ["expires_at as text", { ...valid, expires_at: String(NOW + 100) }],
    ["an unsafe expires_at", { ...valid, expires_at: 2 ** 53 }],
  ])("refuses %s", (_name, turn) => {
    expect(parseTurnCredentials(turn, NOW)).toBeNull();
  });

  // Both ends of the range are inclusive, next to the refused 0 and 65536 above.
  it("accepts the port bounds", () => {
    expect(parseTurnCredentials({ ...valid, port: 1 }, NOW)?.port).toBe(1);
    expect(parseTurnCredentials({ ...valid, port: 65535 }, NOW)?.port).toBe(65535);
  });

  it("reads the wall clock when no time is given", () => {
    const now = Math.floor(Date.now() / 1000);
    expect(parseTurnCredentials({ ...valid, expires_at: now - 1 })).toBeNull();
    // The 60 seconds leave room for the clock to tick between reading it here and inside the
    // parser.
    expect(parseTurnCredentials({ ...valid, expires_at: now + 60 })).not.toBeNull();
  });
});
