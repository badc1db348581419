/*
 * Tests how the store turns saved text into page state and back. The restore group feeds in
 * damaged, oversized or contradictory records and checks what survives for the multiple-choice and
 * the single-choice provider. The storage group checks that failures become return values instead
 * of exceptions, and that serialize and restore agree with each other.
 */
import { describe, expect, it, vi } from "vitest";

// Set before the imports because the providers read them on loading. The mixed-case address
// without a final slash shows that the default row is normalised as well.
vi.hoisted(() => {
  Object.assign(globalThis, {
    __VANTREL_NODES_DEFAULT_VANTREL__: "WSS://Signal.Example:9099",
    __VANTREL_NODES_DEFAULT_HALCYRA__: "https://halcyra.example",
  });
});

import { PROVIDERS } from "./providers";
import { readStored, restore, serialize, writeStored } from "./store";

const vantrel = PROVIDERS.vantrel;
const halcyra = PROVIDERS.halcyra;
const DEFAULT_VANTREL = { rows: [{ url: "wss://signal.example:9099/", selected: true }], open: true, parallel: false };

/**
 * Builds the text as the page would store it, so restore goes through its real parsing.
 */
const stored = (record: unknown) => JSON.stringify(record);
const wss = (n: number) => `wss://n${n}.example/`;

describe("restore", () => {
  // Without a usable rows array the whole record is ignored, including its options: the stored
  // open false and parallel true do not survive.
  it.each([
    ["nothing stored", null],
    ["unreadable text", "{rows:"],
    ["a JSON null", "null"],
    ["a record without rows", stored({ open: false, parallel: true })],
    ["rows that are no array", stored({ rows: { url: wss(1) }, open: false })],
  ])("keeps the default list and initial options with %s", (_name, text) => {
    expect(restore(vantrel, text)).toEqual(DEFAULT_VANTREL);
  });

  it("restores only the valid, distinct rows among the first 32", () => {
    // The cut to 32 comes before the checks, so rows 32 to 39 do not fill the gaps. Of the first
    // 32 rows four are dropped, leaving 28.
    const rows = Array.from({ length: 40 }, (_, i) => ({ url: wss(i), selected: i % 2 === 0 }));
    rows[3] = { url: "ws://plain.example/", selected: true };
    rows[5] = { url: "WSS://N4.EXAMPLE:443", selected: true }; // a second spelling of row 4
    rows[7] = { url: 7, selected: true } as never;
    (rows as unknown[])[9] = "wss://not-an-object.example/";
    const state = restore(vantrel, stored({ rows, open: true, parallel: false }));
    const expected = Array.from({ length: 32 }, (_, i) => i)
      .filter((i) => ![3, 5, 7, 9].includes(i))
      .map((i) => ({ url: wss(i), selected: i % 2 === 0 }));
    expect(state.rows).toEqual(expected);
  });

  // An empty array is a valid choice by the user, unlike a missing or malformed one.
  it("keeps an empty stored list instead of bringing the default back", () => {
    expect(restore(vantrel, stored({ rows: [], open: true, parallel: false })).rows).toEqual([]);
    expect(restore(halcyra, stored({ rows: [], open: true, parallel: false })).rows).toEqual([]);
  });

  // The options fail in opposite directions: open is true unless exactly false, parallel is false
  // unless exactly true. JSON.stringify omits undefined members, so the last case stands for a
  // record without them.
  it.each([
    [true, true, true, true],
    [false, false, false, false],
    ["false", 1, true, false],
    [null, "true", true, false],
    [undefined, undefined, true, false],
  ])("open %j and parallel %j give open %s, parallel %s", (open, parallel, isOpen, isParallel) => {
    const state = restore(vantrel, stored({ rows: [{ url: wss(1), selected: true }], open, parallel }));
    expect([state.open, state.parallel]).toEqual([isOpen, isParallel]);
  });

  it("counts only an exact true as selected", () => {
    const rows = [true, "true", 1, null].map((selected, i) => ({ url: wss(i), selected }));
    expect(restore(vantrel, stored({ rows })).rows.map((row) => row.selected)).toEqual([true, false, false, false]);
  });

  // With flags false, true, true the first selected index is 1 and only that row stays selected.
  // With none selected the search gives -1, which is raised to 0.
  it.each([
    ["two selected rows keep the first", [false, true, true], [false, true, false]],
    ["no selected row selects the first", [false, false, false], [true, false, false]],
  ])("Halcyra: %s", (_name, selected, expected) => {
    const rows = selected.map((value, i) => ({ url: `https://s${i}.example/`, selected: value }));
    expect(restore(halcyra, stored({ rows })).rows.map((row) => row.selected)).toEqual(expected);
  });

  // If the selection were settled first, it would go to the wss row and vanish with it, leaving
  // nothing selected.
  it("drops Halcyra rows of the wrong scheme before choosing the selected one", () => {
    const rows = [
      { url: "wss://s0.example/", selected: true },
      { url: "https://s1.example/", selected: false },
    ];
    expect(restore(halcyra, stored({ rows })).rows).toEqual([{ url: "https://s1.example/", selected: true }]);
  });
});

describe("storage", () => {
  // Serves both as a storage method that fails and as the accessor itself failing, the two places
  // where a browser can deny access.
  const throwing = () => {
    throw new DOMException("denied", "SecurityError");
  };

  it("reads nothing and reports a failed write when storage throws", () => {
    const broken = {
      getItem: throwing,
      setItem: throwing,
    } as unknown as Storage;
    expect(readStored(() => broken, "k")).toBeNull();
    expect(writeStored(() => broken, "k", "v")).toBe(false);
    expect(readStored(throwing, "k")).toBeNull();
    expect(writeStored(throwing, "k", "v")).toBe(false);
  });

  it("writes the record with its members in order and reads it back", () => {
    const state = { rows: [{ url: wss(1), selected: false }], open: false, parallel: true };
    const text = serialize(state);
    // Compares the exact text, so reordering the members in serialize fails here even though
    // restore would still read them.
    expect(text).toBe('{"rows":[{"url":"wss://n1.example/","selected":false}],"open":false,"parallel":true}');
    expect(restore(vantrel, text)).toEqual(state);
  });
});
