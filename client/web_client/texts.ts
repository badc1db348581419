// The connection's own texts, which of them a failed join answer shows, and the one form in which
// platform errors are logged.

export const TEXTS = {
  connecting: "连接中...",
  joinChecking: "正在确认对端连接…",
  joinReceived: "对端已收到请求，正在建立远控…",
  recovering: "连接已断开，正在恢复...",
  joinUnsent: "服务器连接中断，请稍后重试",
  timeout: "连接超时，请检查远程设备状态后重试",
  failed: "连接失败，请稍后重试",
  badIceConfig: "连接配置无效或已过期，请重试",
  peerCreation: "连接失败，请检查连接配置后重试",
  iceFailed: "连接失败，请检查网络后重试",
  iceLost: "连接已断开，请检查网络后重试",
  remoteUnresponsive: "对端未响应，请确认设备在线后重试",
  busy: "服务繁忙，请稍后重试",
  noDevice: "没有该设备",
  wrongPassword: "密码错误",
} as const;

/** The message for a failed join answer; the first matching row wins. */
export function joinFailureMessage(message: Record<string, unknown>): string {
  const code = message.error_code;
  if (code === "REMOTE_UNRESPONSIVE") return TEXTS.remoteUnresponsive;
  if (code === "CREDENTIAL_SERVICE_BUSY" || code === "AUTHENTICATION_THROTTLED") return TEXTS.busy;
  if (message.reason === "No such transmission id") return TEXTS.noDevice;
  if (message.reason === "Incorrect password") return TEXTS.wrongPassword;
  return TEXTS.failed;
}

/** Only an error's name is logged: its message may carry addresses or descriptions. */
export function errorName(error: unknown): string {
  return error && typeof error === "object" && "name" in error ? String((error as Error).name) : "Error";
}
