import { describe, expect, it } from "vitest";
import type { TransferItem } from "../registry";
import {
  actions,
  emptyState,
  paneNote,
  format,
  menuPosition,
  nextSort,
  paintRange,
  selectAllState,
  selectRow,
  taskProgress,
  taskTexts,
  tasksToggleText,
  visibleEntries,
  type ActionInput,
  type EmptyInput,
  type SortColumn,
} from "./model";
import type { Entry } from "./types";

/**
 * The defaults describe an undated, empty, ordinary file. The extras are spread last, so they win,
 * even over the path derived from the name: entry("a") gets the path /r/a.
 */
function entry(name: string, extra: Partial<Entry> = {}): Entry {
  return { name, directory: false, size: 0, modified_ms: null, modified: "", link: false, path: `/r/${name}`, ...extra };
}
const dir = (name: string, extra: Partial<Entry> = {}) => entry(name, { directory: true, ...extra });
const names = (list: Entry[]) => list.map((e) => e.name);
/**
 * Hidden files are let through and the query is empty, so nothing is filtered out and a failure
 * can come from the order alone.
 */
const sorted = (list: Entry[], sort: SortColumn, descending: boolean) => names(visibleEntries(list, { query: "", hidden: true, sort, descending }));

describe("format", () => {
  // The unit is chosen before rounding. 1048575 is still below one MB, so it is divided by 1024
  // and rounds up to 1024.0 KB instead of moving on to 1.0 MB.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [1073741824, "1.0 GB"],
    [5.5 * 1073741824, "5.5 GB"],
  ])("%d bytes read %s", (bytes, text) => expect(format(bytes)).toBe(text));
});

describe("sorting", () => {
  // a9.txt and A9.txt tie in the loose comparison and need the plain one to separate them, while
  // a10.txt would sort before a9.txt if digits were compared as characters.
  const list = [entry("b.txt", { size: 30 }), dir("Zeta"), entry("a10.txt", { size: 10 }), dir("alpha"), entry("a9.txt", { size: 30 }), entry("A9.txt", { size: 5 })];

  it("puts directories first and compares numbers by value, case ignored, in both directions", () => {
    expect(sorted(list, "name", false)).toEqual(["alpha", "Zeta", "a9.txt", "A9.txt", "a10.txt", "b.txt"]);
    expect(sorted(list, "name", true)).toEqual(["Zeta", "alpha", "b.txt", "a10.txt", "A9.txt", "a9.txt"]);
  });

  it("sorts files by size and directories by name, directories first either way; equal sizes by name", () => {
    // b.txt and a9.txt are both 30 bytes, so the name decides, and it is reversed too: b.txt comes
    // first. Directories skip the size comparison and go by name.
    expect(sorted(list, "size", true)).toEqual(["Zeta", "alpha", "b.txt", "a9.txt", "a10.txt", "A9.txt"]);
    expect(sorted(list, "size", false)).toEqual(["alpha", "Zeta", "A9.txt", "a10.txt", "a9.txt", "b.txt"]);
  });

  it("puts entries without a date last in both directions, comparing by modified_ms, else the date text", () => {
    // Three kinds of date source meet here: text alone, milliseconds alone, and both. The
    // Date.parse strings carry no zone and are read as local time, like the text, so the expected
    // order holds in any time zone.
    const dated = [
      entry("none"),
      entry("text", { modified: "2025-03-07 09:05:00" }),
      entry("ms", { modified_ms: Date.parse("2025-01-01T00:00:00"), modified: "2025-01-01 00:00:00" }),
      entry("late", { modified_ms: Date.parse("2025-06-01T00:00:00") }),
      entry("also none"),
    ];
    expect(sorted(dated, "modified", false)).toEqual(["ms", "text", "late", "also none", "none"]);
    // The undated pair stays at the end but its names still follow the direction, so none now
    // precedes also none.
    expect(sorted(dated, "modified", true)).toEqual(["late", "text", "ms", "none", "also none"]);
  });

  // Pressing the active column flips it. A newly chosen column starts descending for size and
  // date, ascending for name, whatever the previous direction was.
  it.each([
    ["name", false, "size", "size", true],
    ["size", true, "size", "size", false],
    ["size", false, "size", "size", true],
    ["size", true, "name", "name", false],
    ["name", false, "name", "name", true],
    ["name", false, "modified", "modified", true],
  ] as const)("column %s %s, pressing %s gives %s descending=%s", (sort, descending, column, next, nextDescending) => {
    expect(nextSort(sort, descending, column)).toEqual({ sort: next, descending: nextDescending });
  });
});

