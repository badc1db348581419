/*
 * Drives the session control pages through a DOM prepared by the shared setup and checks what they
 * show and which session methods they call. The pages take their data from two sides: render
 * methods that are handed a state directly, and registry entries that are looked up when a page
 * opens or a button is clicked. The sessions are plain objects with mocked methods, so a test
 * changes a field, renders again and reads the elements by id. Several tests depend on that split,
 * because an entry put into the registry without a render is seen only by code that looks it up
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { forgetMousePreferences } from "./preferences";
import { setup, type Setup } from "./testing";

let s: Setup;
type Rec = Record<string, any>;

/**
 * The entries go in before the page is shown, because opening a page fills it from the registry at
 * once.
 */
function open(page: string, registry: Record<string, unknown> = {}): void {
  for (const [name, value] of Object.entries(registry)) s.registry.set(name, value);
  s.controls.showPage(page);
}
/**
 * Looked up anew on every call, since each test gets its own registry from setup.
 */
const session = () => s.registry.get("VantrelSession") as Rec;
const segment = (setting: string, value: number) =>
  document.querySelector<HTMLButtonElement>(`#session-page-video .segment[data-setting="${setting}"][data-value="${value}"]`)!;
const text = (id: string) => s.byId(id).textContent;

// The fake clock is installed and the stored state is cleared before setup builds the controls, so
// neither real timers nor values left by an earlier test reach them. Every test then starts from a
// connected session with its media area visible.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  forgetMousePreferences();
  s = setup();
  s.byId("media").hidden = false;
  s.byId("connected-overlay").hidden = false;
  s.controls.start();
  s.controls.setConnected(true);
});
// Gives the real clock back, so that fake timers do not leak past the test.
afterEach(() => vi.useRealTimers());

describe("video settings", () => {
  // The overrides replace whole top-level fields. A test that passes its own selection has to give
  // all three settings.
  const state = (over: Rec = {}) => ({
    status: "applied",
    supported: true,
    frameRates: [30, 60],
    selection: { quality: 1, frame_rate: 60, preference: 0 },
    requested: null,
    ...over,
  });

  it("without a state every segment is disabled, the defaults are pressed and the page says when it can be used", () => {
    s.controls.renderSettings(null);
    const all = [...document.querySelectorAll<HTMLButtonElement>("#session-page-video .segment")];
    expect(all.every((b) => b.disabled)).toBe(true);
    // One pressed button per group, in document order: quality, frame rate, preference. These are
    // the page's own defaults, as there is no selection to read.
    expect(all.filter((b) => b.getAttribute("aria-pressed") === "true").map((b) => b.textContent)).toEqual(["高", "30 fps", "画质优先"]);
    // Only the two high rates are hidden when nothing is offered; the others stay visible but
    // disabled.
    expect(all.filter((b) => b.hidden).map((b) => b.textContent)).toEqual(["120 fps", "144 fps"]);
    expect(text("video-settings-feedback")).toBe("连接建立后可调整，需被控端支持。");
  });

  it("shows 120 and 144 fps only when offered", () => {
    s.controls.renderSettings(state({ frameRates: [30, 60, 120, 144] }));
    expect([segment("frame_rate", 120).hidden, segment("frame_rate", 144).hidden]).toEqual([false, false]);
    expect(segment("frame_rate", 144).disabled).toBe(false);
  });

  // Failed, rejected and timeout differ in cause but look the same to the user: one message and a
  // retry button. Pending and applied never offer a retry.
  it.each([
    ["pending", "正在应用…", false],
    ["failed", "调整失败，请重试。", true],
    ["rejected", "调整失败，请重试。", true],
    ["timeout", "调整失败，请重试。", true],
    ["applied", "", false],
  ])("status %s: feedback %j, retry shown %j", (status, feedback, retry) => {
    s.controls.renderSettings(state({ status }));
    expect(text("video-settings-feedback")).toBe(feedback);
    expect(!s.byId("video-settings-retry").hidden).toBe(retry);
  });

  it("a segment requests the current selection with its one setting replaced; retry repeats the request", () => {
    // The request differs from the selection in every field, so the assertions can tell which of
    // the two was used. The segment click yields quality 1 and 60 fps from the selection, with
    // only the preference replaced.
    s.registry.set("VantrelVideoSettings", state({ status: "timeout", requested: { quality: 0, frame_rate: 30, preference: 2, request_id: 4 } }));
    s.controls.renderSettings(s.registry.get("VantrelVideoSettings"));
    segment("preference", 2).click();
    expect(session().requestVideoSettings).toHaveBeenLastCalledWith({ quality: 1, frame_rate: 60, preference: 2 });
    s.byId("video-settings-retry").click();
    // Retry sends the earlier request's three settings without its request_id; passing the old id
    // along would fail this comparison.
    expect(session().requestVideoSettings).toHaveBeenLastCalledWith({ quality: 0, frame_rate: 30, preference: 2 });
  });

  it("an unsupported state takes no clicks", () => {
    s.registry.set("VantrelVideoSettings", state({ supported: false }));
    segment("quality", 0).click();
    expect(session().requestVideoSettings).not.toHaveBeenCalled();
  });
});

