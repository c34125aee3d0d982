/** Summaries of measured durations and the table they are printed in. */

/** The nearest-rank percentile (0 < p ≤ 100) of durations in milliseconds. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(rank, sorted.length) - 1]!;
}

export interface Row {
  measure: string;
  /** What was measured over, e.g. "200 messages". */
  over: string;
  figures: [label: string, value: string][];
}

export const ms = (value: number): string => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');

/** p50, p99 and the worst of a set of durations. */
export function spread(samples: readonly number[]): Row['figures'] {
  return [
    ['p50', ms(percentile(samples, 50))],
    ['p99', ms(percentile(samples, 99))],
    ['max', ms(percentile(samples, 100))],
  ];
}

export function formatTable(rows: readonly Row[]): string {
  const lines = rows.map((row) => [row.measure, row.over, row.figures.map(([k, v]) => `${k} ${v}`).join('   ')]);
  const header = ['measure', 'over', 'figures'];
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const format = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ');
  return [format(header), widths.map((w) => '-'.repeat(w)).join('-+-'), ...lines.map(format)].join('\n');
}

/** The p50 of the first and of the last quarter of a series in the order measured, to show a drift. */
export function drift(samples: readonly number[]): Row['figures'] {
  const quarter = Math.max(1, Math.floor(samples.length / 4));
  return [
    ['p50 first quarter', ms(percentile(samples.slice(0, quarter), 50))],
    ['p50 last quarter', ms(percentile(samples.slice(-quarter), 50))],
  ];
}
