import http from 'node:http';
import { SignInThrottle } from './auth/sign_in_throttle';
import { postJson, signUp, startTestServer, type TestServer } from './test/helpers';
import { describeEachStore } from './test/stores';

/**
 * The ä takes more bytes in UTF-8 than UTF-16 units, so a Content-Length taken from the string's
 * length would cut the body short.
 */
const PASSWORD = 'the right pässword';

/** A sign-in sent from a given loopback address, so tests can play several clients. */
function signInFrom(base: string, body: unknown, localAddress = '127.0.0.1'): Promise<{ status: number; retryAfter: string | undefined }> {
  return sendFrom(base, '/api/auth/signin', body, localAddress);
}

function sendFrom(
  base: string,
  route: string,
  body: unknown,
  localAddress: string,
): Promise<{ status: number; retryAfter: string | undefined }> {
  const url = new URL(`${base}${route}`);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // With `agent: false` each request opens its own connection instead of waiting for or reusing
    // a pooled one.
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
      },
      (response) => {
        // The body is not needed but must be drained: unless it is consumed, 'end' does not fire
        // and the promise would stay pending.
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'] as string | undefined }),
        );
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

describeEachStore('throttles over HTTP', (store) => {
  describe('sign-in throttling', () => {
    let server: TestServer;
    let clock: number;
    beforeEach(async () => {
      clock = Date.parse('2025-03-01T10:00:00Z');
      server = await startTestServer({ ...(await store.fresh()), now: () => clock });
      await signUp(server.url, 'elodie', PASSWORD);
    });
    afterEach(async () => {
      await server.close();
    });

    type Step = [string, number, 'right' | 'wrong', number];
    const wrong = (n: number, status = 401): Step[] => Array.from({ length: n }, () => ['elodie', 0, 'wrong', status] as Step);
    it.each<[string, Step[]]>([
      ['five failures cost nothing, then even the right password waits', [...wrong(5), ['elodie', 0, 'right', 429]]],
      ['the wait is over after a second', [...wrong(5), ['elodie', 1000, 'right', 200]]],
      [
        'each further failure doubles the wait',
        [...wrong(5), ['elodie', 1000, 'wrong', 401], ['elodie', 1000, 'right', 429], ['elodie', 1000, 'right', 200]],
      ],
      ['a success resets the count', [...wrong(4), ['elodie', 0, 'right', 200], ...wrong(4), ['elodie', 0, 'right', 200]]],
      [
        'the name is counted in its canonical form',
        [
          ...(['ELODIE', 'Elodie', 'eLoDiE', 'elodie', 'ELODIE'].map((name) => [name, 0, 'wrong', 401]) as Step[]),
          ['elodie', 0, 'right', 429],
        ],
      ],
      ['other names are not held back by one', [...wrong(5), ['nobody', 0, 'wrong', 401]]],
      [
        'unknown names are throttled too',
        [...(Array.from({ length: 5 }, () => ['nobody', 0, 'wrong', 401]) as Step[]), ['nobody', 0, 'wrong', 429]],
      ],
    ])('%s', async (_case, steps) => {
      const seen: number[] = [];
      for (const [username, advance, which, _status] of steps) {
        clock += advance;
        const answer = await signInFrom(server.url, { username, password: which === 'right' ? PASSWORD : 'a wrong guess' });
        seen.push(answer.status);
        if (answer.status === 429) expect(Number(answer.retryAfter)).toBeGreaterThanOrEqual(1);
      }
      expect(seen).toEqual(steps.map((step) => step[3]));
    });

    it('tells how long to wait in Retry-After, and refuses without checking the password', async () => {
      for (let i = 0; i < 7; i++) {
        clock += 60_000;
        await signInFrom(server.url, { username: 'elodie', password: 'a wrong guess' });
      }
      // Seven failures: the last one locked the name for 4 s.
      const refused = await signInFrom(server.url, { username: 'elodie', password: PASSWORD });
      expect(refused).toEqual({ status: 429, retryAfter: '4' });
    });

    it('counts guesses sent at once before any is checked: thirty at once get five password checks', async () => {
      const answers = await Promise.all(
        Array.from({ length: 30 }, () => signInFrom(server.url, { username: 'elodie', password: 'a wrong guess' })),
      );
      const statuses = answers.map((answer) => answer.status);
      expect(statuses.filter((status) => status === 401)).toHaveLength(5);
      expect(statuses.filter((status) => status !== 401 && status !== 429)).toEqual([]);
    });

    it('holds back an address that guesses at many names, but not the others', async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 31; i++) statuses.push((await signInFrom(server.url, { username: `name${i}`, password: 'guess' })).status);
      expect(statuses.slice(0, 30)).toEqual(Array(30).fill(401));
      expect(statuses[30]).toBe(429);
      expect((await signInFrom(server.url, { username: 'elodie', password: PASSWORD })).status).toBe(429);
      expect((await signInFrom(server.url, { username: 'elodie', password: PASSWORD }, '127.0.0.2')).status).toBe(200);
    });

    it('lets a right password through while one address floods the server with wrong ones', async () => {
      const flood = Promise.all(
        Array.from({ length: 200 }, (_, i) => signInFrom(server.url, { username: `flood${i % 40}`, password: 'guess' })),
      );
      const honest = await signInFrom(server.url, { username: 'elodie', password: PASSWORD }, '127.0.0.2');
      const answers = await flood;
      expect(honest.status).toBe(200);
      // Most of the flood is refused before any password work is spent on it.
      expect(answers.filter((answer) => answer.status === 401).length).toBeLessThanOrEqual(30);
      // On PostgreSQL each attempt waits on the shared count, so the flood holds more connections at
      // once and may also meet the per-address connection cap: refused all the same.
      const refusals = store.name === 'SQLite' ? [401, 429] : [401, 429, 503];
      expect(answers.filter((answer) => !refusals.includes(answer.status))).toEqual([]);
    });
  });

  describe('sign-up passwords', () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer(await store.fresh());
    });
    afterEach(async () => {
      await server.close();
    });

    it.each([
      ['one character', 'x', 'at least 8 characters'],
      ['seven characters', 'seven77', 'at least 8 characters'],
      ['seven letters beyond the first plane, fourteen UTF-16 units', '🌱🌱🌱🌱🌱🌱🌱', 'at least 8 characters'],
      ['only spaces', '          ', 'only of spaces'],
      ['only blanks of other kinds', '\t\t\u00a0\u00a0\u3000\u3000\n\n', 'only of spaces'],
      ['eight NULs', '\u0000'.repeat(8), 'at least 8 characters'],
      ['eight zero-width spaces', '\u200b'.repeat(8), 'at least 8 characters'],
      ['seven letters and a zero-width joiner', 'seven77\u200d', 'at least 8 characters'],
    ])('refuses %s with 400 saying why', async (_case, password, reason) => {
      const refused = await postJson(`${server.url}/api/auth/signup`, {
        nome: 'N',
        cognome: 'C',
        username: 'ada',
        email: 'ada@example.org',
        password,
        role: [''],
      });
      expect(refused.status).toBe(400);
      expect(refused.json).toMatchObject({ member: 'password', error: expect.stringContaining(reason) });
    });

    it.each(['eight ch', '🌱🌱🌱🌱🌱🌱🌱🌱', '  padded  '])('accepts %j', async (password) => {
      await signUp(server.url, 'ada', password);
      expect((await postJson(`${server.url}/api/auth/signin`, { username: 'ada', password })).status).toBe(200);
    });
  });

  describe('a victim of guessing', () => {
    let server: TestServer;
    let clock: number;
    beforeEach(async () => {
      clock = Date.parse('2025-03-01T10:00:00Z');
      server = await startTestServer({ ...(await store.fresh()), now: () => clock });
      await signUp(server.url, 'elodie', PASSWORD);
    });
    afterEach(async () => {
      await server.close();
    });

    it('signs in at once from a second address while one address guesses after each Retry-After', async () => {
      const attacker = '127.0.0.2';
      const victim = '127.0.0.3';
      const attackerStatuses: number[] = [];
      for (let round = 0; round < 15; round++) {
        const guess = await signInFrom(server.url, { username: 'elodie', password: 'a wrong guess' }, attacker);
        attackerStatuses.push(guess.status);
        expect((await signInFrom(server.url, { username: 'elodie', password: PASSWORD }, victim)).status).toBe(200);
        // The right password from the attacker's address still waits out that address's lock.
        if (round >= 4) expect((await signInFrom(server.url, { username: 'elodie', password: PASSWORD }, attacker)).status).toBe(429);
        clock += Number(guess.retryAfter ?? 0) * 1000 + 1000;
      }
      expect(attackerStatuses.filter((status) => status === 401).length).toBeGreaterThanOrEqual(5);
    });

    it.each([
      ['151 characters', 'e'.repeat(151)],
      ['500 KB', 'e'.repeat(500 * 1024)],
    ])('a sign-in name of %s is refused with 400 and counts no attempt', async (_case, username) => {
      for (let i = 0; i < 40; i++) {
        const refused = await postJson(`${server.url}/api/auth/signin`, { username: `${i}${username}`, password: 'a wrong guess' });
        expect(refused.status).toBe(400);
        expect(refused.json).toMatchObject({ member: 'username', error: expect.stringContaining('at most 150 characters') });
      }
      // Forty counted failures would have spent this address's thirty attempts.
      expect((await signInFrom(server.url, { username: 'elodie', password: PASSWORD })).status).toBe(200);
    });
  });
});