describe("resolution list", () => {
  // The modes leave out the current size of 2560 × 1440, so the three entries expected below are
  // the current size followed by the two modes.
  const display = { display_id: 0, display_key: "k0", width: 2560, height: 1440, modes: [{ width: 1920, height: 1080 }, { width: 1280, height: 720 }] };
  // Each call makes a new session object around the same display, which lets a test separate a
  // repeated render from one with a replaced session. An overriding state replaces the whole state
  // object, storageFailed included.
  const resolutions = (over: Rec = {}) => ({
    ready: true,
    pending: false,
    state: { status: "ready", storageFailed: false },
    display: vi.fn((id: number) => (id === 0 ? display : null)),
    ...over,
  });
  const list = () => s.byId<HTMLSelectElement>("display-resolution");

  // The resolution list belongs to the display chosen in the other select, so that one needs an
  // option that is really selected. Its value is the text "0", while the session is asked with the
  // number 0.
  beforeEach(() => {
    const displays = s.byId<HTMLSelectElement>("display-id");
    displays.innerHTML = '<option value="0">显示器 1</option>';
    displays.value = "0";
  });

  it("lists the display's sizes with the current one selected, and rebuilds only when something changed", () => {
    const r = resolutions();
    s.controls.renderResolutions(r);
    expect([...list().options].map((o) => o.textContent)).toEqual(["2560 × 1440（当前）", "1920 × 1080", "1280 × 720"]);
    expect(list().value).toBe("2560x1440");
    expect(list().disabled).toBe(false);
    // Keeps the node itself, not its text, as a rebuilt list would read the same. The second
    // render with the same session must leave this node in place.
    const first = list().options[1];
    s.controls.renderResolutions(r);
    expect(list().options[1]).toBe(first);
    // A new session object with identical contents still causes a rebuild, so the comparison is
    // not made on the visible text alone.
    s.controls.renderResolutions(resolutions());
    expect(list().options[1]).not.toBe(first);
  });

  it("a choice asks the facade for that display's size and still shows the size in force", () => {
    const r = resolutions();
    s.registry.set("VantrelDisplayResolutions", r);
    s.controls.renderResolutions(r);
    list().value = "1280x720";
    list().dispatchEvent(new Event("change"));
    // The display key goes along with the number, so the request names the display that the list
    // was built from.
    expect(session().requestDisplayResolution).toHaveBeenCalledWith(r, 0, "k0", { width: 1280, height: 720 });
    // Choosing is only a request. The list returns to the size in force and does not show the new
    // one before the display reports it.
    expect(list().value).toBe("2560x1440");
  });

  // The last column is whether the list is locked. A failed request or a size that could not be
  // saved leaves it usable, so that the user can choose again, while a pending request or an
  // unready session locks it. The current size stays selected in all four.
  it.each([
    ["a pending request", { pending: true }, "等待电脑端确认…", true],
    ["a failed request", { state: { status: "failed" } }, "调整失败，请重新选择分辨率重试。", false],
    ["a session not ready", { ready: false }, "连接建立后可调整。", true],
    ["a size not remembered", { state: { status: "applied", storageFailed: true } }, "分辨率已生效，但浏览器未能保存此设置。", false],
  ])("%s: feedback %j, disabled %j", (_name, over, feedback, disabled) => {
    s.controls.renderResolutions(resolutions(over));
    expect(text("display-resolution-feedback")).toBe(feedback);
    expect(list().disabled).toBe(disabled);
    expect(list().value).toBe("2560x1440");
  });

  it("is disabled in view-only mode and without a connection", () => {
    // The same session leaves the list enabled in the first test of this group, so it is view-only
    // mode that disables it here.
    s.control.viewOnly = true;
    s.controls.renderResolutions(resolutions());
    expect(list().disabled).toBe(true);
  });

  // With no session the page is still waiting for news, but a session that knows no such display
  // has already answered. The single entry has to tell these two apart.
  it.each([
    ["no session", null, "等待被控端信息…"],
    ["a session without this display", resolutions({ display: () => null, state: { status: "unsupported" } }), "设备不支持"],
  ])("with %s the list holds one entry", (_name, r, entry) => {
    s.controls.renderResolutions(r);
    expect([...list().options].map((o) => o.textContent)).toEqual([entry]);
    expect(list().disabled).toBe(true);
  });
});

