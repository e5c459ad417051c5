import { usernameKey, usernameSkeleton } from '../store/usernames';
import { emailKey, ORDINARY_ROLE, type CreateUserResult, type NewUser, type StoredUser } from '../store/user_records';
import { bytesOf, inTransaction, isUniqueViolation, type PgPool } from './pool';

interface UserRow {
  id: bigint;
  username: string;
  password_hash: string;
}

const toUser = (row: UserRow): StoredUser => ({ id: row.id, username: row.username, passwordHash: row.password_hash });

/** No stored name holds U+0000 (sign-up refuses it), and PostgreSQL could not be asked for one. */
const unstorable = (text: string): boolean => text.includes('\u0000');

export class PgUserStore {
  constructor(private readonly pool: PgPool) {}

  /**
   * Names are unique in their canonical form, which older databases may break, so that form has
   * no unique index: the check and the insert run under a lock on the canonical name, which every
   * process takes, so two sign-ups of "Mario" and "mario" at once cannot both pass.
   */
  async create(user: NewUser, now: Date): Promise<CreateUserResult> {
    const nameKey = usernameKey(user.username);
    const skeleton = usernameSkeleton(user.username);
    try {
      return await inTransaction(this.pool, async (client) => {
        // Names of one canonical form share their skeleton: one lock covers both checks.
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`username ${skeleton}`]);
        const taken = await client.query('SELECT 1 FROM users WHERE username = $1 OR username_key = $2 LIMIT 1', [user.username, nameKey]);
        if (taken.rowCount !== 0) return { ok: false, taken: 'username' } as const;
        const lookalike = await client.query('SELECT 1 FROM users WHERE username_skeleton = $1 LIMIT 1', [skeleton]);
        if (lookalike.rowCount !== 0) return { ok: false, taken: 'lookalike' } as const;
        const key = bytesOf(emailKey(user.email));
        const emailTaken = await client.query('SELECT 1 FROM users WHERE email_key = $1', [key]);
        if (emailTaken.rowCount !== 0) return { ok: false, taken: 'email' } as const;
        const { rows } = await client.query<{ id: bigint }>(
          `INSERT INTO users (username, username_key, username_skeleton, email, email_key, nome, cognome, role, password_hash, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
          [
            user.username,
            nameKey,
            skeleton,
            bytesOf(user.email),
            key,
            bytesOf(user.nome),
            bytesOf(user.cognome),
            ORDINARY_ROLE,
            user.passwordHash,
            now.toISOString(),
          ],
        );
        return { ok: true, id: rows[0]!.id } as const;
      });
    } catch (error) {
      // The same address registered at this moment under another name, by another process.
      if (isUniqueViolation(error, 'users_email_key_key')) return { ok: false, taken: 'email' };
      if (isUniqueViolation(error, 'users_username_key')) return { ok: false, taken: 'username' };
      throw error;
    }
  }

  /** The user of this exact name or, failing that, the one user whose canonical name is the same. */
  async findByUsername(username: string): Promise<StoredUser | undefined> {
    if (unstorable(username)) return undefined;
    const exact = await this.pool.query<UserRow>('SELECT id, username, password_hash FROM users WHERE username = $1', [username]);
    if (exact.rows[0]) return toUser(exact.rows[0]);
    const same = await this.pool.query<UserRow>('SELECT id, username, password_hash FROM users WHERE username_key = $1 LIMIT 2', [
      usernameKey(username),
    ]);
    return same.rows.length === 1 ? toUser(same.rows[0]!) : undefined;
  }

  async findById(id: bigint): Promise<StoredUser | undefined> {
    const { rows } = await this.pool.query<UserRow>('SELECT id, username, password_hash FROM users WHERE id = $1', [id]);
    return rows[0] && toUser(rows[0]);
  }

  /** Groups of accounts whose names are the same in the canonical form, left so by older servers. */
  async clashes(): Promise<{ id: bigint; username: string }[][]> {
    const { rows } = await this.pool.query<{ id: bigint; username: string; username_key: string }>(
      `SELECT id, username, username_key FROM users WHERE username_key IN
         (SELECT username_key FROM users GROUP BY username_key HAVING count(*) > 1) ORDER BY username_key, id`,
    );
    const groups = new Map<string, { id: bigint; username: string }[]>();
    for (const row of rows) groups.set(row.username_key, [...(groups.get(row.username_key) ?? []), { id: row.id, username: row.username }]);
    return [...groups.values()];
  }
}
