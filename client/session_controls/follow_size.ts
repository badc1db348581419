// The host's resolution follows the picture area: once the area's size in device pixels has
// settled, the shown display is asked for the mode that fits it best, through the same request the
// resolution list makes. What the display had before is asked for again when following stops.
import type { DisplayMode, DisplayResolutionRecord, RegistryLookup, VantrelControl } from "../registry";
import { Lifetime, type TimerHandle } from "../common/lifetime";
import { readMousePreference, saveMousePreference } from "./preferences";

/** How long the area must keep its size before the host is asked. */
export const SETTLE_MS = 1000;
export const FOLLOW_SIZE_PREFERENCE = "followWindowSize";
/** Aspect ratios closer than this (relative) count as the same. */
const SAME_ASPECT = 0.01;

export interface AreaSize {
  width: number;
  height: number;
}

const area = (m: DisplayMode) => m.width * m.height;
const same = (a: DisplayMode, b: DisplayMode) => a.width === b.width && a.height === b.height;

/**
 * The largest mode that fits the area in both dimensions; modes of the area's own aspect ratio win
 * over larger ones of another, so the picture fills the area without bars where the host can.
 */
export function bestMode(modes: readonly DisplayMode[], size: AreaSize): DisplayMode | null {
  if (!(size.width > 0) || !(size.height > 0)) return null;
  const ratio = size.width / size.height;
  const fitting = modes.filter((m) => m.width <= size.width && m.height <= size.height);
  const sameAspect = fitting.filter((m) => Math.abs(m.width / m.height / ratio - 1) <= SAME_ASPECT);
  const pool = sameAspect.length > 0 ? sameAspect : fitting;
  let best: DisplayMode | null = null;
  for (const m of pool) {
    if (!best || area(m) > area(best) || (area(m) === area(best) && m.width > best.width)) best = m;
  }
  return best;
}

interface ResizeEntry {
  contentRect: { width: number; height: number };
  devicePixelContentBoxSize?: ReadonlyArray<{ inlineSize: number; blockSize: number }>;
}

export interface FollowEnvironment {
  win: Window;
  doc: Document;
  lookup: RegistryLookup;
  control: Pick<VantrelControl, "viewOnly">;
  /** The control channel is open. */
  connected(): boolean;
}

interface Target {
  owner: object;
  display: DisplayResolutionRecord;
}

export class FollowWindowSize {
  /** The area's size in device pixels as last measured; null before the first measurement. */
  size: AreaSize | null = null;
  private settled = false;
  private preference: boolean | null = null;
  private active = false;
  /** Listeners and timers of the running session. */
  private session: Lifetime | null = null;
  private timer: TimerHandle | null = null;
  /** What each display showed before it first followed, for the resolution session they belong to. */
  private originals = new Map<string, DisplayMode>();
  private originalsOwner: object | null = null;
  /** The mode last asked for and the area it was for: a refused one is not asked for again until the area changes. */
  private asked: { key: string; mode: DisplayMode; size: AreaSize } | null = null;
  /** Following was turned off while a request was pending: the earlier mode is asked for once it ends. */
  private restoreDue = false;
  private readonly life = new Lifetime();

  constructor(
    private readonly env: FollowEnvironment,
    private readonly toggle: HTMLElement | null,
    private readonly video: HTMLVideoElement | null,
  ) {}

  get enabled(): boolean {
    this.preference ??= readMousePreference(FOLLOW_SIZE_PREFERENCE, false);
    return this.preference;
  }

  bind(): void {
    if (this.toggle) this.life.on(this.toggle, "click", () => this.setEnabled(!this.enabled));
    // The page going away is the last moment the host can still be asked for what it had.
    this.life.on(this.env.win, "pagehide", () => this.restore(true));
  }

  setEnabled(flag: boolean): void {
    if (flag === this.enabled) return;
    this.preference = flag;
    saveMousePreference(FOLLOW_SIZE_PREFERENCE, flag);
    if (flag) {
      this.restoreDue = false;
      this.asked = null;
      this.settle();
    } else {
      this.stopTimer();
      this.restore();
    }
    this.render();
  }

