/*
 * Checks how tokens are issued and refused, and how passwords are hashed and verified. The token
 * cases share one signer with a 60-second lifetime and pass a fixed `now` in place of the clock,
 * so expiry is tested to the millisecond. The password cases look only at results, since two
 * hashes of one password differ.
 */
import { createHmac } from 'node:crypto';
import { hashPassword, verifyAgainstNobody, verifyPassword } from '../auth/passwords';
import { TokenSigner } from './tokens';

describe('TokenSigner', () => {
  const now = Date.parse('2025-01-01T00:00:00Z');
  const signer = new TokenSigner('a secret', 60);

  it('round-trips a 64-bit user id until the token expires', () => {
    // The largest signed 64-bit value is beyond what a JavaScript number holds exactly, so an id
    // that passed through one would come back changed.
    const token = signer.issue(9223372036854775807n, now);
    expect(signer.check(token, now + 59_999)).toEqual({ ok: true, claims: { userId: 9223372036854775807n, expiresAt: now / 1000 + 60 } });
    expect(signer.check(token, now + 60_000)).toEqual({ ok: false, reason: 'expired' });
  });

  // Turning '.' into '.+' still leaves two parts, so that row meets the character check, not the
  // count of parts.
  it.each([
    ['another secret', () => new TokenSigner('another secret', 60).issue(1n, now), 'bad signature'],
    ['no dot', () => 'abc', 'malformed'],
    ['three parts', () => `${signer.issue(1n, now)}.x`, 'malformed'],
    ['characters outside base64url', () => signer.issue(1n, now).replace('.', '.+'), 'malformed'],
    [
      'rightly signed claims of the wrong shape',
      () => {
        // Signed with the shared signer's secret, so the signature passes and the claims
        // themselves are what gets refused.
        const payload = Buffer.from('{"sub":1,"exp":"later"}').toString('base64url');
        return `${payload}.${createHmac('sha256', 'a secret').update(payload).digest('base64url')}`;
      },
      'malformed',
    ],
  ])('refuses a token with %s', (_case, make, reason) => {
    expect(signer.check(make(), now)).toEqual({ ok: false, reason });
  });

  it('refuses an empty secret', () => {
    expect(() => new TokenSigner('', 60)).toThrow('secret');
  });
});

describe('passwords', () => {
  it('salts each hash and verifies only the right password', async () => {
    const [first, second] = await Promise.all([hashPassword('pässwörd'), hashPassword('pässwörd')]);
    expect(first).not.toBe(second);
    expect(first).not.toContain('pässwörd');
    await expect(verifyPassword('pässwörd', first)).resolves.toBe(true);
    await expect(verifyPassword('passwörd', first)).resolves.toBe(false);
    await expect(verifyPassword('', first)).resolves.toBe(false);
  });

  it.each(['', 'plain', 'scrypt$x$8$1$c2FsdA==$a2V5', 'bcrypt$16384$8$1$c2FsdA==$a2V5'])(
    'treats the stored text %j as no match',
    async (stored) => {
      // Unusable stored text must resolve to false; a rejection would fail here.
      await expect(verifyPassword('anything', stored)).resolves.toBe(false);
    },
  );

  it('never matches when there is no user', async () => {
    await expect(verifyAgainstNobody('anything')).resolves.toBe(false);
  });
});
