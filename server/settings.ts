import path from 'node:path';
import { DEFAULT_TOKEN_TTL_SECONDS, type ServerOptions, type TrafficLimits, type UploadLimits } from './options';

const DEFAULT_DB_PATH = './data/verdiko.db';
const DEFAULT_PORT = 8080;
const DEFAULT_HOST = '127.0.0.1';
/** The Expo web dev server. */
export const DEFAULT_CORS_ORIGINS = ['http://localhost:8081'];

type Env = Readonly<Record<string, string | undefined>>;

export class SettingsError extends Error {}

const LIMIT_VARIABLES: Record<keyof UploadLimits, string> = {
  maxFileBytes: 'VERDIKO_MAX_FILE_BYTES',
  maxFiles: 'VERDIKO_MAX_FILES',
  maxRequestBytes: 'VERDIKO_MAX_REQUEST_BYTES',
  maxJsonVoBytes: 'VERDIKO_MAX_JSONVO_BYTES',
  maxListBytes: 'VERDIKO_MAX_LIST_BYTES',
  maxUserBytes: 'VERDIKO_USER_QUOTA_BYTES',
  minFreeBytes: 'VERDIKO_MIN_FREE_BYTES',
};

/** Traffic settings, each with the factor from its unit to the milliseconds or count kept. */
const TRAFFIC_VARIABLES: Record<keyof TrafficLimits, [string, number]> = {
  bodyIdleMs: ['VERDIKO_BODY_IDLE_S', 1000],
  requestTimeoutMs: ['VERDIKO_REQUEST_TIMEOUT_S', 1000],
  maxConnections: ['VERDIKO_MAX_CONNECTIONS', 1],
  maxUploadsPerUser: ['VERDIKO_MAX_UPLOADS_PER_USER', 1],
  maxConnectionsPerAddress: ['VERDIKO_MAX_CONNECTIONS_PER_ADDRESS', 1],
  signUpsPerHour: ['VERDIKO_SIGNUPS_PER_HOUR', 1],
};

/** Server options from environment variables; unset or empty variables take the defaults. */
export function settingsFromEnv(env: Env): ServerOptions {
  const limits: Partial<UploadLimits> = {};
  for (const [key, variable] of Object.entries(LIMIT_VARIABLES) as [keyof UploadLimits, string][]) {
    const value = positiveInteger(env, variable);
    if (value !== undefined) limits[key] = value;
  }
  const traffic: Partial<TrafficLimits> = {};
  for (const [key, [variable, factor]] of Object.entries(TRAFFIC_VARIABLES) as [keyof TrafficLimits, [string, number]][]) {
    const value = positiveInteger(env, variable);
    if (value !== undefined) traffic[key] = value * factor;
  }
  const corsText = text(env, 'VERDIKO_CORS_ORIGINS');
  const keptBytes = wholeNumber(env, 'VERDIKO_KEPT_LISTS_BYTES');
  return {
    dbPath: text(env, 'VERDIKO_DB') ?? DEFAULT_DB_PATH,
    databaseUrl: databaseUrl(env),
    databasePoolSize: positiveInteger(env, 'VERDIKO_DATABASE_POOL'),
    imagesDir: text(env, 'VERDIKO_IMAGES_DIR'),
    webRoot: text(env, 'VERDIKO_WEB_ROOT'),
    keptLists: { dir: text(env, 'VERDIKO_KEPT_LISTS_DIR'), ...(keptBytes === undefined ? {} : { maxBytes: keptBytes }) },
    secret: text(env, 'VERDIKO_SECRET'),
    tokenTtlSeconds: positiveInteger(env, 'VERDIKO_TOKEN_TTL') ?? DEFAULT_TOKEN_TTL_SECONDS,
    limits,
    traffic,
    corsOrigins: corsText === undefined ? DEFAULT_CORS_ORIGINS : corsOrigins(corsText),
    host: text(env, 'HOST') ?? DEFAULT_HOST,
    port: port(env) ?? DEFAULT_PORT,
  };
}

/** Where the photo files go when no folder is set: beside the database, named after it. */
export function defaultImagesDir(dbPath: string): string {
  const parsed = path.parse(path.resolve(dbPath));
  return path.join(parsed.dir, `${parsed.name}-images`);
}

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function positiveInteger(env: Env, name: string): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  if (!/^[0-9]+$/.test(value) || !Number.isSafeInteger(Number(value)) || Number(value) === 0) {
    throw new SettingsError(`${name}="${value}" must be a positive whole number`);
  }
  return Number(value);
}

/** A count where 0 means none. */
function wholeNumber(env: Env, name: string): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  if (!/^[0-9]+$/.test(value) || !Number.isSafeInteger(Number(value))) throw new SettingsError(`${name}="${value}" must be a whole number`);
  return Number(value);
}

/** A PostgreSQL address; the message never repeats it, since it may hold a password. */
function databaseUrl(env: Env): string | undefined {
  const value = text(env, 'VERDIKO_DATABASE_URL');
  if (value === undefined) return undefined;
  let parsed: URL | undefined;
  try {
    parsed = new URL(value);
  } catch {
    parsed = undefined;
  }
  if (!parsed || !['postgres:', 'postgresql:'].includes(parsed.protocol) || parsed.hostname === '') {
    throw new SettingsError('VERDIKO_DATABASE_URL must be a PostgreSQL address like postgres://user:password@host:5432/verdiko');
  }
  return value;
}

function port(env: Env): number | undefined {
  const value = text(env, 'PORT');
  if (value === undefined) return undefined;
  const number = Number(value);
  if (!/^[0-9]+$/.test(value) || number > 65535) throw new SettingsError(`PORT="${value}" must be a port number (0 to 65535)`);
  return number;
}

function corsOrigins(value: string): string[] {
  const origins = value
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of origins) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (!parsed || parsed.origin !== origin) {
      throw new SettingsError(`VERDIKO_CORS_ORIGINS: "${origin}" is not an origin like http://localhost:8081`);
    }
  }
  return origins;
}
