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
  /** Our road to the records, photos checked but not turned into bytes, from pieces already made. */
  roadMs: number;
  /** The same with each piece made as it is handed over, and the heap sampled meanwhile. */
  arrivingMs: number;
  /** The engine's own JSON.parse of the same text. */
  parseMs: number;
  /**
   * With the primitives hidden: the bytes made text alone, the portable way the road takes
   * (String.fromCharCode over 1 KB pieces), which no portable road can go below.
   */
  textMs?: number;
  /**
   * With the primitives hidden: each photo's bytes made text that way, joined and checked as
   * strict base64, with nothing else: what any portable road that checks its photos before the
   * rows appear must do.
   */
  checkedMs?: number;
  /** The most the road held at once beyond the answer's source, in MB, and against the answer. */
  peakMb: number;
  /** The same, of what was live: collected before each sample. */
  liveMb?: number;
}

const PIECE = 8 * 1024;

function bytesToText(bytes: Uint8Array): number {
  let characters = 0;
  for (let at = 0; at < bytes.length; at += 1024) {
    characters += String.fromCharCode.apply(null, bytes.subarray(at, at + 1024) as unknown as number[]).length;
  }
  return characters;
}
/** The body's offsets of each string of 64 KB or more: the photos. */
function longStringSpans(body: Uint8Array): [number, number][] {
  const spans: [number, number][] = [];
  for (let open = body.indexOf(0x22); open >= 0;) {
    const close = body.indexOf(0x22, open + 1);
    if (close - open > 64 * 1024) spans.push([open + 1, close]);
    open = body.indexOf(0x22, close + 1);
  }
  return spans;
}

function photosChecked(body: Uint8Array, spans: readonly [number, number][], isStrictBase64: (text: string) => boolean): number {
  let checked = 0;
  for (const [from, to] of spans) {
    const parts: string[] = [];
    for (let at = from; at < to; at += 1024) {
      parts.push(String.fromCharCode.apply(null, body.subarray(at, Math.min(at + 1024, to)) as unknown as number[]));
    }
    if (isStrictBase64(parts.join(''))) checked++;
  }
  if (checked !== spans.length) throw new Error(`${spans.length - checked} photos not strict base64`);
  return checked;
}
const MB = 1e6;

async function main(): Promise<void> {
  const megabytes = Number(process.env.BENCH_ANSWER_MB ?? 55);
  const hidden = process.env.BENCH_HIDE_NATIVE === '1';
  const mode = process.env.BENCH_MODE === 'peak' || process.env.BENCH_MODE === 'live' ? process.env.BENCH_MODE : 'time';
  // Two 100 KB photos a report, as base64: about 0.27 MB a report.
  const reports = Math.max(1, Math.round((megabytes * MB) / 273_800));
  let text: string | undefined = makeListAnswer(reports, 2, 100 * 1024);
  // No Buffer in between, which would linger outside the heap and blur the baseline.
  const source = new TextEncoder().encode(text);
  const small = new TextEncoder().encode(makeListAnswer(3, 2, 100 * 1024));
  const { recordsOfChunks } = await import('../src/services/list_body');
  const { isStrictBase64 } = await import('../src/models/base64');
  const spans = longStringSpans(source);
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
  async function* handOver(made: (Uint8Array | undefined)[]): AsyncGenerator<Uint8Array> {
    for (let index = 0; index < made.length; index++) {
      const piece = made[index] as Uint8Array;
      made[index] = undefined;
      yield piece;
    }
  }

  // One warm-up on a small answer, so the road's code is loaded and compiled to bytecode.
  await recordsOfChunks(200, 'application/json', pieces(small));

  let roadMs = NaN;
  let arrivingMs = NaN;
  let parseMs = NaN;
  let peakMb = NaN;
  let textMs: number | undefined;
  let checkedMs: number | undefined;
  if (mode !== 'time') {
    // Each piece made as it is handed over and let go once read, as on the phone. For what is
    // live, a collection before each sample (every 10 ms, which slows the road down).
    gc();
    await new Promise((resolve) => setTimeout(resolve, 50));
    gc();
    const base = held();
    let peak = base;
    const live = mode === 'live';
    const sampler = setInterval(
      () => {
        if (live) gc();
        peak = Math.max(peak, held());
      },
      live ? 10 : 2,
    );
    const started = process.hrtime.bigint();
    const records = await recordsOfChunks(200, 'application/json', pieces(source));
    arrivingMs = Number(process.hrtime.bigint() - started) / 1e6;
    peak = Math.max(peak, held());
    clearInterval(sampler);
    if (records.length !== reports) throw new Error(`read ${records.length} reports of ${reports}`);
    peakMb = (peak - base) / MB;
  } else {
    // The best of three, taking turns with JSON.parse's so that both meet the same moments of a
    // busy machine; the road from pieces made before its clock starts, as JSON.parse gets its
    // text made; no sampler.
    roadMs = Infinity;
    parseMs = Infinity;
    const answer = text;
    for (let run = 0; run < 3; run++) {
      const made: (Uint8Array | undefined)[] = [];
      for (let at = 0; at < source.length; at += PIECE) made.push(source.slice(at, at + PIECE));
      gc();
      const started = process.hrtime.bigint();
      const records = await recordsOfChunks(200, 'application/json', handOver(made));
      roadMs = Math.min(roadMs, Number(process.hrtime.bigint() - started) / 1e6);
      if (records.length !== reports) throw new Error(`read ${records.length} reports of ${reports}`);
      gc();
      parseMs = Math.min(
        parseMs,
        bestOf(1, () => JSON.parse(answer)),
      );
      if (hidden) {
        textMs = Math.min(
          textMs ?? Infinity,
          bestOf(1, () => bytesToText(source)),
        );
        gc();
        checkedMs = Math.min(
          checkedMs ?? Infinity,
          bestOf(1, () => photosChecked(source, spans, isStrictBase64)),
        );
      }
    }
  }
  text = undefined;
  const result: PhoneRoadRun = {
    megabytes: source.length / MB,
    reports,
    hidden,
    roadMs,
    arrivingMs,
    parseMs,
    peakMb,
    textMs,
    checkedMs,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

runEntry('phone road', main);
