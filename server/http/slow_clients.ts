import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { addressKey } from './address_key';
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
  /** Open connections from one client address (its address key) past which new ones are answered 503. */
  maxConnectionsPerAddress: number;
  /** Sign-ups one client address may make in an hour, after a burst of as many. */
  signUpsPerHour: number;
}

const DEFAULT_TRAFFIC: Omit<TrafficLimits, 'maxConnectionsPerAddress'> = {
  bodyIdleMs: 30_000,
  // Long enough for 200 MB over an uplink of about 2 Mbit/s.
  requestTimeoutMs: 15 * 60_000,
  maxConnections: 1000,
  maxUploadsPerUser: 8,
  signUpsPerHour: 20,
};

/** One address may hold this share of all connections unless set otherwise. */
const ADDRESS_SHARE = 10;

/** Seconds a refused client is told to wait before it tries again. */
export const RETRY_AFTER_S = 5;
const BUSY_BODY = errorBody('too many connections from this address; try again shortly');
const BUSY_ANSWER =
  'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n' +
  `Retry-After: ${RETRY_AFTER_S}\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(JSON.stringify(BUSY_BODY))}\r\n\r\n` +
  JSON.stringify(BUSY_BODY);
const HEADERS_TIMEOUT_MS = 30_000;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;

export function resolveTraffic(given: Partial<TrafficLimits> | undefined): TrafficLimits {
  const merged = { ...DEFAULT_TRAFFIC, ...given };
  const traffic: TrafficLimits = {
    ...merged,
    maxConnectionsPerAddress: given?.maxConnectionsPerAddress ?? Math.max(1, Math.floor(merged.maxConnections / ADDRESS_SHARE)),
  };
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
  const perAddress = new Map<string, number>();
  const overCap = new WeakSet<Socket>();
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const held = (perAddress.get(key) ?? 0) + 1;
    perAddress.set(key, held);
    open += 1;
    socket.once('close', () => {
      open -= 1;
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left === 0) perAddress.delete(key);
      else perAddress.set(key, left);
    });
    // One address past its share is answered at once, before it sends anything, and closed: a
    // client that trickles its request in byte by byte cannot keep the place.
    if (held > traffic.maxConnectionsPerAddress) {
      socket.end(BUSY_ANSWER, () => socket.destroy());
      return;
    }
    if (open > traffic.maxConnections) overCap.add(socket);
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
