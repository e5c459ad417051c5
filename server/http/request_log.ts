import type { FastifyInstance, FastifyRequest } from 'fastify';

const failures = new WeakMap<FastifyRequest, string>();

/** Keeps a server fault's message for the request's log line. */
export function noteFailure(request: FastifyRequest, message: string): void {
  failures.set(request, message);
}

/**
 * One line per request: time, method, path (query left out), status, duration. Headers and
 * bodies never go in, so neither passwords nor tokens nor Authorization values can.
 */
export function registerRequestLog(app: FastifyInstance, log: (line: string) => void): void {
  app.addHook('onRequest', async (request, reply) => {
    const started = process.hrtime.bigint();
    reply.raw.once('close', () => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      const status = reply.raw.writableFinished ? String(reply.raw.statusCode) : `${reply.raw.statusCode} (cut short)`;
      const failure = failures.get(request);
      const pathname = printable(request.url.split('?')[0] ?? '');
      log(
        `${new Date().toISOString()} ${request.method} ${pathname} ${status} ${ms.toFixed(1)}ms${failure ? ` error: ${printable(failure)}` : ''}`,
      );
    });
  });
}

function printable(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what must not reach the log
  return text.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}
