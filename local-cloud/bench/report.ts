/** One line of the results table. */
export interface Row {
  figure: string;
  measured: string;
  target: string;
  /** Whether the measured figure is within the target; null where there is no target. */
  within: boolean | null;
}

export function ms(value: number): string {
  return Number.isNaN(value) ? 'n/a' : `${value.toFixed(2)} ms`;
}

/**
 * Takes milliseconds, unlike its name: 1500 gives `1.50 s`.
 */
export function seconds(valueMs: number): string {
  return Number.isNaN(valueMs) ? 'n/a' : `${(valueMs / 1000).toFixed(2)} s`;
}

export function formatMiB(bytes: number): string {
  return Number.isNaN(bytes) ? 'n/a' : `${Math.round(bytes / 1_048_576)} MiB`;
}

/**
 * Rounds to a whole number with thousands grouped: 12345.6 gives `12,346/s`.
 */
export function perSecond(value: number): string {
  return `${Math.round(value).toLocaleString('en-US')}/s`;
}

/**
 * Takes a fraction, not a percentage: 0.256 gives `26%`, and CPU use of 2.5 cores gives `250%`.
 */
export function share(value: number): string {
  return Number.isNaN(value) ? 'n/a' : `${Math.round(value * 100)}%`;
}

/** A plain-text table with aligned columns. */
export function formatTable(rows: readonly Row[]): string {
  const cells = [
    ['Figure', 'Measured', 'Target', 'Within'],
    ...rows.map((r) => [r.figure, r.measured, r.target, r.within === null ? '' : r.within ? 'yes' : 'NO']),
  ];
  // The header row counts towards each width, so a table without rows still gets its columns.
  const widths = cells[0]!.map((_, c) => Math.max(...cells.map((row) => row[c]!.length)));
  // Padding aligns the columns; trimming then drops the trailing spaces an empty last cell would
  // leave.
  const line = (row: string[]) =>
    row
      .map((cell, c) => cell.padEnd(widths[c]!))
      .join('  ')
      .trimEnd();
  const rule = widths.map((w) => '-'.repeat(w)).join('  ');
  return [line(cells[0]!), rule, ...cells.slice(1).map(line)].join('\n');
}
