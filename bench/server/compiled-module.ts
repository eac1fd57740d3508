import { mkdirSync, mkdtempSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/** Inside node_modules, so that the bundle finds the packages it leaves out. */
const cacheDir = fileURLToPath(new URL('../../node_modules/.cache/meter-bench', import.meta.url));
mkdirSync(cacheDir, { recursive: true });
const outDir = mkdtempSync(path.join(cacheDir, 'build-'));
const built = new Map<string, Promise<string>>();

/**
 * A TypeScript entry bundled into one ES module file, as the server's own build does (native
 * addons and pg left to node_modules), so that what it serves is measured without a compiler
 * running beside it. Built once per run.
 */
export function compiledModule(entry: string): Promise<string> {
  let module = built.get(entry);
  if (module === undefined) {
    const outfile = path.join(outDir, `${path.basename(entry, '.ts')}.mjs`);
    module = build({
      entryPoints: [entry],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node24',
      external: ['better-sqlite3', 'pg'],
      banner: {
        js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
      },
      minify: true,
      keepNames: true,
      logLevel: 'warning',
    }).then(() => outfile);
    built.set(entry, module);
  }
  return module;
}
