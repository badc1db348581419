// Every per-connection object, put in its busiest state and closed, leaves no listener and no timer
// behind: a listener that outlives its connection hears the next one, a timer fires into it.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClipboardSession } from "../clipboard/session";
import { encodeFrame, READY } from "../clipboard/protocol";
import { ControlManager } from "../control/manager";
import { DisplayResolutionSession } from "../display_resolutions/session";
import { FileBrowserSession } from "../file_browser/session";
import { FileManager } from "../file_manager/manager";
import { encodeChunk } from "../file_transfer/frames";
import { FileTransferSession } from "../file_transfer/session";
import { buildConfig, deriveConstants } from "../web_client/config";
import { findSessionElements } from "../web_client/elements";
import { BrowserIceDiagnostics } from "../web_client/ice_diagnostics";
import type { SignalingLink } from "../web_client/link";
import { RemoteSession } from "../web_client/session";
import { useBrowserCompanions } from "../web_client/session_main";
import { SignalingChannel } from "../web_client/signaling";
import { BrowserQosSession } from "../web_client/qos";
import { BrowserVideoSettings } from "../web_client/video_settings";
import { FakeClipboard, FakeDataChannel, FakePeerConnection, FakeWebSocket, countListeners, forgetEventSources, liveListeners } from "./fakes";
import { flush } from "./flush";
import { mapLookup } from "./registry";

type Win = Record<string, unknown>;
/**
 * The objects under test find their companions on window by name, so rows place fakes here;
 * afterEach removes every name starting with "Vantrel".
 */
const win = window as unknown as Win;

/**
 * One row per per-connection object. `busiest` builds it with everything it can hold armed at
 * once (several rows when its states exclude each other) and returns its close. Only the object
 * under test may listen on the fakes a row makes.
 */
interface CloseRow {
  name: string;
  /**
   * Runs inside the test, after beforeEach has installed the fake clock and the listener counting.
   * Anything built while the table itself is evaluated would escape both.
   */
  busiest(): Promise<() => void> | (() => void);
  /** An object that never arms a timer. */
  timerless?: boolean;
}

const hostInfo = (fields: Record<string, unknown>) => ({ type: 3, host_info: { host_name: "demo", ...fields } });

/** A download sink whose first write never completes: the reception stays in flight. */
class StalledWriter {
  static supported = true;
  constructor(
    readonly name: string,
    readonly size: number,
  ) {}
  open(): Promise<void> {
    // Opening succeeds, so the reception gets as far as its first write and stalls there.
    return Promise.resolve();
  }
  write(): Promise<void> {
    return new Promise(() => {});
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
  abort(): void {}
}

function fileOf(name: string, size: number): File {
  const data = new Uint8Array(size);
  // Only the members defined here exist on this File. Uint8Array.slice copies, so the buffer
  // handed out holds just the requested range; a subarray would expose the whole file's buffer.
  return { name, size, slice: (start: number, end: number) => ({ arrayBuffer: async () => data.slice(start, end).buffer }) } as unknown as File;
}

/** A directory browser whose listings never answer, over a transfer session that is ready. */
function pendingBrowser() {
  // The promise never settles, so whoever asked stays busy until it is closed.
  const listing = () => new Promise<never>(() => {});
  const files = { items: [], state: "ready", ready: true, cancel() {}, remove() {}, browser: null as unknown };
  const local = { base: "/local", name: "Photos", handle: null, display: (path: string) => path, resolveDisplay: (text: string) => text, list: listing };
  const browser = { ready: true, supported: true, name: "远端", local, uploading: false, closed: false, opened: false, files, listRemote: listing };
  // The two objects point at each other, so the link back can be set only once both exist.
  files.browser = browser;
  return { files, browser };
}

const PAGE = readFileSync(path.resolve(__dirname, "../index.html"), "utf8");
/**
 * Only the markup inside the body is kept, with the module placeholder removed. A page without a
 * body element makes this throw at load, failing the whole table rather than testing an empty
 * screen.
 */
const PAGE_BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1]!.replace("{{MODULES}}", "");

