/**
 * `npm run bench`: list decoding against JSON.parse + Buffer, the streamed upload against curl, and
 * the back end's list answer against a static file.
 * The upload runs first, while this process is still small, so its memory growth is its own.
 */
import { runListDecode } from './list_decode';
import { runListStream } from './list_stream';
import { runPhoneRoad } from './phone_road';
import { runUpload } from './upload';

const fixed = (n: number, digits = 1): string => n.toFixed(digits);

async function main(): Promise<void> {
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

  const phone = runPhoneRoad();
  console.log(
    `phone road (node --jitless): ${fixed(phone.megabytes)} MB answer as base64 text, to records ${fixed(phone.recordsMs)} ms vs the ` +
      `engine's atob + JSON.parse + atob per photo ${fixed(phone.primitivesMs)} ms: ratio ${fixed(phone.recordsMs / phone.primitivesMs, 2)}x ` +
      `(goal <= 2x); before (base64-js, portable UTF-8, records, photo bytes) ${fixed(phone.beforeMs, 0)} ms; with every photo's ` +
      `bytes ${fixed(phone.withPhotosMs)} ms (photos alone: atob + byte loop ${fixed(phone.photosAtobMs)} ms, table decoder ` +
      `${fixed(phone.photosTableMs)} ms)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
