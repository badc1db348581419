/*
 * Drives a FileBrowserSession through a fake control channel, playing the host by injecting
 * messages and reading what the session sends back. The harness function builds the session with a
 * fake file transfer service and stubbed globals, and every test starts from a fresh one. Requests
 * made by the session are settled with answer, while requests from the host go in through host and
 * are awaited with replyTo. Timers are fake throughout, so timeouts and snapshot lifetimes pass
 * only when time is advanced. Directories are in-memory handles, or a stub where only the size of
 * the entries matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DirectoryEntry, DirectoryListing, FileTransferService, LocalDirectoryService, TransferItem } from "../registry";
import { FakeDataChannel, FakeDirectoryHandle } from "../testing/fakes";
import { LocalDirectory } from "./local";
import { MAX_LISTING } from "./listing";
import { MAX_PAGE_BYTES } from "./serving";
import { FileBrowserSession } from "./session";

/**
 * Looser than the session's own record type, so that assertions can read fields of parsed messages
 * without narrowing them.
 */
type Rec = Record<string, any>;

function fakeFiles() {
  let nextId = 100;
  const files = {
    ready: true,
    items: [] as TransferItem[],
    incoming: new Map<number, TransferItem>(),
    finished: new Map<number, unknown>(),
    canWriteFiles: true,
    receivingNow: true,
    enqueued: [] as { names: string[]; ids: (number | undefined)[] }[],
    cancelled: [] as TransferItem[],
    // Reads the flag at call time, so a test can end the reception after the session was built.
    receiving: () => files.receivingNow,
    validate: vi.fn(),
    // The first id handed out is 101, the number the upload tests expect for their first file.
    allocateId: () => ++nextId,
    enqueue(list: readonly File[], ids?: readonly (number | undefined)[]) {
      files.enqueued.push({ names: list.map((f) => f.name), ids: [...(ids ?? [])] });
      list.forEach((file, i) => files.items.push({ id: ids?.[i] ?? 0, name: file.name, direction: "send", status: "queued" } as TransferItem));
    },
    // Changes the status as well as recording the item, so a cancelled item no longer counts as
    // queued or sending.
    cancel: (item: TransferItem) => {
      files.cancelled.push(item);
      item.status = "cancelled";
    },
  };
  return files;
}

/**
 * Besides the session, it exposes each fake, so that a test can alter conditions midway and
 * inspect the calls.
 */
interface Harness {
  browser: FileBrowserSession;
  channel: FakeDataChannel;
  files: ReturnType<typeof fakeFiles>;
  control: { viewOnly: boolean; dataChannel: unknown; send: ReturnType<typeof vi.fn> };
  manager: { update: ReturnType<typeof vi.fn>; feedback: ReturnType<typeof vi.fn>; sent: ReturnType<typeof vi.fn>; received: ReturnType<typeof vi.fn>; accessed: ReturnType<typeof vi.fn> };
  /** Messages the browser sent, parsed. */
  out(): Rec[];
  /** The host's reply to the last request of that op. */
  answer(op: string, fields: Rec): void;
  host(message: Rec): void;
  /** Replies to the host's request with that id, once served. */
  replyTo(id: number): Promise<Rec>;
}

/**
 * The globals are stubbed before the session is built, so it meets the fakes from its first call.
 * Unless told otherwise, the host then announces both browser capabilities; that announcement
 * makes the session send its own host information once, which later call counts include.
 */
function harness(supported = true): Harness {
  const channel = new FakeDataChannel("ping-pong", "vantrel-control-v1");
  const files = fakeFiles();
  const control = { viewOnly: false, dataChannel: channel as unknown, send: vi.fn(() => true) };
  const manager = { update: vi.fn(), feedback: vi.fn(), sent: vi.fn(), received: vi.fn(), accessed: vi.fn() };
  vi.stubGlobal("VantrelControl", control);
  vi.stubGlobal("VantrelFileManager", manager);
  const browser = new FileBrowserSession(files as unknown as FileTransferService);
  browser.bind(channel as unknown as RTCDataChannel);
  const out = () => channel.sentJson();
  // The fields come last in the spread, so a test can override the type or version as well as add
  // an operation.
  const host = (message: Rec) => channel.remoteSend({ type: "file_browser", version: 1, ...message });
  if (supported) channel.remoteSend({ type: 3, host_info: { host_name: "办公室", supports_file_browser: true, supports_web_file_browser: true } });
  return {
    browser,
    channel,
    files,
    control,
    manager,
    out,
    host,
    answer(op, fields) {
      // Takes the latest request of the operation, so in a paged exchange each call answers the
      // page asked for last.
      const request = out().filter((m) => m.op === op).pop()!;
      host({ op: "reply", id: request.id, ...fields });
    },
    async replyTo(id) {
      // Serving is asynchronous, so the reply is polled for. Under fake timers waitFor advances
      // the clock by its interval between checks, which is why tests that must not lose time avoid
      // it.
      await vi.waitFor(() => expect(out().some((m) => m.op === "reply" && m.id === id)).toBe(true));
      return out().find((m) => m.op === "reply" && m.id === id)!;
    },
  };
}

/**
 * A one-byte plain file by default; tests override just the fields they are about.
 */
const entry = (name: string, extra: Partial<DirectoryEntry> = {}): DirectoryEntry => ({ name, directory: false, size: 1, modified_ms: null, modified: "", link: false, ...extra });

/** A local directory stub whose listing has `count` entries whose JSON forms take `bytes` bytes each. */
function stubLocal(count: number, bytes: number): LocalDirectoryService {
  const base = "/local/stub";
  // Bare entries, so that small sizes are possible; the page is filled by their JSON length alone.
  const bare = (name: string) => ({ name, directory: false, size: 1 }) as DirectoryEntry;
  // The JSON length with an empty name is 38, so a size of 80 needs a 42-character name. Padding
  // the index with "n" reaches that length and keeps the names distinct.
  const template = JSON.stringify(bare("")).length;
  const entries = Array.from({ length: count }, (_, i) => bare(String(i).padStart(bytes - template, "n")));
  const listing: DirectoryListing = { ok: true, path: base, parent: "", entries, truncated: false };
  // The null handle makes it count as not granted, so listings from it do not report an access.
  return { handle: null, base, name: "stub", list: vi.fn(async () => listing) } as unknown as LocalDirectoryService;
}

