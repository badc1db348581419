// The typed contract between client modules. Modules import only types from here (plus the small
// helpers at the end); at run time they find each other through window properties of these names.

/** An ICE server entry as the connection core and the TURN credentials module use it. */
export interface IceServerEntry {
  urls: string[];
  username?: string;
  credential?: string;
}

/** A dynamic TURN credential as accepted from a signaling message. */
export interface DynamicTurnCredential {
  /** Without brackets, also for IPv6. */
  host: string;
  port: number;
  /** Seconds since the epoch. */
  expiresAt: number;
  /** Two URLs, UDP first, with the username and password. */
  iceServer: IceServerEntry;
}

/** A per-connection ICE configuration as accepted from an offer. */
export interface ParsedIceConfiguration {
  id: string;
  /** Seconds since the epoch: the earliest expiry of the configuration and its TURN entries. */
  expiresAt: number;
  /** One entry per distinct server, each with a single canonical URL; may be empty. */
  iceServers: IceServerEntry[];
}

/** Pure validators of server-supplied ICE data; `nowSeconds` defaults to the wall clock. */
export interface TurnCredentialsService {
  parseTurnCredentials(turn: unknown, nowSeconds?: number): DynamicTurnCredential | null;
  parseIceConfiguration(ice: unknown, nowSeconds?: number): ParsedIceConfiguration | null;
}

/**
 * The client configuration: built-in defaults overlaid key by key by window.VANTREL_CONFIG. Values
 * other than `signalingUrl` and `iceServers` come from the deployment unchecked; the connection
 * core reads them through its derived constants.
 */
export interface ClientConfig {
  signalingUrl: string;
  iceServers: IceServerEntry[];
  heartbeatIntervalMs: unknown;
  heartbeatTimeoutMs: unknown;
  reconnectDelayMs: unknown;
  reconnectMaxDelayMs: unknown;
  reconnectMaxAttempts: unknown;
  connectionTimeoutMs: unknown;
  iceDisconnectedTimeoutMs: unknown;
  interactionGuardEnabled: unknown;
  interactionGuardScope: unknown;
  clientTag: unknown;
  [key: string]: unknown;
}

/** `VantrelSignaling`: what the server chooser needs of the connection core. */
export interface VantrelSignalingService {
  /** The live configuration; the chooser sets `signalingUrl` and `iceServers` on it. */
  config: ClientConfig;
  connectSignaling(isReconnect: boolean): void;
}

export type MouseMode = "relative" | "absolute";

/** A numeric-type control message; its payload stands under a key of its own. */
export interface ControlAction {
  type: number;
  [key: string]: unknown;
}

/** Another window of this page that shows one remote display and takes input for it. */
export interface DisplaySurfaceOptions {
  win: Window;
  video: HTMLVideoElement;
  /** The display's index, as the display list has it. */
  display: number;
}

export interface DisplaySurface {
  /** Unbinds the window's input; what it held is released. */
  close(): void;
}

