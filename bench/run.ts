/**
 * `npm run bench`: list decoding against JSON.parse + Buffer, the streamed upload against curl, and
 * the back end's list answer against a static file.
 * The upload runs first, while this process is still small, so its memory growth is its own.
 */
import { runListDecode } from './list_decode';
import { runListStream } from './list_stream';
import { PHONE_ROAD_SIZES_MB, runPhoneRoad } from './phone_road';
import { runBench } from './run_bench';
import { runUpload } from './upload';

const fixed = (n: number, digits = 1): string => n.toFixed(digits);

async function main(): Promise<number> {
  const upload = await runUpload();
  console.log(
    `upload: ${fixed(upload.megabytesSent, 0)} MB in 4 files, peak RSS growth ${fixed(upload.peakRssGrowthMb)} MB (goal < 64 MB); ` +
      `${fixed(upload.oursMs, 0)} ms vs curl -F ${fixed(upload.curlMs, 0)} ms: ratio ${fixed(upload.ratio, 2)}x (goal <= 1.5x)`,
  );

  const stream = await runListStream();
  console.log(
    `list stream: ${fixed(stream.megabytes, 0)} MB for 1,000 reports in ${fixed(stream.listMs, 0)} ms vs the same bytes as a static ` +
      `file ${fixed(stream.staticMs, 0)} ms: ratio ${fixed(stream.ratio, 2)}x (goal <= 1.5x); five at once: RSS growth ` +
      `${fixed(stream.fiveAtOnceRssGrowthMb)} MB (goal < 64 MB)`,
  );

  const list = runListDecode();
  console.log(
    `list decode: ${fixed(list.megabytes)} MB answer, decodeJson + fromJson ${fixed(list.oursMs)} ms vs JSON.parse + Buffer ` +
      `${fixed(list.baselineMs)} ms: ratio ${fixed(list.ratio, 2)}x (goal <= 1.5x), ${fixed(list.megabytesPerSecond, 0)} MB/s; ` +
      `records with photos not yet turned into bytes ${fixed(list.recordsMs)} ms; heap kept by the 200 records once the answer is ` +
      `dropped (their photos' base64, until drawn): ${fixed(list.keptHeapMb)} MB`,
  );

  let missed = 0;
  for (const megabytes of PHONE_ROAD_SIZES_MB) {
    for (const hidden of [false, true]) {
      const run = runPhoneRoad(megabytes, hidden);
      const ratio = run.roadMs / run.parseMs;
      const peak = run.peakMb / run.megabytes;
      const timeGoal = hidden ? 6 : 2;
      const met = ratio <= timeGoal && peak <= 1.5;
      if (!met) missed++;
      console.log(
        `phone road (node --jitless, ${hidden ? 'atob, TextDecoder, Buffer and Uint8Array.fromBase64 hidden' : 'native primitives'}): ` +
          `${fixed(run.megabytes)} MB answer (${run.reports} reports) in 8 KB pieces to records ${fixed(run.roadMs, 0)} ms vs the ` +
          `engine's JSON.parse of the same text ${fixed(run.parseMs, 0)} ms: ${fixed(ratio, 2)}x (goal <= ${timeGoal}x); peak held ` +
          `${fixed(run.peakMb)} MB, ${fixed(peak, 2)}x the answer (goal <= 1.5x)${met ? '' : ' MISSED'}`,
      );
    }
  }
  return missed === 0 ? 0 : 1;
}

runBench('bench', main);