/** The client page's own elements, laid out as a session screen, every element's listeners counted. */
function sessionScreen(): HTMLVideoElement {
  // Patching the prototype counts listeners on every HTML element, including ones created later,
  // so it must happen before the object under test is built. The undo entry takes the patch off
  // again in afterEach.
  undo.push(countListeners(HTMLElement.prototype));
  document.body.innerHTML = PAGE_BODY;
  document.getElementById("media")!.hidden = false;
  document.getElementById("connected-overlay")!.hidden = false;
  const video = document.getElementById("video") as HTMLVideoElement;
  // The test DOM plays no video and does no layout, so both sizes are supplied by hand. A 1600x900
  // picture fitted whole into the 800x600 box measures 800x450 with 75 pixels free above and
  // below, which puts the later press at 400,300 in its centre.
  Object.defineProperty(video, "videoWidth", { configurable: true, value: 1600 });
  Object.defineProperty(video, "videoHeight", { configurable: true, value: 900 });
  const box = () => DOMRect.fromRect({ x: 0, y: 0, width: 800, height: 600 });
  video.getBoundingClientRect = box;
  document.getElementById("video-container")!.getBoundingClientRect = box;
  return video;
}

function controlChannel(): FakeDataChannel {
  return new FakeDataChannel("ping-pong", "vantrel-control-v1");
}

/** A signaling channel with its page triggers, its socket open and logged in with this answer. */
function loggedInSignaling(login: Record<string, unknown>): { signaling: SignalingChannel; ws: FakeWebSocket } {
  const config = buildConfig({ signalingUrl: "wss://signal.test/" });
  const ui = { setConnectionFeedback() {}, updateConnectAvailability() {}, cancelConnectHint() {}, setRetryVisible() {}, focusAfterLogin() {} };
  // The injected factory keeps the channel off the network, and the fake class remembers the
  // socket it made, which is how the next steps get hold of it.
  const signaling = new SignalingChannel({ config, constants: deriveConstants(config), ui, createSocket: (url) => new FakeWebSocket(url) as unknown as WebSocket });
  signaling.installVerificationTriggers(window);
  signaling.connectSignaling(false);
  // Valid only after connectSignaling(), which creates the socket. The opening and the login
  // answer then follow in the order a server would produce them.
  const ws = FakeWebSocket.last();
  ws.serverOpen();
  // The row's fields are spread last, so they can add to the login answer, as heartbeat_seconds
  // does, or override it.
  ws.serverSend({ type: "login", user_id: "123456", ...login });
  return { signaling, ws };
}

function fakeControl() {
  // The setters store the channel on this same object, so code that reads dataChannel back sees
  // what was set. It adds no listeners, which would be counted against the session.
  const control = {
    viewOnly: false,
    dataChannel: null as RTCDataChannel | null,
    motionChannel: null as RTCDataChannel | null,
    setDataChannel: (channel: RTCDataChannel | null) => void (control.dataChannel = channel),
    setMotionChannel: (channel: RTCDataChannel | null) => void (control.motionChannel = channel),
    receiveCursorState: () => {},
    send: () => true,
    sendDisplayId: () => {},
  };
  return control;
}

/**
 * The remote session of the page with every companion module present, connected through a peer
 * that opened every data channel, ICE recovering from a loss, and a video on screen.
 */
