import { listCeilingBytes, listCeilingForMemory, parseServerBaseUrl, resolveServerBaseUrl, setListCeilingBytes } from './config';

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

describe('list ceiling', () => {
  const GB = 1024 * 1024 * 1024;
  const MB = 1024 * 1024;
  it.each<[string, number | null | undefined, number]>([
    ['a 2 GB phone', 2 * GB, 128 * MB],
    ['a 3 GB phone', 3 * GB, 192 * MB],
    ['a 1 GB phone, no less than the floor', 0.4 * GB, 32 * MB],
    ['a 16 GB phone, no more than the cap', 16 * GB, 512 * MB],
    ['an odd figure, rounded down to whole megabytes', 2 * GB - 7, 127 * MB],
    ['unknown memory', null, 128 * MB],
    ['no answer at all', undefined, 128 * MB],
    ['a nonsense figure', -1, 128 * MB],
  ])('%s', (_case, memory, ceiling) => {
    expect(listCeilingForMemory(memory)).toBe(ceiling);
  });

  it('is a setting that refuses what is no positive whole number of bytes', () => {
    const before = listCeilingBytes();
    try {
      setListCeilingBytes(1234);
      expect(listCeilingBytes()).toBe(1234);
      for (const bad of [0, -5, 1.5, Number.NaN]) expect(() => setListCeilingBytes(bad)).toThrow(/list ceiling/);
      expect(listCeilingBytes()).toBe(1234);
    } finally {
      setListCeilingBytes(before);
    }
  });
});