/** Remote input service: every numeric-type control message goes out through it. */
export interface VantrelControl {
  readonly dataChannel: RTCDataChannel | null;
  readonly motionChannel: RTCDataChannel | null;
  readonly viewOnly: boolean;
  /** The clipboard's paste shortcut records the modifiers it presses again here. */
  readonly pressedKeyboardKeys: Set<number>;
  readonly state: { readonly mobileControlMode: MouseMode; readonly isMobile: boolean };
  readonly virtualMouse: {
    /** The area the panel may occupy, in viewport pixels. Without an argument the stored bounds stay; null while the panel is hidden. */
    layout(bounds?: { left: number; top: number; right: number; bottom: number } | null): void;
    moveGripBy(dx: number, dy: number): void;
    followsPointer: boolean;
    /** The stored follow preference as its reader, run at the first read of `followsPointer`. */
    followPreference?(read: () => boolean): void;
    manualPosition: { x: number; y: number } | null;
  };
  readonly lockedPanel: {
    readonly menu: { readonly element: HTMLElement; readonly select: HTMLSelectElement } | null;
    closeMenu(): void;
  };
  /** Binds the input listeners if they are not yet: a session's screen is about to show. Idempotent; optional, so a page's own stand-in need not have it. */
  bindInput?(): void;
  setDataChannel(channel: RTCDataChannel | null): void;
  setMotionChannel(channel: RTCDataChannel | null): void;
  isChannelOpen(): boolean;
  /** True when handed to the open control channel. */
  send(action: ControlAction): boolean;
  sendDisplayId(id: unknown): void;
  /** A mouse action at a normalised point; dropped in view-only mode. */
  sendMouseAction(action: { x: unknown; y: unknown; flag?: unknown; scroll?: unknown }, fromGrip?: boolean): void;
  receiveCursorState(state: unknown): void;
  sendKeyboardAction(keyValue: number, isDown: boolean): void;
  /** Downs in order, ups in reverse; keys the user holds stay as they are. False when not all went out. */
  sendKeyCombination(keys: readonly number[]): boolean;
  releaseKeyboardKeys(): void;
  cancelLocalInput(): void;
  /** Something is down at the host; a view must not move input to another display then. Optional for stand-ins. */
  inputHeld?(): boolean;
  /** The box zoom and pan fit the picture into while it is one tile among several; null for the whole area. */
  setViewFrame?(frame: HTMLElement | null): void;
  /** Takes mouse, wheel and keys of another window for its display. Optional for stand-ins. */
  attachSurface?(options: DisplaySurfaceOptions): DisplaySurface;
  /** The page's short notice at the bottom of the screen. */
  showPointerLockToast(text: string, duration?: number): void;
  setViewOnly(enabled: boolean): void;
  setMouseMode(mode: string): void;
  setDraggingPanel(isDragging: boolean): void;
  isDraggingAnyElement(): boolean;
  isLocalKeyboardTarget(target: EventTarget | null): boolean;
  toggleVirtualKeyboard(): void;
  showVirtualKeyboard(): void;
  /** Releases every held on-screen key first. */
  hideVirtualKeyboard(): void;
  ensureVideoRect(): { left: number; top: number; width: number; height: number; right: number; bottom: number } | null;
  constrainViewport(): void;
}

/** Video settings record shared with the host: quality 0..2, frame-rate cap, preference 0..2. */
export interface VideoSettingsValues {
  quality: number;
  frame_rate: number;
  preference: number;
}

export type VideoSettingsStatus = "waiting" | "pending" | "applied" | "rejected" | "timeout" | "failed" | "unsupported";

/** The video settings state of the current control channel (`VantrelVideoSettings`). */
export interface VideoSettingsState {
  status: VideoSettingsStatus;
  supported: boolean;
  frameRates: readonly number[];
  selection: VideoSettingsValues;
  requested: (VideoSettingsValues & { request_id: number }) | null;
  applied: (VideoSettingsValues & { request_id: number; accepted: boolean }) | null;
}

export type IceRoute = "direct" | "relay" | "unknown";

/** Connection figures of the last quality sample (`VantrelStats`). */
export interface QualityStats {
  type: "web_qos";
  version: 1;
  sequence: number;
  packets: number;
  lost: number;
  rtt_ms: number;
  jitter_ms: number;
  received_bps: number;
  decode_ms: number;
  fps: number;
  frozen: boolean;
  width: number;
  height: number;
  route: IceRoute;
  relay_protocol: string;
  protocol: string;
  local_candidate_type: string;
  remote_candidate_type: string;
  sender: Record<string, unknown> | null;
  video_settings: VideoSettingsState | null;
  /** Nothing at all arrives on the selected pair: `rtt_ms` is then 0, not a figure of now. */
  silent?: boolean;
}

/** Bounded record of one peer connection's ICE life (`VantrelIceDiagnostics`); no addresses. */
export interface IceDiagnosticsState {
  version: 1;
  attempt: number;
  generation: number;
  started_at: string;
  elapsed_ms: number;
  route: IceRoute;
  first_route: IceRoute | null;
  first_route_ms?: number;
  route_at_30s: IceRoute | null;
  local_candidates: Record<string, unknown>[];
  remote_candidates: Record<string, unknown>[];
  candidate_pairs: Record<string, unknown>[];
  events: Record<string, unknown>[];
  ice_state: string;
  gathering_state: string;
  connection_state: string;
  signaling_state: string;
  pending_candidates: number;
  rejected_candidates: number;
  [firstCandidateTime: `first_${"local" | "remote"}_${string}_ms`]: number;
}

