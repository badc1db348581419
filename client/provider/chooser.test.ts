/*
 * Runs the server chooser against the body of the real index.html, with fake sockets, fake timers
 * and stubs for signaling and the page. Each test builds its own chooser through setup, sets the
 * address list by fragment, field or configuration, and then submits the form. The results are
 * read from the form elements, the shared config object and the recorded stub calls. The first
 * group covers the address fragment; the second follows the form from editing through probing to a
 * chosen server, or back to editing.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { ClientConfig } from "../registry";
import { FakeWebSocket, useFakeSocketsAndTimers } from "../testing/fakes";
import { findChooserElements, ServerChooser, type ChooserElements } from "./chooser";
import { PROBE_TIMEOUT_MS } from "./probe";
import { TEXTS } from "./texts";

const DEFAULT_SERVER = "wss://signal.example:9099/";
const pageHtml = readFileSync(path.resolve(__dirname, "../index.html"), "utf8");
/**
 * Fills the template placeholders by hand and leaves the modules out, so no page script runs.
 * Using the real markup means a renamed or missing element shows up here.
 */
const bodyHtml = /<body>([\s\S]*)<\/body>/.exec(pageHtml)![1]!.replace("{{DEFAULT_SERVER}}", DEFAULT_SERVER).replace("{{MODULES}}", "");

/**
 * The chooser is started inside setup, so the fragment and any preset address must be passed in;
 * changing them afterwards comes too late for start to see.
 */
