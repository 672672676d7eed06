// Medians, rounds that alternate which side goes first, and the tables the benchmarks print.

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function max(values: readonly number[]): number {
  return values.reduce((a, b) => Math.max(a, b), Number.NEGATIVE_INFINITY);
}

/**
 * Runs `ours` and `anchor` once each per round, the first round as a warm-up whose results are
 * dropped. Which side goes first alternates, so neither always meets a cold or a busy machine.
 */
export async function alternate<T>(rounds: number, ours: () => Promise<T>, anchor: () => Promise<T>): Promise<{ ours: T[]; anchor: T[] }> {
  const result = { ours: [] as T[], anchor: [] as T[] };
  for (let round = 0; round <= rounds; round += 1) {
    const order = round % 2 === 0 ? (["ours", "anchor"] as const) : (["anchor", "ours"] as const);
    for (const side of order) {
      const value = await (side === "ours" ? ours() : anchor());
      if (round > 0) result[side].push(value);
    }
  }
  return result;
}

export type Cell = string | number;

/** A plain-text table, columns padded to their widest cell; numbers right-aligned. */
export function table(title: string, header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  const cells = [header, ...rows].map((row) => row.map((cell) => String(cell)));
  const widths = header.map((_, column) => Math.max(...cells.map((row) => row[column]?.length ?? 0)));
  const numeric = header.map((_, column) => rows.every((row) => typeof row[column] === "number" || /^[\d.,×≤≥<>% -]+(ms|s|MiB|MB\/s|\/s|×)?$/.test(String(row[column]))));
  const line = (row: readonly string[]): string =>
    `| ${row.map((cell, column) => (numeric[column] === true ? cell.padStart(widths[column]!) : cell.padEnd(widths[column]!))).join(" | ")} |`;
  const rule = `|${widths.map((width, column) => (numeric[column] === true ? `${"-".repeat(width + 1)}:` : `:${"-".repeat(width + 1)}`)).join("|")}|`;
  return [`### ${title}`, "", line(cells[0]!), rule, ...cells.slice(1).map(line)].join("\n");
}

export function ms(value: number): string {
  if (!Number.isFinite(value)) return "–";
  return value >= 100 ? `${value.toFixed(0)} ms` : value >= 10 ? `${value.toFixed(1)} ms` : `${value.toFixed(2)} ms`;
}

export function ratio(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(2)}×` : "–";
}

export function mib(bytes: number): string {
  return `${(bytes / 2 ** 20).toFixed(1)} MiB`;
}

export function rate(bytesPerSecond: number): string {
  return `${(bytesPerSecond / 1e6).toFixed(0)} MB/s`;
}

/** "met", or how far the value is from the bound, in the bound's own terms. */
export function verdict(value: number, bound: number, direction: "atMost" | "atLeast", unit = "×"): string {
  const met = direction === "atMost" ? value <= bound : value >= bound;
  if (met) return "met";
  const digits = unit === "×" ? 2 : 1;
  const gap = direction === "atMost" ? value - bound : bound - value;
  const least = 10 ** -digits;
  const shown = gap < least ? `< ${least.toFixed(digits)}` : gap.toFixed(digits);
  return `short by ${shown}${unit === "×" ? "×" : ` ${unit}`}`;
}
