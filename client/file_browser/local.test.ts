/*
 * Exercises LocalDirectory through its two sources, a granted directory handle and a list of
 * picked files, with in-memory fakes in place of the platform. Two builders supply a small tree
 * for each source, and most tests address entries by appending to the random base of the instance
 * at hand. The checks run from path handling through listing and opening to gathering uploads and
 * the directory chooser. Counters on the fake file handle are static, so they are reset before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDirectoryHandle, FakeFileHandle } from "../testing/fakes";
import { LocalDirectory } from "./local";

/**
 * Besides ordinary entries the tree holds two dot names: ".vantrel-partial", which listings must
 * leave out, and ".profile", which they must show.
 */
function granted(): { root: FakeDirectoryHandle; local: LocalDirectory } {
  const root = new FakeDirectoryHandle("Photos");
  root.file("a.txt", "hello", new Date(2025, 2, 7, 9, 5, 0).getTime());
  const trips = root.dir("Trips");
  trips.file("rome.jpg", "12345678");
  trips.dir("2024").file("deep.txt", "x");
  root.file(".vantrel-partial", "hidden");
  root.file(".profile", "shown");
  return { root, local: new LocalDirectory(root) };
}

function picked(): LocalDirectory {
  const file = (path: string, content: string) => {
    const f = new File([content], path.split("/").pop()!, { lastModified: 1000 });
    // The File constructor offers no way to set webkitRelativePath, so it is defined on the
    // instance. "loose.txt" skips this step and stands for a file picked without a folder.
    Object.defineProperty(f, "webkitRelativePath", { value: path });
    return f;
  };
  return new LocalDirectory(null, [file("Docs/a.txt", "aa"), file("Docs/sub/b.txt", "bbb"), file("Docs/.vantrel-x", "z"), new File(["c"], "loose.txt")]);
}

// Without this reset, the peak left by one test would carry over into the one that asserts it.
beforeEach(() => {
  FakeFileHandle.reading = 0;
  FakeFileHandle.maxReading = 0;
});

describe("virtual paths", () => {
  it("are rooted at a random base and shown under the directory's name", () => {
    const { local } = granted();
    expect(local.base).toMatch(/^\/local\/[0-9a-f-]{36}$/);
    expect(local.display(local.base)).toBe("Photos");
    expect(local.display(local.base + "/Trips")).toBe("Photos/Trips");
    // A path outside the base shows just the directory's name, not the foreign path.
    expect(local.display("/elsewhere")).toBe("Photos");
    expect(local.resolveDisplay("Photos")).toBe(local.base);
    expect(local.resolveDisplay("/")).toBe(local.base);
    expect(local.resolveDisplay("Photos/Trips/2024")).toBe(local.base + "/Trips/2024");
    // Text that does not start with the directory's name comes back unchanged; it is list and file
    // that refuse such a path.
    expect(local.resolveDisplay("Other/x")).toBe("Other/x");
  });

  // The cases cover climbing out with "..", a sibling that merely shares the base as a text
  // prefix, a backslash, a colon, an empty component, another base, and paths with no base at all.
  it.each([
    (base: string) => base + "/../x",
    (base: string) => base + "/Trips/../../x",
    (base: string) => base + "x",
    (base: string) => base + "/a\\b",
    (base: string) => base + "/c:x",
    (base: string) => base + "//a",
    () => "/local/00000000-0000-0000-0000-000000000000/a",
    () => "/etc",
    () => "Trips",
  ])("refuse a path outside the base (%#) before it reaches the platform", async (make) => {
    const { root, local } = granted();
    await expect(local.list(make(local.base))).rejects.toMatchObject({ code: "invalid_path" });
    await expect(local.file(make(local.base))).rejects.toMatchObject({ code: "invalid_path" });
    // The fake records what it is asked for, so an empty record shows that the refusal came before
    // any handle was requested.
    expect(root.asked).toEqual([]);
  });
});

