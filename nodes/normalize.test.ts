/*
 * Checks the two outcomes of normalize with one table each: accepted addresses must come back in
 * the URL parser's canonical spelling, refused ones as null.
 */
import { describe, expect, it } from "vitest";
import { normalize } from "./normalize";

describe("normalize", () => {
  // Port 443 is the default for both wss and https, so the parser drops it, while 9099 and 8443
  // stay.
  it.each([
    ["WSS://Node.Example.COM:9099", "wss:", "wss://node.example.com:9099/"],
    ["  wss://node.example.com:443/ws  ", "wss:", "wss://node.example.com/ws"],
    ["wss://[2001:DB8::1]:9099", "wss:", "wss://[2001:db8::1]:9099/"],
    ["wss://[::1]:443", "wss:", "wss://[::1]/"],
    ["HTTPS://Site.Example", "https:", "https://site.example/"],
    ["https://site.example:443/a/../b", "https:", "https://site.example/b"],
    ["https://site.example:8443/", "https:", "https://site.example:8443/"],
  ])("%j as %s becomes %j", (text, scheme, expected) => {
    expect(normalize(text, scheme as "wss:" | "https:")).toBe(expected);
  });

  // A bare "?" or "#" leaves search and hash empty, so those rows exercise the check on the
  // serialised text.
  it.each([
    ["", "wss:"],
    ["node.example.com", "wss:"],
    ["wss://", "wss:"],
    ["ws://node.example.com/", "wss:"],
    ["https://node.example.com/", "wss:"],
    ["wss://site.example/", "https:"],
    ["http://site.example/", "https:"],
    ["wss://user@node.example.com/", "wss:"],
    ["wss://:secret@node.example.com/", "wss:"],
    ["wss://node.example.com/?token=1", "wss:"],
    ["wss://node.example.com/?", "wss:"],
    ["https://site.example/#top", "https:"],
    ["https://site.example/#", "https:"],
  ])("refuses %j as %s", (text, scheme) => {
    expect(normalize(text, scheme as "wss:" | "https:")).toBeNull();
  });
});
