import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startServer, type RunningServer } from './app';
import { hashPassword } from './auth/passwords';
import { migrations } from './db/migrations';
import { listReports, newUserToken, postJson, signUp, startTestServer, type TestServer } from './test/helpers';
import { describeEachStore } from './test/stores';

/**
 * Holds characters beyond ASCII, so the sign-ups and sign-ins that use it also carry multi-byte
 * text.
 */
const PASSWORD = 'pässwörd €1';
/**
 * The email is random unless given, so a refused sign-up can be blamed on the username and not on
 * an address already in use.
 */
const signupBody = (username: string, email = `${Math.random().toString(36).slice(2)}@example.org`) => ({
  nome: 'N',
  cognome: 'C',
  username,
  email,
  password: PASSWORD,
  role: [''],
});

describeEachStore('usernames over HTTP', (store) => {
  describe('usernames', () => {
    let server: TestServer;
    beforeAll(async () => {
      // Many sign-ups from one address here; their throttle has a test of its own.
      server = await startTestServer({ ...(await store.fresh()), traffic: { signUpsPerHour: 1000 } });
      for (const name of ['ada', 'josé', 'straße', 'ace', 'admin', 'bob0', 'xal', 'xhf']) await signUp(server.url, name, PASSWORD);
    });
    afterAll(async () => {
      await server.close();
    });

    it.each([
      ['the same name in capitals', 'ADA', 'already taken', 'username_taken'],
      ['the same name with one capital', 'Ada', 'already taken', 'username_taken'],
      ['an accented name in decomposed form', 'josé'.normalize('NFD'), 'already taken', 'username_taken'],
      ['an accented name in capitals', 'JOSÉ', 'already taken', 'username_taken'],
      ['ß written as SS', 'STRASSE', 'already taken', 'username_taken'],
      ['a trailing space', 'ada ', 'begin or end', 'username_edge_blank'],
      ['a leading space', ' ada', 'begin or end', 'username_edge_blank'],
      ['a trailing tab', 'ada\t', 'begin or end', 'username_edge_blank'],
      ['a zero-width space', 'a\u200bda', 'U+200B', 'username_invisible'],
      ['a zero-width joiner', 'ada\u200d', 'U+200D', 'username_invisible'],
      ['a right-to-left override', '\u202eada', 'U+202E', 'username_invisible'],
      ['a direction isolate', 'ad\u2066a', 'U+2066', 'username_invisible'],
      ['a soft hyphen', 'a\u00adda', 'U+00AD', 'username_invisible'],
      ['a NUL', 'ad\u0000a', 'U+0000', 'username_invisible'],
      ['a Cyrillic а among Latin letters', '\u0430da', 'Latin and Cyrillic', 'username_mixed_scripts'],
      ['a Greek ο among Latin letters', 'b\u03bfb', 'Latin and Greek', 'username_mixed_scripts'],
      ['a no-break space inside', 'ada\u00a0lovelace', 'blanks other than the plain space', 'username_odd_blank'],
      ['an ideographic space inside', 'ada\u3000lovelace', 'blanks other than the plain space', 'username_odd_blank'],
      ['151 characters', 'n'.repeat(151), 'at most 150 characters', 'username_too_long'],
      ['a million characters', 'n'.repeat(1_000_000), 'at most 150 characters', 'username_too_long'],
      // Lookalikes of the taken "ace", "ada" and "admin", by their confusable skeleton.
      ['"ace" all in Cyrillic', '\u0430\u0441\u0435', 'looks too much like', 'username_lookalike'],
      ['"ada" in fullwidth letters', '\uff41\uff44\uff41', 'looks too much like', 'username_lookalike'],
      ['"ada" in mathematical bold', '\u{1d41a}\u{1d41d}\u{1d41a}', 'looks too much like', 'username_lookalike'],
      // Case folding already makes ı the i of "admin".
      ['"admin" with a dotless ı', 'adm\u0131n', 'already taken', 'username_taken'],
      ['"ace" in Cyrillic capitals', '\u0410\u0421\u0415', 'looks too much like', 'username_lookalike'],
      // The table maps capitals by their own look and may map to capitals: it is folded after too.
      ['"bob0" with a capital O for its zero', 'bobO', 'looks too much like', 'username_lookalike'],
      ['"bob0" with a small o for its zero', 'bobo', 'looks too much like', 'username_lookalike'],
      ['"xal" with a capital I for its l', 'xaI', 'looks too much like', 'username_lookalike'],
      ['"ada" with a Cherokee Ꭺ for its first letter', '\u13aada', 'looks too much like', 'username_lookalike'],
      // Characters that draw nothing, or only a blank, though they are no controls.
      ...[
        ['a Hangul filler', '\u3164'],
        ['a Hangul choseong filler', '\u115f'],
        ['a halfwidth Hangul filler', '\uffa0'],
        ['a blank Braille pattern', '\u2800'],
        ['a combining grapheme joiner', '\u034f'],
        ['a variation selector', '\ufe0f'],
        ['a Khmer inherent vowel', '\u17b4'],
      ].map(([what, character]) => [
        `"xhf" and ${what}`,
        `xhf${character!}`,
        `U+${character!.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`,
        'username_invisible',
      ]),
    ])('refuses a sign-up with %s', async (_case, username, reason, code) => {
      const refused = await postJson(`${server.url}/api/auth/signup`, signupBody(username));
      expect(refused.status).toBe(400);
      expect(refused.json).toEqual({ member: 'username', code, error: expect.stringContaining(reason) });
    });

    it.each([
      ['a name with a blank inside', 'ada lovelace'],
      ['a name all in Cyrillic', 'Ольга'],
      ['a name all in Greek', 'Ελένη'],
      ['digits and punctuation with Latin', 'ada_2.0'],
      ['150 characters', 'm'.repeat(150)],
      ['a name that only shares letters with a taken one', 'aced'],
      ['letters that only resemble a taken name in another case', 'xai'],
    ])('accepts %s', async (_case, username) => {
      expect((await postJson(`${server.url}/api/auth/signup`, signupBody(username))).status).toBe(200);
    });

    it.each([
      ['ADA', 'ada'],
      ['josé'.normalize('NFD'), 'josé'],
      ['STRASSE', 'straße'],
    ])('signs %j in to the account %j', async (typed, stored) => {
      const answer = await postJson(`${server.url}/api/auth/signin`, { username: typed, password: PASSWORD });
      expect(answer.status).toBe(200);
      expect(answer.json).toMatchObject({ username: stored });
    });
  });
});