describe("a granted directory", () => {
  it("lists its entries with details, without the page's own files", async () => {
    const { local } = granted();
    const listing = await local.list(local.base);
    expect(listing).toMatchObject({ ok: true, path: local.base, parent: "", truncated: false });
    // toEqual also fixes the order, which follows insertion into the fake. Month 2 in the Date
    // constructor is March, hence "2025-03-07", and the text is in local time just as the
    // constructor's arguments are.
    expect(listing.entries).toEqual([
      { name: "a.txt", directory: false, size: 5, modified_ms: new Date(2025, 2, 7, 9, 5, 0).getTime(), modified: "2025-03-07 09:05:00", link: false },
      { name: "Trips", directory: true, size: 0, modified_ms: null, modified: "", link: false },
      expect.objectContaining({ name: ".profile", size: 5 }),
    ]);
    const sub = await local.list(local.base + "/Trips/2024");
    expect(sub).toMatchObject({ path: local.base + "/Trips/2024", parent: local.base + "/Trips" });
    expect((await local.list(local.base + "/Trips")).parent).toBe(local.base);
  });

  it("reads file details at most 32 at a time", async () => {
    const root = new FakeDirectoryHandle("big");
    for (let i = 0; i < 70; i++) root.file(`f${i}`, "x");
    // An empty path lists the base itself.
    const listing = await new LocalDirectory(root).list("");
    expect(listing.entries).toHaveLength(70);
    expect(listing.entries.every((e) => e.size === 1)).toBe(true);
    // Equality checks both sides: more than 32 would break the limit, and fewer would mean the 70
    // reads are not using the parallelism allowed.
    expect(FakeFileHandle.maxReading).toBe(32);
  });

  it("stops when the caller moved on", async () => {
    const { local } = granted();
    let calls = 0;
    // The callback answers true twice and false on the third call, so the listing is already under
    // way when it is told to stop.
    await expect(local.list(local.base, () => ++calls < 3)).rejects.toMatchObject({ code: "disconnected", message: "连接已结束。" });
  });

  it.each([
    ["a missing directory", "/Nope", null, "directory_unavailable"],
    ["a file named as a directory", "/a.txt", null, "directory_unavailable"],
    ["a refused directory", "/Trips", "NotAllowedError", "directory_not_writable"],
  ])("maps %s to its code", async (_, rest, refuse, code) => {
    const { root, local } = granted();
    // The fake takes the name of the platform error to raise; a refusal maps to a different code
    // than a missing entry.
    if (refuse) (root.children.get("Trips") as FakeDirectoryHandle).refuse = refuse;
    await expect(local.list(local.base + rest)).rejects.toMatchObject({ code });
  });

  it("opens files and directories, creating them only when asked", async () => {
    const { root, local } = granted();
    expect(await (await local.file(local.base + "/Trips/rome.jpg")).text()).toBe("12345678");
    await expect(local.file(local.base + "/Trips/none.jpg")).rejects.toMatchObject({ code: "file_unreadable" });
    // The second argument asks for creation, and both missing levels, "New" and "Deeper", are made
    // in one call.
    await local.directory(local.base + "/New/Deeper", true);
    expect(root.tree()).toContain("New/Deeper/");
    // Picked files have no handle behind them, so there is no directory to give out even for the
    // base.
    await expect(new LocalDirectory(null, []).directory("")).rejects.toMatchObject({ code: "choose_directory" });
  });
});

describe("picked files", () => {
  // No directory objects exist here: "Docs" and "sub" are inferred from the relative paths,
  // directories report size 0, and "Docs/.vantrel-x" is left out as in a granted directory.
  it("form a tree of their relative paths", async () => {
    const local = picked();
    expect(local.name).toBe("已选择的文件");
    const top = await local.list("");
    expect(top.entries.map((e) => [e.name, e.directory])).toEqual([
      ["Docs", true],
      ["loose.txt", false],
    ]);
    const docs = await local.list(local.base + "/Docs");
    expect(docs.entries.map((e) => [e.name, e.size])).toEqual([
      ["a.txt", 2],
      ["sub", 0],
    ]);
    await expect(local.list(local.base + "/Docs/a.txt")).rejects.toMatchObject({ code: "directory_unavailable" });
    expect(await (await local.file(local.base + "/Docs/sub/b.txt")).text()).toBe("bbb");
    await expect(local.file(local.base + "/Docs/none")).rejects.toMatchObject({ code: "file_unreadable" });
  });
});

