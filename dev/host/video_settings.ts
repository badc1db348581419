// Host side of video settings (control types 11 and 12) and of the QoS channel, for the demo host.
// Tests choose how the host answers: accept, reject, echo different values, or stay silent.

type Rec = Record<string, unknown>;

export interface HostVideoSettingsValues {
  quality: number;
  frame_rate: number;
  preference: number;
}

export type VideoSettingsAnswerMode = "accept" | "reject" | "echo-wrong" | "silent";

export const HOST_DEFAULT_VIDEO_SETTINGS: HostVideoSettingsValues = { quality: 2, frame_rate: 30, preference: 1 };
export const QUALITY_LABELS = ["低", "中", "高"];
export const PREFERENCE_LABELS = ["帧率优先", "画质优先", "平衡"];

const TYPE_REQUEST = 11;
const TYPE_ANSWER = 12;
const MAX_KEPT = 100;

export interface HostVideoSettingsOptions {
  /** Called with the settings now in force. */
  apply(settings: HostVideoSettingsValues): void;
  /** The settings in force were asked for again: a real host restarts its encoder, from a key frame. */
  refresh(): void;
  /** Frame rates this host offers. */
  frameRates(): readonly number[];
}

export class HostVideoSettings {
  mode: VideoSettingsAnswerMode = "accept";
  current: HostVideoSettingsValues = { ...HOST_DEFAULT_VIDEO_SETTINGS };
  /** Requests as received (without the ordering fields), newest last. */
  readonly requests: Rec[] = [];
  readonly answers: Rec[] = [];

  constructor(private readonly options: HostVideoSettingsOptions) {}

  /** True when the message was a video settings request; the answer goes out through `reply`. */
  handle(message: Rec, reply: (message: Rec) => void): boolean {
    if (message.type !== TYPE_REQUEST) return false;
    const request = message.video_settings;
    if (!request || typeof request !== "object") return true;
    const r = request as Rec;
    this.requests.push({ ...r });
    if (this.requests.length > MAX_KEPT) this.requests.shift();
    if (this.mode === "silent") return true;
    const valid =
      isLevel(r.quality) &&
      isLevel(r.preference) &&
      typeof r.frame_rate === "number" &&
      this.options.frameRates().includes(r.frame_rate) &&
      typeof r.request_id === "number" &&
      Number.isInteger(r.request_id) &&
      r.request_id >= 0 &&
      r.request_id <= 0xffffffff;
    const accepted = valid && this.mode !== "reject";
    const answer: Rec = {
      quality: this.mode === "echo-wrong" && isLevel(r.quality) ? (r.quality + 1) % 3 : r.quality,
      frame_rate: r.frame_rate,
      preference: r.preference,
      request_id: r.request_id,
      accepted,
    };
    this.answers.push(answer);
    if (this.answers.length > MAX_KEPT) this.answers.shift();
    if (accepted && this.mode === "accept") {
      const before = this.current;
      this.current = { quality: r.quality as number, frame_rate: r.frame_rate as number, preference: r.preference as number };
      const same = before.quality === this.current.quality && before.frame_rate === this.current.frame_rate && before.preference === this.current.preference;
      if (same) this.options.refresh();
      else this.options.apply(this.current);
    }
    reply({ type: TYPE_ANSWER, video_settings: answer });
    return true;
  }
}

function isLevel(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 2;
}

/** Host end of "vantrel-qos-v1": reads the client's reports and answers each with a status. */
export class HostQos {
  readonly reports: Rec[] = [];
  statusesSent = 0;
  channel: RTCDataChannel | null = null;

  constructor(private readonly status: () => Rec) {}

  attach(channel: RTCDataChannel): void {
    this.channel = channel;
    channel.addEventListener("message", (event: MessageEvent) => {
      if (typeof event.data !== "string") return;
      let report: unknown;
      try {
        report = JSON.parse(event.data);
      } catch {
        return;
      }
      if (!report || typeof report !== "object" || (report as Rec).type !== "web_qos" || (report as Rec).version !== 1) return;
      this.reports.push(report as Rec);
      if (this.reports.length > MAX_KEPT) this.reports.shift();
      if (channel.readyState !== "open") return;
      try {
        channel.send(JSON.stringify({ type: "web_qos_status", version: 1, sequence: (report as Rec).sequence, ...this.status() }));
        this.statusesSent++;
      } catch {
        // the channel is closing
      }
    });
  }

  last(): Rec | undefined {
    return this.reports[this.reports.length - 1];
  }
}
