// CSV in the RFC 4180 form: quoted fields may hold separators, quotes ("") and line breaks.
import { CliError } from './cliError.ts';

/**
 * Rows of a CSV text. The separator is "," or ";" (Excel in ru-RU), whichever comes first in the
 * first line: that line's first cell is a user id or a header, which holds neither.
 */
export function parseCsv(text: string): string[][] {
  const source = text.replace(/^\uFEFF/, '');
  const firstSeparator = /[,;]/.exec(source.split(/\r?\n/, 1)[0] ?? '')?.[0];
  const separator = firstSeparator === ';' ? ';' : ',';
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < source.length; i += 1) {
    const char = source[i];
    if (quoted) {
      if (char === '"' && source[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (char === '"') {
        quoted = false;
      } else {
        field += char;
      }
    } else if (char === '"' && field.length === 0) {
      quoted = true;
    } else if (char === separator) {
      row.push(field);
      field = '';
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && source[i + 1] === '\n') i += 1;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else {
      field += char;
    }
  }
  if (quoted) throw new CliError('CSV: a quoted field is not closed');
  if (field.length > 0 || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((cells) => cells.some((cell) => cell.trim().length > 0));
}

export type CsvSeparator = ',' | ';';

/**
 * CSV text for a spreadsheet: a UTF-8 byte order mark (else Excel reads it in the local code
 * page), and cells that a spreadsheet would take for a formula made inert with a leading "'".
 */
export function toCsv(rows: readonly (readonly (string | null)[])[], separator: CsvSeparator = ','): string {
  return CSV_START + rows.map((cells) => csvLine(cells, separator)).join('');
}

/** What a CSV text begins with, before its first line. */
export const CSV_START = '\uFEFF';

/** One row of a CSV text, with its line break. */
export function csvLine(cells: readonly (string | null)[], separator: CsvSeparator): string {
  return cells.map(csvField).join(separator) + '\r\n';
}

/** Starts of a cell that spreadsheets read as a formula (or, for tab and CR, strip to reach one). */
const FORMULA_START = /^[=+\-@\t\r]/;

function csvField(value: string | null): string {
  if (value === null) return '';
  const inert = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n;]/.test(inert) ? `"${inert.replace(/"/g, '""')}"` : inert;
}
