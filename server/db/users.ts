import type { Db } from './database';

export const ORDINARY_ROLE = 'user';

export interface NewUser {
  username: string;
  email: string;
  nome: string | null;
  cognome: string | null;
  passwordHash: string;
}

export interface StoredUser {
  id: bigint;
  username: string;
  passwordHash: string;
}

export type CreateUserResult = { ok: true; id: bigint } | { ok: false; taken: 'username' | 'email' };

/** E-mail addresses are compared without regard to letter case. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

export class UserStore {
  private readonly insert;
  private readonly byUsername;
  private readonly byId;
  private readonly usernameTaken;
  private readonly emailTaken;

  constructor(db: Db) {
    this.insert = db.prepare(
      `INSERT INTO users (username, email, email_key, nome, cognome, role, password_hash, created_at)
       VALUES (@username, @email, @emailKey, @nome, @cognome, @role, @passwordHash, @createdAt)`,
    );
    this.byUsername = db.prepare<[string], { id: bigint; username: string; password_hash: string }>(
      'SELECT id, username, password_hash FROM users WHERE username = ?',
    );
    this.byId = db.prepare<[bigint], { id: bigint; username: string; password_hash: string }>(
      'SELECT id, username, password_hash FROM users WHERE id = ?',
    );
    this.usernameTaken = db.prepare<[string], { one: bigint }>('SELECT 1 AS one FROM users WHERE username = ?');
    this.emailTaken = db.prepare<[string], { one: bigint }>('SELECT 1 AS one FROM users WHERE email_key = ?');
  }

  /** Checks both unique keys and inserts in one synchronous step, so no other request slips between. */
  create(user: NewUser, now: Date): CreateUserResult {
    if (this.usernameTaken.get(user.username)) return { ok: false, taken: 'username' };
    const key = emailKey(user.email);
    if (this.emailTaken.get(key)) return { ok: false, taken: 'email' };
    const info = this.insert.run({
      username: user.username,
      email: user.email,
      emailKey: key,
      nome: user.nome,
      cognome: user.cognome,
      role: ORDINARY_ROLE,
      passwordHash: user.passwordHash,
      createdAt: now.toISOString(),
    });
    return { ok: true, id: BigInt(info.lastInsertRowid) };
  }

  findByUsername(username: string): StoredUser | undefined {
    const row = this.byUsername.get(username);
    return row && { id: row.id, username: row.username, passwordHash: row.password_hash };
  }

  findById(id: bigint): StoredUser | undefined {
    const row = this.byId.get(id);
    return row && { id: row.id, username: row.username, passwordHash: row.password_hash };
  }
}
