export interface UploadLimits {
  /** Largest photo file, in bytes. */
  maxFileBytes: number;
  /** Most "files" parts in one report. */
  maxFiles: number;
  /** Largest multipart request body, in bytes. */
  maxRequestBytes: number;
  /** Largest "jsonVo" text, in bytes: room for any report a person types, each field pages long. */
  maxJsonVoBytes: number;
  /** Largest list answer one user may grow, in bytes (photos count 4/3 of their size, as base64). */
  maxListBytes: number;
  /** Most bytes (photos, texts, file names) one user's reports may take on the server. */
  maxUserBytes: number;
  /** Free disk space under which no report is stored. */
  minFreeBytes: number;
}

const DEFAULT_LIMITS: UploadLimits = {
  maxFileBytes: 25 * 1024 * 1024,
  maxFiles: 20,
  maxRequestBytes: 200 * 1024 * 1024,
  maxJsonVoBytes: 1024 * 1024,
  // What the app reads on a 2 GB phone (its list ceiling, a sixteenth of the memory).
  maxListBytes: 128 * 1024 * 1024,
  maxUserBytes: 1024 * 1024 * 1024,
  minFreeBytes: 256 * 1024 * 1024,
};

export function resolveLimits(given: Partial<UploadLimits> | undefined): UploadLimits {
  const limits = { ...DEFAULT_LIMITS, ...given };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`limit ${name} must be a positive whole number, got ${String(value)}`);
  }
  return limits;
}
