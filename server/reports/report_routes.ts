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
import { encodeList, listCoding } from './list_coding';
import { listTag, noneMatchHits } from './list_tag';
import { ReadableImages } from './readable_images';
import { ReportInputError, readReportInput } from './report_input';
import { pagedListBody, reportBody, reportJsonLength, type JsonBody } from './report_json';

export interface ReportRouteDeps {
  reports: ReportRecords;
  photos: PhotoReader;
  limits: UploadLimits;
  uploadSlots: UploadSlots;
  listCeiling: ListCeiling;
  quota: StorageQuota;
  authenticate: onRequestHookHandler;
  now: () => number;
  log: (line: string) => void;
  step: (step: CreateStep) => void;
}

const REPORTS_PATH = '/api/v1/segnalazioni';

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
}

export function registerReportRoutes(app: FastifyInstance, deps: ReportRouteDeps): void {
  const context: RouteContext = { ...deps, readable: new ReadableImages(deps.photos, deps.log), keyed: new KeyedRequests() };
  app.get(REPORTS_PATH, { onRequest: deps.authenticate }, (request, reply) => answerList(context, request, reply));
  app.post(REPORTS_PATH, { onRequest: deps.authenticate }, (request, reply) => answerCreate(context, request, reply));
}

async function answerList(context: RouteContext, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const { reports: store, photos } = context;
  const owner = userOf(request).id;
  // Every list answer is revalidated, and a shared cache must not hand one user's list to another.
  reply.header('cache-control', 'private, no-cache').header('vary', 'Authorization, Accept-Encoding');
  const coding = listCoding(request);
  // Read before the reports: a report stored meanwhile makes the answer newer than its tag, never older.
  const version = await store.listVersion(owner);
  const current = listTag(store.listEpoch, owner, version, coding);
  if (noneMatchHits(request.headers['if-none-match'], current)) return reply.code(304).header('etag', current).send();
  const sized = await sizeList(context, owner);
  // Only a ceiling lowered since the reports were stored leaves a list past it.
  if (sized.length > context.listCeiling.maxBytes) {
    throw new HttpError(
      413,
      `the list of your reports takes ${sized.length} bytes, more than its limit of ${context.listCeiling.maxBytes} bytes`,
    );
  }
  const body = pagedListBody(() => pagesOf(store, owner, sized.below), sized.leftOut, sized.length, photos);
  // A photo that fails all the same once the answer has started cuts it short: its log line says which.
  body.stream.once('error', (error) => noteFailure(request, error.message));
  // Such an answer is not the one the version stands for: its tag says so, and never earns a 304.
  const tag = listTag(store.listEpoch, owner, version, coding, sized.leftOut.size);
  reply.header('etag', tag);
  if (coding === 'identity') return sendJson(reply, 200, body);
  // Coded here rather than by the compression hook, which leaves an answer with a coding alone.
  return reply.code(200).type('application/json; charset=utf-8').header('content-encoding', coding).send(encodeList(body.stream, coding));
}

/** Reports per page of a list: a page of long escaped texts stays within a few megabytes. */
const LIST_PAGE = 8;

async function* pagesOf(store: ReportRecords, owner: bigint, below: bigint | null): AsyncGenerator<StoredReport[]> {
  let cursor = below;
  for (;;) {
    const page = await store.listPage(owner, cursor, LIST_PAGE);
    if (page.length === 0) return;
    yield page;
    cursor = page[page.length - 1]!.id;
  }
}

/**
 * The first pass over a list, a page at a time: each photo is checked (one missing, damaged or
 * unreadable is left out, and logged), and the answer's exact length is summed. `below` bounds
 * the second pass to the reports this one saw.
 */
async function sizeList(context: RouteContext, owner: bigint): Promise<{ length: number; leftOut: Set<bigint>; below: bigint | null }> {
  const leftOut = new Set<bigint>();
  let length = 0;
  let count = 0;
  let below: bigint | null = null;
  for await (const page of pagesOf(context.reports, owner, null)) {
    below ??= page[0]!.id + 1n;
    const kept = await context.readable.keep(page);
    page.forEach((report, i) => {
      const keptIds = new Set(kept[i]!.immagini.map((image) => image.id));
      for (const image of report.immagini) if (!keptIds.has(image.id)) leftOut.add(image.id);
      length += reportJsonLength(kept[i]!);
      count += 1;
    });
  }
  // The brackets, and a comma between each two reports.
  length += count === 0 ? 2 : count + 1;
  return { length, leftOut, below: below ?? 0n };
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
  return sendJson(reply, 201, await reportBody(created, context.photos));
}

/** A report stored earlier, with the photos that can still be sent. */
async function sendStored(context: RouteContext, reply: FastifyReply, stored: StoredReport): Promise<FastifyReply> {
  const [asListed] = await context.readable.keep([stored]);
  return sendJson(reply, 201, await reportBody(asListed ?? stored, context.photos));
}