/** The connection core's session facade, read by the session panel. */
export interface VantrelSessionService {
  readonly defaultVideoSettings: Readonly<{ quality: number; frame_rate: number; preference: number }>;
  requestVideoSettings(values: unknown): boolean;
  requestDisplayResolution(resolutions: unknown, displayId: number, displayKey: unknown, mode: unknown): boolean;
  disconnect(): void;
  /** The device ID of the connection attempt on screen; empty without one. */
  readonly deviceId: string;
}

/** Where a received file's payload goes: a file in a granted directory or a streamed download. */
export interface FileSink {
  write(bytes: Uint8Array): Promise<void> | void;
  close(): Promise<void> | void;
  abort(): Promise<void> | void;
}

/** `VantrelDownloadWriter`: one streamed download per received file. */
export interface DownloadWriterClass {
  readonly supported: boolean;
  /** Readies the download worker ahead of the first download; failures wait for that download. */
  prepare?(): void;
  /** A null size streams a download of unknown length (a recording) that ends when it is closed. */
  new (name: string, size: number | null, onFailure: (message: string) => void): FileSink & { open(): Promise<void>; endNow(): void };
}

export type TransferStatus = "queued" | "sending" | "receiving" | "saving" | "completed" | "failed" | "cancelled";

/** A file being sent or received; the panel and the file manager render these. */
export interface TransferItem {
  id: number;
  direction: "send" | "receive";
  name: string;
  total: number;
  bytes: number;
  status: TransferStatus;
  detail: string;
  updated: number;
  /** Sending only. */
  sent?: number;
  last?: boolean;
  file?: Blob | null;
  /** Receiving only; the directory browser sets both when it reserved a place for the file. */
  writer?: FileSink | null;
  savedToDirectory?: boolean;
}

/** What the file transfer session needs of its directory browser. */
export interface FileBrowserSeam {
  bind(channel: RTCDataChannel): void;
  /** True when the reception was reserved into a granted directory (the browser then set `writer`). */
  openTarget(item: TransferItem): Promise<boolean> | boolean;
  forgetReservation(id: number): void;
  notify(): void;
  close(): void;
}

/** The current connection's file transfer session (`VantrelFiles`). */
export interface FileTransferService {
  readonly items: readonly TransferItem[];
  /** Receptions in progress by file id, and ended ones remembered for late frames. */
  readonly incoming: ReadonlyMap<number, TransferItem>;
  readonly finished: ReadonlyMap<number, { total: number; bytes: number; flags: number; at: number }>;
  readonly state: "waiting" | "ready" | "unsupported" | "closed";
  error: string;
  /** Its directory browser, when that module is loaded. */
  readonly browser: FileBrowserService | null;
  readonly ready: boolean;
  readonly canWriteFiles: boolean;
  receiving(item: TransferItem): boolean;
  validate(files: readonly File[]): void;
  allocateId(): number;
  enqueue(files: readonly File[], ids?: readonly (number | undefined)[]): void;
  cancel(item: TransferItem): void;
  remove(item: TransferItem): void;
  notify(immediate?: boolean): void;
  close(reason?: string): void;
}

/** What the connection core uses of a file transfer session, one per peer connection. */
export interface FileTransferSessionCompanion extends FileTransferService {
  /** Claims the host's file channels by label; false for any other channel. */
  attach(channel: RTCDataChannel): boolean;
  probe(): void;
}

export type FileTransferSessionConstructor = new (peer: RTCPeerConnection) => FileTransferSessionCompanion;

/** A failure of the directory browser: `message` is the user text, `code` the wire code. */
export interface CodedFailure extends Error {
  code: string;
}

/** One entry of a directory listing, either side; `path` is the entry's full path. */
export interface DirectoryEntry {
  name: string;
  directory: boolean;
  size: number;
  modified_ms: number | null;
  modified: string;
  link: boolean;
  path?: string;
}

