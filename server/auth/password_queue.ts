/**
 * Password hashing runs in the thread pool that file access shares, and each hash takes it for
 * tens of milliseconds. At most `concurrency` run at once and at most `maxWaiting` wait; past
 * that the work is refused at once (the caller answers 503), so a flood of sign-ins can neither
 * take every thread nor grow an unbounded queue in front of the next honest sign-in. One client
 * address may hold at most `perOwner` places, running or waiting (past it the caller answers
 * 429), so a flood from one address leaves the queue to everyone else.
 */
export class QueueFullError extends Error {}
export class OwnerBusyError extends Error {}

export class PasswordQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly held = new Map<string, number>();

  constructor(
    private readonly concurrency = 2,
    private readonly maxWaiting = 32,
    private readonly perOwner = 8,
  ) {}

  async run<T>(owner: string, work: () => Promise<T>): Promise<T> {
    const holds = this.held.get(owner) ?? 0;
    if (holds >= this.perOwner) throw new OwnerBusyError('too many sign-ins from this address at once');
    if (this.running >= this.concurrency && this.waiting.length >= this.maxWaiting) throw new QueueFullError('too many sign-ins at once');
    this.held.set(owner, holds + 1);
    try {
      return await this.inTurn(work);
    } finally {
      const left = (this.held.get(owner) ?? 1) - 1;
      if (left === 0) this.held.delete(owner);
      else this.held.set(owner, left);
    }
  }

  private async inTurn<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, or is given back.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
