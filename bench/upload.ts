/**
 * Uploading four 64 MB files to the reference back end in another process, which stores them and
 * answers 201 with the report and its photos as base64 (358 MB): the peak RSS growth of this
 * process, and the wall time against curl -F sending the same files and reading the same answer.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';
import { jsonObject } from '@verdiko/models/json';
import { formReport, signUp } from '../server/test/helpers';
import { ApiService } from '../src/services/api_service';
import { AuthService } from '../src/services/auth_service';
import { captureLines } from '../src/services/log';
import { registerFileLength } from '../src/services/http/file_length';
import { platformFileLength } from '../src/platform/file_length';
import { startBackendProcess } from './backend_process';
import { curlUpload } from './curl_upload';
import { timed } from './stats';

const FILES = 4;
/**
 * 64 << 20 is 67,108,864 bytes, so the four files make 256 MB per round.
 */
const FILE_BYTES = 64 << 20;

export interface UploadResult {
  megabytesSent: number;
  peakRssGrowthMb: number;
  oursMs: number;
  curlMs: number;
  ratio: number;
}

function makeFiles(folder: string): string[] {
  // One random 1 MB block is written 64 times per file, so the process never holds a whole file in
  // memory while making it. FILE_BYTES has to stay a multiple of the block, or the last write
  // overshoots the size.
  const block = randomBytes(1 << 20);
  return Array.from({ length: FILES }, (_, n) => {
    const path = join(folder, `photo_${n}.jpg`);
    const fd = openSync(path, 'w');
    for (let written = 0; written < FILE_BYTES; written += block.length) writeSync(fd, block);
    closeSync(fd);
    return path;
  });
}

function benchReport(): SegnalazioneDTO {
  return SegnalazioneDTO.fromJson(
    jsonObject([
      ['latitudine', 45.07],
      ['longitudine', 7.68],
      ['nomepiantafr', 'Pomme de terre'],
      ['nomepiantall', 'Patata'],
      ['lingualocale', 'Piemontese'],
      ['localita', 'Val Chisone'],
      ['segnalatore_id', 1n],
      ['immagini', []],
    ]),
  );
}

function checkPhotos(created: SegnalazioneDTO | undefined, paths: readonly string[]): void {
  const photos = created?.immagini ?? [];
  const same = photos.length === paths.length && photos.every((image, n) => Buffer.from(image.data).equals(readFileSync(paths[n]!)));
  if (!same) throw new Error('the created record does not hold the photos sent');
}

export async function runUpload(rounds = 3): Promise<UploadResult> {
  const folder = mkdtempSync(join(tmpdir(), 'upload-bench-'));
  const backend = await startBackendProcess(join(folder, 'backend'), {
    // Room for the four photos, their 201 answer and every round's report.
    VERDIKO_MAX_FILE_BYTES: String(FILE_BYTES),
    VERDIKO_MAX_REQUEST_BYTES: String(2 * FILES * FILE_BYTES),
    VERDIKO_MAX_LIST_BYTES: String(16 * FILES * FILE_BYTES),
    VERDIKO_USER_QUOTA_BYTES: String(16 * FILES * FILE_BYTES),
    VERDIKO_KEPT_LISTS_BYTES: '0',
  });
  const baseUrl = backend.url;
  const restoreLines = captureLines({ devLog: () => {}, console: () => {} });
  try {
    const paths = makeFiles(folder);
    process.env.EXPO_PUBLIC_SERVER_URL = baseUrl;
    await signUp(baseUrl, 'bench', 'bench-password');
    await AuthService.instance.login('bench', 'bench-password');
    const token = (JSON.parse(AuthService.instance.authToken) as { token: string }).token;
    // What the app's start-up does: this platform's (Node's) file lengths.
    registerFileLength(platformFileLength);
    const api = new ApiService();
    const report = benchReport();
    const files = paths.map((path) => ({ path }));

    (globalThis as { gc?: () => void }).gc?.();
    const baseline = process.memoryUsage.rss();
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2);
    let oursMs = Infinity;
    let created: SegnalazioneDTO | undefined;
    try {
      for (let round = 0; round < rounds; round++) {
        const ms = await timed(async () => {
          const record = await api.createSegnalazioneWithImages(report, files);
          // Only the last record is kept, so no round holds an earlier one.
          if (round === rounds - 1) created = record;
        });
        oursMs = Math.min(oursMs, ms);
      }
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, process.memoryUsage.rss());
    // Measured after the peak: the record must hold the photos sent, whatever road they took.
    checkPhotos(created, paths);

    // A report the back end takes, as the app's form would send it.
    const jsonVo = JSON.stringify(formReport({ nomepiantafr: 'Pomme de terre', localita: 'Val Chisone' }));
    let curlMs = Infinity;
    for (let round = 0; round < rounds; round++) {
      curlMs = Math.min(curlMs, await timed(() => curlUpload(`${baseUrl}/api/v1/segnalazioni?`, token, jsonVo, paths)));
    }
    return {
      megabytesSent: (FILES * FILE_BYTES) / (1 << 20),
      peakRssGrowthMb: (peak - baseline) / (1 << 20),
      oursMs,
      curlMs,
      ratio: oursMs / curlMs,
    };
  } finally {
    restoreLines();
    await backend.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
