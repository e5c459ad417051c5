import { TokenSigner } from '../store/tokens';
import type { CreateStep } from '../store/create_steps';
import type { OpenPhoto, PhotoReader, Storage } from '../store/interface';
import { logNameClashes } from '../store/usernames';
import { PhotoChunkReader } from './photo_chunks';
import { openPool, type PgPool } from './pool';
import { PgReportStore } from './reports';
import { migratePg } from './schema';
import { PgThrottleTable, pgSigningSecret } from './small_tables';
import { PgUserStore } from './users';

/** How often staged pieces are swept, and how much older than the longest upload they must be. */
const SWEEP_EVERY_MS = 5 * 60_000;
const STAGING_GRACE_MS = 5 * 60_000;

export interface PgStorageOptions {
  url: string;
  poolSize?: number;
  /** The longest an upload may take: staged pieces older than it (and a grace) are swept. */
  requestTimeoutMs: number;
  secret?: string;
  tokenTtlSeconds: number;
  log: (line: string) => void;
  now: () => number;
  step: (step: CreateStep) => void;
}

/**
 * The PostgreSQL store: records and photos in one database that any number of server processes
 * may share, so it takes no lock of its own. Brings the schema up to date on opening.
 */
export async function openPgStorage(options: PgStorageOptions): Promise<Storage> {
  // One pool: an upload holds a connection only while it writes a piece, never across its pauses.
  const pool = openPool({ url: options.url, max: options.poolSize });
  let sweeper: NodeJS.Timeout | undefined;
  const end = async () => {
    clearInterval(sweeper);
    await pool.end();
  };
  try {
    await migratePg(pool);
    const users = new PgUserStore(pool);
    logNameClashes(await users.clashes(), options.log);
    const signer = new TokenSigner(await pgSigningSecret(pool, options.secret), options.tokenTtlSeconds);
    const reports = await PgReportStore.open(pool);
    // Staged pieces older than any upload may last belong to creates whose process died.
    const sweep = () => reports.sweepStaging(options.requestTimeoutMs + STAGING_GRACE_MS).catch(() => 0);
    await sweep();
    sweeper = setInterval(() => void sweep(), SWEEP_EVERY_MS);
    sweeper.unref();
    // The database server's disk is not this process's to see; its own monitoring watches it.
    return {
      signer,
      users,
      reports,
      photos: new PgPhotos(pool),
      throttleState: new PgThrottleTable(pool, options.now),
      freeBytes: () => undefined,
      close: end,
    };
  } catch (error) {
    await end().catch(() => undefined);
    throw error;
  }
}

/** Photos as pieces in the photo_chunks table. */
export class PgPhotos implements PhotoReader {
  private readonly reader: PhotoChunkReader;

  constructor(pool: PgPool) {
    this.reader = new PhotoChunkReader(pool);
  }

  async problems(photos: readonly { storageName: string; size: number }[]): Promise<(string | undefined)[]> {
    const stored = await this.reader.stored([...new Set(photos.map((photo) => photo.storageName))]);
    return photos.map((photo) => {
      const found = stored.get(photo.storageName);
      if (found === undefined) return photo.size === 0 ? undefined : 'photo missing';
      if (!found.whole) return 'photo pieces missing';
      if (found.bytes !== photo.size) return `photo of ${found.bytes} bytes, ${photo.size} recorded`;
      return undefined;
    });
  }

  async allThere(photos: readonly { storageName: string; size: number }[]): Promise<boolean> {
    if (photos.length === 0) return true;
    return (await this.problems(photos)).every((problem) => problem === undefined);
  }

  open(storageName: string): OpenPhoto {
    return { read: (offset, length) => this.reader.read(storageName, offset, length), close: () => undefined };
  }
}
