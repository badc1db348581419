// The panel's switch tiles (view only, keyboard, mouse mode, virtual mouse, following the pointer)
// and the virtual mouse they govern: what each tile says and whether the mouse is shown.
import type { Lifetime } from "../common/lifetime";
import type { SessionControls } from "./controls";
import { saveMousePreference } from "./preferences";
import { TEXTS } from "./texts";

/**
 * Passed to saveMousePreference as the stored name, so changing this string leaves a choice saved
 * earlier unread.
 */
export const VISIBLE_PREFERENCE = "virtualMouseVisible";
export const FOLLOW_PREFERENCE = "mouseBarFollowsPointer";

type Owner = Pick<
  SessionControls,
  "env" | "control" | "elements" | "pages" | "fullscreen" | "drags" | "mouseShown" | "mouseVisible" | "active" | "close" | "layout" | "renderResolutions"
>;

/**
 * Writes only when the text differs, so repeated update() calls leave an unchanged label alone; a
 * tile or label that is absent is skipped.
 */
function setLabel(tile: HTMLElement | null, text: string): void {
  const label = tile?.querySelector(".tile-label");
  if (label && label.textContent !== text) label.textContent = text;
}

export class SwitchTiles {
  constructor(
    private readonly owner: Owner,
    private readonly life: Lifetime,
  ) {}

  /**
   * Keeps no state of its own: everything is read afresh from the owner and the control, so it can
   * run after any change. It finishes with layout(), once the tiles and the mouse have their new
   * visibility.
   */
  update(): void {
    const owner = this.owner;
    const control = owner.control;
    const viewOnly = control.viewOnly;
    const show = owner.mouseShown;
    const e = owner.elements;
    e.viewOnlyTile?.setAttribute("aria-pressed", String(viewOnly));
    for (const tile of e.hiddenInViewOnly) tile.hidden = viewOnly;
    // A drag still holding the mouse is ended before the element disappears beneath it.
    if (!show && owner.drags.drag?.target === "mouse") owner.drags.end(true);
    if (e.virtualMouse) e.virtualMouse.hidden = !show;
    if (!owner.active) control.virtualMouse.layout(null);

    setLabel(e.mouseModeTile, control.state.mobileControlMode === "absolute" ? TEXTS.mouseAbsolute : TEXTS.mouseRelative);
    // The label and pressed state follow mouseVisible, the user's choice, while the element itself
    // follows mouseShown; the two are separate values.
    setLabel(e.mouseTile, owner.mouseVisible ? TEXTS.mouseHide : TEXTS.mouseShow);
    e.mouseTile?.setAttribute("aria-pressed", String(owner.mouseVisible));
    e.followTile?.setAttribute("aria-pressed", String(control.virtualMouse.followsPointer === true));
    owner.fullscreen.loaded?.render();
    owner.layout();
  }

  private toggleViewOnly(): void {
    const owner = this.owner;
    const control = owner.control;
    owner.pages.filePickerSession = null;
    control.setViewOnly(!control.viewOnly);
    // Reads the mode back from the control instead of assuming the switch took effect. Entering
    // view only on a mobile device closes the panel; every other case redraws the tiles.
    if (control.viewOnly && control.state.isMobile) owner.close();
    else this.update();
    owner.renderResolutions(owner.env.lookup("VantrelDisplayResolutions") ?? null);
  }

  private toggleKeyboard(): void {
    this.owner.close();
    this.owner.control.toggleVirtualKeyboard();
  }

  private switchMouseMode(): void {
    const control = this.owner.control;
    // Any mode other than "relative" leads to "relative", so an unset mode gets a definite value
    // on the first click.
    control.setMouseMode(control.state.mobileControlMode === "relative" ? "absolute" : "relative");
    this.update();
  }

  private toggleMouse(): void {
    const owner = this.owner;
    // Input in progress is cancelled while the old mouse state still holds, before the flag flips.
    owner.control.cancelLocalInput();
    owner.mouseVisible = !owner.mouseVisible;
    saveMousePreference(VISIBLE_PREFERENCE, owner.mouseVisible);
    owner.close();
  }

  private toggleFollow(): void {
    const mouse = this.owner.control.virtualMouse;
    this.owner.control.cancelLocalInput();
    mouse.followsPointer = !mouse.followsPointer;
    saveMousePreference(FOLLOW_PREFERENCE, mouse.followsPointer);
    this.update();
  }

  bind(): void {
    const e = this.owner.elements;
    // Call bind() once: a second set of listeners would run each toggle twice per click and undo
    // it.
    const on = (element: EventTarget | null, handler: () => void) => {
      if (element) this.life.on(element, "click", handler);
    };
    on(e.viewOnlyTile, () => this.toggleViewOnly());
    on(e.keyboardTile, () => this.toggleKeyboard());
    on(e.mouseModeTile, () => this.switchMouseMode());
    on(e.mouseTile, () => this.toggleMouse());
    on(e.followTile, () => this.toggleFollow());
  }
}
