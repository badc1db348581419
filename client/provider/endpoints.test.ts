/*
 * Pins down how a typed server list becomes normalised addresses and how a STUN entry is derived
 * from a chosen one. Both functions depend on their argument alone, so each case is a table row of
 * input and expected result, and the rows share no state or order.
 */
import { describe, expect, it } from "vitest";
import { parseEndpoints, stunFallback } from "./endpoints";

/**
 * These addresses are already in normal form, so the same array can build the input and serve as
 * the expected output.
 */
const numbered = (n: number) => Array.from({ length: n }, (_, i) => `wss://node${i}.example:9099/`);

describe("parseEndpoints", () => {
  // A null result refuses the whole text, not just one piece. The limit counts pieces before
  // duplicates go: 16 addresses given twice are 32 pieces and leave 16, while 32 addresses plus
  // one repeat are 33 pieces and give null.
  it.each<[string, string, string[] | null]>([
    ["one address", "wss://signal.example:9099/", ["wss://signal.example:9099/"]],
    ["normalisation", "WSS://Signal.EXAMPLE:443", ["wss://signal.example/"]],
    ["an IPv6 literal", "wss://[2001:DB8::1]:9099", ["wss://[2001:db8::1]:9099/"]],
    ["a path is kept", "wss://a.example/signal/", ["wss://a.example/signal/"]],
    ["any run of white space separates", " wss://a.example \t\n\n wss://b.example\r\n", ["wss://a.example/", "wss://b.example/"]],
    ["duplicates removed, first occurrence kept", "wss://b.example\nwss://a.example\nwss://B.example:443/", ["wss://b.example/", "wss://a.example/"]],
    ["32 lines", numbered(32).join("\n"), numbered(32)],
    ["32 lines with repeats", [...numbered(16), ...numbered(16)].join("\n"), numbered(16)],
    ["33 lines with only 32 distinct", [...numbered(32), numbered(32)[0]].join("\n"), null],
    ["33 distinct lines", numbered(33).join("\n"), null],
    ["nothing", "", null],
    ["only white space", " \n\t ", null],
    ["a plain WebSocket address", "ws://a.example:9099/", null],
    ["an https address", "https://a.example/", null],
    ["a user name", "wss://user@a.example/", null],
    ["a password", "wss://:secret@a.example/", null],
    ["a query", "wss://a.example/?token=1", null],
    ["an empty query", "wss://a.example/?", null],
    ["a fragment", "wss://a.example/#x", null],
    ["an empty fragment", "wss://a.example/#", null],
    ["text that is no URL", "signal.example:9099", null],
    ["a bare scheme", "wss://", null],
    ["one bad line among good ones", "wss://a.example/\nws://b.example/\nwss://c.example/", null],
  ])("%s", (_name, text, expected) => {
    expect(parseEndpoints(text)).toEqual(expected);
  });
});

describe("stunFallback", () => {
  // The signaling port gives way to 3478 whether or not it was written, and an IPv6 host keeps its
  // brackets.
  it.each([
    ["wss://signal.example:9099/", "stun:signal.example:3478"],
    ["wss://198.51.100.7/", "stun:198.51.100.7:3478"],
    ["wss://[2001:db8::1]:9099/", "stun:[2001:db8::1]:3478"],
  ])("%s gives %s", (address, url) => {
    expect(stunFallback(address)).toEqual({ urls: [url] });
  });
});
