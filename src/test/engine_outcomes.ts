/**
 * The codecs' and readers' tables of cases, each case's outcome written as one line of text, so
 * that two engines can be held side by side: the same cases run under Jest (Node) and inside the
 * phone's engine (engine_outcomes_vm.ts, in a Hermes V1 VM), and any line that differs is a
 * difference between the engines' built-ins that our code did not absorb. Plain TypeScript that
 * any engine runs: no Node module, no Jest.
 */
import { checkBase64, decodeBase64, decodeBase64Portable, decodeCheckedBase64 } from '@verdiko/models/base64';
import { decodeJson, encodeJson } from '@verdiko/models/json';
import type { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';
import { decodeUtf8, decodeUtf8Portable, encodeUtf8, encodeUtf8Portable } from '@verdiko/models/utf8';
import {
  BASE64_DECODES,
  BASE64_REFUSALS,
  BASE64_SLICE,
  JSON_READS,
  JSON_REFUSALS,
  longBase64Refusals,
  UTF8_DECODES,
  UTF8_ENCODES,
  UTF8_LONG_MIXED,
  UTF8_REFUSALS,
} from './codec_cases';
import { readReport, RECORD_ACCEPTS, RECORD_REFUSALS } from './record_cases';
import { recordsOfBody, recordsOfChunks, valueOfChunks } from '../services/list_body';
import { ANSWERS } from './list_cases';

/** A conformance case of the JSON test suite: its file's name and bytes. */
export type SuiteCase = [name: string, bytes: number[]];

/** The outcomes, by case. */
export type Outcomes = Record<string, string>;

function failureText(error: unknown): string {
  return error instanceof Error ? `${error.constructor.name}: ${error.message}` : `thrown ${String(error)}`;
}

async function outcomeOf(run: () => unknown): Promise<string> {
  try {
    return compact(valueText(await run()));
  } catch (error) {
    return compact(`fails ${failureText(error)}`);
  }
}

/** A long outcome by its start, its length and a sum of its units: the lines stay short. */
function compact(line: string): string {
  if (line.length <= 400) return line;
  let sum = 0x811c9dc5;
  for (let i = 0; i < line.length; i++) sum = Math.imul(sum ^ line.charCodeAt(i), 0x01000193) >>> 0;
  return `${line.slice(0, 200)}... (${line.length} units, sum ${sum.toString(16)})`;
}

const HEX = Array.from({ length: 256 }, (_, n) => n.toString(16).padStart(2, '0'));

/** Short byte arrays in full; long ones by length and an FNV-1a sum. */
function bytesText(bytes: Uint8Array): string {
  if (bytes.length <= 64) return `bytes ${Array.from(bytes, (byte) => HEX[byte]).join('')}`;
  let sum = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) sum = Math.imul(sum ^ (bytes[i] as number), 0x01000193) >>> 0;
  return `bytes of length ${bytes.length}, sum ${sum.toString(16)}`;
}

/** Every UTF-16 unit shown, so that two texts that print alike still differ here. */
function stringText(text: string): string {
  if (text.length > 400) return compact(`text ${text}`);
  const units: string[] = [];
  for (let i = 0; i < text.length; i++) units.push(text.charCodeAt(i).toString(16));
  return `text ${JSON.stringify(text)} (${units.join(' ')})`;
}

function valueText(value: unknown): string {
  if (value instanceof Uint8Array) return bytesText(value);
  if (typeof value === 'string') return stringText(value);
  return `value ${String(value)}`;
}

/** Records as their JSON, every photo turned into bytes first so that a late failure shows. */
function recordsText(records: readonly SegnalazioneDTO[]): string {
  for (const record of records) for (const image of record.immagini) void image.data;
  return `records ${encodeJson(records.map((record) => record.toJson()))}`;
}

/** Pseudo-random bytes (a xorshift), the same in every engine. */
function bytesOf(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed * 2654435761 || 1;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

function base64Of(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += 1024) parts.push(String.fromCharCode(...bytes.subarray(at, at + 1024)));
  return btoa(parts.join(''));
}

async function* piecesOf(body: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  // Each piece its own copy, as each event from the native side is.
  for (let at = 0; at < body.length; at += size) yield body.slice(at, at + size);
}

/** Piece sizes that cut characters, escapes, strings and photos at awkward places. */
function pieceSizes(body: Uint8Array): number[] {
  return [...(body.length <= 20_000 ? [1, 2] : []), 3, 7, 4093, 8192, 65_537, body.length || 1];
}

