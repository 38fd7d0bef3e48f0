// Seeds (once) the large bench catalogue and prints its file name.
import { catalogueFile } from './server.ts';

console.log(catalogueFile(Number(process.argv[2] ?? 100_000), (line) => process.stderr.write(`${line}\n`)));
