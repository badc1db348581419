// Client page load against a blank page from the same server, each round in a fresh browser context
// (a fresh renderer and cache), alternating: navigation start to the end of the load event, when every
// module has run and the server chooser is usable. Target: at most 50 ms above the blank page.
import { chromium, type Browser } from "@playwright/test";
import path from "node:path";
import { chromiumArgs, chromiumPath } from "../e2e/browser";
import { startStaticServer } from "../dev/static-server";
import { median } from "./common";

const ROUNDS = Number(process.env.VANTREL_BENCH_ROUNDS || 9);
const MARGIN_MS = 50;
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
          // loadEventEnd is filled in once the load handlers have returned.
          setTimeout(() => {
            const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
            const paint = performance.getEntriesByName("first-contentful-paint")[0] ?? performance.getEntriesByName("first-paint")[0];
            resolve({ ready: nav.loadEventEnd, contentLoaded: nav.domContentLoadedEventEnd, firstPaint: paint?.startTime ?? NaN });
          }, 0);
        }),
    );
  } finally {
    await context.close();
  }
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
      console.log(`  ${label}`);
      console.log(`    client ${median(c).toFixed(1)} ms  runs [${c.map((v) => v.toFixed(0)).join(", ")}]`);
      if (b.every(Number.isNaN)) console.log("    blank  (paints no content)");
      else console.log(`    blank  ${median(b).toFixed(1)} ms  runs [${b.map((v) => v.toFixed(0)).join(", ")}]`);
      return median(c) - median(b);
    };
    console.log(`page load, ${ROUNDS} rounds each, every load in a fresh browser context (median, ms from navigation start):`);
    const over = show("ready (load event done: every module has run)", (t) => t.ready);
    show("DOMContentLoaded done", (t) => t.contentLoaded);
    show("first contentful paint", (t) => t.firstPaint);
    console.log(`  client over the blank page, ready: +${over.toFixed(1)} ms (target at most +${MARGIN_MS} ms)${over <= MARGIN_MS ? "" : "  ABOVE TARGET"}`);
  } finally {
    await browser?.close();
    await web.close();
  }
}
