// npm run bench: runs every figure producer and prints one table of all figures.
// `npm run bench -- app` (or server, load) runs only the named ones.
import { runAppBench } from './app.ts';
import { type Figure, type FigureProducer, table } from './figures.ts';
import { runLoadBench } from './load.ts';
import { runServerBench } from './server.ts';

const producers: FigureProducer[] = [
  { title: 'app', produce: () => runAppBench() },
  { title: 'server', produce: () => runServerBench() },
  { title: 'load', produce: () => runLoadBench() },
];

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !producers.some((p) => p.title === name));
if (unknown.length > 0) {
  process.stderr.write(
    `unknown benchmark ${unknown.join(', ')}; known: ${producers.map((p) => p.title).join(', ')}\n`,
  );
  process.exit(2);
}

const rows: (Figure & { group: string })[] = [];
for (const p of producers.filter((p) => asked.length === 0 || asked.includes(p.title))) {
  const started = Date.now();
  process.stderr.write(`${p.title}...\n`);
  for (const f of await p.produce()) rows.push({ group: p.title, ...f });
  process.stderr.write(`${p.title} took ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}
console.log(table(rows));
