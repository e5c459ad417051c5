/*
 * Exercises sign-up, sign-in, bearer tokens, the request log and the signing secret through real
 * HTTP requests. The first suite is run through describeEachStore, and each of its tests gets its
 * own server whose time comes from the shared variable clock, so a test moves time by adding to
 * it. Most token tests sign a user up first and then use the report list as the protected resource
 * that shows whether a token is accepted. The restart and role tests start servers of their own on
 * a temporary folder, because they need the database to outlast one server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from './app';
import { openDatabase } from './db/database';
import {
  filePart,
  formReport,
  jsonVoPart,
  listReports,
  newUserToken,
  photo,
  postJson,
  postReport,
  signUp,
  startTestServer,
  waitFor,
  type TestServer,
} from './test/helpers';
import { describeEachStore } from './test/stores';

/**
 * A valid sign-up that a test spoils in one place. The overrides are spread last so they win, and
 * an override of undefined leaves the member out of the JSON, which is how the "no username" cases
 * are made.
 */
const signupBody = (overrides: Record<string, unknown> = {}) => ({
  nome: 'Élodie',
  cognome: 'Müller',
  username: 'elodie',
  email: 'elodie@example.org',
  password: 'secret pässwörd',
  role: [''],
  ...overrides,
});

describeEachStore('accounts over HTTP', (store) => {
  let server: TestServer;
  let clock: number;
  beforeEach(async () => {
    clock = Date.parse('2025-03-01T10:00:00Z');
    // The server reads the time through a closure, so a later change to clock takes effect without
    // a restart. Fresh storage per test matters because nearly all tests sign up the same
    // username, which a leftover account would turn into a 400.
    server = await startTestServer({ ...(await store.fresh()), now: () => clock, tokenTtlSeconds: 3600 });
  });
  afterEach(async () => {
    await server.close();
  });

  describe('sign-up', () => {
    it('answers 200 with a JSON message, then refuses the same username or e-mail', async () => {
      const first = await postJson(`${server.url}/api/auth/signup`, signupBody());
      expect(first.status).toBe(200);
      expect(typeof (first.json as { message?: unknown }).message).toBe('string');
      // Only one of the two unique members repeats in each attempt, so the code in the answer can
      // come from that member alone.
      const sameName = await postJson(`${server.url}/api/auth/signup`, signupBody({ email: 'other@example.org' }));
      expect(sameName.status).toBe(400);
      expect(sameName.json).toMatchObject({ member: 'username', code: 'username_taken', error: expect.any(String) });
      // The address differs from the stored one only in the case of its local part, so this also
      // pins that e-mail uniqueness ignores case.
      const sameEmail = await postJson(`${server.url}/api/auth/signup`, signupBody({ username: 'other', email: 'ELODIE@example.org' }));
      expect(sameEmail.status).toBe(400);
      expect(sameEmail.json).toMatchObject({ member: 'email', code: 'email_taken', error: expect.any(String) });
    });

    // Each row holds the case's name, the overrides, the member to be blamed and the code. The
    // short-password rows separate ways of counting: "sécret7" is 7 characters but 8 bytes in
    // UTF-8, and the rows with fillers, blank Braille or a variation selector reach 8 code units
    // without 8 visible characters. Counting bytes or string length would let them through.
    it.each([
      ['no username', { username: undefined }, 'username', 'required'],
      ['an empty username', { username: '' }, 'username', 'required'],
      ['a blank username', { username: '   ' }, 'username', 'username_blank'],
      ['a username that is not text', { username: 42 }, 'username', 'required'],
      ['a username of 151 characters', { username: 'a'.repeat(151) }, 'username', 'username_too_long'],
      ['a username with a blank at its end', { username: 'elodie ' }, 'username', 'username_edge_blank'],
      ['a username with a zero-width space', { username: 'elo\u200bdie' }, 'username', 'username_invisible'],
      ['a username with a no-break space', { username: 'elo\u00a0die' }, 'username', 'username_odd_blank'],
      ['a username mixing Latin and Cyrillic', { username: 'el\u043edie' }, 'username', 'username_mixed_scripts'],
      ['no password', { password: undefined }, 'password', 'required'],
      ['an empty password', { password: '' }, 'password', 'required'],
      ['a password of spaces', { password: '          ' }, 'password', 'password_blank'],
      ['a password of 7 characters', { password: 'sécret7' }, 'password', 'password_short'],
      ['a password of 8 Hangul fillers, which draw nothing', { password: '\u3164'.repeat(8) }, 'password', 'password_short'],
      ['a password of 8 blank Braille patterns', { password: '\u2800'.repeat(8) }, 'password', 'password_short'],
      ['7 characters and a variation selector', { password: 'sécret7\ufe0f' }, 'password', 'password_short'],
      ['no e-mail', { email: undefined }, 'email', 'required'],
      ['an e-mail without @', { email: 'elodie.example.org' }, 'email', 'email_implausible'],
      ['an e-mail without a domain dot', { email: 'elodie@localhost' }, 'email', 'email_implausible'],
      ['an e-mail with blanks', { email: 'elo die@example.org' }, 'email', 'email_implausible'],
      ['a first name that is not text', { nome: ['x'] }, 'nome', 'not_text'],
    ])('refuses %s with 400 naming the member, with a stable code', async (_case, overrides, member, code) => {
      const refused = await postJson(`${server.url}/api/auth/signup`, signupBody(overrides));
      expect(refused.status).toBe(400);
      expect(refused.json).toEqual({ member, code, error: expect.any(String) });
      // Nothing was stored: the corrected sign-up still goes through.
      expect((await postJson(`${server.url}/api/auth/signup`, signupBody())).status).toBe(200);
    });

    // These faults belong to the body as a whole, so the expected answer has a code but no member.
    // The body is sent with a plain fetch because broken JSON has to reach the server exactly as
    // written.
    it.each([
      ['not JSON', '{"username": ', 'body_unreadable'],
      ['a JSON array', '[]', 'body_not_object'],
      ['an empty body', '', 'body_unreadable'],
    ])('refuses a body that is %s with a JSON error and its code', async (_case, body, code) => {
      const response = await fetch(`${server.url}/api/auth/signup`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({ code, error: expect.any(String) });
    });
  });

  describe('sign-in', () => {
    it('answers 200 with a string token and the username; the token opens the report list', async () => {
      await signUp(server.url, 'elodie', 'pw é€ 1234');
      const answer = await postJson(`${server.url}/api/auth/signin`, { username: 'elodie', password: 'pw é€ 1234' });
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ token: expect.any(String), username: 'elodie' });
      const token = (answer.json as { token: string }).token;
      expect((await listReports(server.url, token)).status).toBe(200);
    });

    // The whole response text is compared, not just the status, because any difference in wording
    // would tell a caller which usernames exist. Empty texts count as wrong credentials here and
    // get 401, while the next test shows that a missing member gets 400.
    it('gives the same 401 for a wrong password and for an unknown user', async () => {
      await signUp(server.url, 'elodie', 'right-pw-1');
      const wrongPassword = await postJson(`${server.url}/api/auth/signin`, { username: 'elodie', password: 'wrong' });
      const unknownUser = await postJson(`${server.url}/api/auth/signin`, { username: 'nobody', password: 'right-pw-1' });
      const wrongCase = await postJson(`${server.url}/api/auth/signin`, { username: 'elodie', password: 'RIGHT-PW-1' });
      const empty = await postJson(`${server.url}/api/auth/signin`, { username: '', password: '' });
      for (const refused of [wrongPassword, unknownUser, wrongCase, empty]) {
        expect(refused.status).toBe(401);
        expect(refused.text).toBe(wrongPassword.text);
      }
    });

    it('refuses a body without the two texts with 400', async () => {
      const refused = await postJson(`${server.url}/api/auth/signin`, { username: 'elodie' });
      expect(refused.status).toBe(400);
      expect(refused.json).toMatchObject({ member: 'password' });
    });
  });

  describe('bearer tokens', () => {
    // Passing undefined sends no Authorization header at all, which is a different case from a
    // header with an empty token.
    const listWith = async (authorization: string | undefined) => {
      const headers: Record<string, string> = authorization === undefined ? {} : { Authorization: authorization };
      const response = await fetch(`${server.url}/api/v1/segnalazioni?`, { headers });
      return { status: response.status, body: (await response.json()) as unknown, challenge: response.headers.get('www-authenticate') };
    };

    it('accepts a fresh token until it expires', async () => {
      const token = await newUserToken(server.url, 'elodie');
      // The token lives 3600 s from 10:00:00. Adding 3599 s gives 10:59:59, where it still works;
      // one more second gives exactly 11:00:00, where it is already refused, so the expiry instant
      // itself is outside the lifetime.
      clock += 3599_000;
      expect((await listWith(`Bearer ${token}`)).status).toBe(200);
      clock += 1000;
      const expired = await listWith(`Bearer ${token}`);
      expect(expired.status).toBe(401);
      expect(expired.body).toEqual({ error: expect.stringContaining('expired') });
    });

    // The rows hold functions because the token exists only once the test runs. The
    // changed-signature row swaps the last two characters for AA, or for BB when they are AA
    // already, so the result always differs from the real token.
    it.each([
      ['no Authorization header', () => undefined],
      ['another scheme', (token: string) => `Basic ${token}`],
      ['the bare token', (token: string) => token],
      ['an empty token', () => 'Bearer '],
      ['a changed signature', (token: string) => `Bearer ${token.slice(0, -2)}${token.endsWith('AA') ? 'BB' : 'AA'}`],
      [
        'a payload naming another user',
        (token: string) => {
          // A token is a base64url JSON payload, a dot and a signature. The forgery rewrites the
          // claims but keeps the old signature, so it is refused only if the signature is checked
          // against the payload.
          const [payload, signature] = token.split('.') as [string, string];
          const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { sub: string; exp: number };
          const forged = Buffer.from(JSON.stringify({ ...claims, sub: String(Number(claims.sub) + 1) })).toString('base64url');
          return `Bearer ${forged}.${signature}`;
        },
      ],
      [
        'a payload with a later expiry',
        (token: string) => {
          const [payload, signature] = token.split('.') as [string, string];
          const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { sub: string; exp: number };
          const forged = Buffer.from(JSON.stringify({ ...claims, exp: claims.exp + 86400 })).toString('base64url');
          return `Bearer ${forged}.${signature}`;
        },
      ],
      ['garbage', () => 'Bearer not-a-token'],
    ])('answers 401 with a JSON object to %s', async (_case, header) => {
      const token = await newUserToken(server.url, 'elodie');
      // With a second account present, a raised sub can point at a real user, so the refusal need
      // not come from an unknown id.
      await newUserToken(server.url, 'other');
      const refused = await listWith(header(token));
      expect(refused.status).toBe(401);
      expect(refused.body).toEqual({ error: expect.any(String) });
      expect(refused.challenge).toBe('Bearer');
    });

    it('refuses a token signed with another secret', async () => {
      const other = await startTestServer({ ...(await store.fresh()), secret: 'another-secret' });
      try {
        const foreign = await newUserToken(other.url, 'elodie');
        // The same username is registered here too, so a missing account of that name cannot
        // explain the 401.
        await newUserToken(server.url, 'elodie');
        expect((await listWith(`Bearer ${foreign}`)).status).toBe(401);
      } finally {
        // afterEach closes only the shared server, so this extra one has to be closed here even
        // when the expectation fails.
        await other.close();
      }
    });
  });

  describe('the request log', () => {
    it('has one line per request and never a password, token or Authorization value', async () => {
      const password = 'très-secret-pw';
      const token = await newUserToken(server.url, 'elodie', password);
      await listReports(server.url, token);
      await listReports(server.url, `${token}x`);
      await postJson(`${server.url}/api/auth/signin`, { username: 'elodie', password: 'wrong-pw-guess' });
      // The token goes into the query string as well as the header, so a log line that copied the
      // full URL would expose it.
      await fetch(`${server.url}/api/v1/segnalazioni?token=${token}`, { headers: { Authorization: `Bearer ${token}` } });
      // A line may be written after its response has reached the client, hence the wait. Six is
      // two for newUserToken (sign-up and sign-in), two report lists, the failed sign-in and the
      // fetch above; index 3 is therefore the list with the damaged token.
      await waitFor(() => server.logLines.length >= 6, 'six log lines');
      expect(server.logLines).toHaveLength(6);
      expect(server.logLines[0]).toMatch(/^\S+ POST \/api\/auth\/signup 200 \d+\.\dms$/);
      expect(server.logLines[3]).toMatch(/ GET \/api\/v1\/segnalazioni 401 /);
      const all = server.logLines.join('\n');
      // The signature is searched for on its own too, so a log that held only part of the token
      // would still be caught.
      for (const secret of [password, 'wrong-pw-guess', token, token.split('.')[1]!, 'Bearer', 'test-signing-secret']) {
        expect(all).not.toContain(secret);
      }
    });
  });

  describe('the signing secret', () => {
    it('is generated once and kept in the database when none is set, and reports survive a restart', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-secret-'));
      const dbPath = path.join(dir, 'data', 'v.db');
      try {
        const lasting = await store.lasting(dir);
        const first = await startServer({ dbPath, ...lasting, log: () => {} });
        const token = await newUserToken(first.url, 'elodie');
        const picture = photo('jpeg', 5000);
        expect((await postReport(first.url, token, [jsonVoPart(formReport()), filePart('a.jpg', picture)])).status).toBe(201);
        await first.close();
        // Same database path and storage, and again no secret passed: the old token can be
        // accepted only if the first run's secret was kept.
        const second = await startServer({ dbPath, ...lasting, log: () => {} });
        const listed = await listReports(second.url, token);
        expect(listed.status).toBe(200);
        const [report] = listed.json as { immagini: { data: string }[] }[];
        expect(Buffer.from(report!.immagini[0]!.data, 'base64').equals(picture)).toBe(true);
        await second.close();
        // A server on another database must refuse the token, which shows that the generated
        // secret is not one fixed default shared by all installations.
        const elsewhere = await startServer({ dbPath: path.join(dir, 'other.db'), ...(await store.fresh()), log: () => {} });
        await newUserToken(elsewhere.url, 'elodie');
        expect((await listReports(elsewhere.url, token)).status).toBe(401);
        await elsewhere.close();
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});

describe('sign-up roles', () => {
  it('gives every account the ordinary role whatever the client asks', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-role-'));
    const dbPath = path.join(dir, 'v.db');
    const fileServer = await startServer({ dbPath, secret: 'x', log: () => {} });
    try {
      await postJson(`${fileServer.url}/api/auth/signup`, signupBody({ role: ['admin', 'ROLE_ADMIN'] }));
    } finally {
      // The server is closed before the test opens the same database file itself.
      await fileServer.close();
    }
    const db = openDatabase(dbPath);
    // The comparison covers the full table, so it also proves that the request created exactly one
    // account.
    expect(db.prepare('SELECT username, role FROM users').all()).toEqual([{ username: 'elodie', role: 'user' }]);
    const hash = db.prepare('SELECT password_hash FROM users').pluck().get() as string;
    expect(hash).toMatch(/^scrypt\$/);
    // "secret" is the first word of the password in signupBody, so finding it would mean that the
    // column holds readable text.
    expect(hash).not.toContain('secret');
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
