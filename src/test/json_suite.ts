/** Where the public JSON conformance cases are, for the tests that run them. */
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/**
 * The public conformance cases live in the shared folder beside the repository, read in place and
 * never copied. A checkout may sit a level deeper (a worktree in a folder of its own), so each
 * folder above the repository is looked at in turn.
 */
function findSuite(): string | undefined {
  for (let dir = resolve(__dirname, '../..'); dir !== dirname(dir); dir = dirname(dir)) {
    const candidate = join(dirname(dir), 'shared', 'vendor', 'JSONTestSuite', 'test_parsing');
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}
export const suiteDir = findSuite();
export const suiteFiles = suiteDir === undefined ? [] : readdirSync(suiteDir).filter((name) => name.endsWith('.json'));
/** The cases in the shared suite's test_parsing folder, so a run without it can say what it missed. */
export const SUITE_CASES = 318;
export const SUITE_MISSING =
  `JSONTestSuite: ${SUITE_CASES} conformance cases not run: ` +
  'no shared/vendor/JSONTestSuite/test_parsing beside the repository or a folder above it';
/** As CI services set it; CI=false or CI=0 reads as unset. */
export const onCi = !['', '0', 'false'].includes((process.env.CI ?? '').toLowerCase());