export interface DirectoryListing {
  ok: true;
  path: string;
  parent: string;
  entries: DirectoryEntry[];
  offset?: number;
  total?: number;
  truncated: boolean;
  next?: string;
}

/** The parts of the platform's file system handles that local directories use (also fakes over dropped items). */
export interface FileHandleLike {
  readonly kind: "file";
  readonly name: string;
  getFile(): Promise<File>;
  createWritable?(): Promise<{ write(data: Uint8Array): Promise<void>; close(): Promise<void>; abort(reason?: unknown): Promise<void> }>;
}

export interface DirectoryHandleLike {
  readonly kind: "directory";
  readonly name: string;
  entries(): AsyncIterable<[string, FileHandleLike | DirectoryHandleLike]>;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandleLike>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike>;
  removeEntry?(name: string, options?: { recursive?: boolean }): Promise<void>;
}

/** An item of an upload: a directory to create (`id` 0) or a file, each with its relative directory. */
export type UploadItem = { id: 0; directory: string; file?: undefined } | { file: File; directory: string; id?: undefined };

/** `VantrelLocalDirectory`: a granted directory or a set of picked files, addressed by virtual paths. */
export interface LocalDirectoryService {
  readonly handle: DirectoryHandleLike | null;
  readonly base: string;
  readonly name: string;
  relative(path: string): string;
  display(path: string): string;
  resolveDisplay(text: string): string;
  directory(path: string, create?: boolean): Promise<DirectoryHandleLike>;
  list(path: string, current?: () => boolean): Promise<DirectoryListing>;
  file(path: string): Promise<File>;
  collect(paths: readonly string[], current?: () => boolean): Promise<UploadItem[]>;
}

export interface LocalDirectoryClass {
  new (handle: DirectoryHandleLike | null, files?: readonly File[] | null): LocalDirectoryService;
  /** The platform can grant directories (a directory chooser with read and write access exists). */
  readonly canGrant: boolean;
  /** Opens the directory chooser; a cancelled chooser rejects with the platform's AbortError. */
  choose(): Promise<LocalDirectoryService>;
}

/** The directory browser of one file transfer session, as the file manager drives it. */
export interface FileBrowserService extends FileBrowserSeam {
  readonly files: FileTransferService;
  readonly ready: boolean;
  readonly supported: boolean | null;
  readonly name: string;
  readonly local: LocalDirectoryService | null;
  readonly uploading: boolean;
  readonly closed: boolean;
  opened: boolean;
  listRemote(path: string, current?: () => boolean, progress?: (count: number, total: number | undefined) => void): Promise<DirectoryListing>;
  selectLocal(local: LocalDirectoryService): void;
  upload(paths: readonly string[], destination: string, local?: LocalDirectoryService | null): Promise<void>;
  download(entries: readonly DirectoryEntry[], destination: string): Promise<void>;
  feedback(message: string, error: boolean): void;
  /** Ends the sharing of every directory granted in this session. */
  stopSharing(): void;
}

/** `VantrelFileBrowser`: path joining and coded failures for the file manager. */
export interface FileBrowserHelpers {
  join(path: string, name: string): string;
  failure(code: string): CodedFailure;
}

/**
 * The file manager window (`VantrelFileManager`). Every call names the directory browser it is about;
 * calls for a browser other than the window's current one are ignored.
 */
export interface FileManagerService {
  /** Opens on the session's directory browser; `files` defaults to `VantrelFiles`. */
  open(files?: FileTransferService | null): void;
  hide(): void;
  update(browser: FileBrowserService): void;
  feedback(browser: FileBrowserService, message: string, error?: boolean): void;
  /** Refresh the remote pane after a send. */
  sent(browser: FileBrowserService): void;
  /** Refresh the local pane after a reception or reservation. */
  received(browser: FileBrowserService): void;
  /** The host has just read or written the granted directory. */
  accessed(browser: FileBrowserService): void;
}

/** A display size; width and height are integers from 1 to 32768. */
export interface DisplayMode {
  width: number;
  height: number;
}

/** One remote display as the host reported it; `display_id` is the index of its video track. */
export interface DisplayResolutionRecord {
  display_key: string;
  width: number;
  height: number;
  display_id: number;
  modes: DisplayMode[];
}

