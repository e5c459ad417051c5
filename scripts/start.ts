/**
 * `npm start`: the whole system on one origin. Builds the web app into dist/ when it is missing
 * or older than its sources, then serves it at "/" together with the back end's API.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startServer } from '../server/app';
import { closeOnSignal, runMain } from '../server/cli';
import { settingsFromEnv } from '../server/settings';

const root = path.resolve(__dirname, '..');
const distDir = path.join(root, 'dist');
/** What the web bundle is made from; a change to any of them calls for a new build. */
const SOURCES = ['src', 'index.ts', 'app.json', 'package.json', 'tsconfig.json', 'babel.config.js', 'metro.config.js', 'assets', 'public'];
/** Remembers the server address inlined into the last build, which no file time shows. */
const STAMP = path.join(root, '.expo', 'verdiko-web-build.json');

function newestChange(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

function buildIsStale(): string | undefined {
  const index = path.join(distDir, 'index.html');
  if (!fs.existsSync(index)) return 'there is no web build yet';
  const built = fs.statSync(index).mtimeMs;
  const changed = SOURCES.map((source) => newestChange(path.join(root, source)));
  if (Math.max(...changed) > built) return 'the app changed since the last web build';
  const serverUrl = process.env.EXPO_PUBLIC_SERVER_URL ?? '';
  if (fs.existsSync(STAMP) && (JSON.parse(fs.readFileSync(STAMP, 'utf8')) as { serverUrl?: string }).serverUrl !== serverUrl) {
    return 'EXPO_PUBLIC_SERVER_URL changed since the last web build';
  }
  return undefined;
}

function buildWeb(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
      shell: process.platform === 'win32',
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`the web build failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

async function main(): Promise<void> {
  const options = settingsFromEnv(process.env);
  const why = buildIsStale();
  if (why) {
    process.stdout.write(`Building the web app (${why})...\n`);
    await buildWeb();
    fs.mkdirSync(path.dirname(STAMP), { recursive: true });
    fs.writeFileSync(STAMP, JSON.stringify({ serverUrl: process.env.EXPO_PUBLIC_SERVER_URL ?? '' }));
  }
  const server = await startServer({ ...options, webRoot: options.webRoot ?? distDir });
  const port = new URL(server.url).port;
  const local = ['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'].includes(options.host ?? '');
  process.stdout.write(`\nVERDIKO is running. Open ${local ? `http://localhost:${port}` : server.url}\n`);
  process.stdout.write(`(API at the same address under /api; database ${options.dbPath}; Ctrl+C stops)\n\n`);
  closeOnSignal(server);
}

runMain(main);
