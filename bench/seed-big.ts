// Builds the large bench catalogues ahead of a run: `tsx bench/seed-big.ts 1000000`.
import { catalogueFile } from './server.ts';

for (const n of process.argv.slice(2).map(Number))
  catalogueFile(n, (line) => process.stderr.write(`${line}\n`));
