import type { OutgoingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { userOf } from '../auth/bearer';
import type { ReportInput, StoredReport } from '../store/report_records';
import { FormatException } from '@verdiko/models/exception';
import { decodeJson } from '@verdiko/models/json';
import { HttpError } from '../http/errors';
import { noteFailure } from '../http/request_log';
import type { UploadLimits } from '../uploads/upload_limits';
import type { CreateStep } from '../store/create_steps';
import { RETRY_AFTER_S, type UploadSlots } from '../http/slow_clients';
import type { PhotoReader, ReportRecords } from '../store/interface';
import { receiveUpload } from '../uploads/receive_upload';
import { StorageQuota } from '../uploads/storage_quota';
import { idempotencyKeyOf, KeyedRequests } from './idempotency';
import { ListCeiling } from './list_ceiling';
import type { KeptList, KeptListReader, KeptLists } from './kept_lists';
import { encodeList, listCoding, type ListCoding } from './list_coding';
import { base64Length, type Base64Encoder } from './base64_stream';
import { listTag, noneMatchHits } from './list_tag';
import { ReadableImages } from './readable_images';
import { ReportInputError, readReportInput } from './report_input';
import { writeListRuns } from './list_runs';
import { listPieces, pagedListBody, reportBody, reportJsonLength, type JsonBody } from './report_json';

export interface ReportRouteDeps {
  reports: ReportRecords;
  photos: PhotoReader;
  /** Photo bytes to base64 text, off this thread. */
  encode: Base64Encoder;
  limits: UploadLimits;
  uploadSlots: UploadSlots;
  listCeiling: ListCeiling;
  /** List answers kept on disk once made. */
  kept: KeptLists;
  quota: StorageQuota;
  authenticate: onRequestHookHandler;
  now: () => number;
  log: (line: string) => void;
  step: (step: CreateStep) => void;
}

const REPORTS_PATH = '/api/v1/segnalazioni';

/** The list answer's JSON length in bytes before any compression. */
const LIST_LENGTH_HEADER = 'x-list-length';
const KEPT_SWEEP_MS = 60_000;

async function sweepKept(context: RouteContext): Promise<void> {
  for (const owner of context.kept.owners()) {
    try {
      context.kept.dropOutdated(owner, await context.reports.listVersion(owner));
    } catch {
      // The store is away for a moment: the next sweep, or the owner's next list, drops it.
    }
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** "jsonVo" bytes to a checked report; any fault is the client's, so a 400 naming it. */
function readJsonVo(bytes: Buffer): ReportInput {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new HttpError(400, '"jsonVo" is not valid UTF-8 text', { member: 'jsonVo' });
  }
  try {
    return readReportInput(decodeJson(text));
  } catch (error) {
    if (error instanceof FormatException) throw new HttpError(400, `"jsonVo" is not valid JSON: ${error.message}`, { member: 'jsonVo' });
    if (error instanceof ReportInputError) throw new HttpError(400, error.message, { member: error.member });
    throw error;
  }
}

function sendJson(reply: FastifyReply, status: number, body: JsonBody): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').header('content-length', body.length).send(body.stream);
}

/** What the handlers share: the routes' dependencies and the helpers made once for them. */
interface RouteContext extends ReportRouteDeps {
  readable: ReadableImages;
  keyed: KeyedRequests;
  /** The lists being made, by owner, version and coding. */
  making: Map<string, Promise<MadeList>>;
}

export function registerReportRoutes(app: FastifyInstance, deps: ReportRouteDeps): void {
  const context: RouteContext = {
    ...deps,
    readable: new ReadableImages(deps.photos, deps.log),
    keyed: new KeyedRequests(),
    making: new Map(),
  };
  // Kept answers of owners whose reports changed go from the disk within a minute, listed again or not.
  const sweep = setInterval(() => void sweepKept(context), KEPT_SWEEP_MS).unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    deps.kept.close();
  });
  app.get(REPORTS_PATH, { onRequest: deps.authenticate }, (request, reply) => answerList(context, request, reply));
  // The created report goes back uncoded, under its exact length, so a client on a slow link can
  // show how much of it has come: a compressed answer has no length known before it is made, and
  // the photos' base64 would gain a quarter at most.
  app.post(REPORTS_PATH, { onRequest: deps.authenticate, compress: false }, (request, reply) => answerCreate(context, request, reply));
}

