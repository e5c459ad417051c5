import { SettingsError } from './settings';

/** Keeps a started server up until Ctrl+C or a stop signal, then closes it. */
export function closeOnSignal(server: { close(): Promise<void> }): void {
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** Runs a command-line entry, ending the process with a one-line reason when it cannot start. */
export function runMain(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    process.stderr.write(
      `${error instanceof SettingsError ? 'bad setting: ' : 'cannot start: '}${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
}
