// `npm start`: everything a newcomer needs on 127.0.0.1, after `npm run build -- --dev`.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { startPage } from "./pages";
import { startStaticServer, type StaticServer } from "./static-server";
import { startSignalingServer, type SignalingServer } from "./signaling-server";
import { defaultOrigins } from "./signaling/context";

/** The settings that choose the ports; 0 takes a free one. */
const PORT_SETTINGS = {
  web: { name: "PORT", fallback: 8080, what: "the page server" },
  ws: { name: "VANTREL_DEV_WS_PORT", fallback: 9098, what: "the plain ws signaling port" },
  wss: { name: "VANTREL_DEV_WSS_PORT", fallback: 9099, what: "the wss signaling port" },
} as const;
type PortKey = keyof typeof PORT_SETTINGS;

/**
 * The never return type lets callers go on as if the bad case were gone: after the check in
 * portOf, the port counts as valid without a return.
 */
function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

/**
 * An unset or empty setting takes the fallback. Anything else must be a whole number from 0 to
 * 65535: "9000" gives 9000, while "80.5", "abc" (NaN) and "70000" end the process with one line.
 */
function portOf(key: PortKey): number {
  const { name, fallback } = PORT_SETTINGS[key];
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`${name}=${text} is no port number: give 1 to 65535 (or 0 for a free port).`);
  return port;
}

const ports = { web: portOf("web"), ws: portOf("ws"), wss: portOf("wss") };

/**
 * Pages served from elsewhere that may use the signaling server (for example the page server's
 * address on the LAN, to try the client from a phone): VANTREL_DEV_ORIGINS, comma-separated.
 */
function extraOrigins(): string[] {
  const origins: string[] = [];
  for (const text of (process.env.VANTREL_DEV_ORIGINS ?? "").split(",").map((t) => t.trim()).filter(Boolean)) {
    let origin: string;
    try {
      origin = new URL(text).origin;
    } catch {
      fail(`VANTREL_DEV_ORIGINS: ${text} is no address: give origins such as http://192.168.1.5:8080.`);
    }
    if (origin === "null") fail(`VANTREL_DEV_ORIGINS: ${text} has no origin: give http:// or https:// addresses.`);
    origins.push(origin);
  }
  return origins;
}
const verbose = process.argv.includes("--verbose");

/** One line naming the setting to change, instead of a stack trace. */
function portTaken(key: PortKey, port: number): never {
  const { name, what } = PORT_SETTINGS[key];
  const example = key === "wss" ? `${name}=${port + 100} npm start` : `${name}=${port + 1} npm start`;
  fail(`Port ${port} (${what}) is already in use: stop what holds it, or choose another with ${name}, for example \`${example}\`.`);
}

const isAddressInUse = (error: unknown): error is { code: string; port?: number } =>
  typeof error === "object" && error !== null && (error as { code?: unknown }).code === "EADDRINUSE";

/**
 * Each stays null until its server is up, which is how the closing code knows what there is to
 * close.
 */
let web: StaticServer | null = null;
let signaling: SignalingServer | null = null;
let stopping: Promise<void> | null = null;

function stop(code: number): Promise<void> {
  // The first call starts the shutdown and fixes the exit code. A second signal while it runs gets
  // the same promise, so nothing is closed twice here.
  stopping ??= Promise.all([web?.close(), signaling?.close()]).then(() => process.exit(code));
  return stopping;
}
// Bound first: a signal during start-up still closes what has started.
process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));

/** The signaling address a development build baked into its pages, if it is one. */
async function builtSignalingUrl(root: string): Promise<string | null> {
  try {
    const record: unknown = JSON.parse(await readFile(path.join(root, "dev-build.json"), "utf8"));
    const url = (record as { signalingUrl?: unknown } | null)?.signalingUrl;
    return typeof url === "string" ? url : null;
  } catch {
    return null;
  }
}

const root = path.resolve("dist");
try {
  web = await startStaticServer({ root, port: ports.web }).catch((error: unknown) => {
    if (isAddressInUse(error)) portTaken("web", ports.web);
    throw error;
  });
  signaling = await startSignalingServer({
    wsPort: ports.ws,
    wssPort: ports.wss,
    certDir: path.resolve(".dev"),
    clientUrl: `${web.url}/client/`,
    allowedOrigins: [...defaultOrigins(`${web.url}/client/`), ...extraOrigins()],
    log: verbose ? (line) => console.log(`[signaling] ${line}`) : undefined,
  }).catch(async (error: unknown) => {
    await web?.close();
    if (isAddressInUse(error)) portTaken(error.port === ports.ws ? "ws" : "wss", error.port ?? ports.wss);
    throw error;
  });
  // The build knew only the port that was asked for (0 means any); the pages get the real one.
  const built = await builtSignalingUrl(root);
  if (built !== null && built !== signaling.wssUrl) web.replacements.set(built, signaling.wssUrl!);
  web.startPage = startPage(signaling.wssUrl!);
} catch (error) {
  await Promise.all([web?.close(), signaling?.close()]);
  fail(`The development servers did not start: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * Browsers offer to accept an unknown certificate only when a page is opened, not for a WebSocket,
 * so the same address is shown as https.
 */
const wssPage = signaling.wssUrl!.replace(/^wss:/, "https:");
console.log(`
Vantrel development servers are running on this machine:

  start here        ${web.url}/
  1. certificate    ${wssPage}   accept the browser's warning once (the certificate is kept in .dev/)
  2. demo host      ${web.url}/host/   a simulated remote desktop; shows its device ID and password
  3. client         ${web.url}/client/   press 连接服务器, type that ID and password, press 连接设备
  node list         ${web.url}/nodes/#vantrel
  signaling         ${signaling.wssUrl}  (plain: ${signaling.wsUrl})

Ports: ${PORT_SETTINGS.web.name}=${web.port} ${PORT_SETTINGS.wss.name}=${signaling.wssPort} ${PORT_SETTINGS.ws.name}=${signaling.wsPort}. Press Ctrl+C to stop.
`);
