// The demo host's WebRTC side: a join is answered with an offer carrying every display as a video
// track, the test tone and every data channel; candidates trickle both ways; a re-offer builds a new
// peer connection, as the client does for every offer. Tests drive the odd cases through the
// methods of DemoRtcHost (exposed as window.demoHost.rtc).
import { HostClipboard } from "./clipboard";
import { DemoDisplay, appendTyped, createToneTrack, describeKey, type DesktopInput } from "./desktop";
import { HostFileBrowser } from "./browser";
import { HostFiles } from "./files";
import { HostDisplayResolutions } from "./display_resolutions";
import type { HostCandidate, HostSignaling } from "./signaling";
import { COPY_ENCODING, START_HOLD_MS, displayEncoding, restartEncoding, tuneSender, withStartBitrate } from "./video_encoding";
import { HostQos, HostVideoSettings, PREFERENCE_LABELS, QUALITY_LABELS, type HostVideoSettingsValues } from "./video_settings";

type Rec = Record<string, unknown>;

export interface ChannelSpec {
  label: string;
  protocol?: string;
  ordered?: boolean;
  maxRetransmits?: number;
}

/** The channels a host opens, in opening order. */
export function defaultChannels(control: "ping-pong" | "data-stream" = "ping-pong"): ChannelSpec[] {
  return [
    control === "ping-pong" ? { label: "ping-pong", protocol: "vantrel-control-v1" } : { label: "data-stream" },
    { label: "vantrel-input-v1", ordered: false, maxRetransmits: 0 },
    { label: "file", protocol: "vantrel-file-v1" },
    { label: "file_feedback", protocol: "vantrel-file-v1" },
    { label: "web-clipboard" },
    { label: "vantrel-qos-v1" },
  ];
}

export interface ReceivedMessage {
  at: number;
  label: string;
  /** Index of the channel among those opened on this peer connection. */
  channel: number;
  text: string;
  message: Rec | null;
}

export interface HostRtcOptions {
  displays: number;
  audio: boolean;
  control: "ping-pong" | "data-stream";
  /** Answer joins with nothing at all. */
  silent: boolean;
  /** Video settings in the host info: none, 30/60 fps, or also 120/144 fps. */
  videoSettings: "off" | "on" | "high";
  iceServers: RTCIceServer[];
  /** Gather relay candidates only, so that every route runs through the TURN server. */
  relayOnly: boolean;
  /** Report displays with their sizes in the host info, and answer size requests. */
  resolutions: boolean;
  /** Declare the directory browser in the host info and answer its requests. */
  browser: boolean;
  /** Start every display at its quality's bitrate and full size; off leaves the platform's low start that climbs. */
  sharpStart: boolean;
}

const CONTROL_LABELS = new Set(["ping-pong", "data-stream"]);
/** The host takes numeric-type control messages of at most this many bytes of UTF-8 text. */
const MAX_NUMERIC_MESSAGE_BYTES = 4096;
const FILE_LABELS = new Set(["file", "file_feedback"]);
/** Picture size per quality level (0 low, 1 medium, 2 high). */
const QUALITY_SCALES = [0.5, 0.75, 1];

interface HostPeer {
  session: string;
  pc: RTCPeerConnection;
  generation: number;
  channels: RTCDataChannel[];
  answered: boolean;
  /** Candidates of the client that arrived before its answer. */
  early: HostCandidate[];
  files: HostFiles;
  browser: HostFileBrowser;
  /** Until then (performance.now()) the displays keep their full size; Infinity until connected. */
  holdSizeUntil: number;
  /** Copies of display tracks made for this peer only. */
  copies: MediaStreamTrack[];
}

const FRAME_MS = 33;

export class DemoRtcHost {
  readonly options: HostRtcOptions;
  /** Neither side's candidates reach ICE: a connection that stays "checking" for good. */
  withholdCandidates = false;
  displays: DemoDisplay[] = [];
  tone: MediaStreamTrack | null = null;
  readonly input: DesktopInput = { x: 0.5, y: 0.5, display: 0, buttons: new Set(), keys: new Set(), typed: "" };
  readonly messages: ReceivedMessage[] = [];
  /** Numeric-type control messages over the host's size limit, dropped unread. */
  oversized = 0;
  /** A host that floods the client: that many more video tracks (copies of the first display) per offer. */
  extraVideoTracks = 0;
  private readonly peers = new Map<string, HostPeer>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private generations = 0;
  private frameMs = FRAME_MS;
  readonly videoSettings = new HostVideoSettings({
    apply: (settings) => this.applyVideoSettings(settings),
    refresh: () => {
      for (const peer of this.peers.values()) {
        for (const sender of peer.pc.getSenders()) if (this.displays.some((display) => display.track === sender.track)) void restartEncoding(sender);
      }
    },
    frameRates: () => (this.options.videoSettings === "high" ? [30, 60, 120, 144] : [30, 60]),
  });
  readonly resolutions = new HostDisplayResolutions(
    () => this.displays,
    () => this.onchange(),
  );
  readonly clipboard = new HostClipboard();
  readonly qos = new HostQos(() => ({ frame_rate: this.videoSettings.current.frame_rate, quality: this.videoSettings.current.quality }));
  /** Called whenever what the page shows may have changed. */
  onchange: () => void = () => {};

