/**
 * The app's one point of contact for user accounts: sign-in keeps the whole answer text, which
 * carries the bearer token; sign-up only creates the account. Neither the password nor the token
 * ever reaches a log line.
 */
import { serverBaseUrl } from '../config';
import { AppException, UnsetValueException, failureText } from '@verdiko/models/exception';
import { encodeJson, jsonObject } from '@verdiko/models/json';
import { decodeUtf8 } from '@verdiko/models/utf8';
import { createHttpClient } from './http/client';
import type { HttpResponse } from './http/http_client';
import { devLog } from './log';

export type Listener = () => void;

const JSON_HEADERS = [['Content-Type', 'application/json']] as const;

export class AuthService {
  private static _instance: AuthService | undefined;

  /** The single instance, made on first access. */
  static get instance(): AuthService {
    AuthService._instance ??= new AuthService();
    return AuthService._instance;
  }

  private readonly listeners: Listener[] = [];
  private _authToken: string | undefined;

  private constructor() {}

  /** The text of the last successful sign-in answer, exactly as received. */
  get authToken(): string {
    if (this._authToken === undefined) throw new UnsetValueException('authToken has not been set: no sign-in has succeeded yet');
    return this._authToken;
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** One POST of a JSON body on a client of its own, closed whatever happens. */
  private static async post(path: string, body: string): Promise<{ response: HttpResponse; text: string }> {
    const client = createHttpClient();
    try {
      const response = await client.request('POST', `${serverBaseUrl()}${path}`, JSON_HEADERS, body);
      return { response, text: decodeUtf8(response.body) };
    } finally {
      client.close();
    }
  }

  async login(username: string, password: string): Promise<void> {
    try {
      const body = encodeJson(
        jsonObject([
          ['username', username],
          ['password', password],
        ]),
      );
      const { response, text } = await AuthService.post('/api/auth/signin', body);
      devLog('responseData ');
      if (response.status !== 200) {
        devLog(`erreur d'identification ${text}`);
        throw new AppException(`erreur d'identification ${text}`);
      }
      this._authToken = text;
      devLog('identification réussie. Token ');
      this.notifyListeners();
    } catch (error) {
      throw new AppException(`Erreur: ${failureText(error)}`, { cause: error });
    }
  }

  async registra(nome: string, cognome: string, username: string, email: string, password: string): Promise<void> {
    try {
      const body = encodeJson(
        jsonObject([
          ['nome', nome],
          ['cognome', cognome],
          ['username', username],
          ['email', email],
          ['password', password],
          ['role', ['']],
        ]),
      );
      const { response, text } = await AuthService.post('/api/auth/signup', body);
      devLog(`responseData ${text}`);
      if (response.status !== 200) throw new AppException(`Registrazione non riuscita (status ${response.status})`);
      devLog(`Registrazione effettuata.${text}`);
      this.notifyListeners();
    } catch (error) {
      throw new AppException(`Erreur: ${failureText(error)}`, { cause: error });
    }
  }
}
