/**
 * PostgreSQL rows as JSON lines, for backups: bytea as base64 and 64-bit integers as their
 * digits, each tagged, so a row reads back with the very values it had.
 */
type Value = string | number | boolean | null | bigint | Buffer;

/** The tables a backup holds, in an order that inserts each row after the rows it names. */
export const BACKUP_TABLES = ['settings', 'users', 'segnalazioni', 'immagini', 'idempotency_keys'] as const;
export type BackupTable = (typeof BACKUP_TABLES)[number];

/** The order rows are read and written in. */
export const TABLE_ORDER: Record<BackupTable, string> = {
  settings: 'key',
  users: 'id',
  segnalazioni: 'id',
  immagini: 'id',
  idempotency_keys: 'user_id, key',
};

function encode(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return { $bytea: value.toString('base64') };
  if (typeof value === 'bigint') return { $int8: value.toString() };
  return value;
}

function decode(value: unknown): Value {
  if (value !== null && typeof value === 'object') {
    const tagged = value as { $bytea?: unknown; $int8?: unknown };
    if (typeof tagged.$bytea === 'string') return Buffer.from(tagged.$bytea, 'base64');
    if (typeof tagged.$int8 === 'string' && /^-?\d+$/.test(tagged.$int8)) return BigInt(tagged.$int8);
    throw new Error(`not a value of a backed-up row: ${JSON.stringify(value).slice(0, 80)}`);
  }
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) return value as Value;
  throw new Error(`not a value of a backed-up row: ${String(value)}`);
}

export function rowLine(table: BackupTable, row: Record<string, unknown>): string {
  return `${JSON.stringify({ table, row: Object.fromEntries(Object.entries(row).map(([key, value]) => [key, encode(value)])) })}\n`;
}

export function parseRowLine(line: string): { table: BackupTable; row: Record<string, Value> } {
  const parsed = JSON.parse(line) as { table?: unknown; row?: unknown };
  if (!(BACKUP_TABLES as readonly unknown[]).includes(parsed.table) || parsed.row === null || typeof parsed.row !== 'object') {
    throw new Error(`not a line of backed-up rows: ${line.slice(0, 80)}`);
  }
  const row = Object.fromEntries(Object.entries(parsed.row as Record<string, unknown>).map(([key, value]) => [key, decode(value)]));
  return { table: parsed.table as BackupTable, row };
}
