/**
 * The stores the back end's HTTP tests run over: SQLite with a photo folder, and PostgreSQL on a
 * private cluster for the test file (skipped, and said so, where PostgreSQL is not installed).
 */
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { ServerOptions } from '../app';
import { describeOnPostgres } from './postgres';

export interface StoreUnderTest {
  name: 'SQLite' | 'PostgreSQL';
  /** Options that give a new server a fresh, empty store of this kind. */
  fresh(): Promise<Partial<ServerOptions>>;
  /** Options for a store kept across restarts, its files (if any) under `dir`. */
  lasting(dir: string): Promise<Partial<ServerOptions>>;
  /** Damages a stored photo in place, found by its bytes: cut to `keep` bytes, gone, or a byte of its first piece flipped, its size kept. */
  damagePhoto(options: Partial<ServerOptions>, bytes: Buffer, damage: { keep: number } | { flip: number } | 'remove'): Promise<void>;
  /** How the log names a photo of `stored` bytes where `recorded` were stored, and a missing one. */
  sizeText(stored: number, recorded: number): string;
  missingText: string;
}

const sqlite: StoreUnderTest = {
  name: 'SQLite',
  fresh: async () => ({}),
  lasting: async (dir) => ({ dbPath: path.join(dir, 'data', 'v.db'), imagesDir: path.join(dir, 'data', 'images') }),
  damagePhoto: async (options, bytes, damage) => {
    const dir = options.imagesDir!;
    const name = fs.readdirSync(dir).find((file) => /^[0-9a-f]{32}$/.test(file) && fs.readFileSync(path.join(dir, file)).equals(bytes));
    if (name === undefined) throw new Error('no stored photo file holds these bytes');
    if (damage === 'remove') fs.rmSync(path.join(dir, name));
    else if ('flip' in damage) {
      const fd = fs.openSync(path.join(dir, name), 'r+');
      fs.writeSync(fd, Buffer.from([bytes[damage.flip]! ^ 0xff]), 0, 1, damage.flip);
      fs.closeSync(fd);
    } else fs.truncateSync(path.join(dir, name), damage.keep);
  },
  sizeText: (stored, recorded) => `file of ${stored} bytes, ${recorded} recorded`,
  missingText: 'file missing',
};

/** Runs `body` once per store: the same cases, each store in a describe of its own. */
export function describeEachStore(title: string, body: (store: StoreUnderTest) => void): void {
  describe(`${title} (SQLite)`, () => body(sqlite));
  describeOnPostgres(`${title} (PostgreSQL)`, (cluster) => {
    const postgres: StoreUnderTest = {
      name: 'PostgreSQL',
      fresh: async () => ({ databaseUrl: await cluster().createDatabase() }),
      lasting: async () => ({ databaseUrl: await cluster().createDatabase() }),
      damagePhoto: async (options, bytes, damage) => {
        const client = new pg.Client({ connectionString: options.databaseUrl });
        await client.connect();
        try {
          const found = await client.query<{ storage_name: string }>(
            `SELECT storage_name FROM photo_chunks GROUP BY storage_name
             HAVING string_agg(bytes, ''::bytea ORDER BY seq) = $1`,
            [bytes],
          );
          const name = found.rows[0]?.storage_name;
          if (name === undefined) throw new Error('no stored photo holds these bytes');
          if (damage === 'remove') await client.query('DELETE FROM photo_chunks WHERE storage_name = $1', [name]);
          else if ('flip' in damage) {
            await client.query('UPDATE photo_chunks SET bytes = overlay(bytes placing $2 from $3) WHERE storage_name = $1 AND seq = 0', [
              name,
              Buffer.from([bytes[damage.flip]! ^ 0xff]),
              damage.flip + 1,
            ]);
          } else {
            await client.query('DELETE FROM photo_chunks WHERE storage_name = $1 AND seq > 0', [name]);
            await client.query('UPDATE photo_chunks SET bytes = substring(bytes from 1 for $2) WHERE storage_name = $1', [
              name,
              damage.keep,
            ]);
          }
        } finally {
          await client.end();
        }
      },
      sizeText: (stored, recorded) => `photo of ${stored} bytes, ${recorded} recorded`,
      missingText: 'photo missing',
    };
    body(postgres);
  });
}
