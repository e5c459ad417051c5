/*
 * Checks when leaving the form must ask first: a non-empty text, an attached photo or a running
 * send each suffices alone, and spaces count as typed text.
 */
import { leavingLosesWork } from './send_feedback';

const EMPTY = { nomepiantafr: '', descrizione: '', localita: '' };

describe('leaving the form', () => {
  it.each([
    ['an empty form', false, EMPTY, 0, false],
    ['one typed letter', true, { ...EMPTY, descrizione: 'x' }, 0, false],
    ['only spaces typed', true, { ...EMPTY, localita: '  ' }, 0, false],
    ['a photo and no text', true, EMPTY, 1, false],
    ['a send under way, the fields emptied meanwhile', true, EMPTY, 0, true],
  ])('with %s, asks first: %s', (_case, asks, texts, photos, sending) => {
    expect(leavingLosesWork(texts, photos, sending)).toBe(asks);
  });
});
