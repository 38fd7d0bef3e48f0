// Entry of a deal thread: beside the compiled server it loads the compiled thread; beside the
// TypeScript sources it loads them through the loader, as their process does. PostgreSQL's threads
// (given its positions, `geo`) run that store's thread.
import { existsSync } from 'node:fs';
import { workerData } from 'node:worker_threads';

const thread = workerData.geo ? '../store/pg/deal-thread' : './deal-thread';
const compiled = new URL(`${thread}.js`, import.meta.url);
if (existsSync(compiled)) await import(compiled.href);
else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(`${thread}.ts`);
}
