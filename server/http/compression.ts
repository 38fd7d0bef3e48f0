import zlib from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** The files the build writes compressed twins of (name.br, name.gz). */
export const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;
/** A compressed twin's own ending. */
export const TWIN = /\.(br|gz)$/;

/**
 * Handler answers (JSONP) and any text not compressed at build go out compressed when the client
 * accepts it and the body is over a kilobyte (below that the saving is smaller than the headers).
 * Brotli at quality 4 costs no more than gzip and lists of deals come out an eighth smaller;
 * bodies over 16 KB are compressed on libuv's pool, so a large list does not hold the event loop.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    threshold: 1024,
    syncThreshold: 16 * 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}
