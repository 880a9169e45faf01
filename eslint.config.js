import { builtinModules } from "node:module";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

const TESTS = ["**/*.test.ts", "**/*.test.tsx"];

// Refusals by path form (`group`, gitignore style) or by pattern (`regex`), each with its reason.
const group = (patterns, message) => ({ group: patterns, message });
const regex = (pattern, message) => ({ regex: pattern, message });

// Each layer may import only the layers beneath it. ESLint keeps the last block that matches a
// file, so every block names all of its folder's refusals, test support's included.
const layer = (files, ...patterns) => ({
  files,
  ignores: TESTS,
  rules: { "no-restricted-imports": ["error", { patterns }] },
});

const escape = (name) => name.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

// Every Node built-in, in its `node:` and its bare form (with subpaths such as "fs/promises").
const NODE_BUILTINS = regex(
  String.raw`^(node:.*|(${builtinModules.map(escape).join("|")})(/.*)?)$`,
  "Node built-ins are for the main process: src/shared and the pages run without Node.",
);

const NO_TEST_SUPPORT = group(
  ["**/test-support/**"],
  "Test support is for tests and tools only, never for production code.",
);

// The packages the pages may load; every other package is refused there.
const PAGE_PACKAGES = ["react", "react-dom", "motion", "zod"];
const PAGE_PACKAGES_ONLY = regex(
  String.raw`^(?!\.{1,2}/)(?!(${PAGE_PACKAGES.map(escape).join("|")})(/|$))`,
  `The pages load only these packages: ${PAGE_PACKAGES.join(", ")}.`,
);

// The shell's own modules at the top of src/main, as the folders below it would import them.
const SHELL_MODULES = String.raw`^(\.\./)+(settings|keys|config)(\.js)?$`;
const SHELL_FOLDERS = ["**/live/**", "**/account/**", "**/shell/**", "**/windows/**", "**/menus/**"];

const PIPELINE_MESSAGE = "The pipeline never imports the session, the call folders, the shell or the pages.";
const CALLS_MESSAGE = "Call storage never imports the session, the shell or the pages.";
const SESSION_MESSAGE = "The session never imports the shell or the pages.";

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
  layer(["src/main/**"], NO_TEST_SUPPORT),
  layer(
    ["src/shared/**"],
    group(
      ["**/main/**", "**/renderer/**", "**/bridge/**"],
      "src/shared is page-safe: it imports nothing of the other layers and nothing of Node.",
    ),
    NODE_BUILTINS,
    NO_TEST_SUPPORT,
  ),
  layer(
    ["src/bridge/**"],
    NODE_BUILTINS,
    regex(String.raw`^(?!\./|\.\./shared/)`, "The bridge script imports src/shared only."),
    NO_TEST_SUPPORT,
  ),
  layer(
    ["src/main/base/**"],
    regex(String.raw`^\.\./(?!\.\./shared/)`, "src/main/base imports src/shared and Node only."),
    NO_TEST_SUPPORT,
  ),
  layer(
    ["src/main/pipeline/**"],
    group(["**/session/**", "**/calls/**", ...SHELL_FOLDERS, "**/renderer/**"], PIPELINE_MESSAGE),
    regex(SHELL_MODULES, PIPELINE_MESSAGE),
    NO_TEST_SUPPORT,
  ),
  layer(
    ["src/main/calls/**"],
    group(["**/session/**", ...SHELL_FOLDERS, "**/renderer/**"], CALLS_MESSAGE),
    regex(SHELL_MODULES, CALLS_MESSAGE),
    NO_TEST_SUPPORT,
  ),
  layer(
    ["src/main/session/**"],
    group([...SHELL_FOLDERS, "**/renderer/**"], SESSION_MESSAGE),
    regex(SHELL_MODULES, SESSION_MESSAGE),
    NO_TEST_SUPPORT,
  ),
  layer(
    ["src/renderer/**"],
    group(["**/main/**", "**/bridge/**"], "The pages import src/shared only."),
    NODE_BUILTINS,
    PAGE_PACKAGES_ONLY,
    NO_TEST_SUPPORT,
  ),
);