  constructor(
    private readonly signaling: HostSignaling,
    options: Partial<HostRtcOptions> = {},
  ) {
    this.options = { displays: 2, audio: true, control: "ping-pong", silent: false, videoSettings: "on", iceServers: [], relayOnly: false, resolutions: true, browser: true, sharpStart: true, ...options };
    this.setDisplays(this.options.displays);
  }

  /** Number of displays offered from the next offer on (at least 1). */
  setDisplays(count: number): void {
    const n = Math.max(1, Math.min(6, Math.floor(count) || 1));
    for (const display of this.displays.slice(n)) display.track.stop();
    this.displays = this.displays.slice(0, n);
    for (let i = this.displays.length; i < n; i++) this.displays.push(new DemoDisplay(i, 960, 540));
    this.options.displays = n;
    if (!this.timer) this.timer = setInterval(() => this.redraw(), this.frameMs);
    this.onchange();
  }

  /** What this host declares in its host info (type 3). */
  hostInfo(): Rec {
    return {
      host_name: "演示主机",
      display_num: this.displays.length,
      displays: [],
      platform: "demo",
      ...(this.options.resolutions ? { display_resolutions: this.resolutions.list() } : {}),
      supports_video_settings: this.options.videoSettings !== "off",
      supports_high_frame_rate: this.options.videoSettings === "high",
      ...(this.options.browser ? { supports_file_browser: true, supports_web_file_browser: true } : {}),
    };
  }

  /** Change the declared video settings support and tell the client on the open control channels. */
  setVideoSettingsSupport(mode: HostRtcOptions["videoSettings"], session?: string): void {
    this.options.videoSettings = mode;
    for (const channel of this.pick(session)?.channels ?? []) {
      if (CONTROL_LABELS.has(channel.label) && channel.readyState === "open") channel.send(JSON.stringify({ type: 3, host_info: this.hostInfo() }));
    }
  }

  /** Turn the directory browser on or off and tell the client on the open control channels. */
  setBrowserSupport(on: boolean, session?: string): void {
    this.options.browser = on;
    for (const channel of this.pick(session)?.channels ?? []) {
      if (CONTROL_LABELS.has(channel.label) && channel.readyState === "open") channel.send(JSON.stringify({ type: 3, host_info: this.hostInfo() }));
    }
  }

