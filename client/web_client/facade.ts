// The session facade the session panel reads, and the page functions an embedding host calls.
import type { VantrelSessionService } from "../registry";
import type { RemoteSession } from "./session";
import { DEFAULT_VIDEO_SETTINGS } from "../common/wire";


export function createSessionFacade(session: RemoteSession, displayList: () => HTMLSelectElement | null): VantrelSessionService {
  return {
    defaultVideoSettings: DEFAULT_VIDEO_SETTINGS,
    requestVideoSettings(values: unknown): boolean {
      // The peer is looked up on every call because the session can replace or drop it; with no
      // peer the answer is false and nothing is sent.
      const peer = session.peer;
      return peer ? peer.vantrelVideoSettings.request(values) : false;
    },
    // The list must be the very object the current peer holds, compared by identity, and the
    // select must still show the same display, so a request built from an earlier peer's list
    // returns false.
    requestDisplayResolution(resolutions: unknown, displayId: number, displayKey: unknown, mode: unknown): boolean {
      if (session.control()?.viewOnly) return false;
      const current = session.peer?.vantrelDisplayResolutions;
      if (!current || resolutions !== current) return false;
      if (displayList()?.value !== String(displayId)) return false;
      return !!current.request(displayId, displayKey, mode);
    },
    disconnect(): void {
      session.disconnect();
    },
    get deviceId(): string {
      return session.connectionSession?.transmissionId ?? "";
    },
  };
}
