// Builds the large bench catalogues ahead of a run: `tsx bench/seed-big.ts 1000000` prints each
// file with its size (bench/growth.ts and bench/index-build.ts take them from there).
import fs from 'node:fs';
import { catalogueFile } from './server.ts';

for (const n of process.argv.slice(2).map(Number)) {
  const file = catalogueFile(n, (line) => process.stderr.write(`${line}\n`));
  console.log(
    `${n.toLocaleString('en-AU')} deals: ${file}, ${Math.round(fs.statSync(file).size / 2 ** 20)} MB`,
  );
}
