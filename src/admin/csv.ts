/**
 * CSV text (RFC 4180): fields separated by commas, records by CRLF, every text field in
 * double quotes with its quotes doubled, so commas, quotes and line breaks typed by users
 * stay inside their cell.
 *
 * A spreadsheet runs a cell that begins with "=", "+", "-" or "@" (or a tab or carriage
 * return before one) as a formula, and request details are typed by anyone: such a text
 * gets a leading apostrophe, which spreadsheets show as text. Numbers are written as they
 * are; they are ours, not typed.
 */
export type Cell = string | number;

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(cell: Cell): string {
  if (typeof cell === "number") return Number.isFinite(cell) ? String(cell) : "";
  const text = FORMULA_START.test(cell) ? `'${cell}` : cell;
  return `"${text.replaceAll('"', '""')}"`;
}

/**
 * The whole file: a byte order mark (so spreadsheets read it as UTF-8, whatever script
 * the details are written in), then one line per record.
 */
export function toCsv(records: readonly (readonly Cell[])[]): string {
  return `\uFEFF${records.map((record) => `${record.map(csvCell).join(",")}\r\n`).join("")}`;
}
