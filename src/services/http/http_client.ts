/**
 * What the services need of HTTP, one implementation per platform behind `createHttpClient`
 * (client.ts for Node, client.web.ts for browsers, client.native.ts for React Native).
 * A client serves one call and is closed when the call completes. Every exchange fails with a
 * StallException once no byte has moved either way for the stall limit.
 */
import type { PhotoBytes } from '@verdiko/models/immagine_segnalazione_dto';
import type { FileHandle } from './file_handle';

export type HeaderList = readonly (readonly [name: string, value: string])[];

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: ReadonlyMap<string, string>;
  /** The whole body, undecoded. */
  readonly body: Uint8Array;
  /**
   * The same body as base64 text, where the transport hands it over so (React Native's
   * networking does): turning that straight into text skips making the bytes at all.
   */
  readonly base64Body?: string;
  /**
   * The same body in pieces, read as they are asked for, where the transport keeps the answer
   * out of script memory (a browser's Blob); `body` is then not to be read.
   */
  readonly chunks?: AsyncIterable<Uint8Array>;
  /**
   * The files the request sent, where the client can read them again: an answer that gives one
   * back as base64 (the created report, its photos) can then be compared with it as it comes.
   */
  readonly sentFiles?: SentFiles;
}

/** The files a request sent, each to be compared with a long string of the answer. */
export interface SentFiles {
  /** A comparison with the base64 text of sent file `index`; undefined past the last. */
  compare(index: number): FileTextCheck | undefined;
}

/** One string of an answer, its bytes as they come, compared with a sent file's base64 text. */
export interface FileTextCheck {
  /** The string's next bytes: whether all the bytes so far are that text's start. */
  push(bytes: Uint8Array): boolean;
  /**
   * The bytes pushed up to the last push that matched, made again from the file: what a reader
   * needs once the string has parted from the file's text. Fails if the file has changed since.
   */
  matched(): Uint8Array;
  /** The string has ended: the file, if the string was its whole text. */
  finish(): EchoedFile | undefined;
}

/** A sent file that an answer's string gave back whole, as its base64 text. */
export interface EchoedFile extends PhotoBytes {
  /** The string's length. */
  readonly chars: number;
  /** The string, made again from the file. Fails if the file has changed since. */
  text(): string;
}

/** An answer whose body is handed over as it arrives. */
export interface StreamedResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: ReadonlyMap<string, string>;
  /**
   * The body's bytes in the order they come; iterating fails as the exchange does (stall, abort,
   * network). Leaving the iteration early ends the exchange.
   */
  readonly chunks: AsyncIterable<Uint8Array>;
}

export interface TextField {
  readonly name: string;
  readonly value: string;
}

export interface FilePart {
  readonly name: string;
  readonly fileName: string;
  readonly contentType: string;
  /** Taken from the file system before sending, so the request can declare its total length. */
  readonly length: number;
  readonly file: FileHandle;
}

/**
 * Called as the request body goes out: bytes handed to the network so far and the body's total
 * length, the last call with both equal. A small body may finish before any call.
 */
export type UploadProgress = (sent: number, total: number) => void;

/**
 * Called as the answer comes in: once when its head is in (0 bytes), then as its body's bytes
 * arrive, the last call with all of them. `total` is the body's declared length as it travels
 * (undefined when the answer declares none, or only a coded one the platform does not count in).
 */
export type AnswerProgress = (received: number, total: number | undefined) => void;

export interface HttpClientOptions {
  /** Milliseconds without a byte moving either way before an exchange fails; the app's setting by default. */
  readonly stallLimitMs?: number;
}

export interface RequestOptions {
  /** Ends the exchange with the transport's own abort, so no more bytes come; the call then fails. */
  readonly signal?: AbortSignal;
  /** Called once, as soon as the status line and headers are in and before the body has come. */
  readonly onHeaders?: (status: number, headers: ReadonlyMap<string, string>) => void;
  /** Follows the answer's body as it comes (not for `requestStream`, whose caller reads it). */
  readonly onAnswerProgress?: AnswerProgress;
}

export interface HttpClient {
  /** A request with an optional text body, sent as UTF-8. */
  request(method: 'GET' | 'POST', url: string, headers: HeaderList, body?: string, options?: RequestOptions): Promise<HttpResponse>;
  /**
   * A GET whose body is read as it arrives, where the platform can (browsers with streamed
   * fetch bodies); the promise settles when the status line and headers are in. Absent where
   * answers come only whole.
   */
  requestStream?(url: string, headers: HeaderList, options?: RequestOptions): Promise<StreamedResponse>;
  /** A multipart/form-data POST: the text fields first, then the file parts streamed from their files. */
  postMultipart(
    url: string,
    headers: HeaderList,
    fields: readonly TextField[],
    files: readonly FilePart[],
    onProgress?: UploadProgress,
    options?: RequestOptions,
  ): Promise<HttpResponse>;
  /** Releases the client's connections; nothing is open when a call reaches it. */
  close(): void;
}
