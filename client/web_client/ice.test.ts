import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePeerConnection, FakeWebSocket } from "../testing/fakes";
import type { ClientConfig, DynamicTurnCredential, ParsedIceConfiguration } from "../registry";
import { buildConfig, deriveConstants } from "./config";
import { IceServerState } from "./ice";
import { NO_SESSION } from "./link";
import { SignalingChannel, type SignalingUi } from "./signaling";

/**
 * In seconds, like the expires_at values; the fake clock takes milliseconds, hence the factor of
 * 1000 wherever it is set.
 */
const NOW_S = 1_800_000_000;
const STUN = { urls: ["stun:signal.test:3478"] };

/** Stand-in validator: accepts records with a text host, expiring at `expires_at`. */
const helper = {
  parseTurnCredentials: vi.fn((turn: any): DynamicTurnCredential | null =>
    turn && typeof turn.host === "string"
      ? { host: turn.host, port: 3478, expiresAt: turn.expires_at, iceServer: { urls: [`turn:${turn.host}:3478?transport=udp`], username: "u", credential: "p" } }
      : null,
  ),
  parseIceConfiguration: vi.fn(() => null),
};

function setup(options: { session?: ParsedIceConfiguration | null; peer?: FakePeerConnection | null; config?: Partial<ClientConfig> } = {}) {
  const config = buildConfig({ iceServers: [STUN], ...options.config });
  // Session and peer are handed over as callbacks, so the state asks for them when it needs them;
  // both default to null, meaning no offer configuration and no live connection.
  const state = new IceServerState(config, () => ({
    getSessionIceConfig: () => options.session ?? null,
    getPeerConnection: () => (options.peer ?? null) as unknown as RTCPeerConnection | null,
  }));
  return state;
}

let error: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW_S * 1000);
  // The code under test finds the validator under this global name. It is set again before every
  // test because the cleanup, and one test itself, delete it.
  (globalThis as any).VantrelTurnCredentials = helper;
  // The mock is shared by all tests, so calls from earlier ones would break the check that it was
  // not called. Clearing keeps its implementation.
  helper.parseTurnCredentials.mockClear();
  // Silences the console and records the calls, so that tests can check the exact log texts.
  error = vi.spyOn(console, "error").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  delete (globalThis as any).VantrelTurnCredentials;
  vi.useRealTimers();
});

describe("applyDynamicTurnCredentials", () => {
  it("adds a pushed credential to the configured servers and hands the list to the live peer", () => {
    const peer = new FakePeerConnection({ bundlePolicy: "max-bundle", iceServers: [] });
    const ice = setup({ peer });
    expect(ice.applyDynamicTurnCredentials({ type: "login", turn: { host: "relay.test", expires_at: NOW_S + 60 } })).toBe(true);
    const turnEntry = { urls: ["turn:relay.test:3478?transport=udp"], username: "u", credential: "p" };
    expect(ice.getIceServers()).toEqual([STUN, turnEntry]);
    // The bundlePolicy must survive: only the server list is replaced, and the rest of the peer's
    // configuration is carried over.
    expect(peer.configuration).toEqual({ bundlePolicy: "max-bundle", iceServers: [STUN, turnEntry] });
  });

  // The second message has turn only on its prototype. It must count as absent, so the validator
  // is not even asked.
  it.each([
    ["no turn field", { type: "login" }],
    ["an inherited turn field", Object.assign(Object.create({ turn: { host: "relay.test", expires_at: NOW_S + 60 } }), { type: "login" })],
  ])("ignores a message with %s", (_name, message) => {
    const ice = setup();
    expect(ice.applyDynamicTurnCredentials(message)).toBe(false);
    expect(helper.parseTurnCredentials).not.toHaveBeenCalled();
  });

  it("keeps the earlier credential when a refused one arrives, and logs it", () => {
    const ice = setup();
    ice.applyDynamicTurnCredentials({ turn: { host: "a.test", expires_at: NOW_S + 60 } });
    expect(ice.applyDynamicTurnCredentials({ turn: { host: 7 } })).toBe(false);
    expect(warn).toHaveBeenCalledWith("[Vantrel] Ignore malformed or expired dynamic TURN credentials");
    expect(ice.dynamicTurnCredentials?.host).toBe("a.test");
  });

  it("tolerates a missing helper", () => {
    delete (globalThis as any).VantrelTurnCredentials;
    const ice = setup();
    expect(ice.applyDynamicTurnCredentials({ turn: { host: "a.test", expires_at: NOW_S + 60 } })).toBe(false);
    expect(error).toHaveBeenCalledWith("[Vantrel] TURN credential helper is unavailable");
  });

  it("stores the credential even when the peer refuses the new list, and leaves a closed peer alone", () => {
    const peer = new FakePeerConnection({});
    peer.refuseConfiguration = true;
    // True reports that the credential was stored. The peer's refusal is only logged, so the
    // credential remains available for a later connection.
    expect(setup({ peer }).applyDynamicTurnCredentials({ turn: { host: "a.test", expires_at: NOW_S + 60 } })).toBe(true);
    expect(warn).toHaveBeenCalledWith("[Vantrel] Failed to update active peer TURN configuration");
    const closed = new FakePeerConnection({ iceServers: [] });
    // Closed before the credential arrives, so setConfiguration must not be attempted on it at
    // all.
    closed.close();
    const spy = vi.spyOn(closed, "setConfiguration");
    setup({ peer: closed }).applyDynamicTurnCredentials({ turn: { host: "a.test", expires_at: NOW_S + 60 } });
    expect(spy).not.toHaveBeenCalled();
  });
});

