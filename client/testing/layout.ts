// A laid-out session screen for input tests: happy-dom has no layout, so the container, the video
// (following the view transform), the on-screen keyboard and hit-testing get fixed geometry here.
import { vi } from "vitest";
import { ControlManager } from "../control/manager";
import { MouseFlag } from "../control/protocol";
import type { ScreenRect } from "../control/shared";
import { FakeDataChannel } from "./fakes";

export const rect = (left: number, top: number, width: number, height: number): ScreenRect => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});

export interface Layout {
  control: ControlManager;
  ctrl: FakeDataChannel;
  video: HTMLVideoElement;
  container: HTMLElement;
  /** Set its bounds to show the on-screen keyboard (the page's observers report the change). */
  keyboardRect: ScreenRect;
  /** The element that hit-testing finds (default: the video). */
  hit: Element | null;
  $(id: string): HTMLElement;
  /** What reached the host: moves as [0, x, y] (4 decimals), buttons and wheel as [flag, s], keys as ["down" | "up", code]. */
  sent(): unknown[];
  /** The picture's rectangle as the control computes it now. */
  picture(): ScreenRect;
  /** Closes the service: none of its listeners or timers outlive the test. */
  close(): void;
}

/**
 * An 800 × 600 container at the window's top left (the window is happy-dom's 1024 × 768) holding a
 * 1600 × 900 picture: drawn 800 × 450 at top 75, with 75-pixel bars above and below.
 */
export function setupLayout(options: { mode?: "absolute" | "relative"; width?: number; height?: number } = {}): Layout {
  const width = options.width ?? 800;
  const height = options.height ?? 600;
  localStorage.setItem("vantrel.mouseMode", options.mode ?? "absolute");
  document.body.innerHTML = `
    <div id="video-container">
      <video id="video"></video>
      <div id="connected-overlay">
        <button id="panel-collapsed-bar" aria-expanded="false"></button>
        <div id="connected-panel" hidden><input id="panel-field"><input id="panel-check" type="checkbox"></div>
      </div>
    </div>
    <div id="virtual-keyboard"></div>
    <div id="file-manager"><textarea id="fm-notes"></textarea><button id="fm-button"></button></div>`;
  const video = document.getElementById("video") as HTMLVideoElement;
  const container = document.getElementById("video-container")!;
  video.style.objectFit = "contain";
  Object.defineProperty(video, "videoWidth", { configurable: true, value: 1600 });
  Object.defineProperty(video, "videoHeight", { configurable: true, value: 900 });
  const layout = {} as Layout;
  let keyboardRect = rect(0, 0, 0, 0);
  Object.defineProperty(layout, "keyboardRect", {
    get: () => keyboardRect,
    set: (value: ScreenRect) => {
      keyboardRect = value;
      layout.control?.viewport.invalidate();
    },
  });
  layout.hit = video;
  container.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width, height });
  video.getBoundingClientRect = () => {
    const v = layout.control.viewport;
    const w = width * v.scale;
    const h = height * v.scale;
    return DOMRect.fromRect({ x: width / 2 + v.translateX - w / 2, y: height / 2 + v.translateY - h / 2, width: w, height: h });
  };
  const keyboard = document.getElementById("virtual-keyboard")!;
  keyboard.getBoundingClientRect = () => {
    const r = layout.keyboardRect;
    return DOMRect.fromRect({ x: r.left, y: r.top, width: r.width, height: r.height });
  };
  vi.spyOn(document, "elementFromPoint").mockImplementation(() => layout.hit);
  layout.control = new ControlManager(document);
  layout.ctrl = new FakeDataChannel("ping-pong", "vantrel-control-v1");
  layout.control.setDataChannel(layout.ctrl as unknown as RTCDataChannel);
  layout.video = video;
  layout.container = container;
  layout.$ = (id) => document.getElementById(id)!;
  layout.sent = () =>
    layout.ctrl.sentJson().map((m) => {
      if (m.type === 1) return [m.keyboard.flag === 0 ? "down" : "up", m.keyboard.key_value];
      if (m.mouse.flag === MouseFlag.move) return [0, +m.mouse.x.toFixed(4), +m.mouse.y.toFixed(4)];
      return [m.mouse.flag, m.mouse.s];
    });
  layout.picture = () => layout.control.ensureVideoRect()!;
  layout.close = () => layout.control.close();
  return layout;
}
