// The server compiled to JavaScript under the builds' folder, for the processes the primary forks:
// they start without the TypeScript loader. The digest of the sources is written last, so a copy
// half built or built from other sources is never taken for the current one.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { COMPILED_DIR, REPO, recordDigest, sourcesDigest } from '../server/compiled.ts';

const outDir = path.resolve(REPO, process.env.QUENDO_DIST || 'dist', COMPILED_DIR);
const digest = sourcesDigest();
fs.rmSync(outDir, { recursive: true, force: true });
const tsc = spawnSync(
  process.execPath,
  [path.join(REPO, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.server.json', '--outDir', outDir],
  { cwd: REPO, stdio: 'inherit' },
);
if (tsc.status !== 0) process.exit(tsc.status ?? 1);
// The files the server reads beside its modules (pages, styles, the deal threads' entry).
fs.cpSync(path.join(REPO, 'server'), outDir, {
  recursive: true,
  filter: (src) => fs.statSync(src).isDirectory() || !src.endsWith('.ts'),
});
recordDigest(outDir, digest);
