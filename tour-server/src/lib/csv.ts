/** A value of a CSV cell. */
export type CsvValue = string | number | boolean | null;

// A spreadsheet runs a cell starting with one of these as a formula (a name typed as
// =HYPERLINK(...) would become a link to anywhere); tab and carriage return start one too.
const FORMULA_START = /^[=+\-@\t\r]/;
// Cells holding these are quoted (RFC 4180, 2.6).
const NEEDS_QUOTES = /[",\r\n]/;

/**
 * One cell as RFC 4180 writes it, quoted when it holds a quote, comma or line break (quotes
 * doubled). A text that a spreadsheet would read as a formula gets a leading apostrophe, which
 * spreadsheets show as text and do not run.
 */
export function csvCell(value: CsvValue): string {
  let text = value === null ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** A CSV file: the header row, then one line per row, every line ended by CRLF. */
export function toCsv(header: readonly string[], rows: readonly (readonly CsvValue[])[]): string {
  return [header, ...rows].map((row) => `${row.map(csvCell).join(',')}\r\n`).join('');
}

/**
 * Whether an Accept header asks for CSV over JSON: text/csv listed with a weight above that of
 * application/json, or the same weight and listed first. Wildcards (a browser's default) ask
 * for neither, so they get the JSON answer.
 */
export function acceptsCsvFirst(accept: string | undefined): boolean {
  if (!accept) return false;
  const best: Record<string, { q: number; at: number }> = {};
  accept.split(',').forEach((range, at) => {
    const [type = '', ...parameters] = range.split(';').map((part) => part.trim().toLowerCase());
    const weight = parameters.find((parameter) => parameter.startsWith('q='));
    const q = weight === undefined ? 1 : Number(weight.slice(2));
    if (!Number.isFinite(q) || q <= 0) return;
    if ((best[type]?.q ?? 0) < q) best[type] = { q, at };
  });
  const csv = best['text/csv'];
  const json = best['application/json'];
  if (!csv) return false;
  return !json || csv.q > json.q || (csv.q === json.q && csv.at < json.at);
}
