import { Zip, ZipDeflate } from 'fflate';
import { LOCAL_TIME_PATTERN, localWallTime } from '../local-time';
import {
  type Column,
  inertText,
  NUMBER_TEXT,
  type RecordEncoder,
  type Value,
} from './export-columns';

/**
 * An Office Open XML workbook (ECMA-376), written as it goes: each sheet is one deflated entry of
 * the ZIP file, its rows compressed and handed on a chunk at a time, so memory holds a chunk
 * whatever the number of rows. Texts are inline strings (a shared-string table would hold every
 * text until the end); a text is never a formula in a workbook, and is made inert all the same,
 * so that a copy saved as CSV stays inert too. Numbers are numbers, times are dates (the local
 * wall clock as a serial day number, which a workbook holds without a zone).
 */

const utf8 = new TextEncoder();

/** Rows a sheet holds, its header among them; further rows go on in another sheet. */
const SHEET_ROWS = 1_048_576;
/** The XML of one sheet stays below this, far from the ZIP format's 4 GiB without ZIP64. */
const SHEET_BYTES = 2 ** 31;
/** The whole file stays below this, the largest offset the ZIP format holds without ZIP64. */
const FILE_BYTES = 2 ** 32 - 2 ** 24;

/** Cell styles, by their place in styles.xml's cellXfs. */
const STYLE = { header: 1, text: 2, decimal2: 3, decimal1: 4, time: 5 } as const;

const STYLES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">
<numFmts count="2"><numFmt numFmtId="164" formatCode="yyyy\\-mm\\-dd hh:mm:ss"/><numFmt numFmtId="165" formatCode="0.0"/></numFmts>
<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>
<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>
<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>
<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>
<cellXfs count="6">
<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>
<xf numFmtId="49" fontId="1" fillId="0" borderId="0" xfId="0" applyNumberFormat="1" applyFont="1"/>
<xf numFmtId="49" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>
<xf numFmtId="2" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>
<xf numFmtId="165" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>
<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>
</cellXfs>
<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>
</styleSheet>`;

const ROOT_RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`;

const XML_START = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const RELS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

function contentTypes(sheets: number): string {
  const overrides = Array.from(
    { length: sheets },
    (_, i) =>
      `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
  ).join('');
  return (
    `${XML_START}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
    '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
    `${overrides}</Types>`
  );
}

function workbook(name: string, sheets: number): string {
  const entries = Array.from(
    { length: sheets },
    (_, i) =>
      `<sheet name="${i === 0 ? name : `${name} ${i + 1}`}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`,
  ).join('');
  return `${XML_START}<workbook xmlns="${MAIN}" xmlns:r="${RELS}"><sheets>${entries}</sheets></workbook>`;
}

function workbookRels(sheets: number): string {
  const sheetRels = Array.from(
    { length: sheets },
    (_, i) =>
      `<Relationship Id="rId${i + 1}" Type="${RELS}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
  ).join('');
  return (
    `${XML_START}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
    `${sheetRels}<Relationship Id="rId${sheets + 1}" Type="${RELS}/styles" Target="styles.xml"/></Relationships>`
  );
}

/**
 * Text as XML character data. What XML cannot hold (control characters, lone surrogates) and a
 * carriage return (which XML reads as a line feed) are written as OOXML's `_xHHHH_`, and so is
 * the underscore of a text that looks like such an escape itself.
 */
/* eslint-disable no-control-regex -- the control characters are what it escapes */
const UNWRITABLE =
  /_(?=x[0-9A-Fa-f]{4}_)|[\u0000-\u0008\u000B-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
/* eslint-enable no-control-regex */

function xmlText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(
      UNWRITABLE,
      (c) => `_x${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`,
    );
}

const textCell = (text: string, style: number) =>
  `<c t="inlineStr" s="${style}"><is><t xml:space="preserve">${xmlText(inertText(text))}</t></is></c>`;

/** A local time as a workbook's serial day number: days since 1899-12-30 on the wall clock. */
const serialDay = (wall: number) => wall / 86_400_000 + 25_569;

function localTextWall(text: string): number | undefined {
  if (!LOCAL_TIME_PATTERN.test(text)) return undefined;
  const wall = Date.parse(`${text.replace(' ', 'T')}Z`);
  return Number.isNaN(wall) ? undefined : wall;
}

