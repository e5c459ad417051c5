import type { PgClient } from './pool';

/** The tables whose ids PostgreSQL gives out, which tokens and answers name. */
export const IDENTITY_TABLES = ['users', 'segnalazioni', 'immagini'] as const;

/**
 * Ids are never given out twice: a table's next id is past both `highest` (the highest ever
 * given, deleted rows included) and every id it holds.
 */
export async function continueIdsPast(client: PgClient, table: (typeof IDENTITY_TABLES)[number], highest: bigint): Promise<void> {
  await client.query(
    `SELECT setval(pg_get_serial_sequence($1, 'id'), greatest($2::bigint, (SELECT coalesce(max(id), 0) FROM ${table}), 1),
                   greatest($2::bigint, (SELECT coalesce(max(id), 0) FROM ${table})) > 0)`,
    [table, highest],
  );
}

/** The highest id the table's sequence gave out, 0 when none. */
export async function highestIdGiven(client: PgClient, table: (typeof IDENTITY_TABLES)[number]): Promise<bigint> {
  const { rows } = await client.query<{ last: bigint | null }>("SELECT pg_sequence_last_value(pg_get_serial_sequence($1, 'id')) AS last", [
    table,
  ]);
  return rows[0]?.last ?? 0n;
}
