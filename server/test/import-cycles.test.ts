/*
 * Fails when modules under the server's `src` folder import one another in a circle. Files are
 * collected recursively, their relative imports become a map from file to files, and a depth-first
 * search over that map returns the circles. A second test feeds the same three steps a small
 * folder with known circles, so an empty result for the real sources means something.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SOURCE = fileURLToPath(new URL('../src', import.meta.url));

/**
 * Declaration files also end in `.ts`, hence the second condition.
 */
const isModule = (name: string) => /\.(ts|js)$/.test(name) && !name.endsWith('.d.ts');

function modulesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return modulesUnder(file);
    return isModule(entry.name) ? [file] : [];
  });
}

/**
 * The files each module imports by a relative path, as TypeScript's own scanner reads them: type
 * imports, re-exports and dynamic imports of a literal path count as much as plain imports.
 */
function importsOf(modules: readonly string[]): Map<string, string[]> {
  const known = new Set(modules);
  const resolve = (from: string, specifier: string) => {
    const target = path.resolve(path.dirname(from), specifier);
    // './adapter' is found as adapter.ts, while './loader.js' fails with `.ts` added and is found
    // as written. Anything else throws, because an import dropped in silence could hide a circle.
    const found = [`${target}.ts`, target].find((candidate) => known.has(candidate));
    if (found === undefined) throw new Error(`${from} imports ${specifier}, which is not there`);
    return found;
  };
  return new Map(
    modules.map((file) => {
      const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
      // Package names are left out; what counts is paths between the collected modules.
      const relative = importedFiles.map((f) => f.fileName).filter((name) => name.startsWith('.'));
      return [file, relative.map((specifier) => resolve(file, specifier))];
    }),
  );
}

/**
 * The groups of modules that import one another round a circle (Tarjan's strongly connected
 * components), each as its files relative to `root`, sorted; a module importing itself is one.
 */
function importCircles(root: string, imports: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const lowest = new Map<string, number>();
  const stack: string[] = [];
  const circles: string[][] = [];
  const visit = (file: string) => {
    // The argument is evaluated before the entry is added, so the first file gets 0. On the next
    // line the map has grown by one, hence `size - 1` for the same number.
    index.set(file, index.size);
    lowest.set(file, index.size - 1);
    stack.push(file);
    for (const next of imports.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        lowest.set(file, Math.min(lowest.get(file) ?? 0, lowest.get(next) ?? 0));
      } else if (stack.includes(next)) {
        lowest.set(file, Math.min(lowest.get(file) ?? 0, index.get(next) ?? 0));
      }
    }
    // Equal numbers mean that this file was the first of its group to be reached; the group is
    // everything from it to the top of the stack.
    if (lowest.get(file) !== index.get(file)) return;
    const group = stack.splice(stack.indexOf(file));
    if (group.length > 1 || imports.get(file)?.includes(file)) {
      circles.push(group.map((member) => path.relative(root, member)).sort());
    }
  };
  for (const file of imports.keys()) if (!index.has(file)) visit(file);
  return circles.sort((a, b) => a.join().localeCompare(b.join()));
}

describe('the server sources', () => {
  it('import one another without circles', () => {
    const modules = modulesUnder(SOURCE);
    // With no modules found, the check for circles would pass without checking anything.
    expect(modules.length).toBeGreaterThan(0);
    expect(importCircles(SOURCE, importsOf(modules))).toEqual([]);
  });

  it('would show a circle closed by a type import, a re-export, a dynamic import or itself', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'import-circles-'));
    try {
      const files = {
        'seam.ts': "import type { Adapter } from './adapter';\nexport * from './shape';",
        'adapter.ts': "import {\n  Seam,\n} from './seam';\nexport class Adapter {}",
        'shape.ts': "export const load = () => import('./loader.js');",
        'loader.js': "import './shape';",
        'alone.ts': "export { alone } from './alone';",
        'leaf.ts': "import { Adapter } from './adapter';",
      };
      for (const [name, text] of Object.entries(files)) {
        writeFileSync(path.join(folder, name), text);
      }
      // seam.ts re-exports shape.ts but nothing leads back, so their two circles stay separate.
      // leaf.ts imports a member of a circle without being imported, so it is not listed.
      expect(importCircles(folder, importsOf(modulesUnder(folder)))).toEqual([
        ['adapter.ts', 'seam.ts'],
        ['alone.ts'],
        ['loader.js', 'shape.ts'],
      ]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
