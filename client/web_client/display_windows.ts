// A window of its own for each remote display, from the same connection: the window shows the
// display's track and the remote input takes its mouse, wheel and keys for that display. Where the
// browser lets the page place windows on other screens, the window opens on one of them.
import type { DisplayWindowsService, VantrelControl } from "../registry";
import { Lifetime } from "../common/lifetime";
import { DISPLAY_TEXTS } from "./all_displays";
import type { MediaView } from "./media";

export const WINDOW_TEXTS = {
  open: "在新窗口中打开",
  openLabel: (index: number) => `在新窗口中打开${DISPLAY_TEXTS.label(index)}`,
  chooseScreen: "选择屏幕",
  onScreen: (label: string) => `在「${label}」上打开`,
  screen: (number: number) => `屏幕 ${number}`,
  fullscreen: "全屏",
  exitFullscreen: "退出全屏",
  blocked: "浏览器未允许打开新窗口，请允许此页面的弹出窗口后重试",
  allowScreens: "允许在其他屏幕上打开窗口",
} as const;

/** The page of a display window, next to the client page. */
export const WINDOW_PAGE = "display_window.html";
/** An ordinary window starts at this width, its height from the display's ratio. */
const WINDOW_WIDTH = 960;
/** The window's bar above the picture. */
const BAR_HEIGHT = 32;

export interface Placement {
  label: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The part of a screen record of the window management interface that placement reads. */
export interface ScreenRecord {
  label?: string;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}

/** Every screen but the page's own, as places for a window; unnamed screens get their number. */
export function otherScreens(screens: readonly ScreenRecord[], current: ScreenRecord | null): Placement[] {
  const places: Placement[] = [];
  screens.forEach((screen, i) => {
    if (screen === current) return;
    const values = [screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight];
    if (!values.every(Number.isFinite) || !(screen.availWidth > 0) || !(screen.availHeight > 0)) return;
    const label = typeof screen.label === "string" && screen.label.trim() !== "" ? screen.label.trim() : WINDOW_TEXTS.screen(i + 1);
    places.push({ label, left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight });
  });
  return places;
}

/** The features of `window.open`: the whole other screen, or a window of the display's shape. */
export function windowFeatures(placement: Placement | null, ratio: number): string {
  if (placement) {
    const { left, top, width, height } = placement;
    return `popup,left=${Math.round(left)},top=${Math.round(top)},width=${Math.round(width)},height=${Math.round(height)}`;
  }
  const usable = Number.isFinite(ratio) && ratio > 0 ? ratio : 16 / 9;
  return `popup,width=${WINDOW_WIDTH},height=${Math.round(WINDOW_WIDTH / usable) + BAR_HEIGHT}`;
}

interface ScreenDetails {
  screens: ScreenRecord[];
  currentScreen: ScreenRecord | null;
}

type ScreensWindow = Window & { getScreenDetails?: () => Promise<ScreenDetails> };

/** Whether the page may place windows on other screens: "granted", "prompt" or "denied"; null without the interface. */
async function screensPermission(win: ScreensWindow): Promise<PermissionState | null> {
  if (typeof win.getScreenDetails !== "function") return null;
  try {
    return (await win.navigator.permissions.query({ name: "window-management" as PermissionName })).state;
  } catch {
    return null;
  }
}

/** The other screens, only where the user has already granted window management; null otherwise. */
async function grantedScreens(win: ScreensWindow): Promise<Placement[] | null> {
  if ((await screensPermission(win)) !== "granted") return null;
  try {
    const details = await win.getScreenDetails!();
    return otherScreens(details.screens, details.currentScreen);
  } catch {
    return null;
  }
}

type WindowControl = Pick<VantrelControl, "attachSurface" | "showPointerLockToast">;

export interface DisplayWindowsEnvironment {
  win: Window;
  /** The display page's list of windows to open, and where the screen choice shows. */
  list: HTMLElement | null;
  screens: HTMLElement | null;
  media: Pick<MediaView, "trackMap">;
  control(): WindowControl | undefined;
}

interface OpenWindow {
  readonly index: number;
  readonly win: Window;
  readonly track: MediaStreamTrack;
  readonly life: Lifetime;
}

export class DisplayWindows implements DisplayWindowsService {
  private readonly windows = new Map<number, OpenWindow>();
  private readonly life: Lifetime;
  /** The display whose screen choice is shown. */
  private choosing: number | null = null;
  /** The page is on one of several screens and may ask to place windows on the others. */
  private mayAsk: boolean | null = null;
  private rendered = "";

