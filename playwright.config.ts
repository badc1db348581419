import { availableParallelism } from "node:os";
import { defineConfig } from "@playwright/test";
import { chromiumPath, chromiumArgs } from "./e2e/browser";

// Each test runs two pages that encode and decode video; more than one worker per two cores starves
// them and turns timing assertions into noise.
const workers = Math.max(1, Math.min(process.env.CI ? 4 : 6, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  testDir: "e2e",
  // The Firefox lane has its own configuration.
  testIgnore: ["firefox/**"],
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers,
  // One retry in CI absorbs a machine hiccup; a retried test is still reported as flaky.
  retries: process.env.CI ? 1 : 0,
  reporter: [["list"]],
  use: {
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    ignoreHTTPSErrors: true,
    trace: "off",
  },
});
