import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { registerAuthRoutes } from './auth/auth_routes';
import { requireBearer } from './auth/bearer';
import { resolveSigningSecret } from './auth/signing_secret';
import { TokenSigner } from './auth/tokens';
import { openDatabase, type Db } from './db/database';
import { IdempotencyKeys } from './db/idempotency_keys';
import { ReportStore } from './db/reports';
import { UserStore } from './db/users';
import { drainRestOfBody } from './http/drain';
import { HttpError, errorBody } from './http/errors';
import { noteFailure, registerRequestLog } from './http/request_log';
import { UploadSlots, guardConnections, resolveTraffic, serverTimeouts } from './http/slow_clients';
import { DEFAULT_TOKEN_TTL_SECONDS, resolveLimits, type ServerOptions } from './options';
import { ListCeiling } from './reports/list_ceiling';
import { registerReportRoutes } from './reports/report_routes';
import { defaultImagesDir } from './settings';
import { ImageStore } from './uploads/image_store';
import { MoveJournal } from './uploads/move_journal';
import { reconcileAtStart } from './uploads/store_check';
import { ServerLock } from './files/server_lock';
import { registerCompression } from './web/compression';
import { checkWebRoot, registerWebRoutes } from './web/static_routes';

export type { ServerOptions, UploadLimits } from './options';

/** How long, and how much, a refused upload's remaining body is read before the connection is cut. */
const DRAIN_MS = 60_000;
const DRAIN_MIN_BYTES = 1024 * 1024 * 1024;

/** The whole back end as a Fastify instance, not yet listening. */
export function buildServer(options: ServerOptions): FastifyInstance {
  const limits = resolveLimits(options.limits);
  const traffic = resolveTraffic(options.traffic);
  const ttl = options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS;
  if (!Number.isSafeInteger(ttl) || ttl <= 0) throw new Error(`tokenTtlSeconds must be a positive whole number, got ${ttl}`);
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  if (options.webRoot !== undefined) checkWebRoot(options.webRoot);

  let imagesDir = options.imagesDir;
  let ownsImagesDir = false;
  if (imagesDir === undefined && options.dbPath === ':memory:') {
    imagesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-images-'));
    ownsImagesDir = true;
  }
  const imagesPath = path.resolve(imagesDir ?? defaultImagesDir(options.dbPath));
  // Taken before anything is read or cleared: a second server would wipe the first one's uploads.
  const lock = new ServerLock([
    ...(options.dbPath === ':memory:' ? [] : [{ file: `${path.resolve(options.dbPath)}.lock`, what: `the database ${options.dbPath}` }]),
    { file: `${imagesPath}.lock`, what: `the photo folder ${imagesPath}` },
  ]);
  let db: Db;
  let images: ImageStore;
  let signer: TokenSigner;
  let journal: MoveJournal;
  try {
    db = openDatabase(options.dbPath);
    try {
      images = new ImageStore(imagesPath);
      journal = new MoveJournal(db);
      signer = new TokenSigner(resolveSigningSecret(db, options.secret), ttl);
      reconcileAtStart(db, images, journal, traffic.requestTimeoutMs, log);
    } catch (error) {
      db.close();
      throw error;
    }
  } catch (error) {
    lock.release();
    throw error;
  }
  const users = new UserStore(db);
  for (const group of users.clashes()) {
    log(
      `usernames that differ only in case or Unicode form: ${group.map((user) => `${JSON.stringify(user.username)} (id ${user.id})`).join(', ')}; each signs in by its exact spelling only`,
    );
  }
  const reports = new ReportStore(db);

  const app = Fastify({ logger: false, ...serverTimeouts(traffic) });
  guardConnections(app, traffic);
  app.addHook('onClose', async () => {
    db.close();
    lock.release();
    if (ownsImagesDir) fs.rmSync(images.dir, { recursive: true, force: true });
  });

  registerRequestLog(app, log);
  if (options.corsOrigins && options.corsOrigins.length > 0) {
    void app.register(fastifyCors, {
      origin: [...options.corsOrigins],
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'If-None-Match', 'Idempotency-Key'],
      exposedHeaders: ['ETag'],
      maxAge: 600,
    });
  }
  void app.register(fastifyMultipart);
  registerCompression(app);

  // An answer given before the body was read (a refused upload, a missing token) waits until the
  // client has sent the rest, which is dropped.
  const shutdown = new AbortController();
  app.addHook('preClose', async () => shutdown.abort());
  app.addHook('onSend', async (request) => {
    await drainRestOfBody(request.raw, {
      maxBytes: Math.max(DRAIN_MIN_BYTES, 2 * limits.maxRequestBytes),
      maxMs: DRAIN_MS,
      signal: shutdown.signal,
    });
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send(errorBody(error.message, error.extra));
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      noteFailure(request, error.message);
      return reply.code(500).send(errorBody('internal server error'));
    }
    return reply.code(status).send(errorBody(clientMessage(error)));
  });

  const authenticate = requireBearer(signer, users, now);
  const uploadSlots = new UploadSlots(traffic.maxUploadsPerUser);
  const listCeiling = new ListCeiling(db, limits.maxListBytes);
  const idempotencyKeys = new IdempotencyKeys(db);
  const step = options.onCreateStep ?? (() => undefined);
  // Declared once the compression plugin has loaded: its hook only sees routes made after it.
  void app.register(async (routes) => {
    registerAuthRoutes(routes, { users, signer, now });
    registerReportRoutes(routes, {
      reports,
      images,
      limits,
      uploadSlots,
      listCeiling,
      idempotencyKeys,
      authenticate,
      now,
      log,
      journal,
      step,
    });
    registerWebRoutes(routes, options.webRoot);
  });
  return app;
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