// Date is faked along with the timers, so advancing time also moves the clock that snapshot expiry
// is compared with.
beforeEach(() => {
  vi.useFakeTimers();
});
// Stubbed globals would otherwise carry over into the next test's session.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// The session as the asking side: matching replies to requests, and the ways in which a request
// ends without one.
describe("requests and replies", () => {
  it("matches replies by id, ignores strays, and times out after 12 s", async () => {
    const h = harness();
    const first = h.browser.request({ op: "list", path: "" });
    const second = h.browser.request({ op: "list", path: "x" });
    const [a, b] = h.out();
    expect(a).toMatchObject({ type: "file_browser", version: 1, op: "list", path: "" });
    expect(b!.id).toBe(a!.id + 1);
    // An unknown id, and then a known id whose ok is not a boolean. Neither may settle the second
    // request, as the proper reply after them still does.
    h.host({ op: "reply", id: 9999, ok: true });
    h.host({ op: "reply", id: b!.id, ok: "yes" });
    h.host({ op: "reply", id: b!.id, ok: true, path: "x" });
    await expect(second).resolves.toMatchObject({ path: "x" });
    // One millisecond before the limit the reply still counts, and its error code decides the
    // failure rather than the timeout.
    vi.advanceTimersByTime(11999);
    h.host({ op: "reply", id: a!.id, ok: false, error: "listing_expired" });
    await expect(first).rejects.toMatchObject({ code: "listing_expired", message: "目录快照已过期，请刷新后重试。" });

    const late = h.browser.request({ op: "list", path: "" });
    vi.advanceTimersByTime(12000);
    await expect(late).rejects.toMatchObject({ code: "timeout", message: "目录请求超时，请重试。" });
    // A reply after the timeout completes nothing.
    h.host({ op: "reply", id: h.out().pop()!.id, ok: true });
    expect(h.browser.pending.size).toBe(0);
  });

  // A code without a text of its own becomes the message unchanged. A missing code, or one that
  // does not look like a code, becomes invalid_request, so markup from the host does not reach the
  // user.
  it.each([
    [{ error: "no_such_thing" }, "no_such_thing", "no_such_thing"],
    [{}, "invalid_request", "文件请求无效。"],
    [{ error: "<b>html</b>" }, "invalid_request", "文件请求无效。"],
  ])("a failed reply %j fails with %s", async (fields, code, message) => {
    const h = harness();
    const pending = h.browser.request({ op: "list", path: "" });
    h.answer("list", { ok: false, ...fields });
    await expect(pending).rejects.toMatchObject({ code, message });
  });

  // Each setup changes one condition after the harness is ready. The oversized case leaves the
  // session alone and passes a 60000-character path as the optional fourth column. The congested
  // one sets the buffered amount one byte above 1 MiB.
  it.each([
    ["view-only", (h: Harness) => (h.control.viewOnly = true), "unsupported"],
    ["256 outstanding", (h: Harness) => Array.from({ length: 256 }, () => h.browser.request({ op: "x" }).catch(() => undefined)), "busy"],
    ["a congested channel", (h: Harness) => (h.channel.bufferedAmount = 1048577), "busy"],
    ["an oversized message", () => undefined, "busy", "x".repeat(60000)],
    ["a closed channel", (h: Harness) => h.channel.remoteClose(), "disconnected"],
    ["a failing send", (h: Harness) => (h.channel.refuseSends = true), "disconnected"],
  ])("refuses a request on %s", async (_, setup, code, path = "") => {
    const h = harness();
    setup(h);
    await expect(h.browser.request({ op: "list", path })).rejects.toMatchObject({ code });
    // A refused request must leave nothing in pending, or its timeout would stay behind. In the
    // full case the 256 earlier requests remain and the refused one is not added.
    expect(h.browser.pending.size).toBe(code === "busy" && _ === "256 outstanding" ? 256 : 0);
  });

  it("fails everything outstanding at close and ignores messages afterwards", async () => {
    const h = harness();
    const pending = h.browser.request({ op: "list", path: "" });
    h.browser.close();
    await expect(pending).rejects.toMatchObject({ code: "disconnected" });
    // Closing must also clear the timeout of each outstanding request, not just reject it.
    expect(vi.getTimerCount()).toBe(0);
    h.host({ op: "list", id: 1, path: "" });
    // Lets everything scheduled run first, so the absence of a reply is not merely a matter of
    // checking too early.
    await vi.runAllTimersAsync();
    expect(h.out().filter((m) => m.op === "reply")).toEqual([]);
  });

  // Several of these messages carry the id of a request that is really waiting, so only their
  // defect, such as version 2 or excess length, can be what keeps them from completing it.
  it("ignores malformed, oversized and foreign messages", () => {
    const h = harness();
    const pending = h.browser.request({ op: "list", path: "" }).catch((e) => e);
    const id = h.out()[0]!.id;
    for (const data of [
      "not json",
      "[1,2]",
      JSON.stringify({ type: "file_browser", version: 2, id, op: "reply", ok: true }),
      JSON.stringify({ type: "file_browser", version: 1, id: -1, op: "reply", ok: true }),
      JSON.stringify({ type: "file_browser", version: 1, id: 1.5, op: "reply", ok: true }),
      JSON.stringify({ type: "file_browser", version: 1, id, op: "reply", ok: true, pad: "x".repeat(60000) }),
      new Uint8Array([0xff, 0xfe]).buffer,
    ]) {
      h.channel.remoteSend(data);
    }
    // Still waiting after all seven, and the session has not failed on any of them.
    expect(h.browser.pending.size).toBe(1);
    // Bytes are decoded as UTF-8.
    h.channel.remoteSend(new TextEncoder().encode(JSON.stringify({ type: "file_browser", version: 1, id, op: "reply", ok: true })).buffer);
    expect(h.browser.pending.size).toBe(0);
    // Returned so that the test also waits for the request to settle.
    return pending;
  });
});

describe("host information", () => {
  // Both flags must be strictly true: the string "true" does not count, and one flag alone is not
  // enough. An empty or missing host name falls back to a general word for the remote side.
  it.each([
    [{ supports_file_browser: true, supports_web_file_browser: true, host_name: "A" }, true, "A"],
    [{ supports_file_browser: true, host_name: "" }, false, "远端"],
    [{ supports_file_browser: "true", supports_web_file_browser: true }, false, "远端"],
    [undefined, false, "远端"],
  ])("%j makes supported %s", (info, supported, name) => {
    // Built without the usual announcement, so the row's information is the first that the session
    // receives.
    const h = harness(false);
    h.channel.remoteSend({ type: 3, host_info: info });
    expect([h.browser.supported, h.browser.name]).toEqual([supported, name]);
    // The window is told even when the host turns out to be unsupported, since it has to show that
    // too.
    expect(h.manager.update).toHaveBeenCalledWith(h.browser);
  });

  it("advertises to a capable host whether a granted directory is selected, only on its own channel", () => {
    const h = harness();
    // This first call comes from the harness: the host announced itself while no directory was
    // selected, so the flag is false.
    expect(h.control.send).toHaveBeenLastCalledWith({
      type: 3,
      host_info: { host_name: "Web 浏览器", display_num: 0, displays: [], supports_file_browser: false, platform: "unknown" },
    });
    h.browser.selectLocal(new LocalDirectory(new FakeDirectoryHandle("D")));
    expect(h.control.send.mock.lastCall![0].host_info.supports_file_browser).toBe(true);
    // Once the control object holds another channel, selecting a directory must not send through
    // it. The count stays at two: the announcement above and the granted directory.
    h.control.dataChannel = new FakeDataChannel("ping-pong");
    h.browser.selectLocal(new LocalDirectory(null, []));
    expect(h.control.send).toHaveBeenCalledTimes(2);
  });

  it("closes when a second control channel is bound or its channel closes", () => {
    const h = harness();
    // Binding the same channel again is harmless; a different one ends the session.
    h.browser.bind(h.channel as unknown as RTCDataChannel);
    expect(h.browser.closed).toBe(false);
    h.browser.bind(new FakeDataChannel("data-stream") as unknown as RTCDataChannel);
    expect(h.browser.closed).toBe(true);
    const other = harness();
    other.channel.remoteClose();
    expect(other.browser.closed).toBe(true);
  });
});

