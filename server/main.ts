import { startServer } from './app';
import { runCheck } from './check_command';
import { closeOnSignal, runMain } from './cli';
import { settingsFromEnv } from './settings';

/** `npm run server`: the back end alone, configured by environment variables; `-- --check` checks its stored photos. */
async function main(): Promise<void> {
  const options = settingsFromEnv(process.env);
  if (process.argv.includes('--check')) {
    process.exitCode = runCheck(options, (line) => process.stdout.write(`${line}\n`));
    return;
  }
  const server = await startServer(options);
  process.stdout.write(`VERDIKO back end listening on ${server.url} (database ${options.dbPath})\n`);
  closeOnSignal(server);
}

runMain(main);