function cell(column: Column, value: Value, timeZone: string): string {
  if (value === null || value === '') return '<c/>';
  switch (column.kind) {
    case 'time':
      if (typeof value !== 'number') break;
      return `<c s="${STYLE.time}"><v>${serialDay(localWallTime(value, timeZone))}</v></c>`;
    case 'local-time': {
      const wall = localTextWall(String(value));
      if (wall === undefined) break;
      return `<c s="${STYLE.time}"><v>${serialDay(wall)}</v></c>`;
    }
    case 'integer':
    case 'decimal1':
    case 'decimal2': {
      const text = String(value);
      if (!NUMBER_TEXT.test(text)) break;
      const style = column.kind === 'integer' ? '' : ` s="${STYLE[column.kind]}"`;
      return `<c${style}><v>${text}</v></c>`;
    }
    case 'code':
    case 'text':
      break;
  }
  return textCell(String(value), STYLE.text);
}

/** Columns wide enough for a time or a meter number to show whole. */
function widths(columns: readonly Column[]): string {
  const width = (c: Column) =>
    c.kind === 'time' || c.kind === 'local-time' ? 20 : c.kind === 'code' ? 16 : 12;
  return `<cols>${columns
    .map((c, i) => `<col min="${i + 1}" max="${i + 1}" width="${width(c)}" customWidth="1"/>`)
    .join('')}</cols>`;
}

export function xlsxEncoder(
  sheetName: string,
  columns: readonly Column[],
  timeZone: string,
): RecordEncoder {
  let out: Uint8Array[] = [];
  let fileBytes = 0;
  const zip = new Zip((error, chunk) => {
    if (error !== null) throw error;
    fileBytes += chunk.length;
    if (fileBytes > FILE_BYTES) {
      throw new Error('the export is too large for an xlsx file: write CSV, or a shorter range');
    }
    out.push(chunk);
  });
  const taken = () => {
    const chunks = out;
    out = [];
    return chunks;
  };
  const whole = (name: string, text: string) => {
    const file = new ZipDeflate(name, { level: 6 });
    zip.add(file);
    file.push(utf8.encode(text), true);
  };

  const sheetStart =
    `${XML_START}<worksheet xmlns="${MAIN}" xmlns:r="${RELS}">` +
    '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>' +
    `${widths(columns)}<sheetData><row>${columns.map((c) => textCell(c.name, STYLE.header)).join('')}</row>`;
  const sheetEnd = '</sheetData></worksheet>';

  let sheets = 0;
  let sheet: ZipDeflate | undefined;
  let sheetRows = 0;
  let sheetBytes = 0;
  const push = (text: string) => {
    const bytes = utf8.encode(text);
    sheetBytes += bytes.length;
    sheet?.push(bytes);
  };
  const openSheet = () => {
    sheets += 1;
    sheet = new ZipDeflate(`xl/worksheets/sheet${sheets}.xml`, { level: 6 });
    zip.add(sheet);
    sheetRows = 1;
    sheetBytes = 0;
    push(sheetStart);
  };
  const closeSheet = () => {
    sheet?.push(utf8.encode(sheetEnd), true);
    sheet = undefined;
  };

  return {
    begin: () => {
      openSheet();
      return taken();
    },
    rows: (rows) => {
      let text = '';
      for (const values of rows) {
        if (sheetRows === SHEET_ROWS || sheetBytes + text.length * 3 > SHEET_BYTES) {
          push(text);
          text = '';
          closeSheet();
          openSheet();
        }
        text += `<row>${columns.map((c, i) => cell(c, values[i] ?? null, timeZone)).join('')}</row>`;
        sheetRows += 1;
      }
      push(text);
      return taken();
    },
    end: () => {
      closeSheet();
      whole('xl/workbook.xml', workbook(sheetName, sheets));
      whole('xl/_rels/workbook.xml.rels', workbookRels(sheets));
      whole('xl/styles.xml', STYLES);
      whole('_rels/.rels', ROOT_RELS);
      whole('[Content_Types].xml', contentTypes(sheets));
      zip.end();
      return taken();
    },
  };
}
