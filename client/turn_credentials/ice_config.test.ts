/*
 * Pins down which ICE URLs and configurations the validator accepts, and the exact form it gives
 * back. The URL cases call the canonicaliser directly, while the configuration cases assemble
 * their input from two small builders and pass a fixed time, so expiry results do not depend on
 * the real clock. Several limits are tested from both sides, with the last accepted value next to
 * the first refused one. A refusal is expected as null, not as a thrown error.
 */
import { describe, expect, it } from "vitest";
import { canonicalIceUrl, parseIceConfiguration } from "./ice_config";

const NOW = 1_800_000_000;
/**
 * Ten minutes ahead, far beyond the five-second expiry margin, so a case fails on expiry only when
 * it sets its own.
 */
const LATER = NOW + 600;
/**
 * The overrides are spread last, so a case can replace a default or blank it with undefined, as
 * the missing username and missing expiry rows do.
 */
const turnEntry = (urls: unknown, extra: Record<string, unknown> = {}) => ({
  urls,
  username: "user",
  credential: "secret",
  expires_at: LATER,
  ...extra,
});
const config = (servers: unknown[], extra: Record<string, unknown> = {}) => ({
  version: 1,
  id: "0f3a-BC12",
  expires_at: LATER,
  servers,
  ...extra,
});

describe("canonicalIceUrl", () => {
  // The port is rewritten as a number, so 0478 comes out as 478. Lowercasing stops at the "%",
  // which is why FE80::1 changes and Eth0 does not.
  it.each([
    ["stun:MyHost", "stun:myhost:3478"],
    ["stun:stun.example:19302", "stun:stun.example:19302"],
    ["turn:turn.example", "turn:turn.example:3478?transport=udp"],
    ["turn:turn.example:0478", "turn:turn.example:478?transport=udp"],
    ["turn:turn.example:443?transport=tcp", "turn:turn.example:443?transport=tcp"],
    ["turn:[FE80::1%Eth0]:3478", "turn:[fe80::1%Eth0]:3478?transport=udp"],
    ["stun:[2001:DB8::1]", "stun:[2001:db8::1]:3478"],
    ["turn:198.51.100.7:65535?transport=udp", "turn:198.51.100.7:65535?transport=udp"],
  ])("%s becomes %s", (input, canonical) => {
    expect(canonicalIceUrl(input)?.url).toBe(canonical);
  });

  // Some rows fail the pattern and others a later check: 123456 has too many digits to match,
  // whereas 65536 matches and then fails the range test. The bracketed IPv4 address also matches,
  // but is refused for having no colon.
  it.each([
    "stun:host?transport=udp",
    "turns:turn.example:5349",
    "stuns:stun.example",
    "STUN:host",
    "turn:[198.51.100.7]:3478",
    "turn:host:0",
    "turn:host:65536",
    "turn:host:123456",
    "turn:host?transport=tls",
    "turn:host?transport=UDP",
    "turn:host:3478/",
    "turn:user@host",
    "turn:",
    "turn:ho st",
    "stun:host:3478 ",
  ])("refuses %s", (input) => {
    expect(canonicalIceUrl(input)).toBeNull();
  });

  it("limits host and port together to 255 characters", () => {
    // Without a port the default's four digits count.
    expect(canonicalIceUrl(`stun:${"h".repeat(250)}`)).not.toBeNull();
    // 251 host characters, the colon and the four digits of 3478 make 256, one too many; 250 gives
    // exactly 255.
    expect(canonicalIceUrl(`stun:${"h".repeat(251)}`)).toBeNull();
    expect(canonicalIceUrl(`stun:${"h".repeat(253)}:1`)).not.toBeNull();
    // An explicit port counts with the digits as written: 254 + 1 + 1 is 256, while 253 + 1 + 1 is
    // 255.
    expect(canonicalIceUrl(`stun:${"h".repeat(254)}:1`)).toBeNull();
  });
});