const BASE64_DECODERS: [string, (text: string) => Uint8Array][] = [
  ['decodeBase64', decodeBase64],
  ['decodeBase64Portable', decodeBase64Portable],
  [
    'checkBase64, then decodeCheckedBase64',
    (text) => {
      checkBase64(text);
      return decodeCheckedBase64(text);
    },
  ],
];

async function base64Outcomes(into: Outcomes): Promise<void> {
  const texts: [string, string][] = [
    ...BASE64_DECODES.map(([text]): [string, string] => [JSON.stringify(text), text]),
    ...BASE64_REFUSALS.map(([text]): [string, string] => [JSON.stringify(text), text]),
  ];
  for (let length = 0; length < 70; length++) {
    const text = base64Of(bytesOf(length, length + 1));
    texts.push([`${length} random bytes`, text]);
    texts.push([`${length} random bytes, URL-safe`, text.replace(/\+/g, '-').replace(/\//g, '_')]);
  }
  const long = base64Of(bytesOf((BASE64_SLICE / 4) * 3 * 2 + 7, 99));
  texts.push(['a text of several slices', long]);
  for (const [name, text] of longBase64Refusals(long)) texts.push([`a long text with ${name}`, text]);
  for (const [decoder, decode] of BASE64_DECODERS) {
    for (const [name, text] of texts) into[`base64, ${decoder}: ${name}`] = await outcomeOf(() => decode(text));
  }
}

async function utf8Outcomes(into: Outcomes): Promise<void> {
  const inputs: [string, Uint8Array][] = [
    ...UTF8_DECODES.map(([name, bytes]): [string, Uint8Array] => [name, bytes]),
    ...UTF8_REFUSALS.map(([name, bytes]): [string, Uint8Array] => [name, bytes]),
    ['long mixed text', encodeUtf8Portable(UTF8_LONG_MIXED)],
  ];
  for (const [decoder, decode] of [
    ['decodeUtf8', decodeUtf8],
    ['decodeUtf8Portable', decodeUtf8Portable],
  ] as const) {
    for (const [name, bytes] of inputs) into[`UTF-8, ${decoder}: ${name}`] = await outcomeOf(() => decode(bytes));
  }
  for (const [encoder, encode] of [
    ['encodeUtf8', encodeUtf8],
    ['encodeUtf8Portable', encodeUtf8Portable],
  ] as const) {
    for (const text of [...UTF8_ENCODES, UTF8_LONG_MIXED.slice(0, 2000)]) {
      into[`UTF-8, ${encoder}: ${JSON.stringify(text.slice(0, 40))}`] = await outcomeOf(() => encode(text));
    }
  }
}

async function jsonOutcomes(into: Outcomes, suite: readonly SuiteCase[]): Promise<void> {
  const read = (text: string) => () => `value ${encodeJson(decodeJson(text))}`;
  for (const [text] of [...JSON_READS, ...JSON_REFUSALS]) into[`JSON: ${JSON.stringify(text)}`] = await outcomeOf(read(text));
  for (const [name, bytes] of suite) {
    into[`JSON conformance: ${name}`] = await outcomeOf(() => `value ${encodeJson(decodeJson(decodeUtf8(Uint8Array.from(bytes))))}`);
  }
}

async function recordOutcomes(into: Outcomes): Promise<void> {
  for (const [member, literal] of [...RECORD_ACCEPTS, ...RECORD_REFUSALS]) {
    into[`record: ${member} = ${String(literal)}`] = await outcomeOf(() => recordsText([readReport({ [member]: literal })]));
  }
}

async function listOutcomes(into: Outcomes): Promise<void> {
  for (const [name, status, contentType, body] of ANSWERS) {
    into[`list, whole body: ${name}`] = await outcomeOf(async () => recordsText(await recordsOfBody(status, contentType, body)));
    for (const size of pieceSizes(body)) {
      into[`list, in pieces of ${size}: ${name}`] = await outcomeOf(async () =>
        recordsText(await recordsOfChunks(status, contentType, piecesOf(body, size))),
      );
    }
    for (const size of [3, body.length || 1]) {
      into[`one value, in pieces of ${size}: ${name}`] = await outcomeOf(async () => {
        const { value, chars, head } = await valueOfChunks(piecesOf(body, size), 20);
        return `value ${encodeJson(value)}, ${chars} characters, head ${JSON.stringify(head.slice(0, 20))}`;
      });
    }
  }
}

/** Every case's outcome, in one engine. */
export async function engineOutcomes(suite: readonly SuiteCase[]): Promise<Outcomes> {
  const outcomes: Outcomes = {};
  await base64Outcomes(outcomes);
  await utf8Outcomes(outcomes);
  await jsonOutcomes(outcomes, suite);
  await recordOutcomes(outcomes);
  await listOutcomes(outcomes);
  return outcomes;
}
