import { parseArgs, type ParseArgsConfig } from 'node:util';
import { SettingsError } from '../settings';
import { SeasonError } from './season_store';

export class UsageError extends Error {}

/** The command's options; a misspelt or missing one is a usage error, told with the usage line. */
export function commandArgs<T extends NonNullable<ParseArgsConfig['options']>>(argv: readonly string[], options: T, usage: string) {
  try {
    return parseArgs({ args: [...argv], options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\nusage: ${usage}`);
  }
}

/**
 * Runs one of the back end's season commands: its lines on standard output, a plain one-line
 * reason on standard error and exit code 1 on any problem (2 for a wrong command line).
 */
export function runCommand(name: string, main: (write: (line: string) => void) => Promise<number>): void {
  const write = (line: string) => process.stdout.write(`${line}\n`);
  main(write).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      const known = error instanceof SeasonError || error instanceof SettingsError || error instanceof UsageError;
      const message = error instanceof Error ? (known ? error.message : (error.stack ?? error.message)) : String(error);
      process.stderr.write(`${name} failed: ${error instanceof SettingsError ? 'bad setting: ' : ''}${message}\n`);
      process.exitCode = error instanceof UsageError ? 2 : 1;
    },
  );
}
