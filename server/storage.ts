import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { resolveSigningSecret } from './db/signing_secret';
import { MemoryThrottleState } from './store/throttle_state';
import { TokenSigner } from './store/tokens';
import { openDatabase, type Db } from './db/database';
import { IdempotencyKeys } from './db/idempotency_keys';
import { ReportStore } from './db/reports';
import { UserStore } from './db/users';
import { FILE_MODE, ownFolder, realPath } from './files/owner_only';
import { ServerLock } from './files/server_lock';
import type { CreateStep } from './store/create_steps';
import { freeBytesUnder } from './uploads/storage_quota';
import { FolderPhotos } from './uploads/folder_photos';
import type { PhotoThreads } from './uploads/photo_threads';
import { listShares, type CreateSession, type Storage, type StoreRequest } from './store/interface';
import { logNameClashes } from './store/usernames';
import { defaultImagesDir } from './settings';
import { ImageStore, type StagedFile } from './uploads/image_store';
import { MoveJournal } from './uploads/move_journal';
import { reconcileAtStart } from './uploads/store_check';

export interface StorageOptions {
  dbPath: string;
  imagesDir?: string;
  secret?: string;
  tokenTtlSeconds: number;
  /** How old a staged upload must be before the start-up check may count it abandoned. */
  requestTimeoutMs: number;
  log: (line: string) => void;
  step: (step: CreateStep) => void;
  /** Threads that look at and read the photo files for answers; without them the server's own thread does. */
  photoThreads?: PhotoThreads;
}

/**
 * The SQLite store: one database file and a photo folder, for this process alone. Takes the
 * lock, opens the database and the photo folder and settles what a crash left behind.
 * Whatever fails on the way undoes what was opened before it.
 */
export function openStorage(options: StorageOptions): Storage {
  const folder = photoFolder(options.dbPath, options.imagesDir);
  // Taken before anything is read or cleared: a second server would wipe the first one's uploads.
  const lock = lockFor(options.dbPath, folder.path);
  let db: Db;
  let images: ImageStore;
  let journal: MoveJournal;
  let signer: TokenSigner;
  try {
    db = openDatabase(options.dbPath);
    try {
      images = new ImageStore(folder.path);
      journal = new MoveJournal(db);
      signer = new TokenSigner(resolveSigningSecret(db, options.secret), options.tokenTtlSeconds);
      reconcileAtStart(db, images, journal, options.requestTimeoutMs, options.log);
    } catch (error) {
      db.close();
      throw error;
    }
  } catch (error) {
    lock.release();
    throw error;
  }
  const users = new UserStore(db);
  logNameClashes(users.clashes(), options.log);
  const reports = new ReportStore(db);
  const keys = new IdempotencyKeys(db);
  return {
    signer,
    users: {
      create: async (user, now) => users.create(user, now),
      findByUsername: async (username) => users.findByUsername(username),
      findById: async (id) => users.findById(id),
    },
    reports: {
      listEpoch: reports.listEpoch,
      listVersion: async (owner) => reports.listVersion(owner),
      listWithVersion: async (owner) => reports.listWithVersion(owner),
      get: async (id) => reports.get(id),
      listPage: async (owner, below, limit) => reports.listPage(owner, below, limit),
      reportOfKey: async (owner, key, nowMs) => keys.reportOf(owner, key, nowMs),
      usage: async (owner) => reports.usage(owner),
      setListBytes: async (owner, bytes) => reports.setListBytes(owner, bytes),
      beginCreate: async (owner) => new SqliteCreate({ owner, images, journal, reports, keys, step: options.step }),
    },
    photos: new FolderPhotos((name) => images.pathOf(name), options.photoThreads),
    // One process: its memory is where the throttles count.
    throttleState: new MemoryThrottleState(),
    freeBytes: () => freeBytesUnder(images.dir),
    close: async () => {
      db.close();
      lock.release();
      if (folder.temporary) fs.rmSync(images.dir, { recursive: true, force: true });
    },
  };
}

interface CreateDeps {
  owner: bigint;
  images: ImageStore;
  journal: MoveJournal;
  reports: ReportStore;
  keys: IdempotencyKeys;
  step: (step: CreateStep) => void;
}

