/**
 * The reference back end for one run: a fresh database in a temporary folder, a free port on
 * 127.0.0.1, the web build served from "/", and every log line handed to the caller.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { startServer, type UploadLimits } from '../../server/app';

export interface Backend {
  /** e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly name: string;
  /** Stops it; safe to call more than once. */
  close(): Promise<void>;
  readonly closed: boolean;
}

export interface BackendOptions {
  /** A folder of its own for the database and the stored photos. */
  dir: string;
  webRoot: string;
  name: string;
  log: (line: string) => void;
  limits?: Partial<UploadLimits>;
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  mkdirSync(options.dir, { recursive: true });
  const server = await startServer({
    dbPath: path.join(options.dir, 'verdiko.db'),
    imagesDir: path.join(options.dir, 'images'),
    webRoot: options.webRoot,
    host: '127.0.0.1',
    port: 0,
    limits: options.limits,
    log: options.log,
  });
  let closing: Promise<void> | undefined;
  return {
    url: server.url,
    name: options.name,
    get closed() {
      return closing !== undefined;
    },
    close() {
      closing ??= server.close();
      return closing;
    },
  };
}