export type DisplayResolutionStatus = "waiting" | "ready" | "unsupported" | "pending" | "applied" | "failed" | "timeout" | "closed";

/** The last resolution request sent; kept after its outcome until the next request. */
export interface DisplayResolutionRequest {
  display_id: number;
  display_key: string;
  width: number;
  height: number;
  request_id: number;
  accepted: false;
}

export interface DisplayResolutionState {
  status: DisplayResolutionStatus;
  displays: DisplayResolutionRecord[];
  requested: DisplayResolutionRequest | null;
  /** The last applied size could not be remembered. */
  storageFailed: boolean;
}

export interface DisplayResolutionSessionOptions {
  /** Signaling URL of the connection attempt; with the device ID it keys the stored preferences. */
  server: string;
  remoteId: string;
  /** The peer connection and its attempt are current, and the channel is the control channel. */
  isCurrent(channel: RTCDataChannel | null): boolean;
  /** The control channel's send; true when the message went out. */
  send(action: ControlAction): boolean;
  onchange(session: DisplayResolutionSession): void;
}

/** Display resolution negotiation of one control channel (`VantrelDisplayResolutions`). */
export interface DisplayResolutionSession {
  readonly channel: RTCDataChannel | null;
  readonly closed: boolean;
  readonly ready: boolean;
  readonly pending: boolean;
  readonly state: Readonly<DisplayResolutionState>;
  bind(channel: RTCDataChannel): void;
  current(): boolean;
  request(displayId: number, displayKey: unknown, mode: unknown): boolean;
  display(id: number): DisplayResolutionRecord | null;
  notify(): void;
  close(): void;
}

export type DisplayResolutionSessionConstructor = new (options: DisplayResolutionSessionOptions) => DisplayResolutionSession;

export type ClipboardState = "waiting" | "ready" | "unsupported" | "closed";

export interface ClipboardFeedbackOptions {
  /** Cleared again after a short while. */
  transient?: boolean;
  /** Opens the clipboard page's manual section with this field focused. */
  manualField?: "send" | "receive";
}

/** The current connection's clipboard session (`VantrelClipboard`), for the panel and remote input. */
export interface VantrelClipboardService {
  readonly ready: boolean;
  readonly state: ClipboardState;
  readonly closed: boolean;
  readonly automatic: boolean;
  readonly readGranted: boolean;
  readonly writeGranted: boolean;
  /** False once the platform turned out to report neither clipboard permission. */
  readonly permissionsReported: boolean;
  /** The send that waits for the host's acknowledgement, or null. */
  readonly pending: object | null;
  readonly remoteText: string;
  readonly status: string;
  toggleAutomatic(): void;
  sendLocal(): Promise<void>;
  /** Manual unless told otherwise. */
  writeRemote(manual?: boolean): Promise<void>;
  /** Rejects with an Error whose message is the text to show. */
  sendText(text: string): Promise<void>;
  feedback(message: string, options?: ClipboardFeedbackOptions): void;
  /** True when the key down was the paste shortcut and is taken. */
  handleKeyDown(event: KeyboardEvent): boolean;
  cancelPaste(): void;
}

/** What the connection core uses of a clipboard session, one per peer connection. */
export interface ClipboardSessionCompanion extends VantrelClipboardService {
  attach(channel: RTCDataChannel): boolean;
  probe(): void;
  handlePaste(event: ClipboardEvent): boolean;
  close(): void;
}

export type ClipboardSessionConstructor = new (peer: RTCPeerConnection) => ClipboardSessionCompanion;

export type SessionPanelPage = "main" | "video" | "network" | "display" | "files" | "clipboard" | "disconnect" | "keys" | "text";

