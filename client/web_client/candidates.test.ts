/*
 * Exercises the candidate functions with plain values, without a peer connection. Two tables drive
 * the parser: one gives a message with the exact record it must become, the other gives messages
 * it must refuse. The remaining blocks check that keys tell records apart, that fragments are read
 * from a session description, that a route generation is passed through or turned into null, and
 * that the bounded set drops entries in insertion order. No state is shared between the tests.
 */
import { describe, expect, it } from "vitest";
import { BoundedSet, candidateKey, extractIceUfrags, parseRemoteIceCandidate, parseRouteGeneration } from "./candidates";

/**
 * It carries no ufrag word and no outer white space, so the parser returns it unchanged. Rows can
 * therefore use it as input and as expected output, and add a fragment by appending to it.
 */
const LINE = "candidate:1 1 udp 2122260223 198.18.0.1 50000 typ host generation 0";

describe("parseRemoteIceCandidate", () => {
  // The third column is the whole expected record. Where several fragment sources are given they
  // hold the same text, since the parser merges them into one usernameFragment only when they
  // agree. An empty candidate is the one case that needs neither mid nor index.
  it.each([
    ["a plain line with a mid", { candidate: LINE, mid: "0" }, { candidate: LINE, sdpMid: "0" }],
    ["the attribute prefix is removed", { candidate: `a=${LINE} `, mid: "0" }, { candidate: LINE, sdpMid: "0" }],
    ["a line index alone", { candidate: LINE, sdpMLineIndex: 2 }, { candidate: LINE, sdpMLineIndex: 2 }],
    ["null mid and index count as absent", { candidate: "", mid: null, sdpMLineIndex: null }, { candidate: "" }],
    ["end of candidates without mid or index", { candidate: "" }, { candidate: "" }],
    ["ufrag field", { candidate: LINE, mid: "0", ufrag: "abcd" }, { candidate: LINE, sdpMid: "0", usernameFragment: "abcd" }],
    ["usernameFragment field", { candidate: LINE, mid: "0", usernameFragment: "abcd" }, { candidate: LINE, sdpMid: "0", usernameFragment: "abcd" }],
    ["embedded ufrag token", { candidate: `${LINE} ufrag abcd`, mid: "0" }, { candidate: `${LINE} ufrag abcd`, sdpMid: "0", usernameFragment: "abcd" }],
    [
      "all three agree",
      { candidate: `${LINE} ufrag abcd`, mid: "0", ufrag: "abcd", usernameFragment: "abcd" },
      { candidate: `${LINE} ufrag abcd`, sdpMid: "0", usernameFragment: "abcd" },
    ],
    ["null usernameFragment is absent", { candidate: LINE, mid: "0", usernameFragment: null }, { candidate: LINE, sdpMid: "0" }],
    ["index at its upper bound", { candidate: LINE, sdpMLineIndex: 65535 }, { candidate: LINE, sdpMLineIndex: 65535 }],
  ])("accepts %s", (_name, message, init) => {
    expect(parseRemoteIceCandidate(message)).toEqual({ ok: true, init });
  });

  // Each row breaks one rule and keeps the rest of the message valid, so a rule that is dropped
  // from the parser shows up as its own failing row.
  it.each([
    ["a missing line", { mid: "0" }],
    ["a line that is not text", { candidate: 5, mid: "0" }],
    ["a line over 4096 characters", { candidate: `${LINE} ${"x".repeat(4096)}`, mid: "0" }],
    ["a line feed", { candidate: `${LINE}\nfoo`, mid: "0" }],
    ["a NUL", { candidate: `${LINE}\0`, mid: "0" }],
    ["a line not starting with candidate:", { candidate: "cand:1 1 udp", mid: "0" }],
    ["a line without mid or index", { candidate: LINE }],
    ["an empty mid", { candidate: LINE, mid: "" }],
    ["a mid with white space", { candidate: LINE, mid: "0 1" }],
    ["a mid over 256 characters", { candidate: LINE, mid: "m".repeat(257) }],
    ["a negative index", { candidate: LINE, sdpMLineIndex: -1 }],
    ["an index above 65535", { candidate: LINE, sdpMLineIndex: 65536 }],
    ["a fractional index", { candidate: LINE, sdpMLineIndex: 1.5 }],
    ["an index as text", { candidate: LINE, sdpMLineIndex: "1" }],
    ["a ufrag field that differs from the embedded token", { candidate: `${LINE} ufrag abcd`, mid: "0", ufrag: "efgh" }],
    ["ufrag and usernameFragment that differ", { candidate: LINE, mid: "0", ufrag: "abcd", usernameFragment: "abce" }],
    ["an empty ufrag", { candidate: LINE, mid: "0", ufrag: "" }],
    ["a ufrag word without a value", { candidate: `${LINE} ufrag`, mid: "0" }],
    ["a ufrag over 256 characters", { candidate: LINE, mid: "0", ufrag: "u".repeat(257) }],
  ])("refuses %s", (_name, message) => {
    // Only the verdict is compared, so reason texts can change without touching this table. The
    // cast is needed because the rows hold values of differing types, such as a number for the
    // line.
    expect(parseRemoteIceCandidate(message as Record<string, unknown>).ok).toBe(false);
  });
});

