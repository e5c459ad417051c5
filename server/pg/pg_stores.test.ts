import { createHash, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describeOnPostgres } from '../test/postgres';
import { CHUNK_BYTES, PhotoChunkReader } from './photo_chunks';
import type { NewImage, StoredReport } from '../store/report_records';
import type { CreateSession } from '../store/interface';
import { openPool, type PgPool } from './pool';
import { PgReportStore } from './reports';
import { migratePg, pgMigrations } from './schema';
import { PgThrottleTable, pgSigningSecret } from './small_tables';
import { PgUserStore } from './users';

const input = {
  data_segnalazione: '2024-05-01',
  latitudine: 45.07,
  longitudine: 7.69,
  nomepiantafr: 'Pommier',
  nomepiantall: 'Melo',
  lingualocale: 'piemontèis',
  nomevarietall: null,
  significato: 'NUL \u0000 and emoji 🌱',
  descrizione: null,
  superficie: 12n,
  numeropiante: 9007199254740993n,
  localita: 'Torino',
};

const newUser = (username: string, email = `${username}@example.org`) => ({
  username,
  email,
  nome: 'N\u0000',
  cognome: null,
  passwordHash: 'hash',
});

/** Streams `bytes` into a create in pieces of awkward sizes, as an upload arrives. */
async function streamPhoto(writer: NodeJS.WritableStream, bytes: Buffer): Promise<void> {
  const pieces: Buffer[] = [];
  for (let at = 0, step = 1; at < bytes.length; at += step, step = (step * 7 + 13) % 300_000 || 1)
    pieces.push(bytes.subarray(at, at + step));
  await pipeline(Readable.from(pieces), writer);
}

