/**
 * The sign-in and registration screens' test setup: the sign-in service stood in for, each call
 * held until the test answers it, toasts and console lines caught. A test file imports this module
 * before any module of the app, so the stand-ins are in place when the screens load.
 */
import { captureLines } from '../services/log';
import { deferred, type Deferred } from './deferred';

type Registra = (nome: string, cognome: string, username: string, email: string, password: string) => Promise<void>;

export const mockLogin = jest.fn<Promise<void>, [string, string]>();
export const mockRegistra = jest.fn<ReturnType<Registra>, Parameters<Registra>>();

jest.mock('../services/auth_service', () => ({
  AuthService: {
    instance: {
      login: (username: string, password: string) => mockLogin(username, password),
      registra: (...args: Parameters<Registra>) => mockRegistra(...args),
    },
  },
}));
// The list pushed after a sign-in asks for reports; that request stays pending, it is not under test here.
jest.mock('../services/api_service', () => ({
  ApiService: jest.fn(() => ({ fetchSegnalazioni: () => new Promise(() => {}), forgetList: () => undefined })),
}));
jest.mock('../platform/toast');

/** The console lines written since the test began. */
export const lines: string[] = [];
/** The sign-in service's calls in the order made, each answered by the test. */
export const calls: Deferred<void>[] = [];
let restoreLines: () => void;

function held(): Promise<void> {
  const call = deferred<void>();
  calls.push(call);
  return call.promise;
}

beforeEach(() => {
  jest.clearAllMocks();
  lines.length = 0;
  restoreLines = captureLines({ console: (line) => lines.push(line) });
  calls.length = 0;
  mockLogin.mockImplementation(held);
  mockRegistra.mockImplementation(held);
});

afterEach(() => restoreLines());
