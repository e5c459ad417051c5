import { startServer } from './app';
import { closeOnSignal, runMain } from './cli';
import { settingsFromEnv } from './settings';

/** `npm run server`: the back end alone, configured by environment variables. */
async function main(): Promise<void> {
  const options = settingsFromEnv(process.env);
  const server = await startServer(options);
  process.stdout.write(`VERDIKO back end listening on ${server.url} (database ${options.dbPath})\n`);
  closeOnSignal(server);
}

runMain(main);