describe("gathering an upload", () => {
  it.each([
    ["granted", () => granted().local],
    ["picked", () => picked()],
  ])("gathers a folder and a path inside it once, directories before their contents (%s)", async (kind, make) => {
    // "Trips/2024" is requested before its parent "Trips", yet must appear once and in its place
    // below it.
    const local = make();
    const paths = kind === "granted" ? ["Trips/2024", "Trips", "a.txt"] : ["Docs/sub", "Docs", "loose.txt"];
    const items = await local.collect(paths.map((p) => local.base + "/" + p));
    // Flattens each item to one string: "Trips|rome.jpg" is a file with its target directory,
    // "Trips/" a directory, and "|a.txt" a file at the top level.
    const shown = items.map((item) => (item.file ? `${item.directory}|${item.file.name}` : `${item.directory}/`));
    expect(shown).toEqual(
      kind === "granted" ? ["Trips/", "Trips|rome.jpg", "Trips/2024/", "Trips/2024|deep.txt", "|a.txt"] : ["Docs/", "Docs|a.txt", "Docs/sub/", "Docs/sub|b.txt", "|loose.txt"],
    );
  });

  it("refuses too many paths, too many items and the page's own files", async () => {
    const { local } = granted();
    // One more than the limit of 256. None of these paths exists, so the expected code also shows
    // that the count is checked before any lookup.
    const many = Array.from({ length: 257 }, (_, i) => `${local.base}/f${i}`);
    await expect(local.collect(many)).rejects.toMatchObject({ code: "too_many_selected", message: "每次最多选择 256 项，请分批发送。" });
    await expect(local.collect([])).rejects.toMatchObject({ code: "too_many_selected" });
    await expect(local.collect([local.base + "/.vantrel-partial"])).rejects.toMatchObject({ code: "invalid_path" });
    // The base itself cannot be sent, only entries below it.
    await expect(local.collect([local.base])).rejects.toMatchObject({ code: "invalid_path" });

    const root = new FakeDirectoryHandle("big");
    const folder = root.dir("folder");
    // The folder counts as an item too: 4096 files make 4097 and are refused, and removing "f0"
    // brings the total to exactly 4096, which passes.
    for (let i = 0; i < 4096; i++) folder.file(`f${i}`);
    const big = new LocalDirectory(root);
    await expect(big.collect([big.base + "/folder"])).rejects.toMatchObject({ code: "too_many_files", message: "每次最多发送 4096 个文件和目录，请分批选择。" });
    folder.children.delete("f0");
    expect(await big.collect([big.base + "/folder"])).toHaveLength(4096);
  });
});

describe("the directory chooser", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("asks for read and write access under its own identity", async () => {
    // Read before and after the stub, which shows that support is looked up at each access and not
    // fixed when the module loads.
    expect(LocalDirectory.canGrant).toBe(false);
    const root = new FakeDirectoryHandle("Chosen");
    const picker = vi.fn(async () => root);
    vi.stubGlobal("showDirectoryPicker", picker);
    expect(LocalDirectory.canGrant).toBe(true);
    const local = await LocalDirectory.choose();
    expect(picker).toHaveBeenCalledWith({ id: "vantrel-files", mode: "readwrite" });
    expect([local.handle, local.name]).toEqual([root, "Chosen"]);
  });

  // A cancelled chooser must keep its AbortError name so that callers can tell it from a failure,
  // whereas a SecurityError counts as refused access and becomes "directory_not_writable".
  it.each([
    ["AbortError", { name: "AbortError" }],
    ["SecurityError", { code: "directory_not_writable" }],
  ])("passes a cancelled chooser on untouched and codes other refusals (%s)", async (name, expected) => {
    vi.stubGlobal("showDirectoryPicker", async () => {
      throw new DOMException("no", name);
    });
    await expect(LocalDirectory.choose()).rejects.toMatchObject(expected);
  });
});