async function connectedSession(options: { countPage: boolean }): Promise<RemoteSession> {
  document.body.innerHTML = PAGE_BODY;
  const elements = findSessionElements(document);
  // The page's controls keep their listeners from one connection to the next; the video's are per connection.
  const counted = options.countPage ? Object.values(elements) : [elements.video];
  // The Set keeps an element listed under two names from being patched twice, and entries that are
  // null or no event target are skipped. Without countPage only the video is counted, because
  // disconnecting leaves the page's own listeners in place.
  for (const element of new Set(counted)) if (element && typeof (element as EventTarget).addEventListener === "function") undo.push(countListeners(element as EventTarget));
  // These go on window before the session is built, since its lookup reads them from there by
  // name.
  Object.assign(win, {
    VantrelControl: fakeControl(),
    VantrelDisplayResolutionSession: DisplayResolutionSession,
    VantrelFileTransferSession: FileTransferSession,
    VantrelFileBrowserSession: FileBrowserSession,
    VantrelClipboardSession: ClipboardSession,
  });
  const signaling: SignalingLink = {
    isLoggedIn: true,
    clientId: "654321",
    joinDeliveryEnabled: true,
    signalingUrl: "wss://signal.test/",
    sendSignaling: () => true,
    isSignalingOpen: () => true,
    verifySignaling: () => {},
    triggerReconnect: () => {},
    reportSession: () => {},
    forgetSessionTicket: () => {},
    configuredIceServers: () => [],
  };
  const form = {
    webRtc: true,
    validateConnectionForm: () => true,
    updateConnectAvailability: () => {},
    showConnectInitializingHint: () => {},
    setConnectionFeedback: () => {},
    takeTransmissionId: () => "123456789",
    password: () => "k7m2qp",
    markFieldsValid: () => {},
    focusAfterFailure: () => {},
    focusAfterSessionEnd: () => {},
  };
  const session = new RemoteSession({
    signaling,
    form,
    elements,
    constants: { CONNECTION_TIMEOUT_MS: 20000, ICE_DISCONNECTED_TIMEOUT_MS: 5000 },
    lookup: (name) => win[name] as never,
    // Publishing writes to the same place the lookup reads, so what the session publishes can be
    // found by its companions.
    publish: (name, value) => void (win[name] = value),
    createPeerConnection: (configuration) => new FakePeerConnection(configuration) as unknown as RTCPeerConnection,
    createStream: () => new MediaStream(),
  });
  useBrowserCompanions(session, signaling);
  session.connect();
  session.handleOfferMessage({ type: "offer", sdp: "v=0\r\na=ice-ufrag:AAAA\r\n" });
  // Lets the promise steps started by the offer run before the peer connection is fetched and
  // given channels.
  await flush();
  const pc = FakePeerConnection.last();
  const motion = new FakeDataChannel("vantrel-input-v1");
  // This channel is handed over before it has opened, so the session is closed with one channel
  // still not open.
  motion.readyState = "connecting";
  const channels = [
    controlChannel(),
    motion,
    new FakeDataChannel("vantrel-qos-v1"),
    new FakeDataChannel("file", "vantrel-file-v1"),
    new FakeDataChannel("file_feedback", "vantrel-file-v1"),
    new FakeDataChannel("web-clipboard"),
  ];
  for (const channel of channels) pc.remoteDataChannel(channel);
  // The host information comes in on the control channel, the first in the list, after all
  // channels have been delivered. It announces the features that set the video settings and the
  // file browser to work.
  channels[0]!.remoteSend(hostInfo({ supports_video_settings: true, supports_file_browser: true, supports_web_file_browser: true }));
  pc.remoteTrack({ kind: "video", id: "screen" });
  // A lost ICE connection puts the session into recovery, so it is closed in the middle of that.
  pc.setIceState("disconnected");
  await flush();
  // Guards the setup: without its file companions the session would hold less, and the row would
  // pass while proving less.
  expect(session.peer?.vantrelFiles?.browser).toBeTruthy();
  return session;
}

