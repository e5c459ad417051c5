import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors';

const API_PREFIX = '/api/';
/** The last segment names a file (a dot and an extension): the app's own paths never do. */
const FILE_NAME = /\/[^/]*\.[A-Za-z0-9]+$/;

/** The build names its scripts, styles, fonts and pictures after their content (a 32-digit hash). */
const CONTENT_HASHED = /[.-][0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[A-Za-z0-9]+$/;

/** A hashed file never changes under its name; anything else, index.html first, is checked each time. */
function cacheControlFor(filePath: string): string {
  return CONTENT_HASHED.test(path.basename(filePath)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The web build's absolute folder; refuses one without the app's index.html. */
export function checkWebRoot(webRoot: string): string {
  const root = path.resolve(webRoot);
  if (!fs.existsSync(path.join(root, 'index.html'))) throw new Error(`the web build folder ${root} has no index.html`);
  return root;
}

/**
 * Serves the web build at "/"; any other GET outside the API that does not name a file answers
 * index.html so that the app's own paths survive a reload. Without a web build, unknown paths
 * are plain 404s.
 */
export function registerWebRoutes(app: FastifyInstance, webRoot: string | undefined): void {
  if (webRoot !== undefined) {
    // Files are listed once at start (the build does not change under a running server), so an
    // unknown path goes straight to the fallback below.
    void app.register(fastifyStatic, {
      root: checkWebRoot(webRoot),
      prefix: '/',
      wildcard: false,
      cacheControl: false,
      setHeaders: (reply, filePath) => void reply.header('cache-control', cacheControlFor(filePath)),
    });
  }
  if (webRoot !== undefined) {
    // A route rather than the not-found handler, so the page is compressed like every answer.
    app.get('/*', (request, reply) => {
      const pathname = request.url.split('?')[0] ?? '';
      if (pathname.startsWith(API_PREFIX)) throw new HttpError(404, `no such route: ${request.method} ${pathname}`);
      // A missing script, picture or favicon is a 404, not the page: a browser or a crawler
      // would otherwise take the HTML for the file it asked for.
      if (FILE_NAME.test(pathname)) throw new HttpError(404, `no such file: ${pathname}`);
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    });
  }
  app.setNotFoundHandler((request) => {
    const pathname = request.url.split('?')[0] ?? '';
    throw new HttpError(404, `no such route: ${request.method} ${pathname}`);
  });
}