describe('an attempt let through', () => {
  const address = '198.51.100.1';
  it('is taken back whole when its password was never checked: neither the pair nor the address counts it', async () => {
    const throttle = new SignInThrottle(() => 0);
    for (let i = 0; i < 100; i++) {
      expect(await throttle.admit('elodie', address)).toBe(0);
      await throttle.released('elodie', address);
    }
    for (let i = 0; i < 5; i++) {
      expect(await throttle.admit('elodie', address)).toBe(0);
      await throttle.failed('elodie', address);
    }
    expect(await throttle.admit('elodie', address)).toBeGreaterThan(0);
  });

  it('holds its place until settled, and lapses when it never is, as when its process died', async () => {
    let now = 0;
    const throttle = new SignInThrottle(() => now);
    for (let i = 0; i < 5; i++) expect(await throttle.admit('elodie', address)).toBe(0);
    expect(await throttle.admit('elodie', address)).toBeGreaterThan(0);
    now += 60_001;
    expect(await throttle.admit('elodie', address)).toBe(0);
  });
});

describe('a flood against one name from many addresses', () => {
  it('holds back only the addresses that failed on it, never a right password from a clean one', async () => {
    let now = 0;
    const throttle = new SignInThrottle(() => now, 50);
    for (let i = 0; i < 50; i++) {
      const address = `198.51.100.${i}`;
      // `admit` gives the wait, with 0 meaning go ahead. Each address is new to the name here, so
      // it is let in however many others have failed before it.
      expect(await throttle.admit('elodie', address)).toBe(0);
      await throttle.failed('elodie', address);
    }
    // One failure alone would not hold an address back; it waits because fifty have piled up on
    // the name. The next two checks show that the hold needs both halves: a new address may try
    // this name, and this address may try another.
    expect(await throttle.admit('elodie', '198.51.100.7')).toBeGreaterThan(0);
    expect(await throttle.admit('elodie', '203.0.113.9')).toBe(0);
    expect(await throttle.admit('other', '198.51.100.7')).toBe(0);
    now += 15 * 60_000;
    expect(await throttle.admit('elodie', '198.51.100.7')).toBe(0);
  });
});

