// Client page load against a blank page from the same server, each round in a fresh browser context
// (a fresh renderer and cache), alternating: navigation start to the end of the load event, when every
// module has run and the server chooser is usable. Target: at most 50 ms above the blank page.
// Also what the page fetches until its load event, counted as gzip would send it: at most 100 KB.
import { chromium, type Browser } from "@playwright/test";
import { readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { chromiumArgs, chromiumPath } from "../e2e/browser";
import { startStaticServer } from "../dev/static-server";
import { againstTarget, verdict } from "./figures";
import { median } from "./common";

const ROUNDS = Number(process.env.VANTREL_BENCH_ROUNDS || 9);
const MARGIN_MS = 50;
const FIRST_LOAD_BYTES = 100 * 1024;
const BLANK = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>空白</title></head><body></body></html>`;


interface Timing {
  ready: number;
  contentLoaded: number;
  firstPaint: number;
}

async function load(browser: Browser, url: string): Promise<Timing> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "load" });
    return await page.evaluate(
      () =>
        new Promise<Timing>((resolve) => {
          // loadEventEnd is filled in once the load handlers have returned; the first paint can come
          // after the load event, so it is waited for (a page that paints nothing gives up after 1 s).
          // No named functions in here: the bench's loader would wrap them in a helper the page lacks.
          new Promise<void>((painted) => {
            new PerformanceObserver((_list, observer) => {
              if (!performance.getEntriesByName("first-contentful-paint")[0]) return;
              observer.disconnect();
              painted();
            }).observe({ type: "paint", buffered: true });
            setTimeout(painted, 1000);
          }).then(() =>
            setTimeout(() => {
              const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
              const paint = performance.getEntriesByName("first-contentful-paint")[0];
              resolve({ ready: nav.loadEventEnd, contentLoaded: nav.domContentLoadedEventEnd, firstPaint: paint?.startTime ?? NaN });
            }, 0),
          );
        }),
    );
  } finally {
    await context.close();
  }
}

interface Fetched {
  url: string;
  /** Fetched before the load event ended. */
  atLoad: boolean;
}

/** Every file the client page fetches in a fresh context, and whether it came before its load event ended. */
async function fetched(browser: Browser, url: string): Promise<Fetched[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "load" });
    // What comes once the page is idle (the session screen's styles) is not the first load's.
    await page.waitForTimeout(1500);
    return await page.evaluate(() => {
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      return [{ url: nav.name, atLoad: true }, ...resources.map((r) => ({ url: r.name, atLoad: r.startTime < nav.loadEventEnd }))];
    });
  } finally {
    await context.close();
  }
}

function gzipBytes(file: string): number {
  return gzipSync(readFileSync(file)).byteLength;
}

async function firstLoad(browser: Browser, base: string): Promise<void> {
  const files = await fetched(browser, `${base}/client/`);
  const kinds = { scripts: 0, styles: 0, page: 0 };
  const later: string[] = [];
  let total = 0;
  for (const { url, atLoad } of files) {
    const { pathname } = new URL(url);
    const local = path.resolve("dist", `.${pathname.endsWith("/") ? `${pathname}index.html` : pathname}`);
    const bytes = gzipBytes(local);
    if (!atLoad) {
      later.push(`${path.basename(local)} ${(bytes / 1024).toFixed(1)}`);
      continue;
    }
    total += bytes;
    if (local.endsWith(".js")) kinds.scripts += bytes;
    else if (local.endsWith(".css")) kinds.styles += bytes;
    else kinds.page += bytes;
  }
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`first load (files fetched until the load event, gzip as a server sends them):`);
  console.log(`  scripts ${kb(kinds.scripts)}, styles ${kb(kinds.styles)}, page ${kb(kinds.page)}`);
  const totalKb = againstTarget(total / 1024, FIRST_LOAD_BYTES / 1024, 1, false);
  console.log(`  total ${totalKb} KB (target at most ${kb(FIRST_LOAD_BYTES)})${verdict(total, FIRST_LOAD_BYTES, false)}`);
  console.log(`  after the load event, once idle: ${later.length > 0 ? later.join(" KB, ") + " KB" : "nothing"}`);
}

export async function run(): Promise<void> {
  const web = await startStaticServer({ root: path.resolve("dist"), overrides: new Map([["/client/blank.html", BLANK]]) });
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
    // One of each first, so that the browser's own start-up costs land on neither.
    await load(browser, `${web.url}/client/blank.html`);
    await load(browser, `${web.url}/client/`);
    const client: Timing[] = [];
    const blank: Timing[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      blank.push(await load(browser, `${web.url}/client/blank.html`));
      client.push(await load(browser, `${web.url}/client/`));
    }
    const show = (label: string, pick: (t: Timing) => number) => {
      const c = client.map(pick);
      const b = blank.map(pick);
      const painted = c.filter(Number.isFinite);
      console.log(`  ${label}`);
      console.log(`    client ${median(painted).toFixed(1)} ms  runs [${c.map((v) => v.toFixed(0)).join(", ")}]`);
      if (b.every(Number.isNaN)) console.log("    blank  (paints no content)");
      else console.log(`    blank  ${median(b).toFixed(1)} ms  runs [${b.map((v) => v.toFixed(0)).join(", ")}]`);
      return median(painted) - median(b);
    };
    console.log(`page load, ${ROUNDS} rounds each, every load in a fresh browser context (median, ms from navigation start):`);
    const over = show("ready (load event done: every module has run)", (t) => t.ready);
    show("DOMContentLoaded done", (t) => t.contentLoaded);
    show("first contentful paint", (t) => t.firstPaint);
    console.log(`  client over the blank page, ready: +${againstTarget(over, MARGIN_MS, 1, false)} ms (target at most +${MARGIN_MS} ms)${verdict(over, MARGIN_MS, false)}`);
    await firstLoad(browser, web.url);
  } finally {
    await browser?.close();
    await web.close();
  }
}
