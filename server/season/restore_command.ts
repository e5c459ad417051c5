/**
 * `npm run restore -- DIR`: puts a backup back into the empty store the server settings name
 * (VERDIKO_DB and VERDIKO_IMAGES_DIR, or VERDIKO_DATABASE_URL), then checks it.
 */
import { restoreBackup } from './backup';
import { commandArgs, runCommand, UsageError } from './command_line';
import { seasonStoreFromEnv } from './season_store';

const USAGE = 'npm run restore -- DIR';

runCommand('restore', async (write) => {
  const { positionals } = commandArgs(process.argv.slice(2), {}, USAGE);
  if (positionals.length !== 1) throw new UsageError(`usage: ${USAGE}`);
  const manifest = await restoreBackup(positionals[0]!, seasonStoreFromEnv(process.env), write);
  write(
    `restored the backup taken at ${manifest.takenAt}: ${manifest.users} users, ${manifest.reports} reports, ${manifest.photos} photos; ` +
      'start the server with these settings to use them',
  );
  return 0;
});
