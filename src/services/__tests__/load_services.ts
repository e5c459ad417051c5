/**
 * Fresh copies of the services for one test: the server address is read once per module load
 * and the sign-in answer lives in the single AuthService, so each test starts from a clean slate.
 * Every output channel is captured: the two line sinks, the console and the process streams.
 */
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type * as ConfigModule from '../../config';
import type * as ApiModule from '../api_service';
import type * as AuthModule from '../auth_service';
import type * as CauseModule from '../failure_cause';
import type * as FileLengthModule from '../http/file_length';
import type * as PlatformFileLengthModule from '../../platform/file_length';
import type * as LogModule from '../log';
import type * as ExceptionModule from '@verdiko/models/exception';
import type { FileLength } from '../http/file_length';
import type { ClientName } from './client_roads';

export interface Services {
  AuthService: typeof AuthModule.AuthService;
  ApiService: typeof ApiModule.ApiService;
  registerFileLength: typeof FileLengthModule.registerFileLength;
  setStallLimitMs: typeof ConfigModule.setStallLimitMs;
  failureCause: typeof CauseModule.failureCause;
  devLogLines: string[];
  consoleLines: string[];
  /** Everything written anywhere: both sinks, console methods, stdout and stderr. */
  everything(): string;
  restore(): void;
}

/**
 * Where each client's file lengths come from, as start-up registers them: Node's file system, the
 * picked File's size in the browser; on Android expo-file-system, played here by Node's file system
 * behind the file:// URI, failing as that module does for a missing file.
 */
function fileLengthFor(client: ClientName): FileLength {
  /* eslint-disable @typescript-eslint/no-require-imports -- modules are loaded afresh for each test */
  if (client === 'node') return (require('../../platform/file_length.ts') as typeof PlatformFileLengthModule).platformFileLength;
  if (client === 'web') return (require('../../platform/file_length.web') as typeof PlatformFileLengthModule).platformFileLength;
  const { FileAccessException } = require('@verdiko/models/exception') as typeof ExceptionModule;
  return async (handle) => {
    try {
      return statSync(fileURLToPath(handle.path)).size;
    } catch {
      throw new FileAccessException(`Cannot read the length of ${handle.path}: no such file`);
    }
  };
}

// Named with their suffixes: under the Android preset a bare '../http/client' would find the .native file.
const CLIENT_MODULES: Record<ClientName, string> = {
  node: '../http/client.ts',
  web: '../http/client.web.ts',
  native: '../http/client.native.ts',
};

/**
 * `client` puts that platform's HTTP client in the Node one's place; the platform's request
 * globals must be installed (client_roads.ts).
 */
export function loadServices(baseUrl: string, { client = 'node' }: { client?: ClientName } = {}): Services {
  process.env.EXPO_PUBLIC_SERVER_URL = baseUrl;
  jest.resetModules();
  jest.doMock('../http/client', () => jest.requireActual(CLIENT_MODULES[client]));
  const { AuthService } = require('../auth_service') as typeof AuthModule;
  const { ApiService } = require('../api_service') as typeof ApiModule;
  const { registerFileLength } = require('../http/file_length') as typeof FileLengthModule;
  // What start-up does in the app: the platform's own file lengths.
  registerFileLength(fileLengthFor(client));
  const { captureLines } = require('../log') as typeof LogModule;
  const { setStallLimitMs } = require('../../config') as typeof ConfigModule;
  const { failureCause } = require('../failure_cause') as typeof CauseModule;
  /* eslint-enable @typescript-eslint/no-require-imports */

  const devLogLines: string[] = [];
  const consoleLines: string[] = [];
  const raw: string[] = [];
  const restoreSinks = captureLines({ devLog: (line) => devLogLines.push(line), console: (line) => consoleLines.push(line) });
  const spies = [
    ...(['log', 'info', 'warn', 'error', 'debug'] as const).map((method) =>
      jest.spyOn(console, method).mockImplementation((...args: unknown[]) => void raw.push(args.map(String).join(' '))),
    ),
    jest.spyOn(process.stdout, 'write').mockImplementation((chunk: unknown) => (raw.push(String(chunk)), true)),
    jest.spyOn(process.stderr, 'write').mockImplementation((chunk: unknown) => (raw.push(String(chunk)), true)),
  ];
  return {
    AuthService,
    ApiService,
    registerFileLength,
    setStallLimitMs,
    failureCause,
    devLogLines,
    consoleLines,
    everything: () => [...devLogLines, ...consoleLines, ...raw].join('\n'),
    restore: () => {
      restoreSinks();
      for (const spy of spies) spy.mockRestore();
    },
  };
}
