/*
 * Drives the node list page end to end: setUp puts the real body of index.html into the test
 * document, starts manage with a fake environment, and hands back the page, the navigation mock
 * and a reader for the stored record. Tests then click or submit real elements and compare three
 * views of the result: the rows shown, the record saved and the address navigated to.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import path from "node:path";

// The providers module reads these globals while it loads, and imports run before ordinary
// statements, so they must be set in a hoisted block.
vi.hoisted(() => {
  Object.assign(globalThis, {
    __VANTREL_NODES_DEFAULT_VANTREL__: "wss://signal.example:9099/",
    __VANTREL_NODES_DEFAULT_HALCYRA__: "https://halcyra.example/",
  });
});

import { manage, TEXTS, type PageEnv } from "./page";

// The page's body without its script; the test drives the page itself.
const BODY = /<body>([\s\S]*)<\/body>/.exec(readFileSync(path.join(import.meta.dirname, "index.html"), "utf8"))![1].replace(
  /<script[\s\S]*?<\/script>/g,
  "",
);
const PAGE_URL = "https://app.example/kestrune/nodes/#vantrel";

/**
 * The stored record goes in before manage runs, because the page reads storage once, in its
 * constructor. Without one the provider's default list appears. The key is spelled out here, so
 * changing the prefix in the store breaks these tests.
 */
function setUp(fragment: string, stored: Record<string, unknown> | null = null) {
  document.body.innerHTML = BODY;
  const items = new Map<string, string>();
  if (stored) items.set(`kestrune.provider-nodes.v1.${fragment}`, JSON.stringify(stored));
  const storage = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  } as Storage;
  const navigate = vi.fn<(url: string) => void>();
  const env: PageEnv = { fragment, pageUrl: PAGE_URL, storage: () => storage, navigate, reducedMotion: () => true };
  const page = manage(document, env);
  // Gives null until the page has saved for the first time, since starting up writes nothing.
  const saved = () => JSON.parse(items.get(`kestrune.provider-nodes.v1.${fragment}`) ?? "null");
  return { page, navigate, saved };
}

const $ = <T extends HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const urls = () => Array.from(document.querySelectorAll(".node-row .url"), (el) => el.textContent);
const checked = () => Array.from(document.querySelectorAll<HTMLInputElement>(".node-row input"), (el) => el.checked);

beforeEach(() => {
  document.body.innerHTML = "";
});

describe("node list page", () => {
  // Ids match exactly, so a capital letter or a trailing space is enough to be refused.
  it.each(["", "Vantrel", "vantrel ", "other"])("fragment %j shows only the hint", (fragment) => {
    const { page } = setUp(fragment);
    expect(page).toBeNull();
    expect($("main").textContent).toBe(TEXTS.badFragment);
    expect(document.querySelector("#node-list")).toBeNull();
  });

  it("starts with an empty stored list and a disabled hand-over button", () => {
    setUp("vantrel", { rows: [], open: true, parallel: false });
    expect(urls()).toEqual([]);
    expect($<HTMLButtonElement>("#node-hand-over").disabled).toBe(true);
  });

  // Only index 1 starts unselected, so a and c must appear in the fragment and b must not.
  it("hands the selected Vantrel servers over in list order with the parallel mode", () => {
    const rows = ["wss://a.example/", "wss://b.example/", "wss://c.example/"].map((url, i) => ({ url, selected: i !== 1 }));
    const { navigate } = setUp("vantrel", { rows, open: true, parallel: true });
    $("#node-hand-over").click();
    expect(navigate).toHaveBeenCalledWith(
      "https://app.example/kestrune/client/#server=wss%3A%2F%2Fa.example%2F&server=wss%3A%2F%2Fc.example%2F&mode=parallel",
    );
  });

  // The selected row is index 1 of three. After its removal a single-choice provider must still
  // have a selection, so the row now at index 0 takes it, on screen and in storage.
  it("Halcyra: removing the selected deployment selects the new first row, and hands over its address", () => {
    const rows = ["https://a.example/", "https://b.example/", "https://c.example/"].map((url, i) => ({ url, selected: i === 1 }));
    const { navigate, saved } = setUp("halcyra", { rows, open: true, parallel: false });
    expect($("#parallel-option").hidden).toBe(true);
    $('[aria-label="移除 https://b.example/"]').click();
    expect(urls()).toEqual(["https://a.example/", "https://c.example/"]);
    expect(checked()).toEqual([true, false]);
    expect(saved().rows).toEqual([
      { url: "https://a.example/", selected: true },
      { url: "https://c.example/", selected: false },
    ]);
    $("#node-hand-over").click();
    expect(navigate).toHaveBeenCalledWith("https://a.example/");
  });

  // With nothing stored the list starts as the selected default; the new row must take that
  // selection over and be saved in canonical form.
  it("Halcyra: adding a deployment selects it alone", () => {
    const { saved } = setUp("halcyra");
    $<HTMLInputElement>("#node-address").value = "HTTPS://New.Example";
    $<HTMLFormElement>("#node-add").requestSubmit();
    expect(urls()).toEqual(["https://halcyra.example/", "https://new.example/"]);
    expect(checked()).toEqual([false, true]);
    expect(saved().rows.map((row: { selected: boolean }) => row.selected)).toEqual([false, true]);
  });

  // The first save of any kind also stores the default row, even though the list itself was not
  // touched.
  it("collapses the section and stores that", () => {
    const { saved } = setUp("vantrel");
    $("#nodes-toggle").click();
    expect($("#nodes-section-body").hidden).toBe(true);
    expect($("#nodes-toggle").getAttribute("aria-expanded")).toBe("false");
    expect(saved()).toEqual({ rows: [{ url: "wss://signal.example:9099/", selected: true }], open: false, parallel: false });
  });
});
