import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors';

const KEY = /^[\x21-\x7e]{1,255}$/;

/** The request's Idempotency-Key, or undefined without one; a malformed key is the client's fault. */
export function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !KEY.test(value)) {
    throw new HttpError(400, 'Idempotency-Key must be 1 to 255 visible ASCII characters', { member: 'Idempotency-Key' });
  }
  return value;
}

/**
 * Requests of one user with one key, one after the other: a request that arrives while another
 * with its key is being stored waits for it, then finds the stored report instead of storing its
 * own. Keys are kept in this process only while in flight; stored keys live in the database.
 */
export class KeyedRequests {
  private readonly inFlight = new Map<string, Promise<unknown>>();

  async run<T>(userId: bigint, key: string, task: () => Promise<T>): Promise<T> {
    const id = `${userId} ${key}`;
    for (let pending = this.inFlight.get(id); pending; pending = this.inFlight.get(id)) {
      await pending.catch(() => undefined);
    }
    const running = task();
    this.inFlight.set(id, running);
    try {
      return await running;
    } finally {
      if (this.inFlight.get(id) === running) this.inFlight.delete(id);
    }
  }
}