// The session as the reader of the host's listings, where whatever a page claims is checked before
// it is used.
describe("listing a host directory", () => {
  // A well-formed page for one directory. The fields come last, so a case can break exactly one
  // property.
  const page = (names: string[], fields: Rec = {}) => ({ ok: true, path: "C:\\Data", parent: "C:\\", entries: names.map((n) => entry(n)), ...fields });

  it("gathers the pages with full paths and reports progress", async () => {
    const h = harness();
    const progress = vi.fn();
    const listing = h.browser.listRemote("C:\\Data", () => true, progress);
    expect(h.out().pop()).toMatchObject({ op: "list", path: "C:\\Data", pagination: 1 });
    // The first request has no cursor but does ask for pages; the cursor appears only from the
    // second request on.
    expect(h.out().pop()!.cursor).toBeUndefined();
    h.answer("list", page(["a", "b"], { offset: 0, total: 3, truncated: true, next: "7:2" }));
    await vi.waitFor(() => expect(h.out().pop()).toMatchObject({ op: "list", cursor: "7:2" }));
    h.answer("list", page(["c"], { offset: 2, total: 3, truncated: false, next: "" }));
    const result = await listing;
    expect(result).toMatchObject({ path: "C:\\Data", parent: "C:\\", total: 3 });
    // Paths are joined with the host's own backslash, because the directory's path contains one.
    expect(result.entries.map((e) => e.path)).toEqual(["C:\\Data\\a", "C:\\Data\\b", "C:\\Data\\c"]);
    // Progress reports entries gathered so far against the announced total, once per page.
    expect(progress.mock.calls).toEqual([
      [2, 3],
      [3, 3],
    ]);
    // Nothing is left open on the host after a last page, so no cancel may be sent.
    expect(h.out().filter((m) => m.op === "list_cancel")).toEqual([]);
  });

  it("takes each root's own path in a roots listing", async () => {
    const h = harness();
    const listing = h.browser.listRemote("@roots");
    h.answer("list", { ok: true, path: "@roots", parent: "", entries: [entry("C:\\", { directory: true, path: "C:\\" }), entry("D:\\", { directory: true, path: "D:\\" })] });
    expect((await listing).entries.map((e) => e.path)).toEqual(["C:\\", "D:\\"]);
  });

  // Each row is the sequence of pages the host gives, with the defect in the last one. The lengths
  // sit just past their limits: "C:\\" and 4096 more characters make 4099 where 4096 are allowed,
  // and 63 characters with ":1" make a 65-character cursor where 64 are allowed.
  it.each([
    ["a page without entries list", [{ ...page([]), entries: "x" }]],
    ["more than 2000 entries", [{ ...page([]), entries: Array(2001).fill(0) }]],
    ["a missing parent", [{ ...page(["a"]), parent: undefined }]],
    ["a path longer than any path text", [{ ...page(["a"]), path: "C:\\" + "x".repeat(4096) }]],
    ["a parent holding NUL", [{ ...page(["a"]), parent: "C:\\\0" }]],
    ["a wrong offset", [page(["a"], { offset: 1 })]],
    ["a total below the entries", [page(["a", "b"], { total: 1 })]],
    ["a name with a separator", [page(["a/b"])]],
    ["a negative size", [{ ...page([]), entries: [entry("a", { size: -1 })] }]],
    ["a non-boolean directory", [{ ...page([]), entries: [{ ...entry("a"), directory: 1 }] }]],
    ["a cursor on a page that is not truncated", [page(["a"], { next: "1:1" })]],
    ["a cursor whose number differs from the entries", [page(["a"], { truncated: true, next: "1:5" })]],
    ["a cursor without a colon", [page(["a"], { truncated: true, next: "15" })]],
    ["a cursor over 64 characters", [page(["a"], { truncated: true, next: "x".repeat(63) + ":1" })]],
    ["a name repeated on a later page", [page(["a"], { truncated: true, next: "1:1" }), page(["a"])]],
    ["a later page of another directory", [page(["a"], { truncated: true, next: "1:1" }), { ...page(["b"]), path: "C:\\Other" }]],
    ["a final total that does not match", [page(["a"], { total: 2 })]],
  ])("refuses %s as invalid and cancels the open cursor", async (_, given) => {
    const pages = given as Rec[];
    const h = harness();
    // The rejection is caught at once and kept as a value, since it may happen while the loop
    // below is still running.
    const listing = h.browser.listRemote("C:\\Data").catch((e) => e);
    for (const reply of pages) {
      // Waits until the session has asked for this page: the page at index 1 is answered only
      // after two list requests have gone out.
      await vi.waitFor(() => expect(h.out().filter((m) => m.op === "list").length).toBeGreaterThan(pages.indexOf(reply)));
      h.answer("list", reply);
    }
    expect(await listing).toMatchObject({ code: "invalid_listing", message: "远端目录数据无效，请刷新重试。" });
    // The host drops its snapshot when it serves a last page, so only a cursor just handed out is left open.
    const cursor = pages[pages.length - 1]!.next as string | undefined;
    expect(h.out().filter((m) => m.op === "list_cancel").map((m) => m.cursor)).toEqual(cursor ? [cursor] : []);
  });

  // A hundred thousand entries take a while on a loaded machine.
  describe("the cap on one listing", { timeout: 30_000 }, () => {
    // Small pages, as the host's replies must stay under the message ceiling.
    const PAGE = 500;
    // 200 pages of 500 entries.
    const PAGES = MAX_LISTING / PAGE;
    // Numbering runs on across pages, so page 2 holds f500 to f999. Repeated names would end the
    // listing as invalid before the cap is reached.
    const names = (n: number) => Array.from({ length: PAGE }, (_, i) => `f${(n - 1) * PAGE + i}`);
    // Microtask turns only, so that a loaded machine cannot time the 200 pages out.
    const requested = async (h: Harness, n: number) => {
      // Yields to pending promises up to 1000 times and then asserts, so a request that never
      // comes fails the test instead of hanging it.
      for (let turn = 0; turn < 1000 && h.out().filter((m) => m.op === "list").length < n; turn++) await Promise.resolve();
      expect(h.out().filter((m) => m.op === "list")).toHaveLength(n);
    };

    // Whether the total is absent or above the cap, the listing must end the same way: the 200th
    // page still offers a cursor, and taking it would exceed the cap.
    it.each([
      ["without a total, handing out cursors without end", undefined],
      ["with a total above the cap", MAX_LISTING + 5],
    ])("gives a listing %s up at the cap, as incomplete, and cancels the open cursor", async (_, total) => {
      const h = harness();
      const listing = h.browser.listRemote("C:\\Data").catch((e) => e);
      for (let n = 1; n <= PAGES; n++) {
        await requested(h, n);
        h.answer("list", page(names(n), { offset: (n - 1) * PAGE, truncated: true, next: `s:${n * PAGE}`, ...(total === undefined ? {} : { total }) }));
      }
      expect(await listing).toMatchObject({ code: "incomplete_listing", message: "远端未返回完整目录，请更新客户端后重试。" });
      // No 201st page was requested; the offered cursor is given back instead.
      expect(h.out().filter((m) => m.op === "list")).toHaveLength(PAGES);
      expect(h.out().filter((m) => m.op === "list_cancel").map((m) => m.cursor)).toEqual([`s:${MAX_LISTING}`]);
    });

    // The boundary case: the 200th page is neither truncated nor followed by a cursor, so reaching
    // the cap exactly is a complete listing.
    it("takes a listing of exactly the cap that ends there", async () => {
      const h = harness();
      const listing = h.browser.listRemote("C:\\Data");
      for (let n = 1; n <= PAGES; n++) {
        await requested(h, n);
        h.answer("list", page(names(n), { offset: (n - 1) * PAGE, ...(n === PAGES ? {} : { truncated: true, next: `s:${n * PAGE}` }) }));
      }
      expect((await listing).total).toBe(MAX_LISTING);
      expect(h.out().filter((m) => m.op === "list_cancel")).toEqual([]);
    });
  });

  it("fails a truncated page without cursor as incomplete, and stops when the caller moved on", async () => {
    const h = harness();
    const incomplete = h.browser.listRemote("").catch((e) => e);
    // Truncated but without a cursor, so the rest cannot be fetched. That is incomplete rather
    // than invalid data.
    h.answer("list", page(["a"], { truncated: true }));
    expect(await incomplete).toMatchObject({ code: "incomplete_listing" });

    let current = true;
    const stopped = h.browser.listRemote("", () => current).catch((e) => e);
    // The caller moves on while its first page is still awaited. The page then arrives with a
    // cursor, which has to be returned to the host before the listing fails.
    current = false;
    h.answer("list", page(["a"], { truncated: true, next: "4:1" }));
    expect(await stopped).toMatchObject({ code: "disconnected" });
    expect(h.out().pop()).toMatchObject({ op: "list_cancel", cursor: "4:1" });
  });
});

