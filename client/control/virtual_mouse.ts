// The on-screen mouse panel and the cursor locator. For now it keeps its state and bounds only; the
// panel's layout and drags come with the on-screen controls.
import type { ControlManager } from "./manager";
import type { Point } from "./shared";

export interface PanelBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export class VirtualMousePanel {
  readonly panel: HTMLElement | null;
  readonly locator: HTMLElement | null;
  /** The host reports its pointer suppressed or absent, so the locator stands in for it. */
  hostPointerMissing = false;
  bounds: PanelBounds | null = null;
  followsPointer = false;
  manualPosition: Point | null = null;

  constructor(readonly control: ControlManager) {
    this.panel = control.doc.getElementById("virtual-mouse");
    this.locator = control.doc.getElementById("cursor-locator");
  }

  layout(bounds?: PanelBounds | null): void {
    if (bounds !== undefined) this.bounds = bounds;
  }

  moveGripBy(_dx: number, _dy: number): void {}

  moveBy(_dx: number, _dy: number, _fromGrip = false): void {}
}