describe("filtering", () => {
  const list = [entry(".profile"), entry("Report.PDF"), entry("notes.txt"), dir(".git")];
  // A dot file needs the hidden flag even when the query matches it. With the flag on, .git leads
  // because it is a directory, not because of its name.
  it.each([
    ["", false, ["notes.txt", "Report.PDF"]],
    ["", true, [".git", ".profile", "notes.txt", "Report.PDF"]],
    ["rep", false, ["Report.PDF"]],
    ["PRO", true, [".profile"]],
    ["zzz", true, []],
  ])("query %j with hidden files %s", (query, hidden, expected) => {
    expect(names(visibleEntries(list, { query, hidden, sort: "name", descending: false }))).toEqual(expected);
  });
});

describe("selection", () => {
  const rows = [entry("a"), entry("b"), entry("link", { link: true }), entry("c"), entry("d")];
  const paths = (s: Set<string>) => [...s].sort();

  it("shift after a plain click adds the range, skipping links, and keeps earlier selections and the anchor", () => {
    // The anchor of -1 makes the first click a plain toggle of row 0. Shift on row 3 then covers
    // rows 0 to 3, passes over the link at 2, and leaves /r/d from before in place.
    let s = selectRow(rows, { selected: new Set(["/r/d"]), anchor: -1 }, 0, false)!;
    expect(s.anchor).toBe(0);
    s = selectRow(rows, s, 3, true)!;
    expect(paths(s.selected)).toEqual(["/r/a", "/r/b", "/r/c", "/r/d"]);
    expect(s.anchor).toBe(0);
  });

  it("a plain click on a selected row deselects it; links cannot be selected", () => {
    const s = selectRow(rows, { selected: new Set(["/r/a", "/r/b"]), anchor: 0 }, 1, false)!;
    expect(paths(s.selected)).toEqual(["/r/a"]);
    expect(selectRow(rows, s, 2, false)).toBeNull();
    // Index 9 is past the five rows. It gives null just as the link does, so a caller has one
    // result to test for.
    expect(selectRow(rows, s, 9, false)).toBeNull();
  });

  // The link is not counted, so four of the five rows are selectable and marking those four
  // already reads as all.
  it.each([
    [[], "none", 4],
    [["/r/a"], "some", 4],
    [["/r/a", "/r/b", "/r/c", "/r/d"], "all", 4],
  ])("select-all box for %j reads %s", (selected, state, selectable) => {
    expect(selectAllState(rows, new Set(selected))).toEqual({ state, selectable });
  });

  it("a pane of links alone has nothing to select", () => {
    // Zero marked equals zero selectable here; the rule asks for at least one selectable row
    // before it says all.
    expect(selectAllState([entry("l", { link: true })], new Set())).toEqual({ state: "none", selectable: 0 });
  });
});

