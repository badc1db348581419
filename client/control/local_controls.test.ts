/*
 * Checks the quick test that decides whether a point needs a hit test at all. The page helper
 * builds the local controls with made-up boxes and starts a watching LocalControls; mayContain
 * then measures on its first call and answers from the kept boxes until a change drops them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalControls } from "./local_controls";

type Box = [left: number, top: number, width: number, height: number] | "unrendered";

let controls: LocalControls;

/** The page's local controls with the boxes given; the rest are not rendered. */
function page(boxes: Record<string, Box>): void {
  document.body.innerHTML = ["file-manager", "connected-panel", "panel-collapsed-bar", "session-menu-shield", "virtual-mouse", "virtual-keyboard"]
    .map((id) => `<div id="${id}"></div>`)
    .join("");
  for (const element of document.body.children) {
    const box = boxes[element.id] ?? "unrendered";
    const rect = box === "unrendered" ? new DOMRect() : new DOMRect(...box);
    element.getBoundingClientRect = () => rect;
    // An empty list is how a control counts as not rendered. A [0, 0, 0, 0] box still yields one
    // rectangle, so that control is rendered without a size and makes the answer true everywhere.
    element.getClientRects = () => (box === "unrendered" ? [] : [rect]) as unknown as DOMRectList;
  }
  controls = new LocalControls(document);
  controls.watch(window);
}

beforeEach(() => page({}));
afterEach(() => controls.close());

describe("whether a local control can be under a point", () => {
  it.each<[string, Record<string, Box>, [number, number], boolean]>([
    ["nothing shown", {}, [400, 300], false],
    ["beside the orb", { "panel-collapsed-bar": [10, 10, 48, 48] }, [400, 300], false],
    ["on the orb's edge", { "panel-collapsed-bar": [10, 10, 48, 48] }, [58, 58], true],
    ["on the keyboard, with the virtual mouse elsewhere", { "virtual-keyboard": [0, 400, 800, 200], "virtual-mouse": [600, 100, 140, 68] }, [100, 450], true],
    ["where an unrendered panel would be", { "connected-panel": "unrendered" }, [400, 300], false],
    ["anywhere while the file manager window is shown, whose menus may leave its box", { "file-manager": [100, 100, 200, 200] }, [700, 500], true],
    ["anywhere while a shown control has no box of its own", { "virtual-mouse": [0, 0, 0, 0] }, [700, 500], true],
  ])("%s", (_name, boxes, [x, y], expected) => {
    page(boxes);
    expect(controls.mayContain(x, y)).toBe(expected);
  });

  it("measures again once a control moves", async () => {
    page({ "panel-collapsed-bar": [10, 10, 48, 48] });
    expect(controls.mayContain(400, 300)).toBe(false);
    const orb = document.getElementById("panel-collapsed-bar")!;
    orb.getBoundingClientRect = () => new DOMRect(380, 280, 48, 48);
    // The new box alone would go unnoticed; the style change is what the MutationObserver sees.
    orb.style.left = "380px";
    // Mutation callbacks run as microtasks, so one turn is enough to drop the kept boxes. The orb
    // then spans 380 to 428 by 280 to 328, which holds the point.
    await Promise.resolve();
    expect(controls.mayContain(400, 300)).toBe(true);
  });
});
