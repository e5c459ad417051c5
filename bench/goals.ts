import { writeFileSync } from 'node:fs';

/** A benchmark's goals: each printed with its line as it is measured, the exit code 1 when one is missed. */
export class Goals {
  private readonly missed: string[] = [];

  /** `line`, marked OK or MISSED by `met`; a missed goal is remembered under `goal`. */
  line(goal: string, met: boolean, line: string): string {
    if (!met) this.missed.push(goal);
    return `${line} ${met ? 'OK' : 'MISSED'}`;
  }

  /**
   * Prints the missed goals, if any; the bench's exit code. With BENCH_MISSED_FILE they are also
   * written there (a JSON list of their names), for a bench that runs this one in a process of
   * its own.
   */
  exitCode(): number {
    const file = process.env.BENCH_MISSED_FILE;
    if (file) writeFileSync(file, JSON.stringify(this.missed));
    if (this.missed.length === 0) return 0;
    process.stdout.write(`Missed goals:\n${this.missed.map((goal) => `  ${goal}\n`).join('')}`);
    return 1;
  }
}
