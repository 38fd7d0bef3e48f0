// Entry of a deal thread: beside the compiled server it loads the compiled thread; beside the
// TypeScript sources it loads them through the loader, as their process does.
import { existsSync } from 'node:fs';

const compiled = new URL('./deal-thread.js', import.meta.url);
if (existsSync(compiled)) await import(compiled.href);
else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('./deal-thread.ts');
}
