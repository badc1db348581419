/*
 * Checks what the facade does between the page's load and the arrival of the window's code. Each
 * test gives it a loader that stays pending, makes calls while nothing is loaded, then lets the
 * part arrive and flushes the promises before looking at the dialog. The facade is kept outside
 * the tests so that a window that did load is closed after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PartLoader } from "../common/parts";
import { FileManagerFacade } from "./facade";
import * as windowPart from "./parts/window";
import { flush, makeBrowser, makeFiles, service } from "./testing";
import { mapLookup } from "../testing/registry";

/** A loader whose part arrives when the test says so. */
function heldLoader() {
  let arrive!: () => void;
  const load = vi.fn(() => new Promise((resolve) => (arrive = () => resolve(windowPart.part)))) as unknown as PartLoader & ReturnType<typeof vi.fn>;
  // Wrapped because `arrive` is assigned only when the loader runs; returning the variable itself
  // would hand out undefined. The test must therefore open first.
  return { load, arrive: () => arrive() };
}

let facade: FileManagerFacade | null = null;
afterEach(() => facade?.loaded?.close());

function build(loader: PartLoader) {
  document.body.innerHTML = '<dialog id="file-manager"></dialog>';
  const files = makeFiles();
  makeBrowser(files);
  const registry = new Map<string, unknown>([["VantrelFiles", files], ["VantrelControl", { cancelLocalInput: vi.fn(), hideVirtualKeyboard: vi.fn() }]]);
  facade = new FileManagerFacade({ win: window, doc: document, lookup: mapLookup(registry), loadPart: loader });
  return { files, dialog: document.getElementById("file-manager") as HTMLDialogElement };
}

describe("the file manager before its window has come", () => {
  it("fetches nothing for the calls a closed window ignores, and opens once the window arrives", async () => {
    const held = heldLoader();
    const { files, dialog } = build(held.load);
    const browser = files.browser as never;
    facade!.update(browser);
    facade!.feedback(browser, "x");
    facade!.sent(browser);
    facade!.received(browser);
    facade!.accessed(browser);
    facade!.hide();
    expect(facade!.remoteDirectory(browser)).toBeNull();
    expect(held.load).not.toHaveBeenCalled();

    facade!.open(service(files));
    expect(held.load).toHaveBeenCalledTimes(1);
    expect(dialog.open).toBe(false);
    held.arrive();
    await flush();
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector(".fm-pane-remote")).not.toBeNull();
  });

  it("does not show a window that arrives after the session it was opened for has gone", async () => {
    const held = heldLoader();
    const { files, dialog } = build(held.load);
    facade!.open(service(files));
    // Raises the generation from 0 to 1, so the pending open, which remembered 0, does not show
    // the window when it arrives.
    facade!.hide();
    held.arrive();
    await flush();
    expect(dialog.open).toBe(false);
    // A later open shows it at once.
    facade!.open(service(files));
    // No flush is needed: the part is loaded by now, so open reaches the manager synchronously.
    expect(dialog.open).toBe(true);
  });
});
