export interface CsvRecord {
  /** The line of the file where the record starts, from 1. */
  line: number;
  fields: string[];
}

export type CsvResult =
  { ok: true; records: CsvRecord[] } | { ok: false; line: number; reason: string };

/**
 * RFC 4180 records: comma-separated, fields in double quotes may hold commas, line breaks and
 * doubled quotes; LF or CRLF line ends; a leading byte-order mark and blank lines are ignored.
 */
export function parseCsv(text: string): CsvResult {
  const records: CsvRecord[] = [];
  let line = 1;
  let i = text.startsWith('\uFEFF') ? 1 : 0;
  while (i < text.length) {
    const start = line;
    const fields: string[] = [];
    let atRecordEnd = false;
    while (!atRecordEnd) {
      let field = '';
      if (text[i] === '"') {
        i += 1;
        for (;;) {
          if (i >= text.length)
            return { ok: false, line: start, reason: 'a quoted field is not closed' };
          const c = text.charAt(i);
          if (c === '"') {
            if (text[i + 1] === '"') {
              field += '"';
              i += 2;
              continue;
            }
            i += 1;
            break;
          }
          if (c === '\n') line += 1;
          field += c;
          i += 1;
        }
        const next = text[i];
        if (next !== undefined && next !== ',' && next !== '\n' && next !== '\r') {
          return { ok: false, line, reason: 'text follows a closing quote' };
        }
      } else {
        while (i < text.length && text[i] !== ',' && text[i] !== '\n' && text[i] !== '\r') {
          if (text[i] === '"')
            return { ok: false, line, reason: 'a quote inside an unquoted field' };
          field += text.charAt(i);
          i += 1;
        }
      }
      fields.push(field);
      if (text[i] === ',') {
        i += 1;
      } else {
        if (text[i] === '\r') i += 1;
        if (text[i] === '\n') i += 1;
        line += 1;
        atRecordEnd = true;
      }
    }
    if (!(fields.length === 1 && fields[0] === '')) records.push({ line: start, fields });
  }
  return { ok: true, records };
}
