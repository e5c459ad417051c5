import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors';

const API_PREFIX = '/api/';

/** The web build's absolute folder; refuses one without the app's index.html. */
export function checkWebRoot(webRoot: string): string {
  const root = path.resolve(webRoot);
  if (!fs.existsSync(path.join(root, 'index.html'))) throw new Error(`the web build folder ${root} has no index.html`);
  return root;
}

/**
 * Serves the web build at "/"; any other GET outside the API answers index.html so that the
 * app's own routes survive a reload. Without a web build, unknown paths are plain 404s.
 */
export function registerWebRoutes(app: FastifyInstance, webRoot: string | undefined): void {
  if (webRoot !== undefined) {
    // Files are listed once at start (the build does not change under a running server), so an
    // unknown path goes straight to the fallback below.
    void app.register(fastifyStatic, { root: checkWebRoot(webRoot), prefix: '/', wildcard: false });
  }
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    if (webRoot !== undefined && (request.method === 'GET' || request.method === 'HEAD') && !pathname.startsWith(API_PREFIX)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    throw new HttpError(404, `no such route: ${request.method} ${pathname}`);
  });
}
