// The clipboard's own texts, shown in the session panel's clipboard page.
import { ClipboardFailure } from "./platform";

export const TEXTS = {
  viewOnly: "仅观看",
  notReady: "剪贴板尚未连接，请更新被控端后重新连接。",
  busy: "正在同步剪贴板，请稍后重试。",
  empty: "剪贴板中没有文本。",
  tooLong: "剪贴板文本超过 128 KiB。",
  zeroByte: "文本包含不支持的空字符。",
  congested: "网络繁忙，请稍后重试。",
  noChunk: "当前连接无法发送剪贴板。",
  sendFailed: "剪贴板发送失败，请重新连接后重试。",
  rejected: "远端未能写入剪贴板，请重试。",
  ackTimeout: "等待远端写入剪贴板超时，请重试。",
  disconnected: "剪贴板连接已断开。",
  remoteReady: "远端文本已就绪",
  manualPaste: "请在手动输入框中粘贴文本",
  sent: "已发送到远端",
  readRefused: "无法读取剪贴板，请手动粘贴文本",
  automaticNeedsAccess: "自动同步需要 HTTPS 或 localhost 以及浏览器剪贴板权限。",
  synced: "已同步本机文本到远端。",
  automaticPaused: "自动同步已暂停，请使用手动发送或复制。",
  manualCopy: "请选中远端文本后复制",
  copied: "已复制到本机",
  writeFailed: "无法写入剪贴板，请选中文本后复制",
  pasteReadFailed: "无法读取本机剪贴板，请使用剪贴板菜单发送文本。",
  pasted: "已发送并粘贴到远端。",
} as const;

/** A failure's own text when it has one; a generic one otherwise. */
export const messageOf = (error: unknown): string =>
  error instanceof ClipboardFailure ? error.message : typeof (error as Error | null)?.message === "string" ? (error as Error).message : TEXTS.sendFailed;
