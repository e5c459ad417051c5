import { randomBytes } from 'node:crypto';
import type { Db } from './handle';

const SECRET_KEY = 'token_secret';

/**
 * The configured secret when there is one; otherwise one made at random on the first start and
 * kept in the database, so tokens survive restarts without a secret ever living in the code.
 */
export function resolveSigningSecret(db: Db, configured: string | undefined): string {
  if (configured !== undefined) return configured;
  const read = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?');
  return db
    .transaction(() => {
      const stored = read.get(SECRET_KEY);
      if (stored) return stored.value;
      const secret = randomBytes(32).toString('base64url');
      db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(SECRET_KEY, secret);
      return secret;
    })
    .immediate();
}
