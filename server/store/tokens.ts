/*
 * Issues signed tokens that expire and checks them without any stored state, so validity rests on
 * the secret and the time passed in. `check` goes from shape to signature to claims to expiry, and
 * the first failure gives the reason. Claims are parsed only once the signature matches.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Bearer tokens: base64url(JSON {"sub","exp"}) "." base64url(HMAC-SHA256(secret, first part)).
 * "sub" is the user id as decimal text (ids are 64-bit), "exp" the expiry in Unix seconds.
 */
interface TokenClaims {
  userId: bigint;
  expiresAt: number;
}

export type TokenCheck = { ok: true; claims: TokenClaims } | { ok: false; reason: 'malformed' | 'bad signature' | 'expired' };

export class TokenSigner {
  private readonly key: Buffer;

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
  ) {
    if (secret === '') throw new Error('the token signing secret is empty');
    this.key = Buffer.from(secret, 'utf8');
  }

  issue(userId: bigint, nowMs: number): string {
    // Rounding down can shorten a token's life by under a second: issued at 1,500 ms with a
    // lifetime of 60, it gets exp 61 and lasts 59.5 s.
    const payload = Buffer.from(JSON.stringify({ sub: userId.toString(), exp: Math.floor(nowMs / 1000) + this.ttlSeconds })).toString(
      'base64url',
    );
    return `${payload}.${this.sign(payload).toString('base64url')}`;
  }

  check(token: string, nowMs: number): TokenCheck {
    const [payload, signature, ...rest] = token.split('.');
    if (payload === undefined || signature === undefined || rest.length > 0 || !isBase64Url(payload) || !isBase64Url(signature)) {
      return { ok: false, reason: 'malformed' };
    }
    const expected = this.sign(payload);
    const given = Buffer.from(signature, 'base64url');
    // The lengths are compared first because `timingSafeEqual` throws on buffers of different
    // length.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'bad signature' };
    const claims = parseClaims(Buffer.from(payload, 'base64url').toString('utf8'));
    if (!claims) return { ok: false, reason: 'malformed' };
    if (claims.expiresAt * 1000 <= nowMs) return { ok: false, reason: 'expired' };
    return { ok: true, claims };
  }

  private sign(payload: string): Buffer {
    return createHmac('sha256', this.key).update(payload).digest();
  }
}

function isBase64Url(text: string): boolean {
  // Needed because `Buffer.from` skips characters outside the alphabet instead of failing; an
  // empty part is refused too.
  return /^[A-Za-z0-9_-]+$/.test(text);
}

function parseClaims(text: string): TokenClaims | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { sub, exp } = value as { sub?: unknown; exp?: unknown };
  // The id must be text of 1 to 19 digits without a leading zero, which `BigInt` then converts
  // exactly and without throwing.
  if (typeof sub !== 'string' || !/^[1-9][0-9]{0,18}$/.test(sub) || typeof exp !== 'number' || !Number.isSafeInteger(exp)) return undefined;
  return { userId: BigInt(sub), expiresAt: exp };
}
