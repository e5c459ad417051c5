/**
 * A throwaway PostgreSQL server for tests and load checks: `initdb` into a temporary folder,
 * `pg_ctl` on a free port of 127.0.0.1 (its Unix socket in the same folder), stopped and removed
 * by `stop()`. PostgreSQL refuses to run as root, so under root every command runs as an
 * unprivileged account (the `postgres` account that Debian's package makes, else `nobody`).
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

const NEEDED = ['initdb', 'pg_ctl', 'postgres'];

/**
 * The folder holding initdb, pg_ctl and postgres, or undefined when PostgreSQL is not installed.
 * VERDIKO_PG_BIN names the folder, and then no other is looked at.
 */
export function postgresBinDir(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates: string[] = [];
  if (env.VERDIKO_PG_BIN)
    return NEEDED.every((name) => isExecutable(path.join(env.VERDIKO_PG_BIN!, name))) ? env.VERDIKO_PG_BIN : undefined;
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => path.join(debian, version, 'bin')));
  }
  candidates.push(...(env.PATH ?? '').split(path.delimiter).filter((dir: string) => dir !== ''));
  return candidates.find((dir) => NEEDED.every((name) => isExecutable(path.join(dir, name))));
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

interface Account {
  uid: number;
  gid: number;
}

/** Under root, the unprivileged account the server runs as; otherwise undefined (run as we are). */
function serverAccount(): Account | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const passwd = fs.readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['postgres', 'nobody']) {
    const fields = passwd.find((line) => line.startsWith(`${name}:`))?.split(':');
    if (fields && fields.length >= 4) return { uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  throw new Error('running as root and neither a "postgres" nor a "nobody" account exists to run PostgreSQL as');
}

/**
 * A temporary folder the account can reach: the system's temporary folder may be closed to other
 * accounts (mode 0700), and the server must walk into its own folder.
 */
function reachableBase(account: Account | undefined): string {
  const candidates = [os.tmpdir(), '/var/tmp', '/dev/shm'];
  if (account === undefined) return candidates[0]!;
  const open = (dir: string): boolean => {
    for (let at = path.resolve(dir); ; at = path.dirname(at)) {
      if ((fs.statSync(at).mode & 0o001) === 0) return false;
      if (at === path.dirname(at)) return true;
    }
  };
  const found = candidates.find((dir) => fs.existsSync(dir) && open(dir));
  if (found === undefined) throw new Error(`no temporary folder that the PostgreSQL account can reach (tried ${candidates.join(', ')})`);
  return found;
}

async function runAs(account: Account | undefined, file: string, args: readonly string[]): Promise<string> {
  const [command, commandArgs] =
    account === undefined
      ? [file, args]
      : ['setpriv', [`--reuid=${account.uid}`, `--regid=${account.gid}`, '--clear-groups', file, ...args]];
  try {
    const { stdout } = await run(command, commandArgs as string[], { env: { ...process.env, LC_ALL: 'C', TZ: 'UTC' } });
    return stdout;
  } catch (error) {
    const { stderr, stdout } = error as { stderr?: string; stdout?: string };
    throw new Error(`${path.basename(file)} failed: ${(stderr || stdout || String(error)).trim()}`);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface PostgresCluster {
  /** postgres://… for the cluster's own maintenance database. */
  url: string;
  /** A new empty database, answered as its connection address. */
  createDatabase(): Promise<string>;
  /** Stops the server at once, as a crash would (`-m immediate`), keeping its data for `resume`. */
  halt(): Promise<void>;
  /** Starts the halted server again on the same port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Extra server settings, such as max_connections. */
  settings?: Readonly<Record<string, string | number>>;
}

/** Starts a private cluster; throws when the binaries are missing or it will not start. */
export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (bin === undefined) throw new Error('PostgreSQL is not installed (no initdb, pg_ctl and postgres found)');
  const account = serverAccount();
  const dir = fs.mkdtempSync(path.join(reachableBase(account), 'verdiko-pg-'));
  const dataDir = path.join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const user = 'verdiko';
  let started = false;
  const pgCtl = (args: string[]) => runAs(account, path.join(bin, 'pg_ctl'), ['-D', dataDir, ...args]);
  try {
    fs.writeFileSync(path.join(dir, 'pw'), `${password}\n`, { mode: 0o600 });
    if (account) fs.chownSync(path.join(dir, 'pw'), account.uid, account.gid);
    if (account) fs.chownSync(dir, account.uid, account.gid);
    await runAs(account, path.join(bin, 'initdb'), [
      '-D',
      dataDir,
      '-U',
      user,
      `--pwfile=${path.join(dir, 'pw')}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    fs.rmSync(path.join(dir, 'pw'));
    const settings: Record<string, string | number> = {
      listen_addresses: '127.0.0.1',
      unix_socket_directories: dir,
      // A test cluster is thrown away: losing it on a power cut costs nothing.
      fsync: 'off',
      synchronous_commit: 'off',
      full_page_writes: 'off',
      max_connections: 200,
      // Many test files may each run a cluster at once.
      shared_buffers: '32MB',
      ...options.settings,
    };
    for (let attempt = 0; ; attempt++) {
      const port = await freePort();
      const flags = [`-p ${port}`, ...Object.entries(settings).map(([key, value]) => `-c ${key}=${String(value)}`)].join(' ');
      try {
        await pgCtl(['-l', path.join(dir, 'log'), '-w', '-t', '120', '-o', flags, 'start']);
        started = true;
        const url = `postgres://${user}:${password}@127.0.0.1:${port}/postgres`;
        return cluster(url, {
          halt: async () => {
            await pgCtl(['-m', 'immediate', '-w', 'stop']);
          },
          resume: async () => {
            await pgCtl(['-l', path.join(dir, 'log'), '-w', '-t', '120', '-o', flags, 'start']);
          },
          stop: async () => {
            await pgCtl(['-m', 'immediate', '-w', 'stop']).catch(() => undefined);
            fs.rmSync(dir, { recursive: true, force: true });
          },
        });
      } catch (error) {
        // Another process may have taken the port between our look and the start.
        if (attempt >= 3) throw new Error(`${(error as Error).message}\n${readLog(dir)}`);
      }
    }
  } catch (error) {
    if (started) await pgCtl(['-m', 'immediate', '-w', 'stop']).catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

function readLog(dir: string): string {
  try {
    return fs.readFileSync(path.join(dir, 'log'), 'utf8').slice(-4000);
  } catch {
    return '';
  }
}

function cluster(url: string, control: Pick<PostgresCluster, 'halt' | 'resume' | 'stop'>): PostgresCluster {
  let made = 0;
  return {
    url,
    createDatabase: async () => {
      const name = `verdiko_${process.pid}_${++made}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      const address = new URL(url);
      address.pathname = `/${name}`;
      return address.toString();
    },
    ...control,
  };
}
