/**
 * The back end's HTTP interface seen from Node: the journeys use it to set up accounts and
 * reports they do not mean to exercise through the screens, and to read back what the browser
 * sent.
 */
import type { SecretWatch } from './secrets';

/**
 * signUp spreads this object into its JSON body, so renaming a member here changes what the server
 * receives.
 */
export interface Account {
  nome: string;
  cognome: string;
  username: string;
  email: string;
  password: string;
}

export interface UploadFile {
  name: string;
  bytes: Uint8Array;
}

export type JsonObject = Record<string, unknown>;

/**
 * Keeps no session: signIn hands the token back and the caller passes it to listReports and
 * createReport, so one instance can act for several accounts.
 */
export class BackendApi {
  constructor(
    readonly baseUrl: string,
    private readonly secrets: SecretWatch,
  ) {}

  async signUp(account: Account): Promise<void> {
    // Registered before the request goes out, so the password is already being watched for if the
    // call fails.
    this.secrets.add('password', account.password);
    const res = await fetch(`${this.baseUrl}/api/auth/signup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...account, role: [''] }),
    });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`sign-up of ${account.username} answered ${res.status}: ${text}`);
  }

  /** Signs in and returns the bearer token. */
  async signIn(username: string, password: string): Promise<string> {
    this.secrets.add('password', password);
    const res = await fetch(`${this.baseUrl}/api/auth/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    const text = await res.text();
    // Unlike the other calls, this message leaves out the body, which has not yet been handed to
    // the secret watch.
    if (res.status !== 200) throw new Error(`sign-in of ${username} answered ${res.status}`);
    // The raw text goes in before parsing, so it is registered even when the JSON or the token
    // check below throws.
    this.secrets.addSignInAnswer(text);
    const token = (JSON.parse(text) as { token?: unknown }).token;
    if (typeof token !== 'string') throw new Error('the sign-in answer has no string "token"');
    return token;
  }

  async listReports(token: string): Promise<JsonObject[]> {
    const res = await fetch(`${this.baseUrl}/api/v1/segnalazioni?`, {
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`the report list answered ${res.status}: ${text.slice(0, 300)}`);
    const value: unknown = JSON.parse(text);
    // Only the outer array is checked; its elements are cast, so callers must test the members
    // they read.
    if (!Array.isArray(value)) throw new Error('the report list is not a JSON array');
    return value as JsonObject[];
  }

  async createReport(token: string, report: JsonObject, files: readonly UploadFile[]): Promise<JsonObject> {
    const form = new FormData();
    form.append('jsonVo', JSON.stringify(report));
    for (const file of files) form.append('files', new Blob([Buffer.from(file.bytes)], { type: 'application/octet-stream' }), file.name);
    // No Content-Type is set here: fetch derives it from the FormData, including the multipart
    // boundary the server needs to split the parts.
    const res = await fetch(`${this.baseUrl}/api/v1/segnalazioni?`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    const text = await res.text();
    if (res.status !== 201) throw new Error(`creating a report answered ${res.status}: ${text.slice(0, 300)}`);
    return JSON.parse(text) as JsonObject;
  }
}

/** An image record's "data": base64 text (possibly a data URL) or an array of byte values. */
export function imageBytes(image: unknown): Uint8Array {
  const data = (image as { data?: unknown } | null)?.data;
  // With "data:image/png;base64,iVBO" the last comma is at 21, so decoding starts at 22; without a
  // comma, -1 + 1 gives 0 and the whole string is decoded.
  if (typeof data === 'string') return new Uint8Array(Buffer.from(data.slice(data.lastIndexOf(',') + 1), 'base64'));
  // Values wrap modulo 256, so signed bytes work too: -1 becomes 255. An empty array passes and
  // gives zero bytes.
  if (Array.isArray(data) && data.every((b) => Number.isInteger(b))) return Uint8Array.from(data as number[]);
  throw new Error('an image record without readable "data"');
}

/** The form's own report shape: what a user would have typed, with the fix and the fixed members. */
export function formReport(fields: {
  nomepiantafr: string;
  nomepiantall: string;
  lingualocale: string;
  nomevarietall: string;
  significato: string;
  descrizione: string;
  superficie: number;
  numeropiante: number;
  localita: string;
  latitudine: number;
  longitudine: number;
}): JsonObject {
  // The timestamp is UTC clock time with its zone mark removed: "10:00:00.000Z" ends as
  // "10:00:00.000". The image list stays empty because createReport sends photos as separate form
  // parts.
  return {
    data_segnalazione: new Date().toISOString().replace('Z', ''),
    latitudine: fields.latitudine,
    longitudine: fields.longitudine,
    nomepiantafr: fields.nomepiantafr,
    nomepiantall: fields.nomepiantall,
    lingualocale: fields.lingualocale,
    nomevarietall: fields.nomevarietall,
    significato: fields.significato,
    descrizione: fields.descrizione,
    superficie: fields.superficie,
    numeropiante: fields.numeropiante,
    localita: fields.localita,
    segnalatore_id: 1,
    immagini: [],
  };
}
