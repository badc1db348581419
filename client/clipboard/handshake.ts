// The handshake on "web-clipboard": hellos repeat until the host's ready frame, and a host that
// stays silent past the probe time is taken as one without a clipboard.
import type { Lifetime, TimerHandle } from "../common/lifetime";
import { helloFrame } from "./protocol";
import type { ClipboardSession } from "./session";

export const HELLO_INTERVAL_MS = 500;
export const PROBE_TIMEOUT_MS = 8000;

type Owner = Pick<ClipboardSession, "closed" | "ready" | "channel" | "state" | "notify">;

export class Handshake {
  helloTimer: TimerHandle | null = null;
  probeTimer: TimerHandle | null = null;
  private probeStarted = false;

  constructor(
    private readonly owner: Owner,
    private readonly life: Lifetime,
  ) {}

  start(): void {
    const owner = this.owner;
    if (owner.closed || owner.ready || this.helloTimer !== null || owner.channel?.readyState !== "open") return;
    owner.state = "waiting";
    this.sendHello();
    this.helloTimer = this.life.interval(() => this.sendHello(), HELLO_INTERVAL_MS);
    this.startProbeTimer();
    owner.notify();
  }

  private sendHello(): void {
    try {
      this.owner.channel?.send(helloFrame());
    } catch {
      // the next repetition or the probe's end decides
    }
  }

  probe(): void {
    if (this.owner.closed || this.owner.ready || this.probeStarted) return;
    this.startProbeTimer();
  }

  private startProbeTimer(): void {
    this.clearProbe();
    this.probeStarted = true;
    this.probeTimer = this.life.timeout(() => {
      this.probeTimer = null;
      const owner = this.owner;
      if (owner.closed || owner.ready) return;
      this.stopHello();
      owner.state = "unsupported";
      owner.notify();
    }, PROBE_TIMEOUT_MS);
  }

  private clearProbe(): void {
    this.probeTimer = this.life.clear(this.probeTimer);
  }

  private stopHello(): void {
    this.helloTimer = this.life.clear(this.helloTimer);
  }

  /** The host's ready frame: no more hellos, no probe deadline. */
  done(): void {
    this.clearProbe();
    this.stopHello();
  }

  /** The timers went with the session's lifetime. */
  forget(): void {
    this.helloTimer = null;
    this.probeTimer = null;
  }
}
