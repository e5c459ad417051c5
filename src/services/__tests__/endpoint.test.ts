/*
 * Builds the report address from query parameters in a table of cases and compares the whole
 * address with the expected text.
 */
import { Endpoint } from '../endpoint';

// The address is read once per module load; this file's modules see this value.
process.env.EXPO_PUBLIC_SERVER_URL = 'http://192.0.2.10:8080';

describe('Endpoint.uri', () => {
  // Each row holds the case name, the parameters and the query expected after the "?". For { a:
  // '', b: null, c: 'x' } that is a&b&c=x, since empty text and null both leave out the "=".
  it.each<[string, Record<string, string | string[] | null> | Map<string, string | null>, string]>([
    ['an empty map, keeping the "?"', {}, ''],
    ['blanks as "+" and UTF-8 percent-encoding', { 'q r': 'é & =+/' }, 'q+r=%C3%A9+%26+%3D%2B%2F'],
    ['unreserved characters as they are', { key: 'a-b_c.d*e~f' }, 'key=a-b_c.d*e%7Ef'],
    ['empty text and nothing as the key alone', { a: '', b: null, c: 'x' }, 'a&b&c=x'],
    ['one pair per list element', { tag: ['x', 'y z'] }, 'tag=x&tag=y+z'],
    [
      'map order',
      new Map([
        ['z', '1'],
        ['a', '2'],
      ]),
      'z=1&a=2',
    ],
    ['astral characters', { e: '😀' }, 'e=%F0%9F%98%80'],
  ])('builds the resource address with %s', (_case, params, query) => {
    expect(Endpoint.uri(params)).toBe(`http://192.0.2.10:8080/api/v1/segnalazioni?${query}`);
  });
});