// The session as the answering side: paging, snapshots, and the codes for requests it cannot
// serve.
describe("serving the host's listings", () => {
  async function served(h: Harness, fields: Rec): Promise<Rec> {
    // The id grows with the number of messages sent so far. Each served request adds a reply, so
    // the next call gets a different id. The fields are spread after op, which lets a case send
    // another operation through the same helper.
    const id = 1000 + h.out().length;
    h.host({ op: "list", id, ...fields });
    return h.replyTo(id);
  }

  // The same request fails and then succeeds with only the opened flag changed, so selecting a
  // directory alone does not let the host in.
  it("answers nothing but browser_not_open before the window was opened", async () => {
    const h = harness();
    h.browser.selectLocal(stubLocal(3, 80));
    expect(await served(h, { path: "" })).toMatchObject({ ok: false, error: "browser_not_open" });
    h.browser.opened = true;
    expect(await served(h, { path: "" })).toMatchObject({ ok: true, total: 3 });
  });

  // Here the entry limit cuts the page, not the byte limit: 512 entries of 81 bytes make 41472,
  // below 45000. The remaining 88 form the second page.
  it("pages 600 entries of 80 bytes into 512 and 88, stable through the snapshot", async () => {
    const h = harness();
    h.browser.opened = true;
    const local = stubLocal(600, 80);
    h.browser.selectLocal(local);
    const first = await served(h, { path: "", pagination: 1 });
    expect(first).toMatchObject({ ok: true, path: "/local/stub", parent: "", offset: 0, total: 600, truncated: true });
    expect(first.entries).toHaveLength(512);
    expect(first.entries.reduce((n: number, e: Rec) => n + JSON.stringify(e).length + 1, 0)).toBe(41472);
    expect(first.next).toMatch(/^\d+:512$/);
    const second = await served(h, { path: "", pagination: 1, cursor: first.next });
    expect(second).toMatchObject({ offset: 512, total: 600, truncated: false, next: "" });
    expect(second.entries).toHaveLength(88);
    // Both pages came from one read of the directory, which is what keeps them consistent.
    expect(local.list).toHaveBeenCalledTimes(1);
    // The last page dropped the snapshot.
    expect(await served(h, { path: "", pagination: 1, cursor: first.next })).toMatchObject({ ok: false, error: "listing_expired" });

    // Without pagination the host still gets the first 512 entries and learns that more exist, but
    // receives no cursor and leaves no snapshot behind.
    const whole = await served(h, { path: "" });
    expect(whole).toMatchObject({ truncated: true, next: "" });
    expect(whole.entries).toHaveLength(512);
    expect(h.browser.snapshots.size).toBe(0);
  });

  // Here the byte limit cuts the page: 445 entries cost 44945 bytes, and one more would make
  // 45046. In the second part the single entry is as large as the limit, so with its separator it
  // exceeds any page.
  it("fits 445 entries of 100 bytes and refuses an entry too large for any page", async () => {
    const h = harness();
    h.browser.opened = true;
    h.browser.selectLocal(stubLocal(500, 100));
    expect((await served(h, { path: "", pagination: 1 })).entries).toHaveLength(445);
    h.browser.selectLocal(stubLocal(1, MAX_PAGE_BYTES));
    expect(await served(h, { path: "" })).toMatchObject({ ok: false, error: "invalid_listing" });
  });

  it("keeps at most 16 snapshots, each for 30 s after its last use", async () => {
    const h = harness();
    h.browser.opened = true;
    h.browser.selectLocal(stubLocal(600, 80));
    const cursors: string[] = [];
    // Sixteen listings are left half read, each holding a snapshot. The next one finds no room and
    // is refused, while the older ones are kept.
    for (let i = 0; i < 16; i++) cursors.push((await served(h, { path: "", pagination: 1 })).next);
    expect(await served(h, { path: "", pagination: 1 })).toMatchObject({ ok: false, error: "busy" });
    await served(h, { op: "list_cancel", cursor: cursors[0] });
    // The same cursor is cancelled a second time and still succeeds; one cancel is enough to free
    // a place for the listing that follows.
    h.host({ op: "list_cancel", id: 77, cursor: cursors[0] });
    expect(await h.replyTo(77)).toMatchObject({ ok: true });
    expect((await served(h, { path: "", pagination: 1 })).ok).toBe(true);
    // Past the lifetime of every snapshot, so a cursor that was valid before no longer resolves.
    vi.advanceTimersByTime(30001);
    expect(await served(h, { path: "", pagination: 1, cursor: cursors[1] })).toMatchObject({ ok: false, error: "listing_expired" });
  });

  // A cursor that is not text fails as a path, one of the wrong shape as a listing, and a
  // well-formed one with an unknown token as expired. The paths fail because they lie outside the
  // directory's random base or hold a NUL. The last row replaces the operation itself.
  it.each([
    [{ path: "", cursor: 5 }, "invalid_path"],
    [{ path: "", cursor: "abc" }, "invalid_listing"],
    [{ path: "", cursor: "1:2:3" }, "invalid_listing"],
    [{ path: "", cursor: "99:0" }, "listing_expired"],
    [{ path: "/local/stub/../../etc" }, "invalid_path"],
    [{ path: "a\0b" }, "invalid_path"],
    [{ op: "rename", path: "" }, "unsupported"],
  ])("answers %j with %s", async (fields, error) => {
    const h = harness();
    h.browser.opened = true;
    h.browser.selectLocal(new LocalDirectory(new FakeDirectoryHandle("D")));
    expect(await served(h, fields)).toMatchObject({ ok: false, error });
  });

  it("lists a granted directory and its roots entry, and needs a directory", async () => {
    const h = harness();
    h.browser.opened = true;
    // Opened but with no directory selected, which is told apart from a window that was not
    // opened.
    expect(await served(h, { path: "" })).toMatchObject({ ok: false, error: "choose_directory" });
    const root = new FakeDirectoryHandle("Share");
    root.dir("sub").file("x.txt", "abc");
    const local = new LocalDirectory(root);
    h.browser.selectLocal(local);
    // The roots listing offers one entry, whose path is the directory's virtual base. That is how
    // the host learns where to start.
    expect(await served(h, { path: "@roots" })).toMatchObject({
      path: "@roots",
      parent: "",
      entries: [{ name: "Share", path: local.base, directory: true, size: 0, modified: "", link: false }],
    });
    expect(await served(h, { path: local.base + "/sub" })).toMatchObject({
      path: local.base + "/sub",
      parent: local.base,
      entries: [{ name: "x.txt", size: 3, directory: false }],
    });
  });

  // Request 0 blocks the chain with a listing that does not finish. Requests 1 to 511 wait behind
  // it and fill the 512 places, so request 512 is refused.
  it("serves strictly in arrival order and answers busy beyond 512 waiting", async () => {
    const h = harness();
    h.browser.opened = true;
    let release!: () => void;
    const slow = { ...stubLocal(1, 80) };
    // The resolver is kept in release, which is set once the session calls list; until the test
    // calls it, nothing queued can move.
    slow.list = vi.fn(() => new Promise<DirectoryListing>((resolve) => (release = () => resolve({ ok: true, path: "/local/stub", parent: "", entries: [], truncated: false }))));
    h.browser.selectLocal(slow);
    for (let i = 0; i < 513; i++) h.host(i === 0 ? { op: "list", id: i, path: "" } : { op: "list_cancel", id: i, cursor: "1:0" });
    await vi.waitFor(() => expect(h.out().filter((m) => m.op === "reply")).toHaveLength(1));
    expect(h.out().find((m) => m.op === "reply")).toMatchObject({ id: 512, ok: false, error: "busy" });
    release();
    await vi.waitFor(() => expect(h.out().filter((m) => m.op === "reply")).toHaveLength(513));
    // The refusal comes first because it bypasses the chain; the others follow in the order they
    // arrived.
    expect(h.out().filter((m) => m.op === "reply").map((m) => m.id)).toEqual([512, ...Array.from({ length: 512 }, (_, i) => i)]);
  });
});

