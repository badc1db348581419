// Input from other windows of this page, each showing one remote display. The host has one input
// display, so whichever window sends input first tells the host its display (never while anything
// is held), and the page's own picture claims its display back the same way. A window's mouse,
// wheel and keys run through the same handlers as the page's own, sharing what is held, so that
// every release works; its pointer is absolute, since the window maps one display to itself.
import { Lifetime } from "../common/lifetime";
import type { DisplaySurface, DisplaySurfaceOptions } from "../registry";
import { DesktopInput } from "./desktop_input";
import { Keyboard } from "./keyboard";
import type { ControlManager } from "./manager";
import { clamp01, containsPoint, type Point, type ScreenRect } from "./shared";
import type { PointerState } from "./state";
import { getRenderedVideoContentRect } from "./viewport";

type Manager = Pick<
  ControlManager,
  | "displayId"
  | "viewOnly"
  | "state"
  | "isChannelOpen"
  | "now"
  | "pressedMouseButtons"
  | "pressedKeyboardKeys"
  | "sendTouchMouseAction"
  | "sendKeyboardAction"
  | "releaseMouseButtons"
  | "releaseKeyboardKeys"
  | "cancelLocalInput"
  | "inputHeld"
  | "selectInputDisplay"
> & { readonly touch: Pick<ControlManager["touch"], "forgetTap"> };

export class DisplaySurfaces {
  /** The display the page's own picture shows: its choice in the display list. */
  pageDisplay = 0;
  private readonly surfaces = new Set<WindowSurface>();

  constructor(private readonly manager: Manager) {}

  get count(): number {
    return this.surfaces.size;
  }

  /**
   * Makes the display the host's input display unless it already is; false while anything is
   * held, which must be let go on the display that got it.
   */
  claim(display: number): boolean {
    const manager = this.manager;
    if (manager.displayId === display) return true;
    if (manager.inputHeld()) return false;
    manager.selectInputDisplay(display);
    return true;
  }

  /** The page's own input; free while no other window ever took input. */
  claimPage(): boolean {
    return this.surfaces.size === 0 && this.manager.displayId === this.pageDisplay ? true : this.claim(this.pageDisplay);
  }

  attach(options: DisplaySurfaceOptions): DisplaySurface {
    const surface = new WindowSurface(this.manager, options, this, () => {
      this.surfaces.delete(surface);
      // The display goes back to the page's choice at once, when nothing is held.
      this.claim(this.pageDisplay);
    });
    this.surfaces.add(surface);
    return surface;
  }

  close(): void {
    for (const surface of [...this.surfaces]) surface.close();
  }
}

class WindowSurface implements DisplaySurface {
  private readonly life = new Lifetime();
  private closed = false;
  private rect: ScreenRect | null = null;

  constructor(
    private readonly manager: Manager,
    private readonly options: DisplaySurfaceOptions,
    surfaces: DisplaySurfaces,
    private readonly onClose: () => void,
  ) {
    const { win, video, display } = options;
    const claimInput = () => surfaces.claim(display);
    const viewport = {
      edgePanned: false,
      ensureVideoRect: () => this.measure(),
      isInsideVideo: (x: number, y: number) => containsPoint(this.rect, x, y),
      updateNormalizedFromClient: (x: number, y: number) => {
        const rect = this.rect;
        if (rect) manager.state.normalizedPos = { x: clamp01((x - rect.left) / rect.width), y: clamp01((y - rect.top) / rect.height) };
      },
      panAboveKeyboard: () => undefined,
      moveRelativePointer: () => undefined,
    };
    // The window's own view of the shared pointer: the same remote position, an absolute mode.
    const state = {
      get normalizedPos(): Point {
        return manager.state.normalizedPos;
      },
      set normalizedPos(value: Point) {
        manager.state.normalizedPos = value;
      },
      mobileControlMode: "absolute",
      get draggingPanel(): boolean {
        return manager.state.draggingPanel;
      },
    } as PointerState;
    const unlocked = {
      locked: false,
      failed: false,
      lockedPointerPos: null,
      under: null,
      placeBeforeLock: () => undefined,
      request: () => undefined,
      updateLockedPointer: () => undefined,
    };
    const noPanel = { down: () => false, move: () => false, up: () => false, wheel: () => false, reset: () => undefined, press: null, menu: null, target: () => null };
    const desktop = new DesktopInput({
      elements: { video, videoContainer: null, virtualLeftBtn: null, virtualRightBtn: null, virtualWheel: null, virtualKeyboard: null, keyboardClose: null },
      state,
      get viewOnly() {
        return manager.viewOnly;
      },
      isChannelOpen: () => manager.isChannelOpen(),
      now: () => manager.now(),
      pressedMouseButtons: manager.pressedMouseButtons,
      sendTouchMouseAction: (flag, scroll) => manager.sendTouchMouseAction(flag, scroll),
      releaseMouseButtons: () => manager.releaseMouseButtons(),
      isInsidePanel: () => false,
      claimInput,
      viewport,
      pointerLock: unlocked,
      lockedPanel: noPanel,
      touch: { forgetTap: () => manager.touch.forgetTap(), pinching: false },
      virtualButtons: { held: false, releaseAll: () => undefined },
    });
    const keyboard = new Keyboard({
      doc: win.document,
      get viewOnly() {
        return manager.viewOnly;
      },
      isChannelOpen: () => manager.isChannelOpen(),
      pressedKeyboardKeys: manager.pressedKeyboardKeys,
      sendKeyboardAction: (code, down) => manager.sendKeyboardAction(code, down),
      exitPointerLock: () => undefined,
      cancelLocalInput: () => manager.cancelLocalInput(),
      claimInput,
      pointerLock: unlocked,
      lockedPanel: noPanel,
      // The clipboard is read through the page's own window, which has no focus while this one has.
      pasteShortcut: false,
    });
    video.tabIndex = 0;
    desktop.bind(win.document);
    keyboard.bind(win);
    this.life.defer(() => {
      desktop.close();
      keyboard.close();
    });
    const remeasure = () => {
      this.rect = null;
    };
    this.life.on(win, "resize", remeasure);
    this.life.on(video, "resize", remeasure);
    this.life.on(win.document, "fullscreenchange", remeasure);
    // Leaving the window lets go of what it held: its releases may never arrive here.
    this.life.on(win, "blur", () => this.release());
    this.life.on(win, "pagehide", () => this.close());
  }

  private measure(): ScreenRect | null {
    if (!this.rect) {
      const rect = getRenderedVideoContentRect(this.options.video);
      this.rect = rect.width > 0 && rect.height > 0 ? rect : null;
    }
    return this.rect;
  }

  private release(): void {
    this.manager.releaseMouseButtons();
    this.manager.releaseKeyboardKeys();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.manager.displayId === this.options.display) this.release();
    this.life.close();
    this.onClose();
  }
}
