import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { errorBody } from './errors';

export interface TrafficLimits {
  /** A connection that moves no byte either way for this long is closed. */
  bodyIdleMs: number;
  /** The whole request, body included, must have arrived within this time. */
  requestTimeoutMs: number;
  /** Open connections past which new ones are answered 503. */
  maxConnections: number;
  /** Uploads one user may have in flight at once; the next one is answered 429. */
  maxUploadsPerUser: number;
}

export const DEFAULT_TRAFFIC: TrafficLimits = {
  bodyIdleMs: 30_000,
  // Long enough for 200 MB over an uplink of about 2 Mbit/s.
  requestTimeoutMs: 15 * 60_000,
  maxConnections: 1000,
  maxUploadsPerUser: 8,
};

/** Seconds a refused client is told to wait before it tries again. */
export const RETRY_AFTER_S = 5;
const HEADERS_TIMEOUT_MS = 30_000;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;

export function resolveTraffic(given: Partial<TrafficLimits> | undefined): TrafficLimits {
  const traffic = { ...DEFAULT_TRAFFIC, ...given };
  for (const [name, value] of Object.entries(traffic)) {
    if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number, got ${String(value)}`);
  }
  return traffic;
}

/** The Fastify options that bound how long a connection may sit idle. */
export function serverTimeouts(traffic: TrafficLimits): { connectionTimeout: number; keepAliveTimeout: number } {
  return { connectionTimeout: traffic.bodyIdleMs, keepAliveTimeout: Math.min(KEEP_ALIVE_TIMEOUT_MS, traffic.bodyIdleMs) };
}

/**
 * Keeps slow or numerous clients from holding the server: a request still arriving after the
 * total time is cut (which removes what it had staged), and connections past the cap are
 * answered 503 with Retry-After and closed. Idle sockets are closed by the server's own timeout.
 */
export function guardConnections(app: FastifyInstance, traffic: TrafficLimits): void {
  const server = app.server;
  server.headersTimeout = Math.min(HEADERS_TIMEOUT_MS, traffic.requestTimeoutMs);
  // Far past the cap the sockets are not even accepted, so refusals cannot exhaust descriptors.
  server.maxConnections = 2 * traffic.maxConnections + 64;
  let open = 0;
  const overCap = new WeakSet<Socket>();
  server.on('connection', (socket: Socket) => {
    open += 1;
    if (open > traffic.maxConnections) overCap.add(socket);
    socket.once('close', () => {
      open -= 1;
    });
  });

  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    if (overCap.has(raw.socket)) {
      reply.header('retry-after', String(RETRY_AFTER_S)).header('connection', 'close');
      return reply.code(503).send(errorBody('the server is busy; try again shortly'));
    }
    if (raw.readableEnded) return;
    const timer = setTimeout(() => {
      if (!raw.readableEnded) raw.socket.destroy();
    }, traffic.requestTimeoutMs);
    const stop = () => clearTimeout(timer);
    raw.once('end', stop);
    raw.once('close', stop);
    reply.raw.once('close', stop);
  });
}

/** Counts each user's uploads in flight. */
export class UploadSlots {
  private readonly inFlight = new Map<bigint, number>();

  constructor(private readonly perUser: number) {}

  /** A release function, or undefined when the user already has all their uploads running. */
  take(userId: bigint): (() => void) | undefined {
    const count = this.inFlight.get(userId) ?? 0;
    if (count >= this.perUser) return undefined;
    this.inFlight.set(userId, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.inFlight.get(userId) ?? 1) - 1;
      if (left === 0) this.inFlight.delete(userId);
      else this.inFlight.set(userId, left);
    };
  }
}
