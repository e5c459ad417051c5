/**
 * Run under `node --jitless --expose-gc` by phone_road.ts, as the stand-in for an engine without
 * a JIT (Hermes): a list answer as the phone's streamed road gets it, in 8 KB pieces (what
 * expo/fetch's Android side hands over per read of OkHttp's buffer), read into records.
 * With BENCH_HIDE_NATIVE=1 the engine's atob, TextDecoder, Buffer and Uint8Array.fromBase64 are
 * hidden first, so the portable paths run. A sampler reads the heap and the array buffers every
 * few milliseconds (the road gives the thread back between slices). Prints one JSON line.
 */
import { makeListAnswer } from './list_answer';
import { bestOf } from './list_decode';
import { runEntry } from '../scripts/run_entry';

export interface PhoneRoadRun {
  megabytes: number;
  reports: number;
  hidden: boolean;
  /** Our road to the records, photos checked but not turned into bytes. */
  roadMs: number;
  /** The engine's own JSON.parse of the same text. */
  parseMs: number;
  /** The most the road held at once beyond the answer's source, in MB, and against the answer. */
  peakMb: number;
}

const PIECE = 8 * 1024;
const MB = 1e6;

async function main(): Promise<void> {
  const megabytes = Number(process.env.BENCH_ANSWER_MB ?? 55);
  const hidden = process.env.BENCH_HIDE_NATIVE === '1';
  // Two 100 KB photos a report, as base64: about 0.27 MB a report.
  const reports = Math.max(1, Math.round((megabytes * MB) / 273_800));
  let text: string | undefined = makeListAnswer(reports, 2, 100 * 1024);
  // No Buffer in between, which would linger outside the heap and blur the baseline.
  const source = new TextEncoder().encode(text);
  const small = new TextEncoder().encode(makeListAnswer(3, 2, 100 * 1024));
  const { recordsOfChunks } = await import('../src/services/list_body');
  if (hidden) {
    const scope = globalThis as Record<string, unknown>;
    for (const name of ['atob', 'TextDecoder', 'Buffer']) scope[name] = undefined;
    const typed = Uint8Array as unknown as Record<string, unknown>;
    if ('fromBase64' in Uint8Array) typed.fromBase64 = undefined;
    if ('setFromBase64' in Uint8Array.prototype) (Uint8Array.prototype as unknown as Record<string, unknown>).setFromBase64 = undefined;
  }
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  const held = (): number => {
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.arrayBuffers;
  };

  async function* pieces(body: Uint8Array): AsyncGenerator<Uint8Array> {
    // Each piece its own buffer, as each event from the native side is.
    for (let at = 0; at < body.length; at += PIECE) yield body.slice(at, at + PIECE);
  }

  // One warm-up on a small answer, so the road's code is loaded and compiled to bytecode.
  await recordsOfChunks(200, 'application/json', pieces(small));

  gc();
  await new Promise((resolve) => setTimeout(resolve, 50));
  gc();
  const base = held();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, held())), 2);
  const started = process.hrtime.bigint();
  let records: unknown[] | undefined = await recordsOfChunks(200, 'application/json', pieces(source));
  const roadMs = Number(process.hrtime.bigint() - started) / 1e6;
  peak = Math.max(peak, held());
  clearInterval(sampler);
  if (records.length !== reports) throw new Error(`read ${records.length} reports of ${reports}`);
  records = undefined;
  gc();

  const answer = text;
  const parseMs = bestOf(2, () => JSON.parse(answer));
  text = undefined;
  const result: PhoneRoadRun = {
    megabytes: source.length / MB,
    reports,
    hidden,
    roadMs,
    parseMs,
    peakMb: (peak - base) / MB,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

runEntry('phone road', main);
