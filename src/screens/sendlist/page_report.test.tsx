/** The record the form sends: its members, the integer fields, the coordinates. */
// The fixture comes first: it puts the stand-ins in place before the app's modules load.
import { mockCreate, VALID, givenLocation, openForm, fixSettled, fill, sendButton, sendIcon, sentReport } from '../../test/open_form';
import { fireEvent, waitFor } from '@testing-library/react-native';

describe('SendListPage report', () => {
  it('sends the fourteen members read into a record, with no photo files when none is attached', async () => {
    await openForm();
    await fixSettled();
    // Two inputs show how text is read: the spaces around ' Mbuyu ' must be kept, while the
    // integer field drops the zeros of '007' and gives 7n.
    await fill({ ...VALID, nomepiantall: ' Mbuyu ', superficie: '007' });
    // The clock is read on both sides of the press, so the report's own timestamp can be checked
    // without fixing the time.
    const before = Date.now();
    await fireEvent.press(sendButton());
    await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(1));
    const after = Date.now();

    const report = sentReport();
    expect(report).toMatchObject({
      id: null,
      latitudine: 45.07,
      longitudine: 7.69,
      nomepiantafr: 'Baobab',
      nomepiantall: ' Mbuyu ',
      lingualocale: 'Swahili',
      nomevarietall: '',
      significato: '',
      descrizione: 'Tronc énorme',
      superficie: 7n,
      numeropiante: 0n,
      localita: 'Arusha',
      flag_presa_in_carico: null,
      data_presa_in_carico: null,
      segnalatore_id: 1n,
      funzionario_id: null,
      immagini: [],
    });
    // Local time to the millisecond, no zone, taken at the press.
    const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})$/.exec(report.data_segnalazione ?? '');
    expect(match).not.toBeNull();
    // slice(1) drops the whole match and leaves the seven groups. Date counts months from 0, hence
    // month - 1: "03" becomes 2. The constructor reads its parts as local time, so a UTC timestamp
    // would miss the range wherever the zone has an offset.
    const [year = NaN, month = NaN, day, hours, minutes, seconds, ms] = match!.slice(1).map(Number);
    const stamp = new Date(year, month - 1, day, hours, minutes, seconds, ms).getTime();
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(after);
    expect(mockCreate.mock.calls[0]?.[1]).toEqual([]);
  });

  // The limit is 2^63 - 1, or 9223372036854775807, which is still accepted. One more gives 0n, as
  // does empty input; the value is not clamped. BigInt is needed because a plain number cannot
  // hold the limit exactly.
  it.each([
    ['empty', '', '', 0n, 0n],
    ['with leading zeros', '007', '0012', 7n, 12n],
    ['too large for 64 bits', '9'.repeat(20), '9223372036854775808', 0n, 0n],
    ['the largest 64-bit value', '9223372036854775807', '1', 9223372036854775807n, 1n],
  ])('reads the two integer fields %s', async (_case, superficie, numeropiante, area, plants) => {
    await openForm();
    await fixSettled();
    await fill({ ...VALID, superficie, numeropiante });
    await fireEvent.press(sendButton());
    await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(1));
    expect(sentReport()).toMatchObject({ superficie: area, numeropiante: plants });
  });

  it('keeps a fix without coordinates as empty coordinates', async () => {
    // Only the latitude is missing. The fix still counts as one, so the report goes out, with null
    // kept rather than turned into 0.
    givenLocation({ getLocation: async () => ({ latitude: null, longitude: 7.5 }) });
    await openForm();
    await fixSettled();
    await fill(VALID);
    await fireEvent.press(sendIcon());
    await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(1));
    expect(sentReport()).toMatchObject({ latitudine: null, longitudine: 7.5 });
  });
});
