import type { ServerOptions } from '../app';
import type { SeasonStore } from './season_store';

/** The store a test server's options name, as the season commands take it. */
export function seasonStoreOf(options: Partial<ServerOptions>): SeasonStore {
  return options.databaseUrl !== undefined
    ? { kind: 'postgres', url: options.databaseUrl }
    : { kind: 'sqlite', dbPath: options.dbPath!, imagesDir: options.imagesDir! };
}
