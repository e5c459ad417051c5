/**
 * Where the sign-in and sign-up throttles keep their counts: in this process's memory (one
 * server), or in a table of the shared database, so that several servers behind one address
 * count every attempt together.
 */
export type ThrottleTable = 'pair' | 'name' | 'address' | 'sign-up';

/** A change to one entry: its new state (undefined removes it) and what the caller learns. */
export type ThrottleChange<S, R> = (state: S | undefined) => { state: S | undefined; result: R };

export interface ThrottleState {
  read<S>(table: ThrottleTable, key: string): Promise<S | undefined>;
  /** Applies `change` to the entry with no other change of it in between, in any process. */
  update<S, R>(table: ThrottleTable, key: string, change: ThrottleChange<S, R>): Promise<R>;
}

/** Entries kept at most per table; the oldest go first past it. */
const MAX_ENTRIES = 100_000;

export class MemoryThrottleState implements ThrottleState {
  private readonly tables = new Map<ThrottleTable, Map<string, unknown>>();

  async read<S>(table: ThrottleTable, key: string): Promise<S | undefined> {
    return this.table(table).get(key) as S | undefined;
  }

  async update<S, R>(table: ThrottleTable, key: string, change: ThrottleChange<S, R>): Promise<R> {
    const entries = this.table(table);
    const { state, result } = change(entries.get(key) as S | undefined);
    entries.delete(key);
    if (state !== undefined) {
      entries.set(key, state);
      if (entries.size > MAX_ENTRIES) entries.delete(entries.keys().next().value as string);
    }
    return result;
  }

  private table(name: ThrottleTable): Map<string, unknown> {
    let table = this.tables.get(name);
    if (!table) {
      table = new Map();
      this.tables.set(name, table);
    }
    return table;
  }
}
