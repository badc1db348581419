// The development servers' own small pages: the start page of `npm start` and the page behind the
// signaling server's certificate, both leading a newcomer to the demo host and the client.

/** The orb's mark, also the icon of the client's pages. */
export const PAGE_ICON = `<link rel="icon" type="image/svg+xml" href="data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 32 32'%3E%3Ccircle cx='16' cy='16' r='15' fill='%231c2230'/%3E%3Ccircle cx='16' cy='16' r='10' fill='none' stroke='%23fff' stroke-width='2.6'/%3E%3Cpath d='M11.5 12.5 16 20.5l4.5-8' fill='none' stroke='%235b8ff5' stroke-width='3' stroke-linecap='round' stroke-linejoin='round'/%3E%3C/svg%3E">`;

const STYLE = `body{font:16px/1.6 system-ui,"Noto Sans CJK SC",sans-serif;max-width:38rem;margin:3rem auto;padding:0 1rem;color:#1c2230;background:#f4f6f9}
h1{font-size:1.4rem}ol{padding-left:1.3rem}li{margin:.6rem 0}a{color:#2a63d8}code{font-size:.9em}
.note{color:#5b6475;font-size:.9rem}.ok{color:#1e7b3a;font-weight:600}.todo{color:#9a5b00;font-weight:600}
a.button{display:inline-block;margin:.2rem .4rem .2rem 0;padding:.45rem .9rem;border-radius:6px;background:#2a63d8;color:#fff;text-decoration:none}
a:focus-visible{outline:2px solid #2a63d8;outline-offset:2px}
@media (prefers-color-scheme:dark){body{color:#e6e9ef;background:#12151c}a{color:#7aa5f7}.note{color:#9aa3b2}.ok{color:#3fbf6a}.todo{color:#e0a040}
a.button{background:#2b64d8;color:#fff}a:focus-visible{outline-color:#7aa5f7}}`;

const escape = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>${PAGE_ICON}<style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

/** The page behind the wss port: reached by accepting the certificate, it leads on to the pages. */
export function certificatePage(clientUrl: string): string {
  // The client page lives at /client/ beside the other pages.
  const base = new URL("../", clientUrl);
  const link = (path: string) => escape(new URL(path, base).href);
  return page(
    "Vantrel 开发信令服务器",
    `<h1>证书已接受</h1>
<p>浏览器现在信任这台开发信令服务器的自签名证书，客户端和演示被控端可以通过 wss 连接它了。</p>
<p><a class="button" href="${link("host/")}" target="_blank" rel="noopener">打开演示被控端</a>
<a class="button" href="${escape(clientUrl)}">打开客户端</a></p>
<p class="note">在客户端点「连接服务器」，再输入演示被控端显示的设备 ID 和密码。节点列表：<a href="${link("nodes/#vantrel")}">${link("nodes/#vantrel")}</a></p>`,
  );
}

/** The page at the root of `npm start`: shows whether the certificate is accepted yet. */
export function startPage(signalingUrl: string): string {
  const certUrl = new URL(signalingUrl);
  certUrl.protocol = "https:";
  const cert = escape(certUrl.href);
  return page(
    "Vantrel 开发环境",
    `<h1>Vantrel 开发环境</h1>
<ol>
<li>接受开发信令服务器的自签名证书（只需一次）：<span id="cert-state" role="status">正在检查…</span><br>
<a id="cert-link" href="${cert}">${cert}</a>：信令服务器的证书页，接受后客户端和演示被控端才能通过 wss 连接它。</li>
<li><a href="/host/" target="_blank" rel="noopener">打开演示被控端</a>：在浏览器标签页里模拟的远程桌面（两块屏幕、测试音、剪贴板和一套可浏览的文件夹），显示设备 ID 和密码。</li>
<li><a href="/client/">打开客户端</a>：连接界面；点「连接服务器」，输入演示被控端显示的设备 ID 和密码，点「连接设备」，即可看到并操作远程桌面。</li>
</ol>
<p class="note"><a href="/nodes/#vantrel">节点列表管理页</a>：保存信令节点（以及 Halcyra 部署）的有序列表，并用选中的节点打开客户端。</p>
<script>
(() => {
  const state = document.getElementById("cert-state");
  const socket = new WebSocket(${JSON.stringify(signalingUrl)});
  socket.onopen = () => { state.textContent = "已接受"; state.className = "ok"; socket.close(); };
  socket.onerror = () => { state.textContent = "尚未接受：打开下面的地址，在浏览器的警告页上选择继续访问"; state.className = "todo"; };
})();
</script>`,
  );
}
