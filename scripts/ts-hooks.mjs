// Module hooks for scripts/ts.mjs. A relative ".js" import that names no file resolves to the ".ts" or
// ".tsx" file beside it; those are compiled to ES modules by esbuild. Names are not kept
// (`keepNames`): no code here reads a function's name, and keeping them defines each named closure's
// name every time it is made.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { transform } from "esbuild";

const SOURCE = /\.(ts|tsx|mts)$/;

export async function resolve(specifier, context, next) {
  if (context.parentURL?.startsWith("file:") && /^\.{1,2}\//.test(specifier) && specifier.endsWith(".js")) {
    const url = new URL(specifier, context.parentURL);
    if (!existsSync(fileURLToPath(url))) {
      for (const ext of [".ts", ".tsx"]) {
        const source = new URL(url.href.slice(0, -3) + ext);
        if (existsSync(fileURLToPath(source)))
          return { url: source.href, format: "module", shortCircuit: true };
      }
    }
  }
  return next(specifier, context);
}

export async function load(url, context, next) {
  if (!url.startsWith("file:") || !SOURCE.test(new URL(url).pathname)) return next(url, context);
  const path = fileURLToPath(url);
  const { code } = await transform(await readFile(path, "utf8"), {
    loader: path.endsWith(".tsx") ? "tsx" : "ts",
    format: "esm",
    target: `node${process.versions.node}`,
    jsx: "automatic",
    sourcemap: "inline",
    sourcefile: path,
    // As the type checker reads the project: imports used only as types are dropped.
    tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: false } },
  });
  return { format: "module", source: code, shortCircuit: true };
}
