/*
 * Builds the lint configuration as a list in which later entries override earlier ones:
 * recommended TypeScript rules first, then two adjusted rules, then the module-boundaries rule for
 * TypeScript under client.
 */
import tseslint from "typescript-eslint";
import { moduleBoundaries } from "./scripts/module_boundaries.mjs";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "test-results/**", "playwright-report/**", ".dev/**"] },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
  {
    files: ["client/**/*.ts"],
    plugins: { vantrel: { rules: { "module-boundaries": moduleBoundaries } } },
    rules: { "vantrel/module-boundaries": "error" },
  },
);
