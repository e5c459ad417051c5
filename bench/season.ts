/**
 * `npm run bench:season`: what the season's commands cost on a store of 1,000 reports with two
 * photos each (about 200 MB), each command run as an operator runs it, in its own process, on
 * SQLite and then on PostgreSQL (a private cluster; left out, and said so, where it is not
 * installed, or with BENCH_POSTGRES=0):
 *
 * 0. A command that only starts and stops, the floor under the figures below.
 * 1. `backup` while the server serves; its time and peak RSS.
 * 2. The restore drill: `restore` into an empty store, `--check` of it (SQLite), and every user's
 *    list through a server on it compared with the live one's, text for text.
 * 3. `export` as CSV and as GeoJSON; time and peak RSS.
 * 4. SQLite: the store grown to 10,000 reports (9,000 more without photos), the CSV export's peak
 *    RSS again. Goal: within 32 MB of the one at 1,000 reports (memory flat).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startServer, type RunningServer, type ServerOptions } from '../server/app';
import { openDatabase } from '../server/db/database';
import { ReportStore } from '../server/db/reports';
import { filePart, formReport, jsonVoPart, listReports, newUserToken, photo, postReport } from '../server/test/helpers';
import { postgresBinDir, startPostgresCluster } from '../server/test/postgres_cluster';
import { runEntry } from '../scripts/run_entry';
import { Goals } from './goals';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const USERS = 10;
const REPORTS = 1000;
const FLAT_MB = 32;

/** A store as the server takes it and as the commands' environment names it. */
interface Store {
  options: Partial<ServerOptions>;
  env: Record<string, string>;
}

function sqliteStore(dir: string): Store {
  const dbPath = path.join(dir, 'v.db');
  const imagesDir = path.join(dir, 'images');
  return { options: { dbPath, imagesDir }, env: { VERDIKO_DB: dbPath, VERDIKO_IMAGES_DIR: imagesDir, VERDIKO_DATABASE_URL: '' } };
}

function postgresStore(url: string): Store {
  return { options: { databaseUrl: url }, env: { VERDIKO_DATABASE_URL: url } };
}

interface Run {
  seconds: number;
  rssMb: number;
  stdout: string;
}

/** Runs a season command under /usr/bin/time -v: its wall time, peak RSS and output. */
async function command(script: string, args: readonly string[], store: Store): Promise<Run> {
  const t0 = performance.now();
  const { stdout, stderr } = await run(
    '/usr/bin/time',
    ['-v', process.execPath, TSX, path.join(ROOT, 'server', ...script.split('/')), ...args],
    { env: { ...process.env, ...store.env }, maxBuffer: 64 * 1024 * 1024 },
  ).catch((error: { code?: number; stdout: string; stderr: string }) => {
    // A usage error is the baseline's own answer; any other failure ends the bench.
    if (error.code !== 2) throw error;
    return error;
  });
  const seconds = (performance.now() - t0) / 1000;
  const rss = /Maximum resident set size \(kbytes\): (\d+)/.exec(stderr);
  if (!rss) throw new Error('/usr/bin/time -v printed no peak RSS');
  return { seconds, rssMb: Number(rss[1]) / 1024, stdout };
}

const serve = (store: Store) => startServer({ dbPath: ':memory:', ...store.options, secret: 'bench', log: () => undefined });

async function listed(server: RunningServer, tokens: readonly string[]): Promise<string> {
  const texts: string[] = [];
  for (const token of tokens) {
    const answer = await listReports(server.url, token);
    if (answer.status !== 200) throw new Error(`list answered ${answer.status}`);
    texts.push(answer.text);
  }
  return texts.join('\n');
}

const line = (what: string, result: { seconds: number; rssMb: number }) =>
  `${what}: ${result.seconds.toFixed(1)} s, peak RSS ${result.rssMb.toFixed(0)} MB`;
const say = (text: string) => process.stdout.write(`${text}\n`);

