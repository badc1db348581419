// Stand-in transfer session, directory browser and local directory injected into the client page,
// so the file manager window can be driven without a host. They keep to the registry interfaces.
import type { Page } from "@playwright/test";

/**
 * Plain data, since it is serialised on its way into the page. Without remote or local, listings
 * on that side fail as unknown directories.
 */
export interface StubOptions {
  hostName?: string;
  /** Remote tree: directory path -> entries (name, directory, size, modified). */
  remote?: Record<string, { name: string; directory?: boolean; size?: number; modified?: string; link?: boolean }[]>;
  /** Local tree relative to the granted root. */
  local?: Record<string, { name: string; directory?: boolean; size?: number; modified?: string }[]>;
  localName?: string;
}

/**
 * Call it after the page has loaded and before the window opens. The callback executes in the
 * browser, so it can use its argument and page globals but nothing from this module.
 */
export async function installStubServices(page: Page, options: StubOptions = {}): Promise<void> {
  await page.evaluate((o) => {
    type Raw = { name: string; directory?: boolean; size?: number; modified?: string; link?: boolean };
    const w = window as unknown as Record<string, any>;
    // A missing size becomes 0, and a missing date becomes null with an empty text. Replacing the
    // space with T makes an ISO date-time, which is read in the browser's local time zone.
    const entry = (e: Raw) => ({
      name: e.name,
      directory: !!e.directory,
      size: e.size ?? 0,
      modified_ms: e.modified ? Date.parse(e.modified.replace(" ", "T")) : null,
      modified: e.modified ?? "",
      link: !!e.link,
    });
    const log: { op: string; args: unknown }[] = [];
    const files: Record<string, any> = {
      items: [] as any[],
      state: "ready",
      ready: true,
      error: "",
      canWriteFiles: true,
      // Items in any other state, such as already cancelled ones, are left alone.
      cancel(item: any) {
        if (!["queued", "sending", "receiving", "saving"].includes(item.status)) return;
        item.status = "cancelled";
        changed();
      },
      remove(item: any) {
        files.items = files.items.filter((i: any) => i !== item);
        changed();
      },
      notify() {},
    };
    let nextId = 1;
    // Looks the window object up at call time and does nothing while it is missing. browser is
    // declared below, which works because no call happens before the setup is complete.
    const changed = () => w.VantrelFileManager?.update(browser);
    const remote: Record<string, Raw[]> = o.remote ?? {};
    const browser: Record<string, any> = {
      ready: true,
      supported: true,
      name: o.hostName ?? "远端",
      local: null,
      uploading: false,
      closed: false,
      opened: false,
      files,
      // An empty path stands for the start directory. The call is logged before the delay, so
      // tests can see a listing begin, and the delay leaves the busy state time to show. A path
      // without an entry throws.
      async listRemote(path: string, _current: () => boolean, progress?: (n: number, t?: number) => void) {
        const key = path === "" ? "C:\\Users\\demo" : path;
        log.push({ op: "list", args: key });
        await new Promise((r) => setTimeout(r, 60));
        const list = remote[key];
        if (!list) throw Object.assign(new Error("无法打开目录，请检查路径和访问权限。"), { code: "directory_unavailable" });
        progress?.(list.length, list.length);
        // Cuts at the last backslash unless that is the one after the drive: C:\Users\demo gives
        // C:\Users, while C:\Users, with its backslash at index 2, gives an empty parent.
        const parent = key.includes("\\") && key.lastIndexOf("\\") > 2 ? key.slice(0, key.lastIndexOf("\\")) : "";
        return { path: key, parent, total: list.length, entries: list.map((e) => ({ ...entry(e), path: `${key}\\${e.name}` })) };
      },
      selectLocal(local: unknown) {
        browser.local = local;
        changed();
      },
      async upload(paths: string[], destination: string) {
        log.push({ op: "upload", args: { paths, destination } });
        browser.uploading = true;
        changed();
        await new Promise((r) => setTimeout(r, 50));
        for (const p of paths) {
          const name = p.slice(p.lastIndexOf("/") + 1);
          // id takes nextId before it is raised and total uses it afterwards: the first item gets
          // id 1 and a total of 1536 * 2 * 97 = 297984.
          files.items.push({ id: nextId++, direction: "send", name, total: 1536 * nextId * 97, bytes: 0, status: "sending", detail: "", updated: Date.now() });
        }
        browser.uploading = false;
        changed();
        w.VantrelFileManager?.feedback(browser, "已加入传输队列 · 同名文件自动另存", false);
      },
      async download(entries: { name: string; path: string; size: number }[], destination: string) {
        log.push({ op: "download", args: { paths: entries.map((e) => e.path), destination } });
        // Items start a third done, 16071 of 48213 bytes for the docx, and nothing here advances
        // them.
        for (const e of entries) files.items.push({ id: nextId++, direction: "receive", name: e.name, total: e.size, bytes: Math.floor(e.size / 3), status: "receiving", detail: "", updated: Date.now() });
        changed();
        w.VantrelFileManager?.feedback(browser, "已请求远端发送 · 文件将保存到本机当前目录", false);
      },
    };
    files.browser = browser;

    const localTree: Record<string, Raw[]> = o.local ?? {};
    class StubLocalDirectory {
      /**
       * A fresh base per instance keeps paths from two grants distinct.
       */
      base = `/local/${crypto.randomUUID()}`;
      name: string;
      handle: unknown;
      constructor(handle: { name?: string } | null) {
        this.handle = handle;
        this.name = handle?.name ?? o.localName ?? "已选择的文件";
      }
      relative(path: string) {
        return path === this.base || path === "" ? "" : path.slice(this.base.length + 1);
      }
      async list(path: string) {
        const rel = this.relative(path);
        const list = localTree[rel];
        if (!list) throw Object.assign(new Error("无法打开目录，请检查路径和访问权限。"), { code: "directory_unavailable" });
        const full = rel ? `${this.base}/${rel}` : this.base;
        // photos has the base as its parent, a/b would have the base plus /a, and the root has an
        // empty one.
        const parent = rel ? (rel.includes("/") ? `${this.base}/${rel.slice(0, rel.lastIndexOf("/"))}` : this.base) : "";
        return { ok: true, path: full, parent, entries: list.map(entry), truncated: false };
      }
      display(path: string) {
        return path.startsWith(this.base) ? this.name + path.slice(this.base.length) : this.name;
      }
      /**
       * Reverses display: with the name Documents, Documents/photos becomes the base plus /photos.
       * Text that does not match comes back unchanged.
       */
      resolveDisplay(text: string) {
        if (text === this.name || text === "/") return this.base;
        if (text.startsWith(this.name + "/")) return this.base + text.slice(this.name.length);
        return text;
      }
    }
    w.VantrelLocalDirectory = StubLocalDirectory;
    w.VantrelFiles = files;
    // grant builds a new directory object at each call, so its base changes too.
    w.__fmStub = { browser, files, log, grant: () => browser.selectLocal(new StubLocalDirectory({ name: o.localName ?? "Documents" })) };
  }, options);
}
