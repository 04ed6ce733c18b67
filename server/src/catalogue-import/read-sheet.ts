import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';

/**
 * A spreadsheet of deals as rows of texts: its first line names the columns; every other line that
 * holds anything is a row, with the line it starts on (the line the operator sees in an editor, or
 * the row number in a workbook), so that a report can point at it.
 */
export interface Sheet {
  /** The column names as written, trimmed. */
  columns: string[];
  rows: SheetRow[];
}

export interface SheetRow {
  line: number;
  /** The cells by column name; a missing or empty cell is an empty text. */
  cells: Record<string, string>;
}

/** A file the reader cannot make rows of at all (no header, a broken quote, not a workbook). */
export class SheetError extends Error {}

/** Reads a CSV or `.xlsx` file (the first sheet of a workbook), told apart by the name's ending. */
export async function readSheet(file: string): Promise<Sheet> {
  const bytes = await readFile(file);
  if (extname(file).toLowerCase() === '.xlsx') return readXlsx(bytes);
  return readCsv(bytes);
}

/** The records of an RFC 4180 text: comma-separated, fields quoted with '"' and '""' inside. */
function csvRecords(text: string): { line: number; fields: string[] }[] {
  const records: { line: number; fields: string[] }[] = [];
  let fields: string[] = [];
  let field = '';
  let line = 1;
  let recordLine = 1;
  let i = 0;
  const endRecord = () => {
    fields.push(field);
    records.push({ line: recordLine, fields });
    fields = [];
    field = '';
  };
  while (i < text.length) {
    const c = text[i];
    if (c === '"' && field === '') {
      // A quoted field: up to the closing quote, with "" for a quote and any line breaks inside.
      let j = i + 1;
      let value = '';
      for (;;) {
        const close = text.indexOf('"', j);
        if (close < 0) throw new SheetError(`line ${recordLine}: a quoted field is never closed`);
        value += text.slice(j, close);
        if (text[close + 1] === '"') {
          value += '"';
          j = close + 2;
          continue;
        }
        j = close + 1;
        break;
      }
      line += (text.slice(i, j).match(/\r\n|\r|\n/g) ?? []).length;
      field = value.replace(/\r\n?/g, '\n');
      i = j;
      const next = text[i];
      if (next !== undefined && next !== ',' && next !== '\n' && next !== '\r') {
        throw new SheetError(`line ${line}: text after a closing quote`);
      }
      continue;
    }
    if (c === ',') {
      fields.push(field);
      field = '';
      i++;
    } else if (c === '\n' || c === '\r') {
      endRecord();
      i += c === '\r' && text[i + 1] === '\n' ? 2 : 1;
      line++;
      recordLine = line;
    } else {
      const stop = text.slice(i).search(/[,\r\n]/);
      const end = stop < 0 ? text.length : i + stop;
      field += text.slice(i, end);
      i = end;
    }
  }
  if (field !== '' || fields.length > 0) endRecord();
  return records;
}

/** The rows of a UTF-8 CSV text, with or without a byte-order mark, lines ending in CRLF or LF. */
export function readCsv(input: Buffer | string): Sheet {
  let text = typeof input === 'string' ? input : new TextDecoder('utf-8', { fatal: true }).decode(input);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return sheetOf(csvRecords(text.normalize('NFC')).map((r) => ({ line: r.line, values: r.fields })));
}

/** The header and rows of a list of records, blank records left out. */
function sheetOf(records: { line: number; values: string[] }[]): Sheet {
  const filled = records.filter((r) => r.values.some((v) => v.trim() !== ''));
  const header = filled.shift();
  if (!header) throw new SheetError('the file holds no header line');
  const columns = header.values.map((name) => name.trim());
  const seen = new Set<string>();
  for (const name of columns) {
    if (name !== '' && seen.has(name)) throw new SheetError(`line ${header.line}: column "${name}" twice`);
    seen.add(name);
  }
  return {
    columns,
    rows: filled.map((record) => {
      const cells: Record<string, string> = {};
      columns.forEach((name, i) => {
        if (name !== '') cells[name] = record.values[i] ?? '';
      });
      return { line: record.line, cells };
    }),
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A workbook cell's value as the text the operator sees; dates in the import's own form. */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) {
    // Workbooks keep dates without a zone; the reader hands them over as UTC fields.
    const date = `${pad(value.getUTCDate())}/${pad(value.getUTCMonth() + 1)}/${value.getUTCFullYear()}`;
    const h = value.getUTCHours();
    const m = value.getUTCMinutes();
    return h === 0 && m === 0 ? date : `${date} ${pad(h)}:${pad(m)}`;
  }
  if (typeof value === 'object') {
    const v = value as { richText?: { text: string }[]; text?: unknown; result?: unknown; error?: string };
    if (v.richText) return v.richText.map((part) => part.text).join('');
    if (v.text !== undefined) return cellText(v.text);
    if ('result' in v) return cellText(v.result);
    return '';
  }
  return String(value);
}

/** The rows of the first sheet of an `.xlsx` workbook. */
export async function readXlsx(bytes: Buffer): Promise<Sheet> {
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch (error) {
    throw new SheetError(`not an xlsx workbook: ${error instanceof Error ? error.message : String(error)}`);
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new SheetError('the workbook has no sheet');
  const records: { line: number; values: string[] }[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    const values: string[] = [];
    for (let c = 1; c <= row.cellCount; c++) values.push(cellText(row.getCell(c).value).normalize('NFC'));
    records.push({ line: rowNumber, values });
  });
  return sheetOf(records);
}
