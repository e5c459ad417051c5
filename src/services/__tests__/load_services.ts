/**
 * Fresh copies of the services for one test: the server address is read once per module load
 * and the sign-in answer lives in the single AuthService, so each test starts from a clean slate.
 * Every output channel is captured: the two line sinks, the console and the process streams.
 */
import type * as ConfigModule from '../../config';
import type * as ApiModule from '../api_service';
import type * as AuthModule from '../auth_service';
import type * as CauseModule from '../failure_cause';
import type * as FileLengthModule from '../http/file_length';
import type * as PlatformFileLengthModule from '../../platform/file_length';
import type * as LogModule from '../log';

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

/* eslint-disable @typescript-eslint/no-require-imports -- modules are loaded afresh for each test */
/** `client: 'web'` puts the browser client in the Node one's place (XMLHttpRequest must be installed). */
export function loadServices(baseUrl: string, { client = 'node' }: { client?: 'node' | 'web' } = {}): Services {
  process.env.EXPO_PUBLIC_SERVER_URL = baseUrl;
  jest.resetModules();
  if (client === 'web') jest.doMock('../http/client', () => jest.requireActual('../http/client.web'));
  else jest.dontMock('../http/client');
  const { AuthService } = require('../auth_service') as typeof AuthModule;
  const { ApiService } = require('../api_service') as typeof ApiModule;
  const { registerFileLength } = require('../http/file_length') as typeof FileLengthModule;
  // What start-up does in the app: Node's own file lengths.
  registerFileLength((require('../../platform/file_length') as typeof PlatformFileLengthModule).platformFileLength);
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