// What happens to files the host announces: where a place is reserved, and how openTarget later
// turns it into a file.
describe("reservations and received files", () => {
  function granted(h: Harness): { root: FakeDirectoryHandle; local: LocalDirectory } {
    const root = new FakeDirectoryHandle("In");
    const local = new LocalDirectory(root);
    h.browser.opened = true;
    h.browser.selectLocal(local);
    return { root, local };
  }
  // A reception as the transfer service would hold it; its id is what links it to a reservation.
  const item = (id: number, name: string) => ({ id, name, direction: "receive", status: "receiving" }) as TransferItem;

  it("creates the directories, reserves the files and saves them under free names", async () => {
    const h = harness();
    const { root, local } = granted(h);
    // Occupies the name the first incoming file asks for, so that a free one has to be found.
    root.file("archive.tar.gz", "old");
    h.host({
      op: "prepare",
      id: 5,
      destination: local.base,
      items: [
        { file_id: 0, directory: "Sub/Deeper" },
        { file_id: 11, directory: "" },
        { file_id: 12, directory: "Sub" },
        { file_id: 13, directory: "Sub/Deeper" },
      ],
    });
    expect(await h.replyTo(5)).toMatchObject({ ok: true });
    expect(h.manager.received).toHaveBeenCalledWith(h.browser);

    const first = item(11, "archive.tar.gz");
    expect(await h.browser.openTarget(first)).toBe(true);
    expect(first.savedToDirectory).toBe(true);
    await first.writer!.write(new TextEncoder().encode("new"));
    await first.writer!.close();
    // The number goes before the last extension only, and the existing file is left alone.
    expect((root.children.get("archive.tar (1).gz") as any).text()).toBe("new");

    // A name that begins with a dot is kept whole when it is free.
    expect(await h.browser.openTarget(item(13, ".profile"))).toBe(true);
    expect(root.tree()).toContain("Sub/Deeper/.profile");
    // Consumed: a second first chunk gets no reserved place.
    expect(await h.browser.openTarget(item(11, "x"))).toBe(false);
  });

  // The plain name belongs to a file and the first numbered one to a directory, so the search has
  // to go on to number 2.
  it("skips names taken by files and directories alike", async () => {
    const h = harness();
    const { root, local } = granted(h);
    root.file("archive.tar.gz");
    root.dir("archive.tar (1).gz");
    h.host({ op: "prepare", id: 1, destination: local.base, items: [{ file_id: 21, directory: "" }] });
    await h.replyTo(1);
    expect(await h.browser.openTarget(item(21, "archive.tar.gz"))).toBe(true);
    expect(root.tree()).toContain("archive.tar (2).gz");
  });

  // Three endings for three reservations: aborted after writing, refused when the stream is
  // opened, and no longer wanted by the time the file is ready. The tree must be empty after each.
  it("deletes a partly written file when the reception is aborted or its stream cannot open", async () => {
    const h = harness();
    const { root, local } = granted(h);
    h.host({ op: "prepare", id: 1, destination: local.base, items: [{ file_id: 31, directory: "" }, { file_id: 32, directory: "" }, { file_id: 33, directory: "" }] });
    await h.replyTo(1);
    const aborted = item(31, "a.bin");
    await h.browser.openTarget(aborted);
    await aborted.writer!.write(new Uint8Array([1, 2]));
    await aborted.writer!.abort();
    expect(root.tree()).toEqual([]);

    const original = root.getFileHandle.bind(root);
    // Wraps the lookup so that just newly created files refuse to be written. The file thus exists
    // before the failure and has to be removed again.
    root.getFileHandle = async (name, options) => {
      const handle = await original(name, options);
      if (options?.create) handle.refuseWritable = "NotAllowedError";
      return handle;
    };
    await expect(h.browser.openTarget(item(32, "b.bin"))).rejects.toMatchObject({ code: "directory_not_writable" });
    expect(root.tree()).toEqual([]);

    root.getFileHandle = original;
    // The reception ends before the file is opened, so openTarget must fail as disconnected and
    // leave nothing in the directory.
    h.files.receivingNow = false;
    await expect(h.browser.openTarget(item(33, "c.bin"))).rejects.toMatchObject({ code: "disconnected" });
    expect(root.tree()).toEqual([]);
  });

  // The numeric rows sit one past their limits: 65 items where 64 are allowed, and 2 ** 32 where
  // the largest id is 2 ** 32 - 1. Id 7 is taken because the test registers it as an arriving
  // file. The invisible character hides the prefix until the name is made safe, so both forms have
  // to be checked.
  it.each([
    ["an item list too long", { items: Array.from({ length: 65 }, (_, i) => ({ file_id: i + 1, directory: "" })) }, "invalid_request"],
    ["an empty item list", { items: [] }, "invalid_request"],
    ["a repeated file id", { items: [{ file_id: 4, directory: "" }, { file_id: 4, directory: "" }] }, "invalid_request"],
    ["a file id of a reception", { items: [{ file_id: 7, directory: "" }] }, "invalid_request"],
    ["a file id beyond 32 bits", { items: [{ file_id: 2 ** 32, directory: "" }] }, "invalid_request"],
    ["a directory leaving the destination", { items: [{ file_id: 0, directory: "../out" }] }, "invalid_path"],
    ["an absolute directory", { items: [{ file_id: 1, directory: "/etc" }] }, "invalid_path"],
    ["a destination outside the directory", { destination: "/local/other", items: [{ file_id: 1, directory: "" }] }, "invalid_path"],
    // Entries our own listing hides, whatever their case and wherever in the path.
    ["a hidden folder", { items: [{ file_id: 0, directory: ".vantrel-x" }] }, "invalid_path"],
    ["a hidden folder in capitals", { items: [{ file_id: 0, directory: ".VANTREL-x" }] }, "invalid_path"],
    ["a hidden folder further down", { items: [{ file_id: 0, directory: "ok/.vantrel-deep" }] }, "invalid_path"],
    ["a file in a hidden folder", { items: [{ file_id: 1, directory: ".Vantrel-cache" }] }, "invalid_path"],
    ["a hidden folder behind an invisible character", { items: [{ file_id: 0, directory: "\u200B.vantrel-x" }] }, "invalid_path"],
    ["a hidden folder among good ones", { items: [{ file_id: 0, directory: "fine" }, { file_id: 0, directory: "fine/.vantrel-x" }] }, "invalid_path"],
  ])("refuses %s and reserves nothing", async (_, fields, error) => {
    const h = harness();
    const { root, local } = granted(h);
    h.files.incoming.set(7, item(7, "r"));
    h.host({ op: "prepare", id: 1, destination: local.base, ...fields });
    expect(await h.replyTo(1)).toMatchObject({ ok: false, error });
    expect(h.browser.reservations.size).toBe(0);
    // Also true for the row that starts with a good folder: all items are checked before the first
    // directory is created, so "fine" is not made either.
    expect(root.tree()).toEqual([]);
  });

  it("never lets the host into a hidden folder: destinations, copies and listings", async () => {
    const h = harness();
    const { root, local } = granted(h);
    root.dir(".vantrel-cache").file("secret.txt", "s");
    // Taken after the hidden folder is set up, so the comparison below shows that serving changed
    // nothing.
    const before = root.tree();
    h.host({ op: "prepare", id: 1, destination: local.base + "/.vantrel-cache", items: [{ file_id: 1, directory: "" }, { file_id: 0, directory: "made" }] });
    h.host({ op: "copy", id: 2, paths: [local.base + "/.vantrel-cache/secret.txt"], destination: "C:\\in", transfer_id: "t" });
    h.host({ op: "list", id: 3, path: local.base + "/.VANTREL-cache" });
    // The copy is refused in its reply, before any upload is scheduled; that is why neither an
    // announcement nor a notice may follow.
    for (const id of [1, 2, 3]) expect(await h.replyTo(id)).toMatchObject({ ok: false, error: "invalid_path" });
    expect(root.tree()).toEqual(before);
    expect(h.browser.reservations.size).toBe(0);
    expect(h.out().filter((m) => m.op === "prepare" || m.op === "notice")).toEqual([]);
  });

  it("makes the folders and files it creates safe, and keeps their names within 255 bytes", async () => {
    const h = harness();
    const { root, local } = granted(h);
    // 83 characters of 3 bytes and ".txt" make 253 bytes. Adding " (1)" would give 257, so one
    // character has to go: 82 * 3 + 8 = 254.
    const long = "文".repeat(83) + ".txt";
    root.file(long);
    h.host({
      op: "prepare",
      id: 1,
      destination: local.base,
      items: [
        { file_id: 0, directory: "CON/a?b\u202E. " },
        { file_id: 51, directory: "CON/a?b\u202E. " },
        { file_id: 52, directory: "" },
      ],
    });
    expect(await h.replyTo(1)).toMatchObject({ ok: true });
    // A name our own listing would hide arrives visible.
    expect(await h.browser.openTarget(item(51, ".vantrel-x"))).toBe(true);
    expect(await h.browser.openTarget(item(52, long))).toBe(true);
    const numbered = "文".repeat(82) + " (1).txt";
    expect(new TextEncoder().encode(numbered).byteLength).toBeLessThanOrEqual(255);
    // The reserved device name gains an underscore, the question mark becomes one, and the
    // direction mark, trailing dot and space disappear. The folder item and the file item name the
    // same raw path and must end in the same safe directory.
    expect(root.tree().sort()).toEqual(["CON_/", "CON_/a_b/", "CON_/a_b/_.vantrel-x", long, numbered].sort());
  });

  // The limit is 8192 in all. The host's 127 batches of 64 make 8128, and the download's 64 fill
  // the rest.
  it("counts folders against the reservations: the host's until a new grant, a download's until it ends", async () => {
    const h = harness();
    const { local } = granted(h);
    const folders = (prefix: string) => Array.from({ length: 64 }, (_, i) => ({ file_id: 0, directory: `${prefix}${i}` }));
    let id = 0;
    const send = (fields: Rec) => h.host({ op: "prepare", id: ++id, destination: local.base, ...fields });
    const prepare = async (fields: Rec) => {
      send(fields);
      return (await h.replyTo(id)).ok;
    };
    // Sent without waiting for replies; 127 requests stay below the 512 that may be queued.
    // Awaiting the last one is enough, since they are served in order.
    for (let batch = 0; batch < 127; batch++) send({ items: folders(`h${batch}-`) });
    await h.replyTo(id);
    expect(h.out().filter((m) => m.op === "reply" && m.ok === true)).toHaveLength(127);
    const download = h.browser.download([entry("d", { path: "C:\\d", directory: true })], local.base);
    await vi.waitFor(() => expect(h.out().some((m) => m.op === "copy")).toBe(true));
    h.answer("copy", { ok: true, message: "queued" });
    await download;
    const copy = h.out().filter((m) => m.op === "copy").pop()!;
    // The transfer id ties these folders to the download, so they are counted for it and not for
    // the host.
    expect(await prepare({ transfer_id: copy.transfer_id, items: folders("d-") })).toBe(true);
    // 8192 folders made: not one more, file or folder.
    expect(await prepare({ items: [{ file_id: 61, directory: "" }] })).toBe(false);
    // The notice ends the download and releases its 64 folders. The next batch fits exactly, and
    // the limit is reached again.
    h.host({ op: "notice", id: 900, transfer_id: copy.transfer_id, ok: true, message: "queued" });
    expect(await prepare({ items: folders("after-") })).toBe(true);
    expect(await prepare({ items: [{ file_id: 62, directory: "" }] })).toBe(false);
    // A new selection, even of the same directory, starts the host's count afresh.
    h.browser.selectLocal(local);
    expect(await prepare({ items: [{ file_id: 63, directory: "" }] })).toBe(true);
  });

  it("without a granted directory serves only downloads, plain files only", async () => {
    const h = harness();
    h.browser.opened = true;
    // No download is under way and no directory is granted, so there is nowhere to put the file.
    h.host({ op: "prepare", id: 1, destination: "/x", items: [{ file_id: 1, directory: "" }] });
    expect(await h.replyTo(1)).toMatchObject({ ok: false, error: "choose_directory" });

    const download = h.browser.download([entry("a.txt", { path: "C:\\a.txt" }), entry("b.txt", { path: "C:\\b.txt" })], "");
    const copy = h.out().pop()!;
    // With no directory to name, the destination is made up from the transfer id, so it identifies
    // this download.
    expect(copy).toMatchObject({ op: "copy", paths: ["C:\\a.txt", "C:\\b.txt"], destination: `/downloads/${copy.transfer_id}` });
    h.answer("copy", { ok: true, message: "queued" });
    await download;
    expect(h.manager.feedback).toHaveBeenLastCalledWith(h.browser, "已请求远端发送 · 文件将保存到浏览器下载目录", false);

    h.host({ op: "prepare", id: 2, transfer_id: copy.transfer_id, destination: copy.destination, items: [{ file_id: 0, directory: "dir" }] });
    expect(await h.replyTo(2)).toMatchObject({ ok: false, error: "folder_download", transfer_id: copy.transfer_id });
    // Without a transfer id the request is still recognised, through its destination path.
    h.host({ op: "prepare", id: 3, destination: copy.destination, items: [{ file_id: 41, directory: "" }] });
    expect(await h.replyTo(3)).toMatchObject({ ok: true });
    // The place is reserved but has no directory behind it, so openTarget reports false and sets
    // up no file of its own.
    expect(await h.browser.openTarget(item(41, "a.txt"))).toBe(false);

    h.host({ op: "notice", id: 9, transfer_id: copy.transfer_id, ok: false, error: "file_unreadable" });
    expect(h.browser.destinations.get(copy.transfer_id)!.finished).toBe(true);
    expect(h.manager.feedback).toHaveBeenLastCalledWith(h.browser, "无法读取文件，请重新选择。", true);
    // A code without a text gets the general sending failure, not the raw code.
    h.host({ op: "notice", id: 10, transfer_id: "other", ok: false, error: "weird" });
    expect(h.manager.feedback).toHaveBeenLastCalledWith(h.browser, "远端发送失败，请重试。", true);
  });
});

