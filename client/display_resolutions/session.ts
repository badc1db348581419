// Display resolution negotiation over one control channel: learns the host's displays and modes
// from its host info, asks for a size, matches the reply to the request, and remembers what the
// host applied so the next connection can offer it up front.
import type {
  DisplayMode,
  DisplayResolutionRecord,
  DisplayResolutionRequest,
  DisplayResolutionSession as DisplayResolutionSessionContract,
  DisplayResolutionSessionOptions,
  DisplayResolutionState,
} from "../registry";
import { Lifetime, type TimerHandle } from "../common/lifetime";
import { TYPE_HOST_INFO } from "../common/wire";
import { ResolutionStore } from "./store";
import {
  TYPE_RESOLUTION_REPLY,
  TYPE_RESOLUTION_REQUEST,
  isMode,
  isRecord,
  messageText,
  parseObject,
  readDisplays,
  sameMode,
  utf8Length,
} from "./wire";

export const REQUEST_TIMEOUT_MS = 10000;
/**
 * Measured in UTF-8 bytes of the JSON text. It sits 96 bytes under 4 KiB (4096 − 4000), which is
 * the room left for the fields the channel adds.
 */
export const MAX_REQUEST_BYTES = 4000;
const U32_MAX = 0xffffffff;

const ADVERTISED_HOST_NAME = "Web 浏览器";

type Rec = Record<string, unknown>;

/**
 * Builds a fresh object and a fresh displays array on each call, so sessions never share mutable
 * state.
 */
function initialState(status: DisplayResolutionState["status"]): DisplayResolutionState {
  return { status, displays: [], requested: null, storageFailed: false };
}

function offers(display: DisplayResolutionRecord | undefined, key: string, mode: DisplayMode): boolean {
  return !!display && display.display_key === key && display.modes.some((m) => sameMode(m, mode));
}

/**
 * Status moves from "waiting" to "ready" or "unsupported" with the first usable host info. A
 * request makes it "pending", then "applied", "failed" or "timeout". "closed" is final, because
 * every entry point checks closed directly or through current(). At most one request is pending at
 * a time.
 */
export class DisplayResolutionSession implements DisplayResolutionSessionContract {
  channel: RTCDataChannel | null = null;
  closed = false;
  /**
   * Belongs to the bound channel rather than to the session: binding a different channel resets
   * it, so the new channel gets its own advertisement.
   */
  advertised = false;
  requestId = 0;
  state: DisplayResolutionState = initialState("waiting");
  readonly store: ResolutionStore;
  private timer: TimerHandle | null = null;
  private readonly life = new Lifetime();
  /** The listeners on the bound channel; a rebind drops them. */
  private channelLife: Lifetime | null = null;
  private readonly options: DisplayResolutionSessionOptions;

  constructor(options: DisplayResolutionSessionOptions) {
    this.options = options;
    this.store = new ResolutionStore(options.server, options.remoteId);
  }

  /**
   * Three conditions must hold: the session is open, the channel is the bound one, and the owner's
   * isCurrent returns exactly true. A throw from isCurrent counts as not current. Callbacks pass
   * the channel they were registered for, so an event from a replaced channel fails the identity
   * check.
   */
  current(channel: RTCDataChannel | null = this.channel): boolean {
    if (this.closed || channel === null || channel !== this.channel) return false;
    try {
      return this.options.isCurrent(channel) === true;
    } catch {
      return false;
    }
  }

  get ready(): boolean {
    return this.current() && this.channel?.readyState === "open";
  }

  get pending(): boolean {
    return this.state.status === "pending";
  }

  display(id: number): DisplayResolutionRecord | null {
    return this.state.displays.find((d) => d.display_id === id) ?? null;
  }

  /**
   * Binding the same channel again adds no second set of listeners; it only retries the
   * advertisement and notifies.
   */
  bind(channel: RTCDataChannel): void {
    if (this.closed) return;
    if (this.channel !== channel) {
      this.channelLife?.close();
      // A child of the session's lifetime, so these listeners can be dropped alone on a rebind and
      // still end when the session closes.
      const life = (this.channelLife = this.life.child());
      this.advertised = false;
      this.channel = channel;
      life.on(channel, "message", (event: MessageEvent) => this.receive(event.data, channel));
      // A channel bound while still connecting is not ready, so the advertise() call at the end of
      // bind does nothing and this listener does the sending.
      life.on(channel, "open", () => {
        this.advertise();
        this.notify();
      });
      life.on(channel, "close", () => {
        // Only the channel still in use may end the session; a superseded one closing late must
        // not.
        if (this.current(channel)) this.close();
      });
    }
    this.advertise();
    this.notify();
  }

  /** The client's first host info on the channel: the sizes remembered for this server and device. */
  advertise(): void {
    if (this.advertised || !this.ready) return;
    const message = {
      type: TYPE_HOST_INFO,
      host_info: {
        host_name: ADVERTISED_HOST_NAME,
        display_num: 0,
        displays: [],
        platform: "unknown",
        preferred_display_resolutions: this.store.load(),
      },
    };
    // Not sent counts as not advertised: the next open or host info tries again.
    this.advertised = this.send(message);
  }

