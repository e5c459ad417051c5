/*
 * Halts a PostgreSQL cluster under a running server and checks what clients get during the outage
 * and after it. The server is not restarted: requests go out through small closures sharing its
 * URL and one user's token, first with the cluster halted, then again once it resumes. The token
 * has to be obtained before the halt, while the database still answers.
 */
import pg from 'pg';
import { startServer } from './app';
import { formReport, jsonVoPart, multipart, newUserToken, waitUntil } from './test/helpers';
import { describeOnPostgres } from './test/postgres';

interface Answer {
  status: number;
  retryAfter: string | null;
  body: unknown;
}

/**
 * Parses the body as JSON whatever the status, so an answer that is not JSON fails the test by
 * throwing here.
 */
async function send(url: string, init: RequestInit): Promise<Answer> {
  const response = await fetch(url, init);
  const text = await response.text();
  return { status: response.status, retryAfter: response.headers.get('retry-after'), body: JSON.parse(text) as unknown };
}

describeOnPostgres('a PostgreSQL database that stops answering', (cluster) => {
  it('is answered 503 with Retry-After on every route while it is down, and served again once it is back', async () => {
    const databaseUrl = await cluster().createDatabase();
    const logLines: string[] = [];
    const server = await startServer({ dbPath: ':memory:', databaseUrl, secret: 's', log: (line) => logLines.push(line) });
    try {
      const token = await newUserToken(server.url, 'elodie', 'the right pässword');
      const json = (body: unknown): RequestInit => ({
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const signIn = (password: string) => send(`${server.url}/api/auth/signin`, json({ username: 'elodie', password }));
      const list = () => send(`${server.url}/api/v1/segnalazioni?`, { headers: { Authorization: `Bearer ${token}` } });
      const create = () => {
        const { body, contentType } = multipart([jsonVoPart(formReport())]);
        return send(`${server.url}/api/v1/segnalazioni`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType },
          body: new Uint8Array(body),
        });
      };
      const signUp = () =>
        send(`${server.url}/api/auth/signup`, json({ username: 'ada', password: 'pässwörd €1', email: 'ada@example.org', role: [''] }));

      // The test cluster defers its commits to the disk: what the account needs is put there first.
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      await admin.query('CHECKPOINT');
      await admin.end();
      await cluster().halt();
      // The awaits inside the array run one after another; with the six guesses below, ten answers
      // are gathered from reads and writes alike.
      const down = [await signIn('the right pässword'), await list(), await create(), await signUp()];
      for (let i = 0; i < 6; i++) down.push(await signIn('a wrong guess'));
      expect(down).toEqual(
        down.map(() => ({ status: 503, retryAfter: '5', body: { error: 'the database is not answering; try again shortly' } })),
      );

      await cluster().resume();
      // Polls with the list request because it creates nothing; repeating the create or the
      // sign-up would disturb the checks below.
      await waitUntil(async () => (await list()).status === 200, 'the server to reach the database again');
      expect((await create()).status).toBe(201);
      // The same sign-up got 503 above, so 200 here also shows that the failed attempt did not
      // leave the name taken.
      expect((await signUp()).status).toBe(200);
      // The guesses made while it was down were never checked, so they held nothing back.
      expect((await signIn('the right pässword')).status).toBe(200);
      expect(logLines.filter((line) => / 500 /.test(line))).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
