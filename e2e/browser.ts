// Finds Debian's Chromium (or CHROMIUM_PATH); the tests never download a browser.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/**
 * CHROMIUM_PATH wins and is returned unchecked. Otherwise the first name that resolves to an
 * existing file is used.
 */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      // "command -v" is built into the shell, hence sh. An unknown name exits non-zero, which
      // throws and moves on to the next.
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH");
}

/**
 * Turning off the mDNS feature leaves real local addresses in WebRTC candidates.
 */
export function chromiumArgs(): string[] {
  return [
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-features=WebRtcHideLocalIpsWithMdns",
    "--autoplay-policy=no-user-gesture-required",
    "--ignore-certificate-errors",
  ];
}
