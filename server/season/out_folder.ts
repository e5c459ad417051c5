import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { FILE_MODE, ownFolder } from '../files/owner_only';
import { SeasonError } from './season_store';

/**
 * Makes the folder a command writes into: a new one, or an empty one, owner-only when made, since
 * what goes in holds people's reports. Refuses one with anything in it, so nothing is overwritten.
 */
export function emptyOutFolder(dir: string): string {
  const resolved = path.resolve(dir);
  if (fs.existsSync(resolved) && fs.readdirSync(resolved).length > 0) {
    throw new SeasonError(`${dir} is not empty; give a new or empty folder`);
  }
  ownFolder(resolved);
  return resolved;
}

/** A file written as a stream that waits whenever the disk falls behind, so memory stays flat. */
export class OutFile {
  private readonly stream: fs.WriteStream;
  bytes = 0;

  constructor(readonly file: string) {
    this.stream = fs.createWriteStream(file, { flags: 'wx', mode: FILE_MODE, flush: true });
  }

  async write(chunk: string | Buffer): Promise<void> {
    this.bytes += typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
    if (!this.stream.write(chunk))
      await Promise.race([once(this.stream, 'drain'), once(this.stream, 'error').then(([error]) => Promise.reject(error))]);
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.stream.once('error', reject);
      this.stream.end(resolve);
    });
  }

  /** Closes the file when a write failed, without a second error. */
  abandon(): void {
    this.stream.destroy();
  }
}

/** A line every `every` items, for a terminal watching a long run. */
export class Progress {
  private count = 0;

  constructor(
    private readonly write: (line: string) => void,
    private readonly what: string,
    private readonly every = 1000,
  ) {}

  add(n = 1): void {
    const before = Math.floor(this.count / this.every);
    this.count += n;
    if (Math.floor(this.count / this.every) > before) this.write(`${this.count} ${this.what}`);
  }

  get done(): number {
    return this.count;
  }
}