describe("parseIceConfiguration", () => {
  // Stun.Example and stun.example:3478 share one canonical form, so the second is dropped and the
  // first keeps its place. The numeric username is harmless because STUN entries never have their
  // credentials read. NOW + 100 wins over the configuration's NOW + 600.
  it("keeps one entry per distinct server in order, with the earliest expiry", () => {
    const parsed = parseIceConfiguration(
      config([
        { urls: "stun:Stun.Example" },
        turnEntry(["turn:turn.example", "turn:turn.example?transport=tcp"], { expires_at: NOW + 100 }),
        { urls: ["stun:stun.example:3478", "stun:other.example"], username: 5 },
      ]),
      NOW,
    );
    expect(parsed).toEqual({
      id: "0f3a-BC12",
      expiresAt: NOW + 100,
      iceServers: [
        { urls: ["stun:stun.example:3478"] },
        { urls: ["turn:turn.example:3478?transport=udp"], username: "user", credential: "secret" },
        { urls: ["turn:turn.example:3478?transport=tcp"], username: "user", credential: "secret" },
        { urls: ["stun:other.example:3478"] },
      ],
    });
  });

  it("accepts an empty server list", () => {
    expect(parseIceConfiguration(config([]), NOW)).toEqual({ id: "0f3a-BC12", expiresAt: LATER, iceServers: [] });
  });

  // The margin is exclusive: NOW + 5 is refused and NOW + 6 is the first accepted second.
  it.each([
    [NOW + 5, false],
    [NOW + 6, true],
  ])("configuration expiring at now + %#: accepted %s", (expiresAt, accepted) => {
    expect(parseIceConfiguration(config([], { expires_at: expiresAt }), NOW) !== null).toBe(accepted);
    // Here the configuration itself stays valid until LATER, so only the TURN entry's own expiry
    // decides.
    const turn = config([turnEntry("turn:t", { expires_at: expiresAt })]);
    expect(parseIceConfiguration(turn, NOW) !== null).toBe(accepted);
  });

  // Both spellings become turn:t:3478?transport=udp with equal credentials and expiry, so the
  // repeat is skipped instead of refused.
  it("treats the same TURN server with the same credential as one entry", () => {
    const parsed = parseIceConfiguration(config([turnEntry("turn:t:3478"), turnEntry(["turn:T?transport=udp"])]), NOW);
    expect(parsed?.iceServers).toEqual([{ urls: ["turn:t:3478?transport=udp"], username: "user", credential: "secret" }]);
  });

  const stuns = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `stun:s${i + from}.example`);
  const turns = (n: number) => Array.from({ length: n }, (_, i) => `turn:t${i}.example`);

  it("accepts eight STUN and eight TURN servers", () => {
    const parsed = parseIceConfiguration(config([{ urls: stuns(8) }, turnEntry(turns(8))]), NOW);
    expect(parsed?.iceServers).toHaveLength(16);
  });

  // The total counts URLs before deduplication, but the STUN limit counts distinct ones, so four
  // rounds of the same eight pass both.
  it("accepts 32 URLs counted with repeats", () => {
    const urls = [...stuns(8), ...stuns(8), ...stuns(8), ...stuns(8)];
    expect(parseIceConfiguration(config([{ urls }]), NOW)?.iceServers).toHaveLength(8);
  });

  // The rows with 17 entries and 33 URLs repeat a single address, so the per-scheme limits cannot
  // be what refuses them. 2 ** 53 is an integer but no longer a safe one.
  it.each<[string, unknown]>([
    ["a list", [config([])]],
    ["null", null],
    ["version 2", config([], { version: 2 })],
    ["version as text", config([], { version: "1" })],
    ["an empty id", config([], { id: "" })],
    ["an id of 65 characters", config([], { id: "a".repeat(65) })],
    ["an id with a non-hex character", config([], { id: "abcg" })],
    ["a servers field that is no list", config([], { servers: { urls: "stun:s" } })],
    ["17 server entries", config(Array.from({ length: 17 }, () => ({ urls: "stun:s" })))],
    ["an unsafe expiry", config([], { expires_at: 2 ** 53 })],
    ["a server entry that is a list", config([["stun:s"]])],
    ["an empty URL list", config([{ urls: [] }])],
    ["a missing URL list", config([{}])],
    ["a non-text URL", config([{ urls: [42] }])],
    ["one bad URL among good ones", config([{ urls: ["stun:a", "turns:b"] }])],
    ["a TURN URL without username", config([turnEntry("turn:t", { username: undefined })])],
    ["a TURN URL with an empty credential", config([turnEntry("turn:t", { credential: "" })])],
    ["a TURN credential of 513 characters", config([turnEntry("turn:t", { credential: "x".repeat(513) })])],
    ["a TURN username with NUL", config([turnEntry("turn:t", { username: "a\0b" })])],
    ["a TURN URL without expiry", config([turnEntry("turn:t", { expires_at: undefined })])],
    ["a repeated TURN URL with another credential", config([turnEntry("turn:t"), turnEntry("turn:t", { credential: "other" })])],
    ["a repeated TURN URL with another expiry", config([turnEntry("turn:t"), turnEntry("turn:t", { expires_at: LATER + 1 })])],
    ["nine distinct STUN URLs", config([{ urls: stuns(9) }])],
    ["nine distinct TURN URLs", config([turnEntry(turns(9))])],
    ["33 URLs even when they repeat", config([{ urls: Array.from({ length: 33 }, () => "stun:s") }])],
  ])("refuses %s", (_name, ice) => {
    expect(parseIceConfiguration(ice, NOW)).toBeNull();
  });

  // 512 is the last accepted length, next to the 513 row above. An empty credential would refuse a
  // TURN entry, but on a STUN entry it is not looked at.
  it("accepts a TURN credential of 512 characters and ignores STUN credentials", () => {
    const parsed = parseIceConfiguration(config([turnEntry("turn:t", { credential: "x".repeat(512) }), { urls: "stun:s", credential: "" }]), NOW);
    expect(parsed?.iceServers.map((e) => e.urls[0])).toEqual(["turn:t:3478?transport=udp", "stun:s:3478"]);
  });
});
