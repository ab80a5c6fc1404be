/*
 * Lints everything outside the build, data and dependency folders with the recommended JavaScript
 * and TypeScript rule sets, then adjusts two rules.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * Later entries win for the same rule, so the project's own settings must stay below the spread
 * presets.
 */
export default tseslint.config(
  { ignores: ["dist/**", ".tmp/**", "node_modules/**", "data/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["warn", { argsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
);