async function answerList(context: RouteContext, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const { reports: store } = context;
  const owner = userOf(request).id;
  // Every list answer is revalidated, and a shared cache must not hand one user's list to another.
  reply.header('cache-control', 'private, no-cache').header('vary', 'Authorization, Accept-Encoding');
  const coding = listCoding(request);
  // Read before the reports: a report stored meanwhile makes the answer newer than its tag, never older.
  const version = await store.listVersion(owner);
  const current = listTag(store.listEpoch, owner, version, coding);
  if (noneMatchHits(request.headers['if-none-match'], current)) return reply.code(304).header('etag', current).send();
  const answer = await listAnswer(context, owner, version, coding);
  // An answer with a photo left out is not the one the version stands for: its tag says so, and never earns a 304.
  reply.code(200).type('application/json; charset=utf-8').header('etag', answer.tag);
  if (answer.length !== undefined) reply.header('content-length', answer.length);
  // Known from the first pass: lets a client tell how much of how much has come, coded or not.
  reply.header(LIST_LENGTH_HEADER, String(answer.jsonLength));
  // Coded here rather than by the compression hook, which leaves an answer with a coding alone.
  if (coding !== 'identity') reply.header('content-encoding', coding);
  if (answer.kept !== undefined) return sendKept(request, reply, answer.kept);
  // A photo that fails all the same once the answer has started cuts it short: its log line says which.
  answer.stream.once('error', (error) => noteFailure(request, error.message));
  return reply.send(answer.stream);
}

/**
 * A kept answer is written to the socket straight from its file, past Fastify's stream handling,
 * in large writes from two buffers used in turn: as near as Node comes to a file server.
 */
function sendKept(request: FastifyRequest, reply: FastifyReply, kept: KeptListReader): FastifyReply {
  reply.hijack();
  const out = reply.raw;
  out.writeHead(200, reply.getHeaders() as OutgoingHttpHeaders);
  if (request.method === 'HEAD') {
    kept.close();
    out.end();
    return reply;
  }
  kept.sendTo(out).catch((error: unknown) => {
    // A kept answer whose making failed (a photo unreadable after all) is cut short, as when made.
    noteFailure(request, error instanceof Error ? error.message : String(error));
    out.destroy();
  });
  return reply;
}

/**
 * A list answer ready to go: its tag, its length when known (a coded answer still being made has
 * none), its JSON's length before any coding, and its bytes: a kept file's, or a stream's.
 */
type ListAnswer = { tag: string; length: number | undefined; jsonLength: number } & (
  { kept: KeptListReader } | { kept?: undefined; stream: Readable }
);

/** A list answer being made: kept on disk for its readers to follow, or, with no room to keep it, made for each. */
interface MadeList {
  kept: KeptList | undefined;
  direct: () => ListAnswer;
}

/**
 * The owner's list at `version` in `coding`: the kept answer when its photos are all still
 * there, otherwise made afresh (and kept). Requests that arrive while it is being made follow the
 * same making.
 */
async function listAnswer(context: RouteContext, owner: bigint, version: bigint, coding: ListCoding): Promise<ListAnswer> {
  const { kept: keptLists, reports: store } = context;
  const found = keptLists.find(store.listEpoch, owner, version, coding);
  if (found) {
    // Opened before any wait, so an answer dropped meanwhile still reads whole.
    const reader = keptLists.reader(found);
    if (reader !== undefined) {
      if (!found.done || (await photosWhole(context.photos, found)))
        return { tag: found.meta.tag, length: keptLength(found), jsonLength: found.meta.jsonLength, kept: reader };
      reader.close();
      keptLists.drop(found);
    }
  }
  keptLists.dropOutdated(owner, version);
  const key = `${owner}:${version}:${coding}`;
  let making = context.making.get(key);
  if (making === undefined) {
    making = makeList(context, owner, version, coding);
    context.making.set(key, making);
    const done = (): void => void context.making.delete(key);
    making.then(done, done);
  }
  const made = await making;
  const kept = made.kept?.dropped === false ? made.kept : undefined;
  const reader = kept && keptLists.reader(kept);
  if (kept === undefined || reader === undefined) return made.direct();
  return { tag: kept.meta.tag, length: keptLength(kept), jsonLength: kept.meta.jsonLength, kept: reader };
}

/**
 * Whether every photo a kept answer holds is still stored at its size: one since gone or changed
 * makes it stale. Requests at once share one look.
 */
function photosWhole(photos: PhotoReader, kept: KeptList): Promise<boolean> {
  if (kept.checking === undefined) {
    kept.checking = photos.allThere(kept.meta.photos);
    const done = (): void => void (kept.checking = undefined);
    kept.checking.then(done, done);
  }
  return kept.checking;
}

/** A kept answer's length: known from the start without a coding, once written with one. */
function keptLength(kept: KeptList): number | undefined {
  return kept.meta.coding === 'identity' ? kept.meta.jsonLength : kept.length;
}

/** What a coded answer may take at most, for the bound on kept answers: base64 and JSON never grow much. */
function codedReserve(length: number, coding: ListCoding): number {
  return coding === 'identity' ? length : length + Math.ceil(length / 256) + 64 * 1024;
}

