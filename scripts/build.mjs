// Builds dist/: one IIFE bundle per client module, the worker, the node list page and the demo host.
// --dev points the default server address at the development signaling server.
import { build } from "esbuild";
import { cp, mkdir, readFile, readdir, rm, writeFile, stat } from "node:fs/promises";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CONTENT_SECURITY_POLICY } from "./security-policy.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const dev = process.argv.includes("--dev");

// Load order of the client page. Every one must exist: a page without one of them would load, but
// lack a feature that nothing then reports missing.
export const CLIENT_MODULES = [
  "control",
  "turn_credentials",
  "file_download",
  "file_browser",
  "file_transfer",
  "file_manager",
  "clipboard",
  "display_resolutions",
  "web_client",
  "session_controls",
  "provider",
];
const WORKERS = ["file_download_sw"];
/** Written by a development build: the signaling address baked into its pages. */
const DEV_BUILD_FILE = "dev-build.json";

const versionSource = await readFile(path.join(root, "client/common/version.ts"), "utf8");
const version = /WEB_CLIENT_VERSION\s*=\s*"([^"]+)"/.exec(versionSource)?.[1];
if (!version) throw new Error("WEB_CLIENT_VERSION not found");

// Build settings. The public host is a deployment choice; the development build uses the local server.
const signalingHost = process.env.VANTREL_SIGNALING_HOST || "signal.vantrel.example";
const devSignalingPort = process.env.VANTREL_DEV_WSS_PORT || "9099";
const defaultServer = dev ? `wss://localhost:${devSignalingPort}/` : `wss://${signalingHost}:9099/`;
const nodeDefaults = {
  vantrel: process.env.VANTREL_NODES_DEFAULT_VANTREL || (dev ? `wss://localhost:${devSignalingPort}/` : `wss://${signalingHost}:9099/`),
  halcyra: process.env.VANTREL_NODES_DEFAULT_HALCYRA || "https://halcyra.example/",
};

const define = {
  __VANTREL_DEFAULT_SERVER__: JSON.stringify(defaultServer),
  __VANTREL_NODES_DEFAULT_VANTREL__: JSON.stringify(nodeDefaults.vantrel),
  __VANTREL_NODES_DEFAULT_HALCYRA__: JSON.stringify(nodeDefaults.halcyra),
};

/** Bundles one entry; gives the bytes each source file (relative to the root) put into the output. */
async function bundle(entry, outfile) {
  const result = await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: "iife",
    target: "es2022",
    sourcemap: dev ? "linked" : false,
    minify: !dev,
    legalComments: "none",
    define,
    logLevel: "warning",
    metafile: true,
  });
  const bytes = new Map();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const [input, { bytesInOutput }] of Object.entries(output.inputs)) {
      const file = path.relative(root, path.resolve(root, input));
      bytes.set(file, (bytes.get(file) ?? 0) + bytesInOutput);
    }
  }
  return bytes;
}

/**
 * A module's parts: code of a feature beyond the first screen that the module fetches on first use,
 * each entry in client/<module>/parts/ built as <module>.<part>.js beside the module.
 */
export async function moduleParts(name) {
  const dir = path.join(root, "client", name, "parts");
  if (!existsSync(dir)) return [];
  const files = (await readdir(dir)).filter((file) => file.endsWith(".ts") && !file.endsWith(".test.ts")).sort();
  return files.map((file) => ({ part: `${name}.${file.slice(0, -3)}`, entry: path.join(dir, file) }));
}

/** The files a part's entry takes its feature from, as written in its imports (not its types). */
async function featureFiles(entry) {
  const source = await readFile(entry, "utf8");
  const out = [];
  for (const match of source.matchAll(/^(?:import|export)\s+(?!type\b)[^;]*?from\s+"(\.[^"]+)"/gm)) {
    const file = path.relative(root, path.resolve(path.dirname(entry), match[1] + (match[1].endsWith(".ts") ? "" : ".ts")));
    if (!file.startsWith(path.join("client", "common")) && file !== path.join("client", "registry.ts")) out.push(file);
  }
  return out;
}

