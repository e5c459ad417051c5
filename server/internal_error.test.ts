/*
 * Makes report creation fail inside an in-process server and checks what each side gets to see:
 * the client a bare 500, the log the real message. It signs up and signs in first, since the
 * create needs a bearer token.
 */
import { buildServer } from './app';
import { formReport, jsonVoPart, multipart } from './test/helpers';

describe('a fault inside the server', () => {
  it('answers 500 "internal server error" and keeps its message for the log line alone', async () => {
    const lines: string[] = [];
    const app = buildServer({
      dbPath: ':memory:',
      secret: 'test-signing-secret',
      log: (line) => lines.push(line),
      // A fault no route expects, in the middle of a create.
      onCreateStep: (step) => {
        // Throwing at this one step puts the fault after the request has been accepted, past the
        // token check.
        if (step === 'received') throw new Error('write of /srv/photos/incoming failed: EIO');
      },
    });
    try {
      const account = { nome: 'N', cognome: 'C', username: 'mario', email: 'mario@example.org', password: 'pässwörd €1', role: [''] };
      expect((await app.inject({ method: 'POST', url: '/api/auth/signup', payload: account })).statusCode).toBe(200);
      const signedIn = await app.inject({
        method: 'POST',
        url: '/api/auth/signin',
        payload: { username: 'mario', password: account.password },
      });
      const { token } = signedIn.json<{ token: string }>();
      const { body, contentType } = multipart([jsonVoPart(formReport())]);
      const answer = await app.inject({
        method: 'POST',
        url: '/api/v1/segnalazioni',
        headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
        payload: body,
      });
      expect(answer.statusCode).toBe(500);
      expect(answer.json()).toEqual({ error: 'internal server error' });
      expect(answer.body).not.toContain('EIO');
      // Filtering on the status and comparing the whole array proves there is exactly one such
      // line; the closing $ proves that nothing, such as a stack trace, follows the message.
      expect(lines.filter((line) => line.includes(' 500 '))).toEqual([
        expect.stringMatching(/ POST \/api\/v1\/segnalazioni 500 [\d.]+ms error: write of \/srv\/photos\/incoming failed: EIO$/),
      ]);
    } finally {
      await app.close();
    }
  });
});
