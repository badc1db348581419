// The demo host's side of the directory protocol ("file_browser" texts on the control channel). It
// serves a small simulated Windows-style tree page by page, takes the client's "prepare" and "copy"
// requests (sending the asked-for files over the file channels), can be told to fail or corrupt its
// next answers, and sends its own requests against the client's local directory on test command.
// Written independently of the client's code so that the two check each other.
import type { HostFiles } from "./files";

type Rec = Record<string, unknown>;

export interface HostTreeNode {
  name: string;
  directory: boolean;
  size: number;
  modified_ms: number | null;
  link: boolean;
  children?: HostTreeNode[];
}

export interface HostBrowserLogEntry {
  direction: "in" | "out";
  message: Rec;
}

/** A deliberately broken next listing page. */
export type HostListingFault = "duplicate" | "no_cursor" | "bad_offset" | "bad_entry";

const MAX_TEXT = 60000;
const PAGE_BYTES = 40000;
const REQUEST_TIMEOUT_MS = 15000;
const PREPARE_BATCH = 32;
const PREPARE_BYTES = 44000;
const DEFAULT_DIRECTORY = "C:\\Users\\演示\\Documents";
const BASE_TIME = Date.UTC(2025, 2, 7, 1, 5, 0);

const file = (name: string, size: number, minutes = 0): HostTreeNode => ({ name, directory: false, size, modified_ms: BASE_TIME + minutes * 60000, link: false });
const folder = (name: string, children: HostTreeNode[]): HostTreeNode => ({ name, directory: true, size: 0, modified_ms: BASE_TIME, link: false, children });

