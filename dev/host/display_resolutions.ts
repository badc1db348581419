// Host side of display resolutions for the demo host: its displays with the sizes they can take,
// the client's startup preferences (applied once per peer connection), and answers to size
// requests (control types 15 and 16). Tests choose whether requests are accepted, refused or left
// unanswered.

type Rec = Record<string, unknown>;

/** "hold" accepts, but keeps each answer back until `releaseHeld()`. */
export type ResolutionAnswerMode = "accept" | "refuse" | "silent" | "hold";

/** Sizes every demo display can be switched to; 800×600 changes the aspect, so a switch is easy to see. */
export const DEMO_DISPLAY_MODES: readonly (readonly [number, number])[] = [
  [1280, 720],
  [960, 540],
  [800, 600],
  [640, 360],
];

const TYPE_HOST_INFO = 3;
const TYPE_REQUEST = 15;
const TYPE_REPLY = 16;
const MAX_KEPT = 100;

/** What this side needs of a demo display. */
export interface ResizableDisplay {
  readonly index: number;
  readonly width: number;
  readonly height: number;
  resize(width: number, height: number): void;
}

export function displayKey(index: number): string {
  return `DEMO-DISPLAY-${index + 1}`;
}

function offered(width: unknown, height: unknown): boolean {
  return DEMO_DISPLAY_MODES.some(([w, h]) => w === width && h === height);
}

export class HostDisplayResolutions {
  mode: ResolutionAnswerMode = "accept";
  /** Requests as received (without the ordering fields), newest last. */
  readonly requests: Rec[] = [];
  readonly replies: Rec[] = [];
  /** The client's startup preferences, one entry per advertisement received. */
  readonly preferences: unknown[] = [];
  private readonly applied = new WeakSet<object>();
  private held: (() => void)[] = [];

  constructor(
    private readonly displays: () => readonly ResizableDisplay[],
    private readonly changed: () => void,
  ) {}

  /** The display list of the host info and of every reply. */
  list(): Rec[] {
    return this.displays().map((d) => ({
      display_id: d.index,
      display_key: displayKey(d.index),
      width: d.width,
      height: d.height,
      modes: DEMO_DISPLAY_MODES.map(([width, height]) => ({ width, height })),
    }));
  }

  /**
   * True when the message was this side's. `peer` identifies the peer connection, so startup
   * preferences apply once per connection; `announce` re-sends the host info after they changed a size.
   */
  handle(message: Rec, peer: object, reply: (message: Rec) => void, announce: () => void): boolean {
    if (message.type === TYPE_HOST_INFO) {
      const info = message.host_info;
      if (!info || typeof info !== "object" || !("preferred_display_resolutions" in info)) return false;
      const preferences = (info as Rec).preferred_display_resolutions;
      this.preferences.push(preferences);
      if (this.preferences.length > MAX_KEPT) this.preferences.shift();
      if (this.applied.has(peer)) return true;
      this.applied.add(peer);
      if (this.applyPreferences(preferences)) announce();
      return true;
    }
    if (message.type !== TYPE_REQUEST) return false;
    const request = message.display_resolution;
    if (!request || typeof request !== "object") return true;
    const r = request as Rec;
    this.requests.push({ ...r });
    if (this.requests.length > MAX_KEPT) this.requests.shift();
    if (this.mode === "silent") return true;
    const display = this.displays().find((d) => d.index === r.display_id);
    const valid = !!display && r.display_key === displayKey(display.index) && offered(r.width, r.height);
    const accepted = valid && (this.mode === "accept" || this.mode === "hold");
    const answer = (): void => {
      if (accepted) {
        display.resize(r.width as number, r.height as number);
        this.changed();
      }
      this.answer(r, accepted, reply);
    };
    if (this.mode === "hold") this.held.push(answer);
    else answer();
    return true;
  }

  /** Sends the answers held back, oldest first. */
  releaseHeld(): void {
    const held = this.held;
    this.held = [];
    for (const answer of held) answer();
  }

  private answer(r: Rec, accepted: boolean, reply: (message: Rec) => void): void {
    const answer: Rec = {
      type: TYPE_REPLY,
      display_resolution: {
        display_id: r.display_id,
        display_key: r.display_key,
        width: r.width,
        height: r.height,
        request_id: r.request_id,
        accepted,
      },
      display_resolutions: this.list(),
    };
    this.replies.push(answer);
    if (this.replies.length > MAX_KEPT) this.replies.shift();
    reply(answer);
  }

  /** Resize displays to the client's remembered sizes; true when any size changed. */
  private applyPreferences(preferences: unknown): boolean {
    if (!Array.isArray(preferences)) return false;
    let changed = false;
    for (const p of preferences) {
      if (!p || typeof p !== "object") continue;
      const pref = p as Rec;
      const display = this.displays().find((d) => displayKey(d.index) === pref.display_key);
      if (!display || !offered(pref.width, pref.height)) continue;
      if (display.width === pref.width && display.height === pref.height) continue;
      display.resize(pref.width as number, pref.height as number);
      changed = true;
    }
    if (changed) this.changed();
    return changed;
  }
}
