import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { registerAuthRoutes } from './auth/auth_routes';
import { requireBearer } from './auth/bearer';
import { drainRestOfBody } from './http/drain';
import { HttpError, errorBody } from './http/errors';
import { noteFailure, registerRequestLog } from './http/request_log';
import { RETRY_AFTER_S, UploadSlots, guardConnections, resolveTraffic, serverTimeouts, type TrafficLimits } from './http/slow_clients';
import { DEFAULT_TOKEN_TTL_SECONDS, type ServerOptions } from './options';
import { registerReportRoutes } from './reports/report_routes';
import { KeptLists } from './reports/kept_lists';
import { ListCeiling } from './reports/list_ceiling';
import { openPgStorage } from './pg/pg_storage';
import { isDatabaseUnavailable } from './pg/pool';
import { openStorage } from './storage';
import type { Storage } from './store/interface';
import type { CreateStep } from './store/create_steps';
import { defaultPhotoThreads, PhotoThreads } from './uploads/photo_threads';
import { StorageQuota } from './uploads/storage_quota';
import { resolveLimits, type UploadLimits } from './uploads/upload_limits';
import { registerCompression } from './web/compression';
import { checkWebRoot, registerWebRoutes } from './web/static_routes';

export type { ServerOptions, UploadLimits } from './options';

/** How long, and how much, a refused upload's remaining body is read before the connection is cut. */
const DRAIN_MS = 60_000;
const DRAIN_MIN_BYTES = 1024 * 1024 * 1024;

type Log = (line: string) => void;

/** The options checked and filled in with their defaults. */
interface Resolved {
  limits: UploadLimits;
  traffic: TrafficLimits;
  ttl: number;
  now: () => number;
  log: Log;
}

/** The whole back end as a Fastify instance, not yet listening (tests answer through its `inject`). */
export function buildServer(options: ServerOptions): FastifyInstance {
  const resolved = resolveOptions(options);
  const step = options.onCreateStep ?? (() => undefined);
  // Started with the server, so the first list answer does not wait for them to start.
  const threads = new PhotoThreads(options.photoThreads ?? defaultPhotoThreads());
  let storage: Promise<Storage>;
  try {
    storage = openStorageFor(options, resolved, step, threads);
  } catch (error) {
    void threads.close();
    throw error;
  }
  // A failed opening is reported when the server starts (ready or listen), not as unhandled here.
  storage.catch(() => undefined);
  const app = Fastify({ logger: false, ...serverTimeouts(resolved.traffic) });
  guardConnections(app, resolved.traffic);
  app.addHook('onClose', async () => {
    const opened = await storage.catch(() => undefined);
    await opened?.close();
    await threads.close();
  });
  registerRequestLog(app, resolved.log);
  registerCors(app, options.corsOrigins);
  void app.register(fastifyMultipart);
  registerCompression(app);
  registerBodyDrain(app, resolved.limits);
  registerErrorHandler(app);
  // Declared once the compression plugin has loaded: its hook only sees routes made after it.
  void app.register(async (routes) => registerRoutes(routes, await storage, resolved, options, threads));
  return app;
}

/**
 * SQLite opens here, so a database another server holds refuses at once; PostgreSQL opens over
 * the network, before the routes are declared.
 */
function openStorageFor(
  options: ServerOptions,
  resolved: Resolved,
  step: (step: CreateStep) => void,
  threads: PhotoThreads,
): Promise<Storage> {
  if (options.databaseUrl === undefined) {
    return Promise.resolve(
      openStorage({
        dbPath: options.dbPath,
        imagesDir: options.imagesDir,
        secret: options.secret,
        tokenTtlSeconds: resolved.ttl,
        requestTimeoutMs: resolved.traffic.requestTimeoutMs,
        log: resolved.log,
        step,
        photoThreads: threads,
      }),
    );
  }
  return openPgStorage({
    url: options.databaseUrl,
    poolSize: options.databasePoolSize,
    requestTimeoutMs: resolved.traffic.requestTimeoutMs,
    secret: options.secret,
    tokenTtlSeconds: resolved.ttl,
    log: resolved.log,
    now: resolved.now,
    step,
  });
}

