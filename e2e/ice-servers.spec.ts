// Which ICE servers the client's peer connections get: the configured STUN fallback plus a TURN
// credential pushed over signaling, or the offer's own configuration alone.
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { connectToHost, enterCredentials, openLoggedInClient } from "./session-helpers";

/** Records the ICE server list of every peer connection the page creates or updates. */
async function recordPeerConfigurations(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts, so this must be called before the client page
  // is opened; the client then finds the recording class in place of the native one.
  await page.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const log: { kind: string; iceServers: unknown }[] = [];
    (window as any).__peerConfigs = log;
    class Recording extends Native {
      constructor(configuration?: RTCConfiguration) {
        // The JSON round trip stores a snapshot, so later changes to the caller's object cannot
        // alter the log. A missing list becomes null, which keeps it distinct from an empty one.
        // Logging comes before super, so a configuration the browser rejects is recorded too.
        log.push({ kind: "create", iceServers: JSON.parse(JSON.stringify(configuration?.iceServers ?? null)) });
        super(configuration);
      }
      override setConfiguration(configuration?: RTCConfiguration): void {
        log.push({ kind: "update", iceServers: JSON.parse(JSON.stringify(configuration?.iceServers ?? null)) });
        super.setConfiguration(configuration);
      }
    }
    window.RTCPeerConnection = Recording;
  });
}

const peerConfigs = (page: Page) => page.evaluate(() => (window as any).__peerConfigs as { kind: string; iceServers: unknown }[]);
const nowSeconds = () => Math.floor(Date.now() / 1000);
/**
 * The host goes into the URLs as given, so the caller must bracket an IPv6 address.
 */
const turnEntry = (host: string, port: number, username: string, credential: string) => ({
  urls: [`turn:${host}:${port}?transport=udp`, `turn:${host}:${port}?transport=tcp`],
  username,
  credential,
});

test("a TURN credential from the login joins the STUN fallback, and a pushed one reaches the live peer", async ({ page, servers, openHost }) => {
  // The IPv6 host is bare here and expected as "[::1]" in the URLs below, so the test also covers
  // the bracketing.
  servers.signaling.settings.loginTurn = { host: "::1", port: 3478, username: "u-login", password: "p-login", expires_at: nowSeconds() + 3600 };
  await recordPeerConfigurations(page);
  const warnings: string[] = [];
  // Collects console messages of every level, not just warnings.
  page.on("console", (m) => warnings.push(m.text()));
  const host = await openHost();
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);

  expect((await peerConfigs(page))[0]).toEqual({
    kind: "create",
    iceServers: [{ urls: ["stun:localhost:3478"] }, turnEntry("[::1]", 3478, "u-login", "p-login")],
  });

  const client = servers.signaling.clients().find((c) => c.loggedIn)!;
  client.socket.send(JSON.stringify({ type: "turn_credentials", status: "success", turn: { host: "127.0.0.1", port: 5349, username: "u-push", password: "p-push", expires_at: nowSeconds() + 3600 } }));
  // The update carries the whole list again: STUN stays first, and the pushed entry replaces the
  // one from the login instead of joining it.
  await expect.poll(async () => (await peerConfigs(page)).filter((c) => c.kind === "update")).toEqual([
    { kind: "update", iceServers: [{ urls: ["stun:localhost:3478"] }, turnEntry("127.0.0.1", 5349, "u-push", "p-push")] },
  ]);

  // A refused push is logged and changes nothing.
  client.socket.send(JSON.stringify({ type: "turn_credentials", status: "error", reason: "quota", turn: { host: "x", port: 0 } }));
  await expect.poll(() => warnings.some((w) => w.includes("Failed to refresh dynamic TURN credentials: quota"))).toBe(true);
  // The refused message also holds a turn object with port 0 and no expiry, hence a second log
  // line besides the reason.
  expect(warnings.some((w) => w.includes("Ignore malformed or expired dynamic TURN credentials"))).toBe(true);
  // Still the single update from the valid push.
  expect((await peerConfigs(page)).filter((c) => c.kind === "update")).toHaveLength(1);
  await expect(page.locator("#status-led")).toHaveClass(/connected/);
});

test("an offer's ICE configuration is the whole list, even when empty", async ({ page, servers, openHost }) => {
  servers.signaling.settings.loginTurn = { host: "turn.test", port: 3478, username: "u", password: "p", expires_at: nowSeconds() + 3600 };
  // A login credential is set as well, so an empty result shows that the offer's list displaces
  // both it and the STUN fallback.
  servers.signaling.settings.offerIce = { version: 1, id: "0a-1", expires_at: nowSeconds() + 3600, servers: [] };
  await recordPeerConfigurations(page);
  const host = await openHost();
  await openLoggedInClient(page, servers);
  await connectToHost(page, host);
  expect(await peerConfigs(page)).toEqual([{ kind: "create", iceServers: [] }]);
});

test("an offer whose ICE configuration has expired ends the attempt", async ({ page, servers, openHost }) => {
  // The expiry is still five seconds ahead when set, yet the attempt must fail, whereas 3600
  // seconds passes in the previous test.
  servers.signaling.settings.offerIce = { version: 1, id: "0a-1", expires_at: nowSeconds() + 5, servers: [] };
  await recordPeerConfigurations(page);
  const host = await openHost();
  await openLoggedInClient(page, servers);
  await enterCredentials(page, host.deviceId, host.password);
  await page.locator("#connect").click();
  await expect(page.locator("#connection-feedback")).toHaveText("连接配置无效或已过期，请重试");
  await expect(page.locator("#connection-screen")).toBeVisible();
  // An empty log means the offer was turned down before any peer connection was constructed.
  expect(await peerConfigs(page)).toEqual([]);
});
