/**
 * `npm run export -- --format csv|geojson [--user NAME] --out DIR`: the season's reports (or one
 * user's) as a table or a map layer, with their photos as files beside it, from the store the
 * server settings name. Safe beside a running server: it only reads.
 */
import { commandArgs, runCommand, UsageError } from './command_line';
import { exportSeason } from './export_season';
import { openSeasonReader, seasonStoreFromEnv } from './season_store';

const USAGE = 'npm run export -- --format csv|geojson [--user NAME] --out DIR';

runCommand('export', async (write) => {
  const { values, positionals } = commandArgs(
    process.argv.slice(2),
    { format: { type: 'string' }, user: { type: 'string' }, out: { type: 'string' } },
    USAGE,
  );
  if (values.format !== 'csv' && values.format !== 'geojson') throw new UsageError(`--format must be csv or geojson\nusage: ${USAGE}`);
  if (values.out === undefined || positionals.length > 0) throw new UsageError(`usage: ${USAGE}`);
  const reader = await openSeasonReader(seasonStoreFromEnv(process.env));
  try {
    const result = await exportSeason(reader, { format: values.format, user: values.user, out: values.out }, write);
    for (const problem of result.problems) write(`photo left out, damaged or missing: ${problem}`);
    write(
      `exported ${result.reports} reports of ${result.users} users and ${result.photos} photos (${result.photoBytes} bytes) to ${result.file}` +
        (result.problems.length > 0 ? `; ${result.problems.length} photos left out (npm run server -- --check lists them)` : ''),
    );
    return result.problems.length > 0 ? 1 : 0;
  } finally {
    await reader.close();
  }
});