describe('an old database', () => {
  let dir: string;
  let server: RunningServer | undefined;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-migrate-'));
  });
  afterEach(async () => {
    // The test closes the server itself and clears the variable; one still set here means the test
    // stopped before that point.
    await server?.close();
    server = undefined;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is brought up to date, keeps its accounts, and reports names that now clash', async () => {
    const dbPath = path.join(dir, 'old.db');
    const old = new Database(dbPath);
    // Only the first migration is run and the version is set by hand, so the server finds a
    // database at version 1 and has to apply the rest when it starts.
    old.exec(migrations[0] as string);
    old.pragma('user_version = 1');
    const add = old.prepare(
      `INSERT INTO users (id, username, email, email_key, role, password_hash, created_at) VALUES (?, ?, ?, ?, 'user', ?, '2024-01-01T00:00:00Z')`,
    );
    // Written straight into the table, since sign-up would refuse "ADA" beside "ada". The
    // passwords differ, so a later sign-in shows which of the two accounts it opened.
    add.run(1, 'ada', 'a1@x.org', 'a1@x.org', await hashPassword('first ada pw'));
    add.run(2, 'ADA', 'a2@x.org', 'a2@x.org', await hashPassword('second ada pw'));
    add.run(3, 'bob', 'b@x.org', 'b@x.org', await hashPassword('bob pw 1234'));
    // Both the report's id 7 and its owner, user 3 (bob), are fixed here, so the listing after the
    // migration can show that neither changed.
    old
      .prepare(
        `INSERT INTO segnalazioni (id, nomepiantafr, nomepiantall, lingualocale, localita, segnalatore_id, created_at)
       VALUES (7, 'Tomate', 'Pomodoro', 'Lombardo', 'Milano', 3, '2024-01-01T00:00:00Z')`,
      )
      .run();
    old.close();

    const lines: string[] = [];
    server = await startServer({ dbPath, secret: 's', log: (line) => lines.push(line) });
    // Compares whole log lines, so the ids, their order and the punctuation all count.
    expect(lines).toContain(
      'usernames that differ only in case or Unicode form: "ada" (id 1), "ADA" (id 2); each signs in by its exact spelling only',
    );
    const signIn = (username: string, password: string) => postJson(`${server!.url}/api/auth/signin`, { username, password });
    expect((await signIn('ada', 'first ada pw')).json).toMatchObject({ username: 'ada' });
    expect((await signIn('ADA', 'second ada pw')).json).toMatchObject({ username: 'ADA' });
    // Neither clashing account can be reached by a third spelling, nor can a fourth account join them.
    expect((await signIn('Ada', 'first ada pw')).status).toBe(401);
    expect((await postJson(`${server.url}/api/auth/signup`, signupBody('Ada'))).status).toBe(400);
    // "bob" has no twin, so another case of the name still signs in, even for an account older
    // than the rule.
    const bob = await signIn('BOB', 'bob pw 1234');
    expect(bob.json).toMatchObject({ username: 'bob' });
    const listed = await listReports(server.url, (bob.json as { token: string }).token);
    expect((listed.json as { id: number; nomepiantafr: string }[]).map((report) => [report.id, report.nomepiantafr])).toEqual([
      [7, 'Tomate'],
    ]);
    // Closed before the file is opened below, and cleared so that afterEach does not close it a
    // second time.
    await server.close();
    server = undefined;

    const migrated = new Database(dbPath, { readonly: true });
    // The version equals the number of migrations once all of them have run.
    expect(migrated.pragma('user_version', { simple: true })).toBe(migrations.length);
    // sqlite_master keeps the text of each CREATE TABLE, the place where AUTOINCREMENT can be
    // seen.
    const schema = migrated
      .prepare("SELECT sql FROM sqlite_master WHERE name IN ('users', 'segnalazioni', 'immagini')")
      .pluck()
      .all() as string[];
    expect(schema.every((sql) => sql.includes('AUTOINCREMENT'))).toBe(true);
    migrated.close();
  });
});

