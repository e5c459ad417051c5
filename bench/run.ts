/**
 * `npm run bench`: list decoding against JSON.parse + Buffer, the streamed upload against curl (by
 * the Node client, then from the web build in Chromium), the back end's kept list answer against
 * nginx serving the same bytes from files, and the phone's road (the list answer and the 201
 * answer) in the Hermes V1 VM, the list's under `node --jitless` too. The upload runs first, while
 * this process is still small, so its memory growth is its own. Every goal's line says OK or
 * MISSED; a missed goal makes the exit code 1.
 */
import { runListDecode } from './list_decode';
import { runListStream, type ListStreamResult } from './list_stream';
import { PHONE_ROAD_SIZES_MB, runPhoneRoad } from './phone_road';
import { HERMES_ROAD_SIZES_MB, runHermesRoad } from './hermes_road';
import { median } from './stats';
import { hermesVm } from '../scripts/hermes_vm';
import { runEntry } from '../scripts/run_entry';
import { Goals } from './goals';
import { runUpload } from './upload';
import { runWebSend } from './web_send';

const fixed = (n: number, digits = 1): string => n.toFixed(digits);

/**
 * Prints the figures of a finished run and hands each goal to the shared `goals`, so a miss here
 * counts in the exit code that main returns. `goals.line` gives back the text to print.
 */
function printListStream(goals: Goals, stream: ListStreamResult): void {
  const threads = `${stream.photoThreads} photo thread${stream.photoThreads === 1 ? '' : 's'}`;
  const sides = `the back end 1 process (${threads}), nginx ${stream.nginxWorkers} worker${stream.nginxWorkers === 1 ? '' : 's'}`;
  const sizes = (['identity', 'br', 'gzip'] as const).map((coding) => `${coding} ${fixed(stream.megabytes[coding], 0)} MB`).join(', ');
  console.log(`list against nginx serving the same bytes from files: ${stream.reports} reports, ${sizes}; ${sides}`);
  // Missing brotli is only said, not counted as a missed goal.
  if (!stream.brotli) console.log('  brotli_static is not installed (apt-get install libnginx-mod-http-brotli-static): no brotli rows');
  for (const first of stream.firstBuild) {
    const text =
      `  first answer of a version (${first.coding}, made and kept as it is sent), 1 client: ${fixed(first.oursMs, 0)} ms vs nginx ` +
      `${fixed(first.nginxMs, 0)} ms: ${fixed(first.ratio, 2)}x`;
    // The goal is the identity answer's; brotli's coding of the whole list is timed beside it.
    console.log(
      first.coding === 'identity' ? goals.line('list: first answer <= 3x nginx', first.ratio <= 3, `${text} (goal <= 3x)`) : text,
    );
  }
  // One client alone is held to 1.5x nginx, several at once to 3x. With 20 clients, 240 ms against
  // nginx's 100 ms is 2.4x and passes; the same figures for a single client would miss.
  for (const row of stream.rows) {
    const goal = row.clients === 1 ? 1.5 : 3;
    console.log(
      goals.line(
        `list, kept ${row.coding}, ${row.clients} at once: <= ${goal}x nginx`,
        row.ratio <= goal,
        `  kept answer, ${row.coding}, ${row.clients} client${row.clients === 1 ? '' : 's'} at once: ${fixed(row.oursMs, 0)} ms vs nginx ` +
          `${fixed(row.nginxMs, 0)} ms: ${fixed(row.ratio, 2)}x (goal <= ${goal}x); the back end's peak RSS growth ${fixed(row.peakRssGrowthMb)} MB`,
      ),
    );
  }
  // The worst row decides, so one number of clients or one coding that makes memory grow is enough
  // to miss the goal.
  const most = Math.max(...stream.rows.map((row) => row.peakRssGrowthMb));
  console.log(
    goals.line(
      'list: server memory flat in the number of clients (peak RSS growth < 64 MB at 20)',
      most < 64,
      `  the back end's peak RSS growth, at most ${fixed(most)} MB over all rows (goal < 64 MB, whatever the number of clients)`,
    ),
  );
}

