/**
 * Whether the native sources in node_modules carry the patches under patches/ (applied by
 * patch-package at every install): each line a patch adds must be in its file as installed.
 * Gradle compiles those installed files, so a patch that did not apply would ship unmended code.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export interface PatchedFile {
  /** The package, from the patch's file name ("expo-image-picker+58.0.10.patch"). */
  packageName: string;
  /** The file's path from the project's root ("node_modules/..."). */
  file: string;
  /** The lines the patch adds to it, blank ones left out. */
  added: string[];
}

/** The package a patch file is for: its name up to the "+" before the version ("@scope+name+1.0.0" for a scoped one). */
function packageOf(patchName: string): string {
  return patchName.replace(/\+[^+]*\.patch$/, '').replace('+', '/');
}

/** The files one patch changes, with the lines it adds to each. */
export function patchedFiles(patchName: string, text: string): PatchedFile[] {
  const files: PatchedFile[] = [];
  let current: PatchedFile | null = null;
  for (const line of text.split('\n')) {
    const target = /^\+\+\+ b\/(.+)$/.exec(line);
    if (target?.[1] !== undefined) {
      current = { packageName: packageOf(patchName), file: target[1], added: [] };
      files.push(current);
    } else if (current !== null && line.startsWith('+') && line.slice(1).trim() !== '') {
      current.added.push(line.slice(1));
    }
  }
  return files;
}

/** The patches under `root`/patches, each of its files as installed against what it should carry: one line per mismatch. */
export function unappliedPatches(root: string, required: readonly string[]): string[] {
  const folder = join(root, 'patches');
  const names = existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.patch')) : [];
  const files = names.flatMap((name) => patchedFiles(name, readFileSync(join(folder, name), 'utf8')));
  const problems = required
    .filter((packageName) => !files.some((file) => file.packageName === packageName))
    .map((packageName) => `patches/ has no patch for ${packageName}`);
  for (const { packageName, file, added } of files) {
    const path = join(root, file);
    const installed = existsSync(path) ? readFileSync(path, 'utf8').split('\n') : null;
    if (installed === null) problems.push(`${file}, patched for ${packageName}, is not installed`);
    else if (added.some((line) => !installed.includes(line))) problems.push(`${file} as installed lacks the ${packageName} patch (npm install applies it)`);
  }
  return problems;
}