// Fetching from the host: the checks made before asking, and what is left when the host refuses.
describe("downloads", () => {
  // Each row fails before anything is sent, as the last assertion confirms. The 257 entries are
  // one more than may be selected at once.
  it.each([
    ["an unsupported host", (h: Harness) => h.channel.remoteSend({ type: 3, host_info: {} }), [entry("a", { path: "a" })], "unsupported"],
    ["no entries", () => undefined, [], "too_many_selected"],
    ["257 entries", () => undefined, Array.from({ length: 257 }, (_, i) => entry(`e${i}`, { path: `e${i}` })), "too_many_selected"],
    ["a link", () => undefined, [entry("l", { path: "l", link: true })], "symbolic_link"],
    ["a folder without a granted directory", () => undefined, [entry("d", { path: "d", directory: true })], "folder_download"],
    ["no streamed downloads", (h: Harness) => (h.files.canWriteFiles = false), [entry("a", { path: "a" })], "directory_not_writable"],
  ])("refuses %s", async (_, setup, entries, code) => {
    const h = harness();
    setup(h);
    await expect(h.browser.download(entries, "")).rejects.toMatchObject({ code });
    expect(h.out().filter((m) => m.op === "copy")).toEqual([]);
  });

  it("into a granted directory names it as destination and drops the context when refused", async () => {
    const h = harness();
    const root = new FakeDirectoryHandle("D");
    root.dir("in");
    const local = new LocalDirectory(root);
    h.browser.selectLocal(local);
    const refused = h.browser.download([entry("d", { path: "/srv/d", directory: true })], local.base + "/in");
    await vi.waitFor(() => expect(h.out().pop()).toMatchObject({ op: "copy", destination: local.base + "/in" }));
    h.answer("copy", { ok: false, error: "busy" });
    await expect(refused).rejects.toMatchObject({ code: "busy" });
    // The context is dropped on refusal; otherwise a later announcement for that path would still
    // be taken as part of this download.
    expect(h.browser.destinations.size).toBe(0);
    // The missing target folder is found before the host is asked, so no answer has to be given
    // here.
    await expect(h.browser.download([entry("d", { path: "/srv/d" })], local.base + "/none")).rejects.toMatchObject({ code: "directory_unavailable" });
  });
});

