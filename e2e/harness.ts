/**
 * What a journey gets from the runner: the shared back end, fresh browser contexts that keep
 * their traffic local and report their console, and back ends of its own when it needs to stop
 * one. The runner owns every resource and releases it whatever the journey does.
 */
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { BackendApi } from './support/api';
import type { Backend } from './support/backend';
import { keepTrafficLocal, type NetworkLog } from './support/network';
import type { SecretWatch } from './support/secrets';
import { GEOLOCATION_PROBE } from './support/flows';
import { text } from './support/ui';

interface Position {
  latitude: number;
  longitude: number;
}

export interface SessionOptions {
  /** The back end to load the app from; the shared one by default. */
  backend?: Backend;
  /** Grant the page the browser's position and set it to this. Without it, position requests are refused. */
  position?: Position;
}

export interface AppSession {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly network: NetworkLog;
  /** Every request the page sent to the back end's API, in order. */
  readonly apiRequests: Request[];
  readonly origin: string;
}

export interface Journey {
  readonly name: string;
  run(h: JourneyHarness): Promise<void>;
}

/** The console lines and server log lines that belong to one journey. */
export interface JourneyRecord {
  readonly console: string[];
  readonly serverLog: string[];
  readonly pageErrors: string[];
  readonly sessions: AppSession[];
  readonly backends: Backend[];
}

export class JourneyHarness {
  constructor(
    private readonly browser: Browser,
    readonly backend: Backend,
    readonly secrets: SecretWatch,
    private readonly record: JourneyRecord,
    private readonly makeBackend: (name: string) => Promise<Backend>,
  ) {}

  get api(): BackendApi {
    return new BackendApi(this.backend.url, this.secrets);
  }

  apiOf(backend: Backend): BackendApi {
    return new BackendApi(backend.url, this.secrets);
  }

  /** The browser console lines of this journey so far. */
  consoleLines(): readonly string[] {
    return this.record.console;
  }

  /** A back end of the journey's own, stopped by the runner at the journey's end at the latest. */
  async startBackend(name: string): Promise<Backend> {
    const backend = await this.makeBackend(name);
    this.record.backends.push(backend);
    return backend;
  }

  /** A fresh browser context with the app open on its start screen. */
  async openApp(options: SessionOptions = {}): Promise<AppSession> {
    const backend = options.backend ?? this.backend;
    const origin = new URL(backend.url).origin;
    const context = await this.browser.newContext({
      viewport: { width: 412, height: 915 },
      locale: 'en-US',
      serviceWorkers: 'block',
      ...(options.position ? { geolocation: options.position } : {}),
    });
    context.setDefaultTimeout(15_000);
    if (options.position) {
      await context.grantPermissions(['geolocation'], { origin });
      await context.setGeolocation(options.position);
    }
    await context.addInitScript(GEOLOCATION_PROBE);
    const network = await keepTrafficLocal(context);
    const page = await context.newPage();
    const session: AppSession = { context, page, network, apiRequests: [], origin };
    this.record.sessions.push(session);
    this.watch(session);
    await page.goto(backend.url);
    await text(page, 'Bienvenue sur').waitFor();
    return session;
  }

  private watch(session: AppSession): void {
    const { page, origin } = session;
    page.on('console', (message) => this.record.console.push(`[${message.type()}] ${message.text()}`));
    page.on('pageerror', (error) => this.record.pageErrors.push(String(error.stack ?? error)));
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin !== origin || !url.pathname.startsWith('/api/')) return;
      session.apiRequests.push(request);
      this.secrets.add('Authorization value', request.headers().authorization);
      const body = request.postData();
      if (url.pathname === '/api/auth/signin' || url.pathname === '/api/auth/signup') {
        try {
          this.secrets.add('password', (JSON.parse(body ?? '{}') as { password?: string }).password);
        } catch {
          // Not JSON: nothing to learn from it.
        }
      }
    });
    page.on('response', (response) => {
      // Only a successful sign-in's answer carries a token; a refusal's text is the app's to log.
      if (new URL(response.url()).pathname !== '/api/auth/signin' || response.status() !== 200) return;
      response.text().then(
        (answer) => this.secrets.addSignInAnswer(answer),
        () => undefined,
      );
    });
  }
}
