// Shared fakes for unit tests: WebSocket, RTCDataChannel and RTCPeerConnection. They record what the
// code under test sends and let the test play the remote side. Install them with vi.stubGlobal.

import { afterEach, beforeEach, vi } from "vitest";

type Handler = ((event: any) => void) | null;

type Listener = EventListenerOrEventListenerObject;

/** Every fake event source made since the last `forgetEventSources()`, for `liveListeners()`. */
const sources = new Set<FakeEventSource>();
/** Real targets (window, document) whose listeners are being counted, with their undo. */
const counted = new Map<EventTarget, { live: Map<unknown, Set<string>>; undo: () => void }>();

/**
 * Live listeners: added and not yet removed on every fake event source (its `on<type>` handlers
 * included) and on every target handed to `countListeners`. Nothing a closed object owned may
 * remain in this count.
 */
export function liveListeners(): number {
  let n = 0;
  for (const source of sources) n += source.listenerCount();
  for (const { live } of counted.values()) for (const keys of live.values()) n += keys.size;
  return n;
}

/** Starts a fresh count: older fake sources no longer take part in `liveListeners()`. */
export function forgetEventSources(): void {
  sources.clear();
}

/** Counts the listeners added to a real target from now on (window, document); returns the undo. */
export function countListeners(target: EventTarget): () => void {
  const existing = counted.get(target);
  if (existing) return existing.undo;
  const live = new Map<unknown, Set<string>>();
  const add = target.addEventListener;
  const remove = target.removeEventListener;
  const key = (type: string, options?: boolean | EventListenerOptions) =>
    `${type}|${typeof options === "boolean" ? options : options?.capture === true}`;
  target.addEventListener = function (type: string, listener: Listener | null, options?: boolean | AddEventListenerOptions) {
    // A once listener may leave by itself, which this count could not see; none is counted.
    if (listener && !(typeof options === "object" && options.once)) {
      const keys = live.get(listener) ?? new Set<string>();
      keys.add(key(type, options));
      live.set(listener, keys);
    }
    add.call(this, type, listener, options);
  };
  target.removeEventListener = function (type: string, listener: Listener | null, options?: boolean | EventListenerOptions) {
    const keys = live.get(listener);
    keys?.delete(key(type, options));
    if (keys?.size === 0) live.delete(listener);
    remove.call(this, type, listener, options);
  };
  const undo = (): void => {
    target.addEventListener = add;
    target.removeEventListener = remove;
    counted.delete(target);
  };
  counted.set(target, { live, undo });
  return undo;
}

/**
 * Event source that calls the matching `on<type>` property and then the added listeners, as the
 * platform objects do. It keeps its own listener list: happy-dom's EventTarget also calls `on<type>`
 * own properties of subclasses, which would run every handler twice.
 */
class FakeEventSource {
  [key: string]: any;
  private readonly listeners = new Map<string, { listener: Listener; once: boolean }[]>();

  constructor() {
    sources.add(this);
  }

  /** Listeners added and not removed, plus the `on<type>` handlers that are set. */
  listenerCount(): number {
    let n = 0;
    for (const list of this.listeners.values()) n += list.length;
    for (const key of Object.keys(this)) if (key.startsWith("on") && typeof this[key] === "function") n += 1;
    return n;
  }

  addEventListener(type: string, listener: Listener | null, options?: boolean | AddEventListenerOptions): void {
    if (!listener) return;
    const list = this.listeners.get(type) ?? [];
    if (list.some((entry) => entry.listener === listener)) return;
    list.push({ listener, once: typeof options === "object" && options.once === true });
    this.listeners.set(type, list);
  }
  removeEventListener(type: string, listener: Listener | null): void {
    const list = this.listeners.get(type);
    if (!list) return;
    this.listeners.set(
      type,
      list.filter((entry) => entry.listener !== listener),
    );
  }
  dispatchEvent(event: Event): boolean {
    for (const entry of [...(this.listeners.get(event.type) ?? [])]) {
      if (entry.once) this.removeEventListener(event.type, entry.listener);
      if (typeof entry.listener === "function") entry.listener.call(this, event);
      else entry.listener.handleEvent(event);
    }
    return !event.defaultPrevented;
  }
  emit(type: string, init: Record<string, unknown> = {}): void {
    const event = new Event(type);
    Object.defineProperty(event, "target", { value: this });
    Object.defineProperty(event, "currentTarget", { value: this });
    for (const [k, v] of Object.entries(init)) Object.defineProperty(event, k, { value: v });
    const handler = this[`on${type}`] as Handler | undefined;
    if (typeof handler === "function") handler.call(this, event);
    this.dispatchEvent(event);
  }
}

