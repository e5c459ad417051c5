/**
 * Every password typed, sign-in answer, token and Authorization value seen in a run, and the
 * check that none of them shows up in a console line or a server log line.
 */

/** Shorter values would match ordinary text by chance; ours are all far longer. */
const MIN_LENGTH = 6;

export interface Leak {
  kind: string;
  line: string;
}

export class SecretWatch {
  private readonly secrets = new Map<string, string>();

  add(kind: string, value: string | undefined | null): void {
    if (!value || value.length < MIN_LENGTH || this.secrets.has(value)) return;
    this.secrets.set(value, kind);
  }

  /** A sign-in answer: the whole text, and its "token" member when it has one. */
  addSignInAnswer(text: string): void {
    this.add('sign-in answer', text);
    try {
      const token = (JSON.parse(text) as { token?: unknown }).token;
      if (typeof token === 'string') {
        this.add('token', token);
        this.add('Authorization value', `Bearer ${token}`);
      }
    } catch {
      // Not JSON: the whole text is still watched.
    }
  }

  get size(): number {
    return this.secrets.size;
  }

  /** Lines holding a watched value; the reported line has the value masked. */
  scan(lines: readonly string[]): Leak[] {
    const leaks: Leak[] = [];
    for (const line of lines) {
      for (const [value, kind] of this.secrets) {
        if (line.includes(value)) leaks.push({ kind, line: line.split(value).join(`<${kind}>`) });
      }
    }
    return leaks;
  }
}
