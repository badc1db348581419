// Every remote display at once, each in a tile of its own. The page's one picture element stays the
// input surface: it is laid over the tile of the active display, so pointer lock, zoom, pan, focus
// and the keyboard keep working on it unchanged, and the other tiles play their tracks beside it.
// Moving onto another tile (or tapping it) makes that display the active one, through the same
// display selection the display list makes, and never while anything is held down at the host.
import type { VantrelControl } from "../registry";
import { Lifetime } from "../common/lifetime";
import { layoutDisplays, type Box } from "./display_layout";

export const DISPLAY_TEXTS = {
  allDisplays: "全部显示器",
  singleDisplay: "单个显示器",
  label: (index: number) => `显示器 ${index + 1}`,
} as const;

/** A touch that ends within this time and distance is a tap. */
const TAP_MAX_MS = 300;
const TAP_MAX_MOVE = 10;

export type DisplayControl = Pick<VantrelControl, "viewOnly" | "state" | "sendMouseAction" | "inputHeld" | "setViewFrame" | "constrainViewport" | "ensureVideoRect">;

export interface AllDisplaysHost {
  readonly video: HTMLVideoElement;
  readonly container: HTMLElement;
  tracks(): ReadonlyMap<number, MediaStreamTrack>;
  /** The display the main picture shows (the display list's choice). */
  shown(): number | null;
  /** Shows the display in the main picture and tells the host, as a choice in the display list does. */
  select(index: number): void;
  control(): DisplayControl | undefined;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
  /** The view has closed itself (the session's tracks are gone). */
  closed?(): void;
}

interface Tile {
  readonly index: number;
  readonly frame: HTMLElement;
  readonly video: HTMLVideoElement;
  readonly label: HTMLElement;
  track: MediaStreamTrack;
  picture: Box;
}

interface Tap {
  id: number;
  index: number;
  x: number;
  y: number;
  at: number;
}

export class AllDisplaysView {
  private readonly life = new Lifetime();
  private readonly tiles = new Map<number, Tile>();
  private readonly under: HTMLElement;
  private readonly over: HTMLElement;
  private readonly outline: HTMLElement;
  private active: number | null = null;
  private tap: Tap | null = null;
  private closedFlag = false;

