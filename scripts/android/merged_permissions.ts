/**
 * The permissions a release APK asks for, worked out the way Gradle's manifest merger does it,
 * for the manifests we have without a Gradle run: the app's main manifest and the main manifests
 * of the native modules that autolinking adds. The app's manifest has the last word: its
 * `tools:node="remove"` entries strike a permission from every library, and its own declaration
 * (with `tools:replace`) wins over a library's attributes.
 *
 * Not covered: the manifests of the Maven libraries those modules pull in, which only Gradle
 * downloads.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';

export interface PermissionEntry {
  name: string;
  maxSdkVersion?: string;
  /** Where the surviving declaration comes from. */
  source: string;
}

interface ManifestSource {
  source: string;
  path: string;
}

async function declarations(manifest: ManifestSource): Promise<{ name: string; attributes: Record<string, string> }[]> {
  const parsed = await AndroidConfig.Manifest.readAndroidManifestAsync(manifest.path);
  return (parsed.manifest['uses-permission'] ?? []).map((element) => {
    const attributes = element.$ as Record<string, string>;
    return { name: attributes['android:name'] ?? '', attributes };
  });
}

/** Library manifests: each native module's `src/main/AndroidManifest.xml` under its Android project. */
export function libraryManifests(modules: readonly { name: string; androidDir: string }[]): ManifestSource[] {
  return modules
    .map((module) => ({ source: module.name, path: join(module.androidDir, 'src', 'main', 'AndroidManifest.xml') }))
    .filter((manifest) => existsSync(manifest.path));
}

export async function mergedPermissions(appManifest: string, libraries: readonly ManifestSource[]): Promise<PermissionEntry[]> {
  const merged = new Map<string, PermissionEntry>();
  const removed = new Set<string>();
  for (const { name, attributes } of await declarations({ source: 'app', path: appManifest })) {
    if (attributes['tools:node'] === 'remove') removed.add(name);
    else merged.set(name, { name, maxSdkVersion: attributes['android:maxSdkVersion'], source: 'app' });
  }
  for (const library of libraries) {
    for (const { name, attributes } of await declarations(library)) {
      if (removed.has(name) || merged.has(name)) continue;
      merged.set(name, { name, maxSdkVersion: attributes['android:maxSdkVersion'], source: library.source });
    }
  }
  return [...merged.values()].sort((a, b) => a.name.localeCompare(b.name));
}

export function describePermission(entry: Pick<PermissionEntry, 'name' | 'maxSdkVersion'>): string {
  return entry.maxSdkVersion === undefined ? entry.name : `${entry.name} (maxSdkVersion ${entry.maxSdkVersion})`;
}