/** Backup, restore drill and exports on one kind of store; answers the CSV export's run. */
async function season(name: string, live: Store, empty: Store, dir: string, goals: Goals): Promise<Run> {
  const server = await serve(live);
  try {
    const tokens: string[] = [];
    for (let u = 0; u < USERS; u++) tokens.push(await newUserToken(server.url, `user${u}`));
    let photoBytes = 0;
    for (let n = 0; n < REPORTS; n++) {
      const photos = [photo('jpeg', 80_000 + ((n * 7919) % 40_000)), photo('png', 80_000 + ((n * 104729) % 40_000))];
      photoBytes += photos[0]!.length + photos[1]!.length;
      const parts = [jsonVoPart(formReport({ nomepiantafr: `plant ${n}` })), ...photos.map((data, i) => filePart(`${i}.jpg`, data))];
      const created = await postReport(server.url, tokens[n % USERS], parts);
      if (created.status !== 201) throw new Error(`create answered ${created.status}`);
    }
    say(`${name}: ${REPORTS} reports of ${USERS} users, ${2 * REPORTS} photos (${(photoBytes / 1e6).toFixed(0)} MB)`);
    say(`  ${line('a command that only starts (tsx and the modules loaded)', await command('season/export_command.ts', [], live))}`);

    const backupDir = path.join(dir, 'backup');
    say(`  ${line('backup while the server serves', await command('season/backup_command.ts', ['--out', backupDir], live))}`);
    say(`  ${line('restore into an empty store', await command('season/restore_command.ts', [backupDir], empty))}`);
    const check = empty.options.databaseUrl === undefined ? (await command('main.ts', ['--check'], empty)).stdout.trim() : undefined;
    const drill = await serve(empty);
    const same = (await listed(drill, tokens)) === (await listed(server, tokens));
    await drill.close();
    const clean = check === undefined || /0 damaged or missing, 0 orphan files/.test(check);
    say(
      `  ${goals.line(
        `${name} restore drill`,
        same && clean,
        `restore drill: ${check === undefined ? '' : `--check "${check}", `}every list the same text as the live one's:`,
      )}`,
    );

    const csv = await command('season/export_command.ts', ['--format', 'csv', '--out', path.join(dir, 'csv')], live);
    say(`  ${line('export as CSV', csv)}`);
    const geojson = await command('season/export_command.ts', ['--format', 'geojson', '--out', path.join(dir, 'geojson')], live);
    say(`  ${line('export as GeoJSON', geojson)}`);
    return csv;
  } finally {
    await server.close();
  }
}

/** 9,000 more reports without photos, written straight into the stopped store (through the server it would take minutes). */
function growTo10000(dbPath: string): void {
  const db = openDatabase(dbPath);
  try {
    const reports = new ReportStore(db);
    const owners = db.prepare<[], bigint>('SELECT id FROM users ORDER BY id').pluck().all();
    const { immagini: _images, segnalatore_id: _owner, ...fields } = formReport({ superficie: 120n, numeropiante: 7n });
    const input = fields as unknown as Parameters<ReportStore['create']>[1];
    db.transaction(() => {
      for (let n = 0; n < 9 * REPORTS; n++) reports.create(owners[n % owners.length]!, input, [], new Date());
    })();
    db.prepare('UPDATE users SET list_bytes = NULL').run();
  } finally {
    db.close();
  }
}

async function main(): Promise<number> {
  const goals = new Goals();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-bench-season-'));
  try {
    const live = sqliteStore(path.join(dir, 'sqlite', 'live'));
    const csv = await season('SQLite', live, sqliteStore(path.join(dir, 'sqlite', 'restored')), path.join(dir, 'sqlite'), goals);
    growTo10000(live.options.dbPath!);
    const csvTenThousand = await command(
      'season/export_command.ts',
      ['--format', 'csv', '--out', path.join(dir, 'sqlite', 'csv-10000')],
      live,
    );
    say(
      `  ${goals.line(
        'export memory flat',
        csvTenThousand.rssMb <= csv.rssMb + FLAT_MB,
        `${line('export as CSV at 10,000 reports', csvTenThousand)} (goal: within ${FLAT_MB} MB of the one at 1,000)`,
      )}`,
    );
    if (process.env.BENCH_POSTGRES === '0') say('PostgreSQL: left out (BENCH_POSTGRES=0)');
    else if (postgresBinDir() === undefined) say('PostgreSQL: left out, not installed');
    else {
      const cluster = await startPostgresCluster();
      try {
        const pgDir = path.join(dir, 'postgres');
        fs.mkdirSync(pgDir);
        await season(
          'PostgreSQL',
          postgresStore(await cluster.createDatabase()),
          postgresStore(await cluster.createDatabase()),
          pgDir,
          goals,
        );
      } finally {
        await cluster.stop();
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return goals.exitCode();
}

runEntry('bench:season', main);
