import pg from 'pg';

export type PgPool = pg.Pool;
export type PgClient = pg.PoolClient;

const INT8 = 20;

/**
 * Identifiers and sizes are 64-bit: every bigint column is read as a JS bigint, as the SQLite
 * store reads its integers, so none is rounded and both stores hand the routes the same values.
 */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8 && format !== 'binary') return (value: string) => BigInt(value);
    return pg.types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PoolSettings {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections this process keeps at most. */
  max?: number;
}

const DEFAULT_POOL_SIZE = 20;

/**
 * How long a request waits for a free connection (or for a new one to open) before it gives up:
 * it is then answered 503 with Retry-After rather than left to hang behind a busy pool.
 */
const CONNECT_WAIT_MS = 5_000;

/** A pool of connections to the database at `url`; nothing is connected until the first query. */
export function openPool({ url, max = DEFAULT_POOL_SIZE }: PoolSettings): PgPool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types,
    application_name: 'verdiko',
    // A transaction left open by a request whose process hung must not hold its locks for ever.
    idle_in_transaction_session_timeout: 10 * 60_000,
    connectionTimeoutMillis: CONNECT_WAIT_MS,
  });
  // A connection that drops while idle in the pool is replaced on the next checkout; without a
  // listener the pool's error event would end the process.
  pool.on('error', () => undefined);
  // Nor may one that drops while a request holds it: the request's own query fails instead.
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

/** The statement that opens a transaction that reads one snapshot and writes nothing. */
export const READ_SNAPSHOT = 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY';

/**
 * Runs `work` in one transaction on one connection: committed when it completes, rolled back when
 * it throws. A connection whose rollback failed is not put back in the pool.
 */
export async function inTransaction<T>(pool: PgPool, work: (client: PgClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch((rollback: Error) => {
      broken = rollback;
    });
    throw error;
  } finally {
    client.release(broken);
  }
}

/** PostgreSQL's codes for a server that takes no work now: too many connections, shutting down or starting, a connection lost. */
const UNAVAILABLE_CODES = new Set(['53300', '57P01', '57P02', '57P03', '08000', '08001', '08003', '08004', '08006']);
/** The system's codes for a database server that cannot be reached. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);
/** What node-postgres says of a connection that ended, or of a pool that had none to give in time. */
const UNAVAILABLE_MESSAGE = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/** Whether a failure says the database is away or too busy for now, rather than that the request is wrong. */
export function isDatabaseUnavailable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || UNREACHABLE_CODES.has(code))) return true;
  return typeof message === 'string' && UNAVAILABLE_MESSAGE.test(message);
}

/** PostgreSQL's code for a unique constraint that an insert would break. */
const UNIQUE_VIOLATION = '23505';

export function isUniqueViolation(error: unknown, constraint?: string): boolean {
  const { code, constraint: name } = error as { code?: unknown; constraint?: unknown };
  return code === UNIQUE_VIOLATION && (constraint === undefined || name === constraint);
}

/** Texts go to PostgreSQL as UTF-8 bytes: its text type cannot hold U+0000, which a report may. */
export function bytesOf(text: string | null): Buffer | null {
  return text === null ? null : Buffer.from(text, 'utf8');
}

export function textOf(bytes: Buffer | null): string | null {
  return bytes === null ? null : bytes.toString('utf8');
}