/** The simulated disks: a small user profile with files from bytes to megabytes; "many" holds enough entries to need several pages. */
export function demoTree(manyCount = 1200): HostTreeNode[] {
  const many = Array.from({ length: manyCount }, (_, i) => file(`file-${String(i + 1).padStart(4, "0")}.bin`, 100 + i, i));
  return [
    folder("C:\\", [
      folder("Users", [
        folder("演示", [
          folder("Desktop", [file("待办事项.txt", 860, 6), file("季度汇报.pptx", 3_355_443, 7)]),
          folder("Downloads", [file("安装说明.pdf", 1_153_433, 8), file("销售数据.csv", 159_744, 9), file("setup-2.4.1.exe", 18_874_368, 10)]),
          folder("Pictures", [file("全家福.png", 2_726_298, 11), file("截图 2025-03-06.png", 312_320, 12)]),
          folder("Documents", [
            file("报告.docx", 24576, 1),
            file("notes.txt", 1200, 2),
            folder("照片", [file("海边.jpg", 4096, 3), file("山顶.jpg", 5120, 4)]),
            folder("many", many),
            { ...file("快捷方式", 0), link: true },
          ]),
        ]),
      ]),
      folder("Windows", []),
    ]),
    folder("D:\\", [folder("备份", [file("archive.zip", 8192, 5)]), folder("项目", [file("需求说明.md", 6_758, 13), file("原型.fig", 7_340_032, 14)])]),
  ];
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

function dateText(ms: number | null): string {
  if (ms === null) return "";
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function wire(node: HostTreeNode, path?: string): Rec {
  const out: Rec = { name: node.name, directory: node.directory, size: node.size, modified_ms: node.modified_ms, modified: dateText(node.modified_ms), link: node.link };
  if (path !== undefined) out.path = path;
  return out;
}

function parentOf(path: string): string {
  const trimmed = path.replace(/\\+$/, "");
  const cut = trimmed.lastIndexOf("\\");
  if (cut < 0) return "";
  return cut === 2 && trimmed[1] === ":" ? trimmed.slice(0, 3) : trimmed.slice(0, cut);
}

export class HostFileBrowser {
  channel: RTCDataChannel | null = null;
  roots: HostTreeNode[] = demoTree();
  /** Entries per listing page (the byte limit applies as well). */
  pageEntries = 200;
  readonly log: HostBrowserLogEntry[] = [];
  /** What the client announced before uploading: destination and items of each "prepare". */
  readonly prepared: { destination: unknown; items: unknown; transfer_id?: unknown }[] = [];
  /** The client's last directory-browser advertisement (type 3 with supports_file_browser). */
  clientInfo: Rec | null = null;
  private readonly failures = new Map<string, string>();
  private readonly silences = new Set<string>();
  private fault: HostListingFault | null = null;
  private readonly snapshots = new Map<string, Rec[]>();
  private readonly pending = new Map<number, { resolve(reply: Rec): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> }>();
  private sequence = 0;

  constructor(
    private readonly files: HostFiles,
    private readonly onchange: () => void,
  ) {}

  attach(channel: RTCDataChannel): void {
    if (this.channel && this.channel.readyState !== "closed") return;
    this.channel = channel;
  }

  // Test commands ----------------------------------------------------------------------------------

  /** The next request of this op is answered with ok false and the code. */
  failNext(op: string, error: string): void {
    this.failures.set(op, error);
  }

  /** The next request of this op gets no answer at all. */
  silentNext(op: string): void {
    this.silences.add(op);
  }

  corruptNext(fault: HostListingFault): void {
    this.fault = fault;
  }

  /** Sends a request of the host's own to the client; resolves to its reply. */
  request(op: string, fields: Rec = {}): Promise<Rec> {
    const id = ++this.sequence;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`no reply to ${op}`));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      if (!this.send({ ...fields, op, id })) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new Error("control channel not open"));
      }
    });
  }

  /** Lists a directory of the client page by page; resolves to the pages. */
  async listClient(path: string, pagination = true): Promise<Rec[]> {
    const pages: Rec[] = [];
    let cursor = "";
    do {
      const page = await this.request("list", { path, ...(pagination ? { pagination: 1 } : {}), ...(cursor ? { cursor } : {}) });
      pages.push(page);
      cursor = page.ok === true && typeof page.next === "string" ? page.next : "";
    } while (cursor);
    return pages;
  }

  // Incoming ---------------------------------------------------------------------------------------

  /** Takes a parsed control message; false when it is not for the directory protocol. */
  handle(message: Rec): boolean {
    if (message.type === 3 && message.host_info && typeof message.host_info === "object" && "supports_file_browser" in message.host_info) {
      this.clientInfo = message.host_info as Rec;
      this.onchange();
      return true;
    }
    if (message.type !== "file_browser" || message.version !== 1 || typeof message.id !== "number") return false;
    this.log.push({ direction: "in", message });
    if (message.op === "reply") {
      const pending = this.pending.get(message.id);
      if (pending) {
        this.pending.delete(message.id);
        clearTimeout(pending.timer);
        pending.resolve(message);
      }
    } else if (message.op !== "notice") {
      this.serve(message);
    }
    this.onchange();
    return true;
  }

  private send(message: Rec): boolean {
    const channel = this.channel;
    if (!channel || channel.readyState !== "open") return false;
    const full = { ...message, type: "file_browser", version: 1 };
    const text = JSON.stringify(full);
    if (new TextEncoder().encode(text).byteLength > MAX_TEXT) return false;
    channel.send(text);
    this.log.push({ direction: "out", message: full });
    return true;
  }

  private serve(message: Rec): void {
    const op = String(message.op);
    if (this.silences.delete(op)) return;
    const reply = (result: Rec) => {
      const out: Rec = { ...result, op: "reply", id: message.id };
      if (typeof message.transfer_id === "string") out.transfer_id = message.transfer_id;
      this.send(out);
    };
    const failure = this.failures.get(op);
    if (failure !== undefined) {
      this.failures.delete(op);
      reply({ ok: false, error: failure });
      return;
    }
    switch (op) {
      case "list":
        reply(this.list(message));
        return;
      case "list_cancel":
        this.snapshots.delete(String(message.cursor).split(":")[0]!);
        reply({ ok: true });
        return;
      case "prepare":
        this.prepared.push({ destination: message.destination, items: message.items, transfer_id: message.transfer_id });
        reply({ ok: true });
        return;
      case "copy":
        reply({ ok: true, message: "queued" });
        void this.copy(message);
        return;
      default:
        reply({ ok: false, error: "unsupported" });
    }
  }

  private find(path: string): HostTreeNode | null {
    for (const root of this.roots) {
      if (path !== root.name && !path.startsWith(root.name)) continue;
      let node: HostTreeNode | undefined = root;
      for (const part of path.slice(root.name.length).split("\\").filter(Boolean)) {
        node = node?.children?.find((child) => child.name === part);
      }
      return node ?? null;
    }
    return null;
  }

  private list(message: Rec): Rec {
    let entries: Rec[];
    let path: string;
    let token: string;
    let offset = 0;
    if (typeof message.cursor === "string" && message.cursor !== "") {
      const [t, o] = message.cursor.split(":");
      const snapshot = this.snapshots.get(t!);
      if (!snapshot) return { ok: false, error: "listing_expired" };
      token = t!;
      offset = Number(o);
      entries = snapshot;
      path = (snapshot as Rec[] & { path: string }).path;
    } else {
      token = String(++this.sequence);
      const asked = typeof message.path === "string" ? message.path : "";
      if (asked === "@roots") {
        path = "@roots";
        entries = this.roots.map((root) => wire(root, root.name));
      } else {
        path = asked === "" ? DEFAULT_DIRECTORY : asked;
        const node = this.find(path);
        if (!node || !node.directory) return { ok: false, error: "directory_unavailable" };
        entries = (node.children ?? []).map((child) => wire(child));
      }
      Object.assign(entries, { path });
    }
    const page: Rec[] = [];
    let bytes = 0;
    for (let i = offset; i < entries.length && page.length < this.pageEntries; i++) {
      const cost = new TextEncoder().encode(JSON.stringify(entries[i])).byteLength + 1;
      if (bytes + cost > PAGE_BYTES) break;
      bytes += cost;
      page.push(entries[i]!);
    }
    const end = offset + page.length;
    const truncated = end < entries.length;
    let next = truncated && message.pagination === 1 ? `${token}:${end}` : "";
    if (next) this.snapshots.set(token, entries);
    else this.snapshots.delete(token);
    const result: Rec = { ok: true, path, parent: path === "@roots" ? "" : parentOf(path), entries: page, offset, total: entries.length, truncated, next };
    const fault = this.fault;
    this.fault = null;
    if (fault === "duplicate" && page.length > 1) result.entries = [page[0], ...page.slice(0, -1)];
    if (fault === "no_cursor") result.next = next = "";
    if (fault === "bad_offset") result.offset = offset + 1;
    if (fault === "bad_entry") result.entries = [{ name: "a\\b", directory: false, size: 1 }, ...page.slice(1)];
    return result;
  }

  /** Sends the asked-for files: one "prepare" naming them, the files themselves, then the notice. */
  private async copy(message: Rec): Promise<void> {
    const transferId = typeof message.transfer_id === "string" ? message.transfer_id : "";
    const paths = Array.isArray(message.paths) ? message.paths : [];
    const plan: { node: HostTreeNode; directory: string; id: number }[] = [];
    const items: Rec[] = [];
    const gather = (node: HostTreeNode, directory: string) => {
      if (node.directory) {
        const here = directory ? `${directory}/${node.name}` : node.name;
        items.push({ file_id: 0, directory: here });
        for (const child of node.children ?? []) gather(child, here);
        return;
      }
      if (node.link) return;
      const id = this.files.reserveId();
      plan.push({ node, directory, id });
      items.push({ file_id: id, directory });
    };
    for (const path of paths) {
      const node = typeof path === "string" ? this.find(path) : null;
      if (!node) {
        this.send({ op: "notice", id: ++this.sequence, transfer_id: transferId, ok: false, error: "file_unreadable" });
        return;
      }
      gather(node, "");
    }
    // The receiving side takes at most 64 items per "prepare": announce them in batches, in order,
    // so that every directory is created before the files inside it.
    const destinationBytes = new TextEncoder().encode(String(message.destination)).byteLength;
    for (let start = 0; start < items.length; ) {
      const batch: Rec[] = [];
      let bytes = destinationBytes;
      while (start < items.length && batch.length < PREPARE_BATCH) {
        const cost = new TextEncoder().encode(JSON.stringify(items[start])).byteLength;
        if (batch.length > 0 && bytes + cost > PREPARE_BYTES) break;
        bytes += cost;
        batch.push(items[start++]!);
      }
      try {
        const reply = await this.request("prepare", { destination: message.destination, items: batch, ...(transferId ? { transfer_id: transferId } : {}) });
        if (reply.ok !== true) {
          this.send({ op: "notice", id: ++this.sequence, transfer_id: transferId, ok: false, error: typeof reply.error === "string" ? reply.error : "invalid_request" });
          return;
        }
      } catch {
        return;
      }
    }
    for (const { node, id } of plan) void this.files.send(node.name, { size: node.size, seed: id }, { id });
    this.send({ op: "notice", id: ++this.sequence, transfer_id: transferId, ok: true, message: "queued" });
  }
}

/** One line per directory message, newest first, so a person can watch the client browse. */
export function renderHostBrowser(browser: HostFileBrowser | null, list: HTMLElement): void {
  const rows = (browser?.log ?? []).slice(-12).reverse().map(({ direction, message }) => {
    const row = document.createElement("li");
    const detail = message.op === "reply" ? (message.ok === true ? "ok" : String(message.error)) : String(message.path ?? message.destination ?? message.cursor ?? "");
    row.textContent = `${direction === "in" ? "←" : "→"} ${String(message.op)} ${detail}`;
    return row;
  });
  if (rows.length === 0) {
    const row = document.createElement("li");
    row.textContent = "暂无目录请求";
    rows.push(row);
  }
  list.replaceChildren(...rows);
}
