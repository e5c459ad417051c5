/**
 * The app's one point of contact for user accounts. Sign-in and sign-up arrive with the
 * server-access work; this holds the single instance, its listeners and the token slot.
 */

export type Listener = () => void;

export class AuthService {
  private static _instance: AuthService | undefined;

  /** The single instance, made on first access. */
  static get instance(): AuthService {
    AuthService._instance ??= new AuthService();
    return AuthService._instance;
  }

  private readonly listeners: Listener[] = [];
  protected _authToken: string | undefined;

  protected constructor() {}

  get authToken(): string {
    if (this._authToken === undefined) throw new Error('authToken has not been set');
    return this._authToken;
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
