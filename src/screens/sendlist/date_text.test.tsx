/*
 * Checks the text made from a Date plus separate microseconds: padding, the optional last three
 * digits and the local zone.
 */
import { localDateText } from './date_text';

describe('localDateText', () => {
  it.each([
    ['milliseconds only when the microseconds are zero', new Date(2024, 4, 17, 14, 3, 9, 123), 0, '2024-05-17T14:03:09.123'],
    ['the microseconds right after the milliseconds', new Date(2024, 4, 17, 14, 3, 9, 123), 456, '2024-05-17T14:03:09.123456'],
    ['every part padded', new Date(2024, 0, 2, 3, 4, 5, 6), 7, '2024-01-02T03:04:05.006007'],
    ['a zero millisecond with microseconds', new Date(1999, 11, 31, 23, 59, 59, 0), 90, '1999-12-31T23:59:59.000090'],
  ])('writes %s', (_case, date, microsecond, text) => {
    expect(localDateText(date, microsecond)).toBe(text);
  });

  it('writes local time, not UTC, with no zone', () => {
    // Month 6 is July. In a zone ahead of UTC, half past midnight is still 30 June in UTC.
    const date = new Date(2024, 6, 1, 0, 30, 0, 0);
    expect(localDateText(date)).toBe('2024-07-01T00:30:00.000');
  });
});
