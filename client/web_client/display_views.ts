// The display page's added views: the tile that shows every display at once, and a window of its
// own per display. The all-displays view is fetched and made on first use.
import type { VantrelControl } from "../registry";
import type { Lifetime } from "../common/lifetime";
import { LazyPart, scriptPartLoader, type PartLoader } from "../common/parts";
import { DISPLAY_TEXTS, type AllDisplaysView, type DisplayControl } from "./all_displays";
import type { Part as AllDisplaysPart } from "./parts/all_displays";
import { DisplayWindows } from "./display_windows";
import type { SessionElements } from "./elements";
import type { MediaView } from "./media";
import type { SessionControlsPort } from "./ports";

/**
 * What the views need from the page. Control and session controls are functions because either may
 * not exist yet, or no longer, when a view asks for it.
 */
export interface DisplayViewsEnvironment {
  win: Window;
  elements: Pick<SessionElements, "video" | "videoContainer" | "displayList" | "displayWindowList" | "displayScreens">;
  allTile: HTMLButtonElement | null;
  media: Pick<MediaView, "trackMap" | "setDisplayId">;
  control(): (DisplayControl & Pick<VantrelControl, "viewOnly" | "attachSurface" | "showPointerLockToast">) | undefined;
  sessionControls(): Pick<SessionControlsPort, "close"> | undefined;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
  /** Default: the part's script file beside this module's. */
  loadPart?: PartLoader;
}

/**
 * Owns at most one all-displays view and the separate display windows. The owner must call
 * changed() whenever the tracks or the selected display change, since nothing here watches them.
 */
export class DisplayViews {
  /**
   * Null until the part has loaded and a view is made, and again once that view reports itself
   * closed.
   */
  private view: AllDisplaysView | null = null;
  private readonly allDisplays: LazyPart<AllDisplaysPart, AllDisplaysPart>;
  /** The tile was pressed and the view's part is on its way. */
  private opening = false;
  readonly windows: DisplayWindows;

  constructor(
    private readonly env: DisplayViewsEnvironment,
    private readonly life: Lifetime,
  ) {
    const load = env.loadPart ?? scriptPartLoader(env.win.document);
    this.allDisplays = new LazyPart(
      () => load<AllDisplaysPart>("web_client.all_displays"),
      (part) => part,
    );
    this.windows = new DisplayWindows(
      { win: env.win, list: env.elements.displayWindowList, screens: env.elements.displayScreens, media: env.media, control: () => env.control() },
      life,
    );
    if (env.allTile) life.on(env.allTile, "click", () => this.toggleAll());
    // Reads the field when the lifetime ends, so it closes whichever view exists then.
    life.defer(() => this.view?.close());
  }

  get allShown(): boolean {
    return !!this.view && !this.view.closed;
  }

  /** The tracks or the display list's choice changed. */
  changed(): void {
    // With fewer than two tracks there is nothing to show side by side, so the view closes instead
    // of updating.
    if (this.env.media.trackMap.size < 2) this.view?.close();
    else this.view?.update();
    this.windows.changed();
    this.render();
  }

  toggleAll(): void {
    if (this.allShown) this.view!.close();
    else this.openAll();
    // Runs for opening and closing alike, and does not wait for the part to load.
    this.env.sessionControls()?.close();
    this.render();
  }

  private openAll(): void {
    // A second press during loading is ignored, so one load cannot lead to two views.
    if (this.opening) return;
    this.opening = true;
    this.allDisplays.get().then(
      ({ AllDisplaysView }) => {
        this.opening = false;
        // The page may have ended while the part was loading; make() also counts the tracks again,
        // as one may have gone.
        if (!this.life.closed && !this.allShown) this.make(AllDisplaysView);
        this.render();
      },
      (error: unknown) => {
        // Clearing the flag lets a later press try again.
        this.opening = false;
        console.warn("[Vantrel] the all-displays view did not load", (error as Error | undefined)?.message);
      },
    );
  }

  private make(View: AllDisplaysPart["AllDisplaysView"]): void {
    const { video, videoContainer, displayList } = this.env.elements;
    if (!video || !videoContainer || this.env.media.trackMap.size < 2) return;
    const media = this.env.media;
    this.view = new View({
      video,
      container: videoContainer,
      tracks: () => media.trackMap,
      shown: () => {
        const value = displayList?.value ?? "";
        // The digit test comes first because Number("") is 0, which would pass for display 0; "2"
        // gives 2 and an empty choice gives null.
        return /^\d+$/.test(value) ? Number(value) : null;
      },
      // Setting a select's value from code fires no change event, so the media view is told
      // directly.
      select: (index) => {
        if (displayList) displayList.value = String(index);
        media.setDisplayId();
      },
      control: () => this.env.control(),
      createStream: (tracks) => this.env.createStream(tracks),
      closed: () => {
        this.view = null;
        this.render();
      },
    });
  }

  private render(): void {
    const tile = this.env.allTile;
    if (!tile) return;
    const shown = this.allShown;
    // While the view is shown the tile stays enabled, whatever the track count, so that it can
    // still be switched off.
    tile.disabled = !shown && this.env.media.trackMap.size < 2;
    tile.setAttribute("aria-pressed", String(shown));
    const label = tile.querySelector(".tile-label");
    const text = shown ? DISPLAY_TEXTS.singleDisplay : DISPLAY_TEXTS.allDisplays;
    if (label && label.textContent !== text) label.textContent = text;
  }
}
