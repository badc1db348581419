// A real TURN server for route tests: Debian's coturn on 127.0.0.1 with one long-term test user.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/**
 * What a client needs to reach the server, together with the handle on its process. Whoever starts
 * a server has to call close(), which also removes its temporary directory.
 */
export interface TurnServer {
  host: string;
  port: number;
  username: string;
  credential: string;
  /** turn: URLs for UDP and TCP. */
  urls: string[];
  /** What coturn printed, for failure messages. */
  log(): string;
  close(): Promise<void>;
}

/**
 * TURNSERVER_PATH comes first, but an unset, empty or nonexistent path is skipped and the usual
 * install locations are tried. The result is null when none of them exists.
 */
export function turnServerPath(): string | null {
  const candidates = [process.env.TURNSERVER_PATH, "/usr/bin/turnserver", "/usr/local/bin/turnserver"];
  return candidates.find((p): p is string => !!p && existsSync(p)) ?? null;
}

// A worker that dies mid-test must not leave its TURN server running.
const running = new Set<ChildProcess>();
// Exit handlers can only do synchronous work, so there is no time to wait for an orderly stop and
// the children are killed outright.
process.on("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe socket has closed, so that coturn can bind the same number.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Tries a TCP connection about every 50 ms until one succeeds. The deadline is an absolute time in
 * milliseconds, not a duration. Checking the exit code on each round reports a server that quit
 * during startup at once, without using up the remaining time.
 */
async function waitForListener(port: number, child: ChildProcess, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`turnserver exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1");
      socket.once("connect", () => (socket.destroy(), resolve(true)));
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("turnserver did not start listening");
}

export interface TurnServerOptions {
  /** Address of the relayed ends (default 127.0.0.1). */
  relayIp?: string;
  /** Peer addresses the relay refuses to talk to (to force both sides onto the relay). */
  deniedPeers?: string[];
}

export async function startTurnServer(options: TurnServerOptions = {}): Promise<TurnServer> {
  const binary = turnServerPath();
  if (!binary) throw new Error("coturn not found: apt-get install coturn (or set TURNSERVER_PATH)");
  // A directory per server keeps the pid file and user database of parallel workers apart.
  const dir = mkdtempSync(path.join(os.tmpdir(), "vantrel-turn-"));
  const port = await freePort();
  const username = "vantrel-test";
  const credential = `secret-${process.pid}-${port}`;
  const child = spawn(
    binary,
    [
      "-n",
      "--listening-ip=127.0.0.1",
      `--relay-ip=${options.relayIp ?? "127.0.0.1"}`,
      `--listening-port=${port}`,
      "--min-port=49152",
      "--max-port=65535",
      "--lt-cred-mech",
      `--user=${username}:${credential}`,
      "--realm=vantrel.test",
      "--fingerprint",
      "--no-tls",
      "--no-dtls",
      "--no-cli",
      "--no-software-attribute",
      // Both pages live on this machine, so the peers are local addresses.
      "--allow-loopback-peers",
      "--log-file=stdout",
      "--simple-log",
      `--pidfile=${path.join(dir, "turnserver.pid")}`,
      `--userdb=${path.join(dir, "turndb")}`,
      ...(options.deniedPeers ?? []).map((ip) => `--denied-peer-ip=${ip}`),
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  running.add(child);
  // Keeps the set down to live children, so the exit handler does not signal one that has already
  // ended.
  child.once("exit", () => running.delete(child));
  let output = "";
  const collect = (chunk: Buffer) => {
    // Only the last 20,000 characters are kept, which bounds memory and preserves the end of the
    // log, where a startup failure shows.
    output = (output + chunk.toString()).slice(-20000);
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  try {
    await waitForListener(port, child, Date.now() + 10000);
  } catch (error) {
    // On a failed start the caller gets no handle to close, so the process and directory are
    // cleaned up here, and the server's output is added to the error.
    child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(error as Error).message}\n${output}`);
  }
  return {
    host: "127.0.0.1",
    port,
    username,
    credential,
    urls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
    log: () => output,
    close: async () => {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot slip by
        // unnoticed.
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        // A server that ignores SIGTERM for two seconds is killed, so close() does not hold up the
        // test run.
        const timer = setTimeout(() => child.kill("SIGKILL"), 2000);
        await exited;
        clearTimeout(timer);
      }
      // Removed last, since the running server has its files in there.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
