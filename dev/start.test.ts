// @vitest-environment node
// `npm start`'s servers as a newcomer meets them: one block of addresses, one line for a taken port,
// and nothing left listening after SIGTERM or SIGINT.
import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";

const TSX = path.resolve("node_modules/.bin/tsx");

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<number | null>;
}

/**
 * The caller's settings are spread last, so they override the three zero ports. Those zeros make
 * each run take free ports, so a server already running on the usual ones cannot disturb it.
 * Output is gathered from the start, and the returned functions give the text received so far.
 */
function start(env: Record<string, string>): Run {
  const child = spawn(TSX, ["dev/start.ts"], { env: { ...process.env, PORT: "0", VANTREL_DEV_WS_PORT: "0", VANTREL_DEV_WSS_PORT: "0", ...env }, stdio: "pipe" });
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (d) => (stdout += d));
  child.stderr!.on("data", (d) => (stderr += d));
  // The listener is attached at once, so an exit that comes before the test awaits it is still
  // caught. The code is null when a signal ended the process without its own handler.
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, exit };
}

/**
 * Checks every 50 ms and throws with the awaited thing's name once the limit has passed, so a
 * failure says what never happened.
 */
async function until(test: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function listens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * A port counts only when a slash follows it, so the closing "PORT=..." line adds nothing. The Set
 * drops repeats: the page server's address is printed several times but gives one port.
 */
const portsIn = (text: string) => [...new Set([...text.matchAll(/(?:localhost|127\.0\.0\.1):(\d+)\//g)].map((m) => Number(m[1])))];

describe("npm start", () => {
  it.each(["SIGTERM", "SIGINT"] as const)("prints the addresses and next steps once, and %s stops every server", async (signal) => {
    const run = start({});
    // "Ctrl+C" stands in the last line of the block, so the addresses above it have arrived too.
    await until(() => run.stdout().includes("Ctrl+C"), "the address block");
    const out = run.stdout();
    for (const step of ["start here", "1. certificate    https://localhost:", "2. demo host", "3. client", "node list", "signaling         wss://localhost:"]) {
      expect(out).toContain(step);
    }
    const ports = portsIn(out);
    expect(ports).toHaveLength(3);
    for (const port of ports) expect(await listens(port)).toBe(true);

    run.child.kill(signal);
    expect(await run.exit).toBe(0);
    for (const port of ports) expect(await listens(port)).toBe(false);
    expect(run.stderr()).toBe("");
  }, 30_000);

  it.each([
    ["PORT", "the page server"],
    ["VANTREL_DEV_WSS_PORT", "the wss signaling port"],
    ["VANTREL_DEV_WS_PORT", "the plain ws signaling port"],
  ])("a taken %s gives one line naming the setting", async (setting, what) => {
    const holder = net.createServer();
    // The port is held on the same loopback address the servers bind, which makes their own bind
    // fail.
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      const run = start({ [setting]: String(port) });
      expect(await run.exit).toBe(1);
      const lines = run.stderr().trim().split("\n");
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`Port ${port} (${what}) is already in use`);
      expect(lines[0]).toContain(`${setting}=`);
      expect(run.stdout()).not.toContain("Ctrl+C");
    } finally {
      holder.close();
    }
  }, 30_000);
});