describe("send button and hint", () => {
  const pane = { selected: 0, busy: false, error: false, loaded: true, editing: false, path: "C:\\" };
  const base: ActionInput = {
    source: "local",
    ready: true,
    supported: true,
    filesReady: true,
    filesState: "ready",
    hasLocal: true,
    granted: true,
    preparing: false,
    uploading: false,
    local: { ...pane, selected: 2 },
    remote: { ...pane },
  };

  it("enables sending a local selection into the remote directory", () => {
    expect(actions(base)).toEqual({ label: "发送到远端", to: "remote", disabled: false, hint: "已选 2 项 · 发送到远端当前目录" });
  });

  // The change replaces whole top-level fields, so a case that touches one pane has to spread the
  // full pane facts again. Spreading pane alone also resets the local selection to 0.
  it.each<[string, Partial<ActionInput>]>([
    ["browser not ready", { ready: false }],
    ["no selection", { local: { ...pane } }],
    ["a busy pane", { remote: { ...pane, busy: true } }],
    ["a pane in error", { remote: { ...pane, error: true } }],
    ["a send being prepared", { preparing: true }],
    ["an upload running", { uploading: true }],
    ["a path being typed", { remote: { ...pane, editing: true } }],
    ["remote not loaded", { remote: { ...pane, loaded: false } }],
    ["remote showing the roots", { remote: { ...pane, path: "@roots" } }],
    ["remote source without browsing", { source: "remote", supported: false, remote: { ...pane, selected: 1 } }],
  ])("is disabled with %s", (_, change) => {
    expect(actions({ ...base, ...change }).disabled).toBe(true);
  });

  it("ignores a typed path in a pane that has not loaded or failed", () => {
    // Typed text blocks sending only in a loaded pane. The local side may be unloaded here
    // because, for a local source, it is the remote target that must be loaded.
    expect(actions({ ...base, remote: { ...pane, error: false, loaded: true }, local: { ...pane, selected: 2, loaded: false, editing: true } }).disabled).toBe(false);
  });

  it.each<[Partial<ActionInput>, string, string]>([
    [{ filesReady: false, filesState: "unsupported" }, "发送到远端", "远端暂不支持文件传输，请更新客户端"],
    [{ filesReady: false, filesState: "waiting" }, "发送到远端", "等待文件通道连接…"],
    [{ preparing: true }, "发送到远端", "正在准备传输…"],
    [{ source: "remote", remote: { ...pane, selected: 3 } }, "发送到本机", "已选 3 项 · 发送到本机当前目录"],
    [{ source: "remote", granted: false, remote: { ...pane, selected: 1 } }, "发送到本机", "已选 1 项 · 保存到浏览器下载目录"],
    [{ local: { ...pane } }, "发送到远端", "双击打开目录，拖到另一侧发送"],
  ])("%j reads %s with hint %s", (change, label, hint) => {
    const result = actions({ ...base, ...change });
    expect(result.label).toBe(label);
    expect(result.to).toBe(label === "发送到本机" ? "local" : "remote");
    expect(result.hint).toBe(hint);
  });
});

describe("empty state", () => {
  // The base is a loaded remote directory with nothing in it, which is why the case with no change
  // expects the empty-directory heading.
  const base: EmptyInput = { side: "remote", hasLocal: true, supported: true, canGrant: true, loaded: true, busy: false, error: "", entries: 0, visible: 0 };
  // Four entries with none visible mean the filter hid them, so clearing it is offered. Busy,
  // failed, unloaded or populated panes give null.
  it.each<[Partial<EmptyInput>, ReturnType<typeof emptyState>]>([
    [{ side: "local", hasLocal: false }, { heading: "选择要浏览的本机目录", note: "授权后可浏览、发送并接收文件夹", choosers: true, clearFilter: false }],
    [{ side: "local", hasLocal: false, canGrant: false }, { heading: "选择要浏览的本机目录", note: "选择文件或文件夹发送，接收文件保存到浏览器下载目录", choosers: true, clearFilter: false }],
    [{ supported: null }, { heading: "等待远端目录能力…", note: "", choosers: false, clearFilter: false }],
    [{ supported: false }, { heading: "远端使用默认接收目录", note: "仍可发送文件；更新客户端后可浏览远端目录", choosers: false, clearFilter: false }],
    [{ entries: 4 }, { heading: "没有匹配的文件", note: "", choosers: false, clearFilter: true }],
    [{}, { heading: "此目录为空", note: "", choosers: false, clearFilter: false }],
    [{ busy: true }, null],
    [{ error: "x" }, null],
    [{ loaded: false }, null],
    [{ entries: 3, visible: 3 }, null],
  ])("%j", (change, expected) => expect(emptyState({ ...base, ...change })).toEqual(expected));
});

