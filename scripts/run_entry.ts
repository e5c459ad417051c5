/**
 * The one runner for the command-line entries of scripts/, bench/ and e2e/: the exit code is what
 * `main` returns (0 when it returns nothing), and a crash is printed with its stack and exits 1.
 */
export function runEntry(name: string, main: () => Promise<number | void> | number | void): void {
  Promise.resolve()
    .then(main)
    .then(
      (code) => process.exit(code ?? 0),
      (error: unknown) => {
        process.stderr.write(`${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
        process.exit(1);
      },
    );
}
