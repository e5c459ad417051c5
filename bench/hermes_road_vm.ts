/**
 * Run inside the Hermes V1 VM by hermes_road.ts (bundled as Metro bundles for Android): an answer
 * made in the VM, its bytes handed to the phone's streamed reader in 8 KB pieces, as expo/fetch
 * hands them over on Android, against the VM's own JSON.parse of the same text. The answer is a
 * list (`megabytes` of reports with two 100 KB photos each), or the 201 answer to a sent report:
 * the created report with four photos of 8 MB, read into its record as the app reads it.
 * `globalThis.__input` says what to do; the result is one JSON line printed last.
 *  - time: `turns` turns of the road (from pieces made before its clock starts) and of JSON.parse,
 *    taking turns;
 *  - setup: the answer's bytes made, and nothing else (the base for the peak RSS);
 *  - road: setup, then the road once, each piece made as it is handed over;
 *  - parse: setup, then the bytes made text by TextDecoder and read by JSON.parse.
 */
import { forgetCheckedAhead } from '../src/models/base64';
import { SegnalazioneDTO } from '../src/models/segnalazione_dto';
import { recordsOfChunks, valueOfChunks } from '../src/services/list_body';
import { BODY_LINE_LIMIT } from '../src/services/log';
import { checkPhotosAhead } from '../src/services/photos_ahead';
import { createdAnswerOf, listAnswerOf } from './list_answer_text';

interface VmInput {
  mode: 'time' | 'setup' | 'road' | 'parse';
  answer: 'list' | 'created';
  megabytes: number;
  turns: number;
}

interface VmGlobals {
  __input: VmInput;
  print(line: string): void;
  gc(): void;
  TextEncoder: new () => { encode(text: string): Uint8Array };
  /** The VM's own TextDecoder, for the reference, when the road's is hidden. */
  __vmTextDecoder?: typeof TextDecoder;
}
const vm = globalThis as unknown as VmGlobals;

const PIECE = 8 * 1024;
const MB = 1e6;
/** Two 100 KB photos a report, as base64: about 0.27 MB a report. */
const REPORT_BYTES = 273_800;

/** Bytes that look random (a xorshift), as a photo's do, so that no engine finds a shortcut. */
function photoBase64(bytes: number, seed: number): string {
  let state = seed * 2654435761 || 1;
  const parts: string[] = [];
  for (let at = 0; at < bytes; at += 1024) {
    const codes: number[] = [];
    for (let i = at; i < Math.min(bytes, at + 1024); i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      codes.push(state & 0xff);
    }
    parts.push(String.fromCharCode(...codes));
  }
  return btoa(parts.join(''));
}

async function* handOver(made: (Uint8Array | undefined)[]): AsyncGenerator<Uint8Array> {
  for (let index = 0; index < made.length; index++) {
    const piece = made[index] as Uint8Array;
    made[index] = undefined;
    yield piece;
  }
}

async function* arriving(body: Uint8Array): AsyncGenerator<Uint8Array> {
  // Each piece its own buffer, as each event from the native side is.
  for (let at = 0; at < body.length; at += PIECE) yield body.slice(at, at + PIECE);
}

function piecesOf(body: Uint8Array): Uint8Array[] {
  const made: Uint8Array[] = [];
  for (let at = 0; at < body.length; at += PIECE) made.push(body.slice(at, at + PIECE));
  return made;
}

/** Photos of 8 MB: a random block of whole base64 groups, repeated (the VM makes 8 MB slowly). */
const CREATED_PHOTO_BLOCKS = 85;
const BLOCK_BYTES = 3 * 32 * 1024;

async function listRoad(reports: number, chunks: AsyncIterable<Uint8Array>): Promise<void> {
  const records = await recordsOfChunks(200, 'application/json', chunks);
  if (records.length !== reports) throw new Error(`read ${records.length} reports of ${reports}`);
}

/** The 201 answer's road on the phone (ApiService's createSegnalazione after the upload). */
async function createdRoad(photos: number, chunks: AsyncIterable<Uint8Array>): Promise<void> {
  try {
    const { value } = await valueOfChunks(chunks, BODY_LINE_LIMIT);
    if (!(value instanceof Map)) throw new Error('the created report is no object');
    await checkPhotosAhead(value);
    const record = SegnalazioneDTO.fromJson(value);
    if (record.immagini.length !== photos) throw new Error(`read ${record.immagini.length} photos of ${photos}`);
  } finally {
    forgetCheckedAhead();
  }
}

async function main(): Promise<void> {
  const { mode, megabytes, turns } = vm.__input;
  const created = vm.__input.answer === 'created';
  const reports = created ? 4 : Math.max(1, Math.round((megabytes * MB) / REPORT_BYTES));
  const photos = Array.from({ length: 8 }, (_, index) => photoBase64(100 * 1024, index + 1));
  const block = created ? photoBase64(BLOCK_BYTES, 9) : '';
  const createdPhotos = Array.from({ length: 4 }, (_, index) => `${photos[index]?.slice(0, 8) ?? ''}${block.repeat(CREATED_PHOTO_BLOCKS)}`);
  let text: string | undefined = created
    ? createdAnswerOf(createdPhotos, BLOCK_BYTES * CREATED_PHOTO_BLOCKS + 6)
    : listAnswerOf(reports, 2, 100 * 1024, photos);
  const body = new vm.TextEncoder().encode(text);
  const answer = text;
  if (mode !== 'time') text = undefined;
  const road = (chunks: AsyncIterable<Uint8Array>): Promise<void> => (created ? createdRoad(reports, chunks) : listRoad(reports, chunks));
  // One warm-up on a small answer: the road's code runs once before it is measured.
  await listRoad(3, arriving(new vm.TextEncoder().encode(listAnswerOf(3, 2, 100 * 1024, photos))));
  await createdRoad(1, arriving(new vm.TextEncoder().encode(createdAnswerOf(photos.slice(0, 1), 100 * 1024))));
  vm.gc();
  const result: Record<string, unknown> = { megabytes: body.length / MB, reports };
  if (mode === 'road') await road(arriving(body));
  if (mode === 'parse') {
    if (JSON.parse(new (vm.__vmTextDecoder ?? TextDecoder)().decode(body)) === null) throw new Error('JSON.parse read nothing');
  }
  if (mode === 'time') {
    const roadMs: number[] = [];
    const parseMs: number[] = [];
    for (let turn = 0; turn < turns; turn++) {
      const made: (Uint8Array | undefined)[] = piecesOf(body);
      vm.gc();
      let started = Date.now();
      await road(handOver(made));
      roadMs.push(Date.now() - started);
      vm.gc();
      started = Date.now();
      const parsed = JSON.parse(answer) as unknown;
      parseMs.push(Date.now() - started);
      if (parsed === null) throw new Error('JSON.parse read nothing');
    }
    result.roadMs = roadMs;
    result.parseMs = parseMs;
  }
  vm.print(JSON.stringify(result));
}

main().catch((error: unknown) => {
  vm.print(`failed: ${error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error)}`);
  throw error;
});
