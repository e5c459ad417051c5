/**
 * `npm run erase-user -- NAME [--yes]`: erases one user's reports, photos, keys and account from
 * the store the server settings name, on the user's request. It tells what it will erase and asks
 * for the name twice, unless `--yes`.
 */
import readline from 'node:readline';
import { commandArgs, runCommand, UsageError } from './command_line';
import { eraseUser, type ErasePlan } from './erase_user';
import { seasonStoreFromEnv } from './season_store';

const USAGE = 'npm run erase-user -- NAME [--yes]';

runCommand('erase-user', async (write) => {
  const { values, positionals } = commandArgs(process.argv.slice(2), { yes: { type: 'boolean' } }, USAGE);
  if (positionals.length !== 1) throw new UsageError(`usage: ${USAGE}`);
  const name = positionals[0]!;
  const describe = (plan: ErasePlan) =>
    `user ${JSON.stringify(plan.username)} (id ${plan.id}): ${plan.reports} reports, ${plan.photos} photos (${plan.photoBytes} bytes)`;
  const result = await eraseUser(seasonStoreFromEnv(process.env), name, async (plan) => {
    write(`erasing ${describe(plan)}, their keys and their account; this cannot be undone`);
    if (values.yes === true) return true;
    const typed = await askTwice('type the name to erase: ', 'type it again: ');
    if (typed.every((answer) => answer === plan.username || answer === name)) return true;
    write('the names typed are not the name given: nothing was erased');
    return false;
  });
  if (result === undefined) return 1;
  write(
    `erased ${describe(result)}, ${result.idempotencyKeys} idempotency keys, ${result.throttleEntries} sign-in throttle entries; ` +
      `${result.otherListsMoved} other users' lists moved (their reports named this user as their official)`,
  );
  return 0;
});

/** Two answers read from standard input, a terminal or a pipe; an answer missing reads as empty. */
async function askTwice(first: string, second: string): Promise<string[]> {
  const lines = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY === true });
  const iterator = lines[Symbol.asyncIterator]();
  const answers: string[] = [];
  try {
    for (const question of [first, second]) {
      process.stdout.write(question);
      const next = await iterator.next();
      answers.push(next.done === true ? '' : next.value);
    }
  } finally {
    lines.close();
  }
  return answers;
}
