import type { IncomingMessage } from 'node:http';

export interface DrainLimits {
  maxBytes: number;
  maxMs: number;
  /** Aborted when the server shuts down: the connection is cut at once. */
  signal?: AbortSignal;
}

/**
 * Reads and drops what is left of a request body, so that an answer decided early (a refused
 * upload, a missing token) is sent only once the client has stopped sending. Answering or
 * closing while a client still sends makes many of them, browsers among them, report a reset
 * in place of the answer. Resolves 'cut' when the limits were passed and the connection
 * was closed instead.
 */
export function drainRestOfBody(request: IncomingMessage, limits: DrainLimits): Promise<'drained' | 'cut'> {
  if (request.readableEnded) return Promise.resolve('drained');
  // A request whose connection is already gone sends nothing more; waiting for it would only
  // hold the answer (and a shutdown listener) until the time limit.
  if (request.destroyed || request.socket.destroyed) return Promise.resolve('cut');
  return new Promise((resolve) => {
    let received = 0;
    let done = false;
    const onShutdown = () => finish('cut');
    const finish = (how: 'drained' | 'cut') => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // The shutdown signal lives as long as the server: leaving the listener would keep every
      // drained request (and its socket) alive until then.
      limits.signal?.removeEventListener('abort', onShutdown);
      if (how === 'cut') request.socket.destroy();
      resolve(how);
    };
    const timer = setTimeout(() => finish('cut'), limits.maxMs);
    if (limits.signal?.aborted) return finish('cut');
    limits.signal?.addEventListener('abort', onShutdown, { once: true });
    request.unpipe();
    request.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > limits.maxBytes) finish('cut');
    });
    request.once('end', () => finish('drained'));
    request.once('close', () => finish(request.readableEnded ? 'drained' : 'cut'));
    request.on('error', () => finish('cut'));
    request.resume();
  });
}
