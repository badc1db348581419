// Demo host page: a simulated remote desktop that registers with the development signaling server
// and shows what it receives. Query: server=wss://..., id=<device ID>, pwd=<six characters>.
import { renderHostBrowser } from "./browser";
import { renderHostFiles } from "./files";
import { mountClipboard } from "./clipboard";
import { DemoRtcHost, mountDesktop, rtcOptionsFromQuery } from "./rtc";
import { HostSignaling, type HostSignalingState } from "./signaling";

const RENDER_DELAY_MS = 50;

type Rec = Record<string, unknown>;

export interface HostLogEntry {
  at: number;
  direction: "in" | "out";
  type: string;
  message: Rec;
}

/** What tests drive and inspect through `window.demoHost`. */
export interface DemoHostApi {
  deviceId: string;
  password: string;
  serverUrl: string;
  state(): HostSignalingState;
  /** Resolves once the device is registered with the server. */
  registered: Promise<void>;
  log: HostLogEntry[];
  /** Parsed frames received from the server, optionally of one type. */
  received(type?: string): Rec[];
  /** Sessions joined and not yet left. */
  sessions(): string[];
  signaling: HostSignaling;
  /** The WebRTC side: offers, channels, what arrived on them, and the odd cases tests need. */
  rtc: DemoRtcHost;
}

declare global {
  interface Window {
    demoHost: DemoHostApi;
  }
}

const DEVICE_ID_PATTERN = /^[0-9A-Za-z_-]{1,32}$/;
// No 0/o, 1/l/i: the password is read off the screen and typed by a person.
const PASSWORD_ALPHABET = "23456789abcdefghjkmnpqrstuvwxyz";
const MAX_LOG_ROWS = 200;

const STATE_TEXTS: Record<HostSignalingState, string> = {
  connecting: "正在连接信令服务器…",
  registered: "已注册，等待客户端连接",
  closed: "信令连接已断开，正在重连…",
  refused: "注册失败",
};

/** The server's reasons for a refused registration, as the page says them. */
const REFUSAL_TEXTS: Record<string, string> = {
  "device ID in use": "该设备 ID 已由另一台在线的被控端使用",
  replaced: "该设备 ID 已在另一个页面注册",
};

function randomDigits(count: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(count));
  let out = String(1 + (bytes[0]! % 9));
  for (let i = 1; i < count; i++) out += String(bytes[i]! % 10);
  return out;
}

function randomPassword(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(bytes, (b) => PASSWORD_ALPHABET[b % PASSWORD_ALPHABET.length]).join("");
}

function defaultServer(): string {
  try {
    return __VANTREL_DEFAULT_SERVER__;
  } catch {
    return "wss://localhost:9099/";
  }
}

/** Device ID grouped in threes for reading aloud; the client strips the spaces. */
function groupDigits(id: string): string {
  return /^\d{9}$/.test(id) ? id.replace(/(\d{3})(?=\d)/g, "$1 ") : id;
}

/** What each frame of the host's protocol is, in the page's own language; the wire name follows it. */
const FRAME_NAMES: Record<string, string> = {
  register: "注册设备",
  registered: "注册成功",
  join: "客户端加入",
  offer: "发送连接邀请",
  answer: "收到连接应答",
  candidate: "网络候选地址",
  leave: "会话结束",
  error: "错误",
};

/** Log rows say what arrived without showing SDP or candidate addresses. */
function summarize(m: Rec): string {
  switch (m.type) {
    case "join":
      return `客户端 ${String(m.client_id)}`;
    case "offer":
    case "answer":
      return `SDP ${String(m.sdp ?? "").length} 字符`;
    case "candidate":
      return m.candidate === "" ? "收集完毕" : `mid ${String(m.mid)}`;
    case "leave":
      return String(m.reason ?? "");
    case "register":
    case "registered":
      return `设备 ${String(m.device_id)}`;
    case "error":
      return String(m.reason);
    default:
      return "";
  }
}

function logLine(entry: HostLogEntry): string {
  const time = new Date(entry.at).toLocaleTimeString("zh-CN", { hour12: false });
  const name = FRAME_NAMES[entry.type];
  const what = name ? `${name}（${entry.type}）` : entry.type;
  return `${time} ${entry.direction === "in" ? "←" : "→"} ${what} ${summarize(entry.message)}`.trimEnd();
}