  /** The user chose a size in the list: that choice stands, and nothing is asked for on its behalf. */
  yieldToChoice(): void {
    if (!this.enabled) return;
    this.preference = false;
    saveMousePreference(FOLLOW_SIZE_PREFERENCE, false);
    this.stopTimer();
    this.originals.clear();
    this.restoreDue = false;
    this.render();
  }

  /** A session screen shows: the area is watched from now on. */
  start(): void {
    this.stop();
    this.active = true;
    this.originals.clear();
    this.originalsOwner = null;
    this.asked = null;
    this.restoreDue = false;
    this.size = null;
    this.settled = false;
    const life = (this.session = this.life.child());
    const win = this.env.win as Window & typeof globalThis;
    const video = this.video;
    if (video && typeof win.ResizeObserver === "function") {
      const observer = new win.ResizeObserver((entries) => {
        const entry = entries[entries.length - 1] as ResizeEntry | undefined;
        if (entry) this.measured(this.entrySize(entry));
      });
      try {
        // Exact device pixels, and a change of the pixel ratio alone reports too.
        observer.observe(video, { box: "device-pixel-content-box" });
      } catch {
        observer.observe(video);
      }
      life.defer(() => observer.disconnect());
    }
    // Where the observer does not see a ratio change, the ratio's own media query does.
    this.watchRatio(life);
    const remeasure = () => this.measured(this.measure());
    life.on(win, "resize", remeasure);
    life.on(this.env.doc, "fullscreenchange", remeasure);
    life.on(win, "orientationchange", remeasure);
    if (video) {
      life.on(video, "resize", () => this.renderNative());
      // A zoom transforms the picture: at any scale but 1 it is no longer drawn pixel for pixel.
      if (typeof win.MutationObserver === "function") {
        const styles = new win.MutationObserver(() => this.renderNative());
        styles.observe(video, { attributes: true, attributeFilter: ["style"] });
        life.defer(() => styles.disconnect());
      }
    }
    remeasure();
    this.render();
  }

  /** The session screen goes: nothing is watched, the picture is drawn as usual. */
  stop(): void {
    this.active = false;
    this.stopTimer();
    this.session?.close();
    this.session = null;
    // The resolution session holds its peer connection; nothing of it may outlive the session.
    this.originalsOwner = null;
    this.originals.clear();
    this.asked = null;
    this.restoreDue = false;
    this.video?.classList.remove("is-native-size");
  }

  /** The resolution session changed (a reply, a host info, another display shown, view-only): look again. */
  update(): void {
    this.render();
    if (!this.active) return;
    if (this.restoreDue) {
      this.restore();
      return;
    }
    this.follow();
  }

  /**
   * Asks for the shown display's earlier mode, when the host still offers it: when following is
   * turned off, and when the session is left (the option then stays on for the next one).
   */
  restore(leaving = false): void {
    this.restoreDue = false;
    if (this.enabled && !leaving) return;
    const target = this.target();
    const original = target && this.originals.get(target.display.display_key);
    if (!target || !original) return;
    if (this.pendingNow()) {
      this.restoreDue = !leaving;
      return;
    }
    const { owner, display } = target;
    this.originals.delete(display.display_key);
    if (same(original, display) || !display.modes.some((m) => same(m, original))) return;
    this.request(owner, display, original);
  }

  render(): void {
    const toggle = this.toggle;
    if (!toggle) return;
    const usable = this.usable();
    toggle.setAttribute("aria-checked", String(this.enabled));
    (toggle as HTMLButtonElement).disabled = !usable;
  }

  // Measuring -------------------------------------------------------------------------------------

  private entrySize(entry: ResizeEntry): AreaSize {
    const box = entry.devicePixelContentBoxSize?.[0];
    if (box && box.inlineSize > 0 && box.blockSize > 0) return { width: box.inlineSize, height: box.blockSize };
    const ratio = this.env.win.devicePixelRatio || 1;
    return { width: Math.round(entry.contentRect.width * ratio), height: Math.round(entry.contentRect.height * ratio) };
  }

  private measure(): AreaSize | null {
    const video = this.video;
    if (!video) return null;
    const ratio = this.env.win.devicePixelRatio || 1;
    return { width: Math.round(video.clientWidth * ratio), height: Math.round(video.clientHeight * ratio) };
  }

