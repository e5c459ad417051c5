import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors';
import type { UserStore } from '../db/users';
import { hashPassword, verifyAgainstNobody, verifyPassword } from './passwords';
import type { TokenSigner } from './tokens';

export interface AuthRouteDeps {
  users: UserStore;
  signer: TokenSigner;
  now: () => number;
}

const PLAUSIBLE_EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const WRONG_CREDENTIALS = 'wrong username or password';

export function registerAuthRoutes(app: FastifyInstance, deps: AuthRouteDeps): void {
  app.post('/api/auth/signup', async (request) => {
    const body = objectBody(request.body);
    const username = requiredText(body, 'username');
    if (username.trim() === '') throw new HttpError(400, '"username" must not be blank', { member: 'username' });
    const password = requiredText(body, 'password');
    const email = requiredText(body, 'email');
    if (email.length > 254 || !PLAUSIBLE_EMAIL.test(email)) throw new HttpError(400, '"email" is not a plausible e-mail address', { member: 'email' });
    const nome = optionalText(body, 'nome');
    const cognome = optionalText(body, 'cognome');
    // "role" is read from nobody: every account is an ordinary user.
    const passwordHash = await hashPassword(password);
    const result = deps.users.create({ username, email, nome, cognome, passwordHash }, new Date(deps.now()));
    if (!result.ok) {
      throw new HttpError(400, result.taken === 'username' ? 'this username is already taken' : 'this e-mail address is already registered', {
        member: result.taken,
      });
    }
    return { message: 'user registered' };
  });

  app.post('/api/auth/signin', async (request) => {
    const body = objectBody(request.body);
    const username = requiredText(body, 'username', true);
    const password = requiredText(body, 'password', true);
    const user = deps.users.findByUsername(username);
    const ok = user ? await verifyPassword(password, user.passwordHash) : await verifyAgainstNobody(password);
    if (!user || !ok) throw new HttpError(401, WRONG_CREDENTIALS);
    return { token: deps.signer.issue(user.id, deps.now()), username: user.username };
  });
}

function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'expected a JSON object body (Content-Type: application/json)');
  }
  return body as Record<string, unknown>;
}

function requiredText(body: Record<string, unknown>, name: string, emptyAllowed = false): string {
  const value = body[name];
  if (typeof value !== 'string' || (!emptyAllowed && value === '')) {
    const wanted = emptyAllowed ? 'a string' : 'a non-empty string';
    throw new HttpError(400, `"${name}" is required and must be ${wanted}`, { member: name });
  }
  return value;
}

function optionalText(body: Record<string, unknown>, name: string): string | null {
  const value = body[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HttpError(400, `"${name}" must be a string`, { member: name });
  return value;
}