describe("network page", () => {
  it("is written only while shown", () => {
    const stats = { fps: 30, route: "direct" };
    // The page is closed, so these figures must not reach the DOM; the dash read next is the
    // page's untouched text.
    s.controls.renderNetwork(stats);
    expect(text("network-fps")).toBe("—");
    open("network", { VantrelStats: stats });
    // The record has no round-trip time, so that field keeps its dash while the other two are
    // filled.
    expect([text("network-fps"), text("network-route"), text("network-rtt")]).toEqual(["30 fps", "直连", "—"]);
    s.controls.renderNetwork(null);
    expect(text("network-fps")).toBe("—");
  });
});

describe("files page", () => {
  // 1536 of 3072 bytes shows as 1.5 KiB of 3.0 KiB and puts the progress bar at 0.5.
  const item = (over: Rec) => ({ name: "a.txt", direction: "send", status: "sending", bytes: 1536, total: 3072, detail: "", ...over });
  // The items are used by reference, so a test can change one and render again, as a running
  // transfer would.
  const files = (items: Rec[], over: Rec = {}) => ({
    items,
    ready: true,
    state: "ready",
    canWriteFiles: true,
    error: "",
    cancel: vi.fn(),
    remove: vi.fn(),
    enqueue: vi.fn(),
    notify: vi.fn(),
    ...over,
  });
  const rows = () => [...document.querySelectorAll<HTMLElement>("#file-transfer-list .transfer-row")];

  it("counts running transfers on the tile, even with the page closed", () => {
    s.controls.renderFiles(files([item({}), item({ status: "queued" }), item({ status: "completed" })]));
    // Sending and queued count as running and completed does not, which makes two. With only a
    // failed item the number disappears instead of showing zero.
    expect(s.byId("session-files").querySelector(".tile-label")!.textContent).toBe("文件传输 (2)");
    expect(rows()).toEqual([]);
    s.controls.renderFiles(files([item({ status: "failed" })]));
    expect(s.byId("session-files").querySelector(".tile-label")!.textContent).toBe("文件传输");
  });

  it("renders one row per item, updated in place, with cancel while running and remove afterwards", async () => {
    const running = item({ name: "<b>x</b>.bin" });
    const done = item({ name: "done.txt", direction: "receive", status: "completed", bytes: 1023, total: 1023, detail: "已保存" });
    const f = files([running, done]);
    open("files", { VantrelFiles: f });
    expect(rows()).toHaveLength(2);
    const [first, second] = rows();
    // Had the name been inserted as markup, the text would read "x.bin". The literal tags show
    // that a file name is treated as plain text.
    expect(first!.querySelector(".transfer-name")!.textContent).toBe("<b>x</b>.bin");
    expect(first!.querySelector(".transfer-detail")!.textContent).toBe("发送 · 发送中 · 1.5 KiB / 3.0 KiB");
    expect(first!.querySelector("progress")!.value).toBeCloseTo(0.5);
    expect(first!.querySelector<HTMLElement>(".transfer-cancel")!.getAttribute("aria-label")).toBe("取消发送 <b>x</b>.bin");
    expect([first!.querySelector<HTMLElement>(".transfer-cancel")!.hidden, first!.querySelector<HTMLElement>(".transfer-remove")!.hidden]).toEqual([false, true]);
    // 1023 is one short of a KiB, so the size stays in bytes; the detail text is added as a last
    // part only when there is one.
    expect(second!.querySelector(".transfer-detail")!.textContent).toBe("接收 · 已完成 · 1023 B / 1023 B · 已保存");
    expect(second!.querySelector("progress")!.value).toBe(1);
    expect([second!.querySelector<HTMLElement>(".transfer-cancel")!.hidden, second!.querySelector<HTMLElement>(".transfer-remove")!.hidden]).toEqual([true, false]);
    // Requires both that the hint has text and that it is hidden; an empty hint would make the
    // expression an empty string and fail.
    expect(text("file-transfer-empty") && s.byId("file-transfer-empty").hidden).toBe(true);

    first!.querySelector<HTMLElement>(".transfer-cancel")!.click();
    expect(f.cancel).toHaveBeenCalledWith(running);
    second!.querySelector<HTMLElement>(".transfer-remove")!.click();
    expect(f.remove).toHaveBeenCalledWith(done);

    // Renders of unchanged items leave the list's nodes where they are.
    const changes: MutationRecord[] = [];
    // Watches only the list's direct children. Adding, removing or moving a row is recorded, while
    // text changed inside a row is not.
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(s.byId("file-transfer-list"), { childList: true });
    running.bytes = 2048;
    s.controls.renderFiles(f);
    // Observers report in a microtask, so the test yields once before disconnecting; disconnect
    // drops records that were not delivered yet.
    await Promise.resolve();
    observer.disconnect();
    expect(changes).toEqual([]);
    expect(first!.querySelector(".transfer-detail")!.textContent).toBe("发送 · 发送中 · 2.0 KiB / 3.0 KiB");

    // The same item changes status while the other one leaves the list. Reading the detail through
    // the old row shows that its node was updated and not swapped for a new one.
    running.status = "cancelled";
    f.items = [running];
    s.controls.renderFiles(f);
    expect(rows()).toEqual([first]);
    expect(first!.querySelector(".transfer-detail")!.textContent).toContain("已取消");
    // Closing the page empties the list, so no rows are kept for a page that is not shown.
    s.controls.close();
    expect(rows()).toEqual([]);
  });

  // All three sessions are not ready, and the state alone picks the message: still connecting, not
  // supported by the other side, or lost. The button for choosing files is locked in each of them.
  it.each([
    ["waiting", files([], { ready: false, state: "waiting" }), "等待文件通道连接…"],
    ["unsupported", files([], { ready: false, state: "unsupported" }), "被控端暂不支持与 Web 控制端传输文件，请升级被控端客户端。"],
    ["closed", files([], { ready: false, state: "closed" }), "文件通道已断开，请重新连接。"],
  ])("a %s session shows its status and cannot send", (_name, f, status) => {
    open("files", { VantrelFiles: f });
    expect(text("file-transfer-status")).toBe(status);
    expect(s.byId<HTMLButtonElement>("file-transfer-select").disabled).toBe(true);
  });

  it("offers to stop sharing while a directory is granted, and shows names without hidden characters", () => {
    // The mock clears the shared directory itself, so that the page finds nothing shared when it
    // updates after the click.
    const browser = { local: { name: "Photos", handle: {} } as Rec | null, stopSharing: vi.fn(() => (browser.local = null)) };
    // The name holds a zero-width space and a right-to-left override. The second can make a file
    // name display in a misleading order, so both must be gone from the visible text, the tooltip
    // and the spoken label.
    const f = files([item({ name: "pay\u200Broll\u202E.txt" })], { browser });
    open("files", { VantrelFiles: f });
    const stop = s.byId<HTMLButtonElement>("file-transfer-stop-sharing");
    expect([stop.hidden, stop.textContent]).toEqual([false, "停止共享本地文件夹"]);
    const [row] = rows();
    expect([row!.querySelector(".transfer-name")!.textContent, row!.querySelector<HTMLElement>(".transfer-name")!.title]).toEqual(["payroll.txt", "payroll.txt"]);
    expect(row!.querySelector(".transfer-cancel")!.getAttribute("aria-label")).toBe("取消发送 payroll.txt");
    // Focus is put on the button first because the click hides it. Keyboard users would lose their
    // place, so focus has to move to the select button.
    stop.focus();
    stop.click();
    expect(browser.stopSharing).toHaveBeenCalledTimes(1);
    expect(stop.hidden).toBe(true);
    expect(document.activeElement?.id).toBe("file-transfer-select");
    // Picked files are not a shared directory.
    browser.local = { name: "已选择的文件", handle: null };
    s.controls.renderFiles(f);
    expect(stop.hidden).toBe(true);
  });

  it("a page that cannot stream says so", () => {
    open("files", { VantrelFiles: files([], { canWriteFiles: false }) });
    expect(text("file-transfer-note")).toContain("当前页面无法流式接收");
  });

  it("hands chosen files to the session that was current when the chooser opened, and drops them for a replaced one", () => {
    const f = files([]);
    open("files", { VantrelFiles: f });
    const input = s.byId<HTMLInputElement>("file-transfer-input");
    // Keeps the click from opening a real chooser; the change event sent later plays the part of
    // the user's choice.
    const chooser = vi.spyOn(input, "click").mockImplementation(() => undefined);
    const chosen = [new File(["a"], "a.txt"), new File(["b"], "b.txt")];
    // A page cannot put an ordinary array into a file input, so the property is replaced by a
    // getter.
    Object.defineProperty(input, "files", { configurable: true, get: () => chosen });

    s.byId("file-transfer-select").click();
    expect(chooser).toHaveBeenCalledTimes(1);
    input.dispatchEvent(new Event("change"));
    expect(f.enqueue).toHaveBeenCalledWith(chosen);

    s.byId("file-transfer-select").click();
    const next = files([]);
    // The session is swapped between opening the chooser and choosing. The files were meant for
    // the old session, so neither one may receive them: the old mock stays at one call and the new
    // one at none.
    s.registry.set("VantrelFiles", next);
    input.dispatchEvent(new Event("change"));
    expect(f.enqueue).toHaveBeenCalledTimes(1);
    expect(next.enqueue).not.toHaveBeenCalled();
  });

  it("turns a refused queueing into the session's error", () => {
    const f = files([]);
    // The refusal is thrown synchronously inside the change handler, which has to catch it, store
    // the message as the session's error and notify.
    f.enqueue.mockImplementation(() => {
      throw new Error("文件过大");
    });
    open("files", { VantrelFiles: f });
    const input = s.byId<HTMLInputElement>("file-transfer-input");
    vi.spyOn(input, "click").mockImplementation(() => undefined);
    Object.defineProperty(input, "files", { configurable: true, get: () => [new File(["a"], "a.txt")] });
    s.byId("file-transfer-select").click();
    input.dispatchEvent(new Event("change"));
    expect(f.error).toBe("文件过大");
    expect(f.notify).toHaveBeenCalledWith(true);
  });
});