describe("uploads", () => {
  // Builds one folder of one-byte files and selects it, so an upload of the folder has count + 1
  // items.
  function withFiles(h: Harness, count: number): LocalDirectory {
    const root = new FakeDirectoryHandle("Up");
    const folder = root.dir("folder");
    for (let i = 0; i < count; i++) folder.file(`f${i}.txt`, "x");
    const local = new LocalDirectory(root);
    h.browser.selectLocal(local);
    return local;
  }

  // The folder and its 40 files make 41 items, sent as 32 and 9. The folder takes a place in the
  // first batch but no file id, so that batch holds 31 files numbered 101 to 131.
  it("announces the items in batches of 32 and queues each batch once it is prepared", async () => {
    const h = harness();
    const local = withFiles(h, 40);
    const upload = h.browser.upload([local.base + "/folder"], "D:\\in");
    await vi.waitFor(() => expect(h.out().filter((m) => m.op === "prepare")).toHaveLength(1));
    const first = h.out().pop()!;
    expect(first.destination).toBe("D:\\in");
    expect(first.items).toHaveLength(32);
    expect(first.items[0]).toEqual({ file_id: 0, directory: "folder" });
    expect(first.items[1]).toEqual({ file_id: 101, directory: "folder" });
    expect(h.browser.uploading).toBe(true);
    h.answer("prepare", { ok: true });
    await vi.waitFor(() => expect(h.out().filter((m) => m.op === "prepare")).toHaveLength(2));
    // Only the first batch is in the queue while the second is being announced: files are enqueued
    // after the host has accepted them.
    expect(h.files.enqueued).toEqual([{ names: Array.from({ length: 31 }, (_, i) => `f${i}.txt`), ids: Array.from({ length: 31 }, (_, i) => 101 + i) }]);
    expect(h.out().pop()!.items).toHaveLength(9);
    h.answer("prepare", { ok: true });
    await upload;
    expect(h.files.enqueued[1]!.names).toHaveLength(9);
    expect(h.browser.uploading).toBe(false);
    expect(h.manager.feedback).toHaveBeenLastCalledWith(h.browser, "已加入传输队列 · 同名文件自动另存", false);
    expect(h.manager.sent).toHaveBeenCalledWith(h.browser);
  });

  // This host lacks the web capability, so files go out without an announcement. Folders exist
  // only as announced items, so they cannot be sent this way.
  it("goes straight to the file channels for a host without the browser, refusing folders", async () => {
    const h = harness(false);
    h.channel.remoteSend({ type: 3, host_info: { supports_file_browser: true } });
    const local = withFiles(h, 2);
    (local.handle as FakeDirectoryHandle).file("top.txt", "t");
    await h.browser.upload([local.base + "/top.txt"], "");
    expect(h.files.enqueued).toEqual([{ names: ["top.txt"], ids: [101] }]);
    await expect(h.browser.upload([local.base + "/folder"], "")).rejects.toMatchObject({ code: "unsupported" });
    expect(h.out().filter((m) => m.op === "prepare")).toEqual([]);
  });

  // The last column separates null from undefined: null states that there is no directory, while
  // undefined falls back to the selected one.
  it.each([
    ["not ready", (h: Harness) => (h.files.ready = false), "disconnected"],
    ["no local directory", () => undefined, "choose_directory", null],
    ["an empty destination", () => undefined, "invalid_path"],
  ])("fails when %s", async (_, setup, code, local: null | undefined = undefined) => {
    const h = harness();
    const chosen = withFiles(h, 1);
    setup(h);
    await expect(h.browser.upload([chosen.base + "/folder"], "", local)).rejects.toMatchObject({ code });
    // A failed upload must reset the flag too, or the session would look busy from then on.
    expect(h.browser.uploading).toBe(false);
  });

  // The reply confirms only that the copy was accepted. The outcome comes later as a notice with
  // the same transfer id.
  it("answers the host's copy at once and reports the upload's end in a notice", async () => {
    const h = harness();
    const local = withFiles(h, 1);
    h.browser.opened = true;
    h.host({ op: "copy", id: 50, paths: [local.base + "/folder/f0.txt"], destination: "D:\\got", transfer_id: "t-1" });
    expect(await h.replyTo(50)).toMatchObject({ ok: true, message: "queued", transfer_id: "t-1" });
    await vi.waitFor(() => expect(h.out().pop()).toMatchObject({ op: "prepare", transfer_id: "t-1", items: [{ file_id: 101, directory: "" }] }));
    // Serving goes on while the upload waits.
    h.host({ op: "cancel", id: 51, file_id: 5 });
    // Answered while the upload still waits for its announcement to be accepted. If the copy held
    // up the chain, this reply would not arrive.
    expect(await h.replyTo(51)).toMatchObject({ ok: false, error: "already_finished" });
    h.answer("prepare", { ok: true });
    await vi.waitFor(() => expect(h.out().pop()).toMatchObject({ op: "notice", transfer_id: "t-1", ok: true, message: "queued" }));

    // A path that does not exist is accepted at first and fails in the notice. The notice has an
    // empty transfer id because the request gave none.
    h.host({ op: "copy", id: 52, paths: [local.base + "/missing.txt"], destination: "D:\\got" });
    expect(await h.replyTo(52)).toMatchObject({ ok: true });
    await vi.waitFor(() => expect(h.out().pop()).toMatchObject({ op: "notice", transfer_id: "", ok: false, error: "file_unreadable" }));
  });

  // Where the destination is "", it means the root of the granted directory and is valid, so those
  // rows reach the checks on the items. A file id given as text matches no transfer.
  it.each([
    [{ op: "list_cancel", cursor: 5 }, "invalid_path"],
    [{ op: "copy", paths: [], destination: 7 }, "invalid_path"],
    [{ op: "cancel", file_id: "9" }, "already_finished"],
    [{ op: "prepare", destination: null, items: [{ file_id: 1, directory: "" }] }, "invalid_path"],
    [{ op: "prepare", destination: "", items: "all" }, "invalid_request"],
    [{ op: "prepare", destination: "", items: [7] }, "invalid_request"],
    [{ op: "prepare", destination: "", items: [{ file_id: 1.5, directory: "" }] }, "invalid_request"],
    [{ op: "prepare", destination: "", items: [{ file_id: 1, directory: 3 }] }, "invalid_path"],
  ])("answers the host's %j with %s", async (fields, error) => {
    const h = harness();
    h.browser.opened = true;
    h.browser.selectLocal(new LocalDirectory(new FakeDirectoryHandle("D")));
    h.host({ id: 3, ...fields });
    expect(await h.replyTo(3)).toMatchObject({ ok: false, error });
  });

  // The two failures take different routes: a missing directory is known before the reply, while a
  // malformed path list shows only when the upload starts.
  it("reports a host copy with malformed paths in its notice, and refuses copies without a directory", async () => {
    const h = harness();
    h.browser.opened = true;
    h.host({ op: "copy", id: 1, paths: [], destination: "D:\\" });
    expect(await h.replyTo(1)).toMatchObject({ ok: false, error: "choose_directory" });
    h.browser.selectLocal(new LocalDirectory(new FakeDirectoryHandle("D")));
    h.host({ op: "copy", id: 2, paths: "everything", destination: "D:\\", transfer_id: "t" });
    expect(await h.replyTo(2)).toMatchObject({ ok: true, message: "queued" });
    await vi.waitFor(() => expect(h.out().pop()).toMatchObject({ op: "notice", transfer_id: "t", ok: false, error: "invalid_request" }));
  });

  // The item is placed in the list by hand, as a send already in progress.
  it("cancels a file it is sending when the host asks", async () => {
    const h = harness();
    h.browser.opened = true;
    const sending = { id: 9, direction: "send", status: "sending" } as TransferItem;
    h.files.items.push(sending);
    h.host({ op: "cancel", id: 1, file_id: 9 });
    expect(await h.replyTo(1)).toMatchObject({ ok: true });
    expect(h.files.cancelled).toEqual([sending]);
  });
});