describe("candidateKey", () => {
  it("is equal exactly for equal records; an absent field differs from any value", () => {
    // The record with the mid "null" guards the encoding: JSON writes that text in quotes but an
    // absent mid as a bare null, so the two cannot meet in one key.
    const keys = [
      candidateKey({ candidate: LINE, sdpMid: "0" }),
      candidateKey({ candidate: LINE, sdpMid: "0", sdpMLineIndex: 0 }),
      candidateKey({ candidate: LINE, sdpMLineIndex: 0 }),
      candidateKey({ candidate: LINE, sdpMid: "0", usernameFragment: "a" }),
      candidateKey({ candidate: LINE, sdpMid: "null" }),
      candidateKey({ candidate: "", sdpMid: "0" }),
    ];
    // A set collapses equal strings, so six keys remain six only if no two of them match.
    expect(new Set(keys).size).toBe(keys.length);
    expect(candidateKey({ candidate: LINE, sdpMid: "0" })).toBe(keys[0]);
  });
});

describe("extractIceUfrags", () => {
  it("collects the exact attribute lines, trailing white space allowed, without repeats", () => {
    // Splitting at line feeds leaves a carriage return that is stripped once. The Zz9 line carries
    // a second one, which the pattern accepts as trailing white space. "x y" fails because text
    // follows the space, and the indented line fails because the attribute must start the line.
    const sdp = ["v=0", "a=ice-ufrag:AbC1 ", "a=ice-ufrag:AbC1", "a=ice-ufrag:x y", " a=ice-ufrag:lead", "a=ice-ufrag:Zz9\r", ""].join("\r\n");
    expect(extractIceUfrags(sdp)).toEqual(["AbC1", "Zz9"]);
  });
});

describe("parseRouteGeneration", () => {
  it.each([
    ["0123456789abcdef0123456789abcdef", "0123456789abcdef0123456789abcdef"],
    ["0123456789ABCDEF0123456789abcdef", null],
    ["0123456789abcdef0123456789abcde", null],
    [12, null],
    [undefined, null],
  ])("%s gives %s", (value, expected) => {
    // Accepted text comes back as it was given. Upper case is refused rather than lowered, and 31
    // digits are one too few.
    expect(parseRouteGeneration(value)).toBe(expected);
  });
});

describe("BoundedSet", () => {
  it("forgets the oldest entries beyond its limit", () => {
    const set = new BoundedSet(3);
    // The second "a" is already present, so it returns early and keeps its place as the oldest.
    // Adding "d" then drops "a". If a repeat moved an entry to the end, "b" would go instead and
    // the result would be c, a, d.
    for (const v of ["a", "b", "c", "a", "d"]) set.add(v);
    expect(set.values()).toEqual(["b", "c", "d"]);
  });
});