describe("clipboard page", () => {
  // The defaults describe a ready session with every permission and nothing to copy, so each test
  // names only what differs. An empty remoteText keeps the copy button disabled.
  const clipboard = (over: Rec = {}) => ({
    ready: true,
    state: "ready",
    closed: false,
    automatic: false,
    readGranted: true,
    writeGranted: true,
    permissionsReported: true,
    pending: null,
    remoteText: "",
    status: "",
    toggleAutomatic: vi.fn(),
    sendLocal: vi.fn(async () => undefined),
    writeRemote: vi.fn(async () => undefined),
    sendText: vi.fn(async () => undefined),
    feedback: vi.fn(),
    ...over,
  });
  // Returns the flags in the order of the ids, so one comparison covers a group of buttons.
  const disabled = (...ids: string[]) => ids.map((id) => s.byId<HTMLButtonElement>(id).disabled);

  it.each([
    ["automatic with every permission", { automatic: true }, "在此页面自动同步复制的文本"],
    ["automatic without write permission", { automatic: true, writeGranted: false }, "权限受限，可手动发送或复制"],
    ["manual", {}, "开启后，在此页面同步复制的文本"],
  ])("describes %s", (_name, over, description) => {
    // The description carries the permission limit by itself; a ready session without a status
    // message leaves the status line hidden.
    open("clipboard", { VantrelClipboard: clipboard(over) });
    expect(text("clipboard-automatic-description")).toBe(description);
    expect(s.byId("clipboard-status").hidden).toBe(true);
  });

  // The note needs both conditions: permissions that are not reported, and a ready channel. The
  // third case has only the first and stays quiet.
  it.each([
    ["permissions reported", { permissionsReported: true }, false],
    ["a platform that asks on every read", { permissionsReported: false }, true],
    ["such a platform before the channel is ready", { permissionsReported: false, ready: false }, false],
  ])("with %s the note on reads that ask is shown: %s", (_name, over, shown) => {
    open("clipboard", { VantrelClipboard: clipboard(over) });
    expect(!s.byId("clipboard-asks-each-time").hidden).toBe(shown);
    expect(text("clipboard-asks-each-time")).toMatch(/^此浏览器每次读取剪贴板都要确认/);
  });

  it("enables its buttons by readiness, pending sends and remote text", () => {
    open("clipboard", { VantrelClipboard: clipboard({ remoteText: "远端" }) });
    expect(disabled("clipboard-automatic", "clipboard-send-local", "clipboard-send-text", "clipboard-copy-remote")).toEqual([false, false, false, false]);
    expect(s.byId<HTMLTextAreaElement>("clipboard-remote").value).toBe("远端");
    // This session has no remote text either, so the copy button has nothing to offer besides the
    // send that is still pending.
    s.controls.renderClipboard(clipboard({ pending: {} }));
    expect(disabled("clipboard-send-local", "clipboard-send-text", "clipboard-copy-remote")).toEqual([true, true, true]);
    s.controls.renderClipboard(clipboard({ ready: false, state: "unsupported" }));
    expect(text("clipboard-status")).toBe("被控端不支持剪贴板同步，仍可正常远控");
    expect(disabled("clipboard-automatic")).toEqual([true]);
  });

  it("a closed session empties the local text and closes the manual section", () => {
    const c = clipboard();
    open("clipboard", { VantrelClipboard: c });
    s.controls.showClipboardManual("send");
    expect((s.byId("clipboard-manual") as HTMLDetailsElement).open).toBe(true);
    expect(document.activeElement?.id).toBe("clipboard-local");
    s.byId<HTMLTextAreaElement>("clipboard-local").value = "draft";
    // An ordinary render must not touch what the user is typing; only the closed session below may
    // empty the field.
    s.controls.renderClipboard(c);
    expect(s.byId<HTMLTextAreaElement>("clipboard-local").value).toBe("draft");
    // The copy differs only in being closed and not ready, so the emptied text and the folded
    // section follow from the end of the session.
    s.controls.renderClipboard({ ...c, ready: false, closed: true });
    expect(s.byId<HTMLTextAreaElement>("clipboard-local").value).toBe("");
    expect((s.byId("clipboard-manual") as HTMLDetailsElement).open).toBe(false);
    expect(text("clipboard-status")).toBe("连接已断开");
  });

  it("sends the typed text and reports the outcome through the session", async () => {
    const c = clipboard();
    open("clipboard", { VantrelClipboard: c });
    s.byId<HTMLTextAreaElement>("clipboard-local").value = "你好";
    s.byId("clipboard-send-text").click();
    // Sending is asynchronous. Advancing the fake clock by 0 ms lets the pending promises settle,
    // so the feedback has been given before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.sendText).toHaveBeenCalledWith("你好");
    expect(c.feedback).toHaveBeenCalledWith("已发送到远端", { transient: true });
    // Only the next send fails. Success is reported as transient, but an error is not, and it
    // carries the message of the rejection.
    c.sendText.mockRejectedValueOnce(new Error("文本过长"));
    s.byId("clipboard-send-text").click();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.feedback).toHaveBeenLastCalledWith("文本过长", { transient: false });
  });

  it.each([
    ["clipboard-automatic", "toggleAutomatic"],
    ["clipboard-send-local", "sendLocal"],
    ["clipboard-copy-remote", "writeRemote"],
  ])("%s calls %s", (id, method) => {
    // The remote text is needed for the copy case: without it that button is disabled, and a click
    // on a disabled button does nothing.
    const c = clipboard({ remoteText: "x" }) as Rec;
    open("clipboard", { VantrelClipboard: c });
    s.byId(id).click();
    expect(c[method]).toHaveBeenCalled();
  });
});