describe("local pane note", () => {
  it.each<[Parameters<typeof paneNote>[0], string]>([
    [{ side: "local", hasLocal: true, canGrant: false }, "此浏览器无法授权本机目录，不能在此浏览或写入本机文件夹：只能发送所选文件，接收的文件保存到浏览器下载目录。"],
    // The empty state already says it before anything is picked.
    [{ side: "local", hasLocal: false, canGrant: false }, ""],
    // Where a directory can be granted, the user can still choose one.
    [{ side: "local", hasLocal: true, canGrant: true }, ""],
    [{ side: "remote", hasLocal: true, canGrant: false }, ""],
  ])("%j", (input, note) => expect(paneNote(input)).toBe(note));
});

describe("task list texts", () => {
  const item = (status: TransferItem["status"], extra: Partial<TransferItem> = {}): TransferItem => ({
    id: 1,
    direction: "send",
    name: "a.bin",
    total: 200,
    bytes: 50,
    status,
    detail: "",
    updated: 0,
    ...extra,
  });

  // Queued and saving count as running and failed does not, so three items report two in progress.
  it.each([
    [true, [], "⌄ 传输任务 · 暂无任务"],
    [false, [item("completed")], "› 传输任务 · 1 项"],
    [true, [item("queued"), item("saving"), item("failed")], "⌄ 传输任务 · 3 项，2 项进行中"],
  ] as const)("toggle open=%s", (open, items, text) => expect(tasksToggleText(open, items)).toBe(text));

  // 50 of 200 bytes is 0.25. A completed item reads 1 whatever its byte count, and a total of 0
  // reads 0 instead of dividing by it.
  it.each([
    [item("sending"), 0.25],
    [item("completed", { bytes: 0 }), 1],
    [item("receiving", { total: 0, bytes: 0 }), 0],
  ])("progress of %j", (i, value) => expect(taskProgress(i)).toBe(value));

  it("labels a running item's cancel button and an ended item's remove button", () => {
    expect(taskTexts(item("sending"))).toMatchObject({ status: "发送中", buttonText: "取消", buttonLabel: "取消发送 a.bin", progressLabel: "a.bin 发送进度" });
    expect(taskTexts(item("failed", { direction: "receive" }))).toMatchObject({ status: "失败", buttonText: "×", buttonLabel: "移除记录 a.bin" });
  });
});

describe("geometry", () => {
  // The menu keeps 4 px from the left and top edges and starts at most at width - 130 and height -
  // 44: 1000 - 130 = 870 and 800 - 44 = 756.
  it.each([
    [0, 0, { left: 4, top: 4 }],
    [500, 300, { left: 500, top: 300 }],
    [990, 790, { left: 870, top: 756 }],
  ])("menu at %d,%d in a 1000x800 window", (x, y, expected) => expect(menuPosition(x, y, 1000, 800)).toEqual(expected));

  // A view without height counts as 320 px: 12 rows plus 12 extra end at 24. Scrolled by 280 px
  // the first row in view is 10, so painting starts at 5 and covers 10 + 12 rows, up to 27. The
  // last two cases cut the end at the row count.
  it.each([
    [0, 0, 1000, { start: 0, end: 24 }],
    [280, 280, 1000, { start: 5, end: 27 }],
    [28 * 100, 280, 1000, { start: 95, end: 117 }],
    [28 * 998, 280, 1000, { start: 993, end: 1000 }],
    [0, 280, 3, { start: 0, end: 3 }],
  ])("scrolled %d with a %dpx view over %d rows", (scrollTop, viewport, count, expected) => {
    expect(paintRange(scrollTop, viewport, 28, count, 5, 12)).toEqual(expected);
  });
});
