import { parseServerBaseUrl, resolveServerBaseUrl } from './config';

describe('server base address', () => {
  it.each([
    ['http://localhost:8080', 'http://localhost:8080'],
    ['https://reports.example.org', 'https://reports.example.org'],
    ['http://192.0.2.7:3000/', 'http://192.0.2.7:3000'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s', (raw, expected) => {
    expect(parseServerBaseUrl(raw)).toBe(expected);
  });

  it.each([
    ['http://localhost:8080/api', 'path'],
    ['http://localhost:8080?x=1', 'query'],
    ['http://localhost:8080#top', 'fragment'],
    ['http://user:secret@localhost:8080', 'user info'],
    ['ftp://localhost', 'scheme'],
    ['localhost:8080', 'scheme'],
    ['not a url', 'not absolute'],
  ])('refuses %s (%s), naming the variable and the value', (raw) => {
    expect(() => parseServerBaseUrl(raw)).toThrow(`EXPO_PUBLIC_SERVER_URL="${raw}"`);
  });

  it.each([
    [{ value: undefined, platform: 'web', isDev: false, pageOrigin: 'http://127.0.0.1:5123' }, 'http://127.0.0.1:5123'],
    [{ value: '', platform: 'android', isDev: true }, 'http://10.0.2.2:8080'],
    [{ value: undefined, platform: 'node', isDev: false }, 'http://localhost:8080'],
    [
      { value: 'https://api.example.org:8443', platform: 'web', isDev: false, pageOrigin: 'http://127.0.0.1:1' },
      'https://api.example.org:8443',
    ],
  ] as const)('defaults per platform: %j', (inputs, expected) => {
    expect(resolveServerBaseUrl({ ...inputs })).toBe(expected);
  });

  describe('on Android', () => {
    it.each([
      ['http:// in a release build', { value: 'http://192.168.1.20:8080', isDev: false }, 'http://192.168.1.20:8080'],
      ['https:// in a release build', { value: 'https://reports.example.org', isDev: false }, 'https://reports.example.org'],
      ['unset in a development build', { value: undefined, isDev: true }, 'http://10.0.2.2:8080'],
      ['unset in a release build', { value: undefined, isDev: false }, /^EXPO_PUBLIC_SERVER_URL is not set: an Android release build/],
      ['blank in a release build', { value: '  ', isDev: false }, /^EXPO_PUBLIC_SERVER_URL is not set: an Android release build/],
    ] as const)('%s', (_case, inputs, expected) => {
      const resolve = () => resolveServerBaseUrl({ ...inputs, platform: 'android' });
      if (expected instanceof RegExp) expect(resolve).toThrow(expected);
      else expect(resolve()).toBe(expected);
    });
  });
});
