// The panel's own texts; everything the markup shows at load lives in index.html.
import type { SessionPanelPage } from "../registry";

/**
 * Record over the page type makes the compiler demand a title for each page, so a page added to
 * the union without one does not build.
 */
export const PAGE_TITLES: Readonly<Record<SessionPanelPage, string>> = Object.freeze({
  main: "远程控制",
  video: "画面设置",
  network: "网络状态",
  display: "显示器",
  files: "文件传输",
  clipboard: "剪贴板",
  disconnect: "断开连接",
  keys: "组合键",
  text: "输入文本",
});

/**
 * The freeze is shallow, which is enough for strings and functions. The 4000 in textTooLongToType
 * is written out by hand and has to change together with MAX_TYPED_CHARACTERS in text_entry.ts.
 */
export const TEXTS = Object.freeze({
  orbLabel: "远程控制菜单",
  mouseRelative: "相对鼠标",
  mouseAbsolute: "绝对鼠标",
  mouseHide: "收起鼠标",
  mouseShow: "虚拟鼠标",
  files: "文件传输",
  // Texts with a value in them are functions, which keeps the word order here: 3 gives "文件传输 (3)".
  filesRunning: (n: number) => `文件传输 (${n})`,

  videoUnavailable: "连接建立后可调整，需被控端支持。",
  videoFailed: "调整失败，请重试。",
  videoPending: "正在应用…",

  resolutionWaiting: "等待被控端信息…",
  resolutionUnsupported: "设备不支持",
  resolutionCurrent: "（当前）",
  resolutionNotReady: "连接建立后可调整。",
  resolutionPending: "等待电脑端确认…",
  resolutionFailed: "调整失败，请重新选择分辨率重试。",
  resolutionNoModes: "被控端未提供此显示器的可用分辨率。",
  resolutionNotSaved: "分辨率已生效，但浏览器未能保存此设置。",

  none: "—",
  routeRelay: "中继",
  routeDirect: "直连",

  filesUnsupported: "被控端暂不支持与 Web 控制端传输文件，请升级被控端客户端。",
  filesClosed: "文件通道已断开，请重新连接。",
  filesWaiting: "等待文件通道连接…",
  filesStreaming: "接收文件边传输边保存到浏览器下载目录。保存位置沿用浏览器设置。",
  filesNoStreaming: "当前页面无法流式接收，请使用支持 Service Worker 的浏览器，通过 HTTPS 或 localhost 打开；仍可发送文件。",
  fileSend: "发送",
  fileReceive: "接收",
  fileRemove: "移除",
  // The name goes in unshortened and unescaped, so the result belongs in a text node or an
  // attribute, not in markup.
  fileRemoveLabel: (name: string) => `移除记录 ${name}`,
  fileProgressLabel: (name: string) => `${name} 传输进度`,
  fileCancel: "取消",
  fileCancelSend: (name: string) => `取消发送 ${name}`,
  fileCancelReceive: (name: string) => `取消接收 ${name}`,

  clipboardUnsupported: "被控端不支持剪贴板同步，仍可正常远控",
  clipboardClosed: "连接已断开",
  clipboardConnecting: "正在连接…",
  clipboardLimited: "权限受限，可手动发送或复制",
  clipboardAutomaticOn: "在此页面自动同步复制的文本",
  clipboardAutomaticOff: "开启后，在此页面同步复制的文本",
  clipboardSent: "已发送到远端",

  fullscreen: "全屏",
  fullscreenExit: "退出全屏",
  fullscreenHoldEsc: "按住 Esc 退出全屏",
  fullscreenPressEsc: "按 Esc 退出全屏",
  keysFailed: "组合键未能发送，请重试。",
  // The clipboard session's own text for a paste it replayed.
  textPasted: "已发送并粘贴到远端。",
  textTyped: "已输入到远端。",
  textNotTypable: "被控端剪贴板不可用，只能输入英文键盘上的字符。",
  textTypingFailed: "输入未完成，请检查连接后重试。",
  textTooLongToType: "没有剪贴板时最多按键输入 4000 个字符。",
});

/**
 * Keyed by plain string, so the compiler does not notice a status without a text; looking one up
 * gives undefined.
 */
export const FILE_STATUS_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  queued: "排队中",
  sending: "发送中",
  receiving: "接收中",
  saving: "正在保存",
  completed: "已完成",
  cancelled: "已取消",
  failed: "失败",
});

export const CAPTURE_TEXTS = Object.freeze({
  screenshotSaved: "截图已保存",
  screenshotFailed: "截图失败，请稍后重试。",
  record: "录制",
  // Expects the time already formatted: "00:12" gives "停止录制 00:12".
  recordStop: (elapsed: string) => `停止录制 ${elapsed}`,
  recordingSaved: "录制已保存",
  recordingRecorderFailed: "录制出错，已录制的部分已保存。",
  recordingDownloadFailed: "录制已中断：浏览器下载失败，请检查下载权限和存储空间。",
});
