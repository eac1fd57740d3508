import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SOURCE = fileURLToPath(new URL('../src', import.meta.url));
const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"](\.[^'"]+)['"]|import\s*\(?\s*['"](\.[^'"]+)['"]/g;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.spec.ts') ? [file] : [];
  });
}

/** Each file's relative imports, type-only and dynamic ones included, as resolved files. */
function importGraph(files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  return new Map(
    files.map((file) => {
      const text = readFileSync(file, 'utf8');
      const targets = [...text.matchAll(IMPORT)].map((match) => {
        const target = path.resolve(path.dirname(file), `${match[1] ?? match[2]}.ts`);
        if (!known.has(target)) throw new Error(`${file} imports ${target}, which is not there`);
        return target;
      });
      return [file, targets];
    }),
  );
}

/** Every circle of imports, each as the files along it. */
function importCircles(root: string, graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const circles: string[][] = [];
  const done = new Set<string>();
  const walk = (file: string, trail: string[]): void => {
    const at = trail.indexOf(file);
    if (at >= 0) {
      const circle = trail.slice(at).map((step) => path.relative(root, step));
      const first = circle.indexOf([...circle].sort()[0] ?? '');
      circles.push([...circle.slice(first), ...circle.slice(0, first)]);
      return;
    }
    if (done.has(file)) return;
    for (const next of graph.get(file) ?? []) walk(next, [...trail, file]);
    done.add(file);
  };
  for (const file of graph.keys()) walk(file, []);
  return circles.sort((a, b) => a.join().localeCompare(b.join()));
}

describe('the app sources', () => {
  it('import one another without circles', () => {
    expect(importCircles(SOURCE, importGraph(sourceFiles(SOURCE)))).toEqual([]);
  });

  it('would show a circle closed by a type-only import, a re-export or a dynamic import', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'import-circles-'));
    const files = {
      'seam.ts': "import type { Adapter } from './adapter';\nexport * from './shape';",
      'adapter.ts': "import {\n  Seam,\n} from './seam';\nexport class Adapter {}",
      'shape.ts': "export const load = () => import('./loader');",
      'loader.ts': "import './shape';",
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(folder, name), text);
    expect(importCircles(folder, importGraph(sourceFiles(folder)))).toEqual([
      ['adapter.ts', 'seam.ts'],
      ['loader.ts', 'shape.ts'],
    ]);
  });
});
