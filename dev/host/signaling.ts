// The demo host's side of the development signaling server's host protocol (dev/HOST-PROTOCOL.md):
// register, then joins, answers, candidates and leaves per session. Knows nothing about WebRTC.

export type HostSignalingState = "connecting" | "registered" | "closed" | "refused";

export interface HostCandidate {
  candidate: string;
  mid?: string | null;
  sdpMLineIndex?: number;
  ufrag?: string;
}

export interface HostSignalingEvents {
  onState?(state: HostSignalingState, detail?: string): void;
  onJoin?(join: { session: string; clientId: string }): void;
  onAnswer?(answer: { session: string; sdp: string }): void;
  onCandidate?(session: string, candidate: HostCandidate): void;
  onLeave?(leave: { session: string; reason: string }): void;
  /** Every frame in either direction, already parsed; for the page's log. */
  onFrame?(direction: "in" | "out", message: Record<string, unknown>): void;
}

type Rec = Record<string, unknown>;

const RECONNECT_MIN_MS = 1000;
const RECONNECT_MAX_MS = 8000;
/**
 * Lowercase hex only, 1 to 32 digits, so "3f" passes while "3F" and an empty string are refused.
 */
const SESSION_ID = /^[0-9a-f]{1,32}$/;
const MAX_SDP = 256 * 1024;
const REPLACED_CLOSE_CODE = 4000;

const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const isText = (v: unknown, max: number): v is string => typeof v === "string" && v.length > 0 && v.length <= max;

/** Checks a server frame field by field; null refuses it whole. */
export function parseServerFrame(text: string): Rec | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(m) || !isText(m.type, 64)) return null;
  switch (m.type) {
    case "registered":
      return isText(m.device_id, 32) && (m.token === undefined || (typeof m.token === "string" && /^[0-9a-f]{32}$/.test(m.token))) ? m : null;
    case "error":
      return typeof m.reason === "string" ? m : null;
    case "join":
      return typeof m.session === "string" && SESSION_ID.test(m.session) && isText(m.client_id, 64) ? m : null;
    case "answer":
      return typeof m.session === "string" && SESSION_ID.test(m.session) && isText(m.sdp, MAX_SDP) ? m : null;
    case "leave":
      return typeof m.session === "string" && SESSION_ID.test(m.session) && typeof m.reason === "string" ? m : null;
    case "candidate": {
      if (!(typeof m.session === "string" && SESSION_ID.test(m.session))) return null;
      if (typeof m.candidate !== "string" || m.candidate.length > 4096 || /[\r\n\0]/.test(m.candidate)) return null;
      if ("mid" in m && m.mid !== null && !isText(m.mid, 256)) return null;
      if ("sdpMLineIndex" in m && !(Number.isInteger(m.sdpMLineIndex) && (m.sdpMLineIndex as number) >= 0 && (m.sdpMLineIndex as number) <= 65535)) return null;
      if ("ufrag" in m && !isText(m.ufrag, 256)) return null;
      return m;
    }
    default:
      return null;
  }
}

function readToken(key: string): string | null {
  try {
    return globalThis.sessionStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeToken(key: string, token: string): void {
  try {
    globalThis.sessionStorage?.setItem(key, token);
  } catch {
    // the token then lasts as long as this page
  }
}

export class HostSignaling {
  state: HostSignalingState = "closed";
  /** Frames that failed the checks. */
  refusedFrames = 0;
  private socket: WebSocket | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = RECONNECT_MIN_MS;
  private stopped = false;
  /**
   * What the server gave the first registration: it lets this host take its device ID back on a
   * new socket while the server still holds the old one. Kept per tab, so a reload keeps it too.
   */
  private token: string | null = null;

  constructor(
    readonly url: string,
    readonly deviceId: string,
    private readonly password: string,
    private readonly events: HostSignalingEvents = {},
  ) {}

  start(): void {
    this.stopped = false;
    this.open();
  }

  /**
   * Clears the field before closing, so the later close event fails the identity check and neither
   * reports "closed" twice nor schedules a reconnect.
   */
  stop(): void {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.setState("closed");
  }

  /**
   * Returns false when the socket isn't open; nothing is queued, so the caller must send again
   * after reconnecting.
   */
  sendOffer(session: string, sdp: string): boolean {
    return this.send({ type: "offer", session, sdp });
  }

  sendCandidate(session: string, candidate: HostCandidate): boolean {
    return this.send({ type: "candidate", session, ...candidate });
  }

  leave(session: string): boolean {
    return this.send({ type: "leave", session });
  }

  private open(): void {
    this.token ??= readToken(this.storageKey());
    this.setState("connecting");
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.url);
    } catch (error) {
      this.setState("refused", (error as Error).message);
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.send({ type: "register", device_id: this.deviceId, password: this.password, ...(this.token ? { token: this.token } : {}) });
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket || typeof event.data !== "string") return;
      const m = parseServerFrame(event.data);
      if (!m) {
        this.refusedFrames++;
        return;
      }
      this.events.onFrame?.("in", m);
      this.dispatch(m);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      // Another page registered this device ID; fighting over it would make both flap.
      if (event.code === REPLACED_CLOSE_CODE) {
        this.setState("refused", "replaced");
        return;
      }
      this.setState("closed");
      this.scheduleReconnect();
    };
  }

  private dispatch(m: Rec): void {
    switch (m.type) {
      case "registered":
        if (typeof m.token === "string") {
          this.token = m.token;
          writeToken(this.storageKey(), m.token);
        }
        this.retryDelay = RECONNECT_MIN_MS;
        this.setState("registered");
        break;
      case "error":
        if (this.state !== "registered") this.setState("refused", m.reason as string);
        break;
      case "join":
        this.events.onJoin?.({ session: m.session as string, clientId: m.client_id as string });
        break;
      case "answer":
        this.events.onAnswer?.({ session: m.session as string, sdp: m.sdp as string });
        break;
      case "candidate": {
        const c: HostCandidate = { candidate: m.candidate as string };
        if ("mid" in m) c.mid = m.mid as string | null;
        if ("sdpMLineIndex" in m) c.sdpMLineIndex = m.sdpMLineIndex as number;
        if ("ufrag" in m) c.ufrag = m.ufrag as string;
        this.events.onCandidate?.(m.session as string, c);
        break;
      }
      case "leave":
        this.events.onLeave?.({ session: m.session as string, reason: m.reason as string });
        break;
    }
  }

  private send(message: Rec): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    socket.send(JSON.stringify(message));
    this.events.onFrame?.("out", message);
    return true;
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.retryTimer) return;
    // Read before doubling, so successive failures wait 1000, 2000, 4000, 8000 and then 8000 ms
    // again.
    const delay = this.retryDelay;
    this.retryDelay = Math.min(RECONNECT_MAX_MS, this.retryDelay * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.stopped) this.open();
    }, delay);
  }

  private storageKey(): string {
    return `vantrel-demo-host-token:${this.url}:${this.deviceId}`;
  }

  private setState(state: HostSignalingState, detail?: string): void {
    // Stored before the callback runs, so a listener that reads state already sees the new value.
    this.state = state;
    this.events.onState?.(state, detail);
  }
}
