/*
 * Tests the queue's limits with work that ends on command, so what is running, waiting or refused
 * at each step doesn't hang on timing. A second test checks that failing work frees its place.
 */
import { OwnerBusyError, PasswordQueue, QueueFullError } from './password_queue';

/** A piece of work that ends when the test says so. */
function held(): { work: () => Promise<string>; finish: () => void; started: () => boolean } {
  // A Promise runs its callback at once, so this is set before it is returned.
  let finish!: () => void;
  let started = false;
  const done = new Promise<string>((resolve) => {
    finish = () => resolve('done');
  });
  return { work: () => ((started = true), done), finish, started: () => started };
}

describe('PasswordQueue', () => {
  it("runs a bounded number at once, refuses past the queue and past one owner's share, and moves on as work ends", async () => {
    // One runs, two wait, and an owner holds at most two: a runs, b waits, a third for 'one' is
    // over its share, c fills the queue, and 'three' finds it full.
    const queue = new PasswordQueue(1, 2, 2);
    const [a, b, c] = [held(), held(), held()];
    const first = queue.run('one', a.work);
    const second = queue.run('one', b.work);
    await expect(queue.run('one', async () => 'x')).rejects.toThrow(OwnerBusyError);
    const third = queue.run('two', c.work);
    await expect(queue.run('three', async () => 'x')).rejects.toThrow(QueueFullError);
    expect([a.started(), b.started(), c.started()]).toEqual([true, false, false]);

    a.finish();
    await expect(first).resolves.toBe('done');
    expect([b.started(), c.started()]).toEqual([true, false]);
    b.finish();
    c.finish();
    await expect(Promise.all([second, third])).resolves.toEqual(['done', 'done']);
    await expect(queue.run('one', async () => 'again')).resolves.toBe('again');
  });

  it('gives the place back when the work fails', async () => {
    const queue = new PasswordQueue(1, 0, 1);
    await expect(queue.run('one', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(queue.run('one', async () => 'next')).resolves.toBe('next');
  });
});
