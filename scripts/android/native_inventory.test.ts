/*
 * Checks the native inventory against a hand-made release bundle and a few linked Android projects
 * written to a temporary folder. `bundleOf` builds the bundle and its indexed source map together,
 * so a call's line leads back to the module that makes it. `beforeAll` writes the Kotlin sources
 * that `androidNames` later scans, and `linked` describes those projects to the tests. The first
 * group follows requirements from the bundle through to the unlinked ones, the second tests line
 * mapping and package lookup alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { androidNames, lineSources, nativeRequirements, packageOf, unlinkedRequirements, type LinkedModule, type SourceMap } from './native_inventory';

/** A bundle as Metro writes it for a release: one source-map section per module, each on lines of its own. */
function bundleOf(modules: [source: string, code: string][]): { bundle: string; map: SourceMap } {
  // `SourceMap` is a union of a plain and an indexed map, so `Extract` picks the indexed form to
  // type its sections.
  const sections: Extract<SourceMap, { sections: unknown }>['sections'] = [];
  let line = 0;
  for (const [source, code] of modules) {
    // A trailing newline would count as one more, empty line, just as it does in the joined
    // bundle.
    const lines = code.split('\n').length;
    // First line at column 0 of the source's first line, then one source line further per line.
    sections.push({ offset: { line, column: 0 }, map: { sources: [source], mappings: ['AAAA', ...Array(lines - 1).fill('AACA')].join(';') } });
    line += lines;
  }
  // Joining with one newline keeps the offsets right, because each module then takes up exactly
  // the lines counted for it.
  return { bundle: modules.map(([, code]) => code).join('\n'), map: { sections } };
}

/**
 * The modules differ in how they ask: the `(0, x.name)(...)` form, a plain call, a call inside
 * `try`, an optional look-up, and app code outside node_modules.
 */
const { bundle, map } = bundleOf([
  ['/node_modules/expo-location/build/ExpoLocation.js', "export default (0, _expoModulesCore.requireNativeModule)('ExpoLocation');"],
  ['/node_modules/react-native/Libraries/Utilities/NativeDeviceInfo.js', "const NativeModule = TurboModuleRegistry.getEnforcing('DeviceInfo');"],
  ['/node_modules/expo-camera/build/ExpoCamera.js', "export default requireNativeModule('ExpoCamera');"],
  ['/node_modules/expo/build/environment/ExpoGo.js', "const NativeExpoGoModule = (()=>{\n    try {\n        return (0, _expoModulesCore.requireNativeModule)('ExpoGo');\n    } catch  {\n        return null;\n    }\n})();"],
  ['/node_modules/expo-constants/build/ExponentConstants.js', "export default requireOptionalNativeModule('ExponentConstants');"],
  ['/node_modules/react-native-fancy/src/NativeFancy.ts', "export default TurboModuleRegistry.getEnforcing('Fancy');"],
  ['/node_modules/@maplibre/maplibre-react-native/lib/module/MapView.js', 'const MapView = codegenNativeComponent("MLRNMapView");'],
  ['/src/platform/own_view.tsx', "const View = requireNativeComponent('VerdikoMissingView');"],
]);

let root: string;
let linked: LinkedModule[];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'inventory-'));
  const module = (name: string, codegen: boolean, file: string, source: string): LinkedModule => {
    const androidDir = join(root, name, 'android');
    mkdirSync(join(androidDir, 'src', 'main', 'java'), { recursive: true });
    writeFileSync(join(androidDir, 'src', 'main', 'java', file), source);
    return { name, androidDir, codegen };
  };
  // expo-camera and react-native-fancy are left out on purpose, so that their requirements come
  // out as unlinked.
  linked = [
    module('expo-location', false, 'LocationModule.kt', 'class LocationModule : Module() { override fun definition() = ModuleDefinition { Name("ExpoLocation") } }'),
    // React Native's own modules take their names from specs that Gradle generates.
    module('react-native', true, 'DeviceInfoModule.kt', 'class DeviceInfoModule(context: ReactApplicationContext) : NativeDeviceInfoSpec(context)'),
    module('@maplibre/maplibre-react-native', true, 'MLRNMapViewManager.kt', 'const val REACT_CLASS = "MLRNMapView"'),
  ];
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('what the release bundle requires of the native side', () => {
  it('finds each required module and view with the source that asks for it, and marks the guarded ones', () => {
    // The order is that of the calls in the bundle. ExponentConstants has no row because
    // `requireOptionalNativeModule` does not match the search pattern, while ExpoGo is matched and
    // then marked by the `try {` on the line before.
    expect(nativeRequirements(bundle, map).map(({ name, source, guarded }) => [name, packageOf(source), guarded])).toEqual([
      ['ExpoLocation', 'expo-location', false],
      ['DeviceInfo', 'react-native', false],
      ['ExpoCamera', 'expo-camera', false],
      ['ExpoGo', 'expo', true],
      ['Fancy', 'react-native-fancy', false],
      ['MLRNMapView', '@maplibre/maplibre-react-native', false],
      ['VerdikoMissingView', null, false],
    ]);
  });

  it('reports exactly what no linked module provides', () => {
    // DeviceInfo is quoted nowhere in the Kotlin sources and passes only because react-native is
    // linked with codegen. ExpoGo drops out as guarded, and VerdikoMissingView has no owning
    // package that could generate it.
    const missing = unlinkedRequirements(nativeRequirements(bundle, map), linked, androidNames(linked));
    expect(missing.map(({ name }) => name)).toEqual(['ExpoCamera', 'Fancy', 'VerdikoMissingView']);
  });

  it('takes a name from any linked module, and a codegen package only when it is linked itself', () => {
    const requirements = nativeRequirements(bundle, map);
    // The folder does not exist, so it adds no names: Fancy is met by the `codegen` flag of its
    // own package alone.
    const withFancy = [...linked, { name: 'react-native-fancy', androidDir: join(root, 'nowhere'), codegen: true }];
    expect(unlinkedRequirements(requirements, withFancy, androidNames(withFancy)).map(({ name }) => name)).toEqual([
      'ExpoCamera',
      'VerdikoMissingView',
    ]);
    // With this package gone, no source quotes "ExpoLocation" any more, and expo-location is not
    // there as a codegen package either.
    const withoutLocation = linked.filter((module) => module.name !== 'expo-location');
    expect(unlinkedRequirements(requirements, withoutLocation, androidNames(withoutLocation)).map(({ name }) => name)).toContain('ExpoLocation');
  });
});

describe('source maps and packages', () => {
  // Source indexes in the mappings are differences that carry over from line to line. In `ACAA`
  // the second field decodes to 1, which moves index 0 to 1 even across the empty line.
  it('maps each line of a plain map to the source of its first segment', () => {
    // Line 0 from a.js, line 1 unmapped, line 2 from b.js (source index +1).
    expect(lineSources({ sources: ['a.js', 'b.js'], mappings: 'AAAA;;ACAA' })).toEqual(['a.js', null, 'b.js']);
  });

  it.each([
    ['/node_modules/expo-location/build/index.js', 'expo-location'],
    ['/node_modules/@maplibre/maplibre-react-native/lib/x.js', '@maplibre/maplibre-react-native'],
    ['/node_modules/expo/node_modules/@expo/cli/build/require.js', '@expo/cli'],
    ['/src/main.tsx', null],
  ])('%s lies in %s', (source, name) => {
    expect(packageOf(source)).toBe(name);
  });
});
