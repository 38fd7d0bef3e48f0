// npm run bench: runs every figure producer and prints one table of all figures.
import { runAppBench } from './app.ts';
import { type Figure, type FigureProducer, table } from './figures.ts';
import { runLoadBench } from './load.ts';
import { runServerBench } from './server.ts';

const producers: FigureProducer[] = [
  { title: 'app', produce: () => runAppBench() },
  { title: 'server', produce: () => runServerBench() },
  { title: 'load', produce: () => runLoadBench() },
];

const rows: (Figure & { group: string })[] = [];
for (const p of producers) {
  const started = Date.now();
  process.stderr.write(`${p.title}...\n`);
  for (const f of await p.produce()) rows.push({ group: p.title, ...f });
  process.stderr.write(`${p.title} took ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}
console.log(table(rows));
