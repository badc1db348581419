// The display page's added views: the tile that shows every display at once, and a window of its
// own per display. The all-displays view is made on first use.
import type { VantrelControl } from "../registry";
import type { Lifetime } from "../common/lifetime";
import { AllDisplaysView, DISPLAY_TEXTS, type DisplayControl } from "./all_displays";
import { DisplayWindows } from "./display_windows";
import type { SessionElements } from "./elements";
import type { MediaView } from "./media";
import type { SessionControlsPort } from "./ports";

export interface DisplayViewsEnvironment {
  win: Window;
  elements: Pick<SessionElements, "video" | "videoContainer" | "displayList" | "displayWindowList" | "displayScreens">;
  allTile: HTMLButtonElement | null;
  media: Pick<MediaView, "trackMap" | "setDisplayId">;
  control(): (DisplayControl & Pick<VantrelControl, "viewOnly" | "attachSurface" | "showPointerLockToast">) | undefined;
  sessionControls(): Pick<SessionControlsPort, "close"> | undefined;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
}

export class DisplayViews {
  private view: AllDisplaysView | null = null;
  readonly windows: DisplayWindows;

  constructor(
    private readonly env: DisplayViewsEnvironment,
    life: Lifetime,
  ) {
    this.windows = new DisplayWindows(
      { win: env.win, list: env.elements.displayWindowList, screens: env.elements.displayScreens, media: env.media, control: () => env.control() },
      life,
    );
    if (env.allTile) life.on(env.allTile, "click", () => this.toggleAll());
    life.defer(() => this.view?.close());
  }

  get allShown(): boolean {
    return !!this.view && !this.view.closed;
  }

  /** The tracks or the display list's choice changed. */
  changed(): void {
    if (this.env.media.trackMap.size < 2) this.view?.close();
    else this.view?.update();
    this.windows.changed();
    this.render();
  }

  toggleAll(): void {
    if (this.allShown) this.view!.close();
    else this.openAll();
    this.env.sessionControls()?.close();
    this.render();
  }

  private openAll(): void {
    const { video, videoContainer, displayList } = this.env.elements;
    if (!video || !videoContainer || this.env.media.trackMap.size < 2) return;
    const media = this.env.media;
    this.view = new AllDisplaysView({
      video,
      container: videoContainer,
      tracks: () => media.trackMap,
      shown: () => {
        const value = displayList?.value ?? "";
        return /^\d+$/.test(value) ? Number(value) : null;
      },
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
    tile.disabled = !shown && this.env.media.trackMap.size < 2;
    tile.setAttribute("aria-pressed", String(shown));
    const label = tile.querySelector(".tile-label");
    const text = shown ? DISPLAY_TEXTS.singleDisplay : DISPLAY_TEXTS.allDisplays;
    if (label && label.textContent !== text) label.textContent = text;
  }
}
