/** The check that node_modules carries the patches under patches/. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { patchedFiles, unappliedPatches } from './installed_patches';

const FILE = 'node_modules/some-module/android/Thing.kt';
/**
 * The first added line also stands in the unpatched file, so only the "from" line can tell the two
 * apart; the bare "+" is a blank addition, which patchedFiles leaves out.
 */
const PATCH = `diff --git a/${FILE} b/${FILE}
index 1111111..2222222 100644
--- a/${FILE}
+++ b/${FILE}
@@ -1,3 +1,4 @@
 class Thing {
-  var open = false
+  var open = false
+  var from: String? = null
+
 }
`;
const ORIGINAL = 'class Thing {\n  var open = false\n}\n';
const PATCHED = 'class Thing {\n  var open = false\n  var from: String? = null\n\n}\n';

let root = '';
// Each test gets its own root holding the patch but no node_modules, so a file counts as installed
// only once install has run.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'verdiko-patches-'));
  mkdirSync(join(root, 'patches'));
  writeFileSync(join(root, 'patches', 'some-module+1.2.3.patch'), PATCH);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function install(contents: string): void {
  mkdirSync(dirname(join(root, FILE)), { recursive: true });
  writeFileSync(join(root, FILE), contents);
}

describe('patchedFiles', () => {
  it('reads the patched file and the non-blank lines added to it, the package from the name, scoped ones too', () => {
    expect(patchedFiles('some-module+1.2.3.patch', PATCH)).toEqual([
      { packageName: 'some-module', file: FILE, added: ['  var open = false', '  var from: String? = null'] },
    ]);
    expect(patchedFiles('@scope+name+1.0.0.patch', PATCH)[0]?.packageName).toBe('@scope/name');
  });
});

describe('unappliedPatches', () => {
  // Columns: case name, installed contents (null writes no file), required packages, expected
  // problems. The last case installs the patched file, so the missing patch for other-module is
  // its only problem.
  it.each<[string, string | null, string[], string[]]>([
    ['the patch applied', PATCHED, ['some-module'], []],
    ['the file as it came from the registry', ORIGINAL, ['some-module'], [`${FILE} as installed lacks the some-module patch (npm install applies it)`]],
    ['the package not installed', null, [], [`${FILE}, patched for some-module, is not installed`]],
    ['a required package with no patch', PATCHED, ['some-module', 'other-module'], ['patches/ has no patch for other-module']],
  ])('%s', (_case, installed, required, problems) => {
    // Without this call the patched path does not exist under root, which is reported as not
    // installed rather than as lacking the patch.
    if (installed !== null) install(installed);
    expect(unappliedPatches(root, required)).toEqual(problems);
  });
});
