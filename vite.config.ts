// Page build: the app page and the fixture page, from src/renderer into dist/renderer.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

const renderer = fileURLToPath(new URL("./src/renderer", import.meta.url));

export default defineConfig({
  root: renderer,
  // Relative asset paths: the pages load from files as well as from a local server.
  base: "./",
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL("./dist/renderer", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    // Inlined assets would be data: URLs for scripts and fonts, which the page's policy refuses.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: `${renderer}/index.html`,
        fixture: `${renderer}/fixture.html`,
      },
    },
  },
});