  constructor(
    private readonly env: DisplayWindowsEnvironment,
    life: Lifetime,
  ) {
    this.life = life.child();
    this.life.defer(() => this.closeAll());
    this.render();
  }

  /** The tracks changed: a window whose track is gone closes, and the list follows. */
  changed(): void {
    const tracks = this.env.media.trackMap;
    for (const open of [...this.windows.values()]) {
      if (tracks.get(open.index) !== open.track || open.win.closed) this.close(open);
    }
    if (this.choosing !== null && !tracks.has(this.choosing)) this.choosing = null;
    if (tracks.size > 0) void this.checkScreens();
    this.render();
  }

  /** Once per page: with several screens and no answer yet, the display page offers to ask. */
  private async checkScreens(): Promise<void> {
    if (this.mayAsk !== null) return;
    this.mayAsk = false;
    const extended = (this.env.win.screen as Screen & { isExtended?: boolean }).isExtended === true;
    if (!extended || (await screensPermission(this.env.win)) !== "prompt") return;
    this.mayAsk = true;
    this.rendered = "";
    this.render();
  }

  private askForScreens(): void {
    const win = this.env.win as ScreensWindow;
    // The browser asks the user; whatever the answer, the offer has been made.
    void win.getScreenDetails?.().catch(() => undefined).finally(() => {
      this.mayAsk = false;
      this.rendered = "";
      this.render();
    });
  }

  closeAll(): void {
    for (const open of [...this.windows.values()]) this.close(open);
    this.choosing = null;
  }

  async request(index: number): Promise<void> {
    const existing = this.windows.get(index);
    if (existing && !existing.win.closed) {
      existing.win.focus();
      return;
    }
    const places = await grantedScreens(this.env.win);
    if (places && places.length > 1) {
      this.choosing = index;
      this.render();
      return;
    }
    this.open(index, places?.[0] ?? null);
  }

  open(index: number, placement: Placement | null): Window | null {
    const track = this.env.media.trackMap.get(index);
    if (!track) return null;
    this.choosing = null;
    const previous = this.windows.get(index);
    if (previous) this.close(previous);
    const settings = typeof track.getSettings === "function" ? track.getSettings() : {};
    const ratio = settings.width && settings.height ? settings.width / settings.height : Number.NaN;
    const url = new URL(WINDOW_PAGE, this.env.win.location.href);
    url.search = new URLSearchParams({ display: String(index) }).toString();
    let win: Window | null = null;
    try {
      win = this.env.win.open(url.href, `vantrel-display-${index}`, windowFeatures(placement, ratio));
    } catch {
      win = null;
    }
    this.render();
    if (!win) {
      this.env.control()?.showPointerLockToast(WINDOW_TEXTS.blocked);
      return null;
    }
    const open = { index, win, track, life: this.life.child() };
    this.windows.set(index, open);
    // The window goes with the page: it shows the page's connection.
    open.life.on(this.env.win, "pagehide", () => this.close(open));
    this.render();
    return win;
  }

  adopt(win: Window, display: number): boolean {
    const open = this.windows.get(display);
    if (!open || open.win !== win) return false;
    const doc = win.document;
    const video = doc.getElementById("display-window-video") as HTMLVideoElement | null;
    if (!video || typeof video.play !== "function") return false;
    const name = DISPLAY_TEXTS.label(display);
    doc.title = name;
    const label = doc.getElementById("display-window-label");
    if (label) label.textContent = name;
    // The window's own stream type, so that its surface never holds an object of this page's realm.
    const Stream = (win as Window & { MediaStream?: typeof MediaStream }).MediaStream ?? MediaStream;
    video.srcObject = new Stream([open.track]);
    video.muted = true;
    video.play().catch(() => undefined);
    const surface = this.env.control()?.attachSurface?.({ win, video, display });
    if (surface) open.life.defer(() => surface.close());
    open.life.defer(() => {
      video.srcObject = null;
    });
    this.bindFullScreen(open, video);
    open.life.on(win, "pagehide", () => {
      if (this.windows.get(display) === open) this.close(open, false);
    });
    video.focus({ preventScroll: true });
    return true;
  }

