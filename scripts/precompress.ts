// Every text file of the build is written beside itself as brotli (.br) and gzip (.gz), at the
// slowest, smallest settings: done once here, so the server only picks the file the client accepts.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { COMPRESSIBLE } from '../server/http/compression.ts';

/** Below this a compressed file saves less than the headers it adds. */
const MIN_BYTES = 1024;

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(file);
    else if (COMPRESSIBLE.test(entry.name)) yield file;
  }
}

/** Writes the compressed twins of `dir`'s text files; a twin no smaller than its file is not kept. */
export function precompressFolder(dir: string): number {
  let written = 0;
  for (const file of files(dir)) {
    if (statSync(file).size < MIN_BYTES) continue;
    const data = readFileSync(file);
    const twins = {
      br: brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
      gz: gzipSync(data, { level: 9 }),
    };
    for (const [ext, bytes] of Object.entries(twins)) {
      if (bytes.length >= data.length) continue;
      writeFileSync(`${file}.${ext}`, bytes);
      written++;
    }
  }
  return written;
}

/** Runs last, after the service worker and the copied pictures are written. */
export function precompress(outDir: string): Plugin {
  return {
    name: 'quendo-precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}
