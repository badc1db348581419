// The server chooser's own texts.
export const TEXTS = {
  selectButton: "连接服务器",
  changeButton: "更换服务器",
  invalidList: "请每行输入一个 wss:// 地址。地址不能包含账号、密码、查询参数或片段，最多 32 个节点。",
  probing: "正在通过匿名登录检查所选节点…",
  noneAnswered: "所选节点均未完成 Vantrel 登录，请检查地址、证书和网络后重试。",
} as const;
