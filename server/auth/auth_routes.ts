import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors';
import type { UserRecords } from '../store/interface';
import type { StoredUser } from '../store/user_records';
import { OwnerBusyError, PasswordQueue, QueueFullError } from './password_queue';
import { hashPassword, verifyAgainstNobody, verifyPassword } from './passwords';
import { SignInThrottle } from './sign_in_throttle';
import type { TokenSigner } from '../store/tokens';
import { MAX_USERNAME_LENGTH, isInvisible, usernameKey, usernameProblem } from '../store/usernames';
import { addressKey } from '../http/address_key';
import { SignUpThrottle } from './sign_up_throttle';
import type { ThrottleState } from '../store/throttle_state';

export interface AuthRouteDeps {
  users: UserRecords;
  signer: TokenSigner;
  now: () => number;
  /** Sign-ups one client address may make in an hour (after a burst of as many). */
  signUpsPerHour: number;
  /** Where the throttles count, shared by every server on one database. */
  throttleState: ThrottleState;
}

const PLAUSIBLE_EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
/**
 * One text for an unknown name and for a wrong password, so the answer does not tell which it was.
 */
const WRONG_CREDENTIALS = 'wrong username or password';
const MIN_PASSWORD_LENGTH = 8;
/**
 * The keys are the values users.create can return in result.taken.
 */
const TAKEN = {
  username: { code: 'username_taken', message: 'this username is already taken' },
  lookalike: { code: 'username_lookalike', message: 'this username looks too much like one already taken' },
  email: { code: 'email_taken', message: 'this e-mail address is already registered' },
} as const;

/** A refused sign-up: a stable code for clients, beside the member and the English message. */
interface Refusal {
  code: string;
  message: string;
}

/**
 * The member is left out altogether when no single member is to blame.
 */
function refused(refusal: Refusal, member?: string): HttpError {
  return new HttpError(400, refusal.message, { ...(member === undefined ? {} : { member }), code: refusal.code });
}

/**
 * Why a new password is refused, or undefined when it will do. Control and invisible characters
 * (NUL, zero-width spaces and other formats, Hangul fillers, the blank Braille pattern) do not
 * count towards its length.
 */
function passwordProblem(password: string): Refusal | undefined {
  if (/^\s*$/u.test(password)) return { code: 'password_blank', message: '"password" must not be made only of spaces' };
  const visible = [...password].filter((character) => !isInvisible(character)).length;
  if (visible < MIN_PASSWORD_LENGTH) {
    return {
      code: 'password_short',
      message: `"password" must have at least ${MIN_PASSWORD_LENGTH} characters, not counting control or invisible ones`,
    };
  }
  return undefined;
}

function refuseFor(reply: FastifyReply, waitMs: number, what: string): never {
  // Rounded up, so a client that obeys does not return too early: 1,200 ms becomes 2 s, and the
  // least is 1 s.
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  reply.header('retry-after', String(seconds));
  throw new HttpError(429, `too many ${what}; try again in ${seconds} s`);
}

export function registerAuthRoutes(app: FastifyInstance, deps: AuthRouteDeps): void {
  const throttle = new SignInThrottle(deps.now, undefined, deps.throttleState);
  const signUps = new SignUpThrottle(deps.signUpsPerHour, deps.now, deps.throttleState);
  const queue = new PasswordQueue();
  const hashing = async <T>(request: FastifyRequest, reply: FastifyReply, work: () => Promise<T>): Promise<T> => {
    try {
      return await queue.run(addressKey(request.ip), work);
    } catch (error) {
      if (error instanceof OwnerBusyError) {
        reply.header('retry-after', '1');
        throw new HttpError(429, 'too many sign-ins from this address at once; try again in a moment');
      }
      if (!(error instanceof QueueFullError)) throw error;
      reply.header('retry-after', '1');
      throw new HttpError(503, 'the server is busy with other sign-ins; try again in a moment');
    }
  };

  app.post('/api/auth/signup', async (request, reply) => {
    const body = objectBody(request.body);
    const username = requiredText(body, 'username');
    const lookalike = usernameProblem(username);
    if (lookalike !== undefined) throw refused(lookalike, 'username');
    const password = requiredText(body, 'password');
    const weak = passwordProblem(password);
    if (weak !== undefined) throw refused(weak, 'password');
    const email = requiredText(body, 'email');
    if (email.length > 254 || !PLAUSIBLE_EMAIL.test(email))
      throw refused({ code: 'email_implausible', message: '"email" is not a plausible e-mail address' }, 'email');
    const nome = optionalText(body, 'nome');
    const cognome = optionalText(body, 'cognome');
    const signUpWait = await signUps.admit(addressKey(request.ip));
    if (signUpWait > 0) refuseFor(reply, signUpWait, 'sign-ups from this address');
    // "role" is read from nobody: every account is an ordinary user.
    const passwordHash = await hashing(request, reply, () => hashPassword(password));
    const result = await deps.users.create({ username, email, nome, cognome, passwordHash }, new Date(deps.now()));
    if (!result.ok) {
      throw refused(TAKEN[result.taken], result.taken === 'email' ? 'email' : 'username');
    }
    return { message: 'user registered' };
  });

  app.post('/api/auth/signin', async (request, reply) => {
    const body = objectBody(request.body);
    const username = requiredText(body, 'username', true);
    const password = requiredText(body, 'password', true);
    // No account has a longer name: refused before any table is looked at or grown.
    if ([...username].length > MAX_USERNAME_LENGTH) {
      throw refused({ code: 'username_too_long', message: `"username" must have at most ${MAX_USERNAME_LENGTH} characters` }, 'username');
    }
    // Checked before any hashing, so a refused guess costs the server nothing.
    const key = usernameKey(username);
    const address = addressKey(request.ip);
    // Counted as it is let through, so guesses sent at once cannot all pass a count none has raised.
    const waitMs = await throttle.admit(key, address);
    if (waitMs > 0) refuseFor(reply, waitMs, 'failed sign-ins');
    let user: StoredUser | undefined;
    let ok: boolean;
    try {
      user = await deps.users.findByUsername(username);
      ok = await hashing(request, reply, () => (user ? verifyPassword(password, user.passwordHash) : verifyAgainstNobody(password)));
    } catch (error) {
      // The password was never checked (a full hashing queue, a database that did not answer): no attempt.
      await throttle.released(key, address).catch(() => undefined);
      throw error;
    }
    if (!user || !ok) {
      await throttle.failed(key, address);
      throw new HttpError(401, WRONG_CREDENTIALS);
    }
    await throttle.succeeded(key, address);
    return { token: deps.signer.issue(user.id, deps.now()), username: user.username };
  });
}

function objectBody(body: unknown): Record<string, unknown> {
  // typeof gives "object" for null and arrays as well, so both are excluded by name.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw refused({ code: 'body_not_object', message: 'expected a JSON object body (Content-Type: application/json)' });
  }
  return body as Record<string, unknown>;
}

function requiredText(body: Record<string, unknown>, name: string, emptyAllowed = false): string {
  const value = body[name];
  if (typeof value !== 'string' || (!emptyAllowed && value === '')) {
    const wanted = emptyAllowed ? 'a string' : 'a non-empty string';
    throw refused({ code: 'required', message: `"${name}" is required and must be ${wanted}` }, name);
  }
  return value;
}

/**
 * A missing member and null both mean "not given" and become null; an empty string is kept as it
 * is.
 */
function optionalText(body: Record<string, unknown>, name: string): string | null {
  const value = body[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw refused({ code: 'not_text', message: `"${name}" must be a string` }, name);
  return value;
}
