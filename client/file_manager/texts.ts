// Every text of the file manager window, in the user's language.
import type { TransferStatus } from "../registry";

export type Side = "local" | "remote";

export const SIDE_TITLES: Readonly<Record<Side, string>> = { local: "本机", remote: "远端" };

export const TEXTS = Object.freeze({
  title: "文件传输",
  defaultHostName: "远端",
  refresh: "刷新目录",
  close: "关闭文件传输",
  filterPlaceholder: "筛选名称",
  up: "上级目录",
  browse: "浏览目录",
  columnName: "名称",
  columnModified: "修改日期",
  columnSize: "大小",
  sortSuffix: "，点击排序",
  sortChooser: "排序",
  hiddenFiles: "隐藏文件",
  sendToRemote: "发送到远端",
  sendToLocal: "发送到本机",
  clearFinished: "清除已完成",
  tasksTitle: " 传输任务 · ",
  tasksNone: "暂无任务",
  tasksEmpty: "暂无传输任务",
  tasksLabel: "传输任务",
  openDirectory: "打开目录",
  reading: "正在读取目录…",
  placeholderChooseLocal: "选择本机目录",
  placeholderRemoteDefault: "远端默认接收目录",
  placeholderPath: "输入路径，按 Enter 打开",
  emptyChooseLocal: "选择要浏览的本机目录",
  emptyWaitingRemote: "等待远端目录能力…",
  emptyRemoteDefault: "远端使用默认接收目录",
  emptyNoMatch: "没有匹配的文件",
  emptyDirectory: "此目录为空",
  noteCanGrant: "授权后可浏览、发送并接收文件夹",
  noteCannotGrant: "选择文件或文件夹发送，接收文件保存到浏览器下载目录",
  notePickedOnly: "此浏览器无法授权本机目录，不能在此浏览或写入本机文件夹：只能发送所选文件，接收的文件保存到浏览器下载目录。",
  noteRemoteOld: "仍可发送文件；更新客户端后可浏览远端目录",
  chooseDirectory: "选择目录",
  chooseFiles: "选择文件",
  clearFilter: "清空筛选",
  treeRoot: "根目录",
  treeHome: "主目录",
  treeChange: "更换目录",
  treeDisks: "磁盘",
  treeNoChildren: "无子目录",
  treeEmpty: "当前目录没有子目录",
  hintUnsupported: "远端暂不支持文件传输，请更新客户端",
  hintWaiting: "等待文件通道连接…",
  hintPreparing: "正在准备传输…",
  hintToRemote: "发送到远端当前目录",
  hintToLocal: "发送到本机当前目录",
  hintToDownloads: "保存到浏览器下载目录",
  hintIdle: "双击打开目录，拖到另一侧发送",
  folderNeedsChooser: "当前浏览器请通过“选择目录”发送文件夹。",
  droppedRoot: "拖入的文件",
  failed: "操作失败，请重试。",
  link: " · 符号链接",
  cancel: "取消",
  removeRecord: "移除记录",
  removeMark: "×",
  progressSuffix: "进度",
  stopSharing: "停止共享本地文件夹",
  folderAccessed: (folder: string) => `远端正在访问本地文件夹「${folder}」`,
});

/**
 * Pairs of option value and label, in display order. The value is a column and a direction joined
 * by a colon, with the same column names as the header buttons. No option is marked as selected,
 * so a new select shows the first.
 */
export const SORT_CHOICES: readonly (readonly [string, string])[] = [
  ["name:asc", "名称↑"],
  ["name:desc", "名称↓"],
  ["modified:desc", "日期↓"],
  ["modified:asc", "日期↑"],
  ["size:desc", "大小↓"],
  ["size:asc", "大小↑"],
];

/**
 * The Record type demands a label for every TransferStatus, so a status added there fails to
 * compile until it is named here.
 */
export const STATUS_LABELS: Readonly<Record<TransferStatus, string>> = {
  queued: "排队中",
  sending: "发送中",
  receiving: "接收中",
  saving: "正在保存",
  completed: "已完成",
  failed: "失败",
  cancelled: "已取消",
};

export const DIRECTION_LABELS = { send: "发送", receive: "接收" } as const;

/**
 * Accessible names built around a pane title or an entry name. The tree tests find buttons by the
 * result of expand, such as "展开 Music", so a new wording must be changed there too.
 */
export const paneLabel = {
  section: (title: string) => `${title}文件目录`,
  filter: (title: string) => `筛选${title}文件`,
  path: (title: string) => `${title}路径`,
  selectAll: (title: string) => `全选${title}文件`,
  list: (title: string) => `${title}文件列表`,
  selectRow: (name: string) => `选择 ${name}`,
  expand: (name: string) => `展开 ${name}`,
};
