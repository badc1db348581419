// What a drop onto the remote picture tells the user, in both halves of the drop.
export const DROP_TEXTS = Object.freeze({
  release: "松开以发送到远端",
  viewOnly: "仅观看模式下不能发送文件",
  noChannel: "当前连接没有文件通道，无法发送文件",
  notReady: "文件通道尚未就绪，请稍后重试。",
  queued: "已加入传输队列，可在“文件传输”中查看进度",
  noFolders: "被控端不支持接收文件夹，请只拖入文件",
});
