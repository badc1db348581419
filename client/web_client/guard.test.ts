/*
 * Checks which events the guard suppresses, first by calling the decision function with hand-made
 * events, then by installing the listeners and dispatching real ones. All cases share one small
 * page whose ids stand for different kinds of target inside and outside the video container. The
 * environment helper supplies the settings and the paste handler, so each test picks its own
 * scope.
 */
import { describe, expect, it, vi } from "vitest";
import { installInteractionGuard, shouldGuardInteraction, type GuardEnvironment } from "./guard";

const PAGE = `
  <div id="video-container"><video id="video"></video>
    <div id="panel"><button id="tile">仅观看</button><textarea id="clip"></textarea>
      <div contenteditable="true"><span id="editable-child">x</span></div>
      <div contenteditable="false"><span id="not-editable">x</span></div></div></div>
  <p id="outside">text</p><input id="outside-input" type="text" /><input id="outside-check" type="checkbox" />`;

function env(enabled: unknown, scope: unknown, handlePaste: (e: ClipboardEvent) => boolean = () => false): GuardEnvironment {
  return {
    settings: () => ({ enabled, scope }),
    // Looked up at call time, because the tests rewrite the page and an element kept from before
    // would be detached.
    videoContainer: () => document.getElementById("video-container"),
    video: () => document.getElementById("video"),
    handlePaste,
  };
}

function at(id: string, type = "contextmenu"): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  // The event is never dispatched, so its own target would be null; an own property on the object
  // hides the inherited getter.
  Object.defineProperty(event, "target", { value: document.getElementById(id) });
  return event;
}

describe("shouldGuardInteraction", () => {
  document.body.innerHTML = PAGE;
  const targets = ["video", "tile", "clip", "editable-child", "not-editable", "outside", "outside-input", "outside-check"];
  // The expected values follow the order of targets. An empty scope and upper case both act as
  // video. Global adds the outside paragraph and the checkbox, which takes no text, while the text
  // fields and the editable child stay free. An unknown scope guards nothing.
  it.each([
    ["video", true, [true, true, false, false, true, false, false, false]],
    ["", true, [true, true, false, false, true, false, false, false]],
    ["VIDEO", true, [true, true, false, false, true, false, false, false]],
    ["global", true, [true, true, false, false, true, true, false, true]],
    ["none", true, [false, false, false, false, false, false, false, false]],
    ["weird", true, [false, false, false, false, false, false, false, false]],
    ["global", false, [false, false, false, false, false, false, false, false]],
  ])("scope %j, enabled %s", (scope, enabled, expected) => {
    document.body.innerHTML = PAGE;
    expect(targets.map((id) => shouldGuardInteraction(at(id), env(enabled, scope)))).toEqual(expected);
  });

  it("leaves events without an element target alone", () => {
    const event = new Event("copy");
    // A document is neither an element nor a text node, so no element can be judged, even in the
    // global scope.
    Object.defineProperty(event, "target", { value: document });
    expect(shouldGuardInteraction(event, env(true, "global"))).toBe(false);
  });

  it("judges a selection that starts on text by the element holding the text", () => {
    document.body.innerHTML = PAGE;
    const onText = (id: string, scope: string) => {
      const event = new Event("selectstart", { bubbles: true, cancelable: true });
      // The first child is the text node itself, which is where browsers start a text selection.
      Object.defineProperty(event, "target", { value: document.getElementById(id)!.firstChild });
      return shouldGuardInteraction(event, env(true, scope));
    };
    expect([onText("outside", "global"), onText("tile", "video"), onText("editable-child", "global"), onText("outside", "video")]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe("installInteractionGuard", () => {
  it("suppresses guarded events and lets the clipboard session take pastes first", () => {
    document.body.innerHTML = PAGE;
    const handlePaste = vi.fn(() => true);
    const remove = installInteractionGuard(document, env(true, "video", handlePaste));
    const fire = (id: string, type: string) => {
      const event = new Event(type, { bubbles: true, cancelable: true });
      document.getElementById(id)!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(["contextmenu", "copy", "cut", "selectstart", "dragstart"].map((type) => fire("video", type))).toEqual([true, true, true, true, true]);
    expect(fire("outside", "contextmenu")).toBe(false);
    // The handler took the paste, so the listener returns before the guard could prevent the
    // default.
    expect(fire("video", "paste")).toBe(false);
    expect(handlePaste).toHaveBeenCalledTimes(1);
    handlePaste.mockReturnValue(false);
    // Once the handler declines, the same paste goes through the normal check and is suppressed
    // like the other events.
    expect(fire("video", "paste")).toBe(true);
    remove();
    expect(fire("video", "contextmenu")).toBe(false);
  });
});