const ROWS: CloseRow[] = [
  {
    name: "display resolution session with a request pending",
    busiest: () => {
      const channel = controlChannel();
      const session = new DisplayResolutionSession({
        server: "wss://signal.example/vantrel",
        remoteId: "123456789",
        isCurrent: () => true,
        send: () => true,
        onchange: () => {},
      });
      session.bind(channel as unknown as RTCDataChannel);
      const modes = [
        { width: 1920, height: 1080 },
        { width: 1280, height: 720 },
      ];
      channel.remoteSend(hostInfo({ display_resolutions: [{ display_id: 0, display_key: "d", width: 1920, height: 1080, modes }] }));
      // The mode asked for, 1280x720, differs from the current 1920x1080, so there is a real
      // change to request. No answer is sent, so the request stays pending until close.
      expect(session.request(0, "d", modes[1])).toBe(true);
      return () => session.close();
    },
  },
  {
    name: "video settings with a proposal pending",
    busiest: () => {
      const channel = controlChannel();
      const control = { dataChannel: channel as unknown as RTCDataChannel, send: () => true };
      const settings = new BrowserVideoSettings({}, { isCurrent: () => true, control: () => control });
      settings.bind(channel);
      settings.receive(hostInfo({ supports_video_settings: true }));
      // No user action is needed here: the host's announcement of support alone makes the settings
      // send a proposal, which nobody answers.
      expect(settings.state.status).toBe("pending");
      return () => settings.close();
    },
  },
  {
    name: "QoS session sampling on its channel",
    busiest: () => {
      const channel = new FakeDataChannel("vantrel-qos-v1");
      // Statistics are an empty map, so sampling can run without a real connection behind it.
      const peer = { getStats: async () => new Map() };
      const qos = new BrowserQosSession(peer, { isCurrent: () => true, qualityLine: () => null, displayedTrackId: () => undefined });
      qos.attach(channel);
      return () => qos.close();
    },
  },
  {
    name: "ICE diagnostics watching its peer",
    timerless: true,
    // The listeners sit on the fake peer, which this row makes itself, so any left after close
    // belong to the diagnostics.
    busiest: () => {
      const peer = new FakePeerConnection();
      const diagnostics = new BrowserIceDiagnostics(peer, { isCurrent: () => true, signaling: { isLoggedIn: true, sendSignaling: () => true } });
      return () => diagnostics.close();
    },
  },
  {
    name: "file transfer session with a send and a reception in flight, its browser bound",
    busiest: async () => {
      // The writer, the browser class and the control are placed on window before the session is
      // created, so they are there whenever it looks them up.
      win.VantrelDownloadWriter = StalledWriter;
      win.VantrelFileBrowserSession = FileBrowserSession;
      win.VantrelControl = { viewOnly: false, dataChannel: null, send: () => true };
      const session = new FileTransferSession({ sctp: { maxMessageSize: 262144 } } as unknown as RTCPeerConnection);
      const file = new FakeDataChannel("file", "vantrel-file-v1");
      const feedback = new FakeDataChannel("file_feedback", "vantrel-file-v1");
      session.attach(file as unknown as RTCDataChannel);
      session.attach(feedback as unknown as RTCDataChannel);
      session.browser!.bind(controlChannel() as unknown as RTCDataChannel);
      // The file is 4 * 65536 = 262144 bytes and the far side never answers, so the send is still
      // under way at the check below.
      session.enqueue([fileOf("out.bin", 4 * 65536)]);
      file.remoteSend(encodeChunk(7, 0, 100, new TextEncoder().encode("in.bin"), new Uint8Array(10), 1));
      // Advancing by zero fires timers that are already due and lets pending promise steps run,
      // without moving the clock on to later timeouts.
      await vi.advanceTimersByTimeAsync(0);
      // Confirms both directions are in flight at once, the outgoing file first, before close is
      // put to the test.
      expect(session.items.map((item) => item.status)).toEqual(["sending", "receiving"]);
      return () => session.close();
    },
  },
  {
    name: "directory browser session with a listing request pending",
    busiest: () => {
      const files = { ready: true, items: [], incoming: new Map(), finished: new Map(), receiving: () => true };
      win.VantrelControl = { viewOnly: false, dataChannel: null, send: () => true };
      const browser = new FileBrowserSession(files as never);
      const channel = controlChannel();
      browser.bind(channel as unknown as RTCDataChannel);
      // The browser learns from this message that the host supports browsing, so it has to arrive
      // before the listing is requested.
      channel.remoteSend(hostInfo({ supports_file_browser: true, supports_web_file_browser: true }));
      // The listing is deliberately left unanswered. The empty catch keeps its rejection, if
      // closing causes one, from surfacing as an unhandled error.
      void browser.listRemote("").catch(() => {});
      expect(channel.sentJson().some((m) => m.op === "list")).toBe(true);
      return () => browser.close();
    },
  },
  {
    name: "clipboard session during its handshake",
    busiest: async () => {
      const session = new ClipboardSession({ sctp: { maxMessageSize: 262144 } } as unknown as RTCPeerConnection);
      session.attach(new FakeDataChannel("web-clipboard") as unknown as RTCDataChannel);
      await vi.advanceTimersByTimeAsync(0);
      // The host's READY frame is never sent in this row, so the session is still greeting and its
      // timer is armed.
      expect(session.helloTimer).not.toBeNull();
      return () => session.close();
    },
  },
  {
    name: "clipboard session ready, with a send unacknowledged and feedback shown",
    busiest: async () => {
      const session = new ClipboardSession({ sctp: { maxMessageSize: 262144 } } as unknown as RTCPeerConnection);
      const channel = new FakeDataChannel("web-clipboard");
      session.attach(channel as unknown as RTCDataChannel);
      // This frame completes the handshake, which the previous row withholds. The two states
      // exclude each other, hence a row for each.
      channel.remoteSend(encodeFrame(READY, 0, 1, 0));
      await vi.advanceTimersByTimeAsync(0);
      void session.sendText("hello").catch(() => {});
      // Transient feedback arms its own clearing timer, on top of whatever the unacknowledged send
      // holds.
      session.feedback("shown", { transient: true });
      expect(session.pending).not.toBeNull();
      return () => session.close();
    },
  },
  {
    name: "file manager window with a listing pending, a refresh and the feedback clearing armed, and a drag in progress",
    busiest: async () => {
      // The window's own elements are counted too, not only the page's window and document.
      undo.push(countListeners(HTMLElement.prototype));
      document.body.innerHTML = '<dialog id="file-manager"></dialog>';
      const { files, browser } = pendingBrowser();
      // Not ready yet: only the local pane starts listing, and the remote one stays free to drag from.
      browser.ready = false;
      const manager = new FileManager({ win: window, doc: document, lookup: mapLookup(new Map([["VantrelFiles", files]])) });
      manager.open(files as never);
      expect(manager.panes.local.busy).toBe(true);
      // Ready only now, after open() has started the local listing, so the remote pane is idle and
      // can accept the entries given to it next.
      browser.ready = true;
      const pane = manager.panes.remote;
      pane.apply({ ok: true, path: "C:\\", parent: "", entries: [{ name: "a.txt", directory: false, size: 1, modified_ms: null, modified: "", link: false }], truncated: false }, false);
      // The event has to bubble, so that a listener on an ancestor of the row hears it as well.
      pane.view.body.querySelector(".fm-row")!.dispatchEvent(new Event("dragstart", { bubbles: true, cancelable: true }));
      expect(manager.drag).not.toBeNull();
      // With the drag in progress, these calls arm the refreshes after a transfer and the clearing
      // of the message, so close has all of them to cancel.
      manager.sent(browser as never);
      manager.received(browser as never);
      manager.feedback(browser as never, "已加入传输队列", false);
      return () => manager.close();
    },
  },
  {
    name: "control manager with a button, a key, an on-screen button and an on-screen key held (repeating), motion pending, the pointer locked",
    busiest: () => {
      const video = sessionScreen();
      const control = new ControlManager(document);
      control.setDataChannel(controlChannel() as unknown as RTCDataChannel);
      control.setMotionChannel(new FakeDataChannel("vantrel-input-v1", "", false, 0) as unknown as RTCDataChannel);
      document.querySelector('#virtual-keyboard [data-key-code="65"]')!.dispatchEvent(new MouseEvent("mousedown", { cancelable: true }));
      document.getElementById("virtual-right-btn")!.dispatchEvent(new MouseEvent("mousedown", { cancelable: true, button: 0 }));
      // Holds the on-screen key and button for 450 ms of simulated time, which takes the key into
      // its repeating state before the other input begins.
      vi.advanceTimersByTime(450);
      control.keyboard.onKeyDown({ keyCode: 66, target: video });
      control.desktop.onPointerDown({ type: "pointerdown", button: 0, clientX: 400, clientY: 300, pointerId: 1 });
      // A refused lock leaves its notice up while a later lock engages.
      control.pointerLock.onPointerLockError();
      // Stands in for a lock the test DOM cannot grant. It is configurable so that it can be
      // deleted afterwards, and it must be set before the event, whose handlers read it.
      Object.defineProperty(document, "pointerLockElement", { configurable: true, get: () => video });
      document.dispatchEvent(new Event("pointerlockchange"));
      control.sendMouseAction({ x: 0.2, y: 0.2 });
      // No simulated time passes between the two moves, so the later one is still waiting to go
      // out, as pendingMotion confirms below.
      control.sendMouseAction({ x: 0.3, y: 0.3 });
      // Physical and on-screen input are tracked apart: key 66 is in the pressed keys, while
      // on-screen key 65 shows up only as a running timer, and the on-screen button has its own
      // press list.
      expect([control.pressedMouseButtons.size, [...control.pressedKeyboardKeys], control.virtualKeyboard.timers.size, control.virtualButtons.presses.size]).toEqual([1, [66], 1, 1]);
      expect([control.channels.pendingMotion !== null, control.pointerLock.locked]).toEqual([true, true]);
      return () => {
        control.close();
        // Deleted after close(), which therefore still sees the pointer as locked. Left in place,
        // the property would make later tests start out locked.
        delete (document as { pointerLockElement?: unknown }).pointerLockElement;
      };
    },
  },
  {
    name: "signaling channel logged in, its heartbeat running",
    busiest: () => {
      const { signaling, ws } = loggedInSignaling({});
      expect(signaling.heartbeatTimer).not.toBeNull();
      return () => {
        signaling.close();
        // Beyond listeners and timers, closing must also shut the socket itself.
        expect(ws.readyState).toBe(FakeWebSocket.CLOSED);
      };
    },
  },
  {
    name: "signaling channel verifying the link with the server's heartbeat",
    busiest: () => {
      const { signaling } = loggedInSignaling({ heartbeat_seconds: 20 });
      // Verification is asked for explicitly, on a link whose login answer set a heartbeat of 20
      // seconds.
      signaling.verifySignaling();
      expect(signaling.verificationTimer).not.toBeNull();
      return () => signaling.close();
    },
  },
  {
    name: "signaling channel waiting to reconnect",
    busiest: () => {
      const { signaling, ws } = loggedInSignaling({});
      // The server drops the link, so the channel schedules a new attempt. Close has to cancel it,
      // or a closed channel would connect again.
      ws.serverClose();
      expect(signaling.reconnectTimer).not.toBeNull();
      return () => signaling.close();
    },
  },
  {
    // The page's own listeners stay for the next connection; everything of this one goes.
    name: "remote session connected through a peer with every channel and companion, disconnected",
    busiest: async () => {
      // Disconnecting ends one connection but keeps the page usable, so listeners on the page's
      // controls are left out of the count here.
      const session = await connectedSession({ countPage: false });
      return () => session.disconnect();
    },
  },
  {
    name: "remote session connected through a peer with every channel and companion, closed with the page",
    busiest: async () => {
      // Closing with the page leaves nothing for a next connection, so every page element is
      // counted and must end without listeners.
      const session = await connectedSession({ countPage: true });
      return () => session.close();
    },
  },
];