/** The floating session menu (`VantrelSessionControls`); renders what the other modules publish. */
export interface VantrelSessionControlsService {
  readonly active: boolean;
  readonly connected: boolean;
  readonly page: SessionPanelPage;
  start(): void;
  stop(): void;
  /** The session is about to end while its channels are still open: last requests to the host. */
  leaving(): void;
  setConnected(connected: boolean): void;
  setVideoReady(): void;
  /** Unknown keys are ignored, and so are "files" and "clipboard" in view-only mode. */
  showPage(page: string): void;
  close(): void;
  toggle(): void;
  /** Ctrl+Alt+Shift: opens the panel with the focus on its first tile, or closes it back to the picture. */
  toggleFromKeyboard(): void;
  layout(): void;
  updateMouse(): void;
  renderSettings(state: VideoSettingsState | null): void;
  renderResolutions(resolutions: DisplayResolutionSession | null): void;
  renderNetwork(stats: QualityStats | null): void;
  renderFiles(files: FileTransferService | null): void;
  renderClipboard(clipboard: VantrelClipboardService | null): void;
  showClipboardManual(field: "send" | "receive"): void;
}

/** `VantrelDisplayWindows`: the page's windows of one display each, which call in when they load. */
export interface DisplayWindowsService {
  /** The window opened for the display takes its picture and input; false for any other window. */
  adopt(win: Window, display: number): boolean;
}

/**
 * Registry names and the interface other modules may use. Each module adds its entry here;
 * keep these small, they are the module boundaries.
 */
export interface VantrelRegistry {
  VantrelControl: VantrelControl;
  VantrelTurnCredentials: TurnCredentialsService;
  VantrelSignaling: VantrelSignalingService;
  VantrelStats: QualityStats | null;
  VantrelIceDiagnostics: IceDiagnosticsState | null;
  VantrelVideoSettings: VideoSettingsState | null;
  VantrelSession: VantrelSessionService;
  VantrelDownloadWriter: DownloadWriterClass;
  VantrelFileTransferSession: FileTransferSessionConstructor;
  VantrelFiles: FileTransferService | null;
  VantrelFileBrowserSession: new (files: FileTransferService) => FileBrowserService;
  VantrelLocalDirectory: LocalDirectoryClass;
  VantrelFileBrowser: FileBrowserHelpers;
  VantrelFileManager: FileManagerService;
  VantrelDisplayResolutionSession: DisplayResolutionSessionConstructor;
  VantrelDisplayResolutions: DisplayResolutionSession | null;
  VantrelClipboardSession: ClipboardSessionConstructor;
  VantrelClipboard: VantrelClipboardService | null;
  VantrelSessionControls: VantrelSessionControlsService;
  VantrelDisplayWindows: DisplayWindowsService;
}

export type RegistryName = keyof VantrelRegistry;

/** The typed `lookup`, as modules take it injected (tests hand in a map of fakes). */
export type RegistryLookup = <K extends RegistryName>(name: K) => NonNullable<VantrelRegistry[K]> | undefined;
export type RegistryPublish = <K extends RegistryName>(name: K, value: VantrelRegistry[K]) => void;

/** Page functions that an embedding host may call. */
export interface VantrelPageFunctions {
  connect?: () => void;
  disconnect?: () => void;
  setDisplayId?: (id?: string | number) => void;
  sendRemoteActionAt?: (x: unknown, y: unknown, flag?: unknown, scroll?: unknown) => void;
  sendMouseEvent?: (event: unknown) => void;
}

type Win = Record<string, unknown>;

export function register<K extends RegistryName>(name: K, value: VantrelRegistry[K]): void {
  (globalThis as unknown as Win)[name] = value;
}

/** An absent service and one published as null both read as undefined. */
export function lookup<K extends RegistryName>(name: K): NonNullable<VantrelRegistry[K]> | undefined {
  const value = (globalThis as unknown as Win)[name];
  return value === undefined || value === null ? undefined : (value as NonNullable<VantrelRegistry[K]>);
}

/** The same lookup in another window of this origin: a window this page opened, or its opener. */
export function lookupIn<K extends RegistryName>(win: Window, name: K): NonNullable<VantrelRegistry[K]> | undefined {
  const value = (win as unknown as Win)[name];
  return value === undefined || value === null ? undefined : (value as NonNullable<VantrelRegistry[K]>);
}

export function registerPageFunction<K extends keyof VantrelPageFunctions>(name: K, fn: NonNullable<VantrelPageFunctions[K]>): void {
  (globalThis as unknown as Win)[name] = fn;
}
