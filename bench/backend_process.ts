/**
 * The reference back end in a process of its own (`server/main.ts` under tsx), on a free loopback
 * port with a fresh SQLite store in `dir`, so a bench that measures its own memory measures the
 * client's alone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

export interface BackendProcess {
  url: string;
  stop(): Promise<void>;
}

/** Starts it with these settings (environment variables) added to the store's. */
export function startBackendProcess(dir: string, settings: Record<string, string>): Promise<BackendProcess> {
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    VERDIKO_DB: path.join(dir, 'verdiko.db'),
    VERDIKO_IMAGES_DIR: path.join(dir, 'images'),
    VERDIKO_SECRET: 'bench-secret',
    ...settings,
  };
  const child: ChildProcess = spawn(process.execPath, [TSX, path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (data: Buffer): void => {
      out += data.toString();
      const url = /listening on (http:\/\/\S+)/.exec(out)?.[1];
      if (url === undefined) return;
      // Its request log lines are not the bench's.
      child.stdout?.off('data', onData);
      child.stdout?.resume();
      resolve({
        url,
        stop: async () => {
          if (child.exitCode !== null) return;
          const exited = new Promise((done) => child.once('exit', done));
          child.kill('SIGTERM');
          await exited;
        },
      });
    };
    child.stdout?.on('data', onData);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the back end exited with code ${code} before it listened: ${out}`)));
  });
}
