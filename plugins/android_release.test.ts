/**
 * The release plugin on the Gradle file the native project is generated from: the Expo template's
 * android/app/build.gradle, read from the template archive that `expo prebuild` unpacks.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { SIGNING_VARIABLES, versionCodeFor, withReleaseSigningGradle } from './android_release';

/** One file of a .tgz, by its path inside the archive (plain ustar headers, as npm packs them). */
function fileInTarball(archive: string, wanted: string): string {
  const tar = gunzipSync(readFileSync(archive));
  // Each entry starts with a 512-byte header, so the walk stops once less than a whole header is
  // left.
  for (let offset = 0; offset + 512 <= tar.length;) {
    const name = tar
      .subarray(offset, offset + 100)
      .toString('utf8')
      .replace(/\0.*$/s, '');
    // Zero-filled blocks end a tar archive, so an empty name means there are no more entries.
    if (name === '') break;
    // The size field is octal text: "1274" means 700 bytes. A blank field counts as 0.
    const size = parseInt(
      tar
        .subarray(offset + 124, offset + 136)
        .toString('utf8')
        .replace(/\0.*$/s, '')
        .trim() || '0',
      8,
    );
    if (name === wanted) return tar.subarray(offset + 512, offset + 512 + size).toString('utf8');
    // Contents are padded to whole 512-byte blocks: 700 bytes take 1024, so the next header is
    // 1536 further on.
    offset += 512 + Math.ceil(size / 512) * 512;
  }
  throw new Error(`${wanted} is not in ${archive}`);
}

/**
 * Read while the module loads, so a missing archive or entry fails the whole suite before any test
 * runs.
 */
const template = fileInTarball(join(__dirname, '..', 'node_modules', 'expo', 'template.tgz'), 'package/android/app/build.gradle');

/** The text of the block opened by `header` (a regex source), braces balanced. */
function block(gradle: string, header: string): string {
  // Takes the first match anywhere in the text. `release` occurs under both signingConfigs and
  // buildTypes, so callers cut out the outer block first.
  const start = new RegExp(`${header}\\s*\\{`).exec(gradle);
  if (start === null) throw new Error(`no block ${header}`);
  let depth = 0;
  // Starts on the opening brace, the last character matched, so depth is 1 before any closing
  // brace is met.
  for (let index = start.index + start[0].length - 1; index < gradle.length; index += 1) {
    if (gradle[index] === '{') depth += 1;
    if (gradle[index] === '}' && --depth === 0) return gradle.slice(start.index, index + 1);
  }
  throw new Error(`block ${header} is not closed`);
}

describe('release signing in the generated build.gradle', () => {
  const signed = withReleaseSigningGradle(template);

  it('signs the release build type with the release config, and debug builds still with the debug key', () => {
    const buildTypes = block(signed, 'buildTypes');
    expect(block(buildTypes, 'release')).toMatch(/signingConfig\s+signingConfigs\.release/);
    expect(block(buildTypes, 'release')).not.toMatch(/signingConfigs\.debug/);
    expect(block(buildTypes, 'debug')).toMatch(/signingConfig\s+signingConfigs\.debug/);
  });

  it('reads the keystore and its passwords from the environment only', () => {
    const release = block(block(signed, 'signingConfigs'), 'release');
    for (const variable of Object.values(SIGNING_VARIABLES)) expect(release).toContain(`System.getenv('${variable}')`);
    // No value of its own: every setting of the release key comes from a variable.
    expect(release).not.toMatch(/(storePassword|keyPassword|keyAlias)\s+['"]/);
    expect(release).not.toMatch(/storeFile\s+file\(['"]/);
  });

  it('refuses a release before packaging unless it is signed with a key that is not the debug key', () => {
    const check = signed.slice(signed.indexOf("tasks.register('verdikoCheckReleaseSigning')"));
    expect(check).toContain('androiddebugkey');
    expect(check).toContain('CN=Android Debug');
    // A relative keystore path is refused before the signing config reads it from another folder.
    expect(check.indexOf('store.isAbsolute()')).toBeGreaterThan(-1);
    expect(check.indexOf('store.isAbsolute()')).toBeLessThan(check.indexOf('store.isFile()'));
    for (const variable of Object.values(SIGNING_VARIABLES)) expect(check).toContain(`'${variable}'`);
    // The check runs before the release is built and before it is packaged or signed.
    expect(signed).toMatch(/task\.name == 'preReleaseBuild'/);
    for (const task of ['packageRelease', 'signReleaseBundle', 'packageReleaseBundle']) {
      const pattern = /task\.name ==~ \/(.*?)\/ \|\|/.exec(signed)?.[1];
      expect(pattern).toBeDefined();
      expect(new RegExp(pattern!).test(task)).toBe(true);
    }
    expect(new RegExp(/task\.name ==~ \/(.*?)\/ \|\|/.exec(signed)![1]!).test('packageDebug')).toBe(false);
  });

  it('is applied once however often prebuild runs, and refuses a Gradle file it does not recognise', () => {
    expect(withReleaseSigningGradle(signed)).toBe(signed);
    expect(() => withReleaseSigningGradle('android { buildTypes { release { } } }')).toThrow(/signingConfigs/);
    // Drops only the release type's signingConfig line. The signingConfigs block stays, so the
    // first guard passes and the second one throws.
    expect(() =>
      withReleaseSigningGradle(template.replace(/(buildTypes[\s\S]*release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/, '$1')),
    ).toThrow(/release build type/);
  });
});

describe('versionCode from the app version', () => {
  it.each([
    ['1.0.0', 10000],
    ['1.4.2', 10402],
    ['0.0.1', 1],
    ['2.99.99', 29999],
    ['12.3.0', 120300],
  ])('%s gives %i', (version, code) => {
    expect(versionCodeFor(version)).toBe(code);
  });

  it('keeps growing with the version', () => {
    const versions = ['0.9.99', '1.0.0', '1.0.1', '1.1.0', '1.10.0', '2.0.0'];
    const codes = versions.map(versionCodeFor);
    // Compared as numbers: the default sort compares text and would put 10000 before 999, the code
    // of 0.9.99.
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    // Equal neighbours would survive the sort check, so duplicates are ruled out separately.
    expect(new Set(codes).size).toBe(codes.length);
  });

  // 1.100.0 would give 20000, the same code as 2.0.0. 0.0.0 has the right form but gives 0, and
  // undefined is read as an empty string.
  it.each([['1.0'], ['1.0.0-beta'], ['v1.0.0'], ['1.100.0'], ['1.0.100'], ['0.0.0'], [undefined]])('refuses %s', (version) => {
    expect(() => versionCodeFor(version as string)).toThrow(/version/);
  });
});
