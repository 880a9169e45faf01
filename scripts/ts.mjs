// Runs the project's TypeScript in Node: `node --import ./scripts/ts.mjs scripts/start.ts`.
// Each .ts or .tsx module is compiled by esbuild as it is loaded, with its source map for stack traces.
import { register } from "node:module";

process.setSourceMapsEnabled(true);
register("./ts-hooks.mjs", import.meta.url);