export class FakeWebSocket extends FakeEventSource {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static instances: FakeWebSocket[] = [];
  static reset(): void {
    FakeWebSocket.instances = [];
  }
  static last(): FakeWebSocket {
    const ws = FakeWebSocket.instances[FakeWebSocket.instances.length - 1];
    if (!ws) throw new Error("no FakeWebSocket created");
    return ws;
  }

  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;
  readyState = 0;
  sent: string[] = [];
  closeCalls = 0;
  onopen: Handler = null;
  onmessage: Handler = null;
  onclose: Handler = null;
  onerror: Handler = null;

  constructor(
    readonly url: string,
    readonly protocols?: string | string[],
  ) {
    super();
    FakeWebSocket.instances.push(this);
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new DOMException("not open", "InvalidStateError");
    this.sent.push(data);
  }
  close(code?: number, reason?: string): void {
    this.closeCalls++;
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit("close", { code: code ?? 1000, reason: reason ?? "", wasClean: true });
  }

  /** Messages sent so far, parsed as JSON. */
  sentJson(): any[] {
    return this.sent.map((s) => JSON.parse(s));
  }
  // The remote side.
  serverOpen(): void {
    this.readyState = 1;
    this.emit("open");
  }
  serverSend(data: unknown): void {
    this.emit("message", { data: typeof data === "string" ? data : JSON.stringify(data) });
  }
  serverClose(code = 1006, reason = ""): void {
    this.readyState = 3;
    this.emit("close", { code, reason, wasClean: false });
  }
  serverError(): void {
    this.emit("error");
  }
}

export class FakeDataChannel extends FakeEventSource {
  readyState: RTCDataChannelState = "open";
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType: BinaryType = "arraybuffer";
  /** When set, send() throws as the platform does on a failing channel. */
  refuseSends = false;
  sent: (string | ArrayBuffer | ArrayBufferView | Blob)[] = [];
  onopen: Handler = null;
  onmessage: Handler = null;
  onclose: Handler = null;
  onerror: Handler = null;
  onbufferedamountlow: Handler = null;
  onclosing: Handler = null;

  constructor(
    readonly label: string,
    readonly protocol = "",
    readonly ordered = true,
    readonly maxRetransmits: number | null = null,
    readonly id: number | null = null,
  ) {
    super();
  }

  send(data: string | ArrayBuffer | ArrayBufferView | Blob): void {
    if (this.refuseSends) throw new DOMException("send refused", "OperationError");
    if (this.readyState !== "open") throw new DOMException("not open", "InvalidStateError");
    // The platform copies the bytes at once, so a sender may reuse its buffer; what arrives is a buffer.
    if (data instanceof ArrayBuffer) this.sent.push(data.slice(0));
    else if (ArrayBuffer.isView(data)) this.sent.push(new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice().buffer);
    else this.sent.push(data);
    if (typeof data === "string") this.bufferedAmount += data.length;
    else if (data instanceof ArrayBuffer) this.bufferedAmount += data.byteLength;
    else if (ArrayBuffer.isView(data)) this.bufferedAmount += data.byteLength;
  }
  close(): void {
    if (this.readyState === "closed") return;
    this.readyState = "closed";
    this.emit("close");
  }

  sentJson(): any[] {
    return this.sent.filter((s): s is string => typeof s === "string").map((s) => JSON.parse(s));
  }
  /** Drain the send buffer, firing the low-water signal as the platform does. */
  drain(to = 0): void {
    const before = this.bufferedAmount;
    this.bufferedAmount = to;
    if (before > this.bufferedAmountLowThreshold && to <= this.bufferedAmountLowThreshold) this.emit("bufferedamountlow");
  }
  remoteOpen(): void {
    this.readyState = "open";
    this.emit("open");
  }
  remoteSend(data: unknown): void {
    const payload = typeof data === "string" || data instanceof ArrayBuffer ? data : JSON.stringify(data);
    this.emit("message", { data: payload });
  }
  remoteClose(): void {
    this.readyState = "closed";
    this.emit("close");
  }
}

export class FakePeerConnection extends FakeEventSource {
  static instances: FakePeerConnection[] = [];
  static reset(): void {
    FakePeerConnection.instances = [];
  }
  static last(): FakePeerConnection {
    const pc = FakePeerConnection.instances[FakePeerConnection.instances.length - 1];
    if (!pc) throw new Error("no FakePeerConnection created");
    return pc;
  }

  iceConnectionState: RTCIceConnectionState = "new";
  connectionState: RTCPeerConnectionState = "new";
  signalingState: RTCSignalingState = "stable";
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  addedCandidates: RTCIceCandidateInit[] = [];
  /** Candidates whose addIceCandidate should reject. */
  rejectCandidate: (c: RTCIceCandidateInit) => boolean = () => false;
  closed = false;
  statsReport: Map<string, any> = new Map();
  receivers: { track: { kind: string; id: string }; jitterBufferTarget?: number | null }[] = [];
  onicecandidate: Handler = null;
  oniceconnectionstatechange: Handler = null;
  onconnectionstatechange: Handler = null;
  ontrack: Handler = null;
  ondatachannel: Handler = null;