  private applyVideoSettings(settings: HostVideoSettingsValues): void {
    this.frameMs = Math.max(1, Math.floor(1000 / settings.frame_rate));
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => this.redraw(), this.frameMs);
    const line = `画质 ${QUALITY_LABELS[settings.quality]} · ${settings.frame_rate} fps · ${PREFERENCE_LABELS[settings.preference]}`;
    for (const display of this.displays) {
      display.settingsLine = line;
      display.setScale(QUALITY_SCALES[settings.quality] ?? 1);
    }
    for (const peer of this.peers.values()) this.tuneSenders(peer);
    this.onchange();
  }

  private tuneSenders(peer: HostPeer): void {
    if (!this.options.sharpStart) return;
    const { quality } = this.videoSettings.current;
    const hold = performance.now() < peer.holdSizeUntil;
    for (const sender of peer.pc.getSenders()) {
      if (this.displays.some((display) => display.track === sender.track)) void tuneSender(sender, displayEncoding(quality), hold);
    }
  }

  private redraw(): void {
    for (const display of this.displays) display.draw(this.input);
  }

  sessions(): string[] {
    return [...this.peers.keys()];
  }

  peer(session?: string): RTCPeerConnection | null {
    return this.pick(session)?.pc ?? null;
  }

  iceState(session?: string): RTCIceConnectionState | null {
    return this.pick(session)?.pc.iceConnectionState ?? null;
  }

  private pick(session?: string): HostPeer | undefined {
    if (session !== undefined) return this.peers.get(session);
    return [...this.peers.values()].pop();
  }

  // Signaling events ------------------------------------------------------------------------------

  onJoin(session: string): void {
    if (this.options.silent) return;
    void this.offer(session);
  }

  onAnswer(session: string, sdp: string): void {
    const peer = this.peers.get(session);
    if (!peer || peer.answered) return;
    peer.answered = true;
    const { quality } = this.videoSettings.current;
    const start = this.displays.length * displayEncoding(quality).maxBitrate;
    void peer.pc
      .setRemoteDescription({ type: "answer", sdp: this.options.sharpStart ? withStartBitrate(sdp, start) : sdp })
      .then(async () => {
        this.tuneSenders(peer);
        for (const candidate of peer.early.splice(0)) await this.addCandidate(peer, candidate);
      })
      .catch((error) => console.warn("demo host: answer refused", (error as Error).name));
  }

  onCandidate(session: string, candidate: HostCandidate): void {
    const peer = this.peers.get(session);
    if (!peer || this.withholdCandidates) return;
    if (!peer.answered) peer.early.push(candidate);
    else void this.addCandidate(peer, candidate);
  }

  onLeave(session: string): void {
    this.closePeer(session);
  }

  private async addCandidate(peer: HostPeer, c: HostCandidate): Promise<void> {
    try {
      await peer.pc.addIceCandidate({
        candidate: c.candidate,
        sdpMid: c.mid ?? null,
        sdpMLineIndex: c.sdpMLineIndex ?? null,
        usernameFragment: c.ufrag ?? null,
      });
    } catch (error) {
      console.warn("demo host: client candidate refused", (error as Error).name);
    }
  }

  // Offers ----------------------------------------------------------------------------------------

  /** A fresh peer connection and its offer; replaces the session's previous one (an ICE restart). */
  async offer(session: string, channels: ChannelSpec[] = defaultChannels(this.options.control)): Promise<string | null> {
    this.closePeer(session);
    const pc = new RTCPeerConnection({ iceServers: this.options.iceServers, iceTransportPolicy: this.options.relayOnly ? "relay" : "all" });
    const files = new HostFiles(() => this.onchange());
    const peer: HostPeer = { session, pc, generation: ++this.generations, channels: [], answered: false, early: [], files, browser: new HostFileBrowser(files, () => this.onchange()), copies: [], holdSizeUntil: Infinity };
    this.peers.set(session, peer);
    const { quality } = this.videoSettings.current;
    for (const display of this.displays) {
      const sendEncodings = this.options.sharpStart ? [displayEncoding(quality)] : undefined;
      pc.addTransceiver(display.track, { direction: "sendonly", streams: [display.stream], ...(sendEncodings ? { sendEncodings } : {}) });
    }
    for (let i = 0; i < this.extraVideoTracks; i++) {
      const copy = this.displays[0]!.track.clone();
      peer.copies.push(copy);
      pc.addTransceiver(copy, { direction: "sendonly", sendEncodings: [{ ...COPY_ENCODING }] });
    }
    if (this.options.audio) {
      this.tone ??= createToneTrack();
      if (this.tone) pc.addTransceiver(this.tone, { direction: "sendonly" });
    }
    for (const spec of channels) this.openChannel(peer, spec);
    pc.onicecandidate = (event) => {
      if (this.peers.get(session) !== peer || this.withholdCandidates) return;
      const c = event.candidate;
      // The platform's end of gathering becomes the empty line that ends this generation.
      if (!c) {
        this.signaling.sendCandidate(session, { candidate: "", ufrag: this.localUfrag(pc) ?? undefined });
        return;
      }
      const out: HostCandidate = { candidate: c.candidate, mid: c.sdpMid };
      if (c.sdpMLineIndex !== null) out.sdpMLineIndex = c.sdpMLineIndex;
      const ufrag = c.usernameFragment ?? this.localUfrag(pc);
      if (ufrag) out.ufrag = ufrag;
      this.signaling.sendCandidate(session, out);
    };
    pc.oniceconnectionstatechange = () => {
      // The first frames go out once connected: the hold on their size counts from then.
      if (peer.holdSizeUntil === Infinity && (pc.iceConnectionState === "connected" || pc.iceConnectionState === "completed")) {
        peer.holdSizeUntil = performance.now() + START_HOLD_MS;
        setTimeout(() => {
          if (this.peers.get(session) === peer) this.tuneSenders(peer);
        }, START_HOLD_MS);
      }
      this.onchange();
    };
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    if (this.peers.get(session) !== peer) return null;
    this.signaling.sendOffer(session, pc.localDescription!.sdp);
    this.onchange();
    return this.localUfrag(pc);
  }

  /** Re-offer on a brand-new peer connection with new ICE credentials. */
  restartIce(session?: string): Promise<string | null> {
    const peer = this.pick(session);
    return peer ? this.offer(peer.session) : Promise.resolve(null);
  }

  localUfrag(pc: RTCPeerConnection | null = this.peer()): string | null {
    const match = /^a=ice-ufrag:(\S+)/m.exec(pc?.localDescription?.sdp ?? "");
    return match ? match[1]! : null;
  }

  /** Open one more channel on the current peer connection (a second control channel, say). */
  openExtraChannel(spec: ChannelSpec, session?: string): number {
    const peer = this.pick(session);
    if (!peer) return -1;
    this.openChannel(peer, spec);
    return peer.channels.length - 1;
  }

  /** The newest channel of that label on the current peer connection, for tests that drive it themselves. */
  channel(label: string, session?: string): RTCDataChannel | null {
    return this.pick(session)?.channels.filter((c) => c.label === label).pop() ?? null;
  }

  /** Send a text on a channel of the current peer connection, by label (the newest one of that label). */
  sendOn(label: string, text: string, session?: string): boolean {
    const channel = this.pick(session)?.channels.filter((c) => c.label === label).pop();
    if (!channel || channel.readyState !== "open") return false;
    channel.send(text);
    return true;
  }

  /** Send a candidate message of the test's own making for the current session. */
  sendCandidate(candidate: HostCandidate, session?: string): boolean {
    const peer = this.pick(session);
    return peer ? this.signaling.sendCandidate(peer.session, candidate) : false;
  }

  /** The host vanishes from the network: its peer connection closes without a word. */
  dropPeer(session?: string): void {
    const peer = this.pick(session);
    if (peer) this.closePeer(peer.session);
  }

  /** The file side of the current peer connection: what arrived, and sending on test command. */
  files(session?: string): HostFiles | null {
    return this.pick(session)?.files ?? null;
  }

  /** The directory protocol of the current peer connection. */
  browser(session?: string): HostFileBrowser | null {
    return this.pick(session)?.browser ?? null;
  }

  /** The channels of the current peer connection, as the host opened them. */
  channels(session?: string): { label: string; protocol: string; ordered: boolean; readyState: string }[] {
    return (this.pick(session)?.channels ?? []).map((c) => ({ label: c.label, protocol: c.protocol, ordered: c.ordered, readyState: c.readyState }));
  }

  closeChannel(label: string, session?: string): void {
    for (const channel of this.pick(session)?.channels ?? []) if (channel.label === label) channel.close();
  }

  /** What the host received on channels of the given label, parsed. */
  received(label?: string): ReceivedMessage[] {
    return this.messages.filter((m) => label === undefined || m.label === label);
  }

  private closePeer(session: string): void {
    const peer = this.peers.get(session);
    if (!peer) return;
    this.peers.delete(session);
    for (const channel of peer.channels) channel.close();
    for (const copy of peer.copies) copy.stop();
    peer.pc.close();
    this.onchange();
  }

  private openChannel(peer: HostPeer, spec: ChannelSpec): void {
    const init: RTCDataChannelInit = {};
    if (spec.protocol !== undefined) init.protocol = spec.protocol;
    if (spec.ordered !== undefined) init.ordered = spec.ordered;
    if (spec.maxRetransmits !== undefined) init.maxRetransmits = spec.maxRetransmits;
    const channel = peer.pc.createDataChannel(spec.label, init);
    channel.binaryType = "arraybuffer";
    const index = peer.channels.push(channel) - 1;
    if (spec.label === "vantrel-qos-v1") this.qos.attach(channel);
    if (FILE_LABELS.has(spec.label) && spec.protocol === "vantrel-file-v1") {
      peer.files.attach(channel);
      return;
    }
    if (spec.label === "web-clipboard") this.clipboard.attach(channel);
    if (CONTROL_LABELS.has(spec.label)) {
      peer.browser.attach(channel);
      channel.addEventListener("open", () => channel.send(JSON.stringify({ type: 3, host_info: this.hostInfo() })));
    }
    channel.onmessage = (event) => {
      if (this.peers.get(peer.session) !== peer) return;
      const text = typeof event.data === "string" ? event.data : new TextDecoder().decode(event.data as ArrayBuffer);
      let message: Rec | null = null;
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) message = parsed as Rec;
      } catch {
        message = null;
      }
      if (message && typeof message.type === "number" && CONTROL_LABELS.has(spec.label) && new TextEncoder().encode(text).byteLength > MAX_NUMERIC_MESSAGE_BYTES) {
        this.oversized += 1;
        message = null;
      }
      this.messages.push({ at: Date.now(), label: spec.label, channel: index, text: text.slice(0, 4096), message });
      if (message) this.applyInput(message);
      if (message && CONTROL_LABELS.has(spec.label)) {
        const reply = (answer: Rec) => {
          if (channel.readyState === "open") channel.send(JSON.stringify(answer));
        };
        if (peer.browser.channel === channel && this.options.browser) peer.browser.handle(message);
        // A host that does not declare video settings does not know types 11 and 12.
        if (this.options.videoSettings !== "off") this.videoSettings.handle(message, reply);
        if (this.options.resolutions) this.resolutions.handle(message, peer, reply, () => reply({ type: 3, host_info: this.hostInfo() }));
      }
      this.onchange();
    };
  }

  private applyInput(message: Rec): void {
    const input = this.input;
    if (message.type === 0 && message.mouse && typeof message.mouse === "object") {
      const mouse = message.mouse as Rec;
      if (typeof mouse.x === "number" && typeof mouse.y === "number") {
        input.x = Math.min(1, Math.max(0, mouse.x));
        input.y = Math.min(1, Math.max(0, mouse.y));
      }
      const flag = mouse.flag;
      if (flag === 1 || flag === 3 || flag === 5) input.buttons.add(flag);
      if (flag === 2 || flag === 4 || flag === 6) input.buttons.delete((flag as number) - 1);
    } else if (message.type === 1 && message.keyboard && typeof message.keyboard === "object") {
      const keyboard = message.keyboard as Rec;
      if (typeof keyboard.key_value !== "number") return;
      if (keyboard.flag === 0) {
        input.typed = appendTyped(input.typed, describeKey(keyboard.key_value));
        input.keys.add(keyboard.key_value);
      } else {
        input.keys.delete(keyboard.key_value);
      }
      this.clipboard.key(keyboard.key_value, keyboard.flag === 0);
    } else if (message.type === 4 && typeof message.display_id === "number") {
      input.display = message.display_id;
    }
  }
}

