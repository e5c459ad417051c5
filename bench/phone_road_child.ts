/**
 * Run under `node --jitless` by phone_road.ts, as the stand-in for an engine without a JIT
 * (Hermes): the list answer as React Native's networking hands it over, a base64 text of the
 * body, decoded to records and photo bytes. Node's Buffer is hidden first, so the decoders take
 * the roads they take on the phone (atob, or our table-driven code). Prints one JSON line.
 */
import { makeListAnswer } from './list_answer';
import { bestOf } from './list_decode';

export interface PhoneRoadResult {
  megabytes: number;
  /** base64-js, the portable UTF-8 decoder, then JSON and records: what React Native's XHR gave. */
  beforeMs: number;
  /** Our road to the records, photos checked but not yet turned into bytes. */
  recordsMs: number;
  /** Our road with every photo turned into bytes. */
  withPhotosMs: number;
  /** Every photo through the table-driven decoder instead (what an engine without atob gets). */
  photosTableMs: number;
  /** Every photo through atob and a byte loop (the road taken where atob exists). */
  photosAtobMs: number;
  /** The engine's own primitives: atob of the body, JSON.parse, atob of every photo. */
  primitivesMs: number;
}

async function main(): Promise<void> {
  const text = makeListAnswer(20, 2, 100 * 1024);
  const base64 = Buffer.from(text, 'utf8').toString('base64');
  const toByteArray = (require('base64-js') as { toByteArray(text: string): Uint8Array }).toByteArray; // eslint-disable-line @typescript-eslint/no-require-imports -- React Native's own dependency, loaded as it does
  const { decodeJson, readLongStringsNatively } = await import('@verdiko/models/json');
  readLongStringsNatively(true);
  const { SegnalazioneDTO } = await import('@verdiko/models/segnalazione_dto');
  const { decodeUtf8Portable } = await import('@verdiko/models/utf8');
  const { convertPortable } = await import('@verdiko/models/base64');
  const { decodeBase64ByContentType } = await import('../src/services/http/charset');
  type Report = InstanceType<typeof SegnalazioneDTO>;
  // Loaded first (the loader itself needs Buffer); the decoders pick their road on first use.
  (globalThis as { Buffer?: unknown }).Buffer = undefined;

  const records = (json: string): Report[] =>
    (decodeJson(json) as Map<string, never>[]).map((element) => SegnalazioneDTO.fromJson(element));
  const photoBytes = (reports: Report[]): number =>
    reports.reduce((sum, r) => sum + r.immagini.reduce((n, image) => n + image.data.length, 0), 0);

  const runs = 3;
  const beforeMs = bestOf(runs, () => photoBytes(records(decodeUtf8Portable(toByteArray(base64)))));
  const recordsMs = bestOf(runs, () => records(decodeBase64ByContentType(base64, 'application/json')));
  const withPhotosMs = bestOf(runs, () => photoBytes(records(decodeBase64ByContentType(base64, 'application/json'))));
  const photoTexts = (JSON.parse(text) as { immagini: { data: string }[] }[]).flatMap((report) =>
    report.immagini.map((image) => image.data),
  );
  const photosTableMs = bestOf(runs, () => photoTexts.reduce((n, photo) => n + convertPortable(photo).length, 0));
  const photosAtobMs = bestOf(runs, () =>
    photoTexts.reduce((n, photo) => {
      const binary = atob(photo);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return n + bytes.length;
    }, 0),
  );
  const primitivesMs = bestOf(runs, () => {
    const list = JSON.parse(atob(base64)) as { immagini: { data: string }[] }[];
    let n = 0;
    for (const report of list) for (const image of report.immagini) n += atob(image.data).length;
    return n;
  });
  const result: PhoneRoadResult = {
    megabytes: text.length / 1e6,
    beforeMs,
    recordsMs,
    withPhotosMs,
    photosTableMs,
    photosAtobMs,
    primitivesMs,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