async function exists(p) {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

function substitute(html, values) {
  return html.replace(/\{\{([A-Z_]+)\}\}/g, (all, key) => (key in values ? values[key] : all));
}

// A page without its policy would still work, and nothing would notice that it lost it.
function productPage(html, file, values = {}) {
  if (!html.includes('content="{{CONTENT_SECURITY_POLICY}}"')) throw new Error(`${file} has no content security policy`);
  return substitute(html, { VERSION: version, CONTENT_SECURITY_POLICY, ...values });
}

const escapeAttr = (text) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

const missing = [...CLIENT_MODULES, ...WORKERS].filter((name) => !existsSync(path.join(root, "client", name, "index.ts")));
if (missing.length > 0) {
  console.error(`build failed: no entry for ${missing.map((name) => `client/${name}/index.ts`).join(", ")}`);
  process.exit(1);
}

await rm(dist, { recursive: true, force: true });
await mkdir(path.join(dist, "client"), { recursive: true });

for (const name of [...CLIENT_MODULES, ...WORKERS]) {
  const inMain = await bundle(path.join(root, "client", name, "index.ts"), path.join(dist, "client", `${name}.js`));
  for (const { part, entry } of await moduleParts(name)) {
    const inPart = await bundle(entry, path.join(dist, "client", `${part}.js`));
    // A feature its module imports for real would load with the first screen and again as its part.
    // Its module may keep a small piece of the same file (a constant, a helper), never most of it.
    const doubled = (await featureFiles(entry)).filter((file) => (inMain.get(file) ?? 0) > (inPart.get(file) ?? 0) / 2);
    if (doubled.length > 0) {
      console.error(`build failed: ${doubled.join(", ")} of part ${part} is also in ${name}.js; import it there for its types only`);
      process.exit(1);
    }
  }
}

// Deferred scripts run in document order once parsing is done, so the page is parsed and styled
// without waiting for any module and the modules still start in their order.
const moduleTags = CLIENT_MODULES.map((name) => `<script defer src="${name}.js?v=${version}"></script>`).join("\n    ");
const clientHtml = await readFile(path.join(root, "client/index.html"), "utf8");
await writeFile(
  path.join(dist, "client/index.html"),
  productPage(clientHtml, "client/index.html", { MODULES: moduleTags, DEFAULT_SERVER: escapeAttr(defaultServer) }),
);
await cp(path.join(root, "client/styles"), path.join(dist, "client/styles"), { recursive: true });
await cp(path.join(root, "client/config.js"), path.join(dist, "client/config.js"));
// The window of one remote display: a page of its own, opened by the client page.
if (existsSync(path.join(root, "client/display_window/index.ts"))) {
  await bundle(path.join(root, "client/display_window/index.ts"), path.join(dist, "client", "display_window.js"));
  const html = await readFile(path.join(root, "client/display_window/index.html"), "utf8");
  await writeFile(path.join(dist, "client/display_window.html"), productPage(html, "client/display_window/index.html"));
}
if (existsSync(path.join(root, "client/notices.html"))) {
  const html = await readFile(path.join(root, "client/notices.html"), "utf8");
  await writeFile(path.join(dist, "client/notices.html"), productPage(html, "client/notices.html"));
}

// Node list manager page: self-contained, shares no run-time code with the client.
if (await exists(path.join(root, "nodes/nodes.ts"))) {
  await mkdir(path.join(dist, "nodes"), { recursive: true });
  await bundle(path.join(root, "nodes/nodes.ts"), path.join(dist, "nodes/nodes.js"));
  const html = await readFile(path.join(root, "nodes/index.html"), "utf8");
  await writeFile(path.join(dist, "nodes/index.html"), productPage(html, "nodes/index.html"));
  if (await exists(path.join(root, "nodes/styles"))) {
    await cp(path.join(root, "nodes/styles"), path.join(dist, "nodes/styles"), { recursive: true });
  }
  // The Halcyra help document travels with the page; the page itself does not link to it.
  if (await exists(path.join(root, "nodes/halcyra-help.html"))) {
    const help = await readFile(path.join(root, "nodes/halcyra-help.html"), "utf8");
    await writeFile(path.join(dist, "nodes/halcyra-help.html"), productPage(help, "nodes/halcyra-help.html"));
  }
}

// Demo host page: development only, but always built so the tests and `npm start` find it.
if (await exists(path.join(root, "dev/host/host.ts"))) {
  await mkdir(path.join(dist, "host"), { recursive: true });
  await bundle(path.join(root, "dev/host/host.ts"), path.join(dist, "host/host.js"));
  await cp(path.join(root, "dev/host/index.html"), path.join(dist, "host/index.html"));
  await cp(path.join(root, "dev/host/host.css"), path.join(dist, "host/host.css"));
}

// What the development servers must replace when the signaling server listens elsewhere (port 0).
if (dev) await writeFile(path.join(dist, DEV_BUILD_FILE), JSON.stringify({ signalingUrl: defaultServer }) + "\n");

console.log(`built dist/ (version ${version}${dev ? ", development" : ""}; modules: ${CLIENT_MODULES.join(", ")})`);
