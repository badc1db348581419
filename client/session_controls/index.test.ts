/*
 * Exercises the work the module does while loading, so the import is the act under test and
 * everything it reads has to be in place beforehand. Hooks put the markup and the window entries
 * up fresh; a failing case takes one piece away just before importing.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { fakeControl } from "./testing";

const win = window as unknown as Record<string, unknown>;
const markup = `<div id="connected-overlay"><button id="session-menu-shield" hidden></button><button id="panel-collapsed-bar"></button><div id="connected-panel" hidden></div></div>`;

beforeEach(() => {
  // Without dropping the cached module, a second import would run none of its top-level code.
  vi.resetModules();
  document.body.innerHTML = markup;
  win.VantrelControl = fakeControl();
  win.VantrelSession = { disconnect: vi.fn() };
  delete win.VantrelSessionControls;
});
afterEach(() => {
  delete win.VantrelControl;
  delete win.VantrelSession;
  delete win.VantrelSessionControls;
});

it("registers the panel when the page and the registry have what it needs", async () => {
  await import("./index");
  expect(win.VantrelSessionControls).toMatchObject({ active: false, page: "main" });
});

it.each([
  ["no remote input service", () => delete win.VantrelControl],
  ["no session facade", () => delete win.VantrelSession],
  ["no shield", () => document.getElementById("session-menu-shield")!.remove()],
  ["no orb", () => document.getElementById("panel-collapsed-bar")!.remove()],
])("builds nothing with %s", async (_name, remove) => {
  remove();
  await import("./index");
  expect(win.VantrelSessionControls).toBeUndefined();
});