async function makeList(context: RouteContext, owner: bigint, version: bigint, coding: ListCoding): Promise<MadeList> {
  const { reports: store, photos } = context;
  const sized = await sizeList(context, owner);
  // Only a ceiling lowered since the reports were stored leaves a list past it.
  if (sized.length > context.listCeiling.maxBytes) {
    throw new HttpError(
      413,
      `the list of your reports takes ${sized.length} bytes, more than its limit of ${context.listCeiling.maxBytes} bytes`,
    );
  }
  const tag = listTag(store.listEpoch, owner, version, coding, sized.leftOut.size);
  const coded = (): Readable =>
    encodeList(pagedListBody(() => secondPass(context, owner, sized), sized.leftOut, sized.length, photos, context.encode).stream, coding);
  const direct = (): ListAnswer => ({
    tag,
    length: coding === 'identity' ? sized.length : undefined,
    jsonLength: sized.length,
    stream: coded(),
  });
  const meta = { epoch: store.listEpoch, owner, version, coding, tag, jsonLength: sized.length, photos: sized.photos };
  const reserve = codedReserve(sized.length, coding);
  const writeRun = photos.writeRun;
  if (coding === 'identity' && writeRun !== undefined) {
    // Photo files and threads to read them: the answer's runs are written on several cores at once.
    const fill = (fd: number, advanced: (bytes: number) => void): Promise<void> =>
      writeListRuns(
        listPieces(() => secondPass(context, owner, sized), sized.leftOut),
        sized.length,
        writeRun,
        fd,
        advanced,
      );
    return { kept: context.kept.keepFilled(meta, reserve, fill), direct };
  }
  return { kept: context.kept.keep(meta, reserve, coded), direct };
}

/** Reports per page of a list: a page of long escaped texts stays within a few megabytes. */
const LIST_PAGE = 8;
/** Pages whose photos are looked at while the next are read: a few, each a few megabytes at most. */
const PAGES_LOOKED_AT_ONCE = 4;

async function* pagesOf(store: ReportRecords, owner: bigint, below: bigint | null): AsyncGenerator<StoredReport[]> {
  let cursor = below;
  for (;;) {
    const page = await store.listPage(owner, cursor, LIST_PAGE);
    if (page.length === 0) return;
    yield page;
    cursor = page[page.length - 1]!.id;
  }
}

/** The second pass over a list: the pages the first pass held, or the store's again. */
async function* secondPass(context: RouteContext, owner: bigint, sized: SizedList): AsyncGenerator<StoredReport[]> {
  if (sized.pages !== undefined) yield* sized.pages;
  else yield* pagesOf(context.reports, owner, sized.below);
}

/**
 * Text the first pass holds for the second, its reports' JSON without their photos: a list of
 * short reports is read from the store once; one of long texts is read again, a page at a time.
 */
const HELD_TEXT_BYTES = 8 * 1024 * 1024;

interface SizedList {
  length: number;
  /** The pages as the first pass read them, while their texts are short enough to hold. */
  pages: StoredReport[][] | undefined;
  leftOut: Set<bigint>;
  below: bigint | null;
  /** The photos the answer holds. */
  photos: { storageName: string; size: number }[];
}

/**
 * The first pass over a list, a page at a time: each photo is checked (one missing, damaged or
 * unreadable is left out, and logged), and the answer's exact length is summed. The pages are
 * held for the second pass while their texts are short; otherwise `below` bounds the second
 * pass to the reports this one saw.
 */
async function sizeList(context: RouteContext, owner: bigint): Promise<SizedList> {
  const leftOut = new Set<bigint>();
  const photos: { storageName: string; size: number }[] = [];
  let length = 0;
  let count = 0;
  let below: bigint | null = null;
  let pages: StoredReport[][] | undefined = [];
  let heldText = 0;
  const countPage = (page: StoredReport[], kept: readonly StoredReport[]): void => {
    pages?.push(page);
    page.forEach((report, i) => {
      const keptIds = new Set(kept[i]!.immagini.map((image) => image.id));
      for (const image of report.immagini) if (!keptIds.has(image.id)) leftOut.add(image.id);
      for (const image of kept[i]!.immagini) photos.push({ storageName: image.storageName, size: Number(image.size) });
      const json = reportJsonLength(kept[i]!);
      length += json;
      heldText += json - kept[i]!.immagini.reduce((sum, image) => sum + base64Length(Number(image.size)), 0);
      count += 1;
    });
    if (heldText > HELD_TEXT_BYTES) pages = undefined;
  };
  // The next pages are read while the photos of the last ones are looked at; they are counted
  // (and their left-out photos logged) in list order.
  const looking: { page: StoredReport[]; problems: Promise<(string | undefined)[][]> }[] = [];
  const settleFirst = async (): Promise<void> => {
    const { page, problems } = looking.shift()!;
    countPage(page, context.readable.apply(page, await problems));
  };
  try {
    for await (const page of pagesOf(context.reports, owner, null)) {
      below ??= page[0]!.id + 1n;
      const problems = context.readable.look(page);
      // Taken in turn below; a failure before then must not count as unhandled.
      problems.catch(() => undefined);
      looking.push({ page, problems });
      if (looking.length >= PAGES_LOOKED_AT_ONCE) await settleFirst();
    }
    while (looking.length > 0) await settleFirst();
  } finally {
    // A failed page read leaves looks under way: they are let go.
    looking.length = 0;
  }
  // The brackets, and a comma between each two reports.
  length += count === 0 ? 2 : count + 1;
  return { length, pages, leftOut, below: below ?? 0n, photos };
}

