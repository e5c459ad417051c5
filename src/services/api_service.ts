/**
 * The client of the back end's report resource: the list for the signed-in user, and creating a
 * report with its photos in one multipart request. It keeps no state of its own; every call reads
 * the token afresh from the sign-in answer, and the list answers of the session are kept by
 * `listAnswers`.
 */
import { listCeilingBytes } from '../config';
import { forgetCheckedAhead } from '@verdiko/models/base64';
import { AppException, ConcurrentModificationException, JsonTypeException, StatusException, failureText } from '@verdiko/models/exception';
import type { JsonObject, JsonValue } from '@verdiko/models/json';
import { decodeJson, decodeJsonInSlices, encodeJson, jsonTypeName } from '@verdiko/models/json';
import { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';
import { decodeUtf8InSlices } from '@verdiko/models/utf8';
import { AuthService } from './auth_service';
import { Endpoint } from './endpoint';
import { decodeBase64ByContentType, decodeByContentTypeInSlices } from './http/charset';
import { createHttpClient } from './http/client';
import { declaredLength } from './http/declared_length';
import { fileLength } from './http/file_length';
import type { FileHandle } from './http/file_handle';
import { fileNameOf } from './http/file_handle';
import type { AnswerProgress, FilePart, HeaderList, HttpResponse, UploadProgress } from './http/http_client';
import { recordsOfChunks, recordsOfText, SLICE_BYTES, valueOfChunks } from './list_body';
import { listAnswers, type ListExchangeResult, type ListProgressListener } from './list_answers';
import { ListTooLargeException, checkDeclaredLength } from './list_ceiling';
import { nextTask } from './next_task';
import { checkPhotosAhead } from './photos_ahead';
import { keepEchoedPhotos } from './echoed_photos';
import type { EchoedFile } from './http/http_client';
import { BODY_LINE_LIMIT, bodyLine, consoleLine, devLog, headLine } from './log';

const FILE_CONTENT_TYPE = 'application/octet-stream';

export interface CreateOptions {
  /** Follows the upload: bytes sent so far and the request's total length. */
  readonly onProgress?: UploadProgress;
  /**
   * Follows the answer once the upload is whole: the created report comes back with its photos,
   * on a slow link a second transfer as long as the first.
   */
  readonly onAnswerProgress?: AnswerProgress;
  /**
   * Sent as the Idempotency-Key header: a back end that has already stored a report under this
   * key for the user answers with that report instead of storing another.
   */
  readonly idempotencyKey?: string;
  /** Cancels the send: the upload stops where it is and the call fails. */
  readonly signal?: AbortSignal;
}

/** "Bearer " and the string member "token" of the stored sign-in answer, decoded on every call. */
function authorizationValue(): string {
  const answer = decodeJson(AuthService.instance.authToken);
  if (!(answer instanceof Map)) {
    throw new JsonTypeException(`The sign-in answer: expected an object, found ${jsonTypeName(answer)}`);
  }
  const token = answer.get('token');
  if (typeof token !== 'string') {
    throw new JsonTypeException(`Member "token" of the sign-in answer: expected a string, found ${jsonTypeName(token)}`);
  }
  return `Bearer ${token}`;
}

function stackFrames(error: unknown): string {
  if (!(error instanceof Error) || !error.stack) return '(no stack trace)';
  // V8 and Hermes start the trace with the failure's name and message, which the line already holds.
  const header = `${error.name}: ${error.message}`;
  return error.stack.startsWith(header) ? error.stack.slice(header.length).replace(/^\n/, '') : error.stack;
}

/** The report without its top-level null members; "immagini" always stays. */
function withoutNulls(report: SegnalazioneDTO): JsonObject {
  const object: JsonObject = new Map();
  for (const [key, value] of report.toJson()) if (value !== null) object.set(key, value);
  return object;
}

/** The length of the bytes a strict base64 text stands for. */
function base64ByteLength(text: string): number {
  return (text.length / 4) * 3 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);
}

/** Progress at most this often: the screen needs a line a second, not one per piece. */
const PROGRESS_EVERY_MS = 200;

/** Counts the body's bytes as they come, stops past the ceiling, and tells the progress now and then. */
class BodyWatch {
  bytes = 0;
  reports = 0;
  private told = -Infinity;
  private readonly started = Date.now();