  private bindFullScreen(open: OpenWindow, video: HTMLVideoElement): void {
    const doc = open.win.document;
    const button = doc.getElementById("display-window-fullscreen");
    const main = doc.getElementById("display-window");
    if (!button || !main || !doc.fullscreenEnabled) return;
    button.hidden = false;
    const render = () => {
      button.textContent = doc.fullscreenElement ? WINDOW_TEXTS.exitFullscreen : WINDOW_TEXTS.fullscreen;
    };
    // The picture keeps the focus, so that every key still goes to the host.
    open.life.on(button, "mousedown", (event: Event) => event.preventDefault());
    open.life.on(button, "click", () => {
      if (doc.fullscreenElement) {
        void doc.exitFullscreen().catch(() => undefined);
      } else {
        void main.requestFullscreen({ navigationUI: "hide" }).then(
          () => {
            // Escape and the system keys reach the host where the keyboard can be locked.
            const keyboard = (open.win.navigator as Navigator & { keyboard?: { lock?: () => Promise<void> } }).keyboard;
            void keyboard?.lock?.().catch(() => undefined);
          },
          () => undefined,
        );
      }
      video.focus({ preventScroll: true });
    });
    open.life.on(doc, "fullscreenchange", render);
    render();
  }

  private close(open: OpenWindow, closeWindow = true): void {
    if (this.windows.get(open.index) === open) this.windows.delete(open.index);
    open.life.close();
    if (closeWindow) {
      try {
        if (!open.win.closed) open.win.close();
      } catch {
        // already gone
      }
    }
    this.render();
  }

  /** The display page's rows: one button per display, and the screen choice when asked for. */
  private render(): void {
    const { list, screens } = this.env;
    const indices = [...this.env.media.trackMap.keys()].sort((a, b) => a - b);
    const signature = `${indices.join(",")}|${this.choosing ?? ""}|${this.mayAsk === true}`;
    if (signature === this.rendered) return;
    this.rendered = signature;
    if (list) {
      const doc = list.ownerDocument;
      list.hidden = indices.length === 0;
      list.replaceChildren(
        ...indices.map((index) => {
          const row = doc.createElement("li");
          row.className = "display-window-row";
          const name = doc.createElement("span");
          name.textContent = DISPLAY_TEXTS.label(index);
          const button = doc.createElement("button");
          button.type = "button";
          button.className = "secondary small";
          button.textContent = WINDOW_TEXTS.open;
          button.setAttribute("aria-label", WINDOW_TEXTS.openLabel(index));
          button.addEventListener("click", () => void this.request(index));
          row.append(name, button);
          return row;
        }),
      );
    }
    if (screens) {
      const index = this.choosing;
      const ask = this.mayAsk === true && indices.length > 0;
      screens.hidden = index === null && !ask;
      screens.replaceChildren();
      if (index === null) {
        if (ask) {
          const button = screens.ownerDocument.createElement("button");
          button.type = "button";
          button.className = "secondary small";
          button.textContent = WINDOW_TEXTS.allowScreens;
          button.addEventListener("click", () => this.askForScreens());
          screens.append(button);
        }
        return;
      }
      void grantedScreens(this.env.win).then((places) => {
        if (this.choosing !== index || !places) return;
        const doc = screens.ownerDocument;
        const title = doc.createElement("p");
        title.className = "group-label";
        title.textContent = `${WINDOW_TEXTS.chooseScreen} · ${DISPLAY_TEXTS.label(index)}`;
        screens.replaceChildren(
          title,
          ...places.map((place) => {
            const button = doc.createElement("button");
            button.type = "button";
            button.className = "secondary small";
            button.textContent = WINDOW_TEXTS.onScreen(place.label);
            button.addEventListener("click", () => this.open(index, place));
            return button;
          }),
        );
      });
    }
  }
}
