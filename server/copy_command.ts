/**
 * `npm run copy:postgres`: copies the SQLite database and photo folder that the server settings
 * name (VERDIKO_DB, VERDIKO_IMAGES_DIR) into the empty PostgreSQL database of
 * VERDIKO_DATABASE_URL. Stop the server first: the copy takes the same locks.
 */
import { runMain } from './cli';
import { defaultImagesDir, SettingsError, settingsFromEnv } from './settings';
import { copySqliteToPostgres } from './copy_from_sqlite';

runMain(async () => {
  const options = settingsFromEnv({ ...process.env, VERDIKO_DATABASE_URL: undefined });
  const url = process.env.VERDIKO_DATABASE_URL;
  if (!url) throw new SettingsError('VERDIKO_DATABASE_URL must name the PostgreSQL database to copy into (postgres://…)');
  if (options.dbPath === ':memory:') throw new SettingsError('VERDIKO_DB must name an SQLite file to copy from');
  const imagesDir = options.imagesDir ?? defaultImagesDir(options.dbPath);
  const write = (line: string) => process.stdout.write(`${line}\n`);
  write(`copying ${options.dbPath} and ${imagesDir} into PostgreSQL`);
  const result = await copySqliteToPostgres({ dbPath: options.dbPath, imagesDir }, url, write);
  write(
    `copied ${result.users} users, ${result.reports} reports and ${result.photos} photos (${result.photoBytes} bytes, each checked); ` +
      'start the server with VERDIKO_DATABASE_URL set to use them',
  );
});
