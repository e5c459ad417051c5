/*
 * Checks that a create which would break a storage limit is answered with 507 and leaves neither a
 * report nor a photo behind. Each case starts a server with one limit set; where `fits` is true, a
 * first report is stored before the one that must be refused.
 */
import { filePart, formReport, jsonVoPart, listReports, newUserToken, photo, postReport, startTestServer } from './test/helpers';
import { describeEachStore } from './test/stores';

describeEachStore('storage limits on creates', (store) => {
  // With a quota of 50,000 bytes the first 30,000-byte photo fits, and a second would bring the
  // user to about 60,000.
  const cases: [string, { maxUserBytes?: number; minFreeBytes?: number }, string, boolean][] = [
    ["the photos would pass the user's quota", { maxUserBytes: 50_000 }, 'storage quota of 50000 bytes', true],
  ];
  // A floor no disk has free: every create meets a full disk. PostgreSQL's disk is the database
  // server's, which this process does not see.
  if (store.name === 'SQLite')
    cases.push(['the disk is below its free-space floor', { minFreeBytes: Number.MAX_SAFE_INTEGER }, 'short of storage space', false]);
  it.each(cases)('%s: 507 with the reason, nothing stored, others unaffected', async (_case, limits, reason, fits) => {
    const server = await startTestServer({ ...(await store.fresh()), limits });
    try {
      const token = await newUserToken(server.url, 'mario');
      if (fits) {
        const first = await postReport(server.url, token, [jsonVoPart(formReport()), filePart('a.jpg', photo('jpeg', 30_000))]);
        expect(first.status).toBe(201);
      }
      const refused = await postReport(server.url, token, [jsonVoPart(formReport()), filePart('b.jpg', photo('jpeg', 30_000))]);
      expect(refused.status).toBe(507);
      expect((refused.json as { error: string }).error).toContain(reason);
      expect((await listReports(server.url, token)).json).toHaveLength(fits ? 1 : 0);
      // Photos are counted apart from reports, since a file left by the refused create would not
      // show in the list.
      expect(await server.storedPhotos()).toHaveLength(fits ? 1 : 0);
      if (fits) {
        // The quota is each user's own.
        const other = await newUserToken(server.url, 'luigi');
        expect((await postReport(server.url, other, [jsonVoPart(formReport()), filePart('c.jpg', photo('jpeg', 30_000))])).status).toBe(
          201,
        );
      }
    } finally {
      await server.close();
    }
  });
});
