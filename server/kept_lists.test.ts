/*
 * Checks the list answers a server keeps as files, by running real servers on a temporary folder
 * and comparing three things: the bytes on the wire, the headers, and the files on disk. Most
 * tests start a server, seed a user with reports and photos, ask for the list once to have it made
 * and again to have it served from its file. Others break something in between, such as a photo,
 * the disk, a worker thread or a reader. The last group runs two servers on one PostgreSQL
 * database.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import workerThreads from 'node:worker_threads';
import zlib from 'node:zlib';
import { startServer, type RunningServer, type ServerOptions } from './app';
import { filePart, formReport, jsonVoPart, newUserToken, photo, postReport, waitFor } from './test/helpers';
import { describeOnPostgres } from './test/postgres';
import { describeEachStore } from './test/stores';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
}

/**
 * The names double as the extensions of the kept files, which is how a test finds the file
 * belonging to the coding it asked for.
 */
const ACCEPT = { identity: 'identity', br: 'br', gzip: 'gzip' } as const;
type Coding = keyof typeof ACCEPT;

/** A list request over plain node:http, so Accept-Encoding is exactly the one asked for. */
function rawList(base: string, token: string, coding: Coding = 'identity', extra: Record<string, string> = {}): Promise<RawAnswer> {
  // Both error listeners matter. A connection cut before the headers fails on the request, one cut
  // in the middle of the body fails on the response, and the tests of cut answers expect a
  // rejection in either case.
  return new Promise((resolve, reject) => {
    const headers = { Authorization: `Bearer ${token}`, 'Accept-Encoding': ACCEPT[coding], ...extra };
    const request = http.get(`${base}/api/v1/segnalazioni?`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      // The bytes stay as they came over the wire, since node:http does not decompress; that lets
      // them be compared directly with a kept file.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, bytes: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
  });
}

function decoded(answer: RawAnswer): string {
  // An identity answer carries no such header and falls through to plain UTF-8.
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return zlib.brotliDecompressSync(answer.bytes).toString('utf8');
  if (coding === 'gzip') return zlib.gunzipSync(answer.bytes).toString('utf8');
  return answer.bytes.toString('utf8');
}

/** The kept answers' files under the folder given to the server, by their coding (the file's extension). */
function keptFiles(parent: string): { file: string; coding: string }[] {
  // The folder may not exist before a server has had cause to make it, which counts as nothing
  // kept.
  if (!fs.existsSync(parent)) return [];
  return fs
    .readdirSync(parent)
    .flatMap((folder) => fs.readdirSync(path.join(parent, folder)).map((name) => path.join(parent, folder, name)))
    .map((file) => ({ file, coding: path.extname(file).slice(1) }));
}

interface ReportJson {
  id: number;
  nomepiantafr: string;
  immagini: { id: number; data: string }[];
}

// The whole group runs once for each kind of store. A lasting store can be opened again by a
// second server in the same test; a fresh one serves tests that need a single server.
describeEachStore('list answers kept once made', (store) => {
  let dir: string;
  let keptDir: string;
  let servers: RunningServer[];
  beforeEach(() => {
    // A new folder for each test means that every file keptFiles finds was made by that test's own
    // servers.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-kept-'));
    keptDir = path.join(dir, 'kept');
    servers = [];
  });
  afterEach(async () => {
    // Servers go before the folder they write to. A test that stops one early pops it off the
    // list, so it is not closed a second time here.
    await Promise.all(servers.map((server) => server.close()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Starts a server on this test's kept folder. Leaving keptBytes out keeps the server's default
  // bound, while 0 makes it keep nothing. The keptLists entry comes after the spread options, so
  // those cannot move the folder.
  async function start(options: Partial<ServerOptions>, keptBytes?: number): Promise<string> {
    const server = await startServer({
      dbPath: ':memory:',
      secret: 'test-signing-secret',
      log: () => {},
      ...options,
      keptLists: { dir: keptDir, ...(keptBytes === undefined ? {} : { maxBytes: keptBytes }) },
    });
    servers.push(server);
    return server.url;
  }

  // Signs up a user and posts the reports one after another, two photos each, returning the photos
  // in posting order. Awaiting each post fixes the order of the list, which later assertions read
  // as newest first.
  async function seed(base: string, name: string, reports: number, photoBytes = 20_000): Promise<{ token: string; photos: Buffer[] }> {
    const token = await newUserToken(base, name);
    const photos: Buffer[] = [];
    for (let i = 0; i < reports; i++) {
      // No two photos of a user have the same size: with the defaults, report 0 asks for 30000 and
      // 20000 bytes and report 1 for 30001 and 20001. That lets a test pair them up by size alone.
      const own = [photo('jpeg', photoBytes + 10_000 + i), photo('png', photoBytes + i)];
      photos.push(...own);
      const parts = [jsonVoPart(formReport({ nomepiantafr: `${name} ${i}` })), ...own.map((data, n) => filePart(`${n}.jpg`, data))];
      expect((await postReport(base, token, parts)).status).toBe(201);
    }
    return { token, photos };
  }

  it('are the bytes a server that keeps none answers, kept owner-only and served from the disk in each coding', async () => {
    const options = await store.lasting(dir);
    // A bound of 0 gives the reference answer, made without any file, against which the kept ones
    // are compared.
    const plainBase = await start(options, 0);
    const { token } = await seed(plainBase, 'mario', 3);
    const made = await rawList(plainBase, token);
    expect(keptFiles(keptDir)).toEqual([]);
    // The first server must let go of the lasting store before a second one opens it.
    await servers.pop()!.close();

    const base = await start(options);
    for (const coding of ['identity', 'br', 'gzip'] as const) {
      // The first request has the answer made, the second gets it from the file, so equality
      // between them covers both paths.
      const first = await rawList(base, token, coding);
      const again = await rawList(base, token, coding);
      expect([first.status, again.status]).toEqual([200, 200]);
      expect(decoded(first)).toBe(made.bytes.toString('utf8'));
      expect(again.bytes.equals(first.bytes)).toBe(true);
      expect(again.headers.etag).toBe(first.headers.etag);
      expect(again.headers['content-length']).toBe(String(first.bytes.length));
      const kept = keptFiles(keptDir).find((file) => file.coding === coding)!;
      expect(fs.readFileSync(kept.file).equals(first.bytes)).toBe(true);
      // The mask drops the file-type bits that stat returns along with the permissions.
      expect(fs.statSync(kept.file).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(kept.file)).mode & 0o777).toBe(0o700);
    }
    expect(
      keptFiles(keptDir)
        .map((file) => file.coding)
        .sort(),
    ).toEqual(['br', 'gzip', 'identity']);
    expect(made.headers['content-length']).toBe(String(made.bytes.length));

    // Served from the file: a change made to it shows in the next answer.
    const kept = keptFiles(keptDir).find((file) => file.coding === 'identity')!.file;
    const bytes = fs.readFileSync(kept);
    const at = bytes.indexOf('mario 1');
    // The new word has as many bytes as the old one, so the file keeps its length and still fits
    // its Content-Length.
    bytes.write('MARIO', at);
    fs.writeFileSync(kept, bytes);
    expect((await rawList(base, token)).bytes.toString('utf8')).toContain('MARIO 1');

    await servers.pop()!.close();
    // Closing the server clears out what it kept but leaves the folder it was given.
    expect(fs.readdirSync(keptDir)).toEqual([]);
  });

  it('move with the version: a new report is in the next answer and the outdated files are gone', async () => {
    const base = await start(await store.fresh());
    const { token } = await seed(base, 'mario', 1);
    const first = await rawList(base, token);
    // A second coding is kept too, so that the test can show it disappearing without being asked
    // for again.
    await rawList(base, token, 'br');
    const oldFiles = keptFiles(keptDir).map((file) => file.file);
    expect(oldFiles).toHaveLength(2);
    await postReport(base, token, [jsonVoPart(formReport({ nomepiantafr: 'newer' })), filePart('n.jpg', photo('jpeg', 5000))]);

    const second = await rawList(base, token);
    expect(second.headers.etag).not.toBe(first.headers.etag);
    expect((JSON.parse(second.bytes.toString('utf8')) as ReportJson[]).map((report) => report.nomepiantafr)).toEqual(['newer', 'mario 0']);
    // Every outdated coding goes, the one not asked for again too.
    expect(oldFiles.filter((file) => fs.existsSync(file))).toEqual([]);
    // Just the coding requested since the new report has been made again; br follows on the next
    // request below.
    expect(keptFiles(keptDir).map((file) => file.coding)).toEqual(['identity']);
    const br = await rawList(base, token, 'br');
    expect(decoded(br)).toBe(second.bytes.toString('utf8'));
  });

  it('leave out a photo damaged since the answer was kept, under a tag of their own', async () => {
    const options = await store.lasting(dir);
    const base = await start(options);
    const { token, photos } = await seed(base, 'mario', 2);
    const whole = await rawList(base, token);
    // This takes away the stored bytes of the first report's first photo while the kept answer
    // still contains them.
    await store.damagePhoto(options, photos[0]!, 'remove');

    const after = await rawList(base, token);
    expect(after.status).toBe(200);
    // The number in the tag counts the photos left out, so a client holding the whole list's tag
    // does not mistake this answer for it.
    expect(after.headers.etag).toMatch(/-without-1"$/);
    const listed = JSON.parse(after.bytes.toString('utf8')) as ReportJson[];
    const kept = listed.flatMap((report) => report.immagini.map((image) => Buffer.from(image.data, 'base64')));
    expect(kept.some((bytes) => bytes.equals(photos[0]!))).toBe(false);
    // Two reports with two photos each make four, less the damaged one.
    expect(kept).toHaveLength(3);
    // Kept again as it now is.
    expect(fs.readFileSync(keptFiles(keptDir)[0]!.file).equals(after.bytes)).toBe(true);
    expect(after.bytes.length).toBeLessThan(whole.bytes.length);
  });

  it('stay within their bound: the one served longest ago goes first, and one too large for it is served as made', async () => {
    // The bound has room for one user's list and not for two. Two reports hold about 100,000 bytes
    // of photos, which base64 turns into roughly 133,000, so a second list of that size pushes the
    // first one out.
    const base = await start(await store.fresh(), 200_000);
    const first = await seed(base, 'anna', 2);
    const second = await seed(base, 'bruno', 2);
    const annaList = await rawList(base, first.token);
    expect(annaList.bytes.length).toBeGreaterThan(100_000);
    expect(keptFiles(keptDir)).toHaveLength(1);
    const brunoList = await rawList(base, second.token);
    const files = keptFiles(keptDir);
    expect(files).toHaveLength(1);
    expect(fs.readFileSync(files[0]!.file).equals(brunoList.bytes)).toBe(true);

    // Six reports make a list past the bound: answered whole, nothing kept for it, Bruno's stays.
    const third = await seed(base, 'carla', 6);
    const carlaList = await rawList(base, third.token);
    expect(carlaList.bytes.length).toBeGreaterThan(200_000);
    expect(carlaList.headers['content-length']).toBe(String(carlaList.bytes.length));
    expect(JSON.parse(carlaList.bytes.toString('utf8'))).toHaveLength(6);
    expect(keptFiles(keptDir).map((file) => file.file)).toEqual([files[0]!.file]);
    // Anna's file was dropped when Bruno's was kept, so this answer is made afresh and must still
    // come out byte for byte the same.
    expect((await rawList(base, first.token)).bytes.equals(annaList.bytes)).toBe(true);
  });

  it('stream to the first reader as they are written, without waiting for it, and to readers arriving meanwhile', async () => {
    const base = await start(await store.fresh());
    // Far more than the sockets' buffers hold between the two ends.
    const { token } = await seed(base, 'mario', 12, 400_000);
    // A reader that takes the headers and then reads nothing for a while.
    const slow = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http
        .get(`${base}/api/v1/segnalazioni?`, { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'identity' } }, resolve)
        .on('error', reject);
    });
    // After an explicit pause, adding a data listener does not start the flow; that waits for
    // resume below.
    slow.pause();
    const length = Number(slow.headers['content-length']);
    // Each report carries about 810,000 bytes of photos, so twelve come to some 9.7 million, or
    // nearly 13 million in base64. The length is announced in the headers before the file is
    // complete.
    expect(length).toBeGreaterThan(12_000_000);
    // Left without await on purpose: this second reader has to arrive while the first is still
    // holding back.
    const whileWritten = rawList(base, token);
    // Made whole on disk while the first reader still holds back.
    await waitFor(() => keptFiles(keptDir).some((file) => fs.statSync(file.file).size === length), 'the kept answer to be written whole');
    const chunks: Buffer[] = [];
    slow.on('data', (chunk: Buffer) => chunks.push(chunk));
    slow.resume();
    await new Promise((resolve) => slow.once('end', resolve));
    const slowBytes = Buffer.concat(chunks);
    expect(slowBytes.length).toBe(length);
    expect((await whileWritten).bytes.equals(slowBytes)).toBe(true);
    expect(JSON.parse(slowBytes.toString('utf8'))).toHaveLength(12);
    // Both readers were served from one file rather than each having its own made.
    expect(keptFiles(keptDir)).toHaveLength(1);
  });

  it('let a reader that leaves part-way go without a file left open, and serve the next one whole', async () => {
    const base = await start(await store.fresh());
    const { token } = await seed(base, 'mario', 8, 400_000);
    const whole = await rawList(base, token);
    const kept = keptFiles(keptDir)[0]!.file;
    // Descriptors of this process open on the kept answer's file.
    const openOnKept = (): number =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`) === kept;
        } catch {
          // A descriptor may be closed between listing the folder and reading its link, in which
          // case the link is gone and does not count.
          return false;
        }
      }).length;
    for (let i = 0; i < 3; i++) {
      await new Promise<void>((resolve, reject) => {
        const request = http.get(
          `${base}/api/v1/segnalazioni?`,
          { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'identity' } },
          (response) => {
            // Leaving at the first chunk means the server is still in the middle of sending the
            // file.
            response.once('data', () => {
              request.destroy();
              resolve();
            });
          },
        );
        // Destroying the request can itself raise an error, which is expected here and ignored.
        request.on('error', (error) => (request.destroyed ? undefined : reject(error)));
      });
    }
    // The server learns of a lost reader some time after it left, so the closing is waited for.
    await waitFor(() => openOnKept() === 0, 'the kept answer to be closed by the readers that left');
    expect((await rawList(base, token)).bytes.equals(whole.bytes)).toBe(true);
  });

  it.each<Coding>(['identity', 'br'])(
    'are sent as made for a while once one could not be written (a full disk), the failed one cut short: %s',
    async (coding) => {
      const base = await start(await store.fresh());
      const { token } = await seed(base, 'mario', 2);
      // The real function is taken before the spy replaces it, since the replacement still calls
      // it.
      const open = fs.openSync;
      // A kept answer's file is made, but what is written to it goes to a device that is always full,
      // whichever thread writes it.
      const full = jest.spyOn(fs, 'openSync').mockImplementation(((file: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => {
        // Files outside the kept folder, and kept files opened for reading, go through untouched,
        // so the database and the photos keep working.
        if (!String(file).startsWith(keptDir) || flags === 'r') return open(file, flags ?? 'r', mode);
        // The file is really created, then its descriptor closed at once so none leaks; the caller
        // is handed the full device in its place, where each write fails for lack of space.
        fs.closeSync(open(file, flags ?? 'r', mode));
        return open('/dev/full', 'w');
      }) as typeof fs.openSync);
      try {
        // The rejection is turned into a value, so an answer that wrongly succeeded would reach
        // the match below as an object and fail it.
        const failed = await rawList(base, token, coding).catch((error: unknown) => error);
        expect(String(failed)).toMatch(/^Error: (aborted|socket hang up)/);
        const after = await rawList(base, token, coding);
        expect(after.status).toBe(200);
        expect(JSON.parse(decoded(after))).toHaveLength(2);
        // The size of an identity answer can be worked out before it is sent. A compressed one
        // sent as it is made has no length to announce.
        expect(after.headers['content-length']).toBe(coding === 'identity' ? String(after.bytes.length) : undefined);
        expect(keptFiles(keptDir)).toEqual([]);
      } finally {
        // The real function is back before afterEach closes the server and removes the folder.
        full.mockRestore();
      }
    },
  );

  it('are dropped, the answer cut short, when a photo thread stops while one is made; the next is made whole', async () => {
    const options = await store.lasting(dir);
    // This server is there to fill the store; it is closed before the worker constructor is
    // replaced, so its threads are not counted.
    const { token, photos } = await seed(await start(options), 'mario', 2);
    await servers.pop()!.close();
    // The restarted server's one thread stops at its first photo bytes; the one started in its place does not.
    const Real = workerThreads.Worker;
    const exits = pathToFileURL(path.join(__dirname, 'test', 'thread_exits.mjs')).href;
    let started = 0;
    // The counter is read before it is raised, so the first thread gets the extra module that
    // makes it stop and later ones get their options unchanged.
    jest
      .spyOn(workerThreads, 'Worker')
      .mockImplementation((file, options) => new Real(file, started++ === 0 ? { ...options, execArgv: ['--import', exits] } : options));
    try {
      // With a single photo thread, the one that stops is sure to be the one making the answer.
      const base = await start({ ...options, photoThreads: 1 });
      const failed = await rawList(base, token).catch((error: unknown) => error);
      expect(String(failed)).toMatch(/^Error: (aborted|socket hang up)/);
      await waitFor(() => keptFiles(keptDir).length === 0, 'the failed answer to be dropped');
      const after = await rawList(base, token);
      expect(after.status).toBe(200);
      const listed = JSON.parse(after.bytes.toString('utf8')) as ReportJson[];
      const sent = listed.flatMap((report) => report.immagini.map((image) => Buffer.from(image.data, 'base64')));
      // The list comes newest report first while the photos are in posting order. Sorting both by
      // size, which differs for each photo, lines them up: 20000, 20001, 30000, 30001.
      const bySize = (a: Buffer, b: Buffer): number => a.length - b.length;
      expect(sent.sort(bySize)).toEqual([...photos].sort(bySize));
      // One thread that stopped and one replacement, with no further restarts.
      expect(started).toBe(2);
    } finally {
      jest.restoreAllMocks();
    }
  });

  it('are made whole from a list of long texts, read from the store again for the second pass', async () => {
    // The limit on the report's JSON part is set to 4 MiB to let each text of a little over 3 MiB
    // through.
    const base = await start({ ...(await store.fresh()), limits: { maxJsonVoBytes: 4 * 1024 * 1024 } });
    const token = await newUserToken(base, 'mario');
    // Three texts of 3 MB: more than the first pass holds for the second; escapes counted too.
    const texts = [0, 1, 2].map((n) => `${'è"\\\n'.repeat(10)}${String(n).repeat(3 * 1024 * 1024)}`);
    const photos = texts.map((_, n) => photo('jpeg', 5000 + n));
    for (const [n, text] of texts.entries()) {
      const parts = [jsonVoPart(formReport({ descrizione: text })), filePart('p.jpg', photos[n]!)];
      expect((await postReport(base, token, parts)).status).toBe(201);
    }
    for (const coding of ['identity', 'gzip'] as const) {
      const answer = await rawList(base, token, coding);
      expect(answer.status).toBe(200);
      // Reversing the newest-first list brings it back to the order in which the texts were
      // posted.
      const listed = (JSON.parse(decoded(answer)) as (ReportJson & { descrizione: string })[]).reverse();
      expect(listed.map((report) => report.descrizione)).toEqual(texts);
      expect(listed.map((report) => Buffer.from(report.immagini[0]!.data, 'base64'))).toEqual(photos);
    }
  });

  it('still earn a 304 with the tag, answer HEAD with their headers alone, and are refused past a ceiling lowered since', async () => {
    const options = await store.lasting(dir);
    const base = await start(options);
    const { token } = await seed(base, 'mario', 2);
    const first = await rawList(base, token, 'br');
    // The same coding is asked for again, since the tag sent back came from the br answer.
    const again = await rawList(base, token, 'br', { 'If-None-Match': first.headers.etag! });
    expect([again.status, again.bytes.length]).toEqual([304, 0]);
    const head = await fetch(`${base}/api/v1/segnalazioni?`, {
      method: 'HEAD',
      headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'br' },
    });
    // The length in a HEAD answer is that of the compressed bytes a GET in this coding would send.
    expect([head.status, head.headers.get('etag'), head.headers.get('content-length')]).toEqual([
      200,
      first.headers.etag,
      String(first.bytes.length),
    ]);
    expect((await head.arrayBuffer()).byteLength).toBe(0);
    await servers.pop()!.close();

    // The same store is opened again with a ceiling of 1000 bytes, far below the list of two
    // reports that the first server was able to send.
    const lowered = await start({ dbPath: ':memory:', ...options, limits: { maxListBytes: 1000 } });
    // Asking once beforehand shows that the refusal holds on a repeated request too, and that the
    // earlier one left no file behind.
    await rawList(lowered, token);
    const refused = await rawList(lowered, token);
    expect(refused.status).toBe(413);
    expect(keptFiles(keptDir)).toEqual([]);
  });
});

describeOnPostgres('kept list answers on several servers of one PostgreSQL database', (cluster) => {
  let servers: RunningServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.map((server) => server.close()));
    // The list is emptied so that a later test does not close these servers again.
    servers = [];
  });

  it('never serve one server an answer another made outdated', async () => {
    const databaseUrl = await cluster().createDatabase();
    // No secret is passed to either server, yet the token obtained from the first has to be
    // accepted by the second.
    servers = await Promise.all([0, 1].map(() => startServer({ dbPath: ':memory:', databaseUrl, log: () => {} })));
    const [a, b] = servers.map((server) => server.url) as [string, string];
    const token = await newUserToken(a, 'mario');
    await postReport(a, token, [jsonVoPart(formReport({ nomepiantafr: 'first' })), filePart('a.jpg', photo('jpeg', 4000))]);
    // This makes the first server keep an answer, which the report posted through the other one
    // then outdates.
    const before = await rawList(a, token);
    expect(JSON.parse(before.bytes.toString('utf8'))).toHaveLength(1);

    await postReport(b, token, [jsonVoPart(formReport({ nomepiantafr: 'second' })), filePart('b.jpg', photo('jpeg', 4000))]);
    // The first server is asked straight after the other's write, with no wait in between, so it
    // must notice the change at the time of the request.
    const after = await rawList(a, token);
    expect((JSON.parse(after.bytes.toString('utf8')) as ReportJson[]).map((report) => report.nomepiantafr)).toEqual(['second', 'first']);
    expect(after.bytes.equals((await rawList(b, token)).bytes)).toBe(true);
  });
});