let clipboard: FakeClipboard;
/**
 * Each test begins with a new list, to which the helpers add a release for every patch they apply.
 */
let undo: (() => void)[] = [];

beforeEach(() => {
  // Comes first, so that any timer armed afterwards is a fake one and appears in getTimerCount().
  vi.useFakeTimers();
  vi.stubGlobal("isSecureContext", true);
  forgetEventSources();
  FakeWebSocket.reset();
  clipboard = new FakeClipboard();
  undo = [clipboard.install(), countListeners(window), countListeners(document)];
});

afterEach(() => {
  // Prototype and window patches outlive a test unless they are undone here, even when the test
  // has failed.
  for (const release of undo) release();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  for (const name of Object.keys(win)) if (name.startsWith("Vantrel")) delete win[name];
});

describe("close", () => {
  it.each(ROWS)("$name releases every listener and timer", async (row) => {
    const close = await row.busiest();
    // Proves the row really armed something; an object that never started would otherwise pass the
    // zero checks below without showing anything.
    expect(liveListeners()).toBeGreaterThan(0);
    if (!row.timerless) expect(vi.getTimerCount()).toBeGreaterThan(0);
    close();
    // Checked straight after close(), with nothing awaited in between, so the release has to be
    // synchronous: a listener removed in a later promise step fails the row.
    expect(liveListeners()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
