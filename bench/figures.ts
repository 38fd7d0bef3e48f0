/** One printed figure of a benchmark. */
export interface Figure {
  name: string;
  value: string;
  /** The goal the figure is held against, as text ("≥ 0.50"); empty when it has none. */
  goal?: string;
  /** Whether the goal was met; absent when there is no goal. */
  met?: boolean;
  note?: string;
}

/** The middle value (the upper one of an even count). */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A benchmark that produces figures; bench/run.ts prints all of them in one table. */
export interface FigureProducer {
  title: string;
  produce: () => Promise<Figure[]>;
}

export function table(rows: (Figure & { group: string })[]): string {
  const head = ['Benchmark', 'Figure', 'Value', 'Goal', 'Note'];
  const cells = rows.map((r) => [
    r.group,
    r.name,
    r.value,
    r.goal ? `${r.goal} ${r.met ? '(met)' : '(NOT met)'}` : '',
    r.note ?? '',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => `| ${c.map((x, i) => x.padEnd(widths[i])).join(' | ')} |`;
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...cells.map(line)].join('\n');
}