  private watchRatio(life: Lifetime): void {
    const win = this.env.win;
    if (typeof win.matchMedia !== "function") return;
    const query = win.matchMedia(`(resolution: ${win.devicePixelRatio || 1}dppx)`);
    const part = life.child();
    part.on(query, "change", () => {
      part.close();
      if (this.session === life) this.watchRatio(life);
      this.measured(this.measure());
    });
  }

  private measured(size: AreaSize | null): void {
    if (!this.active || !size || !(size.width > 0) || !(size.height > 0)) return;
    const changed = !this.size || this.size.width !== size.width || this.size.height !== size.height;
    if (!changed) return;
    this.size = size;
    this.renderNative();
    this.settle();
  }

  /** (Re)starts the wait for a settled size. */
  private settle(): void {
    this.settled = false;
    this.stopTimer();
    if (!this.active || !this.enabled || !this.session) return;
    this.timer = this.session.timeout(() => {
      this.timer = null;
      this.settled = true;
      this.follow();
    }, SETTLE_MS);
  }

  private stopTimer(): void {
    this.timer = this.session?.clear(this.timer) ?? null;
  }

  /** Drawn pixel for pixel when the frame has the area's device-pixel size and no zoom scales it. */
  private renderNative(): void {
    const video = this.video;
    if (!video) return;
    const size = this.size;
    const unzoomed = !/scale\((?!1\))/.test(video.style.transform);
    const native = this.active && !!size && video.videoWidth === size.width && video.videoHeight === size.height && unzoomed;
    video.classList.toggle("is-native-size", native);
  }

  // Asking ----------------------------------------------------------------------------------------

  private usable(): boolean {
    if (!this.env.connected() || this.env.control.viewOnly) return false;
    const target = this.target();
    return !!target && target.display.modes.length > 0;
  }

  private pendingNow(): boolean {
    return this.env.lookup("VantrelDisplayResolutions")?.pending === true;
  }

  private target(): Target | null {
    const session = this.env.lookup("VantrelDisplayResolutions");
    if (!session || session.ready !== true) return null;
    const shown = (this.env.doc.getElementById("display-id") as HTMLSelectElement | null)?.value ?? "";
    if (shown === "") return null;
    let display: DisplayResolutionRecord | null = null;
    try {
      display = session.display(Number(shown));
    } catch {
      display = null;
    }
    if (!display || !Array.isArray(display.modes)) return null;
    if (this.originalsOwner !== session) {
      // A new control channel's displays start from what the host has now.
      this.originalsOwner = session;
      this.originals.clear();
      this.asked = null;
    }
    return { owner: session, display };
  }

  /**
   * While every display shows at once the picture is one tile among several, whose shape follows the
   * displays' sizes: following it would chase its own tail.
   */
  private tiled(): boolean {
    return this.env.doc.getElementById("video-container")?.classList.contains("shows-all-displays") === true;
  }

  private follow(): void {
    if (!this.active || !this.enabled || !this.settled || !this.size || this.pendingNow() || !this.usable() || this.tiled()) return;
    const target = this.target();
    if (!target) return;
    const { owner, display } = target;
    const mode = bestMode(display.modes, this.size);
    if (!mode || same(mode, display)) return;
    const asked = this.asked;
    if (asked && asked.key === display.display_key && same(asked.mode, mode) && asked.size.width === this.size.width && asked.size.height === this.size.height) {
      return;
    }
    if (!this.originals.has(display.display_key)) this.originals.set(display.display_key, { width: display.width, height: display.height });
    this.asked = { key: display.display_key, mode, size: { ...this.size } };
    this.request(owner, display, mode);
  }

  private request(owner: object, display: DisplayResolutionRecord, mode: DisplayMode): void {
    try {
      this.env.lookup("VantrelSession")?.requestDisplayResolution(owner, display.display_id, display.display_key, { width: mode.width, height: mode.height });
    } catch (error) {
      console.warn("[Vantrel] resolution request failed", (error as Error | undefined)?.name);
    }
  }

  close(): void {
    this.stop();
    this.life.close();
  }
}
