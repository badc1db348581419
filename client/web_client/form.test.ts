/*
 * Runs the connection form against the markup of the real index.html, so a change of the page that
 * breaks the form shows up here. setup() cuts the form out of the page, binds it to a signaling
 * state the test can flip and records connection attempts. The tests then type, leave fields and
 * press keys through DOM events, and read back the button, the feedback line, the invalid marks
 * and the focus.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionForm, findConnectionFormElements, hasWebRtc, normalizePassword, normalizeTransmissionId } from "./form";

const PAGE = readFileSync(path.resolve(import.meta.dirname, "../index.html"), "utf8");

function setup(ready = true) {
  // Takes the page from the WebRTC notice to the first closing form tag that a closing div
  // follows. If the markup no longer matches, exec returns null and every test that calls setup()
  // throws here.
  document.body.innerHTML = /<p id="webrtc-unsupported"[\s\S]*?<\/form>\s*<\/div>/.exec(PAGE)![0];
  const elements = findConnectionFormElements(document)!;
  const form = new ConnectionForm(elements);
  // An object rather than a plain value, so that a test can change readiness after the form has
  // been bound.
  const state = { ready };
  const connect = vi.fn();
  form.onConnect = connect;
  form.bind({ isSignalingReady: () => state.ready, retrySignalingNow: () => {} });
  const type = (input: HTMLInputElement, value: string) => {
    input.value = value;
    // Assigning a value from code fires no event, so the input event the form listens to is sent
    // by hand.
    input.dispatchEvent(new Event("input", { bubbles: true }));
  };
  return { form, el: elements, state, connect, type };
}

// The initializing hint ends on a timer; fake timers let the tests step to the exact millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("normalisation", () => {
  it.each([
    [" 12 34\t56 ", "123456"],
    ["\n", ""],
  ])("device ID %j becomes %j", (text, expected) => expect(normalizeTransmissionId(text)).toBe(expected));
  // Outer spaces are dropped and at most six characters kept, so the last row, six characters as
  // typed, ends up with five.
  it.each([
    [" abc123 ", "abc123"],
    ["abcdefgh", "abcdef"],
    [" abc12", "abc12"],
  ])("password %j becomes %j", (text, expected) => expect(normalizePassword(text)).toBe(expected));
});

describe("connect availability", () => {
  it("enables the button only with a ready signaling link and a valid form", () => {
    const { form, el, state, type } = setup(false);
    expect(el.connectButton.disabled).toBe(true);
    type(el.idInput, "1 2 3");
    // The inner space counts as a character: "abc 12" is a full six, and the button is held back
    // only by the signaling link.
    type(el.passwordInput, "abc 12");
    expect(el.connectButton.disabled).toBe(true);
    state.ready = true;
    // The form is not notified when readiness changes; the button follows once this is called.
    form.updateConnectAvailability();
    expect(el.connectButton.disabled).toBe(false);
    // Without the trailing space four characters remain, so typing alone disables the button
    // again.
    type(el.passwordInput, "abc1 ");
    expect(el.connectButton.disabled).toBe(true);
  });

  it("without WebRTC says so and never enables the button, also after the hint", () => {
    const { form, el, type } = setup();
    const notice = document.getElementById("webrtc-unsupported")!;
    expect(notice.hidden).toBe(true);
    form.setWebRtcAvailable(false);
    expect(notice.hidden).toBe(false);
    expect(notice.textContent).toBe("此浏览器不支持 WebRTC，无法显示远程桌面。请使用最新版 Chrome、Edge、Firefox 或 Safari。");
    // Signaling is ready and both fields are valid, which leaves the missing WebRTC as the one
    // reason for the disabled button.
    type(el.idInput, "123");
    type(el.passwordInput, "abcdef");
    expect(el.connectButton.disabled).toBe(true);
    form.showConnectInitializingHint();
    // The end of the hint restores the label but must not enable the button by itself.
    vi.advanceTimersByTime(1500);
    expect([el.connectButton.disabled, el.connectButton.textContent]).toEqual([true, "连接设备"]);
  });

  // The third row has the property with no constructor behind it, so testing for the name alone
  // would not be enough.
  it.each([
    ["a peer connection constructor", { RTCPeerConnection: class {} }, true],
    ["none", {}, false],
    ["a non-function left behind", { RTCPeerConnection: undefined }, false],
    ["no window", null, false],
  ])("finds WebRTC with %s: %s", (_case, view, expected) => expect(hasWebRtc(view)).toBe(expected));

  it("shows the initializing hint for 1.5 s, then returns to the availability", () => {
    const { form, el, type } = setup();
    type(el.idInput, "123");
    type(el.passwordInput, "abcdef");
    form.showConnectInitializingHint();
    expect(el.connectButton.textContent).toBe("初始化中...");
    expect(el.connectButton.disabled).toBe(true);
    // Typing recomputes the availability, which must not overwrite the hint while it is showing.
    type(el.idInput, "1234");
    expect(el.connectButton.textContent).toBe("初始化中...");
    vi.advanceTimersByTime(1499);
    expect(el.connectButton.disabled).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.connectButton.textContent).toBe("连接设备");
    expect(el.connectButton.disabled).toBe(false);
  });
});

describe("field events and validation", () => {
  it("marks a field invalid on leaving it, and input clears the marks and the feedback when ready", () => {
    const { form, el, state, type } = setup();
    // The field is still empty, and leaving it is enough to report that, without an attempt to
    // connect.
    el.idInput.dispatchEvent(new Event("blur"));
    expect(el.idInput.getAttribute("aria-invalid")).toBe("true");
    expect(el.feedback.textContent).toBe("请输入远程设备 ID");
    expect(el.feedback.className).toContain("error");
    type(el.passwordInput, "12345");
    el.passwordInput.dispatchEvent(new Event("blur"));
    expect(el.passwordInput.getAttribute("aria-invalid")).toBe("true");
    expect(el.feedback.textContent).toBe("请输入 6 位密码");

    // While signaling is not ready, typing clears the marks of both fields but leaves the feedback
    // text alone.
    state.ready = false;
    type(el.idInput, "9");
    expect(el.idInput.getAttribute("aria-invalid")).toBe("false");
    expect(el.passwordInput.getAttribute("aria-invalid")).toBe("false");
    expect(el.feedback.textContent).toBe("请输入 6 位密码");
    state.ready = true;
    type(el.idInput, "98");
    expect(el.feedback.textContent).toBe("");
    expect(el.feedback.className).not.toMatch(/error|info/);
    // Cleared marks do not mean a valid form: the password still has five characters.
    expect(form.validateConnectionForm(false)).toBe(false);
  });

  // With both fields empty the ID is reported first. " abcde" fails because five characters remain
  // after trimming, while "7 7" passes as 77.
  it.each([
    ["", "abcdef", "请输入远程设备 ID"],
    ["", "", "请输入远程设备 ID"],
    ["77", " abcde", "请输入 6 位密码"],
    ["7 7", "abcdef", ""],
  ])("validateConnectionForm(id %j, password %j) shows %j", (id, password, message) => {
    const { form, el } = setup();
    // No input event is sent, so validation has to read the fields itself.
    el.idInput.value = id;
    el.passwordInput.value = password;
    expect(form.validateConnectionForm(true)).toBe(message === "");
    expect(el.feedback.textContent).toBe(message);
  });

  it("submitting or Enter in a field connects once; Enter while composing does not", () => {
    const { el, connect } = setup();
    // Both fields are empty here, so onConnect is called without the form validating first.
    el.form.dispatchEvent(new Event("submit", { cancelable: true }));
    expect(connect).toHaveBeenCalledTimes(1);
    const enter = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    el.passwordInput.dispatchEvent(enter);
    // In a browser Enter would also submit the form; preventing the default keeps one key press
    // from connecting twice.
    expect(enter.defaultPrevented).toBe(true);
    expect(connect).toHaveBeenCalledTimes(2);
    // During composition Enter confirms the input method's text and is not meant for the form.
    el.idInput.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, isComposing: true }));
    expect(connect).toHaveBeenCalledTimes(2);
  });

  it("writes the normalised ID back when taken", () => {
    const { form, el } = setup();
    // The value is written back so that the field shows the same ID that is used to connect.
    el.idInput.value = " 12 3 ";
    expect(form.takeTransmissionId()).toBe("123");
    expect(el.idInput.value).toBe("123");
  });
});

describe("where the focus goes", () => {
  function page() {
    const s = setup();
    // The server form of the connection screen, beside the credentials panel.
    const server = document.createElement("button");
    server.id = "select-node";
    document.body.prepend(server);
    // A server has been chosen: the credentials are shown.
    document.getElementById("credentials-panel")!.hidden = false;
    return { ...s, server };
  }

  // Focus goes to the ID field unless the user is already typing in the password field, where it
  // must stay.
  it.each([
    ["the page body", (_: ReturnType<typeof page>) => (document.activeElement as HTMLElement | null)?.blur(), "transmission-id"],
    ["the server button just pressed", (p: ReturnType<typeof page>) => p.server.focus(), "transmission-id"],
    ["the password field, already typing", (p: ReturnType<typeof page>) => p.el.passwordInput.focus(), "transmission-pwd"],
  ])("after a login, from %s, it goes to the right field", (_name, before, expected) => {
    const p = page();
    before(p);
    p.form.focusAfterLogin();
    expect(document.activeElement?.id).toBe(expected);
  });

  it("a login while the form is hidden (a reconnection during a session) moves nothing", () => {
    const p = page();
    p.server.focus();
    // The focus rule depends on the panel being visible, so a login behind a running session
    // leaves the focus where it was.
    document.getElementById("credentials-panel")!.hidden = true;
    p.form.focusAfterLogin();
    expect(document.activeElement).toBe(p.server);
  });

  it.each([
    ["password", "transmission-pwd"],
    ["id", "transmission-id"],
  ] as const)("a failure of the %s selects that field and marks it invalid", (field, id) => {
    const p = page();
    p.type(p.el.idInput, "123456789");
    p.type(p.el.passwordInput, "abcdef");
    p.form.focusAfterFailure(field);
    const input = document.getElementById(id) as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    // The whole value is selected, so that typing replaces the rejected entry.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, input.value.length]);
    expect(input.getAttribute("aria-invalid")).toBe("true");
  });

  it("after a session the connect button takes the focus when it can connect again, else the device ID", () => {
    const p = page();
    // The form is empty and the button disabled, so the focus falls back to the ID field.
    p.form.focusAfterSessionEnd();
    expect(document.activeElement).toBe(p.el.idInput);
    p.type(p.el.idInput, "123456789");
    p.type(p.el.passwordInput, "abcdef");
    // Moves the focus elsewhere first, so that the last check proves a real move to the button.
    p.server.focus();
    // A failure that names no field follows the same rule as the end of a session.
    p.form.focusAfterFailure(null);
    expect(document.activeElement).toBe(p.el.connectButton);
  });
});
