import type { TrafficLimits } from './http/slow_clients';
import type { CreateStep } from './store/create_steps';
import type { UploadLimits } from './uploads/upload_limits';

export type { TrafficLimits } from './http/slow_clients';
export type { CreateStep } from './store/create_steps';
export type { UploadLimits } from './uploads/upload_limits';

export const DEFAULT_TOKEN_TTL_SECONDS = 24 * 60 * 60;

export interface ServerOptions {
  /** SQLite file, or ':memory:'; unused when databaseUrl is set. */
  dbPath: string;
  /**
   * A PostgreSQL database (postgres://user:password@host:port/name) for records and photos in
   * place of the SQLite file and photo folder; any number of servers may share it.
   */
  databaseUrl?: string;
  /** Connections to PostgreSQL this server keeps at most. */
  databasePoolSize?: number;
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
  /**
   * List answers kept on disk once made: under `dir` (the system's temporary folder by default)
   * each server makes a folder of its own; `maxBytes` bounds them all (the per-user quota by
   * default; 0 keeps none).
   */
  keptLists?: { dir?: string; maxBytes?: number };
  /**
   * Threads that encode photos for answers beside the server's own, and that look at and read
   * photo files (a few, by the cores; at least 1). Photos stored in PostgreSQL are read by the
   * server's thread and encoded by these.
   */
  photoThreads?: number;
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
