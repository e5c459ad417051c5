import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveSigningSecret } from './auth/signing_secret';
import { TokenSigner } from './auth/tokens';
import { openDatabase, type Db } from './db/database';
import { ReportStore } from './db/reports';
import { UserStore } from './db/users';
import { ServerLock } from './files/server_lock';
import { defaultImagesDir } from './settings';
import { ImageStore } from './uploads/image_store';
import { MoveJournal } from './uploads/move_journal';
import { reconcileAtStart } from './uploads/store_check';

/** What the server keeps: the database, its photo folder and what reads and writes them. */
export interface Storage {
  db: Db;
  images: ImageStore;
  journal: MoveJournal;
  signer: TokenSigner;
  users: UserStore;
  reports: ReportStore;
  /** Closes the database and drops the lock (and a temporary photo folder). */
  close(): void;
}

export interface StorageOptions {
  dbPath: string;
  imagesDir?: string;
  secret?: string;
  tokenTtlSeconds: number;
  /** How old a staged upload must be before the start-up check may count it abandoned. */
  requestTimeoutMs: number;
  log: (line: string) => void;
}

/**
 * Takes the lock, opens the database and the photo folder and settles what a crash left
 * behind. Whatever fails on the way undoes what was opened before it.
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
  logNameClashes(users, options.log);
  return {
    db,
    images,
    journal,
    signer,
    users,
    reports: new ReportStore(db),
    close: () => {
      db.close();
      lock.release();
      if (folder.temporary) fs.rmSync(images.dir, { recursive: true, force: true });
    },
  };
}

/** The photo folder: the one given, else beside the database; a temporary one for ':memory:'. */
function photoFolder(dbPath: string, imagesDir: string | undefined): { path: string; temporary: boolean } {
  if (imagesDir === undefined && dbPath === ':memory:') {
    return { path: fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-images-')), temporary: true };
  }
  return { path: path.resolve(imagesDir ?? defaultImagesDir(dbPath)), temporary: false };
}

function lockFor(dbPath: string, imagesPath: string): ServerLock {
  return new ServerLock([
    ...(dbPath === ':memory:' ? [] : [{ file: `${path.resolve(dbPath)}.lock`, what: `the database ${dbPath}` }]),
    { file: `${imagesPath}.lock`, what: `the photo folder ${imagesPath}` },
  ]);
}

function logNameClashes(users: UserStore, log: (line: string) => void): void {
  for (const group of users.clashes()) {
    log(
      `usernames that differ only in case or Unicode form: ${group.map((user) => `${JSON.stringify(user.username)} (id ${user.id})`).join(', ')}; each signs in by its exact spelling only`,
    );
  }
}