/**
 * Options from the page address: displays=N, audio=0, control=data-stream, silent=1, video=off|on|high,
 * resolutions=off, browser=0, start=ramp; turn=turn:host:port with turnUser and turnPass relays every route
 * through that TURN server (the shaped path of `npm run shaper`).
 */
export function rtcOptionsFromQuery(query: URLSearchParams): Partial<HostRtcOptions> {
  const options: Partial<HostRtcOptions> = {};
  const video = query.get("video");
  if (video === "off" || video === "on" || video === "high") options.videoSettings = video;
  const displays = Number(query.get("displays"));
  if (Number.isInteger(displays) && displays > 0) options.displays = displays;
  if (query.get("audio") === "0") options.audio = false;
  if (query.get("control") === "data-stream") options.control = "data-stream";
  if (query.get("silent") === "1") options.silent = true;
  if (query.get("resolutions") === "off") options.resolutions = false;
  // Browsing is on unless asked off: the dual-pane file manager is what a newcomer should meet.
  if (query.get("browser") === "0") options.browser = false;
  // Many sessions at once (the test suite) are lighter on the machine with the platform's own start.
  if (query.get("start") === "ramp") options.sharpStart = false;
  const turn = query.get("turn");
  if (turn?.startsWith("turn:")) {
    options.iceServers = [{ urls: turn, username: query.get("turnUser") ?? "", credential: query.get("turnPass") ?? "" }];
    options.relayOnly = true;
  }
  return options;
}

