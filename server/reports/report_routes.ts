import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { userOf } from '../auth/bearer';
import type { IdempotencyKeys } from '../db/idempotency_keys';
import type { ReportInput, ReportStore, StoredReport } from '../db/reports';
import { FormatException } from '@verdiko/models/exception';
import { decodeJson } from '@verdiko/models/json';
import { HttpError } from '../http/errors';
import type { UploadLimits } from '../uploads/upload_limits';
import type { CreateStep } from './create_steps';
import type { MoveJournal } from '../uploads/move_journal';
import { RETRY_AFTER_S, type UploadSlots } from '../http/slow_clients';
import type { ImageStore } from '../uploads/image_store';
import { StorageQuota } from '../uploads/storage_quota';
import { receiveUpload, type ReceivedUpload } from '../uploads/receive_upload';
import { idempotencyKeyOf, KeyedRequests } from './idempotency';
import { ListCeiling } from './list_ceiling';
import { encodeList, listCoding } from './list_coding';
import { listTag, noneMatchHits } from './list_tag';
import { ReadableImages } from './readable_images';
import { ReportInputError, readReportInput } from './report_input';
import { reportBody, reportListBody, type JsonBody } from './report_json';

export interface ReportRouteDeps {
  reports: ReportStore;
  images: ImageStore;
  limits: UploadLimits;
  uploadSlots: UploadSlots;
  listCeiling: ListCeiling;
  quota: StorageQuota;
  idempotencyKeys: IdempotencyKeys;
  authenticate: onRequestHookHandler;
  now: () => number;
  log: (line: string) => void;
  journal: MoveJournal;
  step: (step: CreateStep) => void;
}

export const REPORTS_PATH = '/api/v1/segnalazioni';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** "jsonVo" bytes to a checked report; any fault is the client's, so a 400 naming it. */
export function readJsonVo(bytes: Buffer): ReportInput {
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

function imageCount(reports: readonly StoredReport[]): number {
  return reports.reduce((sum, report) => sum + report.immagini.length, 0);
}

/** What the handlers share: the routes' dependencies and the helpers made once for them. */
interface RouteContext extends ReportRouteDeps {
  pathOf: (storageName: string) => string;
  readable: ReadableImages;
  keyed: KeyedRequests;
}

export function registerReportRoutes(app: FastifyInstance, deps: ReportRouteDeps): void {
  const pathOf = (name: string) => deps.images.pathOf(name);
  const context: RouteContext = { ...deps, pathOf, readable: new ReadableImages(pathOf, deps.log), keyed: new KeyedRequests() };
  app.get(REPORTS_PATH, { onRequest: deps.authenticate }, (request, reply) => answerList(context, request, reply));
  app.post(REPORTS_PATH, { onRequest: deps.authenticate }, (request, reply) => answerCreate(context, request, reply));
}

async function answerList(context: RouteContext, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const { reports: store, readable, pathOf } = context;
  const owner = userOf(request).id;
  // Every list answer is revalidated, and a shared cache must not hand one user's list to another.
  reply.header('cache-control', 'private, no-cache').header('vary', 'Authorization, Accept-Encoding');
  const coding = listCoding(request);
  const current = listTag(store.listEpoch, owner, store.listVersion(owner), coding);
  if (noneMatchHits(request.headers['if-none-match'], current)) return reply.code(304).header('etag', current).send();
  const { version, reports: stored } = store.listWithVersion(owner);
  // A photo whose file went missing or was damaged is left out rather than failing the list.
  const reports = await readable.keep(stored);
  const body = await reportListBody(reports, pathOf);
  // Only a ceiling lowered since the reports were stored leaves a list past it.
  if (body.length > context.listCeiling.maxBytes) {
    body.stream.destroy();
    throw new HttpError(
      413,
      `the list of your reports takes ${body.length} bytes, more than its limit of ${context.listCeiling.maxBytes} bytes`,
    );
  }
  // Such an answer is not the one the version stands for: its tag says so, and never earns a 304.
  const tag = listTag(store.listEpoch, owner, version, coding, imageCount(stored) - imageCount(reports));
  reply.header('etag', tag);
  if (coding === 'identity') return sendJson(reply, 200, body);
  // Coded here rather than by the compression hook, which leaves an answer with a coding alone.
  return reply.code(200).type('application/json; charset=utf-8').header('content-encoding', coding).send(encodeList(body.stream, coding));
}

async function answerCreate(context: RouteContext, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const reporterId = userOf(request).id;
  const key = idempotencyKeyOf(request);
  if (key === undefined) return storeInSlot(context, request, reply, reporterId, undefined);
  return context.keyed.run(reporterId, key, async () => {
    // A repeat, whatever its body, answers the report stored the first time; its body is dropped.
    const storedId = context.idempotencyKeys.reportOf(reporterId, key, context.now());
    const stored = storedId === undefined ? undefined : context.reports.get(storedId);
    if (stored) {
      const [asListed] = await context.readable.keep([stored]);
      return sendJson(reply, 201, await reportBody(asListed ?? stored, context.pathOf));
    }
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
  const full = context.listCeiling.refusal(reporterId, 0);
  if (full !== undefined) throw new HttpError(413, full);
  const noRoom = context.quota.refusal(reporterId, 0);
  if (noRoom !== undefined) throw new HttpError(507, noRoom);
  const upload = await receiveUpload(request, context.limits, context.images, readJsonVo);
  context.step('received');
  // From the checks to the commit all is synchronous, so two uploads of one user cannot both
  // pass them; a crash anywhere in it leaves only names the journal knows.
  const overQuota = context.quota.refusal(reporterId, StorageQuota.storedBytes(upload.report, upload.files));
  if (overQuota !== undefined) {
    context.images.discard(upload.files);
    throw new HttpError(507, overQuota);
  }
  const reportId = commitUpload(context, reporterId, upload, key);
  context.step('stored');
  const created = context.reports.get(reportId);
  if (!created) throw new HttpError(500, 'the stored report could not be read back');
  return sendJson(reply, 201, await reportBody(created, context.pathOf));
}

/**
 * Journals the staged photos, moves them in place and stores the report (under its key when it
 * has one) in one transaction; on any failure the photos go and the journal forgets them.
 */
function commitUpload(context: RouteContext, reporterId: bigint, upload: ReceivedUpload<ReportInput>, key: string | undefined): bigint {
  const names = upload.files.map((file) => file.storageName);
  try {
    const now = context.now();
    context.journal.record(names, new Date(now));
    context.step('journaled');
    context.images.promote(upload.files, () => context.step('moved one'));
    const create = (): bigint => {
      const reportId = context.reports.create(
        reporterId,
        upload.report,
        upload.files.map((file) => ({
          fileName: file.fileName,
          fileType: file.fileType,
          size: file.size,
          storageName: file.storageName,
        })),
        new Date(now),
      );
      // Weighed as the list will write it; past the ceiling the throw undoes the insert.
      const share = ListCeiling.share(context.reports.get(reportId)!);
      const tooLarge = context.listCeiling.refusal(reporterId, share);
      if (tooLarge !== undefined) throw new HttpError(413, tooLarge);
      context.reports.addUsage(reporterId, share, StorageQuota.storedBytes(upload.report, upload.files));
      return reportId;
    };
    return context.journal.commit(names, () =>
      key === undefined ? create() : context.idempotencyKeys.storeUnder(reporterId, key, now, create),
    );
  } catch (error) {
    context.images.discard(upload.files);
    context.journal.forget(names);
    throw error;
  }
}
