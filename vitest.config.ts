/*
 * Runs the unit tests in happy-dom unless a test file names another environment.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["client/**/*.test.ts", "nodes/**/*.test.ts", "dev/**/*.test.ts", "scripts/**/*.test.ts", "bench/**/*.test.ts"],
    environment: "happy-dom",
    restoreMocks: true,
  },
});