/** Shows the displays and a line of what input arrived. */
export function mountDesktop(rtc: DemoRtcHost, container: HTMLElement, inputLine: HTMLElement): void {
  const render = () => {
    const canvases = rtc.displays.map((d) => d.canvas);
    if (canvases.length !== container.childElementCount || canvases.some((c, i) => container.children[i] !== c)) {
      container.replaceChildren(...canvases);
    }
    const input = rtc.input;
    const state = rtc.iceState() ?? "无连接";
    const video = rtc.videoSettings.current;
    const qos = rtc.qos.last();
    const sizes = rtc.displays.map((d) => `${d.width}×${d.height}`).join(", ");
    const quality = qos ? ` · QoS #${String(qos.sequence)} ${String(qos.route)} ${Math.round(Number(qos.fps))} fps` : "";
    inputLine.textContent =
      `ICE ${state} · 指针 ${input.x.toFixed(3)}, ${input.y.toFixed(3)} · 显示器 ${input.display + 1} · 键入 ${input.typed || "—"} · ` +
      `画面 ${QUALITY_LABELS[video.quality]} ${video.frame_rate} fps${quality} · 分辨率 ${sizes} · 收到 ${rtc.messages.length} 条通道消息`;
  };
  rtc.onchange = render;
  render();
}
