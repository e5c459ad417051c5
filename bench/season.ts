/**
 * `npm run bench:season`: what the season's commands cost on an SQLite store of 1,000 reports with
 * two photos each (about 200 MB), each command run as an operator runs it, in its own process:
 *
 * 0. A command that only starts and stops, the floor under the figures below.
 * 1. `backup` while the server serves; its time and peak RSS.
 * 2. The restore drill: `restore` into an empty store, `--check` of it, and every user's list
 *    through a server on it compared with the live one's, text for text.
 * 3. `export` as CSV and as GeoJSON; time and peak RSS.
 * 4. The store grown to 10,000 reports (9,000 more without photos): the CSV export's peak RSS
 *    again. Goal: within 32 MB of the one at 1,000 reports (memory flat).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startServer, type RunningServer } from '../server/app';
import { openDatabase } from '../server/db/database';
import { ReportStore } from '../server/db/reports';
import { filePart, formReport, jsonVoPart, listReports, newUserToken, photo, postReport } from '../server/test/helpers';
import { runEntry } from '../scripts/run_entry';
import { Goals } from './goals';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const USERS = 10;
const REPORTS = 1000;
const FLAT_MB = 32;

interface Store {
  dbPath: string;
  imagesDir: string;
}

/** Runs a season command under /usr/bin/time -v: its wall time, peak RSS and output. */
async function command(script: string, args: readonly string[], store: Store): Promise<{ seconds: number; rssMb: number; stdout: string }> {
  const t0 = performance.now();
  const { stdout, stderr } = await run(
    '/usr/bin/time',
    ['-v', process.execPath, TSX, path.join(ROOT, 'server', ...script.split('/')), ...args],
    {
      env: { ...process.env, VERDIKO_DB: store.dbPath, VERDIKO_IMAGES_DIR: store.imagesDir, VERDIKO_DATABASE_URL: '' },
      maxBuffer: 64 * 1024 * 1024,
    },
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

async function listed(server: RunningServer, tokens: readonly string[]): Promise<string[]> {
  const texts: string[] = [];
  for (const token of tokens) {
    const answer = await listReports(server.url, token);
    if (answer.status !== 200) throw new Error(`list answered ${answer.status}`);
    texts.push(answer.text);
  }
  return texts;
}

const line = (what: string, result: { seconds: number; rssMb: number }) =>
  `${what}: ${result.seconds.toFixed(1)} s, peak RSS ${result.rssMb.toFixed(0)} MB`;

async function main(): Promise<number> {
  const goals = new Goals();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-bench-season-'));
  const live: Store = { dbPath: path.join(dir, 'live', 'v.db'), imagesDir: path.join(dir, 'live', 'images') };
  try {
    let server = await startServer({ ...live, secret: 'bench', log: () => undefined });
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
    process.stdout.write(`store: ${REPORTS} reports of ${USERS} users, ${2 * REPORTS} photos (${(photoBytes / 1e6).toFixed(0)} MB)\n`);

    const baseline = await command('season/export_command.ts', [], live);
    process.stdout.write(`${line('a command that only starts (tsx and the modules loaded)', baseline)}\n`);
    const backupDir = path.join(dir, 'backup');
    const backup = await command('season/backup_command.ts', ['--out', backupDir], live);
    process.stdout.write(`${line('backup while the server serves', backup)}\n`);

    const restored: Store = { dbPath: path.join(dir, 'restored', 'v.db'), imagesDir: path.join(dir, 'restored', 'images') };
    const restore = await command('season/restore_command.ts', [backupDir], restored);
    const check = await command('main.ts', ['--check'], restored);
    const drillServer = await startServer({ ...restored, secret: 'bench', log: () => undefined });
    const same = (await listed(drillServer, tokens)).join('\n') === (await listed(server, tokens)).join('\n');
    await drillServer.close();
    process.stdout.write(`${line('restore into an empty store', restore)}\n`);
    process.stdout.write(
      `${goals.line('restore drill', same && /0 damaged or missing, 0 orphan files/.test(check.stdout), `restore drill: --check "${check.stdout.trim()}", every list the same text as the live one's:`)}\n`,
    );

    const csv = await command('season/export_command.ts', ['--format', 'csv', '--out', path.join(dir, 'csv')], live);
    process.stdout.write(`${line('export as CSV', csv)}\n`);
    const geojson = await command('season/export_command.ts', ['--format', 'geojson', '--out', path.join(dir, 'geojson')], live);
    process.stdout.write(`${line('export as GeoJSON', geojson)}\n`);

    await server.close();
    const db = openDatabase(live.dbPath);
    const reports = new ReportStore(db);
    const owners = db.prepare<[], bigint>('SELECT id FROM users ORDER BY id').pluck().all();
    // Written straight into the stopped store, which a create through the server would take minutes to fill.
    const { immagini: _images, segnalatore_id: _owner, ...fields } = formReport({ superficie: 120n, numeropiante: 7n });
    const input = fields as unknown as Parameters<ReportStore['create']>[1];
    db.transaction(() => {
      for (let n = 0; n < 9 * REPORTS; n++) reports.create(owners[n % owners.length]!, input, [], new Date());
    })();
    db.prepare('UPDATE users SET list_bytes = NULL').run();
    db.close();
    server = await startServer({ ...live, secret: 'bench', log: () => undefined });
    const csvTenThousand = await command('season/export_command.ts', ['--format', 'csv', '--out', path.join(dir, 'csv-10000')], live);
    await server.close();
    process.stdout.write(
      `${goals.line(
        'export memory flat',
        csvTenThousand.rssMb <= csv.rssMb + FLAT_MB,
        `${line('export as CSV at 10,000 reports', csvTenThousand)} (goal: within ${FLAT_MB} MB of the one at 1,000)`,
      )}\n`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return goals.exitCode();
}

runEntry('bench:season', main);
