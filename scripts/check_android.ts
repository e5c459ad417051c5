/**
 * Proof that the Android bundle builds: `expo export --platform android` (Hermes bytecode) into a
 * temporary folder, removed afterwards.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = mkdtempSync(join(tmpdir(), 'verdiko-android-'));
try {
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    stdio: 'inherit',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (run.status !== 0) {
    console.error(`expo export --platform android failed (exit ${run.status})`);
    process.exit(run.status ?? 1);
  }
  const bundles = findFiles(out).filter((file) => file.endsWith('.hbc'));
  if (bundles.length === 0) {
    console.error('expo export finished but wrote no Hermes bytecode bundle');
    process.exit(1);
  }
  for (const bundle of bundles) console.log(`Hermes bundle: ${bundle.slice(out.length + 1)} (${statSync(bundle).size} bytes)`);
} finally {
  rmSync(out, { recursive: true, force: true });
}

function findFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? findFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}
