import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

/** A cell as LibreOffice Calc holds it after opening a file. */
export interface SheetCell {
  /** `string`, `float`, `date`, … ; `empty` for a cell with nothing in it. */
  type: string;
  /** What the cell shows. */
  text: string;
  /** A number's or a date's own value (`office:value`, `office:date-value`). */
  value?: string;
  /** Its formula, when Calc took the cell for one. */
  formula?: string;
}

/**
 * LibreOffice's CSV import as its dialog starts: comma-separated, `"` quoting, UTF-8, from line 1,
 * formulas evaluated; with `quotedAsText`, its "Format quoted field as text" ticked, which keeps a
 * quoted code's leading zeros.
 */
const csvFilter = (quotedAsText: boolean) => `CSV:44,34,76,1,,0,${quotedAsText}`;

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const unescaped = (xml: string) =>
  xml.replace(
    /&(?:(amp|lt|gt|quot|apos)|#x([0-9a-fA-F]+)|#(\d+));/g,
    (_, name?: string, hex?: string, decimal?: string) =>
      name === undefined
        ? String.fromCodePoint(hex === undefined ? Number(decimal) : parseInt(hex, 16))
        : (entities[name] ?? ''),
  );

function paragraphText(xml: string): string {
  return [...xml.matchAll(/<text:p[^>]*?(?:\/>|>([\s\S]*?)<\/text:p>)/g)]
    .map(([, inner = '']) =>
      unescaped(
        inner
          .replace(/<text:s(?: text:c="(\d+)")?\/>/g, (_, n: string | undefined) =>
            ' '.repeat(Number(n ?? 1)),
          )
          .replace(/<text:tab\/>/g, '\t')
          .replace(/<text:line-break\/>/g, '\n')
          .replace(/<[^>]+>/g, ''),
      ),
    )
    .join('\n');
}

function attribute(attributes: string, name: string): string | undefined {
  const found = new RegExp(`${name}="([^"]*)"`).exec(attributes)?.[1];
  return found === undefined ? undefined : unescaped(found);
}

/** The cells of the first sheet of a flat OpenDocument spreadsheet, row by row. */
function sheetCells(fods: string): SheetCell[][] {
  const table = /<table:table [\s\S]*?<\/table:table>/.exec(fods)?.[0] ?? '';
  return [...table.matchAll(/<table:table-row[^>]*>([\s\S]*?)<\/table:table-row>/g)].map(
    ([, row = '']) => {
      const cells: SheetCell[] = [];
      const cellPattern =
        /<table:(?:covered-)?table-cell([^>]*?)(?:\/>|>([\s\S]*?)<\/table:(?:covered-)?table-cell>)/g;
      for (const [, attributes = '', inner = ''] of row.matchAll(cellPattern)) {
        const repeated = Number(attribute(attributes, 'table:number-columns-repeated') ?? 1);
        const type = attribute(attributes, 'office:value-type') ?? 'empty';
        const value =
          attribute(attributes, 'office:value') ?? attribute(attributes, 'office:date-value');
        const formula = attribute(attributes, 'table:formula');
        const cell: SheetCell = {
          type,
          text: paragraphText(inner),
          ...(value === undefined ? {} : { value }),
          ...(formula === undefined ? {} : { formula }),
        };
        // Calc writes the empty cells to the sheet's last column as one repeated cell.
        if (type === 'empty' && repeated > 64) break;
        for (let i = 0; i < repeated; i++) cells.push(cell);
      }
      while (cells.at(-1)?.type === 'empty') cells.pop();
      return cells;
    },
  );
}

/**
 * Opens a CSV or xlsx file with LibreOffice Calc, headless (Debian's `libreoffice-calc-nogui`),
 * and gives the cells of its first sheet as Calc took them. Each call has a profile of its own,
 * so that calls side by side do not wait on one profile's lock.
 */
export async function openInCalc(
  file: string,
  options: { quotedAsText?: boolean } = {},
): Promise<SheetCell[][]> {
  const work = await mkdtemp(path.join(tmpdir(), 'calc-'));
  try {
    const args = [
      `-env:UserInstallation=${pathToFileURL(path.join(work, 'profile')).href}`,
      '--headless',
      ...(file.endsWith('.csv') ? [`--infilter=${csvFilter(options.quotedAsText ?? false)}`] : []),
      '--convert-to',
      'fods',
      '--outdir',
      work,
      file,
    ];
    await promisify(execFile)('soffice', args, { timeout: 120_000 });
    const converted = path.join(work, `${path.parse(file).name}.fods`);
    return sheetCells(await readFile(converted, 'utf8'));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
