/*
 * Runs a real loopback HTTP server that drains each request before answering it. The requests
 * share one abort signal that is never aborted, so a listener left by any drain would still be
 * there to count.
 */
import { getEventListeners } from 'node:events';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { drainRestOfBody } from './drain';

function send(port: number, body?: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method: body ? 'POST' : 'GET', path: '/' }, (res) => {
      // Unless the response is consumed, 'end' never fires and the promise stays pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('drainRestOfBody', () => {
  let server: Server;
  let port: number;
  const shutdown = new AbortController();
  const outcomes: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      void drainRestOfBody(req, { maxBytes: 1 << 20, maxMs: 5000, signal: shutdown.signal }).then((how) => {
        // Recorded before the answer, so the list is complete once the last response arrives.
        outcomes.push(how);
        res.end('done');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('drains bodies and leaves no listener on the server-wide shutdown signal', async () => {
    const statuses = [];
    // Odd turns post 64 KiB, under the 1 MiB limit; the eight even ones send no body.
    for (let i = 0; i < 15; i += 1) statuses.push(await send(port, i % 2 ? Buffer.alloc(64 * 1024, 1) : undefined));
    expect(statuses).toEqual(Array(15).fill(200));
    expect(outcomes).toEqual(Array(15).fill('drained'));
    expect(getEventListeners(shutdown.signal, 'abort')).toHaveLength(0);
  });
});
