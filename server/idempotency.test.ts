/*
 * Checks over HTTP what the Idempotency-Key header does to a report create, with the storage
 * handed in by describeEachStore. Every case starts on a fresh server whose `now` reads the shared
 * `clock` variable, so a case moves time by changing that variable instead of waiting. Cases post
 * through `send`, compare the answers' statuses and texts, and read the reports back through
 * `listed` to see what was really stored.
 */
import {
  filePart,
  formReport,
  jsonVoPart,
  listReports,
  newUserToken,
  photo,
  postReport,
  startTestServer,
  type TestServer,
} from './test/helpers';
import { describeEachStore } from './test/stores';

const KEY = '5b0c3f5e-8d0f-4b8e-a7c2-1f4e9d2a6b31';
const DAY_MS = 24 * 60 * 60 * 1000;

describeEachStore('Idempotency-Key over HTTP', (store) => {
  let clock: number;
  let server: TestServer;
  beforeEach(async () => {
    // Reset before the server starts. `now` closes over the variable, not its value, so later
    // changes to `clock` reach the running server at once.
    clock = Date.parse('2024-05-17T12:00:00Z');
    // Tokens outlive the key store here, so one sign-in serves past a key's day.
    server = await startTestServer({ ...(await store.fresh()), now: () => clock, tokenTtlSeconds: 7 * 24 * 3600 });
  });
  afterEach(async () => {
    await server.close();
  });

  /** A form's report with one photo; `date` stands for what differs between two presses. */
  function send(token: string, key: string | undefined, date = '2024-05-17T14:03:09.123', bytes = 600) {
    // An undefined `key` sends no header at all, which is a different request from one with an
    // empty key.
    return postReport(
      server.url,
      token,
      [jsonVoPart(formReport({ data_segnalazione: date })), filePart('p.jpg', photo('jpeg', bytes))],
      key === undefined ? {} : { 'Idempotency-Key': key },
    );
  }

  async function listed(token: string): Promise<{ id: number; data_segnalazione: string }[]> {
    return (await listReports(server.url, token)).json as { id: number; data_segnalazione: string }[];
  }

  describe('Idempotency-Key', () => {
    it('answers a repeated key with the first report, whatever the body, and stores nothing new', async () => {
      const token = await newUserToken(server.url, 'ada');
      const first = await send(token, KEY);
      const photos = await server.storedPhotos();
      // This repeat differs from the first request in both its date and its photo size (900 bytes
      // against 600), so an equal answer cannot come from handling the new body.
      const again = await send(token, KEY, '2024-05-17T14:05:41.007', 900);
      expect([first.status, again.status]).toEqual([201, 201]);
      expect(again.text).toBe(first.text);
      const reports = await listed(token);
      expect(reports).toHaveLength(1);
      expect(reports[0]).toEqual(first.json);
      expect(await server.storedPhotos()).toEqual(photos);
    });

    it('stores one report for two requests with one key at the same moment, and both get it', async () => {
      const token = await newUserToken(server.url, 'ada');
      // Both requests are started before either is awaited, so the second may arrive while the
      // first is still being handled. The case doesn't fix which body wins, only that both answers
      // are the same.
      const [one, two] = await Promise.all([send(token, KEY), send(token, KEY, '2024-05-17T14:03:10.000')]);
      expect([one.status, two.status]).toEqual([201, 201]);
      expect(two.text).toBe(one.text);
      expect(await listed(token)).toHaveLength(1);
    });

    it("keeps each user's keys apart", async () => {
      const ada = await newUserToken(server.url, 'ada');
      const bruno = await newUserToken(server.url, 'bruno');
      const hers = await send(ada, KEY);
      const his = await send(bruno, KEY);
      expect(his.status).toBe(201);
      // Different ids show that bruno got a report of his own and not a replay of ada's answer.
      expect((his.json as { id: number }).id).not.toBe((hers.json as { id: number }).id);
      expect(await listed(ada)).toHaveLength(1);
      expect(await listed(bruno)).toHaveLength(1);
    });

    it('forgets a key after a day', async () => {
      const token = await newUserToken(server.url, 'ada');
      const first = await send(token, KEY);
      // One millisecond short of a day the key still replays. The next step brings its age to
      // exactly DAY_MS, and there it is already forgotten. The replay in between must therefore
      // not renew the key's day.
      clock += DAY_MS - 1;
      expect((await send(token, KEY)).text).toBe(first.text);
      clock += 1;
      const later = await send(token, KEY, '2024-05-18T12:00:00.000');
      expect(later.status).toBe(201);
      expect((later.json as { data_segnalazione: string }).data_segnalazione).toBe('2024-05-18T12:00:00.000');
      expect(await listed(token)).toHaveLength(2);
      // The key now names the new report.
      expect((await send(token, KEY)).text).toBe(later.text);
    });

    it('without a key, every request stores its report; a refused request leaves its key free', async () => {
      const token = await newUserToken(server.url, 'ada');
      await send(token, undefined);
      await send(token, undefined);
      expect(await listed(token)).toHaveLength(2);
      // The JSON is cut off in the middle, so the request fails with 400 after naming the key. The
      // same key then has to create a report, which takes the list from two to three.
      const refused = await postReport(server.url, token, [jsonVoPart('{"nomepiantafr":')], { 'Idempotency-Key': KEY });
      expect(refused.status).toBe(400);
      expect((await send(token, KEY)).status).toBe(201);
      expect(await listed(token)).toHaveLength(3);
    });

    it.each([
      ['empty', ''],
      ['with a blank', 'a b'],
      ['beyond ASCII', 'clé'],
      ['too long', 'k'.repeat(256)],
    ])('refuses a key that is %s with 400, storing nothing', async (_case, key) => {
      const token = await newUserToken(server.url, 'ada');
      // fetch refuses header values beyond Latin-1 itself, so send the key's UTF-8 bytes as Latin-1.
      const raw = Buffer.from(key, 'utf8').toString('latin1');
      // The form itself is a normal one, leaving the key as the reason to refuse. For 'clé' the
      // header carries two characters for the last letter, since its UTF-8 form is the two bytes
      // c3 a9.
      const answer = await postReport(server.url, token, [jsonVoPart(formReport())], { 'Idempotency-Key': raw });
      expect(answer.status).toBe(400);
      expect(answer.text).toContain('Idempotency-Key');
      expect(await listed(token)).toHaveLength(0);
    });
  });
});