describe("getIceServers", () => {
  it("forgets a credential once it has expired", () => {
    const ice = setup();
    ice.applyDynamicTurnCredentials({ turn: { host: "a.test", expires_at: NOW_S + 2 } });
    expect(ice.getIceServers()).toHaveLength(2);
    // The clock is set to exactly the expiry second, which already counts as expired: the list
    // drops from two entries to the configured one.
    vi.setSystemTime((NOW_S + 2) * 1000);
    expect(ice.getIceServers()).toEqual([STUN]);
    // Checked after getIceServers has run, so that the stored credential must be gone as well as
    // left out of the list.
    expect(ice.dynamicTurnCredentials).toBeNull();
  });

  // An offer's configuration replaces everything else. Here its list is empty, so neither the
  // configured server nor the valid pushed credential may appear.
  it("uses the offer's configuration alone, even when it is empty", () => {
    const ice = setup({ session: { id: "ab", expiresAt: NOW_S + 100, iceServers: [] } });
    ice.applyDynamicTurnCredentials({ turn: { host: "a.test", expires_at: NOW_S + 60 } });
    expect(ice.getIceServers()).toEqual([]);
  });

  it("starts from an empty list when the configured servers are not a list", () => {
    // The cast lets a plain string through the types, as a hand-written page configuration could.
    expect(setup({ config: { iceServers: "stun:x" as any } }).getIceServers()).toEqual([]);
  });
});

describe("TURN fields on signaling messages", () => {
  const ui: SignalingUi = { setConnectionFeedback() {}, updateConnectAvailability() {}, cancelConnectHint() {}, setRetryVisible() {}, focusAfterLogin() {} };

  it("applies an offer's credential before the offer is handled, and forgets it with a new socket", () => {
    // No ICE servers are configured here, so the list seen later holds the pushed entry alone.
    const config = buildConfig({ signalingUrl: "wss://signal.test/" });
    const signaling = new SignalingChannel({ config, constants: deriveConstants(config), ui, createSocket: (url) => new FakeWebSocket(url) as unknown as WebSocket });
    let seen: unknown[] = [];
    // The spread fills in the remaining callbacks, so only the two that matter to this test are
    // replaced.
    signaling.link({
      ...NO_SESSION,
      sessionView: () => ({ transmissionId: "1", active: true, iceConfig: null }),
      handleOfferMessage: () => {
        // Read inside the offer handler to prove the order: if the credential were applied after
        // the offer, this list would still be empty.
        seen = signaling.ice.getIceServers();
      },
    });
    signaling.connectSignaling(false);
    const ws = FakeWebSocket.last();
    ws.serverOpen();
    ws.serverSend({ type: "offer", sdp: "v=0", turn: { host: "relay.test", expires_at: NOW_S + 60 } });
    expect(seen).toEqual([{ urls: ["turn:relay.test:3478?transport=udp"], username: "u", credential: "p" }]);
    // The message carries an error status but no reason, so the log falls back to a fixed text.
    ws.serverSend({ type: "turn_credentials", status: "error" });
    expect(warn).toHaveBeenCalledWith("[Vantrel] Failed to refresh dynamic TURN credentials:", "Unknown error");
    // Connecting again replaces the socket, and the credential received over the earlier one must
    // not outlive it.
    signaling.connectSignaling(true);
    expect(signaling.ice.dynamicTurnCredentials).toBeNull();
  });
});
