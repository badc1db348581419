// Test helpers: the client page's session markup with a fake remote input service behind it.
import { readFileSync } from "node:fs";
import path from "node:path";
import { vi } from "vitest";
import { LazyValue } from "../common/lazy";
import type { VantrelControl } from "../registry";
import { sourcePartLoader } from "../testing/parts";
import { mapLookup } from "../testing/registry";
import { SessionControls } from "./controls";
import type { Insets } from "./geometry";

/**
 * Read once when the module loads and resolved from the working directory, so the tests have to
 * run from the project's root.
 */
const html = readFileSync(path.resolve(process.cwd(), "client/index.html"), "utf8");
/**
 * Matches only a body tag without attributes; with any, the match is null and loading this module
 * throws.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(html)![1]!.replace("{{MODULES}}", "");

export type FakeControl = ReturnType<typeof fakeControl>;

/**
 * The mocks change the object itself, so a test can check either the call or the state it left,
 * such as viewOnly after setViewOnly.
 */
export function fakeControl() {
  const control = {
    viewOnly: false,
    state: { mobileControlMode: "relative" as "relative" | "absolute", isMobile: false },
    virtualMouse: {
      layout: vi.fn(),
      moveGripBy: vi.fn(),
      // As the remote input keeps it: a handed-over reader runs at the first read.
      follows: new LazyValue(() => false),
      get followsPointer(): boolean {
        return this.follows.get();
      },
      set followsPointer(value: boolean) {
        this.follows.set(value);
      },
      followPreference(read: () => boolean) {
        this.follows.readFrom(read);
      },
      manualPosition: null as { x: number; y: number } | null,
    },
    lockedPanel: { menu: null as { element: HTMLElement; select: HTMLSelectElement } | null, closeMenu: vi.fn() },
    setViewOnly: vi.fn((flag: boolean) => {
      control.viewOnly = flag;
    }),
    setMouseMode: vi.fn((mode: string) => {
      control.state.mobileControlMode = mode as "relative" | "absolute";
    }),
    cancelLocalInput: vi.fn(),
    bindInput: vi.fn(),
    /** Every combination sent, in order; false while `refuseKeys` is set. */
    combinations: [] as number[][],
    refuseKeys: false,
    sendKeyCombination: vi.fn((keys: readonly number[]) => {
      // A refused combination is missing from the list, though the mock still counts the call.
      if (control.refuseKeys) return false;
      // Copied, so that a caller reusing its array cannot change what was recorded.
      control.combinations.push([...keys]);
      return true;
    }),
    isChannelOpen: vi.fn(() => true),
    showPointerLockToast: vi.fn(),
    toggleVirtualKeyboard: vi.fn(() => {
      // Looked up at each call, because every setup replaces the page's body and with it this
      // element.
      const keyboard = document.getElementById("virtual-keyboard");
      if (keyboard) keyboard.hidden = !keyboard.hidden;
    }),
    hideVirtualKeyboard: vi.fn(() => {
      const keyboard = document.getElementById("virtual-keyboard");
      if (keyboard) keyboard.hidden = true;
    }),
    setDraggingPanel: vi.fn(),
    constrainViewport: vi.fn(),
    ensureVideoRect: vi.fn(() => null),
  };
  return control;
}

/** Gives an element a size and a box that follows its placement (the DOM here has no layout). */
export function sized(element: HTMLElement, width: number, height: number): void {
  // Defined on the element itself to cover the inherited getter; configurable, so the same element
  // can be given another size later.
  Object.defineProperty(element, "offsetWidth", { configurable: true, get: () => width });
  Object.defineProperty(element, "offsetHeight", { configurable: true, get: () => height });
  element.getBoundingClientRect = () => {
    // Read from the inline style at each call, so the box moves with the element: left "100px" and
    // width 54 give right 154. An unset style parses to NaN and counts as 0.
    const left = Number.parseFloat(element.style.left) || 0;
    const top = Number.parseFloat(element.style.top) || 0;
    return { left, top, right: left + width, bottom: top + height, width, height, x: left, y: top, toJSON: () => ({}) } as DOMRect;
  };
}

export interface Setup {
  controls: SessionControls;
  control: FakeControl;
  registry: Map<string, unknown>;
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
}

/**
 * Builds a fresh page and starts the controls on it. The markup comes first, as the sizes belong
 * to its elements, and the controls last, so that whatever they measure already has a size. The
 * window properties stay in place until the next setup overwrites them.
 */
export function setup(options: { insets?: Insets; width?: number; height?: number; registry?: Record<string, unknown> } = {}): Setup {
  document.body.innerHTML = body;
  Object.defineProperty(window, "visualViewport", { configurable: true, value: null });
  Object.defineProperty(window, "innerWidth", { configurable: true, value: options.width ?? 1000 });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: options.height ?? 700 });
  const control = fakeControl();
  const registry = new Map<string, unknown>(Object.entries(options.registry ?? {}));
  // A session brought by the test replaces this default as a whole; the two are not merged.
  if (!registry.has("VantrelSession")) {
    registry.set("VantrelSession", {
      defaultVideoSettings: { quality: 2, frame_rate: 30, preference: 1 },
      requestVideoSettings: vi.fn(() => true),
      requestDisplayResolution: vi.fn(() => true),
      disconnect: vi.fn(),
    });
  }
  // The cast hides a missing element: an unknown id gives null in spite of the type.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  sized(byId("panel-collapsed-bar"), 54, 54);
  sized(byId("connected-panel"), 340, 400);
  const keyboard = document.getElementById("virtual-keyboard");
  if (keyboard) sized(keyboard, 800, 240);
  const controls = new SessionControls({
    win: window,
    doc: document,
    control: control as unknown as VantrelControl,
    lookup: mapLookup(registry),
    insets: options.insets ? () => options.insets! : undefined,
    loadPart: sourcePartLoader,
  });
  controls.init();
  return { controls, control, registry, byId };
}

/**
 * Builds a touch event from a plain Event with the touch lists defined on it. It is dispatched
 * before it is returned, so the caller can look at defaultPrevented right away.
 */
export function touchEvent(type: string, target: EventTarget, points: { id: number; x: number; y: number }[], changed = points): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const list = (ps: typeof points) => ps.map((p) => ({ identifier: p.id, clientX: p.x, clientY: p.y, target }));
  // An end or cancel leaves no finger down, whatever points are given; these then appear only in
  // changedTouches. A touchend with one point thus has 0 touches and 1 changed touch.
  Object.defineProperty(event, "touches", { value: type === "touchend" || type === "touchcancel" ? [] : list(points) });
  Object.defineProperty(event, "changedTouches", { value: list(changed) });
  target.dispatchEvent(event);
  return event;
}

export function mouse(type: string, target: EventTarget, x: number, y: number, extra: Record<string, unknown> = {}): MouseEvent {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0, detail: 1 });
  // Added after construction, since the MouseEvent constructor ignores fields it does not know,
  // such as pointerType.
  Object.assign(event, extra);
  target.dispatchEvent(event);
  return event;
}
