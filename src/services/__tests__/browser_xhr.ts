/**
 * A browser's XMLHttpRequest, Blob and FileReader for the web client under Node, from jsdom, with the page
 * served from the test server's own origin so no CORS exchange gets in the way. Its console stays
 * quiet: a refused connection is an expected outcome here, not a fault to print.
 */

interface BrowserWindow {
  XMLHttpRequest: typeof XMLHttpRequest;
  Blob: typeof Blob;
  FileReader: typeof FileReader;
  close(): void;
}

// jsdom ships no type declarations; this is the little of it these tests use.
/* eslint-disable-next-line @typescript-eslint/no-require-imports -- see above */
const { JSDOM, VirtualConsole } = require('jsdom') as {
  JSDOM: new (html: string, options: { url: string; virtualConsole: unknown }) => { window: BrowserWindow };
  VirtualConsole: new () => unknown;
};

export interface BrowserGlobals {
  Blob: typeof Blob;
  restore(): void;
}

export function installBrowserXhr(origin: string): BrowserGlobals {
  const { window } = new JSDOM('<!doctype html>', { url: `${origin}/`, virtualConsole: new VirtualConsole() });
  const globals = globalThis as unknown as Record<string, unknown>;
  const saved = { XMLHttpRequest: globals.XMLHttpRequest, Blob: globals.Blob, FileReader: globals.FileReader };
  globals.XMLHttpRequest = window.XMLHttpRequest;
  globals.Blob = window.Blob;
  globals.FileReader = window.FileReader;
  return {
    Blob: window.Blob,
    restore: () => {
      Object.assign(globals, saved);
      window.close();
    },
  };
}
