import type { TrafficLimits } from './http/slow_clients';

export interface UploadLimits {
  /** Largest photo file, in bytes. */
  maxFileBytes: number;
  /** Most "files" parts in one report. */
  maxFiles: number;
  /** Largest multipart request body, in bytes. */
  maxRequestBytes: number;
  /** Largest "jsonVo" text, in bytes. */
  maxJsonVoBytes: number;
  /** Largest list answer one user may grow, in bytes (photos count 4/3 of their size, as base64). */
  maxListBytes: number;
}

export const DEFAULT_LIMITS: UploadLimits = {
  maxFileBytes: 25 * 1024 * 1024,
  maxFiles: 20,
  maxRequestBytes: 200 * 1024 * 1024,
  maxJsonVoBytes: 64 * 1024,
  maxListBytes: 256 * 1024 * 1024,
};

export type { TrafficLimits } from './http/slow_clients';

export type CreateStep = 'received' | 'journaled' | 'moved one' | 'stored';

export const DEFAULT_TOKEN_TTL_SECONDS = 24 * 60 * 60;

export interface ServerOptions {
  /** SQLite file, or ':memory:'. */
  dbPath: string;
  /** Folder for photo files; by default beside the database file (a temporary one for ':memory:'). */
  imagesDir?: string;
  /** Folder with the web build, served at "/" with a fallback to its index.html. */
  webRoot?: string;
  /** Token signing secret; when absent one is generated and kept in the database. */
  secret?: string;
  tokenTtlSeconds?: number;
  limits?: Partial<UploadLimits>;
  /** Time limits and caps on connections and uploads in flight. */
  traffic?: Partial<TrafficLimits>;
  /** Browser origins allowed to call the API from another origin. */
  corsOrigins?: readonly string[];
  /** Receives one line per request; standard output by default. */
  log?: (line: string) => void;
  /**
   * Called at each step of a report creation, for tests that stop the process at one of them:
   * 'received' (photos staged), 'journaled', 'moved one' (after each file is in place), 'stored'.
   */
  onCreateStep?: (step: CreateStep) => void;
  /** Clock in milliseconds, for tests of expiry. */
  now?: () => number;
  host?: string;
  port?: number;
}

export function resolveLimits(given: Partial<UploadLimits> | undefined): UploadLimits {
  const limits = { ...DEFAULT_LIMITS, ...given };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`limit ${name} must be a positive whole number, got ${String(value)}`);
  }
  return limits;
}
