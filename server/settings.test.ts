/*
 * Pins down how environment variables become server options: defaults, conversion of each setting,
 * refusal of malformed values, and the image folder derived from the database path. Each case
 * passes its own plain object as the environment, so the variables of the process running the
 * tests play no part.
 */
import path from 'node:path';
import { DEFAULT_CORS_ORIGINS, defaultImagesDir, SettingsError, settingsFromEnv } from './settings';

describe('settingsFromEnv', () => {
  it('takes the defaults when nothing is set, or set empty', () => {
    // An empty string and an explicit undefined must both count as not set; an empty PORT gives
    // 8080, not 0.
    for (const env of [{}, { PORT: '', VERDIKO_DB: '', VERDIKO_CORS_ORIGINS: undefined }]) {
      // toEqual treats a missing key and an undefined one alike, so databaseUrl need not be listed
      // here.
      expect(settingsFromEnv(env)).toEqual({
        dbPath: './data/verdiko.db',
        imagesDir: undefined,
        webRoot: undefined,
        keptLists: {},
        secret: undefined,
        tokenTtlSeconds: 86400,
        limits: {},
        traffic: {},
        corsOrigins: DEFAULT_CORS_ORIGINS,
        host: '127.0.0.1',
        port: 8080,
      });
    }
  });

  it('reads every setting', () => {
    const options = settingsFromEnv({
      PORT: '9000',
      HOST: '0.0.0.0',
      VERDIKO_DB: '/tmp/x.db',
      VERDIKO_IMAGES_DIR: '/tmp/img',
      VERDIKO_WEB_ROOT: 'dist',
      VERDIKO_SECRET: 's3cret',
      VERDIKO_TOKEN_TTL: '60',
      VERDIKO_MAX_FILE_BYTES: '70000000',
      VERDIKO_MAX_FILES: '4',
      VERDIKO_MAX_REQUEST_BYTES: '300000000',
      VERDIKO_MAX_JSONVO_BYTES: '1024',
      VERDIKO_MAX_LIST_BYTES: '1000000000',
      VERDIKO_CORS_ORIGINS: 'http://localhost:8081, https://app.example.org',
      VERDIKO_BODY_IDLE_S: '10',
      VERDIKO_REQUEST_TIMEOUT_S: '600',
      VERDIKO_MAX_CONNECTIONS: '200',
      VERDIKO_MAX_UPLOADS_PER_USER: '2',
      VERDIKO_DATABASE_URL: 'postgres://verdiko:pw@db.internal:5432/verdiko',
      VERDIKO_DATABASE_POOL: '40',
      VERDIKO_KEPT_LISTS_DIR: '/var/cache/verdiko',
      VERDIKO_KEPT_LISTS_BYTES: '0',
    });
    // Settings ending in _S are given in seconds and come out in milliseconds, '10' as 10_000,
    // while the token lifetime stays in seconds. The origins are split at the comma and lose the
    // space after it. Zero is accepted for the kept lists' bytes, unlike for the token lifetime or
    // the pool size.
    expect(options).toEqual({
      dbPath: '/tmp/x.db',
      databaseUrl: 'postgres://verdiko:pw@db.internal:5432/verdiko',
      databasePoolSize: 40,
      imagesDir: '/tmp/img',
      webRoot: 'dist',
      keptLists: { dir: '/var/cache/verdiko', maxBytes: 0 },
      secret: 's3cret',
      tokenTtlSeconds: 60,
      limits: { maxFileBytes: 70000000, maxFiles: 4, maxRequestBytes: 300000000, maxJsonVoBytes: 1024, maxListBytes: 1000000000 },
      traffic: { bodyIdleMs: 10_000, requestTimeoutMs: 600_000, maxConnections: 200, maxUploadsPerUser: 2 },
      corsOrigins: ['http://localhost:8081', 'https://app.example.org'],
      host: '0.0.0.0',
      port: 9000,
    });
  });

  // Each row holds the variable, a refused value and the text the error must contain. The values
  // cover words, numbers out of range (70000 is above the highest port, 65535), fractions, units,
  // exponent notation, origins without a scheme or with a path, and database addresses of another
  // scheme or none.
  it.each([
    ['PORT', 'eighty', 'PORT'],
    ['PORT', '70000', 'PORT'],
    ['VERDIKO_TOKEN_TTL', '0', 'VERDIKO_TOKEN_TTL'],
    ['VERDIKO_TOKEN_TTL', '1.5', 'VERDIKO_TOKEN_TTL'],
    ['VERDIKO_MAX_FILE_BYTES', '25MB', 'VERDIKO_MAX_FILE_BYTES'],
    ['VERDIKO_MAX_FILES', '-1', 'VERDIKO_MAX_FILES'],
    ['VERDIKO_BODY_IDLE_S', '0', 'VERDIKO_BODY_IDLE_S'],
    ['VERDIKO_CORS_ORIGINS', 'localhost:8081', 'VERDIKO_CORS_ORIGINS'],
    ['VERDIKO_CORS_ORIGINS', 'http://localhost:8081/app', 'VERDIKO_CORS_ORIGINS'],
    ['VERDIKO_DATABASE_URL', 'mysql://u:pw@host/verdiko', 'VERDIKO_DATABASE_URL'],
    ['VERDIKO_DATABASE_URL', 'verdiko', 'VERDIKO_DATABASE_URL'],
    ['VERDIKO_DATABASE_POOL', '0', 'VERDIKO_DATABASE_POOL'],
    ['VERDIKO_KEPT_LISTS_BYTES', '-1', 'VERDIKO_KEPT_LISTS_BYTES'],
    ['VERDIKO_KEPT_LISTS_BYTES', '1e9', 'VERDIKO_KEPT_LISTS_BYTES'],
  ])('refuses %s=%s with an error naming it', (name, value, named) => {
    // Two calls are needed because toThrow checks one thing at a time: the class here, then a part
    // of the message.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(SettingsError);
    expect(() => settingsFromEnv({ [name]: value })).toThrow(named);
  });
});

it('never repeats a refused database address, which may hold a password', () => {
  // The address is refused for its scheme, and the password inside it must not show up in the
  // message.
  expect(() => settingsFromEnv({ VERDIKO_DATABASE_URL: 'mysql://verdiko:hunter2@db/verdiko' })).toThrow(
    expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
  );
});

describe('defaultImagesDir', () => {
  it('sits beside the database file', () => {
    // The .db ending gives way to -images, and the relative path comes back absolute.
    expect(defaultImagesDir('data/verdiko.db')).toBe(path.resolve('data/verdiko-images'));
  });
});
