/**
 * The list answers of the signed-in session, so that the list is paid for once and not at every
 * request. The last answer's tag and its records are kept in memory (never stored); a request
 * asks the server with If-None-Match whether they still hold, and a 304 gives back those very
 * records, as the same body would have. A request that starts while another one is fetching the
 * whole answer asks about that answer's tag as soon as its headers are in, and shares its
 * records. A back end without tags gets plain requests, as before.
 */
import { AppException, HttpException } from '@verdiko/models/exception';
import type { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';

export type ListRecords = readonly SegnalazioneDTO[];

/** How far a list answer has come: its body's bytes and the reports read from them so far. */
export interface ListProgress {
  readonly bytes: number;
  readonly reports: number;
  /** The body's length, when the answer declares it. */
  readonly total: number | undefined;
  /** Milliseconds since the answer's headers came, for the time the rest will take. */
  readonly elapsedMs?: number;
}

export type ListProgressListener = (progress: ListProgress) => void;

/** What one exchange gave: the records of a whole answer, or the server's word that a tag holds. */
export type ListExchangeResult = { kind: 'records'; records: ListRecords; tag: string | undefined } | { kind: 'notModified' };

/**
 * Sends one list request, with If-None-Match when `tag` is given, ending it early when `signal`
 * aborts. It calls `headersIn` with the answer's tag (or undefined) as soon as the status line
 * and headers are in, `progress` as the body comes, and fails with the raw cause of any fault.
 */
export type ListExchange = (
  tag: string | undefined,
  signal: AbortSignal,
  headersIn: (tag: string | undefined) => void,
  progress: ListProgressListener,
) => Promise<ListExchangeResult>;

export const NOT_MODIFIED_WITHOUT_ANSWER =
  'The server answered 304 Not Modified, but no earlier list answer is kept to reuse; the list cannot be shown';

/** A whole answer being fetched; it goes on while any request still waits for it. */
class SharedAnswer {
  readonly tag: Promise<string | undefined>;
  readonly records: Promise<ListRecords>;
  private readonly controller = new AbortController();
  private holders = 0;
  private settled = false;
  private stopped = false;
  private tagIn!: (tag: string | undefined) => void;
  /** Each request waiting for this answer follows its progress. */
  private readonly listeners = new Set<ListProgressListener>();
  private last: ListProgress | undefined;

  constructor(
    readonly authorization: string,
    exchange: ListExchange,
    onRecords: (answer: SharedAnswer, records: ListRecords, tag: string | undefined) => void,
  ) {
    this.tag = new Promise((resolve) => (this.tagIn = resolve));
    const progress = (now: ListProgress): void => {
      this.last = now;
      for (const listener of [...this.listeners]) listener(now);
    };
    this.records = exchange(undefined, this.controller.signal, (tag) => this.tagIn(tag), progress).then((result) => {
      if (result.kind !== 'records') throw new AppException(NOT_MODIFIED_WITHOUT_ANSWER);
      if (!this.stopped) onRecords(this, result.records, result.tag);
      return result.records;
    });
    this.records.then(
      () => this.finish(),
      () => this.finish(),
    );
  }

  get open(): boolean {
    return !this.settled;
  }

  /** Nobody will show this answer: its bytes stop, and records already read are not kept. */
  stop(): void {
    this.stopped = true;
    this.controller.abort();
  }

  private finish(): void {
    this.settled = true;
    this.tagIn(undefined);
  }

  /** One more request waits for this answer; the returned function lets go of it. */
  hold(onProgress?: ListProgressListener): () => void {
    this.holders++;
    let held = true;
    if (onProgress) {
      this.listeners.add(onProgress);
      if (this.last) onProgress(this.last);
    }
    return () => {
      if (!held) return;
      held = false;
      if (onProgress) this.listeners.delete(onProgress);
      // Nobody can show these bytes any more: stop them.
      if (--this.holders === 0 && !this.settled) this.controller.abort();
    };
  }
}

/** Resolves as `promise` does, or fails as soon as `signal` aborts. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(abortFailure());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortFailure());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export function abortFailure(): HttpException {
  return new HttpException('The list request was aborted: a newer one took its place');
}

interface Kept {
  authorization: string;
  tag: string;
  records: ListRecords;
}

export class ListAnswers {
  private kept: Kept | undefined;
  private fetching: SharedAnswer | undefined;
  /** Moves on at each `forget`: an answer asked for before it is not kept. */
  private era = 0;

  /** The records for one list request; failures are the raw causes. */
  async fetch(
    authorization: string,
    signal: AbortSignal | undefined,
    exchange: ListExchange,
    onProgress: ListProgressListener = () => undefined,
  ): Promise<ListRecords> {
    // A new sign-in starts afresh: another user's records are never shown nor kept.
    if (this.kept && this.kept.authorization !== authorization) this.kept = undefined;
    const kept = this.kept;
    if (kept) return this.confirm(authorization, kept.tag, Promise.resolve(kept.records), signal, exchange, onProgress);

    const fetching = this.fetching?.open && this.fetching.authorization === authorization ? this.fetching : undefined;
    if (fetching) {
      const release = fetching.hold(onProgress);
      try {
        const tag = await untilAborted(fetching.tag, signal);
        if (tag !== undefined) return await this.confirm(authorization, tag, fetching.records, signal, exchange, onProgress);
      } finally {
        release();
      }
    }
    return this.whole(authorization, signal, exchange, onProgress);
  }

  /** Asks whether `tag` still holds; on a 304 the records it stands for are the answer. */
  private async confirm(
    authorization: string,
    tag: string,
    records: Promise<ListRecords>,
    signal: AbortSignal | undefined,
    exchange: ListExchange,
    onProgress: ListProgressListener,
  ): Promise<ListRecords> {
    const era = this.era;
    const result = await exchange(tag, signal ?? new AbortController().signal, () => {}, onProgress);
    if (result.kind === 'notModified') return [...(await untilAborted(records, signal))];
    if (era === this.era) this.remember(authorization, result.records, result.tag);
    return result.records;
  }

  private whole(
    authorization: string,
    signal: AbortSignal | undefined,
    exchange: ListExchange,
    onProgress: ListProgressListener,
  ): Promise<ListRecords> {
    const answer = new SharedAnswer(authorization, exchange, (done, records, tag) => {
      if (this.fetching === done) this.fetching = undefined;
      this.remember(authorization, records, tag);
    });
    this.fetching = answer;
    const release = answer.hold(onProgress);
    const records = untilAborted(answer.records, signal).then((list) => [...list]);
    records.then(release, release);
    return records;
  }

  /**
   * Lets go of the kept answer and stops one being fetched, once the list screen has gone: its
   * photos are most of the app's memory, and the next sign-in brings a new token, under which
   * they would not be reused anyway.
   */
  forget(): void {
    this.kept = undefined;
    this.era++;
    this.fetching?.stop();
    this.fetching = undefined;
  }

  remember(authorization: string, records: ListRecords, tag: string | undefined): void {
    // Without a strong tag there is nothing to ask about; a weak one cannot vouch for every byte.
    this.kept = tag !== undefined && !tag.startsWith('W/') ? { authorization, tag, records } : undefined;
  }
}

/** The session's one memory; it lives as long as the sign-in answer does. */
export const listAnswers = new ListAnswers();