  constructor(
    private readonly listener: ListProgressListener,
    private readonly total: number | undefined,
    private readonly ceiling: number,
  ) {}

  async *count(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
    for await (const chunk of chunks) {
      this.bytes += chunk.length;
      // Past the ceiling nothing more is read: leaving the loop ends the exchange.
      if (this.bytes > this.ceiling) throw new ListTooLargeException(undefined, this.ceiling);
      this.tell(false);
      yield chunk;
    }
    this.tell(true);
  }

  reported(count: number): void {
    this.reports = count;
    this.tell(false);
  }

  tell(always: boolean): void {
    const now = Date.now();
    if (!always && now - this.told < PROGRESS_EVERY_MS) return;
    this.told = now;
    this.listener({ bytes: this.bytes, reports: this.reports, total: this.total, elapsedMs: now - this.started });
  }
}

/**
 * One list request on its own client: a 304, or the whole answer read into records. Where the
 * platform hands the body over as it arrives, the records are made as it comes.
 */
async function listExchange(
  url: string,
  authorization: string,
  tag: string | undefined,
  signal: AbortSignal,
  headersIn: (tag: string | undefined) => void,
  progress: ListProgressListener,
): Promise<ListExchangeResult> {
  const headers: [string, string][] = [
    ['Content-Type', 'application/json'],
    ['Authorization', authorization],
  ];
  if (tag !== undefined) headers.push(['If-None-Match', tag]);
  const client = createHttpClient();
  const ceiling = listCeilingBytes();
  const options = {
    signal,
    onHeaders: (status: number, answerHeaders: ReadonlyMap<string, string>) =>
      headersIn(status === 200 ? answerHeaders.get('etag') : undefined),
  };
  try {
    if (client.requestStream) {
      const streamed = await client.requestStream(url, headers, options);
      if (streamed.status === 304) return { kind: 'notModified' };
      const total = declaredLength(streamed.headers);
      checkDeclaredLength(total, ceiling);
      const watch = new BodyWatch(progress, total, ceiling);
      watch.tell(true);
      const records = await recordsOfChunks(streamed.status, streamed.headers.get('content-type'), watch.count(streamed.chunks), (count) =>
        watch.reported(count),
      );
      return { kind: 'records', records, tag: streamed.headers.get('etag') };
    }
    let response: HttpResponse | undefined = await client.request('GET', url, headers, undefined, options);
    const { status } = response;
    if (status === 304) return { kind: 'notModified' };
    const contentType = response.headers.get('content-type');
    const etag = response.headers.get('etag');
    const length = response.base64Body !== undefined ? base64ByteLength(response.base64Body) : response.body.length;
    if (length > ceiling) throw new ListTooLargeException(length, ceiling);
    // A list of a thousand photos is hundreds of megabytes: read in slices, so the screen draws.
    const text =
      response.base64Body !== undefined
        ? decodeBase64ByContentType(response.base64Body, contentType)
        : await decodeByContentTypeInSlices(response.body, contentType, SLICE_BYTES, nextTask);
    // The bytes are text now: let them go before the records are made beside it.
    response = undefined;
    return { kind: 'records', records: await recordsOfText(status, text), tag: etag };
  } finally {
    client.close();
  }
}

const NONE_ECHOED: ReadonlyMap<string, EchoedFile> = new Map();

/**
 * The created report's JSON value, after the console line of its body. A 201's photos that are
 * the files just sent stand in the value as the texts `echoed` names, where the client can read
 * those files again.
 */
async function createdReport(response: HttpResponse): Promise<{ created: JsonValue; echoed: ReadonlyMap<string, EchoedFile> }> {
  if (response.chunks) {
    const sent = response.status === 201 ? response.sentFiles : undefined;
    const { value, chars, head, echoed } = await valueOfChunks(response.chunks, BODY_LINE_LIMIT, sent);
    consoleLine(headLine('responseBody = ', head, chars));
    return { created: value, echoed };
  }
  const text =
    response.base64Body !== undefined
      ? decodeBase64ByContentType(response.base64Body, undefined)
      : await decodeUtf8InSlices(response.body, SLICE_BYTES, nextTask);
  const created = await decodeJsonInSlices(text, SLICE_BYTES, nextTask);
  consoleLine(bodyLine('responseBody = ', text));
  return { created, echoed: NONE_ECHOED };
}

