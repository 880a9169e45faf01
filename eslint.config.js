import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Each layer may import only the layers beneath it; `regex` adds import paths refused by form.
const layer = (files, patterns, message, regex) => ({
  files,
  ignores: ["**/*.test.ts", "**/*.test.tsx"],
  rules: {
    "no-restricted-imports": [
      "error",
      { patterns: [{ group: patterns, message }, ...(regex ? [{ regex, message }] : [])] },
    ],
  },
});

// The shell's own modules at the top of src/main, as the folders below it would import them.
const SHELL_MODULES = String.raw`^(\.\./)+(settings|keys|config)(\.js)?$`;

export default tseslint.config(
  { ignores: ["node_modules", "dist", "out", "coverage", "e2e/screens", "fixtures"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-constant-condition": ["error", { checkLoops: false }],
      eqeqeq: ["error", "smart"],
      "no-prototype-builtins": "error",
    },
  },
  layer(
    ["src/shared/**"],
    ["**/main/**", "**/renderer/**", "**/bridge/**", "node:*", "fs", "path", "events"],
    "src/shared is page-safe: it imports nothing of the other layers and nothing of Node.",
  ),
  layer(
    ["src/main/pipeline/**", "src/main/calls/**"],
    [
      "**/session/**",
      "**/live/**",
      "**/account/**",
      "**/shell/**",
      "**/windows/**",
      "**/menus/**",
      "**/renderer/**",
    ],
    "The pipeline and call storage never import the session, the shell or the pages.",
    SHELL_MODULES,
  ),
  layer(
    ["src/main/session/**"],
    ["**/live/**", "**/account/**", "**/shell/**", "**/windows/**", "**/menus/**", "**/renderer/**"],
    "The session never imports the shell or the pages.",
    SHELL_MODULES,
  ),
  layer(["src/renderer/**"], ["**/main/**", "node:*"], "The pages import src/shared only."),
);
