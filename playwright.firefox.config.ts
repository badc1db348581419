import { defineConfig } from "@playwright/test";
import base from "./playwright.config";

// The Firefox lane: the client page in Firefox ESR, the demo host in Chromium as everywhere else.
// Two workers: each test runs a Firefox and a Chromium page that both encode or decode video.
export default defineConfig({
  ...base,
  testDir: "e2e/firefox",
  testIgnore: [],
  workers: 2,
});
