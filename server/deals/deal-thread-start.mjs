// Entry of a deal thread: the server runs from TypeScript sources, so the thread loads them the same way.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.geo ? '../store/pg/deal-thread.ts' : './deal-thread.ts');
