import { startServer } from './app';
import { SettingsError, settingsFromEnv } from './settings';

/** `npm run server`: the back end alone, configured by environment variables. */
async function main(): Promise<void> {
  const options = settingsFromEnv(process.env);
  const server = await startServer(options);
  process.stdout.write(`VERDIKO back end listening on ${server.url} (database ${options.dbPath})\n`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof SettingsError ? 'bad setting: ' : 'cannot start: '}${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