// What must end when the user withdraws the directory: later requests, transfers under way, and
// files still reserved there.
describe("stopping the sharing", () => {
  // One folder with a file and one file beside it, so tests can copy either a folder or a single
  // file out.
  function shared(h: Harness): { root: FakeDirectoryHandle; local: LocalDirectory } {
    const root = new FakeDirectoryHandle("Shared");
    root.dir("up").file("one.txt", "1");
    root.file("two.txt", "22");
    const local = new LocalDirectory(root);
    h.browser.opened = true;
    h.browser.selectLocal(local);
    return { root, local };
  }
  const receive = (id: number, name: string) => ({ id, name, direction: "receive", status: "receiving" }) as TransferItem;

  // The stub has no handle, so its listing reports nothing. Of the four requests on the granted
  // directory, the list, the folder and the copy each report one access. The hidden folder is
  // refused before anything is touched, which leaves three.
  it("tells the host each time it reads or writes the granted directory, and only then", async () => {
    const h = harness();
    h.browser.opened = true;
    h.browser.selectLocal(stubLocal(3, 40));
    h.host({ op: "list", id: 1, path: "" });
    await h.replyTo(1);
    expect(h.manager.accessed).not.toHaveBeenCalled();
    const { local } = shared(h);
    h.host({ op: "list", id: 2, path: "" });
    h.host({ op: "prepare", id: 3, destination: local.base, items: [{ file_id: 0, directory: "made" }] });
    h.host({ op: "copy", id: 4, paths: [local.base + "/two.txt"], destination: "D:\\in" });
    h.host({ op: "prepare", id: 5, destination: local.base, items: [{ file_id: 0, directory: ".vantrel-x" }] });
    // Requests are served in order, so the fifth reply means that the four before it are done as
    // well.
    await h.replyTo(5);
    expect(h.manager.accessed).toHaveBeenCalledTimes(3);
    expect(h.manager.accessed).toHaveBeenCalledWith(h.browser);
  });

  it("fails the host's later requests as without a grant, and tells it so", async () => {
    const h = harness();
    const { local } = shared(h);
    // Clears the announcements made so far, so the check below can only be met by the one that
    // stopSharing sends.
    h.control.send.mockClear();
    h.browser.stopSharing();
    expect(h.browser.local).toBeNull();
    expect(h.control.send).toHaveBeenCalledWith(expect.objectContaining({ type: 3, host_info: expect.objectContaining({ supports_file_browser: false }) }));
    expect(h.manager.update).toHaveBeenLastCalledWith(h.browser);
    // All four fail with the code for a missing directory, including the paths that were valid a
    // moment ago.
    h.host({ op: "list", id: 1, path: "" });
    h.host({ op: "list", id: 2, path: "@roots" });
    h.host({ op: "prepare", id: 3, destination: local.base, items: [{ file_id: 0, directory: "made" }] });
    h.host({ op: "copy", id: 4, paths: [local.base + "/two.txt"], destination: "D:\\in" });
    for (const id of [1, 2, 3, 4]) expect(await h.replyTo(id)).toMatchObject({ ok: false, error: "choose_directory" });
    // The refused request must not have created its folder either.
    expect((local.handle as FakeDirectoryHandle).tree()).not.toContain("made/");
    // Choosing again shares again.
    h.browser.selectLocal(local);
    h.host({ op: "list", id: 5, path: "" });
    expect(await h.replyTo(5)).toMatchObject({ ok: true });
    h.host({ op: "copy", id: 6, paths: [local.base + "/two.txt"], destination: "D:\\in" });
    expect(await h.replyTo(6)).toMatchObject({ ok: true });
    // The copy is really under way again, as its announcement shows; the reply alone would not
    // prove it.
    await vi.waitFor(() => expect(h.out().some((m) => m.op === "prepare")).toBe(true));
  });

  it("cancels transfers into and out of the directory, and turns away files reserved there", async () => {
    const h = harness();
    const { root, local } = shared(h);
    // A download of ours into the directory, with a folder and two files reserved for it.
    const download = h.browser.download([entry("d", { path: "C:\\d", directory: true })], local.base);
    await vi.waitFor(() => expect(h.out().some((m) => m.op === "copy")).toBe(true));
    h.answer("copy", { ok: true, message: "queued" });
    await download;
    const copy = h.out().filter((m) => m.op === "copy").pop()!;
    // Reserves two files for the download. One is opened and partly written before the sharing
    // stops, the other arrives afterwards.
    h.host({ op: "prepare", id: 1, transfer_id: copy.transfer_id, destination: local.base, items: [{ file_id: 0, directory: "d" }, { file_id: 71, directory: "d" }, { file_id: 72, directory: "d" }] });
    await h.replyTo(1);
    const arriving = receive(71, "a.bin");
    h.files.items.push(arriving);
    expect(await h.browser.openTarget(arriving)).toBe(true);
    await arriving.writer!.write(new Uint8Array([1, 2, 3]));
    // The host asks for files of the directory; they wait in the queue.
    h.host({ op: "copy", id: 2, paths: [local.base + "/up"], destination: "D:\\in", transfer_id: "t-up" });
    await vi.waitFor(() => expect(h.out().some((m) => m.op === "prepare")).toBe(true));
    h.answer("prepare", { ok: true });
    await vi.waitFor(() => expect(h.out().some((m) => m.op === "notice")).toBe(true));
    // A file the user sends from elsewhere is not theirs to stop.
    const other = { id: 900, name: "other.txt", direction: "send", status: "sending" } as TransferItem;
    h.files.items.push(other);
    // Picked out before the stop, because cancelling changes the items' status.
    const outgoing = h.files.items.filter((item) => item.direction === "send" && item !== other);
    expect(outgoing.map((item) => item.name)).toEqual(["one.txt"]);

    h.browser.stopSharing();
    // The unfinished reception is cancelled first and then the queued send from the directory. The
    // unrelated send is not in the list, though it is in progress too.
    expect(h.files.cancelled).toEqual([arriving, ...outgoing]);
    expect(h.browser.destinations.size).toBe(0);
    // The second reserved file is turned away as the user's cancel would, and nothing is written.
    const late = receive(72, "b.bin");
    h.files.items.push(late);
    // The reservation is still recognised after the stop, but only to turn the file away. A false
    // result here would instead mean that no place had been reserved.
    await expect(h.browser.openTarget(late)).rejects.toMatchObject({ code: "choose_directory" });
    expect(h.files.cancelled.at(-1)).toBe(late);
    expect(root.tree()).not.toContain("d/b.bin");
    // Its download's later announcements fail as without a grant.
    h.host({ op: "prepare", id: 3, transfer_id: copy.transfer_id, destination: local.base, items: [{ file_id: 73, directory: "d" }] });
    expect(await h.replyTo(3)).toMatchObject({ ok: false, error: "choose_directory" });
  });

  // The host accepts the announcement after the stop. The upload has to notice that its directory
  // was withdrawn while it waited, and put nothing in the queue.
  it("fails an upload from the directory that is being prepared when the sharing stops", async () => {
    const h = harness();
    const { local } = shared(h);
    const upload = h.browser.upload([local.base + "/up"], "D:\\in");
    await vi.waitFor(() => expect(h.out().some((m) => m.op === "prepare")).toBe(true));
    h.browser.stopSharing();
    h.answer("prepare", { ok: true });
    await expect(upload).rejects.toMatchObject({ code: "choose_directory" });
    expect(h.files.enqueued).toEqual([]);
  });
});
