/*
 * Stores user accounts in the users table and looks them up by name or id, through statements
 * prepared once in the constructor. A new account passes three lookups before its row is written,
 * and the keys computed for those lookups are the same values the row stores, so later names and
 * e-mails are compared like with like. Sign-in style lookups go by exact name first, then by
 * canonical key.
 */
import { emailKey, ORDINARY_ROLE, type CreateUserResult, type NewUser, type StoredUser } from '../store/user_records';
import { usernameKey, usernameSkeleton } from '../store/usernames';
import type { Db } from './handle';

/**
 * The statements are compiled as the store is constructed, so the users table and its columns must
 * exist by then; preparing against a missing table throws.
 */
export class UserStore {
  private readonly insert;
  private readonly byUsername;
  private readonly byUsernameKey;
  private readonly byId;
  private readonly usernameTaken;
  private readonly emailTaken;
  private readonly skeletonTaken;
  private readonly sameKeys;

  constructor(db: Db) {
    this.insert = db.prepare(
      `INSERT INTO users (username, username_key, username_skeleton, email, email_key, nome, cognome, role, password_hash, created_at)
       VALUES (@username, @usernameKey, @usernameSkeleton, @email, @emailKey, @nome, @cognome, @role, @passwordHash, @createdAt)`,
    );
    this.byUsername = db.prepare<[string], { id: bigint; username: string; password_hash: string }>(
      'SELECT id, username, password_hash FROM users WHERE username = ?',
    );
    // Two rows are enough to tell a single match from a clash, so the query stops there.
    this.byUsernameKey = db.prepare<[string], { id: bigint; username: string; password_hash: string }>(
      'SELECT id, username, password_hash FROM users WHERE username_key = ? LIMIT 2',
    );
    this.byId = db.prepare<[bigint], { id: bigint; username: string; password_hash: string }>(
      'SELECT id, username, password_hash FROM users WHERE id = ?',
    );
    // The exact name is asked for beside the key, so a row with the same spelling counts as taken
    // whatever key it holds.
    this.usernameTaken = db.prepare<[string, string], { one: bigint }>('SELECT 1 AS one FROM users WHERE username = ? OR username_key = ?');
    this.sameKeys = db.prepare<[], { id: bigint; username: string; username_key: string }>(
      `SELECT id, username, username_key FROM users WHERE username_key IN
         (SELECT username_key FROM users GROUP BY username_key HAVING count(*) > 1) ORDER BY username_key, id`,
    );
    this.skeletonTaken = db.prepare<[string], { one: bigint }>('SELECT 1 AS one FROM users WHERE username_skeleton = ? LIMIT 1');
    this.emailTaken = db.prepare<[string], { one: bigint }>('SELECT 1 AS one FROM users WHERE email_key = ?');
  }

  /** Checks both unique keys and inserts in one synchronous step, so no other request slips between. */
  create(user: NewUser, now: Date): CreateUserResult {
    // The order of the checks decides the answer: a name that is both taken and a lookalike
    // reports 'username', and an e-mail clash shows up once the name has passed.
    const nameKey = usernameKey(user.username);
    if (this.usernameTaken.get(user.username, nameKey)) return { ok: false, taken: 'username' };
    const skeleton = usernameSkeleton(user.username);
    if (this.skeletonTaken.get(skeleton)) return { ok: false, taken: 'lookalike' };
    const key = emailKey(user.email);
    if (this.emailTaken.get(key)) return { ok: false, taken: 'email' };
    const info = this.insert.run({
      username: user.username,
      usernameKey: nameKey,
      usernameSkeleton: skeleton,
      email: user.email,
      emailKey: key,
      nome: user.nome,
      cognome: user.cognome,
      role: ORDINARY_ROLE,
      passwordHash: user.passwordHash,
      createdAt: now.toISOString(),
    });
    // The driver may give the row id as a number or a bigint; ids are bigint everywhere in this
    // class.
    return { ok: true, id: BigInt(info.lastInsertRowid) };
  }

  /**
   * The user of this exact name or, failing that, the one user whose name is the same in the
   * canonical form. Names that clashed before names were compared so answer to their exact
   * spelling only.
   */
  findByUsername(username: string): StoredUser | undefined {
    let row = this.byUsername.get(username);
    if (!row) {
      const same = this.byUsernameKey.all(usernameKey(username));
      // If two rows share the key of "ANNA", say "Anna" and "anna", same.length is 2 and the
      // result is undefined, while "anna" itself was already found by the exact lookup.
      row = same.length === 1 ? same[0] : undefined;
    }
    return row && { id: row.id, username: row.username, passwordHash: row.password_hash };
  }

  findById(id: bigint): StoredUser | undefined {
    const row = this.byId.get(id);
    return row && { id: row.id, username: row.username, passwordHash: row.password_hash };
  }

  /** Groups of accounts whose names are the same in the canonical form, left so by older servers. */
  clashes(): { id: bigint; username: string }[][] {
    const rows = this.sameKeys.all();
    const groups = new Map<string, { id: bigint; username: string }[]>();
    // Rows arrive sorted by key and then id, and a Map keeps insertion order, so each group lists
    // its lowest id first. Without clashes the result is an empty array.
    for (const row of rows) groups.set(row.username_key, [...(groups.get(row.username_key) ?? []), { id: row.id, username: row.username }]);
    return [...groups.values()];
  }
}
