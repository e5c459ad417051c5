/**
 * What the routes need of the server's storage, whichever it is: SQLite with a photo folder
 * (the default, one process) or PostgreSQL (any number of processes on one database). Every
 * call is asynchronous, so a store on the network fits as well as one in the process.
 */
import type { Writable } from 'node:stream';
import type { ThrottleState } from './throttle_state';
import type { TokenSigner } from './tokens';
import type { NewImage, ReportInput, StoredReport } from './report_records';
import type { CreateUserResult, NewUser, StoredUser } from './user_records';

export interface UserRecords {
  /** Checks both unique keys and inserts so that no other sign-up slips between, in any process. */
  create(user: NewUser, now: Date): Promise<CreateUserResult>;
  /** The user of this exact name or, failing that, the one user whose canonical name is the same. */
  findByUsername(username: string): Promise<StoredUser | undefined>;
  findById(id: bigint): Promise<StoredUser | undefined>;
}

export interface ReportRecords {
  /** Random per database, so list versions of a replaced database never pass for these. */
  readonly listEpoch: string;
  /** Moves with every change to the user's list; 0 for a user who never had a report. */
  listVersion(owner: bigint): Promise<bigint>;
  /** The user's reports, newest first, each with its images in upload order, and their version, read at one moment. */
  listWithVersion(owner: bigint): Promise<{ version: bigint; reports: StoredReport[] }>;
  get(id: bigint): Promise<StoredReport | undefined>;
  /**
   * Up to `limit` of the user's reports with ids below `below` (all when null), newest first, with
   * their images: a long list read a page at a time. Reports are never changed once stored.
   */
  listPage(owner: bigint, below: bigint | null, limit: number): Promise<StoredReport[]>;
  /** The report stored under the user's Idempotency-Key while the key lives, if any. */
  reportOfKey(owner: bigint, key: string, nowMs: number): Promise<bigint | undefined>;
  /**
   * Running sums of what the user's reports take: the bytes of their list answer's reports as
   * written, each with its comma (null until counted once), and the bytes stored.
   */
  usage(owner: bigint): Promise<Usage>;
  setListBytes(owner: bigint, bytes: number): Promise<void>;
  /** Starts one create of the owner: its photos are written as they arrive, the report at the end. */
  beginCreate(owner: bigint): Promise<CreateSession>;
}

/** Where one photo of an upload goes while it streams in. */
export interface NewPhoto {
  /** The name the store keeps it under; always made by the server. */
  storageName: string;
  sink: Writable;
}

export interface Usage {
  listBytes: number | null;
  storedBytes: number;
}

export interface StoreRequest {
  input: ReportInput;
  images: readonly NewImage[];
  nowMs: number;
  key?: string;
  /**
   * Asked once the report is written but not committed, while no other create of the owner can
   * store: with the owner's sums before it and the report as stored. It throws to refuse (nothing
   * is stored), or answers what the report adds to the sums.
   */
  check(before: { listBytes: number; storedBytes: number }, report: StoredReport): { listBytes: number; storedBytes: number };
  /** What one stored report adds to its owner's list answer; the store sums it for an owner whose sum was never kept. */
  listShare(report: StoredReport): number;
}

/** The owner's list sum counted from the reports themselves. */
export function listShares(reports: readonly StoredReport[], request: Pick<StoreRequest, 'listShare'>): number {
  return reports.reduce((sum, report) => sum + request.listShare(report), 0);
}

export type StoreOutcome = { stored: bigint } | { existing: bigint };

/**
 * One create. It either stores the report, its image rows and its photos together, or leaves
 * nothing of them, however the process ends.
 */
export interface CreateSession {
  newPhoto(): NewPhoto;
  /** Stores the report and its photos; with a key, a report stored under it meanwhile wins. */
  store(request: StoreRequest): Promise<StoreOutcome>;
  /** Drops what was written; safe after a store and more than once. */
  discard(): Promise<void>;
}

/**
 * Bytes per read of a stored photo, a multiple of 3 so each read but a photo's last turns into
 * base64 on its own.
 */
export const PHOTO_READ_BYTES = 3 * 256 * 1024;

export interface OpenPhoto {
  /** Bytes [offset, offset + length), offset a multiple of PHOTO_READ_BYTES; throws when fewer are there. */
  read(offset: number, length: number): Promise<Buffer>;
  /** Called once after the last read, or when the answer ends early. */
  close(): void;
}

/** Bytes [offset, offset + length) of a stored photo, written as base64 text in an answer's run. */
export interface AnswerPhotoPart {
  storageName: string;
  offset: number;
  length: number;
}

/** Reading stored photos back for answers. */
export interface PhotoReader {
  /** For each photo, why it cannot be sent whole, or undefined when it can. */
  problems(photos: readonly { storageName: string; size: number }[]): Promise<(string | undefined)[]>;
  /**
   * Whether every photo is still stored at its recorded size: a quicker look than `problems`
   * (nothing opened), for an answer already made from them.
   */
  allThere(photos: readonly { storageName: string; size: number }[]): Promise<boolean>;
  open(storageName: string, size: number): OpenPhoto;
  /**
   * Writes `length` bytes at `at` in the open file `fd`, from another thread: the literal bytes
   * and the photo parts as base64 text, in turn (each part but a photo's last a multiple of three
   * bytes). Only where photos are plain files that threads of the process can read.
   */
  writeRun?(fd: number, at: number, length: number, pieces: readonly (Uint8Array | AnswerPhotoPart)[]): Promise<void>;
  /**
   * Bytes [offset, offset + length) of a photo as base64 text, read and encoded by another
   * thread, offset a multiple of PHOTO_READ_BYTES; throws when fewer are there. Where `writeRun` is.
   */
  readBase64?(part: AnswerPhotoPart): Promise<Buffer>;
}

export interface Storage {
  users: UserRecords;
  reports: ReportRecords;
  photos: PhotoReader;
  signer: TokenSigner;
  /** The sign-in and sign-up throttles' counts. */
  throttleState: ThrottleState;
  /** Free bytes where photos are written, or undefined where this process cannot tell. */
  freeBytes(): number | undefined;
  close(): Promise<void>;
}
