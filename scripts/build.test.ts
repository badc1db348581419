// @vitest-environment node
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const repo = process.cwd();
let root = "";

/** A checkout with the build script and the given module entries only. */
function checkout(modules: string[]): string {
  root = mkdtempSync(path.join(tmpdir(), "vantrel-build-"));
  mkdirSync(path.join(root, "scripts"));
  // The script takes its root from its own location, so this copy clears and builds the temporary
  // checkout, not the repository.
  copyFileSync(path.join(repo, "scripts/build.mjs"), path.join(root, "scripts/build.mjs"));
  copyFileSync(path.join(repo, "scripts/security-policy.mjs"), path.join(root, "scripts/security-policy.mjs"));
  // The copied script imports esbuild, which Node looks up from the script's own folder upwards.
  symlinkSync(path.join(repo, "node_modules"), path.join(root, "node_modules"));
  mkdirSync(path.join(root, "client/common"), { recursive: true });
  // The script reads this before it checks the entries; without it, it would throw before naming
  // any module.
  copyFileSync(path.join(repo, "client/common/version.ts"), path.join(root, "client/common/version.ts"));
  for (const name of modules) {
    mkdirSync(path.join(root, "client", name));
    writeFileSync(path.join(root, "client", name, "index.ts"), "export {};\n");
  }
  mkdirSync(path.join(root, "dist"));
  // A marker that survives only if the script exits before it removes dist/.
  writeFileSync(path.join(root, "dist/previous"), "");
  return root;
}

afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = "";
});

describe("build", () => {
  it("stops on a missing module, names it, and leaves the previous dist/ alone", () => {
    const dir = checkout(["control", "turn_credentials", "file_download", "file_browser", "file_transfer", "file_manager"]);
    // A child process, because the script does its work on load and ends with process.exit.
    const run = spawnSync(process.execPath, [path.join(dir, "scripts/build.mjs")], { encoding: "utf8" });
    expect(run.status).toBe(1);
    // The six given entries open the load order, so the list of missing ones starts with the
    // seventh, clipboard.
    expect(run.stderr).toContain("build failed: no entry for client/clipboard/index.ts, client/display_resolutions/index.ts");
    expect(run.stderr).not.toContain("client/control/");
    expect(existsSync(path.join(dir, "dist/previous"))).toBe(true);
  });
});
