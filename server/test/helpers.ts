import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startServer, type ServerOptions } from '../app';

export interface TestServer {
  url: string;
  dir: string;
  imagesDir: string;
  logLines: string[];
  /** The photos the store holds for reports, by their storage names. */
  storedPhotos(): Promise<string[]>;
  /** Photos of uploads still under way: staged files, or photos with pieces staged in PostgreSQL. */
  photosInFlight(): Promise<number>;
  close(): Promise<void>;
}

/** A server on 127.0.0.1 and a free port, with a fresh database and image folder in a temp dir. */
export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-test-'));
  const imagesDir = path.join(dir, 'store', 'images');
  const logLines: string[] = [];
  const server = await startServer({
    dbPath: ':memory:',
    imagesDir,
    secret: 'test-signing-secret',
    log: (line) => logLines.push(line),
    ...overrides,
  });
  const sql = overrides.databaseUrl === undefined ? undefined : new pg.Pool({ connectionString: overrides.databaseUrl, max: 1 });
  // As the server's own pools: an idle connection that drops is replaced at the next query, not an unhandled error.
  sql?.on('error', () => undefined);
  const storedPhotos = async (): Promise<string[]> => {
    if (sql === undefined) return filesUnder(imagesDir).filter((file) => /^[0-9a-f]{32}$/.test(file));
    const { rows } = await sql.query<{ storage_name: string }>('SELECT DISTINCT storage_name FROM photo_chunks ORDER BY 1');
    return rows.map((row) => row.storage_name);
  };
  const photosInFlight = async (): Promise<number> => {
    if (sql === undefined) return filesUnder(path.join(imagesDir, 'incoming')).length;
    const { rows } = await sql.query<{ n: number }>('SELECT count(DISTINCT storage_name)::int AS n FROM photo_staging');
    return rows[0]!.n;
  };
  return {
    url: server.url,
    dir,
    imagesDir,
    logLines,
    storedPhotos,
    photosInFlight,
    close: async () => {
      await server.close();
      await sql?.end();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Part {
  name: string;
  data: Buffer | string;
  filename?: string;
  /** The whole Content-Disposition value, in place of the one made from name and filename. */
  disposition?: string;
  /** Raw part headers after Content-Disposition; a Content-Type line when given as contentType. */
  contentType?: string;
  extraHeaders?: string[];
}

/** A multipart/form-data body with exactly the part headers given, as the app writes them. */
export function multipart(parts: readonly Part[]): { body: Buffer; contentType: string } {
  const boundary = `verdiko-${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `Content-Disposition: ${part.disposition ?? `form-data; name="${part.name}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}`}`;
    const lines = [`--${boundary}`, disposition];
    if (part.contentType !== undefined) lines.push(`Content-Type: ${part.contentType}`);
    lines.push(...(part.extraHeaders ?? []));
    chunks.push(Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'utf8'), Buffer.from(part.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export function jsonVoPart(report: unknown): Part {
  const text = typeof report === 'string' ? report : JSON.stringify(report);
  // The app marks the part as UTF-8 text only when it holds characters beyond ASCII.
  return [...text].some((c) => c.charCodeAt(0) > 0x7f)
    ? { name: 'jsonVo', data: text, contentType: 'text/plain; charset=utf-8', extraHeaders: ['Content-Transfer-Encoding: binary'] }
    : { name: 'jsonVo', data: text };
}

export function filePart(filename: string, data: Buffer): Part {
  return { name: 'files', filename, data, contentType: 'application/octet-stream' };
}

export async function postJson(url: string, body: unknown): Promise<{ status: number; json: unknown; text: string }> {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const text = await response.text();
  return { status: response.status, text, json: safeParse(text) };
}

export async function signUp(base: string, username: string, password = 'pässwörd €1', email = `${username}@example.org`): Promise<void> {
  const result = await postJson(`${base}/api/auth/signup`, { nome: 'N', cognome: 'C', username, email, password, role: [''] });
  if (result.status !== 200) throw new Error(`sign-up of ${username} failed: ${result.status} ${result.text}`);
}

/** Signs a new user up and in; answers the bearer token. */
export async function newUserToken(base: string, username: string, password = 'pässwörd €1'): Promise<string> {
  await signUp(base, username, password);
  const result = await postJson(`${base}/api/auth/signin`, { username, password });
  if (result.status !== 200) throw new Error(`sign-in of ${username} failed: ${result.status} ${result.text}`);
  return (result.json as { token: string }).token;
}

export async function postReport(
  base: string,
  token: string | undefined,
  parts: readonly Part[],
  extraHeaders: Record<string, string> = {},
): Promise<{ status: number; text: string; json: unknown }> {
  const { body, contentType } = multipart(parts);
  const headers: Record<string, string> = { 'Content-Type': contentType, ...extraHeaders };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${base}/api/v1/segnalazioni`, { method: 'POST', headers, body: new Uint8Array(body) });
  const text = await response.text();
  return { status: response.status, text, json: safeParse(text) };
}

export async function listReports(base: string, token: string | undefined): Promise<{ status: number; text: string; json: unknown }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${base}/api/v1/segnalazioni?`, { headers });
  const text = await response.text();
  return { status: response.status, text, json: safeParse(text) };
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A report as the app's form sends it. */
export function formReport(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    data_segnalazione: '2024-05-17T14:03:09.123456',
    latitudine: 45.4642035,
    longitudine: 9.189982,
    nomepiantafr: 'Tomate',
    nomepiantall: 'Pomodoro',
    lingualocale: 'Lombardo',
    nomevarietall: 'Cuor di bue',
    significato: 'Cœur de bœuf',
    descrizione: 'Fruits côtelés, très gros',
    superficie: 120,
    numeropiante: 7,
    localita: 'Milano',
    segnalatore_id: 1,
    immagini: [],
    ...overrides,
  };
}

/** Bytes that sniff as the given kind, followed by random content. */
export function photo(kind: 'jpeg' | 'png' | 'webp' | 'other', size: number): Buffer {
  const heads = {
    jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    webp: Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]),
    other: Buffer.from('GIF89a'),
  };
  const head = heads[kind];
  return Buffer.concat([head, randomBytes(Math.max(0, size - head.length))]);
}

/** Every file under a folder, as paths relative to it. */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * Polls until the condition holds; log lines are written when a response's connection is done with
 * it. The deadline only turns a hang into a named failure, so it is far beyond any loaded machine.
 */
export async function waitUntil(condition: () => Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The same for a condition that is known at once. */
export async function waitFor(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
