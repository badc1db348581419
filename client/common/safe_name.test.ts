import { describe, expect, it } from "vitest";
import { displayName, safeFileName } from "./safe_name";

const bytes = (text: string) => new TextEncoder().encode(text).byteLength;
const han = (n: number) => "文".repeat(n);

describe("host-given names", () => {
  it.each([
    // What hides or reorders text is removed, on disk and on screen alike.
    ["invoice\u202Efdp.exe", "invoicefdp.exe", "invoicefdp.exe"],
    ["pay\u200Broll\u200D.txt", "payroll.txt", "payroll.txt"],
    ["\uFEFFbom.txt", "bom.txt", "bom.txt"],
    ["a\u061Cb\u200E\u200Fc\u202A\u202Dd\u2060\u2064e\u2066\u2069f", "abcdef", "abcdef"],
    // C0 controls and DEL are replaced, C1 controls removed.
    ["bell\u0007\u0085.txt", "bell_.txt", "bell_.txt"],
    ["tab\there\u007f\u009f", "tab_here_", "tab_here_"],
    // Separators and what Windows refuses become "_" on disk; the shown form keeps them.
    ['a/b\\c<d>e:f"g|h?i*j', "a_b_c_d_e_f_g_h_i_j", 'a/b\\c<d>e:f"g|h?i*j'],
    // Trailing dots and spaces go, also when removals expose them.
    ["name. . ", "name", "name. . "],
    ["note.\u200B", "note", "note."],
    [". . ..", "download", ". . .."],
    ["", "download", ""],
    ["\u202E\u200B", "download", ""],
    // Device names get "_" after the part before the first dot, in any case.
    ["CON", "CON_", "CON"],
    ["nul.txt", "nul_.txt", "nul.txt"],
    ["Com1.tar.gz", "Com1_.tar.gz", "Com1.tar.gz"],
    ["lpt9", "lpt9_", "lpt9"],
    ["aux.", "aux_", "aux."],
    ["PRN .txt", "PRN_ .txt", "PRN .txt"],
    ["COM0", "COM0", "COM0"],
    ["CONSOLE.txt", "CONSOLE.txt", "CONSOLE.txt"],
    ["icon", "icon", "icon"],
    [".con", ".con", ".con"],
    ["报告.pdf", "报告.pdf", "报告.pdf"],
    // At most 255 UTF-8 bytes on disk; the shown form is never cut. 120 Han characters (360 bytes)
    // and an extension: the stem is cut, the extension stays.
    [han(120) + ".txt", han(83) + ".txt", han(120) + ".txt"],
    // Four-byte characters are never split.
    ["😀".repeat(70) + ".md", "😀".repeat(63) + ".md", "😀".repeat(70) + ".md"],
    // Without an extension the whole name is cut.
    ["x".repeat(300), "x".repeat(255), "x".repeat(300)],
    // An extension too long to keep is cut like the rest, and a cut never ends in a dot or space.
    ["a." + "b".repeat(300), "a." + "b".repeat(253), "a." + "b".repeat(300)],
    ["x".repeat(254) + " .y" + "z".repeat(300), "x".repeat(254), "x".repeat(254) + " .y" + "z".repeat(300)],
    // Removals come before the count, so hidden characters cost nothing.
    ["\u200B".repeat(300) + "a.txt", "a.txt", "a.txt"],
  ])("%j is saved as %j and shown as %j", (name, saved, shown) => {
    expect(safeFileName(name)).toBe(saved);
    expect(bytes(safeFileName(name))).toBeLessThanOrEqual(255);
    expect(displayName(name)).toBe(shown);
  });
});
