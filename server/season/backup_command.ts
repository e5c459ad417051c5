/**
 * `npm run backup -- --out DIR`: a backup of the store the server settings name, taken while the
 * server serves, with a manifest of what it holds.
 */
import { takeBackup } from './backup';
import { commandArgs, runCommand, UsageError } from './command_line';
import { seasonStoreFromEnv } from './season_store';

const USAGE = 'npm run backup -- --out DIR';

runCommand('backup', async (write) => {
  const { values, positionals } = commandArgs(process.argv.slice(2), { out: { type: 'string' } }, USAGE);
  if (values.out === undefined || positionals.length > 0) throw new UsageError(`usage: ${USAGE}`);
  const manifest = await takeBackup(seasonStoreFromEnv(process.env), values.out, write);
  write(
    `backup taken at ${manifest.takenAt} in ${values.out}: ${manifest.users} users, ${manifest.reports} reports, ` +
      `${manifest.photos} photos (${manifest.photoBytes} bytes, each checked), schema version ${manifest.schemaVersion}`,
  );
  return 0;
});
