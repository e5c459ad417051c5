/**
 * Decoding a large list answer with our reader and the record readers, photo bytes included,
 * against JSON.parse plus Buffer's base64 on the same text.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { decodeJson } from '@verdiko/models/json';
import { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';
import { makeListAnswer } from './list_answer';

export interface ListDecodeResult {
  megabytes: number;
  oursMs: number;
  baselineMs: number;
  ratio: number;
  megabytesPerSecond: number;
  /** The records alone, photos checked but not yet turned into bytes (what the list's first screen pays). */
  recordsMs: number;
  /** Heap still held by the records once the answer is dropped: the photos' base64 until drawn. */
  keptHeapMb: number;
}

function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

/** Its own frame, so no stale slot of the caller still points at the answer text. */
function decodeFreshAnswer(): SegnalazioneDTO[] {
  const text = makeListAnswer(200, 2, 100 * 1024);
  return (decodeJson(text) as Map<string, never>[]).map((element) => SegnalazioneDTO.fromJson(element));
}

function heapKeptByRecords(): number {
  collectGarbage();
  const before = process.memoryUsage().heapUsed;
  const records = decodeFreshAnswer();
  collectGarbage();
  const kept = process.memoryUsage().heapUsed - before;
  if (records.length !== 200) throw new Error('expected 200 records');
  return kept / 1e6;
}

export function bestOf(runs: number, work: () => unknown): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    work();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return best;
}

function ours(text: string, photoBytes = true): number {
  const list = decodeJson(text);
  if (!Array.isArray(list)) throw new Error('expected an array');
  let bytes = 0;
  for (const element of list) {
    if (!(element instanceof Map)) throw new Error('expected an object');
    const report = SegnalazioneDTO.fromJson(element);
    if (photoBytes) for (const image of report.immagini) bytes += image.data.length;
  }
  return bytes;
}

function baseline(text: string): number {
  const list = JSON.parse(text) as { immagini: { data: string }[] }[];
  let bytes = 0;
  for (const report of list) for (const image of report.immagini) bytes += Buffer.from(image.data, 'base64').length;
  return bytes;
}

export function runListDecode(runs = 7): ListDecodeResult {
  const text = makeListAnswer(200, 2, 100 * 1024);
  if (ours(text) !== baseline(text)) throw new Error('the two decodings disagree on the photo bytes');
  const oursMs = bestOf(runs, () => ours(text));
  const baselineMs = bestOf(runs, () => baseline(text));
  const recordsMs = bestOf(runs, () => ours(text, false));
  const megabytes = text.length / 1e6;
  return {
    megabytes,
    oursMs,
    baselineMs,
    ratio: oursMs / baselineMs,
    megabytesPerSecond: megabytes / (oursMs / 1000),
    recordsMs,
    keptHeapMb: heapKeptByRecords(),
  };
}
