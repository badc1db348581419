// Whether a screen point lies over one of the page's own controls. The bounds of the controls are
// kept until one of them moves, resizes, shows or hides, so that most points need no hit test.
import { Lifetime } from "../common/lifetime";
import { LOCAL_CONTROLS, containsPoint, isInLocalControl, type ScreenRect } from "./shared";
import { toScreenRect } from "./viewport";

const PANEL_ID = "connected-panel";
/** The local controls that are page elements of their own; the option menu is known to its owner. */
const ROOT_IDS = LOCAL_CONTROLS.filter((selector) => selector.startsWith("#")).map((selector) => selector.slice(1));
/** A window whose own menus may lie outside its box. */
const WINDOW_ID = "file-manager";
const ANYWHERE = "anywhere";

export class LocalControls {
  private readonly lifetime = new Lifetime();
  /** Undefined until measured; null while the panel is hidden or has no size. */
  private panel: ScreenRect | null | undefined;
  /** The shown controls' boxes, or anywhere when one of them can reach beyond its box. */
  private roots: ScreenRect[] | typeof ANYWHERE | undefined;

  /**
   * @param picture the video and its container, which never lie inside a local control: a point
   *   whose element is one of them needs no search of its ancestors.
   */
  constructor(
    private readonly doc: Document,
    private readonly picture: readonly (Element | null)[] = [],
  ) {}

  watch(win: Window & typeof globalThis): void {
    const drop = () => this.invalidate();
    this.lifetime.on(win, "resize", drop);
    this.lifetime.on(win.document, "scroll", drop, { capture: true, passive: true });
    const roots = ROOT_IDS.map((id) => this.doc.getElementById(id)).filter((e): e is HTMLElement => e !== null);
    if (roots.length === 0) return;
    if (typeof win.ResizeObserver === "function") {
      const sizes = new win.ResizeObserver(drop);
      for (const root of roots) sizes.observe(root);
      this.lifetime.defer(() => sizes.disconnect());
    }
    // The controls are placed, shown and opened through their attributes; a change is seen before the next input event.
    if (typeof win.MutationObserver === "function") {
      const attributes = new win.MutationObserver(drop);
      for (const root of roots) attributes.observe(root, { attributes: true, attributeFilter: ["style", "class", "hidden", "open"] });
      this.lifetime.defer(() => attributes.disconnect());
    }
  }

  close(): void {
    this.lifetime.close();
  }

  /** Forgets the measured boxes; the page changed. */
  invalidate(): void {
    this.panel = undefined;
    this.roots = undefined;
  }

  /** False when no local control can be under the point, so that its element need not be looked up. */
  mayContain(x: number, y: number): boolean {
    const roots = this.rootRects();
    return roots === ANYWHERE || roots.some((rect) => containsPoint(rect, x, y));
  }

  private rootRects(): ScreenRect[] | typeof ANYWHERE {
    if (this.roots === undefined) {
      const rects: ScreenRect[] = [];
      for (const id of ROOT_IDS) {
        const root = this.doc.getElementById(id);
        // Not rendered: no box at all.
        if (!root || root.getClientRects().length === 0) continue;
        const box = root.getBoundingClientRect();
        // Rendered without a box of its own, its content can be anywhere.
        if (id === WINDOW_ID || !(box.width > 0 && box.height > 0)) {
          this.roots = ANYWHERE;
          return ANYWHERE;
        }
        rects.push(toScreenRect(box));
      }
      this.roots = rects;
    }
    return this.roots;
  }

  elementAt(x: number, y: number): Element | null {
    try {
      return typeof this.doc.elementFromPoint === "function" ? this.doc.elementFromPoint(x, y) : null;
    } catch {
      return null; // off-screen points have no element
    }
  }

  /**
   * True over a local control or within the shown session panel. `under` is the element the
   * platform already found at the point (an uncaptured pointer event's target), which spares the
   * hit test.
   */
  contains(x: number, y: number, under?: Element | null): boolean {
    const element = under === undefined ? this.elementAt(x, y) : under;
    if ((element === null || !this.picture.includes(element)) && isInLocalControl(element)) return true;
    return containsPoint(this.panelRect(), x, y);
  }

  private panelRect(): ScreenRect | null {
    if (this.panel === undefined) {
      const panel = this.doc.getElementById(PANEL_ID);
      const box = panel && !panel.hidden ? panel.getBoundingClientRect() : null;
      this.panel = box && box.width > 0 && box.height > 0 ? toScreenRect(box) : null;
    }
    return this.panel;
  }
}
