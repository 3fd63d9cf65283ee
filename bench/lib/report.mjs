// Figures as the benches print them.

/** The median of the numbers among `values` (the mean of the middle two for an even count), NaN if none. */
export function median(values) {
  const sorted = values.filter((v) => typeof v === 'number' && !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The value in the middle of `values`, the upper of the two for an even count: always one measured run. */
export function middleRun(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export const ms = (v) => (v === undefined || Number.isNaN(v) ? '-' : `${Math.round(v)} ms`);

/**
 * A text table, each column as wide as its widest cell. `alignRight` puts all columns but the first to
 * the right; `framed` adds outer bars, which makes it a Markdown table.
 */
export function formatTable(head, rows, { alignRight = false, framed = false } = {}) {
  const lines = [head, ...rows].map((cells) => cells.map(String));
  const widths = head.map((_, i) => Math.max(...lines.map((cells) => cells[i].length)));
  const pad = (cell, i) => (alignRight && i > 0 ? cell.padStart(widths[i]) : cell.padEnd(widths[i]));
  const [open, close] = framed ? ['| ', ' |'] : ['', ''];
  const line = (cells) => `${open}${cells.map(pad).join(' | ')}${close}`;
  const rule = widths.map((w) => '-'.repeat(w)).join('-|-');
  return [line(lines[0]), framed ? `|-${rule}-|` : rule, ...lines.slice(1).map(line)].join('\n');
}