async function answerCreate(context: RouteContext, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const reporterId = userOf(request).id;
  const key = idempotencyKeyOf(request);
  if (key === undefined) return storeInSlot(context, request, reply, reporterId, undefined);
  return context.keyed.run(reporterId, key, async () => {
    // A repeat, whatever its body, answers the report stored the first time; its body is dropped.
    const storedId = await context.reports.reportOfKey(reporterId, key, context.now());
    const stored = storedId === undefined ? undefined : await context.reports.get(storedId);
    if (stored) return sendStored(context, reply, stored);
    return storeInSlot(context, request, reply, reporterId, key);
  });
}

async function storeInSlot(
  context: RouteContext,
  request: FastifyRequest,
  reply: FastifyReply,
  reporterId: bigint,
  key: string | undefined,
): Promise<FastifyReply> {
  const release = context.uploadSlots.take(reporterId);
  if (!release) {
    reply.header('retry-after', String(RETRY_AFTER_S));
    throw new HttpError(429, 'too many uploads of this user at once; try again when one has finished');
  }
  try {
    return await storeUpload(context, request, reply, reporterId, key);
  } finally {
    release();
  }
}

async function storeUpload(
  context: RouteContext,
  request: FastifyRequest,
  reply: FastifyReply,
  reporterId: bigint,
  key: string | undefined,
): Promise<FastifyReply> {
  const full = await context.listCeiling.refusal(reporterId, 0);
  if (full !== undefined) throw new HttpError(413, full);
  const noRoom = await context.quota.refusal(reporterId, 0);
  if (noRoom !== undefined) throw new HttpError(507, noRoom);
  const session = await context.reports.beginCreate(reporterId);
  let outcome;
  try {
    const upload = await receiveUpload(request, context.limits, session, readJsonVo);
    context.step('received');
    const storedBytes = StorageQuota.storedBytes(upload.report, upload.files);
    // Checked where no other create of the owner can store in between, in any process.
    const check = (before: { listBytes: number; storedBytes: number }, report: StoredReport) => {
      const overQuota = context.quota.refusalAt(before.storedBytes, storedBytes);
      if (overQuota !== undefined) throw new HttpError(507, overQuota);
      // Weighed as the list will write it.
      const share = ListCeiling.share(report);
      const tooLarge = context.listCeiling.refusalAt(ListCeiling.answerBytes(before.listBytes), share);
      if (tooLarge !== undefined) throw new HttpError(413, tooLarge);
      return { listBytes: share, storedBytes };
    };
    outcome = await session.store({
      input: upload.report,
      images: upload.files.map((file) => ({
        fileName: file.fileName,
        fileType: file.fileType,
        size: file.size,
        storageName: file.storageName,
        sha256: file.sha256,
      })),
      nowMs: context.now(),
      key,
      check,
      listShare: (report) => ListCeiling.share(report),
    });
  } finally {
    await session.discard();
  }
  if ('existing' in outcome) {
    // Another process stored a report under this key meanwhile: that one is the answer.
    const existing = await context.reports.get(outcome.existing);
    if (!existing) throw new HttpError(500, 'the report stored under this key could not be read back');
    return sendStored(context, reply, existing);
  }
  context.step('stored');
  const created = await context.reports.get(outcome.stored);
  if (!created) throw new HttpError(500, 'the stored report could not be read back');
  return sendJson(reply, 201, await reportBody(created, context.photos, context.encode));
}

/** A report stored earlier, with the photos that can still be sent. */
async function sendStored(context: RouteContext, reply: FastifyReply, stored: StoredReport): Promise<FastifyReply> {
  const [asListed] = await context.readable.keep([stored]);
  return sendJson(reply, 201, await reportBody(asListed ?? stored, context.photos, context.encode));
}
