import { describe, expect, it, vi } from "vitest";
import type { DisplayResolutionCompanion } from "./companions";
import { createSessionFacade } from "./facade";
import { createDisplayResolutionSession, type PeerEnvironment } from "./peer";
import type { ConnectionSession, VantrelPeer } from "./peer_record";
import type { RemoteSession } from "./session";
import { mapLookup } from "../testing/registry";

/**
 * The cast lets a test pass null, a request that gives nothing, although the declared result is a
 * boolean. The mock records its arguments, so a test can also prove that no request was made.
 */
function resolutions(result: boolean | null = true): DisplayResolutionCompanion {
  return { channel: null, closed: false, bind: () => {}, current: () => true, notify: () => {}, request: vi.fn(() => result as boolean), close: () => {} };
}

/**
 * Leaving out current gives a working resolution session, while an explicit null means that there
 * is no peer at all. Display 1 is selected unless a test says otherwise.
 */
function facadeWith(options: { viewOnly?: boolean; displayValue?: string; current?: DisplayResolutionCompanion | null } = {}) {
  // Every call replaces the page's body. An earlier facade still works afterwards, because it
  // reaches its own list through the closure and not through the document.
  document.body.innerHTML = `<select id="display-id"><option value="0">a</option><option value="1">b</option></select>`;
  const list = document.getElementById("display-id") as HTMLSelectElement;
  list.value = options.displayValue ?? "1";
  const current = options.current === undefined ? resolutions() : options.current;
  const session = {
    peer: current ? ({ vantrelDisplayResolutions: current, vantrelVideoSettings: { request: () => true } } as unknown as VantrelPeer) : null,
    control: () => ({ viewOnly: options.viewOnly ?? false }),
    disconnect: vi.fn(),
  } as unknown as RemoteSession;
  return { facade: createSessionFacade(session, () => list), current, session };
}

describe("VantrelSession facade", () => {
  it("asks the current display resolution session for the display on screen", () => {
    const { facade, current } = facadeWith();
    // All three conditions hold here: the session is the peer's own, option "1" is selected, and
    // view-only mode is off. The cases below break them one at a time.
    expect(facade.requestDisplayResolution(current, 1, "key-1", { width: 1280, height: 720 })).toBe(true);
    expect(current!.request).toHaveBeenCalledWith(1, "key-1", { width: 1280, height: 720 });
  });

  it.each([
    ["view-only mode is on", { viewOnly: true }],
    ["another display is selected", { displayValue: "0" }],
  ])("refuses when %s and sends nothing", (_name, options) => {
    const { facade, current } = facadeWith(options);
    expect(facade.requestDisplayResolution(current, 1, "k", {})).toBe(false);
    // A false result alone would not show that nothing was sent, so the mock is checked too.
    expect(current!.request).not.toHaveBeenCalled();
  });

  it("refuses a session that is not the current peer connection's, and a request that gives nothing", () => {
    const { facade, current } = facadeWith({ current: resolutions(null) });
    // This session has the same shape as the current one and would answer true, so the refusal
    // rests on object identity.
    expect(facade.requestDisplayResolution(resolutions(), 1, "k", {})).toBe(false);
    expect(facade.requestDisplayResolution(current, 1, "k", {})).toBe(false);
    expect(facadeWith({ current: null }).facade.requestVideoSettings({})).toBe(false);
    expect(facade.defaultVideoSettings).toEqual({ quality: 2, frame_rate: 30, preference: 1 });
  });

  it("names the device of the attempt on screen, and none between attempts", () => {
    const { facade, session } = facadeWith();
    expect(facade.deviceId).toBe("");
    // The attempt is set after the facade was created, which shows that the id is read at each
    // access and not captured once.
    (session as { connectionSession: unknown }).connectionSession = { transmissionId: "987654321" };
    expect(facade.deviceId).toBe("987654321");
  });
});

describe("display resolution session publishing", () => {
  // One sequence of change calls walks through publish, a foreign session, close and a peer that
  // is no longer current. The order matters, since each step starts from what the previous one
  // left in the registry.
  it("publishes only while current and unpublishes only itself", () => {
    const registry = new Map<string, unknown>();
    let options: any;
    class FakeResolutions {
      closed = false;
      isCurrent = true;
      constructor(o: unknown) {
        options = o;
      }
      current() {
        return this.isCurrent;
      }
    }
    const renders: unknown[] = [];
    let currentPeer = true;
    const env: PeerEnvironment = {
      // Reads the variable at each call, so setting it to false later affects the session already
      // created.
      isCurrent: () => currentPeer,
      control: () => ({ dataChannel: "chan" }) as never,
      sessionControls: () => ({ renderResolutions: (r: unknown) => renders.push(r) }) as never,
      lookup: mapLookup(registry),
      publish: (name, value) => registry.set(name, value),
      warn: () => {},
    };
    // The fake class has to be registered before the session is created, since it is found by this
    // name.
    registry.set("VantrelDisplayResolutionSession", FakeResolutions);
    const peer = { vantrelSession: { signalingUrl: "wss://s/", transmissionId: "123" } as ConnectionSession } as VantrelPeer;
    const made = createDisplayResolutionSession(peer, env) as unknown as FakeResolutions;
    expect(options).toMatchObject({ server: "wss://s/", remoteId: "123" });
    // The channel is compared with the control's data channel, "chan", so a different channel does
    // not count as current.
    expect(options.isCurrent("chan")).toBe(true);
    expect(options.isCurrent("other")).toBe(false);

    options.onchange(made);
    expect(registry.get("VantrelDisplayResolutions")).toBe(made);
    // A closed session that was never published must not clear the entry of another one.
    const other = { closed: true };
    options.onchange(other);
    expect(registry.get("VantrelDisplayResolutions")).toBe(made);
    made.closed = true;
    options.onchange(made);
    expect(registry.get("VantrelDisplayResolutions")).toBeNull();
    // The session is open again, but its peer is not current, so the registry must stay null.
    made.closed = false;
    currentPeer = false;
    options.onchange(made);
    expect(registry.get("VantrelDisplayResolutions")).toBeNull();
    // One render follows each of the four changes. The second shows made and not the foreign
    // session that was passed in, so the controls receive what is published.
    expect(renders).toEqual([made, made, null, null]);
  });
});
