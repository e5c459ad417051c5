/*
 * Follows a created report's body through the streamed reading, the ahead check and the building
 * of the record, counting the base64 checks on the way as calls of Buffer's write. The steps must
 * run in that order, since the later ones rely on what the earlier proved about a photo. That
 * knowledge outlives a single read, so the helper clears it each time, along with the spy.
 */
import { forgetCheckedAhead } from '@verdiko/models/base64';
import { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';
import { valueOfChunks } from '../list_body';
import { checkPhotosAhead } from '../photos_ahead';
import { reportText, photoText } from '../../test/list_cases';

async function* piecesOf(body: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < body.length; at += size) yield body.slice(at, at + size);
}

/** The created report read as the phone reads its 201 answer: streamed, photos checked ahead, then the record. */
async function createdRecord(body: string): Promise<{ record?: SegnalazioneDTO; failure?: string; checks: number }> {
  // Node's decoder checks a text by writing it into its scratch buffer: one call a check.
  const write = jest.spyOn(Buffer.prototype, 'write');
  try {
    const { value } = await valueOfChunks(piecesOf(new TextEncoder().encode(body), 8192), 100);
    await checkPhotosAhead(value as Map<string, never>);
    // The count is taken after the record is built and before the finally clause runs, since
    // mockRestore clears the calls.
    return { record: SegnalazioneDTO.fromJson(value as Map<string, never>), checks: write.mock.calls.length };
  } catch (error) {
    return { failure: String(error), checks: write.mock.calls.length };
  } finally {
    write.mockRestore();
    forgetCheckedAhead();
  }
}

describe('the created report of a 201 answer', () => {
  const big = photoText(2_000_000, 3);

  it('checks each photo of megabytes once: the streamed reading proved it, the ahead check and the record trust that', async () => {
    const { record, checks } = await createdRecord(reportText(1, {}, [big, photoText(1_500_000, 4)]));
    expect(record?.immagini.map((image) => image.data.length)).toEqual([2_000_000, 1_500_000]);
    expect(checks).toBe(2);
  });

  it("still refuses a photo of megabytes that is not strict base64, with the record reader's failure", async () => {
    // Of the 2_666_668 characters the last 8 are replaced by 8 others, so the length still fits
    // and only the star, at 2_666_660 + 3, is wrong.
    const { failure } = await createdRecord(reportText(1, {}, [`${big.slice(0, -8)}QUJ*QUJD`]));
    expect(failure).toMatch(/^Exception: Invalid base64 character at offset 2666663$/);
  });
});