function resolveOptions(options: ServerOptions): Resolved {
  const ttl = options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS;
  if (!Number.isSafeInteger(ttl) || ttl <= 0) throw new Error(`tokenTtlSeconds must be a positive whole number, got ${ttl}`);
  if (options.webRoot !== undefined) checkWebRoot(options.webRoot);
  return {
    limits: resolveLimits(options.limits),
    traffic: resolveTraffic(options.traffic),
    ttl,
    now: options.now ?? Date.now,
    log: options.log ?? ((line: string) => process.stdout.write(`${line}\n`)),
  };
}

function registerCors(app: FastifyInstance, origins: readonly string[] | undefined): void {
  if (!origins || origins.length === 0) return;
  void app.register(fastifyCors, {
    origin: [...origins],
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'If-None-Match', 'Idempotency-Key'],
    exposedHeaders: ['ETag', 'X-List-Length'],
    maxAge: 600,
  });
}

/**
 * An answer given before the body was read (a refused upload, a missing token) waits until the
 * client has sent the rest, which is dropped.
 */
function registerBodyDrain(app: FastifyInstance, limits: UploadLimits): void {
  const shutdown = new AbortController();
  app.addHook('preClose', async () => shutdown.abort());
  app.addHook('onSend', async (request) => {
    await drainRestOfBody(request.raw, {
      maxBytes: Math.max(DRAIN_MIN_BYTES, 2 * limits.maxRequestBytes),
      maxMs: DRAIN_MS,
      signal: shutdown.signal,
    });
  });
}

function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send(errorBody(error.message, error.extra));
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500 && isDatabaseUnavailable(error)) {
      noteFailure(request, error.message);
      reply.header('retry-after', String(RETRY_AFTER_S));
      return reply.code(503).send(errorBody('the database is not answering; try again shortly'));
    }
    if (status === 500) {
      noteFailure(request, error.message);
      return reply.code(500).send(errorBody('internal server error'));
    }
    // A body the parser could not read (not JSON, say) carries a code like the routes' own refusals.
    return reply.code(status).send(errorBody(clientMessage(error), status === 400 ? { code: 'body_unreadable' } : {}));
  });
}

function registerRoutes(
  routes: FastifyInstance,
  storage: Storage,
  resolved: Resolved,
  options: ServerOptions,
  threads: PhotoThreads,
): void {
  const { users, signer, reports, photos } = storage;
  const { now, log, limits } = resolved;
  registerAuthRoutes(routes, { users, signer, now, signUpsPerHour: resolved.traffic.signUpsPerHour, throttleState: storage.throttleState });
  registerReportRoutes(routes, {
    reports,
    photos,
    encode: (bytes) => threads.encode(bytes),
    limits,
    uploadSlots: new UploadSlots(resolved.traffic.maxUploadsPerUser),
    listCeiling: new ListCeiling(reports, limits.maxListBytes),
    kept: new KeptLists({ parent: options.keptLists?.dir, maxBytes: options.keptLists?.maxBytes ?? limits.maxUserBytes }),
    quota: new StorageQuota(reports, () => storage.freeBytes(), limits.maxUserBytes, limits.minFreeBytes),
    authenticate: requireBearer(signer, users, now),
    now,
    log,
    step: options.onCreateStep ?? (() => undefined),
  });
  registerWebRoutes(routes, options.webRoot);
}

/** Fastify's own client errors, in words that do not expose its internals. */
function clientMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'the body is not valid JSON';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'unsupported Content-Type';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'the body is too large';
    default:
      return error.message;
  }
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

/** Builds and starts the server on options.host (127.0.0.1) and options.port (0: any free port). */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const app = buildServer(options);
  try {
    await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('the server has no TCP address');
  return { url: `http://${urlHost(address.address)}:${address.port}`, close: () => app.close() };
}

function urlHost(address: string): string {
  if (address === '0.0.0.0') return '127.0.0.1';
  if (address === '::') return '[::1]';
  return address.includes(':') ? `[${address}]` : address;
}
