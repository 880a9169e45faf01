// The Chromium shell's bridge script: one classic script, run before each page's own scripts.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

export default defineConfig({
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL("./dist/bridge", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    minify: false,
    lib: {
      entry: fileURLToPath(new URL("./src/bridge/chromiumEntry.ts", import.meta.url)),
      formats: ["iife"],
      // Required for the format; the entry exports nothing, so no global is made.
      name: "lumevBridge",
      fileName: () => "lumev.js",
    },
  },
});