/**
 * Runs the benches strictly one after another, so none is timed while another is working. A missed
 * goal is only noted and the next bench still runs, but an exception from a bench ends main before
 * the exit code is reached.
 */
async function main(): Promise<number> {
  const goals = new Goals();
  const upload = await runUpload();
  // Two goals share this printed line, and each is judged by itself: 1,300 ms against curl's 1,000
  // ms is 1.3x and passes, even if the memory goal beside it is missed.
  console.log(
    goals.line(
      'upload: peak RSS growth < 64 MB',
      upload.peakRssGrowthMb < 64,
      `upload to the back end, its 201 answer read: ${fixed(upload.megabytesSent, 0)} MB in 4 files, peak RSS growth ${fixed(upload.peakRssGrowthMb)} MB (goal < 64 MB)`,
    ) +
      '; ' +
      goals.line(
        'upload: time <= 1.5x curl -F',
        upload.ratio <= 1.5,
        `${fixed(upload.oursMs, 0)} ms vs curl -F ${fixed(upload.curlMs, 0)} ms: ratio ${fixed(upload.ratio, 2)}x (goal <= 1.5x)`,
      ),
  );

  // Takes `goals` itself and returns nothing that is used here, unlike the benches around it,
  // whose figures main judges.
  await runWebSend(goals);

  // A string in place of a result is the reason the comparison could not run. It is entered as a
  // missed goal, so a machine without what the bench needs cannot pass by leaving it out.
  const stream = await runListStream();
  if (typeof stream === 'string') console.log(goals.line('list against nginx', false, `list against nginx: not run, ${stream}`));
  else printListStream(goals, stream);

  const list = runListDecode();
  // Only the ratio is a goal. The throughput, the time for records alone and the heap kept are
  // appended after `goals.line` has made its text, so they cannot change the exit code.
  console.log(
    goals.line(
      'list decode: time <= 1.5x JSON.parse + Buffer',
      list.ratio <= 1.5,
      `list decode: ${fixed(list.megabytes)} MB answer, decodeJson + fromJson ${fixed(list.oursMs)} ms vs JSON.parse + Buffer ` +
        `${fixed(list.baselineMs)} ms: ratio ${fixed(list.ratio, 2)}x (goal <= 1.5x)`,
    ) +
      `, ${fixed(list.megabytesPerSecond, 0)} MB/s; records with photos not yet turned into bytes ${fixed(list.recordsMs)} ms; heap ` +
      `kept by the 200 records once the answer is dropped (their photos' base64, until drawn): ${fixed(list.keptHeapMb)} MB`,
  );

  const vm = hermesVm();
  // Without a VM there is one missed goal for the whole section, whatever the number of sizes, and
  // main goes on to the runs under node.
  if (!vm) {
    console.log(goals.line('phone road in Hermes V1', false, 'phone road in Hermes V1: no VM (set HERMES_VM, see bench/README.md)'));
  }
  // The 0 for the 201 answer is not a measured size: what is printed and divided by below is
  // `run.megabytes`, which comes back from the run.
  const hermesAnswers = [
    ...HERMES_ROAD_SIZES_MB.map((megabytes) => ({ answer: 'list' as const, megabytes })),
    { answer: 'created' as const, megabytes: 0 },
  ];
  // With no VM this loops over an empty array, which is what makes the cast of `vm` to string
  // below hold.
  for (const { answer, megabytes } of vm ? hermesAnswers : []) {
    // The list is run twice for each size, first with the VM's own primitives and then with them
    // hidden; the 201 answer is run only with them.
    for (const hidden of answer === 'list' ? [false, true] : [false]) {
      const run = await runHermesRoad(vm as string, answer, megabytes, hidden);
      // The two medians are taken separately and then divided, rather than taking the median of
      // each round's ratio. Road times of 300, 330 and 420 ms against parse times of 100, 110 and
      // 150 ms give 330 / 110 = 3, which just meets the goal.
      const road = median(run.roadMs);
      const parse = median(run.parseMs);
      const ratio = road / parse;
      // Memory is judged relative to the answer's size, so one limit fits all sizes: 20 MB added
      // for a 25 MB answer is 0.8x.
      const rss = run.roadRssMb / run.megabytes;
      const road201 = answer === 'created';
      const name = `${road201 ? '201 answer' : 'phone road'} in Hermes V1`;
      const timeLine =
        `${name} (${hidden ? 'TextDecoder and atob hidden' : "the VM's primitives"}): ` +
        `${fixed(run.megabytes)} MB answer (${road201 ? 'the created report, 4 photos of 8 MB' : `${run.reports} reports`}) ` +
        `in 8 KB pieces to ${road201 ? 'its record' : 'records'}, median of ${run.roadMs.length} ${fixed(road, 0)} ms ` +
        `(${run.roadMs.join(', ')}) vs the VM's JSON.parse of the same text ${fixed(parse, 0)} ms (${run.parseMs.join(', ')}): ` +
        `${fixed(ratio, 2)}x`;
      // The RSS of TextDecoder with JSON.parse is printed for comparison only; the goal below
      // looks at the road's own ratio.
      const rssLine =
        `peak RSS added ${fixed(run.roadRssMb)} MB, ${fixed(rss, 2)}x the answer ` +
        `(TextDecoder + JSON.parse: ${fixed(run.parseRssMb)} MB)`;
      // The portable road serves no engine the app ships on: printed, with no goal.
      console.log(
        hidden
          ? `${timeLine}; ${rssLine}`
          : goals.line(`${name}, ${fixed(run.megabytes)} MB: <= 3x JSON.parse`, ratio <= 3, `${timeLine} (goal <= 3x)`) +
              '; ' +
              goals.line(`${name}, ${fixed(run.megabytes)} MB: peak RSS added <= 1x the answer`, rss <= 1, `${rssLine} (goal <= 1x)`),
      );
    }
  }

  // A second opinion only: V8 without its JIT is no stand-in for Hermes's built-ins.
  for (const megabytes of PHONE_ROAD_SIZES_MB) {
    for (const hidden of [false, true]) {
      // Here each time is a single number, not a list of rounds as in the Hermes runs, so no
      // median is taken. Nothing in this loop reaches `goals`.
      const run = runPhoneRoad(megabytes, hidden);
      const ratio = run.roadMs / run.parseMs;
      const peak = run.peakMb / run.megabytes;
      const primitives = hidden ? 'atob, TextDecoder, Buffer and Uint8Array.fromBase64 hidden' : 'native primitives';
      // The text-only and checked timings are optional, and their parts of the line are left out
      // when undefined. A missing `liveMb` is printed as NaN instead, so it cannot be mistaken for
      // a measured zero.
      console.log(
        `phone road (node --jitless, ${primitives}; no goal): ` +
          `${fixed(run.megabytes)} MB answer (${run.reports} reports) in 8 KB pieces to records ${fixed(run.roadMs, 0)} ms vs the ` +
          `engine's JSON.parse of the same text ${fixed(run.parseMs, 0)} ms: ${fixed(ratio, 2)}x; ` +
          `${fixed(run.arrivingMs, 0)} ms with each piece made as it is handed over; ` +
          (run.textMs === undefined
            ? ''
            : `the bytes made text alone (String.fromCharCode over 1 KB pieces) ${fixed(run.textMs, 0)} ms, ` +
              `${fixed(run.textMs / run.parseMs, 2)}x; `) +
          (run.checkedMs === undefined
            ? ''
            : `the photos alone made text so, joined and checked as strict base64 ${fixed(run.checkedMs, 0)} ms, ` +
              `${fixed(run.checkedMs / run.parseMs, 2)}x; `) +
          `live at most (collected before each sample) ${fixed(run.liveMb ?? NaN)} MB, ` +
          `${fixed((run.liveMb ?? NaN) / run.megabytes, 2)}x; peak held ${fixed(run.peakMb)} MB, ${fixed(peak, 2)}x the answer`,
      );
    }
  }
  return goals.exitCode();
}

runEntry('bench', main);