  /**
   * Returns true when the size is already shown or the request went out. The early false returns
   * leave the state untouched and do not notify. The key is compared as well as the id, so a
   * display that has taken over an id is not resized by mistake.
   */
  request(displayId: number, displayKey: unknown, mode: unknown): boolean {
    if (!this.ready || this.pending || !isMode(mode)) return false;
    const display = this.display(displayId);
    if (!display || display.display_key !== displayKey || !display.modes.some((m) => sameMode(m, mode))) return false;
    const state = this.state;
    state.storageFailed = false;

    // The display record carries its present width and height as well as its modes. If the display
    // is at 1920x1080 and 1920x1080 is asked for, nothing is sent and no request id is used, but
    // the choice is still remembered.
    if (sameMode(display, mode)) {
      state.requested = null;
      state.status = "applied";
      this.remember(display.display_key, display);
      this.notify();
      return true;
    }

    // Ids run from 1 to 4294967295 and then wrap to 1, so 0 is never sent.
    this.requestId = this.requestId >= U32_MAX ? 1 : this.requestId + 1;
    const record: DisplayResolutionRequest = {
      display_id: display.display_id,
      display_key: display.display_key,
      width: mode.width,
      height: mode.height,
      request_id: this.requestId,
      accepted: false,
    };
    this.cancelTimer();
    state.requested = record;
    state.status = "pending";

    const message = { type: TYPE_RESOLUTION_REQUEST, display_resolution: { ...record } };
    // The host takes 4 KiB per control message, and the channel still adds its ordering fields.
    if (utf8Length(JSON.stringify(message)) > MAX_REQUEST_BYTES || !this.send(message)) {
      state.requested = null;
      state.status = "failed";
      this.notify();
      return false;
    }
    // Compares the record by identity, so a timer can only expire the request it was started for.
    // The requested record is kept on timeout, which lets a late matching reply still settle it.
    this.timer = this.life.timeout(() => {
      this.timer = null;
      if (this.current() && this.state.requested === record && this.state.status === "pending") {
        this.state.status = "timeout";
        this.notify();
      }
    }, REQUEST_TIMEOUT_MS);
    this.notify();
    return true;
  }

  receive(data: unknown, channel: RTCDataChannel): void {
    if (!this.current(channel)) return;
    const text = messageText(data);
    if (text instanceof Promise) {
      void text.then((read) => {
        // Reading was asynchronous, so the session may have closed or been rebound meanwhile;
        // currency is checked a second time.
        if (read !== null && this.current(channel)) this.handle(read);
      });
    } else if (text !== null) {
      this.handle(text);
    }
  }

  private handle(text: string): void {
    const message = parseObject(text);
    if (!message) return;
    if (message.type === TYPE_HOST_INFO) this.receiveHostInfo(message.host_info);
    else if (message.type === TYPE_RESOLUTION_REPLY) this.receiveReply(message);
  }

  private receiveHostInfo(info: unknown): void {
    if (!isRecord(info)) return;
    // A missing list is read as an empty one, which turns "waiting" into "unsupported". A list
    // that readDisplays rejects leaves the state as it was.
    const displays = readDisplays(info.display_resolutions === undefined ? [] : info.display_resolutions);
    if (!displays) return;
    const state = this.state;
    state.displays = displays;
    const requested = state.requested;
    // If the new list no longer offers the requested mode on that display, a pending request fails
    // at once instead of waiting out the 10 seconds.
    if (requested && !offers(this.display(requested.display_id) ?? undefined, requested.display_key, requested)) {
      this.cancelTimer();
      state.requested = null;
      state.status = "failed";
    } else if (state.status === "waiting" || state.status === "unsupported") {
      state.status = displays.length > 0 ? "ready" : "unsupported";
    }
    this.advertise();
    this.notify();
  }

  private receiveReply(message: Rec): void {
    const requested = this.state.requested;
    const reply = message.display_resolution;
    if (!requested || !isRecord(reply) || typeof reply.accepted !== "boolean") return;
    // The id tells apart repeated requests for one size: if request 1 times out and the same size
    // is asked for again as request 2, a late reply to 1 is dropped here.
    if (
      reply.display_id !== requested.display_id ||
      reply.display_key !== requested.display_key ||
      reply.width !== requested.width ||
      reply.height !== requested.height ||
      reply.request_id !== requested.request_id
    ) {
      return;
    }
    // An unreadable list drops the reply before the timer is cancelled, so a pending request can
    // still time out.
    const displays = readDisplays(message.display_resolutions);
    if (!displays) return;
    this.cancelTimer();
    const state = this.state;
    state.displays = displays;
    const shown = this.display(requested.display_id);
    // Acceptance alone is not enough: the list in the reply must show the display at the requested
    // size. An accepted 1920x1080 with the display still listed at 1280x720 ends as "failed" and
    // is not remembered.
    const success = reply.accepted && !!shown && shown.display_key === requested.display_key && sameMode(shown, requested);
    state.status = success ? "applied" : "failed";
    if (success) this.remember(requested.display_key, requested);
    this.notify();
  }

  /**
   * An exception from the owner's callback stops here, so it cannot break the message, timer or
   * close path that called it.
   */
  notify(): void {
    try {
      this.options.onchange(this);
    } catch (error) {
      console.warn("[Vantrel] display resolution render failed", (error as Error | undefined)?.name);
    }
  }

  close(): void {
    if (this.closed) return;
    // Set before anything else, so a close() made from inside the notification returns
    // immediately.
    this.closed = true;
    this.life.close();
    this.state = initialState("closed");
    this.notify();
  }

  private remember(displayKey: string, mode: DisplayMode): void {
    // A storage failure only raises this flag; the status stays "applied", since the host did
    // change the size.
    this.state.storageFailed = !this.store.remember({ display_key: displayKey, width: mode.width, height: mode.height });
  }

  /**
   * Anything but an exact true, including a throw, counts as not sent.
   */
  private send(message: { type: number; [key: string]: unknown }): boolean {
    try {
      return this.options.send(message) === true;
    } catch {
      return false;
    }
  }

  private cancelTimer(): void {
    this.timer = this.life.clear(this.timer);
  }
}
