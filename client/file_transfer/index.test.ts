/*
 * Imports the entry module for its side effects, then checks that hiding the page closes the later
 * of two sessions and leaves the earlier one open.
 */
import { afterEach, expect, it } from "vitest";
import "./index";
import { FileTransferSession } from "./session";

const win = globalThis as unknown as Record<string, unknown>;

afterEach(() => {
  // Clears the published session so it cannot outlive its test.
  delete win.VantrelFiles;
});

it("registers the session constructor and closes the published session when the page is hidden", () => {
  expect(win.VantrelFileTransferSession).toBe(FileTransferSession);
  const older = new FileTransferSession({} as RTCPeerConnection);
  const current = new FileTransferSession({} as RTCPeerConnection);
  dispatchEvent(new Event("pagehide"));
  expect(current).toMatchObject({ state: "closed", error: "连接已结束。" });
  expect(older.closed).toBe(false);
});
