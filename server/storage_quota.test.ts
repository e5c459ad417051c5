import {
  filePart,
  filesUnder,
  formReport,
  jsonVoPart,
  listReports,
  newUserToken,
  photo,
  postReport,
  startTestServer,
} from './test/helpers';

describe('storage limits on creates', () => {
  it.each<[string, { maxUserBytes?: number; minFreeBytes?: number }, string, boolean]>([
    ["the photos would pass the user's quota", { maxUserBytes: 50_000 }, 'storage quota of 50000 bytes', true],
    // A floor no disk has free: every create meets a full disk.
    ['the disk is below its free-space floor', { minFreeBytes: Number.MAX_SAFE_INTEGER }, 'short of storage space', false],
  ])('%s: 507 with the reason, nothing stored, others unaffected', async (_case, limits, reason, fits) => {
    const server = await startTestServer({ limits });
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
      expect(filesUnder(server.imagesDir).filter((name) => !name.startsWith('incoming'))).toHaveLength(fits ? 1 : 0);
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
