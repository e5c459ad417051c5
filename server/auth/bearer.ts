/*
 * Turns a request's Authorization header into a signed-in user that route handlers can ask for.
 * The hook built by `requireBearer` checks the token, loads its user and files the id and name
 * under the request object; `userOf` reads them back, so it works only once the hook has let that
 * same request through.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { UserRecords } from '../store/interface';
import { HttpError } from '../http/errors';
import type { TokenSigner } from '../store/tokens';

export interface AuthenticatedUser {
  id: bigint;
  username: string;
}

const users = new WeakMap<FastifyRequest, AuthenticatedUser>();

/** The signed-in user of a request that passed `requireBearer`. */
export function userOf(request: FastifyRequest): AuthenticatedUser {
  const user = users.get(request);
  if (!user) throw new Error('route is missing its bearer check');
  return user;
}

const BEARER = /^Bearer +([^\s]+) *$/i;

/** A hook that lets through only requests with a valid, unexpired token of an existing user. */
export function requireBearer(signer: TokenSigner, store: UserRecords, now: () => number) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const refuse = (message: string): never => {
      reply.header('www-authenticate', 'Bearer');
      throw new HttpError(401, message);
    };
    const header = request.headers.authorization;
    if (header === undefined) return refuse('a bearer token is required');
    const token = BEARER.exec(header)?.[1];
    if (token === undefined) return refuse('the Authorization header must be "Bearer <token>"');
    const check = signer.check(token, now());
    if (!check.ok) return refuse(check.reason === 'expired' ? 'the token has expired; sign in again' : 'the token is not valid');
    // Looked up on each request, so a token still in date is refused once its user can no longer
    // be found.
    const user = await store.findById(check.claims.userId);
    if (!user) return refuse('the token is not valid');
    users.set(request, { id: user.id, username: user.username });
  };
}
