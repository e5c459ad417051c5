/**
 * The HTTP clients that ship, for the services' contract: one table of cases run over each.
 * Node's client (benches, scripts) and the browser's, whose calls go over jsdom's XMLHttpRequest
 * and whose list is read from Node's fetch, run in the core Jest project; React Native's client
 * needs React Native's own networking JavaScript, so its road (native_road.ts) runs in the
 * Android project.
 */
import type { FileHandle } from '../http/file_handle';
import { installBrowserXhr, type BrowserGlobals } from './browser_xhr';

export type ClientName = 'node' | 'web' | 'native';

export interface ClientRoad {
  readonly name: ClientName;
  /** A photo file on disk, handed over as this platform's picker hands it. */
  handle(path: string, bytes: Buffer): FileHandle;
  /**
   * Whether the client closes its connections once a call ends: Node's does; the browser and
   * OkHttp keep theirs in a pool, which is theirs to manage.
   */
  readonly closesConnections: boolean;
  /** What the client's failure says when nothing listens at the address. */
  readonly refused: RegExp;
  /** Puts the platform's request globals in place for pages of `origin`; the returned function takes them away. */
  install(origin: string): () => void;
}

export const NODE_ROAD: ClientRoad = {
  name: 'node',
  handle: (path) => ({ path }),
  closesConnections: true,
  refused: /ECONNREFUSED/,
  install: () => () => undefined,
};

let browser: BrowserGlobals | undefined;

export const WEB_ROAD: ClientRoad = {
  name: 'web',
  // The browser's picker hands over the File itself, with a path naming it.
  handle: (path, bytes) => ({ path, file: new (browser?.Blob ?? Blob)([new Uint8Array(bytes)]) }),
  closesConnections: false,
  refused: /Network request to \S+ failed/,
  install: (origin) => {
    const installed = installBrowserXhr(origin);
    browser = installed;
    return () => {
      installed.restore();
      browser = undefined;
    };
  },
};
