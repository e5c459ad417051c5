/**
 * Debian's nginx serving a folder of files on a loopback port, the reference a list answer kept
 * on disk is measured against: `gzip_static` always, `brotli_static` when Debian's module
 * (`libnginx-mod-http-brotli-static`) is installed. Started from a temporary configuration, in
 * the foreground, and stopped with its process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const NGINX = '/usr/sbin/nginx';
const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

export interface FileServer {
  url: string;
  workers: number;
  brotli: boolean;
  stop(): Promise<void>;
}

/** Why nginx cannot be the reference here, or undefined when it can. */
export function fileServerMissing(): string | undefined {
  return fs.existsSync(NGINX) ? undefined : `${NGINX} is not installed (apt-get install nginx)`;
}

function brotliStaticInstalled(): boolean {
  return fs.existsSync(BROTLI_MODULE);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address() as net.AddressInfo;
      probe.close(() => resolve(address.port));
    });
  });
}

async function listening(port: number, child: ChildProcess): Promise<void> {
  for (let tries = 0; tries < 500; tries++) {
    if (child.exitCode !== null) throw new Error(`nginx exited with code ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('nginx did not start listening');
}

/**
 * Serves `root` (made readable to nginx's workers, which run as another user when started by
 * root) from `workDir`, which holds the configuration, logs and temporary paths.
 */
export async function startFileServer(root: string, workDir: string, workers: number): Promise<FileServer> {
  const port = await freePort();
  const brotli = brotliStaticInstalled();
  for (const folder of [workDir, root]) fs.chmodSync(folder, 0o755);
  for (const name of fs.readdirSync(root)) fs.chmodSync(path.join(root, name), 0o644);
  const temp = (name: string): string => path.join(workDir, name);
  const config = [
    brotli ? `load_module ${BROTLI_MODULE};` : '',
    `worker_processes ${workers};`,
    `pid ${temp('nginx.pid')};`,
    `error_log ${temp('error.log')} warn;`,
    'events { worker_connections 1024; }',
    'http {',
    '  access_log off;',
    '  sendfile on; tcp_nopush on;',
    '  types { application/json json; }',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${temp(kind)};`),
    '  server {',
    `    listen 127.0.0.1:${port};`,
    `    root ${root};`,
    '    gzip_static on;',
    brotli ? '    brotli_static on;' : '',
    '  }',
    '}',
  ].join('\n');
  const configFile = temp('nginx.conf');
  fs.writeFileSync(configFile, config);
  const child = spawn(NGINX, ['-c', configFile, '-p', workDir, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'inherit'] });
  try {
    await listening(port, child);
  } catch (error) {
    child.kill('SIGTERM');
    throw error;
  }
  return {
    url: `http://127.0.0.1:${port}`,
    workers,
    brotli,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGQUIT');
      await exited;
    },
  };
}