  constructor(private readonly host: AllDisplaysHost) {
    const doc = host.container.ownerDocument;
    this.under = doc.createElement("div");
    this.under.className = "all-displays";
    this.over = doc.createElement("div");
    this.over.className = "all-displays-labels";
    this.over.setAttribute("aria-hidden", "true");
    this.outline = doc.createElement("div");
    this.outline.className = "display-outline";
    this.over.append(this.outline);
    // The tiles lie under the picture element and the labels over it; the session's overlays stay on top.
    host.container.insertBefore(this.under, host.video);
    host.video.after(this.over);
    host.container.classList.add("shows-all-displays");
    this.bind(doc);
    this.update();
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** The display that takes input. */
  get activeDisplay(): number | null {
    return this.active;
  }

  private bind(doc: Document): void {
    const life = this.life;
    const win = doc.defaultView;
    // After the remote input's own listeners: a move that lands on another tile is outside the
    // picture for them and sends nothing; this then switches and sends it for its display.
    life.on(this.under, "pointermove", (event: PointerEvent) => {
      if (event.pointerType === "touch") return;
      const index = this.tileOf(event.target);
      if (index !== null && index !== this.active) this.enter(index, { x: event.clientX, y: event.clientY });
    });
    life.on(this.under, "pointerdown", (event: PointerEvent) => {
      const index = this.tileOf(event.target);
      if (index === null) return;
      event.preventDefault();
      if (event.pointerType === "touch") {
        this.tap = { id: event.pointerId, index, x: event.clientX, y: event.clientY, at: event.timeStamp };
      } else if (index !== this.active) {
        this.enter(index, { x: event.clientX, y: event.clientY });
      }
    });
    life.on(this.under, "pointerup", (event: PointerEvent) => {
      const tap = this.tap;
      this.tap = null;
      if (!tap || tap.id !== event.pointerId) return;
      const moved = Math.hypot(event.clientX - tap.x, event.clientY - tap.y);
      if (event.timeStamp - tap.at <= TAP_MAX_MS && moved <= TAP_MAX_MOVE && tap.index !== this.active) this.enter(tap.index, null);
    });
    life.on(this.under, "pointercancel", () => {
      this.tap = null;
    });
    life.on(this.under, "contextmenu", (event: Event) => event.preventDefault());
    if (win) life.on(win, "resize", () => this.layout());
    const Observer = win?.ResizeObserver;
    if (typeof Observer === "function") {
      const observer = new Observer(() => this.layout());
      observer.observe(this.host.container);
      life.defer(() => observer.disconnect());
    }
    // A track's first frame, or a new resolution, changes its ratio.
    life.on(this.host.video, "resize", () => this.layout());
  }

  /** The display whose picture the event is on; a tile's bars around its picture count for none. */
  private tileOf(target: EventTarget | null): number | null {
    for (const tile of this.tiles.values()) if (tile.video === target) return tile.index;
    return null;
  }

  /**
   * Makes the display the input display: the selection first, then (for an absolute pointer) the
   * move to where the pointer entered it. A relative pointer is placed by its next click, as always.
   */
  private enter(index: number, point: { x: number; y: number } | null): boolean {
    const control = this.host.control();
    const doc = this.host.container.ownerDocument;
    // Nothing held may cross displays, and a locked pointer stays with the display it was locked on.
    if (control?.inputHeld?.() || doc.pointerLockElement) return false;
    const tile = this.tiles.get(index);
    if (!tile) return false;
    this.host.select(index);
    this.update();
    if (point && control && !control.viewOnly && control.state.mobileControlMode === "absolute") {
      const picture = this.screenPicture(tile);
      control.sendMouseAction({ x: (point.x - picture.left) / picture.width, y: (point.y - picture.top) / picture.height, flag: 0 });
    }
    return true;
  }

  /** The tile's picture in window coordinates. */
  private screenPicture(tile: Tile): Box {
    const origin = this.host.container.getBoundingClientRect();
    return { left: origin.left + tile.picture.left, top: origin.top + tile.picture.top, width: tile.picture.width, height: tile.picture.height };
  }

  /** Follows the session's tracks and the display list's choice. */
  update(): void {
    if (this.closedFlag) return;
    const tracks = this.host.tracks();
    if (tracks.size === 0) {
      this.close();
      return;
    }
    let changed = false;
    for (const [index, tile] of this.tiles) {
      if (tracks.get(index) === tile.track) continue;
      changed = true;
      tile.frame.remove();
      tile.label.remove();
      tile.video.srcObject = null;
      this.tiles.delete(index);
    }
    const doc = this.host.container.ownerDocument;
    for (const [index, track] of [...tracks].sort((a, b) => a[0] - b[0])) {
      if (this.tiles.has(index)) continue;
      changed = true;
      const frame = doc.createElement("div");
      frame.className = "display-tile";
      const video = doc.createElement("video");
      video.className = "display-tile-video";
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      video.disablePictureInPicture = true;
      video.setAttribute("aria-label", DISPLAY_TEXTS.label(index));
      video.srcObject = this.host.createStream([track]);
      video.play?.()?.catch?.(() => undefined);
      this.life.on(video, "resize", () => this.layout());
      frame.append(video);
      const label = doc.createElement("span");
      label.className = "display-label";
      label.textContent = DISPLAY_TEXTS.label(index);
      this.tiles.set(index, { index, frame, video, label, track, picture: { left: 0, top: 0, width: 0, height: 0 } });
    }
    const ordered = [...this.tiles.values()].sort((a, b) => a.index - b.index);
    // Re-inserted only when the set changed: a playing video taken out of the page may pause.
    if (changed) {
      this.under.replaceChildren(...ordered.map((tile) => tile.frame));
      this.over.replaceChildren(...ordered.map((tile) => tile.label), this.outline);
    }
    const shown = this.host.shown();
    this.active = shown !== null && this.tiles.has(shown) ? shown : (ordered[0]?.index ?? null);
    this.layout();
  }

  layout(): void {
    if (this.closedFlag) return;
    const container = this.host.container;
    const width = container.clientWidth;
    const height = container.clientHeight;
    const ordered = [...this.tiles.values()].sort((a, b) => a.index - b.index);
    const ratios = ordered.map((tile) => (tile.video.videoHeight > 0 ? tile.video.videoWidth / tile.video.videoHeight : Number.NaN));
    const { tiles } = layoutDisplays(width, height, ratios);
    ordered.forEach((tile, i) => {
      const place = tiles[i]!;
      tile.picture = place.picture;
      setBox(tile.frame, place.cell);
      // The video fills its picture exactly, so the picture and the element's box are one.
      setBox(tile.video, { left: place.picture.left - place.cell.left, top: place.picture.top - place.cell.top, width: place.picture.width, height: place.picture.height });
      tile.label.style.left = `${Math.round(place.picture.left)}px`;
      tile.label.style.top = `${Math.round(place.picture.top)}px`;
      const isActive = tile.index === this.active;
      tile.frame.classList.toggle("is-active", isActive);
      tile.label.classList.toggle("is-active", isActive);
    });
    const active = this.active === null ? undefined : this.tiles.get(this.active);
    const control = this.host.control();
    if (!active) {
      this.outline.hidden = true;
      return;
    }
    this.outline.hidden = false;
    setBox(this.outline, active.picture);
    setBox(this.host.video, active.picture);
    this.host.video.classList.add("is-tiled");
    // Zoom and pan of the active display stay within its own tile; every measurement is stale now.
    control?.setViewFrame?.(active.frame);
    control?.constrainViewport();
    control?.ensureVideoRect();
  }

  /** Back to the single picture of the active display. */
  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.life.close();
    for (const tile of this.tiles.values()) tile.video.srcObject = null;
    this.tiles.clear();
    this.under.remove();
    this.over.remove();
    const video = this.host.video;
    video.classList.remove("is-tiled");
    for (const property of ["left", "top", "width", "height"] as const) video.style[property] = "";
    this.host.container.classList.remove("shows-all-displays");
    const control = this.host.control();
    control?.setViewFrame?.(null);
    control?.constrainViewport();
    control?.ensureVideoRect();
    this.host.closed?.();
  }
}

function setBox(element: HTMLElement, box: Box): void {
  const style = element.style;
  style.left = `${box.left}px`;
  style.top = `${box.top}px`;
  style.width = `${box.width}px`;
  style.height = `${box.height}px`;
}
