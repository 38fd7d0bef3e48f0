// npm run bench: runs every figure producer and prints one table of all figures.
// `npm run bench -- app` (its three parts; or "app deal list" alone, or worker, server, load, or a whole
// title) runs only the named ones.
// `--readme` also writes the table into README.md between its bench marks, so its figures are one run's.
import fs from 'node:fs';
import os from 'node:os';
import { runListBench, runStartBench, runWebWireBench } from './app.ts';
import { type Figure, type FigureProducer, table } from './figures.ts';
import { runGrowthBench } from './growth.ts';
import { runLoadBench } from './load.ts';
import { pgBase, pgCatalogue } from './pg.ts';
import { runServerBench } from './server.ts';
import { runWorkerBench } from './worker.ts';
import { runWorkersBench } from './workers.ts';

const log = (line: string) => process.stderr.write(`[pg] ${line}\n`);
// The same server figures on PostgreSQL, next to SQLite's.
const producers: FigureProducer[] = [
  { title: 'app start-up', produce: () => runStartBench() },
  { title: 'app deal list', produce: () => runListBench() },
  { title: 'app web build', produce: () => runWebWireBench() },
  { title: 'worker', produce: () => runWorkerBench() },
  { title: 'server SQLite', produce: () => runServerBench() },
  {
    title: 'server PostgreSQL',
    produce: async () => runServerBench({ db: await pgCatalogue(pgBase(log), 100_000, log) }),
  },
  { title: 'workers', produce: () => runWorkersBench() },
  { title: 'growth', produce: () => runGrowthBench() },
  { title: 'load SQLite', produce: () => runLoadBench() },
  { title: 'load PostgreSQL', produce: () => runLoadBench({ pgBase: pgBase(log) }) },
];

const args = process.argv.slice(2);
const readme = args.includes('--readme');
const asked = args.filter((a) => a !== '--readme');
const named = (p: FigureProducer, name: string) => p.title === name || p.title.split(' ')[0] === name;
const unknown = asked.filter((name) => !producers.some((p) => named(p, name)));
if (unknown.length > 0) {
  process.stderr.write(
    `unknown benchmark ${unknown.join(', ')}; known: ${producers.map((p) => p.title).join(', ')}\n`,
  );
  process.exit(2);
}

const rows: (Figure & { group: string })[] = [];
for (const p of producers.filter((p) => asked.length === 0 || asked.some((name) => named(p, name)))) {
  const started = Date.now();
  process.stderr.write(`${p.title}...\n`);
  for (const f of await p.produce()) rows.push({ group: p.title, ...f });
  process.stderr.write(`${p.title} took ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}
const printed = table(rows);
console.log(printed);
if (readme) writeReadme(printed);

function writeReadme(figures: string) {
  const file = new URL('../README.md', import.meta.url);
  const text = fs.readFileSync(file, 'utf8');
  const start = '<!-- bench:start -->';
  const end = '<!-- bench:end -->';
  const from = text.indexOf(start);
  const to = text.indexOf(end);
  if (from < 0 || to < from) throw new Error(`README.md has no ${start} … ${end} marks`);
  const when = `${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, load average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}, ${os.availableParallelism()} cores`;
  const body = `\n\n\`npm run bench\` of ${when}${asked.length ? ` (${asked.join(', ')} only)` : ''}:\n\n${figures}\n\n`;
  fs.writeFileSync(file, text.slice(0, from + start.length) + body + text.slice(to));
}
