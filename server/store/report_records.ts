import type { FieldsOf, SegnalazioneMember } from '@verdiko/models/record_members';

/** The members the server sets itself; a client's values for them are checked, then ignored. */
const SERVER_OWNED = ['id', 'flag_presa_in_carico', 'data_presa_in_carico', 'segnalatore_id', 'funzionario_id', 'immagini'] as const;
type ServerOwnedKey = (typeof SERVER_OWNED)[number];

export function isServerOwned(key: string): boolean {
  return (SERVER_OWNED as readonly string[]).includes(key);
}

/** The report members a client may set. */
export type ReportInput = Omit<FieldsOf<SegnalazioneMember>, ServerOwnedKey>;

export interface NewImage {
  fileName: string | null;
  fileType: string;
  size: number;
  /** Name of the stored file inside the image folder; always made by the server. */
  storageName: string;
  /** SHA-256 of the bytes received, in hex: what finds a photo later damaged without a change of size. */
  sha256: string;
}

export interface StoredImage {
  id: bigint;
  file_name: string | null;
  file_type: string;
  size: bigint;
  upload_date: string;
  storageName: string;
}

/** A stored report: every member, those the server always sets never null. */
export type StoredReport = Omit<FieldsOf<SegnalazioneMember, StoredImage[]>, 'id' | 'flag_presa_in_carico' | 'segnalatore_id'> & {
  id: bigint;
  flag_presa_in_carico: boolean;
  segnalatore_id: bigint;
};

/** How long a user's key keeps naming the report first stored under it. */
export const IDEMPOTENCY_KEY_TTL_MS = 24 * 60 * 60 * 1000;