  constructor(readonly configuration?: RTCConfiguration) {
    super();
    FakePeerConnection.instances.push(this);
  }

  async setRemoteDescription(desc: RTCSessionDescriptionInit): Promise<void> {
    this.remoteDescription = desc;
    this.signalingState = desc.type === "offer" ? "have-remote-offer" : "stable";
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: "answer", sdp: "v=0\r\nfake-answer\r\n" };
  }
  async setLocalDescription(desc?: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = desc ?? { type: "answer", sdp: "v=0\r\nfake-answer\r\n" };
    this.signalingState = "stable";
  }
  async addIceCandidate(candidate?: RTCIceCandidateInit): Promise<void> {
    if (candidate && this.rejectCandidate(candidate)) throw new DOMException("bad candidate", "OperationError");
    if (candidate) this.addedCandidates.push(candidate);
  }
  /** When set, setConfiguration() throws as the platform does for a refused change. */
  refuseConfiguration = false;
  getConfiguration(): RTCConfiguration {
    return { ...this.configuration };
  }
  setConfiguration(configuration: RTCConfiguration): void {
    if (this.refuseConfiguration) throw new DOMException("refused", "InvalidModificationError");
    (this as { configuration?: RTCConfiguration }).configuration = configuration;
  }
  async getStats(): Promise<Map<string, any>> {
    return this.statsReport;
  }
  getReceivers(): { track: { kind: string; id: string }; jitterBufferTarget?: number | null }[] {
    return this.receivers;
  }
  close(): void {
    this.closed = true;
    this.iceConnectionState = "closed";
    this.connectionState = "closed";
    this.signalingState = "closed";
  }

  // The remote side.
  setIceState(state: RTCIceConnectionState): void {
    this.iceConnectionState = state;
    this.emit("iceconnectionstatechange");
  }
  setConnectionState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.emit("connectionstatechange");
  }
  localCandidate(init: RTCIceCandidateInit | null): void {
    this.emit("icecandidate", { candidate: init ? { ...init, toJSON: () => init } : null });
  }
  remoteDataChannel(channel: FakeDataChannel): void {
    this.emit("datachannel", { channel });
  }
  remoteTrack(track: { kind: string; id: string }, streams: unknown[] = []): void {
    const receiver = { track, jitterBufferTarget: null };
    this.receivers.push(receiver);
    this.emit("track", { track, streams, receiver });
  }
}

export class FakePermissionStatus extends FakeEventSource {
  onchange: Handler = null;
  constructor(
    readonly name: string,
    public state: PermissionState,
  ) {
    super();
  }
  /** The user or the platform changes the permission. */
  change(state: PermissionState): void {
    this.state = state;
    this.emit("change");
  }
}

/**
 * The system clipboard for plain text with its two permission states. Refusals reject with the
 * DOMException name given; `holdReads` keeps reads waiting until `releaseReads()`.
 */
export class FakeClipboard {
  text = "";
  readError: string | null = null;
  writeError: string | null = null;
  reads = 0;
  writes: string[] = [];
  holdReads = false;
  private held: (() => void)[] = [];
  readonly permissions = new Map<string, FakePermissionStatus>([
    ["clipboard-read", new FakePermissionStatus("clipboard-read", "granted")],
    ["clipboard-write", new FakePermissionStatus("clipboard-write", "granted")],
  ]);
  /** When set, permission queries reject, as on platforms that do not know these names. */
  queryError = false;

  async readText(): Promise<string> {
    this.reads++;
    if (this.holdReads) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.readError) throw new DOMException("read refused", this.readError);
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    if (this.writeError) throw new DOMException("write refused", this.writeError);
    this.writes.push(text);
    this.text = text;
  }
  releaseReads(): void {
    this.holdReads = false;
    for (const resolve of this.held.splice(0)) resolve();
  }
  permission(name: "clipboard-read" | "clipboard-write"): FakePermissionStatus {
    return this.permissions.get(name)!;
  }

  /** Puts this clipboard and its permissions on `navigator`; returns the undo. */
  install(): () => void {
    const nav = globalThis.navigator as unknown as Record<string, unknown>;
    const saved = ["clipboard", "permissions"].map((key) => [key, Object.getOwnPropertyDescriptor(nav, key)] as const);
    Object.defineProperty(nav, "clipboard", { configurable: true, value: this });
    Object.defineProperty(nav, "permissions", {
      configurable: true,
      value: {
        query: async ({ name }: { name: string }) => {
          const status = this.permissions.get(name);
          if (this.queryError || !status) throw new TypeError(`unknown permission ${name}`);
          return status;
        },
      },
    });
    return () => {
      for (const [key, descriptor] of saved) {
        if (descriptor) Object.defineProperty(nav, key, descriptor);
        else delete nav[key];
      }
    };
  }
}

