// Coded failures: every failure of the directory browser carries a wire code and the user text.
import { TOO_MANY_SELECTED_TEXT } from "../common/wire";
import type { CodedFailure } from "../registry";

export const ERROR_TEXTS: Readonly<Record<string, string>> = {
  timeout: "目录请求超时，请重试。",
  disconnected: "连接已结束。",
  directory_unavailable: "无法打开目录，请检查路径和访问权限。",
  directory_not_writable: "无法写入目标目录，请重新授权或检查可用空间。",
  file_unreadable: "无法读取文件，请重新选择。",
  symbolic_link: "暂不支持发送符号链接。",
  too_many_files: "每次最多发送 4096 个文件和目录，请分批选择。",
  too_many_selected: TOO_MANY_SELECTED_TEXT,
  unsupported: "远端暂不支持目录浏览，请更新客户端。",
  pagination_unsupported: "远端未返回完整目录，请更新客户端后重试。",
  listing_expired: "目录快照已过期，请刷新后重试。",
  incomplete_listing: "远端未返回完整目录，请更新客户端后重试。",
  invalid_listing: "远端目录数据无效，请刷新重试。",
  invalid_path: "目录路径无效。",
  invalid_request: "文件请求无效。",
  busy: "传输任务较多，请稍后重试。",
  browser_not_open: "请先在另一端打开文件传输窗口。",
  choose_directory: "请先选择本机目录。",
  folder_download: "接收文件夹需要先授权本机目录，请使用支持目录授权的浏览器。",
};

/** Shown for a failed remote send whose code has no text of its own. */
export const REMOTE_SEND_FAILED = "远端发送失败，请重试。";

export function failure(code: string): CodedFailure {
  const error = new Error(Object.hasOwn(ERROR_TEXTS, code) ? ERROR_TEXTS[code] : code) as CodedFailure;
  error.code = code;
  return error;
}

export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

/** The platform refused access (as opposed to a missing or broken entry). */
export function isPermissionError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null | undefined)?.name;
  return name === "NotAllowedError" || name === "SecurityError" || name === "NoModificationAllowedError" || name === "QuotaExceededError";
}

/** Keeps a coded failure; turns a platform error into the code that describes it. */
export function coded(error: unknown, fallback = "directory_unavailable"): CodedFailure {
  if (codeOf(error) !== undefined && error instanceof Error) return error as CodedFailure;
  return failure(isPermissionError(error) ? "directory_not_writable" : fallback);
}