function setup(hash = "", configOverride: Partial<ClientConfig> = {}) {
  document.body.innerHTML = bodyHtml;
  const elements = findChooserElements(document) as ChooserElements;
  const config = { signalingUrl: "", iceServers: [{ urls: ["stun:configured.example:3478"] }], ...configOverride } as ClientConfig;
  const signaling = { config, connectSignaling: vi.fn() };
  const page = {
    location: { hash, pathname: "/client/", reload: vi.fn() },
    history: { state: { kept: true }, replaceState: vi.fn() },
  };
  const chooser = new ServerChooser(elements, signaling, page);
  chooser.start();
  const submit = async () => {
    elements.form.requestSubmit();
    // Advancing by zero lets pending promise callbacks run without moving the clock towards the
    // probe timeout.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { elements, config, signaling, page, chooser, submit };
}

/**
 * The full set of signs that the form is editable again, shared by the tests that expect no server
 * to have been chosen.
 */
function expectEditing({ elements }: { elements: ChooserElements }) {
  expect(elements.field.readOnly).toBe(false);
  expect(elements.button.disabled).toBe(false);
  expect(elements.button.textContent).toBe(TEXTS.selectButton);
  expect(elements.credentialsPanel.hidden).toBe(true);
}

useFakeSocketsAndTimers();

describe("the page fragment", () => {
  it("fills the field with the servers, selects parallel mode and clears the address bar", () => {
    // One address is percent-encoded and the other is plain; both must come out as readable lines.
    // The address bar is rewritten with the existing history state and the bare path, without a
    // reload, and nothing connects before a submit.
    const t = setup("#server=wss%3A%2F%2Fa.example%2F&server=wss://b.example:9099/&mode=parallel");
    expect(t.elements.field.value).toBe("wss://a.example/\nwss://b.example:9099/");
    expect(t.chooser.parallel).toBe(true);
    expect(t.page.history.replaceState).toHaveBeenCalledExactlyOnceWith({ kept: true }, "", "/client/");
    expect(t.page.location.reload).not.toHaveBeenCalled();
    expect(t.signaling.connectSignaling).not.toHaveBeenCalled();
    expect(FakeWebSocket.instances).toHaveLength(0);
    expectEditing(t);
  });

  // The mode is honoured even when no server is given, but the fragment is then left in the
  // address bar.
  it.each([
    ["", false],
    ["#mode=parallel", true],
    ["#mode=sequential", false],
    ["#other=1", false],
  ])("without servers (%j) keeps the default and the address; parallel %s", (hash, parallel) => {
    const t = setup(hash);
    expect(t.elements.field.value).toBe(DEFAULT_SERVER);
    expect(t.chooser.parallel).toBe(parallel);
    expect(t.page.history.replaceState).not.toHaveBeenCalled();
  });
});

describe("submitting the server form", () => {
  it("refuses an invalid list and stays editable", async () => {
    const t = setup();
    t.elements.field.value = "wss://a.example/\nws://b.example/";
    await t.submit();
    expect(t.elements.feedback.textContent).toBe(TEXTS.invalidList);
    expect(t.elements.feedback.classList.contains("error")).toBe(true);
    expectEditing(t);
    expect(FakeWebSocket.instances).toHaveLength(0);
    expect(t.config.signalingUrl).toBe("");
  });

  it("uses a single address without probing and reaches the chosen state", async () => {
    const t = setup();
    // Covers normalisation: surrounding spaces go, scheme and hex digits become lower case and the
    // final slash is added. The STUN entry is built from the same host with port 3478 and replaces
    // the configured one; the IPv6 brackets must survive.
    t.elements.field.value = "  WSS://[2001:DB8::1]:9099  ";
    t.elements.feedback.textContent = "old";
    await t.submit();
    expect(FakeWebSocket.instances).toHaveLength(0);
    expect(t.config.signalingUrl).toBe("wss://[2001:db8::1]:9099/");
    expect(t.config.iceServers).toEqual([{ urls: ["stun:[2001:db8::1]:3478"] }]);
    expect(t.elements.field.value).toBe("wss://[2001:db8::1]:9099/");
    expect(t.elements.field.readOnly).toBe(true);
    expect(t.elements.button.textContent).toBe(TEXTS.changeButton);
    expect(t.elements.button.disabled).toBe(false);
    expect(t.elements.feedback.textContent).toBe("");
    expect(t.elements.credentialsPanel.hidden).toBe(false);
    expect(t.signaling.connectSignaling).toHaveBeenCalledExactlyOnceWith(false);
    expect(t.elements.form.dataset.state).toBe("chosen");
  });

  it("probes several addresses, then connects to the one that answered", async () => {
    const t = setup("#server=wss://a.example/&server=wss://b.example/");
    await t.submit();
    expect(t.elements.form.dataset.state).toBe("selecting");
    expect(t.elements.form.getAttribute("aria-busy")).toBe("true");
    expect(t.elements.feedback.textContent).toBe(TEXTS.probing);
    expect(t.elements.field.readOnly).toBe(true);
    expect(t.elements.button.disabled).toBe(true);
    expect(t.elements.credentialsPanel.hidden).toBe(true);
    // Sequential by default: only the first probe is open.
    expect(FakeWebSocket.instances.map((s) => s.url)).toEqual(["wss://a.example/"]);
    // A second submit during selection must not start another round of probes, so the socket count
    // stays at one.
    await t.submit();
    expect(FakeWebSocket.instances).toHaveLength(1);

    // Closing the first socket moves the probe on to the second address, where opening and sending
    // a login message counts as the answer.
    FakeWebSocket.last().serverClose();
    await vi.advanceTimersByTimeAsync(0);
    const b = FakeWebSocket.last();
    b.serverOpen();
    b.serverSend({ type: "login", user_id: "123456" });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.config.signalingUrl).toBe("wss://b.example/");
    expect(t.config.iceServers).toEqual([{ urls: ["stun:b.example:3478"] }]);
    expect(t.elements.field.value).toBe("wss://b.example/");
    expect(t.elements.feedback.textContent).toBe("");
    expect(t.elements.credentialsPanel.hidden).toBe(false);
    expect(t.signaling.connectSignaling).toHaveBeenCalledExactlyOnceWith(false);
    // The probe identity is discarded; the signaling connection opens its own socket.
    expect(b.closeCalls).toBe(1);
  });

  it("returns to editing when no server answers", async () => {
    // In parallel mode both sockets open at once, so a single PROBE_TIMEOUT_MS is enough to
    // exhaust the list. The addresses stay in the field for another try.
    const t = setup("#server=wss://a.example/&server=wss://b.example/&mode=parallel");
    await t.submit();
    expect(FakeWebSocket.instances).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    expect(t.elements.feedback.textContent).toBe(TEXTS.noneAnswered);
    expect(t.elements.field.value).toBe("wss://a.example/\nwss://b.example/");
    expectEditing(t);
    expect(t.config.signalingUrl).toBe("");
    expect(t.signaling.connectSignaling).not.toHaveBeenCalled();
  });

  it("reloads the page when submitted again after the choice", async () => {
    const t = setup();
    await t.submit();
    expect(t.signaling.connectSignaling).toHaveBeenCalledTimes(1);
    // Once a server is chosen, a submit means starting over: the page reloads, and the new text is
    // neither applied to the config nor connected to.
    t.elements.field.value = "wss://other.example/";
    await t.submit();
    expect(t.page.location.reload).toHaveBeenCalledTimes(1);
    expect(t.signaling.connectSignaling).toHaveBeenCalledTimes(1);
    expect(t.config.signalingUrl).toBe(DEFAULT_SERVER);
  });

  it("treats a server preset by the page configuration as chosen", async () => {
    // A preset address skips the form, and start connects straight away. The configured ICE
    // servers are kept here, unlike after a choice made in the form, where they are derived from
    // the chosen host.
    const t = setup("", { signalingUrl: "wss://preset.example/" });
    expect(t.chooser.state).toBe("chosen");
    expect(t.elements.field.value).toBe("wss://preset.example/");
    expect(t.elements.button.textContent).toBe(TEXTS.changeButton);
    expect(t.elements.credentialsPanel.hidden).toBe(false);
    expect(t.signaling.connectSignaling).toHaveBeenCalledExactlyOnceWith(false);
    expect(t.config.iceServers).toEqual([{ urls: ["stun:configured.example:3478"] }]);
    await t.submit();
    expect(t.page.location.reload).toHaveBeenCalledTimes(1);
  });
});