/**
 * A file of a fake directory tree, as the File System Access API hands it out. `refuse` makes every
 * access fail with that DOMException name; `refuseWritable` only the opening of a writable stream.
 */
export class FakeFileHandle {
  readonly kind = "file" as const;
  parent: FakeDirectoryHandle | null = null;
  refuse: string | null = null;
  refuseWritable: string | null = null;
  /** Reads in flight right now and the most seen at once. */
  static reading = 0;
  static maxReading = 0;
  constructor(
    readonly name: string,
    public data: Uint8Array = new Uint8Array(0),
    public lastModified = 0,
  ) {}
  async getFile(): Promise<File> {
    if (this.refuse) throw new DOMException("refused", this.refuse);
    FakeFileHandle.reading += 1;
    FakeFileHandle.maxReading = Math.max(FakeFileHandle.maxReading, FakeFileHandle.reading);
    await Promise.resolve();
    FakeFileHandle.reading -= 1;
    return new File([this.data as Uint8Array<ArrayBuffer>], this.name, { lastModified: this.lastModified });
  }
  async createWritable(): Promise<{ write(data: Uint8Array): Promise<void>; close(): Promise<void>; abort(): Promise<void> }> {
    if (this.refuse || this.refuseWritable) throw new DOMException("refused", this.refuse ?? this.refuseWritable!);
    const parts: Uint8Array[] = [];
    return {
      write: async (data) => void parts.push(data.slice()),
      close: async () => {
        const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
        let at = 0;
        for (const part of parts) out.set(part, (at += part.byteLength) - part.byteLength);
        this.data = out;
      },
      abort: async () => void parts.splice(0),
    };
  }
  text(): string {
    return new TextDecoder().decode(this.data);
  }
}

/** A directory of a fake tree; names are checked the way the platform checks them. */
export class FakeDirectoryHandle {
  readonly kind = "directory" as const;
  readonly children = new Map<string, FakeDirectoryHandle | FakeFileHandle>();
  refuse: string | null = null;
  /** Every name the code under test asked for, to prove what never reached the platform. */
  readonly asked: string[] = [];
  constructor(readonly name: string) {}

  private check(name: string): void {
    this.asked.push(name);
    if (this.refuse) throw new DOMException("refused", this.refuse);
    if (name === "" || name === "." || name === ".." || /[/\\]/.test(name)) throw new TypeError(`invalid name ${name}`);
  }
  async *entries(): AsyncGenerator<[string, FakeDirectoryHandle | FakeFileHandle]> {
    if (this.refuse) throw new DOMException("refused", this.refuse);
    for (const entry of [...this.children]) yield entry;
  }
  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<FakeDirectoryHandle> {
    this.check(name);
    const child = this.children.get(name);
    if (child instanceof FakeDirectoryHandle) return child;
    if (child) throw new DOMException("is a file", "TypeMismatchError");
    if (!options.create) throw new DOMException("missing", "NotFoundError");
    return this.dir(name);
  }
  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<FakeFileHandle> {
    this.check(name);
    const child = this.children.get(name);
    if (child instanceof FakeFileHandle) return child;
    if (child) throw new DOMException("is a directory", "TypeMismatchError");
    if (!options.create) throw new DOMException("missing", "NotFoundError");
    return this.file(name);
  }
  async removeEntry(name: string): Promise<void> {
    this.check(name);
    if (!this.children.delete(name)) throw new DOMException("missing", "NotFoundError");
  }
  /** Test helpers: add (or replace) a child and return it. */
  dir(name: string): FakeDirectoryHandle {
    const child = new FakeDirectoryHandle(name);
    this.children.set(name, child);
    return child;
  }
  file(name: string, content: string | Uint8Array = "", lastModified = 0): FakeFileHandle {
    const child = new FakeFileHandle(name, typeof content === "string" ? new TextEncoder().encode(content) : content, lastModified);
    child.parent = this;
    this.children.set(name, child);
    return child;
  }
  /** The names below this directory, depth first, directories with a trailing slash. */
  tree(prefix = ""): string[] {
    return [...this.children].flatMap(([name, child]) =>
      child instanceof FakeDirectoryHandle ? [`${prefix}${name}/`, ...child.tree(`${prefix}${name}/`)] : [`${prefix}${name}`],
    );
  }
}

/** Fake timers and FakeWebSocket as the global WebSocket for every test of the calling file. */
export function useFakeSocketsAndTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeWebSocket.reset();
    vi.stubGlobal("WebSocket", FakeWebSocket);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
}
