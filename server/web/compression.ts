import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

const ENCODINGS: ('br' | 'gzip')[] = ['br', 'gzip'];

/** Text in all its forms, and the TrueType fonts; pictures and uploads are compressed already. */
const COMPRESSIBLE = /^text\/|[/+](?:json|xml|javascript)(?:;|$)|^font\/(?:ttf|otf)$/;

/** Web build files: a good ratio at a cost still small next to the transfer it saves. */
const FILE_LEVELS = {
  brotliOptions: {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT },
  },
  zlibOptions: { level: 6 },
};

/**
 * API answers: the list carries every photo as base64 text, megabytes that compress poorly, so
 * the quickest levels keep the server from spending more time squeezing than the link saves.
 */
const API_LEVELS = {
  encodings: ENCODINGS,
  customTypes: COMPRESSIBLE,
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } },
  zlibOptions: { level: 1 },
};

/**
 * Compresses text answers (gzip or brotli, as the client's Accept-Encoding allows). Request
 * bodies are taken as sent: a compressed upload would slip past the size limits. Registered
 * before the routes, so every one of them, the web build's files included, gets the hook.
 */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/') && route.compress === undefined) route.compress = API_LEVELS;
  });
  void app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    encodings: ENCODINGS,
    customTypes: COMPRESSIBLE,
    ...FILE_LEVELS,
  });
}
