/**
 * Runs our code in a Hermes V1 command-line VM, the engine the app runs on in Android: each module
 * transformed by babel-preset-expo for Android and Hermes (as Metro transforms it), the modules
 * joined into one script by esbuild, compiled to bytecode by the project's own `hermesc -O`.
 * The VM comes from HERMES_VM, else from `../shared/tools/hermes/hermes` beside the repository.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { transformAsync } from '@babel/core';
import { build, type Plugin } from 'esbuild';

const ROOT = path.join(__dirname, '..');
export const HERMESC = path.join(ROOT, 'node_modules', 'hermes-compiler', 'hermesc', 'linux64-bin', 'hermesc');

/** The VM's path, or undefined when there is none here. */
export function hermesVm(): string | undefined {
  const named = process.env.HERMES_VM;
  if (named) {
    if (!existsSync(named)) throw new Error(`HERMES_VM names ${named}, which does not exist`);
    return named;
  }
  const beside = path.join(ROOT, '..', 'shared', 'tools', 'hermes', 'hermes');
  return existsSync(beside) ? beside : undefined;
}

/** What Metro tells babel-preset-expo for a release bundle for Android. */
const CALLER = { name: 'metro', bundler: 'metro', platform: 'android', engine: 'hermes', isDev: false, isServer: false } as const;

/** Our TypeScript files through babel-preset-expo, as Metro hands them to it. */
const expoTransform: Plugin = {
  name: 'babel-preset-expo',
  setup(bundler) {
    bundler.onLoad({ filter: /\.[jt]sx?$/ }, async (file) => {
      if (file.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const source = readFileSync(file.path, 'utf8');
      const result = await transformAsync(source, {
        filename: file.path,
        babelrc: false,
        configFile: false,
        presets: ['babel-preset-expo'],
        caller: CALLER,
        sourceType: 'unambiguous',
      });
      return { contents: result?.code ?? '', loader: 'js' };
    });
  },
};

/** `entry` and what it imports as one script, each module transformed as Metro transforms it. */
export async function bundleForHermes(entry: string): Promise<string> {
  const bundled = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['react-native', 'main', 'module'],
    target: 'esnext',
    tsconfig: path.join(ROOT, 'tsconfig.json'),
    plugins: [expoTransform],
    logLevel: 'silent',
  });
  return bundled.outputFiles[0]?.text ?? '';
}

/**
 * A script from `bundleForHermes` compiled to bytecode. `prelude` runs before any module (to hide
 * a global, say); `data` is `globalThis.__input` as the modules run: the VM reads no files.
 */
export function hermesProgram(script: string, options: { prelude?: string; data?: unknown } = {}): HermesProgram {
  const folder = mkdtempSync(path.join(tmpdir(), 'verdiko-hermes-'));
  const source = path.join(folder, 'program.js');
  const bytecode = path.join(folder, 'program.hbc');
  const data = options.data === undefined ? '' : `globalThis.__input = ${JSON.stringify(options.data)};\n`;
  writeFileSync(source, `${data}${options.prelude ?? ''}\n${script}`);
  const compiled = spawnSync(HERMESC, ['-O', '-emit-binary', '-out', bytecode, source], { encoding: 'utf8' });
  if (compiled.status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`hermesc failed: ${compiled.stderr}`);
  }
  return { bytecode, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

export interface HermesProgram {
  bytecode: string;
  remove(): void;
}

/** Runs bytecode in the VM; fails with the VM's own output when it exits with an error. */
export function runInHermes(vm: string, bytecode: string, args: readonly string[] = []): string {
  const run = spawnSync(vm, [...args, bytecode], { encoding: 'utf8', maxBuffer: 256 << 20 });
  if (run.status !== 0) throw new Error(`the Hermes VM exited with ${run.status ?? run.signal}: ${run.stderr}${run.stdout.slice(-2000)}`);
  return run.stdout;
}
