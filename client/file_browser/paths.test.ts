/*
 * Pins down how relative paths are split or refused, how a name is appended to a host path, and
 * how failure codes and times read as text. Inputs go straight through plain functions, with no
 * setup or shared state.
 */
import { describe, expect, it } from "vitest";
import { failure } from "./failures";
import { components, dateText, join } from "./paths";

describe("relative components", () => {
  it.each([
    ["", []],
    ["a", ["a"]],
    ["a/b c/报告.txt", ["a", "b c", "报告.txt"]],
    [".hidden/x", [".hidden", "x"]],
  ])("%j splits into %j", (path, parts) => {
    expect(components(path)).toEqual(parts);
  });

  // The 4097 characters are one more than MAX_PATH allows; the last two rows are not text at all.
  it.each([
    ["/etc/passwd"],
    ["../up"],
    ["a/../../b"],
    ["a/./b"],
    ["a//b"],
    ["a/"],
    ["a\\b"],
    ["C:/x"],
    ["a\0b"],
    ["x".repeat(4097)],
    [7],
    [null],
  ])("%j is refused as an invalid path", (path) => {
    expect(() => components(path)).toThrow(expect.objectContaining({ code: "invalid_path", message: "目录路径无效。" }));
  });
});

describe("join", () => {
  it.each([
    ["/home/user", "a.txt", "/home/user/a.txt"],
    ["/", "a", "/a"],
    ["", "a", "/a"],
    ["C:\\Users", "a", "C:\\Users\\a"],
    ["C:\\", "a", "C:\\a"],
    ["D:/mixed\\path", "a", "D:/mixed\\path\\a"],
  ])("%j + %j gives %j", (path, name, joined) => {
    expect(join(path, name)).toBe(joined);
  });
});

describe("failures and dates", () => {
  // The last two codes have no text of their own, so the code itself becomes the message.
  it.each([
    ["timeout", "目录请求超时，请重试。"],
    ["incomplete_listing", "远端未返回完整目录，请更新客户端后重试。"],
    ["already_finished", "already_finished"],
    ["host_specific_code", "host_specific_code"],
  ])("%s reads %s", (code, text) => {
    expect(failure(code)).toMatchObject({ code, message: text });
  });

  it("writes local time with two-digit parts and nothing for no time", () => {
    // Months count from 0 in the Date constructor, so 2 is March.
    expect(dateText(new Date(2025, 2, 7, 9, 5, 0).getTime())).toBe("2025-03-07 09:05:00");
    expect(dateText(null)).toBe("");
    expect(dateText(Number.NaN)).toBe("");
  });
});