describeOnPostgres('the PostgreSQL stores', (cluster) => {
  const pools: PgPool[] = [];
  /** Two pools on one fresh database: two back-end processes, as far as PostgreSQL can tell. */
  async function freshDatabase(): Promise<[PgPool, PgPool]> {
    const url = await cluster().createDatabase();
    const pair: [PgPool, PgPool] = [openPool({ url, max: 5 }), openPool({ url, max: 5 })];
    pools.push(...pair);
    return pair;
  }
  afterAll(async () => {
    await Promise.all(pools.map((pool) => pool.end()));
  });

  describe('schema steps', () => {
    it('apply once when two processes start at once, and not again on reopening', async () => {
      const [a, b] = await freshDatabase();
      expect(await Promise.all([migratePg(a), migratePg(b)])).toEqual([pgMigrations.length, pgMigrations.length]);
      expect(await migratePg(a)).toBe(pgMigrations.length);
      const { rows } = await a.query("SELECT count(*)::int AS n FROM settings WHERE key = 'list_epoch'");
      expect(rows[0].n).toBe(1);
    });

    it('refuse a database from a newer server, and leave a failed step undone', async () => {
      const [a] = await freshDatabase();
      await migratePg(a);
      await a.query('UPDATE schema_version SET version = $1', [pgMigrations.length + 1]);
      await expect(migratePg(a)).rejects.toThrow(/newer than this server knows/);

      const [b] = await freshDatabase();
      await b.query('CREATE TABLE settings (key text)');
      await expect(migratePg(b)).rejects.toThrow(/already exists/);
      const version = await b.query('SELECT version FROM schema_version');
      const tables = await b.query("SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 'users'");
      expect([version.rows[0].version, tables.rows[0].n]).toEqual([0, 0]);
    });
  });

  describe('users', () => {
    it('keep names unique in their canonical form and addresses without regard to case, across processes', async () => {
      const [a, b] = await freshDatabase();
      await migratePg(a);
      const [one, two] = [new PgUserStore(a), new PgUserStore(b)];
      const results = await Promise.all([
        one.create(newUser('Mario'), new Date()),
        two.create(newUser('mario', 'x@example.org'), new Date()),
      ]);
      expect(results.filter((result) => result.ok)).toHaveLength(1);
      expect(results.filter((result) => !result.ok)).toEqual([{ ok: false, taken: 'username' }]);
      expect(await one.create(newUser('luigi', 'MARIO@example.org'), new Date())).toEqual({ ok: false, taken: 'email' });

      const created = await two.create(newUser('anna'), new Date());
      expect(created.ok).toBe(true);
      const found = await one.findByUsername('ANNA');
      expect(found?.username).toBe('anna');
      expect(await one.findById(found!.id)).toEqual(found);
      expect(await one.findByUsername('an\u0000na')).toBeUndefined();
      const { rows } = await a.query('SELECT nome FROM users WHERE username = $1', ['anna']);
      expect(rows[0].nome.toString('utf8')).toBe('N\u0000');
    });
  });

  /** A store request with nothing refused. */
  const request = (images: NewImage[], nowMs = Date.now(), key?: string) => ({
    input,
    images,
    nowMs,
    key,
    check: () => ({ listBytes: 100, storedBytes: 10 }),
    listShare: () => 100,
  });

  /** Streams each photo into the create, answering its image rows. */
  async function addPhotos(create: CreateSession, photos: readonly Buffer[]): Promise<NewImage[]> {
    const images: NewImage[] = [];
    for (const [i, bytes] of photos.entries()) {
      const photo = create.newPhoto();
      await streamPhoto(photo.sink, bytes);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      images.push({ fileName: `IMG_${i}.jpg`, fileType: 'image/jpeg', size: bytes.length, storageName: photo.storageName, sha256 });
    }
    return images;
  }

  async function userOn(pool: PgPool, name = 'mario'): Promise<bigint> {
    const user = await new PgUserStore(pool).create(newUser(name), new Date());
    if (!user.ok) throw new Error('no user');
    return user.id;
  }

  describe('reports with their photos', () => {
    it('store the report, its image rows and its photo bytes together, and read them back whole', async () => {
      const [a, b] = await freshDatabase();
      await migratePg(a);
      const owner = await userOn(a);
      const reports = await PgReportStore.open(a);
      const other = await PgReportStore.open(b);
      const photos = [randomBytes(2 * CHUNK_BYTES + 5), Buffer.alloc(0), randomBytes(CHUNK_BYTES)];
      const create = await reports.beginCreate(owner);
      const images = await addPhotos(create, photos);
      // Not yet stored: another process sees nothing of it.
      expect((await other.listWithVersion(owner)).reports).toEqual([]);
      const outcome = await create.store(request(images, Date.parse('2024-05-02T10:00:00Z')));

      if (!('stored' in outcome)) throw new Error('not stored');
      const { version, reports: listed } = await other.listWithVersion(owner);
      expect(version).toBe(1n);
      expect(listed).toHaveLength(1);
      expect(listed[0]).toMatchObject({
        ...input,
        id: outcome.stored,
        segnalatore_id: owner,
        flag_presa_in_carico: false,
        funzionario_id: null,
      });
      expect(listed[0]!.immagini.map((image) => [image.file_name, image.size, image.storageName])).toEqual(
        images.map((image) => [image.fileName, BigInt(image.size), image.storageName]),
      );
      const kept = await b.query<{ sha256: string }>('SELECT sha256 FROM immagini ORDER BY position');
      expect(kept.rows.map((row) => row.sha256)).toEqual(photos.map((bytes) => createHash('sha256').update(bytes).digest('hex')));
      const reader = new PhotoChunkReader(b);
      for (const [i, bytes] of photos.entries()) {
        const back: Buffer[] = [];
        for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
          back.push(await reader.read(images[i]!.storageName, at, Math.min(CHUNK_BYTES, bytes.length - at)));
        }
        expect(Buffer.concat(back).equals(bytes)).toBe(true);
      }
      const names = images.map((image) => image.storageName);
      expect(await reader.stored(names)).toEqual(
        new Map([
          [names[0], { bytes: photos[0]!.length, whole: true }],
          [names[2], { bytes: photos[2]!.length, whole: true }],
        ]),
      );
      expect(await other.get(outcome.stored)).toEqual(listed[0]);
      expect(await other.usage(owner)).toEqual({ listBytes: 100, storedBytes: 10 });
    });

    it.each([
      ['discarded', async (create: CreateSession) => create.discard()],
      // Its staged pieces stay behind until the sweep finds them older than any upload lasts.
      ['left by a process killed before it stored', async (_create: CreateSession, store: PgReportStore) => store.sweepStaging(0)],
    ])('leave no report, no image row and no photo piece when %s', async (_case, end) => {
      const [a] = await freshDatabase();
      await migratePg(a);
      const owner = await userOn(a);
      const store = await PgReportStore.open(a);
      const create = await store.beginCreate(owner);
      await addPhotos(create, [randomBytes(CHUNK_BYTES + 1)]);
      // Each piece was written on its own: the upload holds no connection while it waits.
      expect((await a.query('SELECT count(*) AS n FROM photo_staging')).rows[0]).toEqual({ n: 2n });
      expect(a.totalCount - a.idleCount).toBe(0);
      await end(create, store);
      const { rows } = await a.query(
        `SELECT (SELECT count(*) FROM segnalazioni) AS r, (SELECT count(*) FROM immagini) AS i, (SELECT count(*) FROM photo_chunks) AS c,
                (SELECT count(*) FROM photo_staging) AS s`,
      );
      expect(rows[0]).toEqual({ r: 0n, i: 0n, c: 0n, s: 0n });
    });

    it('sweep only staged pieces older than asked: an upload under way keeps its own', async () => {
      const [a] = await freshDatabase();
      await migratePg(a);
      const store = await PgReportStore.open(a);
      const create = await store.beginCreate(await userOn(a));
      await addPhotos(create, [randomBytes(10)]);
      expect(await store.sweepStaging(60_000)).toBe(0);
      expect(await store.sweepStaging(0)).toBe(1);
    });

    it('refuse to store a photo piece that no image row holds, and leave nothing', async () => {
      const [a] = await freshDatabase();
      await migratePg(a);
      const owner = await userOn(a);
      const create = await (await PgReportStore.open(a)).beginCreate(owner);
      await addPhotos(create, [randomBytes(10)]);
      await expect(create.store(request([]))).rejects.toThrow(/foreign key/);
      expect(
        (
          await a.query(
            'SELECT (SELECT count(*) FROM photo_chunks) + (SELECT count(*) FROM segnalazioni) + (SELECT count(*) FROM photo_staging) AS c',
          )
        ).rows[0].c,
      ).toBe(0n);
    });

    it('refuse a create that the check refuses, with nothing stored', async () => {
      const [a] = await freshDatabase();
      await migratePg(a);
      const owner = await userOn(a);
      const create = await (await PgReportStore.open(a)).beginCreate(owner);
      const images = await addPhotos(create, [randomBytes(1000)]);
      const seen: unknown[] = [];
      const check = (before: unknown, report: StoredReport) => {
        seen.push(before, report.immagini.length);
        throw new Error('too large');
      };
      await expect(create.store({ ...request(images), check })).rejects.toThrow('too large');
      expect(seen).toEqual([{ listBytes: 0, storedBytes: 0 }, 1]);
      expect((await a.query('SELECT (SELECT count(*) FROM photo_chunks) + (SELECT count(*) FROM segnalazioni) AS c')).rows[0].c).toBe(0n);
    });

    it('find photos whose pieces went missing or shrank', async () => {
      const [a] = await freshDatabase();
      await migratePg(a);
      const owner = await userOn(a);
      const create = await (await PgReportStore.open(a)).beginCreate(owner);
      const images = await addPhotos(
        create,
        [0, 1, 2].map(() => randomBytes(2 * CHUNK_BYTES + 1)),
      );
      await create.store(request(images));
      const names = images.map((image) => image.storageName);
      await a.query('DELETE FROM photo_chunks WHERE storage_name = $1 AND seq = 1', [names[0]]);
      await a.query('UPDATE photo_chunks SET bytes = substring(bytes from 2) WHERE storage_name = $1 AND seq = 0', [names[1]]);
      const stored = await new PhotoChunkReader(a).stored(names);
      expect(names.map((name) => stored.get(name)?.whole)).toEqual([false, false, true]);
      await expect(new PhotoChunkReader(a).read(names[1]!, 0, CHUNK_BYTES)).rejects.toThrow(/changed while it was being sent/);
    });
  });

  describe('shared state', () => {
    it('store one report for one Idempotency-Key sent to two processes at once', async () => {
      const [a, b] = await freshDatabase();
      await migratePg(a);
      const owner = await userOn(a);
      const now = Date.now();
      const outcomes = await Promise.all(
        [a, b].map(async (pool) => {
          const create = await (await PgReportStore.open(pool)).beginCreate(owner);
          return create.store(request(await addPhotos(create, [randomBytes(5000)]), now, 'the-key'));
        }),
      );
      const stored = outcomes.flatMap((outcome) => ('stored' in outcome ? [outcome.stored] : []));
      expect(stored).toHaveLength(1);
      expect(outcomes.flatMap((outcome) => ('existing' in outcome ? [outcome.existing] : []))).toEqual(stored);
      const reports = await PgReportStore.open(b);
      expect(await reports.reportOfKey(owner, 'the-key', now)).toBe(stored[0]);
      expect(await reports.reportOfKey(owner, 'the-key', now + 25 * 3600_000)).toBeUndefined();
      const { rows } = await a.query('SELECT (SELECT count(*) FROM segnalazioni) AS r, (SELECT count(*) FROM photo_chunks) AS c');
      expect(rows[0]).toEqual({ r: 1n, c: 1n });
    });

    it('count every throttle update made at once through several processes, and share one signing secret', async () => {
      const [a, b] = await freshDatabase();
      await migratePg(a);
      const tables = [new PgThrottleTable(a, Date.now), new PgThrottleTable(b, Date.now)];
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          tables[i % 2]!.update<{ n: number }, void>('name', 'k', (state) => ({ state: { n: (state?.n ?? 0) + 1 }, result: undefined })),
        ),
      );
      expect(await tables[0]!.read('name', 'k')).toEqual({ n: 20 });
      await tables[1]!.update('name', 'k', () => ({ state: undefined, result: undefined }));
      expect(await tables[0]!.read('name', 'k')).toBeUndefined();

      const secrets = await Promise.all([pgSigningSecret(a, undefined), pgSigningSecret(b, undefined)]);
      expect(secrets[0]).toHaveLength(43);
      expect(secrets[1]).toBe(secrets[0]);
      expect(await pgSigningSecret(a, 'configured')).toBe('configured');
    });
  });
});
