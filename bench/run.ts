// npm run bench: runs every figure producer and prints one table of all figures.
import { runAppBench } from './app.ts';
import { type Figure, type FigureProducer, table } from './figures.ts';
import { runLoadBench } from './load.ts';
import { pgBase, pgCatalogue } from './pg.ts';
import { runServerBench } from './server.ts';

const log = (line: string) => process.stderr.write(`[pg] ${line}\n`);
// The same server figures on PostgreSQL, next to SQLite's.
const producers: FigureProducer[] = [
  { title: 'app', produce: () => runAppBench() },
  { title: 'server SQLite', produce: () => runServerBench() },
  {
    title: 'server PostgreSQL',
    produce: async () => runServerBench({ db: await pgCatalogue(pgBase(log), 100_000, log) }),
  },
  { title: 'load SQLite', produce: () => runLoadBench() },
  { title: 'load PostgreSQL', produce: () => runLoadBench({ pgBase: pgBase(log) }) },
];

const rows: (Figure & { group: string })[] = [];
for (const p of producers) {
  const started = Date.now();
  process.stderr.write(`${p.title}...\n`);
  for (const f of await p.produce()) rows.push({ group: p.title, ...f });
  process.stderr.write(`${p.title} took ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}
console.log(table(rows));
