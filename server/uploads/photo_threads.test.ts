/*
 * Runs the real thread pool against real files in a temporary folder and checks its answers, their
 * order and its errors. Each test that gets a pool keeps it in the shared `threads`, so the hook
 * after each test can stop its workers before the folder goes. One test swaps the worker
 * constructor to make a thread stop, which shows the pool losing a job and then refilling itself.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import workerThreads from 'node:worker_threads';
import { AnswerFileError } from '../store/photo_errors';
import { PhotoThreads } from './photo_threads';

let dir: string;
let threads: PhotoThreads | undefined;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-threads-'));
});
afterEach(async () => {
  jest.restoreAllMocks();
  // The refused sizes leave no pool here; clearing the variable afterwards keeps a later hook from
  // closing an old one again.
  await threads?.close();
  threads = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('photo threads', () => {
  it('look at files spread over the threads, each finding in the order the files were given', async () => {
    threads = new PhotoThreads(3);
    // Every fifth missing, every seventh a folder: the findings must stay with their files.
    const files = Array.from({ length: 200 }, (_, i) => {
      // The name and size both carry the index, so a finding in the wrong place shows. The folder
      // test comes first: 35 is a folder, not a missing file.
      const file = path.join(dir, `f${i}`);
      if (i % 7 === 0) fs.mkdirSync(file);
      else if (i % 5 !== 0) fs.writeFileSync(file, randomBytes(i));
      return file;
    });
    // 200 files over three threads go out as batches of 67, 67 and 66, joined again in batch
    // order.
    const looks = await threads.look(files);
    expect(looks).toEqual(
      files.map((_, i) =>
        i % 7 === 0 ? { isFile: false, size: expect.any(Number) } : i % 5 === 0 ? { code: 'ENOENT' } : { isFile: true, size: i },
      ),
    );
  });

  it('turn bytes into base64 text, "=" fill included', async () => {
    threads = new PhotoThreads(2);
    // These lengths leave every remainder of three; the last, 786433, leaves one byte over and so
    // ends in "==".
    const inputs = [0, 1, 2, 3, 4, 5, 3 * 256 * 1024 + 1].map((n) => randomBytes(n));
    const encoded = await Promise.all(inputs.map((bytes) => threads!.encode(bytes)));
    expect(encoded.map((text) => text.toString('latin1'))).toEqual(inputs.map((bytes) => bytes.toString('base64')));
  });

  it.each([
    ['the answer file cannot be written', true, (file: string) => ({ fd: fs.openSync(file, 'r'), photo: file, length: 10 })],
    ['a photo is shorter than asked', false, (file: string) => ({ fd: fs.openSync(`${file}.out`, 'w'), photo: file, length: 30 })],
  ])('fail a run when %s, telling a disk fault from a photo fault', async (_name, disk, make) => {
    threads = new PhotoThreads(1);
    const file = path.join(dir, 'photo');
    fs.writeFileSync(file, randomBytes(12));
    const { fd, photo, length } = make(file);
    try {
      // Two quotes plus four characters for every three bytes begun: 10 bytes give 18, 30 give 42.
      const run = threads.write(fd, 0, 2 + 4 * Math.ceil(length / 3), [
        Buffer.from('"'),
        { path: photo, offset: 0, length },
        Buffer.from('"'),
      ]);
      // A run that wrongly succeeds leaves `undefined` here, which the next check refuses.
      const error: unknown = await run.catch((thrown: unknown) => thrown);
      expect(error).toBeInstanceOf(Error);
      expect(error instanceof AnswerFileError).toBe(disk);
      if (!disk) expect((error as Error).message).toBe(`stored image ${photo} changed while it was being sent`);
    } finally {
      fs.closeSync(fd);
    }
  });

  it('fail the jobs of one that stops, and go on with one started in its place', async () => {
    // Taken before the spy is set, or the mock would call itself.
    const Real = workerThreads.Worker;
    const exits = pathToFileURL(path.join(__dirname, '..', 'test', 'thread_exits.mjs')).href;
    let started = 0;
    // The first thread stops at its first job; the one started in its place is as the server's.
    jest
      .spyOn(workerThreads, 'Worker')
      .mockImplementation((file, options) => new Real(file, started++ === 0 ? { ...options, execArgv: ['--import', exits] } : options));
    threads = new PhotoThreads(1);
    await expect(threads.look([dir])).resolves.toEqual([{ isFile: false, size: expect.any(Number) }]);
    // The stopped thread leaves the pool before its jobs are rejected, so the next call already
    // finds a place to fill.
    await expect(threads.encode(Buffer.from('hi'))).rejects.toThrow('a photo thread stopped (exit code 3)');
    await expect(threads.encode(Buffer.from('hi'))).resolves.toEqual(Buffer.from('aGk='));
    expect(workerThreads.Worker).toHaveBeenCalledTimes(2);
  });

  it.each([0, 1.5, -1])('refuse %p threads', (size) => {
    expect(() => new PhotoThreads(size)).toThrow(`photo threads: ${size} is not a whole number of at least 1`);
  });
});
