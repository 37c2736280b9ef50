/**
 * Turns benchmark figures into text and lines them up as a Markdown table. A row holds only
 * strings, so numbers go through the small formatters first, and `formatTable` then pads each cell
 * to the widest entry of its column.
 */
export interface Row {
  figure: string;
  measured: string;
  floor: string;
  ratio: string;
}

const _HEADINGS: Row = {
  figure: 'Figure',
  measured: 'Measured',
  floor: 'Floor (same run)',
  ratio: 'Ratio',
};
const _COLUMNS = ['figure', 'measured', 'floor', 'ratio'] as const;

/** One aligned table in Markdown form, so a run can be pasted into the README as it is. */
export function formatTable(rows: readonly Row[]): string {
  // The headings count towards the widths too, so `Math.max` has a value even without rows.
  const all = [_HEADINGS, ...rows];
  const widths = _COLUMNS.map((column) => Math.max(...all.map((row) => row[column].length)));
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  const cells = (row: Row) => _COLUMNS.map((column, index) => row[column].padEnd(widths[index]!));
  return [
    line(cells(_HEADINGS)),
    line(widths.map((width) => '-'.repeat(width))),
    ...rows.map((row) => line(cells(row))),
  ].join('\n');
}

/**
 * A zero floor makes the ratio Infinity or NaN, and both print as n/a.
 */
export const times = (ratio: number): string =>
  Number.isFinite(ratio) ? `${ratio.toFixed(2)}x` : 'n/a';
export const ms = (value: number): string =>
  Number.isNaN(value) ? 'n/a' : `${value.toFixed(1)} ms`;
/** A difference in milliseconds, with its sign. */
export const plusMs = (value: number): string =>
  Number.isNaN(value) ? 'n/a' : `${value < 0 ? '-' : '+'}${Math.abs(value).toFixed(1)} ms`;
export const percent = (share: number): string => `${(share * 100).toFixed(1)}%`;
/**
 * Counts 1000 bytes to the kB, so 1536 prints as 1.5 kB.
 */
export const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
export const count = (value: number): string => Math.round(value).toLocaleString('en-US');
