import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { AnswerFileError } from '../store/photo_errors';

/** What a thread found of a file: its kind and size once opened, or the error code opening it gave. */
export type FileLook = { code: string } | { isFile: boolean; size: number };

/** Bytes of a photo file, read by a thread and written as base64 text. */
export interface PhotoPart {
  path: string;
  offset: number;
  length: number;
}

type Reply =
  { id: number; looks: FileLook[] } | { id: number; encoded: Uint8Array } | { id: number; error: string; disk: boolean } | { id: number };

interface Pending {
  resolve: (reply: Reply) => void;
  reject: (error: Error) => void;
  /** The bytes the job moves, to spread the work by. */
  weight: number;
}

/** One thread and the jobs it has been given, answered in any order by their ids. */
class Thread {
  readonly pending = new Map<number, Pending>();
  load = 0;
  failed = false;

  constructor(
    readonly worker: Worker,
    onGone: (thread: Thread) => void,
  ) {
    // Idle threads must not hold a process open that has nothing else to do.
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const job = this.pending.get(reply.id);
      if (job === undefined) return;
      this.pending.delete(reply.id);
      this.load -= job.weight;
      job.resolve(reply);
    });
    const fail = (error: Error): void => {
      if (this.failed) return;
      this.failed = true;
      onGone(this);
      for (const job of this.pending.values()) job.reject(error);
      this.pending.clear();
    };
    worker.on('error', (error) => fail(new Error(`a photo thread failed: ${error.message}`)));
    worker.on('exit', (code) => fail(new Error(`a photo thread stopped (exit code ${code})`)));
  }
}

function encodedOf(reply: Reply): Buffer {
  if ('error' in reply) throw new Error(reply.error);
  if (!('encoded' in reply)) throw new Error('a photo thread answered without the text asked for');
  return Buffer.from(reply.encoded.buffer, reply.encoded.byteOffset, reply.encoded.length);
}

/** A file looked at weighs, in spreading the work, as much as encoding this many bytes: about as long. */
const LOOK_WEIGHT = 16 * 1024;

const THREAD_FILE = path.join(__dirname, 'photo_thread.mjs');

/** Threads for this machine: a few, leaving the server's own thread a core. */
export function defaultPhotoThreads(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

/**
 * A few threads that open, read and encode photo files beside the server's own thread, so a list
 * answer of thousands of photos is checked, encoded and written on several cores while this one
 * answers requests. They start with the pool (at least one); one that fails fails its jobs and is
 * replaced at the next job.
 */
export class PhotoThreads {
  private readonly threads: Thread[] = [];
  private nextId = 0;
  private closed = false;

  constructor(readonly size: number) {
    if (!Number.isInteger(size) || size < 1) throw new Error(`photo threads: ${size} is not a whole number of at least 1`);
    this.fill();
  }

  /** Starts threads up to the pool's size: at first, and in place of any that stopped. */
  private fill(): void {
    while (this.threads.length < this.size) {
      // No loader flags of the server's (the TypeScript one): the thread's file is plain JavaScript.
      const thread = new Thread(new Worker(THREAD_FILE, { execArgv: [] }), (gone) => {
        const at = this.threads.indexOf(gone);
        if (at !== -1) this.threads.splice(at, 1);
      });
      this.threads.push(thread);
    }
  }

  /** The least loaded thread takes the job; one that stopped is replaced first. */
  private run(message: object, weight: number): Promise<Reply> {
    if (this.closed) return Promise.reject(new Error('the photo threads are closed'));
    try {
      this.fill();
    } catch (error) {
      // Threads cannot be started just now (no memory, say): those still running take the job.
      if (this.threads.length === 0) return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    let thread = this.threads[0]!;
    for (const candidate of this.threads) if (candidate.load < thread.load) thread = candidate;
    const id = ++this.nextId;
    thread.load += weight;
    return new Promise<Reply>((resolve, reject) => {
      thread.pending.set(id, { resolve, reject, weight });
      thread.worker.postMessage({ ...message, id });
    });
  }

  /** The bytes' base64 text, "=" fill included. */
  async encode(bytes: Uint8Array): Promise<Buffer> {
    // Posting a view copies the whole buffer beneath it: a small view of a large one goes alone.
    const own = bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    return encodedOf(await this.run({ encode: own }, bytes.length));
  }

  /** A part of a photo file read, as its base64 text. */
  async read(part: PhotoPart): Promise<Buffer> {
    return encodedOf(await this.run({ read: part }, part.length));
  }

  /** Each file opened and looked at, in the order given, the work spread over the threads. */
  async look(files: readonly string[]): Promise<FileLook[]> {
    const per = Math.max(16, Math.ceil(files.length / this.threads.length));
    const batches: Promise<Reply>[] = [];
    for (let at = 0; at < files.length; at += per) {
      const batch = files.slice(at, at + per);
      batches.push(this.run({ look: batch }, batch.length * LOOK_WEIGHT));
    }
    const replies = await Promise.all(batches);
    return replies.flatMap((reply) => {
      if ('looks' in reply) return reply.looks;
      throw new Error('error' in reply ? reply.error : 'a photo thread answered a look without its findings');
    });
  }

  /**
   * Writes `length` bytes at `at` in the open file `fd`: the literal bytes and the photo parts
   * (as base64 text, each part but a photo's last a multiple of three bytes) in turn.
   */
  async write(fd: number, at: number, length: number, pieces: readonly (Uint8Array | PhotoPart)[]): Promise<void> {
    const reply = await this.run({ fd, at, length, pieces }, length);
    if ('error' in reply) throw reply.disk ? new AnswerFileError(reply.error) : new Error(reply.error);
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
  }
}
