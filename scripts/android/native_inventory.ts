/**
 * Which native modules and views a release bundle requires, and whether the generated project
 * links each of them: a bundle that calls `requireNativeModule('X')` on a phone without X crashes
 * at start-up, which no JavaScript check sees. Each required name is traced through the bundle's
 * source map to the package whose code asks for it; the requirement is met when some linked
 * package's Android sources name it, or when the asking package is linked and generates its
 * native specs at build time (React Native's codegen, whose Java names only exist after Gradle).
 *
 * Optional look-ups (`requireOptionalNativeModule`, `TurboModuleRegistry.get`, or a required one
 * right inside a `try`) are left out: the code that makes them copes without the module.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface NativeRequirement {
  name: string;
  /** The call that asks for it. */
  call: string;
  /** Made inside a try block, so the code copes without it (`requireNativeModule('ExpoGo')`). */
  guarded: boolean;
  /** The source file of the bundle that makes the call, as the source map names it. */
  source: string;
}

export interface LinkedModule {
  name: string;
  androidDir: string;
  /** Its package.json has a codegenConfig: Gradle generates its module specs from its JavaScript. */
  codegen: boolean;
}

const REQUIRED_CALLS =
  /\b(requireNativeModule|requireNativeViewManager|requireNativeComponent|codegenNativeComponent|TurboModuleRegistry\.getEnforcing)\)?\(\s*(['"])([\w.$-]+)\2/g;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The values of one source-map segment (base64 VLQ). */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    if (digit < 0) throw new Error(`not a source-map digit: ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** A plain source map, or an indexed one whose sections each map a part of the bundle. */
export type SourceMap = PlainSourceMap | { sections: { offset: { line: number; column: number }; map: PlainSourceMap }[] };
interface PlainSourceMap {
  sources: string[];
  mappings: string;
}

/** For each generated line, the source of its first mapped segment (or null). */
export function lineSources(map: SourceMap): (string | null)[] {
  if (!('sections' in map)) return plainLineSources(map);
  // Metro writes one section per module, each starting on a line of its own.
  const lines: (string | null)[] = [];
  for (const { offset, map: section } of map.sections) {
    plainLineSources(section).forEach((source, index) => {
      lines[offset.line + index] ??= source;
    });
  }
  return lines;
}

function plainLineSources(map: PlainSourceMap): (string | null)[] {
  let sourceIndex = 0;
  return map.mappings.split(';').map((line) => {
    let first: string | null = null;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields = decodeSegment(segment);
      if (fields.length >= 4) {
        sourceIndex += fields[1]!;
        first ??= map.sources[sourceIndex] ?? null;
      }
    }
    return first;
  });
}

export function nativeRequirements(bundle: string, map: SourceMap): NativeRequirement[] {
  const sources = lineSources(map);
  const lines = bundle.split('\n');
  const found: NativeRequirement[] = [];
  lines.forEach((line, index) => {
    for (const match of line.matchAll(REQUIRED_CALLS)) {
      const before = `${lines[index - 2] ?? ''}\n${lines[index - 1] ?? ''}\n${line.slice(0, match.index)}`;
      const guarded = /\btry\s*\{\s*(return\b[^;{}]*)?$/.test(before.trimEnd().replace(/\n/g, ' '));
      found.push({ name: match[3]!, call: match[1]!, guarded, source: sources[index] ?? '(unmapped)' });
    }
  });
  return found;
}

/** The npm package a source path lies in (the innermost node_modules), or null for the app's own code. */
export function packageOf(source: string): string | null {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return null;
  const first = parts[at + 1];
  if (first === undefined) return null;
  return first.startsWith('@') ? `${first}/${parts[at + 2] ?? ''}` : first;
}

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'build' || entry.name === 'test' ? [] : sourceFiles(path);
    return /\.(kt|java)$/.test(entry.name) ? [path] : [];
  });
}

/** The quoted names in the linked modules' Android sources, read once. */
export function androidNames(modules: readonly LinkedModule[]): Set<string> {
  const names = new Set<string>();
  for (const module of modules) {
    for (const file of sourceFiles(module.androidDir)) {
      for (const match of readFileSync(file, 'utf8').matchAll(/"([\w.$-]+)"/g)) names.add(match[1]!);
    }
  }
  return names;
}

/** Each requirement that no linked module meets, one per name and package. */
export function unlinkedRequirements(
  requirements: readonly NativeRequirement[],
  linked: readonly LinkedModule[],
  namesInLinkedSources: ReadonlySet<string>,
): NativeRequirement[] {
  const codegenPackages = new Set(linked.filter((module) => module.codegen).map((module) => module.name));
  const seen = new Set<string>();
  return requirements.filter((requirement) => {
    if (requirement.guarded) return false;
    const owner = packageOf(requirement.source);
    const key = `${requirement.name} ${owner}`;
    if (seen.has(key)) return false;
    seen.add(key);
    if (namesInLinkedSources.has(requirement.name)) return false;
    return owner === null || !codegenPackages.has(owner);
  });
}
