import { defineConfig } from "@playwright/test";
import { chromiumPath, chromiumArgs } from "./e2e/browser";

export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: process.env.CI ? [["list"]] : [["list"]],
  use: {
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    ignoreHTTPSErrors: true,
    trace: "off",
  },
});
