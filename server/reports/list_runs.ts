import { PHOTO_READ_BYTES, type AnswerPhotoPart, type PhotoReader } from '../store/interface';
import { base64Length } from './base64_stream';
import type { Piece } from './report_json';

/** Writes a run of an answer at its offset in the answer's file. */
export type WriteRun = NonNullable<PhotoReader['writeRun']>;

/** Bytes of answer per run: enough that a message per run costs little beside its megabyte of base64. */
const RUN_BYTES = 1024 * 1024;
/**
 * Runs written at once, across the threads: enough to keep them all busy while the next runs are
 * made, and few, since each holds a megabyte in its thread.
 */
const RUNS_AT_ONCE = 16;

interface Run {
  at: number;
  length: number;
  pieces: (Uint8Array | AnswerPhotoPart)[];
}

interface Sent {
  end: number;
  done: boolean;
  result: Promise<void>;
}

/**
 * Writes the answer made of `pieces` into the open file `fd`, `length` bytes in all, as runs of
 * about a megabyte handed to `writeRun`, several at once and each at its own offset. `advanced`
 * is told how many bytes from the start are written whole, as that grows, so readers can follow:
 * runs end in any order, the bytes count only once those before them are written too. Throws the
 * first failure once every run under way has ended; the file is then not the answer.
 */
export async function writeListRuns(
  pieces: AsyncIterable<Piece>,
  length: number,
  writeRun: WriteRun,
  fd: number,
  advanced: (bytes: number) => void,
): Promise<void> {
  const sent: Sent[] = [];
  let failure: unknown;
  let run: Run = { at: 0, length: 0, pieces: [] };

  const moveOn = (): void => {
    let end: number | undefined;
    while (sent.length > 0 && sent[0]!.done) end = sent.shift()!.end;
    if (end !== undefined && failure === undefined) advanced(end);
  };
  const send = async (): Promise<void> => {
    if (run.length === 0) return;
    if (run.at + run.length > length) throw new Error(`the list answer came to more than its ${length} bytes`);
    const entry: Sent = { end: run.at + run.length, done: false, result: writeRun(fd, run.at, run.length, run.pieces) };
    entry.result.then(
      () => {
        entry.done = true;
        moveOn();
      },
      (error: unknown) => {
        failure ??= error;
      },
    );
    sent.push(entry);
    run = { at: run.at + run.length, length: 0, pieces: [] };
    // The oldest must end before another starts: a slow one holds back only RUNS_AT_ONCE megabytes.
    if (sent.length >= RUNS_AT_ONCE) await sent[0]!.result;
  };

  try {
    for await (const piece of pieces) {
      if (failure !== undefined) break;
      if (Buffer.isBuffer(piece)) {
        run.pieces.push(piece);
        run.length += piece.length;
      } else {
        // Parts of a multiple of three bytes, but a photo's last, so each part's base64 stands alone.
        for (let offset = 0; offset < piece.size; offset += PHOTO_READ_BYTES) {
          const part = Math.min(PHOTO_READ_BYTES, piece.size - offset);
          run.pieces.push({ storageName: piece.storageName, offset, length: part });
          run.length += base64Length(part);
          if (run.length >= RUN_BYTES) await send();
        }
      }
      if (run.length >= RUN_BYTES) await send();
    }
    if (failure === undefined) await send();
  } catch (error) {
    failure ??= error;
  }
  await Promise.allSettled(sent.map((entry) => entry.result));
  if (failure !== undefined) throw failure instanceof Error ? failure : new Error(String(failure));
  if (run.at !== length) throw new Error(`the list answer came to ${run.at} bytes, ${length} expected`);
}
