import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { userOf } from '../auth/bearer';
import type { IdempotencyKeys } from '../db/idempotency_keys';
import type { ReportInput, ReportStore, StoredReport } from '../db/reports';
import { FormatException } from '@verdiko/models/exception';
import { decodeJson } from '@verdiko/models/json';
import { HttpError } from '../http/errors';
import type { CreateStep, UploadLimits } from '../options';
import type { MoveJournal } from '../uploads/move_journal';
import { RETRY_AFTER_S, type UploadSlots } from '../http/slow_clients';
import type { ImageStore } from '../uploads/image_store';
import { receiveUpload } from '../uploads/receive_upload';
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

export function registerReportRoutes(app: FastifyInstance, deps: ReportRouteDeps): void {
  const pathOf = (name: string) => deps.images.pathOf(name);
  const readable = new ReadableImages(pathOf, deps.log);
  const keyed = new KeyedRequests();

  app.get(REPORTS_PATH, { onRequest: deps.authenticate }, async (request, reply) => {
    const owner = userOf(request).id;
    // Every list answer is revalidated, and a shared cache must not hand one user's list to another.
    reply.header('cache-control', 'private, no-cache').header('vary', 'Authorization, Accept-Encoding');
    const coding = listCoding(request);
    const current = listTag(deps.reports.listEpoch, owner, deps.reports.listVersion(owner), coding);
    if (noneMatchHits(request.headers['if-none-match'], current)) return reply.code(304).header('etag', current).send();
    const { version, reports: stored } = deps.reports.listWithVersion(owner);
    // A photo whose file went missing or was damaged is left out rather than failing the list.
    const reports = await readable.keep(stored);
    const body = await reportListBody(reports, pathOf);
    // Such an answer is not the one the version stands for: its tag says so, and never earns a 304.
    const tag = listTag(deps.reports.listEpoch, owner, version, coding, imageCount(stored) - imageCount(reports));
    reply.header('etag', tag);
    if (coding === 'identity') return sendJson(reply, 200, body);
    // Coded here rather than by the compression hook, which leaves an answer with a coding alone.
    return reply.code(200).type('application/json; charset=utf-8').header('content-encoding', coding).send(encodeList(body.stream, coding));
  });

  app.post(REPORTS_PATH, { onRequest: deps.authenticate }, async (request, reply) => {
    const reporter = userOf(request);
    const key = idempotencyKeyOf(request);
    if (key === undefined) return storeInSlot(request, reply, reporter.id, undefined);
    return keyed.run(reporter.id, key, async () => {
      // A repeat, whatever its body, answers the report stored the first time; its body is dropped.
      const storedId = deps.idempotencyKeys.reportOf(reporter.id, key, deps.now());
      const stored = storedId === undefined ? undefined : deps.reports.get(storedId);
      if (stored) {
        const [asListed] = await readable.keep([stored]);
        return sendJson(reply, 201, await reportBody(asListed ?? stored, pathOf));
      }
      return storeInSlot(request, reply, reporter.id, key);
    });
  });

  async function storeInSlot(
    request: FastifyRequest,
    reply: FastifyReply,
    reporterId: bigint,
    key: string | undefined,
  ): Promise<FastifyReply> {
    const release = deps.uploadSlots.take(reporterId);
    if (!release) {
      reply.header('retry-after', String(RETRY_AFTER_S));
      throw new HttpError(429, 'too many uploads of this user at once; try again when one has finished');
    }
    try {
      return await storeUpload(request, reply, reporterId, key);
    } finally {
      release();
    }
  }

  async function storeUpload(
    request: FastifyRequest,
    reply: FastifyReply,
    reporterId: bigint,
    key: string | undefined,
  ): Promise<FastifyReply> {
    const full = deps.listCeiling.refusal(reporterId, 0);
    if (full !== undefined) throw new HttpError(413, full);
    const upload = await receiveUpload(request, deps.limits, deps.images, readJsonVo);
    deps.step('received');
    const names = upload.files.map((file) => file.storageName);
    let reportId: bigint;
    // From the ceiling check to the commit all is synchronous, so two uploads of one user cannot
    // both pass the check; a crash anywhere in it leaves only names the journal knows.
    const tooLarge = deps.listCeiling.refusal(reporterId, ListCeiling.addedBytes(upload.report, upload.files));
    if (tooLarge !== undefined) {
      deps.images.discard(upload.files);
      throw new HttpError(413, tooLarge);
    }
    try {
      const now = deps.now();
      deps.journal.record(names, new Date(now));
      deps.step('journaled');
      deps.images.promote(upload.files, () => deps.step('moved one'));
      const create = (): bigint =>
        deps.reports.create(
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
      reportId = deps.journal.commit(names, () =>
        key === undefined ? create() : deps.idempotencyKeys.storeUnder(reporterId, key, now, create),
      );
    } catch (error) {
      deps.images.discard(upload.files);
      deps.journal.forget(names);
      throw error;
    }
    deps.step('stored');
    const created = deps.reports.get(reportId);
    if (!created) throw new HttpError(500, 'the stored report could not be read back');
    return sendJson(reply, 201, await reportBody(created, pathOf));
  }
}
