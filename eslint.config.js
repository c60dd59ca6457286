/*
 * Builds the lint setup as one flat list, in which a later entry overrides an earlier one for
 * files both match: the recommended presets first, then the rules for TypeScript files, the import
 * limits between rooms, and the globals scripts may use.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { roomBoundaries } from "./scripts/rooms.mjs";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", ".bench/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-console": ["error", { allow: ["warn", "error", "info", "log"] }],
    },
  },
  // A lower room of src/ never imports a higher one.
  ...roomBoundaries(),
  {
    files: ["scripts/**/*.{js,mjs}"],
    languageOptions: { globals: { process: "readonly", console: "readonly", URL: "readonly" } },
  },
);
