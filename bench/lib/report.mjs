// Figures as the benches print them.

/**
 * The median of the numbers among `values` (the mean of the middle two for an even count), NaN if none.
 * @param {unknown[]} values
 * @returns {number}
 */
export function median(values) {
  const sorted = values
    .filter(/** @returns {v is number} */ (v) => typeof v === 'number' && !Number.isNaN(v))
    .sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle];
  if (upper === undefined) return NaN;
  return sorted.length % 2 ? upper : ((sorted[middle - 1] ?? upper) + upper) / 2;
}

/**
 * The value in the middle of `values`, the upper of the two for an even count: always one measured run.
 * @param {number[]} values
 */
export function middleRun(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export const ms = (/** @type {number | undefined} */ v) =>
  v === undefined || Number.isNaN(v) ? '-' : `${Math.round(v)} ms`;

/**
 * A text table, each column as wide as its widest cell. `alignRight` puts all columns but the first to
 * the right; `framed` adds outer bars, which makes it a Markdown table.
 * @param {string[]} head
 * @param {unknown[][]} rows
 * @param {{ alignRight?: boolean; framed?: boolean }} [options]
 */
export function formatTable(head, rows, { alignRight = false, framed = false } = {}) {
  const body = rows.map((cells) => cells.map(String));
  const widths = head.map((_, i) => Math.max(...[head, ...body].map((cells) => cells[i]?.length ?? 0)));
  /** @type {(cell: string, i: number) => string} */
  const pad = (cell, i) =>
    alignRight && i > 0 ? cell.padStart(widths[i] ?? 0) : cell.padEnd(widths[i] ?? 0);
  const [open, close] = framed ? ['| ', ' |'] : ['', ''];
  const line = (/** @type {string[]} */ cells) => `${open}${cells.map(pad).join(' | ')}${close}`;
  const rule = widths.map((w) => '-'.repeat(w)).join('-|-');
  return [line(head), framed ? `|-${rule}-|` : rule, ...body.map(line)].join('\n');
}