describeEachStore('sign-up throttle over HTTP', (store) => {
  describe('sign-ups from one address', () => {
    let server: TestServer;
    let clock: number;
    beforeEach(async () => {
      clock = Date.parse('2025-03-01T10:00:00Z');
      server = await startTestServer({ ...(await store.fresh()), now: () => clock, traffic: { signUpsPerHour: 3 } });
    });
    afterEach(async () => {
      await server.close();
    });

    it('are throttled per address, with Retry-After, and come back with time', async () => {
      const signUpFrom = (username: string, address: string) =>
        sendFrom(
          server.url,
          '/api/auth/signup',
          { nome: 'N', cognome: 'C', username, email: `${username}@example.org`, password: PASSWORD, role: [''] },
          address,
        );
      const first = [];
      for (const name of ['a1', 'a2', 'a3', 'a4']) first.push(await signUpFrom(name, '127.0.0.2'));
      expect(first.map((answer) => answer.status)).toEqual([200, 200, 200, 429]);
      expect(Number(first[3]!.retryAfter)).toBeGreaterThanOrEqual(1);
      expect((await signUpFrom('b1', '127.0.0.3')).status).toBe(200);
      // Three sign-ups an hour means one comes back every 20 minutes. That single one goes to a4,
      // whose name is still free because its first try was refused, and a5 finds nothing left.
      clock += 20 * 60_000;
      expect((await signUpFrom('a4', '127.0.0.2')).status).toBe(200);
      expect((await signUpFrom('a5', '127.0.0.2')).status).toBe(429);
    });
  });
});
