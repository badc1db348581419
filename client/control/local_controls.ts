// Whether a screen point lies over one of the page's own controls. The session panel's bounds are
// kept until it moves, resizes, shows or hides.
import { Lifetime } from "../common/lifetime";
import { containsPoint, isInLocalControl, type ScreenRect } from "./shared";
import { toScreenRect } from "./viewport";

const PANEL_ID = "connected-panel";

export class LocalControls {
  private readonly lifetime = new Lifetime();
  /** Undefined until measured; null while the panel is hidden or has no size. */
  private panel: ScreenRect | null | undefined;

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
    const panel = this.doc.getElementById(PANEL_ID);
    if (!panel) return;
    if (typeof win.ResizeObserver === "function") {
      const sizes = new win.ResizeObserver(drop);
      sizes.observe(panel);
      this.lifetime.defer(() => sizes.disconnect());
    }
    if (typeof win.MutationObserver === "function") {
      const attributes = new win.MutationObserver(drop);
      attributes.observe(panel, { attributes: true, attributeFilter: ["style", "class", "hidden"] });
      this.lifetime.defer(() => attributes.disconnect());
    }
  }

  close(): void {
    this.lifetime.close();
  }

  /** Forgets the measured panel; the page changed. */
  invalidate(): void {
    this.panel = undefined;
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
