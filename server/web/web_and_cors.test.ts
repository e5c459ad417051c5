import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from '../test/helpers';

let server: TestServer;
let parent: string;
const INDEX = '<!doctype html><title>VERDIKO</title><div id="root"></div>';
const ROBOTS = 'User-agent: *\nDisallow: /api/\n';

beforeEach(async () => {
  // web/ is the build; web-secret.txt beside it must never be reachable.
  parent = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-web-'));
  const webRoot = path.join(parent, 'web');
  fs.mkdirSync(path.join(webRoot, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(webRoot, 'index.html'), INDEX);
  fs.writeFileSync(path.join(webRoot, 'robots.txt'), ROBOTS);
  fs.writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'app.js'), 'console.log("app")');
  fs.writeFileSync(path.join(parent, 'web-secret.txt'), 'outside');
  server = await startTestServer({ webRoot, corsOrigins: ['http://localhost:8081'] });
});
afterEach(async () => {
  await server.close();
  fs.rmSync(parent, { recursive: true, force: true });
});

describe('the web build', () => {
  it.each([
    ['/', INDEX],
    ['/_expo/static/js/app.js', 'console.log("app")'],
    ['/segnalazioni/12', INDEX],
    ['/login?next=x', INDEX],
    ['/signalements/detail?x=a.png', INDEX],
  ])('answers GET %s', async (url, body) => {
    const response = await fetch(`${server.url}${url}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(body);
  });

  it.each(['/favicon.ico', '/missing.js', '/_expo/static/js/gone-0123.js', '/signalements/photo.png', '/a.b/c.txt?x=1'])(
    'answers the missing file %s with a 404, not the app',
    async (url) => {
      const response = await fetch(`${server.url}${url}`);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('<div id="root">');
    },
  );

  it('answers robots.txt from the build itself', async () => {
    const response = await fetch(`${server.url}/robots.txt`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(ROBOTS);
  });

  it('answers an unknown API path with a JSON 404, not the app', async () => {
    const response = await fetch(`${server.url}/api/v1/other`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: expect.stringContaining('/api/v1/other') });
  });

  it.each(['/..%2fweb-secret.txt', '/%2e%2e/web-secret.txt', '/_expo/..%2f..%2fweb-secret.txt'])(
    'never serves a file outside the build for %s',
    async (url) => {
      const response = await fetch(`${server.url}${url}`);
      expect(await response.text()).not.toContain('outside');
    },
  );

  it('refuses a web folder without index.html', async () => {
    await expect(startTestServer({ webRoot: path.join(parent, 'web', '_expo') })).rejects.toThrow('index.html');
  });
});

describe('CORS', () => {
  it('lets the configured origin call the API with a bearer token', async () => {
    const preflight = await fetch(`${server.url}/api/v1/segnalazioni`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, idempotency-key',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key');
    const refused = await fetch(`${server.url}/api/v1/segnalazioni`, { headers: { Origin: 'http://localhost:8081' } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    // The app on that origin reads the list's tag and its full length.
    expect(refused.headers.get('access-control-expose-headers')?.toLowerCase().split(/,\s*/)).toEqual(['etag', 'x-list-length']);
  });

  it('gives no CORS grant to another origin', async () => {
    const response = await fetch(`${server.url}/api/v1/segnalazioni`, { headers: { Origin: 'http://evil.example' } });
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});