/**
 * A create on SQLite: photos are written to the staging folder as they arrive; storing journals
 * their names, moves them in place and stores the report (under its key when it has one) in the
 * transaction that clears the journal. From the checks to the commit all is synchronous, so two
 * uploads of one user cannot both pass them; a crash anywhere in it leaves only names the
 * journal knows.
 */
class SqliteCreate implements CreateSession {
  private readonly staged: StagedFile[] = [];
  private readonly sinks: Writable[] = [];

  constructor(private readonly deps: CreateDeps) {}

  newPhoto(): { storageName: string; sink: Writable } {
    const staged = this.deps.images.stage();
    this.staged.push(staged);
    // flush: the file's bytes are on the disk before it counts as written.
    const sink = fs.createWriteStream(staged.stagingPath, { flags: 'wx', mode: FILE_MODE, flush: true });
    this.sinks.push(sink);
    return { storageName: staged.storageName, sink };
  }

  async store(request: StoreRequest): Promise<{ stored: bigint }> {
    const { owner, images, journal, reports, keys, step } = this.deps;
    // Each photo file is flushed when it closes; the rest runs without a pause.
    await Promise.all(this.sinks.map((sink) => (sink.closed ? undefined : once(sink, 'close'))));
    const names = this.staged.map((file) => file.storageName);
    try {
      const now = request.nowMs;
      journal.record(names, new Date(now));
      step('journaled');
      images.promote(this.staged, () => step('moved one'));
      const create = (): bigint => {
        const reportId = reports.create(owner, request.input, request.images, new Date(now));
        const usage = reports.usage(owner);
        const listBytes =
          usage.listBytes ??
          listShares(
            reports.listOf(owner).filter((report) => report.id !== reportId),
            request,
          );
        // A refusal thrown here undoes the insert.
        const added = request.check({ listBytes, storedBytes: usage.storedBytes }, reports.get(reportId)!);
        if (usage.listBytes === null) reports.setListBytes(owner, listBytes);
        reports.addUsage(owner, added.listBytes, added.storedBytes);
        return reportId;
      };
      const key = request.key;
      const stored = journal.commit(names, () => (key === undefined ? create() : keys.storeUnder(owner, key, now, create)));
      this.staged.length = 0;
      return { stored };
    } catch (error) {
      images.discard(this.staged);
      journal.forget(names);
      this.staged.length = 0;
      throw error;
    }
  }

  async discard(): Promise<void> {
    // A writer cut short may still be opening its file; remove the files only once all are closed.
    await Promise.all(this.sinks.map((sink) => (sink.closed ? undefined : once(sink, 'close').catch(() => undefined))));
    this.deps.images.discard(this.staged);
    this.staged.length = 0;
  }
}

/**
 * A database file with a second name (a hard link, which no path resolution can follow) could be
 * opened by a second server under that name, past the lock beside the first, and both would write
 * it: refused, however many servers run.
 */
function refuseSecondNames(dbPath: string): void {
  const links = fs.statSync(dbPath, { throwIfNoEntry: false })?.nlink ?? 1;
  if (links > 1) {
    throw new Error(
      `the database ${dbPath} has ${links} names (hard links), so a second server could open it under another name and both ` +
        'would write it; give it one name only (remove the other links, or copy the file)',
    );
  }
}

/** The photo folder: the one given, else beside the database; a temporary one for ':memory:'. */
function photoFolder(dbPath: string, imagesDir: string | undefined): { path: string; temporary: boolean } {
  if (imagesDir === undefined && dbPath === ':memory:') {
    return { path: fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-images-')), temporary: true };
  }
  return { path: path.resolve(imagesDir ?? defaultImagesDir(dbPath)), temporary: false };
}

/**
 * Each lock is named from the real path of what it guards, so a second server given the same
 * database or photo folder through a symbolic link meets the same lock.
 */
export function lockFor(dbPath: string, imagesPath: string): ServerLock {
  const real = (target: string): string => {
    ownFolder(path.dirname(path.resolve(target)));
    return realPath(target);
  };
  if (dbPath !== ':memory:') refuseSecondNames(dbPath);
  return new ServerLock([
    ...(dbPath === ':memory:' ? [] : [{ file: `${real(dbPath)}.lock`, what: `the database ${dbPath}` }]),
    { file: `${real(imagesPath)}.lock`, what: `the photo folder ${imagesPath}` },
  ]);
}
