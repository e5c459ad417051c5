import type { AnswerPhotoPart } from '../store/interface';
import { base64Length } from './base64_stream';
import { writeListRuns } from './list_runs';
import type { Piece } from './report_json';

/** A run handed to the writer, ended when the test says so. */
interface HeldRun {
  at: number;
  length: number;
  pieces: readonly (Uint8Array | AnswerPhotoPart)[];
  end: () => void;
  fail: (error: Error) => void;
}

/** Three photos of 900 KB: each fills a run of its own, past the megabyte a run takes. */
const PHOTO = 900 * 1024;
const pieces: Piece[] = [Buffer.from('['), ...[0, 1, 2].map((n) => ({ storageName: `p${n}`, size: PHOTO })), Buffer.from(']')];
const LENGTH = 2 + 3 * base64Length(PHOTO);

function heldWriter(): { runs: HeldRun[]; writeRun: Parameters<typeof writeListRuns>[2] } {
  const runs: HeldRun[] = [];
  return {
    runs,
    writeRun: (_fd, at, length, runPieces) =>
      new Promise<void>((resolve, reject) => runs.push({ at, length, pieces: runPieces, end: resolve, fail: reject })),
  };
}

async function* from(list: readonly Piece[]): AsyncGenerator<Piece> {
  yield* list;
}

const settled = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('an answer written in runs', () => {
  it('covers the answer with runs end to end, photos cut at multiples of three bytes', async () => {
    const { runs, writeRun } = heldWriter();
    const writing = writeListRuns(from(pieces), LENGTH, writeRun, 7, () => undefined);
    await settled();
    let next = 0;
    for (const run of runs) {
      expect(run.at).toBe(next);
      next += run.length;
      const parts = run.pieces.filter((piece): piece is AnswerPhotoPart => !(piece instanceof Uint8Array));
      for (const part of parts) if (part.offset + part.length < PHOTO) expect(part.length % 3).toBe(0);
    }
    expect(next).toBe(LENGTH);
    for (const run of runs) run.end();
    await writing;
  });

  it('tells only the bytes written whole from the start, whatever order the runs end in', async () => {
    const { runs, writeRun } = heldWriter();
    const advanced: number[] = [];
    const writing = writeListRuns(from(pieces), LENGTH, writeRun, 7, (bytes) => advanced.push(bytes));
    await settled();
    // '[' and the first part of p0; the rest of p0 and the first of p1; and so on.
    expect(runs).toHaveLength(4);
    const ends = runs.map((run) => run.at + run.length);
    // The last ends first, then the second: nothing is whole from the start until the first ends.
    runs[3]!.end();
    runs[1]!.end();
    await settled();
    expect(advanced).toEqual([]);
    runs[0]!.end();
    await settled();
    expect(advanced).toEqual([ends[1]]);
    for (const run of runs) run.end();
    await writing;
    expect(advanced.at(-1)).toBe(LENGTH);
  });

  it('fails with the first failure once every run under way has ended, telling nothing past it', async () => {
    const { runs, writeRun } = heldWriter();
    const advanced: number[] = [];
    const writing = writeListRuns(from(pieces), LENGTH, writeRun, 7, (bytes) => advanced.push(bytes));
    const outcome = writing.then(
      () => 'written',
      (error: Error) => error.message,
    );
    await settled();
    runs[0]!.end();
    runs[1]!.fail(new Error('stored image p1 changed while it was being sent'));
    await settled();
    // A run still under way holds the failure back: its thread may still be writing the file.
    let done = false;
    void outcome.then(() => (done = true));
    await settled();
    expect(done).toBe(false);
    for (const run of runs.slice(2)) run.end();
    await expect(outcome).resolves.toBe('stored image p1 changed while it was being sent');
    expect(advanced).toEqual([runs[0]!.at + runs[0]!.length]);
  });
});