describe('ids', () => {
  // Without AUTOINCREMENT, SQLite gives a new row the highest id present plus one. With users 1
  // and 2, deleting 2 would make the next user 2 again, and the old token for 2 would open that
  // user's reports.
  it("are never given out again: a deleted user's token does not open the next user's reports", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdiko-ids-'));
    const dbPath = path.join(dir, 'v.db');
    const server = await startServer({ dbPath, secret: 's', log: () => {} });
    try {
      await newUserToken(server.url, 'first');
      const departed = await newUserToken(server.url, 'second');
      // A second connection deletes the user behind the running server's back, so the 401 below
      // shows that a token is checked against the stored users and not by its signature alone.
      const db = new Database(dbPath);
      db.prepare("DELETE FROM users WHERE username = 'second'").run();
      db.close();
      expect((await listReports(server.url, departed)).status).toBe(401);
      const newcomer = await newUserToken(server.url, 'third');
      // Asked again now that a newer user exists: the first 401 shows that the id is gone, this
      // one that nobody inherited it.
      expect((await listReports(server.url, departed)).status).toBe(401);
      expect((await listReports(server.url, newcomer)).status).toBe(200);
      // The claims are the part before the first dot, base64url over JSON; they are read here
      // without checking the signature.
      const claims = (token: string) => JSON.parse(Buffer.from(token.split('.')[0]!, 'base64url').toString()) as { sub: string };
      expect(Number(claims(newcomer).sub)).toBeGreaterThan(Number(claims(departed).sub));
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
