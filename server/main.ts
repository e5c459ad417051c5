import { startServer } from './app';
import { runCheck } from './check_command';
import { closeOnSignal, runMain } from './cli';
import { settingsFromEnv } from './settings';

/** `npm run server`: the back end alone, configured by environment variables; `-- --check` checks its stored photos. */
async function main(): Promise<void> {
  const options = settingsFromEnv(process.env);
  if (process.argv.includes('--check') && options.databaseUrl !== undefined) {
    // The photos sit in the database, whose own checks (and the copy's byte check) cover them.
    process.stdout.write('--check reads an SQLite database and its photo folder; this server is set to PostgreSQL\n');
    process.exitCode = 2;
    return;
  }
  if (process.argv.includes('--check')) {
    process.exitCode = runCheck(options, (line) => process.stdout.write(`${line}\n`));
    return;
  }
  const server = await startServer(options);
  process.stdout.write(`VERDIKO back end listening on ${server.url} (${databaseName(options)})\n`);
  closeOnSignal(server);
}

/** Which database, without the password a PostgreSQL address may hold. */
function databaseName(options: { dbPath: string; databaseUrl?: string }): string {
  if (options.databaseUrl === undefined) return `database ${options.dbPath}`;
  const url = new URL(options.databaseUrl);
  return `PostgreSQL database ${decodeURIComponent(url.pathname.slice(1)) || '(default)'} on ${url.host}`;
}

runMain(main);
