import zlib from 'node:zlib';
import { pipeline, type Readable, type Transform } from 'node:stream';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyRequest } from 'fastify';

export type ListCoding = 'br' | 'gzip' | 'identity';

const OFFERED: ('br' | 'gzip')[] = ['br', 'gzip'];

/**
 * The content coding a list answer goes out in for this request. The list route compresses its
 * own answer, so the coding and the tag that names it are one decision, made the same way for a
 * 304 as for a 200. The rules are the compression plugin's: "*" and "x-gzip" stand for gzip, and
 * an "x-no-compression" header asks for none.
 */
export function listCoding(request: FastifyRequest): ListCoding {
  if (request.headers['x-no-compression'] !== undefined) return 'identity';
  const header = request.headers['accept-encoding'];
  if (header === undefined) return 'identity';
  const asked = header.toLowerCase().replace(/\*|x-gzip/g, 'gzip');
  return negotiate(asked, OFFERED) ?? 'identity';
}

/** The coders' output pieces: at zlib's 16 KB the list's megabytes cost a third more time. */
const CODED_PIECE_BYTES = 1024 * 1024;

/**
 * The answer's bytes in the coding. The quickest levels: the list carries every photo as base64
 * text, megabytes that compress poorly, so more effort costs more time than the link saves.
 */
export function encodeList(body: Readable, coding: ListCoding): Readable {
  if (coding === 'identity') return body;
  const encoder: Transform =
    coding === 'br'
      ? zlib.createBrotliCompress({ chunkSize: CODED_PIECE_BYTES, params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } })
      : zlib.createGzip({ level: 1, chunkSize: CODED_PIECE_BYTES });
  // A failed photo read ends the coded stream too, and a client gone mid-answer stops the reads.
  return pipeline(body, encoder, () => undefined);
}
