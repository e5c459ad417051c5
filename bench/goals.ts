/** A benchmark's goals: each printed with its line as it is measured, the exit code 1 when one is missed. */
export class Goals {
  private readonly missed: string[] = [];

  /** `line`, marked OK or MISSED by `met`; a missed goal is remembered under `goal`. */
  line(goal: string, met: boolean, line: string): string {
    if (!met) this.missed.push(goal);
    return `${line} ${met ? 'OK' : 'MISSED'}`;
  }

  /** Prints the missed goals, if any; the bench's exit code. */
  exitCode(): number {
    if (this.missed.length === 0) return 0;
    process.stdout.write(`Missed goals:\n${this.missed.map((goal) => `  ${goal}\n`).join('')}`);
    return 1;
  }
}