function main(): void {
  const query = new URLSearchParams(location.search);
  const serverUrl = query.get("server") || defaultServer();
  const requestedId = query.get("id");
  const deviceId = requestedId && DEVICE_ID_PATTERN.test(requestedId) ? requestedId : randomDigits(9);
  const requestedPwd = query.get("pwd");
  const password = requestedPwd && [...requestedPwd].length === 6 && requestedPwd.trim() === requestedPwd ? requestedPwd : randomPassword();

  const $ = (id: string) => document.getElementById(id)!;
  $("device-id").textContent = groupDigits(deviceId);
  $("device-password").textContent = password;
  $("server-url").textContent = serverUrl;
  const certLink = $("cert-link") as HTMLAnchorElement;
  try {
    const u = new URL(serverUrl);
    certLink.href = `https://${u.host}/`;
  } catch {
    certLink.hidden = true;
  }

  const log: HostLogEntry[] = [];
  const sessions = new Set<string>();
  const logList = $("log");
  const sessionsLine = $("sessions");
  const renderSessions = () => {
    sessionsLine.textContent = sessions.size ? `当前会话：${sessions.size}` : "暂无会话";
  };

  let resolveRegistered: () => void = () => {};
  const registered = new Promise<void>((resolve) => (resolveRegistered = resolve));

  const addLogRow = (entry: HostLogEntry) => {
    const row = document.createElement("li");
    row.className = entry.direction;
    row.textContent = logLine(entry);
    logList.prepend(row);
    while (logList.childElementCount > MAX_LOG_ROWS) logList.lastElementChild?.remove();
  };

  const signaling = new HostSignaling(serverUrl, deviceId, password, {
    onFrame(direction, message) {
      // Never show the password of our own register frame, nor the token that proves this host.
      const hidden = (m: Record<string, unknown>) => ({ ...m, ...("password" in m ? { password: "******" } : {}), ...("token" in m ? { token: "******" } : {}) });
      const shown = message.type === "register" || message.type === "registered" ? hidden(message) : message;
      const entry: HostLogEntry = { at: Date.now(), direction, type: String(message.type), message: shown };
      log.push(entry);
      addLogRow(entry);
    },
    onState(state, detail) {
      const status = $("status");
      status.textContent = state === "refused" && detail ? `${STATE_TEXTS[state]}：${REFUSAL_TEXTS[detail] ?? detail}` : STATE_TEXTS[state];
      status.dataset.state = state;
      if (state === "registered") resolveRegistered();
      if (state !== "registered") {
        sessions.clear();
        renderSessions();
      }
    },
    // The WebRTC side hooks in here: a join gets an offer, answers and candidates complete it.
    onJoin({ session }) {
      sessions.add(session);
      renderSessions();
      rtc.onJoin(session);
    },
    onAnswer({ session, sdp }) {
      rtc.onAnswer(session, sdp);
    },
    onCandidate(session, candidate) {
      rtc.onCandidate(session, candidate);
    },
    onLeave({ session }) {
      sessions.delete(session);
      renderSessions();
      rtc.onLeave(session);
    },
  });

  const rtc = new DemoRtcHost(signaling, rtcOptionsFromQuery(query));
  mountDesktop(rtc, $("desktop"), $("input-seen"));
  const renderDesktop = rtc.onchange;
  const render = () => {
    renderDesktop();
    renderHostFiles(rtc.files(), $("files-seen"));
    renderHostBrowser(rtc.browser(), $("browser-seen"));
  };
  // Changes come with every file chunk and acknowledgement; drawing the page once per burst keeps
  // the host's own work out of what the client's transfers measure.
  let pending: ReturnType<typeof setTimeout> | null = null;
  rtc.onchange = () => {
    pending ??= setTimeout(() => {
      pending = null;
      render();
    }, RENDER_DELAY_MS);
  };
  render();
  mountClipboard(rtc.clipboard, $("host-clipboard"), $("host-clipboard-text") as HTMLTextAreaElement, $("host-clipboard-send") as HTMLButtonElement);

  window.demoHost = {
    deviceId,
    password,
    serverUrl,
    state: () => signaling.state,
    registered,
    log,
    received: (type) => log.filter((e) => e.direction === "in" && (type === undefined || e.type === type)).map((e) => e.message),
    sessions: () => [...sessions],
    signaling,
    rtc,
  };
  renderSessions();
  signaling.start();
}

main();
