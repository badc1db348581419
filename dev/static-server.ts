// Static server for dist/ on loopback. http on localhost is a secure context, so the service worker
// and the clipboard work as in production.
import http from "node:http";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { createHash } from "node:crypto";
import { PAGE_ICON } from "./pages";
import { CONTENT_SECURITY_POLICY, securityHeaders } from "../scripts/security-policy.mjs";

/**
 * Keys carry the dot and are matched in the case given, so ".PNG" misses. A miss falls back to
 * text/plain for an override and application/octet-stream for a file.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};

export interface StaticServerOptions {
  root: string;
  port?: number;
  host?: string;
  /** The page at "/"; without one, "/" leads to the client. */
  startPage?: string;
  /** Replaces the body of chosen paths, e.g. "/client/config.js", for tests. */
  overrides?: Map<string, string>;
}

export interface StaticServer {
  url: string;
  port: number;
  overrides: Map<string, string>;
  /** The page at "/"; may be set once the other servers' addresses are known. */
  startPage: string | undefined;
  /** Texts replaced in every page and script served from the root: built-in address -> real one. */
  replacements: Map<string, string>;
  close(): Promise<void>;
}

/**
 * Files of other types are never decoded as text, so images go out byte for byte.
 */
const REWRITTEN_TYPES = new Set([".html", ".js"]);

/**
 * split and join match each address literally, with no regex or "$" patterns. Pairs run in the
 * map's order, so a later one also sees text an earlier one put in.
 */
function replaceAll(body: Buffer, replacements: Map<string, string>): Buffer | string {
  if (replacements.size === 0) return body;
  let text = body.toString("utf8");
  for (const [from, to] of replacements) text = text.split(from).join(to);
  return text;
}

const VIEWER_PAGE = `<!doctype html><meta charset="utf-8"><title>Kestrune</title>${PAGE_ICON}<p>Kestrune 网页主控（开发占位页）。<a href="/client/">Vantrel 客户端</a></p>`;

/**
 * The pages' policy, widened for a generated page by the hashes of its own inline script and style,
 * so the start page keeps everything in one response and still runs nothing else.
 */
export function inlinePolicy(html: string): string {
  // Matches bare tags only: a script with attributes gets no hash. The hash covers the exact text
  // between the tags, whitespace included, because the browser hashes the same text.
  const hashes = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, "g"))].map((m) => `'sha256-${createHash("sha256").update(m[1]!).digest("base64")}'`).join(" ");
  const scripts = hashes("script");
  const styles = hashes("style");
  // Relies on the shared policy containing these two directives word for word; otherwise replace
  // changes nothing. With no inline script the hash list is empty and trimEnd drops the leftover
  // space.
  return CONTENT_SECURITY_POLICY.replace("script-src 'self'", `script-src 'self' ${scripts}`.trimEnd()).replace("style-src 'self'", `style-src 'self' ${styles}`.trimEnd());
}

/**
 * Resolves once the port is bound and rejects when listening fails, which lets dev/start.ts report
 * a port in use.
 */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = path.resolve(options.root);
  const overrides = options.overrides ?? new Map<string, string>();
  const headers = securityHeaders();
  const replacements = new Map<string, string>();
  // Page and headers change together, so a response never pairs one page with the hashes of
  // another.
  const start = { page: options.startPage, headers: headers };
  const setStartPage = (html: string | undefined) => {
    start.page = html;
    start.headers = html === undefined ? headers : securityHeaders(inlinePolicy(html));
  };
  setStartPage(options.startPage);
  const server = http.createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? "/", "http://localhost");
      // Decoding comes after URL has resolved dot segments, so "%2F" can bring back a "../" that
      // the root check below must catch. A malformed escape throws and ends as a 500.
      let pathname = decodeURIComponent(url.pathname);
      // Looked up first, so an override wins even over "/" and needs no file on disk. The key is
      // the decoded path without its query.
      const override = overrides.get(pathname);
      if (override !== undefined) {
        res.writeHead(200, { ...headers, "content-type": TYPES[path.extname(pathname)] ?? "text/plain", "cache-control": "no-store" });
        res.end(override);
        return;
      }
      if (pathname === "/" && start.page !== undefined) {
        res.writeHead(200, { ...start.headers, "content-type": TYPES[".html"], "cache-control": "no-store" });
        res.end(start.page);
        return;
      }
      if (pathname === "/") {
        // A temporary redirect, since a start page may still be set later.
        res.writeHead(302, { location: "/client/" });
        res.end();
        return;
      }
      if (pathname === "/viewer" || pathname === "/viewer/") {
        res.writeHead(200, { ...headers, "content-type": TYPES[".html"] });
        res.end(VIEWER_PAGE);
        return;
      }
      let file = path.join(root, pathname);
      // The separator matters: with root /x/dist, the path /x/dist-old/a shares the bare prefix
      // but is still refused.
      if (!file.startsWith(root + path.sep) && file !== root) {
        res.writeHead(403).end();
        return;
      }
      // A failed stat becomes null, so a missing file gives 404 instead of the 500 below.
      let info = await stat(file).catch(() => null);
      if (info?.isDirectory()) {
        // Without the final slash, relative links in the index page would resolve against the
        // parent directory.
        if (!pathname.endsWith("/")) {
          res.writeHead(301, { location: pathname + "/" + url.search + (url.hash ?? "") });
          res.end();
          return;
        }
        file = path.join(file, "index.html");
        info = await stat(file).catch(() => null);
      }
      if (!info?.isFile()) {
        res.writeHead(404, { "content-type": "text/plain" }).end("not found");
        return;
      }
      pathname = file;
      // Read again for each request, so a rebuilt dist shows without a restart.
      const raw = await readFile(file);
      const body = REWRITTEN_TYPES.has(path.extname(file)) ? replaceAll(raw, replacements) : raw;
      res.writeHead(200, {
        ...headers,
        "content-type": TYPES[path.extname(file)] ?? "application/octet-stream",
        "cache-control": "no-cache",
      });
      res.end(body);
    } catch {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  // Known only after listening: a requested port of 0 becomes the one the system chose.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://localhost:${port}`,
    port,
    overrides,
    get startPage() {
      return start.page;
    },
    // Assigning goes through setStartPage to hash the new page; with stale hashes the browser
    // would block its inline script and style.
    set startPage(html: string | undefined) {
      setStartPage(html);
    },
    replacements,
    // close waits for open connections to end, so lingering keep-alive ones are cut first.
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
