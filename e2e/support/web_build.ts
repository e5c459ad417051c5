/**
 * The web build the journeys load: exported with Expo into a folder of the run, with no server
 * address baked in, so the app talks to whatever origin serves it.
 */
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const PROJECT_ROOT = path.resolve(__dirname, '..', '..');

/** Where to export from and how a failure names it; the project itself by default. */
interface ExportSource {
  appDir: string;
  label: string;
}

export async function exportWebBuild(
  outDir: string,
  logFile: string,
  source: ExportSource = { appDir: PROJECT_ROOT, label: 'the web export' },
): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' };
  // The build must follow its origin; a developer's own setting would point it elsewhere.
  delete env.EXPO_PUBLIC_SERVER_URL;
  const out = createWriteStream(logFile);
  const expo = path.join(PROJECT_ROOT, 'node_modules', '.bin', 'expo');
  const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', outDir], {
    cwd: source.appDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.pipe(out);
  child.stderr.pipe(out);
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  await new Promise<void>((resolve) => out.end(resolve));
  if (code !== 0 || !existsSync(path.join(outDir, 'index.html'))) {
    const tail = readFileSync(logFile, 'utf8').split('\n').slice(-40).join('\n');
    throw new Error(`${source.label} failed (exit ${String(code)}); its log is in ${logFile}:\n${tail}`);
  }
}

/** A web build given by E2E_WEB_BUILD (for quick local reruns), checked to hold an index.html. */
export function givenWebBuild(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const dir = env.E2E_WEB_BUILD?.trim();
  if (!dir) return undefined;
  const full = path.resolve(dir);
  if (!existsSync(path.join(full, 'index.html'))) throw new Error(`E2E_WEB_BUILD="${dir}" holds no index.html`);
  return full;
}

/** The web build given by E2E_WEB_BUILD, else one exported now into `work` (as the benches need it). */
export async function webBuildIn(work: string): Promise<string> {
  const given = givenWebBuild();
  if (given) return given;
  process.stdout.write('Exporting the web build ...\n');
  const webRoot = path.join(work, 'web');
  await exportWebBuild(webRoot, path.join(work, 'web-export.log'));
  return webRoot;
}