export class ApiService {
  /**
   * `signal` lets a caller whose answer can no longer be shown stop the request's bytes; the call
   * then fails. The session's last answer is reused when the server confirms its tag (304).
   * `onProgress` follows the answer's body as it comes, where the platform hands it over so.
   * An answer past the list ceiling fails with a ListTooLargeException as its cause.
   */
  async fetchSegnalazioni(signal?: AbortSignal, onProgress?: ListProgressListener): Promise<SegnalazioneDTO[]> {
    const authorization = authorizationValue();
    devLog('il token in fetchSegnalazioni è ');
    const url = Endpoint.uri({});
    try {
      return [
        ...(await listAnswers.fetch(
          authorization,
          signal,
          (tag, transfer, headersIn, progress) => listExchange(url, authorization, tag, transfer, headersIn, progress),
          onProgress,
        )),
      ];
    } catch (error) {
      devLog(`Caught exception: ${failureText(error)}\nStack trace: ${stackFrames(error)}`);
      throw new AppException(`Sono nella catch Errore nel recupero delle segnalazioni: ${failureText(error)}`, { cause: error });
    }
  }

  /** Lets go of the session's list answer, kept for 304s, and stops one being read. */
  forgetList(): void {
    listAnswers.forget();
  }

  /**
   * `files` is read in place: the form may still hold it, so its length is checked after every
   * wait and a change fails the call before anything is sent.
   */
  async createSegnalazioneWithImages(report: SegnalazioneDTO, files: FileHandle[], options: CreateOptions = {}): Promise<SegnalazioneDTO> {
    const authorization = authorizationValue();
    const url = Endpoint.uri({});
    const headers: HeaderList = [['Authorization', authorization]];
    const jsonVo = encodeJson(withoutNulls(report));

    const startLength = files.length;
    const parts: FilePart[] = [];
    for (const file of files.slice(0, startLength)) {
      const length = await fileLength(file);
      parts.push({ name: 'files', fileName: fileNameOf(file.path), contentType: FILE_CONTENT_TYPE, length, file });
      if (files.length !== startLength) {
        throw new ConcurrentModificationException(
          `The file list changed length from ${startLength} to ${files.length} while the request was prepared`,
        );
      }
    }

    consoleLine(`Request Headers: {${headers.map(([name]) => `${name}: <hidden>`).join(', ')}}`);
    consoleLine(`Request Fields: {jsonVo: ${jsonVo}}`);
    consoleLine(
      `Request Files: [${parts.map((part) => `${part.name}: ${part.fileName} (${part.length} bytes, ${part.contentType})`).join(', ')}]`,
    );

    // Added after the lines above, which list the headers set while the request is prepared.
    const sent: HeaderList = options.idempotencyKey === undefined ? headers : [...headers, ['Idempotency-Key', options.idempotencyKey]];
    const client = createHttpClient();
    let status: number | undefined;
    try {
      const response = await client.postMultipart(url, sent, [{ name: 'jsonVo', value: jsonVo }], parts, options.onProgress, {
        signal: options.signal,
        onAnswerProgress: options.onAnswerProgress,
      });
      status = response.status;
      // The created report comes back with its photos as base64: as long as a list, read alike.
      const { created, echoed } = await createdReport(response);
      if (response.status !== 201) throw new StatusException('Errore nella creazione della segnalazione', response.status);
      if (!(created instanceof Map)) {
        throw new JsonTypeException(`The created report: expected an object, found ${jsonTypeName(created)}`);
      }
      // Photos that are the files sent are read from them when asked for, not held.
      const stored = keepEchoedPhotos(created, echoed);
      await checkPhotosAhead(created);
      return SegnalazioneDTO.fromJson(created, stored);
    } catch (error) {
      // An answer other than 201 keeps its status even when its body could not be read.
      const cause =
        status !== undefined && status !== 201 && !(error instanceof StatusException)
          ? new StatusException(failureText(error), status, { cause: error })
          : error;
      throw new AppException(`Errore nella creazione della segnalazione: ${failureText(error)}`, { cause });
    } finally {
      forgetCheckedAhead();
      client.close();
    }
  }
}
