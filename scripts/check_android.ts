/**
 * What an Android release build would be, checked without Gradle:
 *  1. the launcher icon and splash PNGs are what assets/leaf.svg renders to;
 *  2. the release bundle builds as Gradle builds it (`expo export:embed`, then `hermesc` from
 *     node_modules on its output) with a server address, and the build is refused without one;
 *  3. `expo prebuild` for a LAN server (http://) and for a public one (https://) gives a project
 *     with the app's id, name, light mode, icon and splash, exactly the permissions the app uses,
 *     cleartext HTTP for the LAN server's host only, a window that resizes for the keyboard, an
 *     activity that is not rebuilt for a font size, display size or language change, a main
 *     activity that keeps a permission dialog's listener when it is rebuilt anyway and holds an
 *     activity result that comes before Expo's result registry is restored, the version from
 *     app.json and release signing from the environment;
 *  4. every native module and view the release bundle requires is linked into that project;
 *  5. the linked modules' native sources carry the patches under patches/.
 * Everything is built in temporary folders, removed afterwards. Each drift is one line; any
 * drift fails the run.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AndroidConfig, XML } from 'expo/config-plugins';
import { RELEASE_ADDRESS_MISSING, SERVER_URL_VARIABLE } from '../src/config';
import { HANDLED_CHANGES, TEMPLATE_CHANGES } from '../plugins/android_config_changes';
import { HOLDER } from '../plugins/android_early_activity_result';
import { KEEPER } from '../plugins/android_permission_listener';
import androidRelease from '../plugins/android_release';
import { unappliedPatches } from './android/installed_patches';
import { describePermission, libraryManifests, mergedPermissions } from './android/merged_permissions';
import { androidNames, nativeRequirements, unlinkedRequirements, type LinkedModule, type SourceMap } from './android/native_inventory';
import { RELEASE_ADDRESS_MISSING as BUNDLER_REFUSAL, releaseBundleProblem } from './android/release_bundle_check';
import { ICON_BACKGROUND, SPLASH_BACKGROUND, staleIcons } from './make_icons';
import { runEntry } from './run_entry';

const ROOT = join(__dirname, '..');
const APPLICATION_ID = 'org.verdiko.app';
const APP_NAME = 'VERDIKO';
const LAN_SERVER = 'http://192.168.1.20:8080';
const PUBLIC_SERVER = 'https://reports.example.org';

/**
 * Camera, position, network, the gallery on Android 12 and below (13+ needs no permission), and
 * write access to storage up to Android 9, where the picker will not open the camera without it.
 * The network's state is declared by expo-image, whose image loader (Glide) watches the connection
 * to retry failed loads; MapLibre's own library asks for it as well.
 */
const ALLOWED_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.READ_EXTERNAL_STORAGE (maxSdkVersion 32)',
  'android.permission.WRITE_EXTERNAL_STORAGE (maxSdkVersion 28)',
];

/**
 * The linked modules whose native code the project mends at install (patches/): the picker lets a
 * new launch through once the one before lost its activity, and Expo's result registry hands a
 * result that reaches a rebuilt activity to the call still waiting for it, saves a launch when it
 * goes out and holds a result that comes before its restore (a process killed behind the camera).
 */
const PATCHED_PACKAGES = ['expo-image-picker', 'expo-modules-core'];

/**
 * The Linux x64 binary is called directly. If it cannot be started, `spawnSync` returns a null
 * status, which `checkBundle` reports like any other failure.
 */
const HERMESC = join(ROOT, 'node_modules', 'hermes-compiler', 'hermesc', 'linux64-bin', 'hermesc');

const appJson = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')) as { expo: { version: string } };
/**
 * Taken from the config plugin itself, so the expected version code and variable names follow the
 * plugin instead of being written down here a second time.
 */
const { versionCodeFor, SIGNING_VARIABLES } = androidRelease;

/**
 * Each name is the suffix of a `mipmap-` folder that must hold the launcher icons.
 */
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/**
 * Shared by all checks: `drift` appends to it, and `main` decides the exit code from its length
 * after the last check.
 */
const drifts: string[] = [];
const temporary: string[] = [];

/**
 * Records the problem and returns, so one run can report several drifts. Callers that cannot go on
 * after it must return themselves.
 */
function drift(line: string): void {
  drifts.push(line);
  console.error(`DRIFT ${line}`);
}

/**
 * Compares the JSON text, so the order of array items and object keys counts. NaN turns into
 * `null` and therefore differs from any expected number, while a value that is `undefined` on both
 * sides is equal.
 */
function expectEqual(what: string, actual: unknown, expected: unknown): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected))
    drift(`${what}: ${JSON.stringify(actual)}, expected ${JSON.stringify(expected)}`);
}

/**
 * The folder is registered before it is handed out, so `main` removes it even when a later step
 * throws.
 */
function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'verdiko-android-'));
  temporary.push(folder);
  return folder;
}

function envWith(serverUrl: string | undefined): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' };
  // An address set in the calling shell is copied along with the rest of the environment. It has
  // to be deleted here, or the build that should be refused would find it.
  if (serverUrl === undefined) delete env[SERVER_URL_VARIABLE];
  else env[SERVER_URL_VARIABLE] = serverUrl;
  return env;
}

function checkIcons(): void {
  for (const file of staleIcons()) drift(`${file} is not what assets/leaf.svg renders to (npm run icons)`);
}

/**
 * Both fields are file paths in a temporary folder, not contents, so they can be read only until
 * `main` cleans up.
 */
interface ReleaseBundle {
  bundle: string;
  map: string;
}

/** The release bundle as Gradle's bundle task makes it: export:embed, then hermesc on its output. */
function checkBundle(): ReleaseBundle | null {
  // The bundler's check and the app each hold their own copy of this message. The refusal below
  // searches the output for the app's wording, so the two must be identical.
  if (BUNDLER_REFUSAL !== RELEASE_ADDRESS_MISSING)
    drift(`the bundler and the app word the missing address differently: "${BUNDLER_REFUSAL}"`);
  const out = tempFolder();
  const bundle = join(out, 'index.android.bundle');
  const map = join(out, 'index.android.bundle.packager.map');
  // Both builds run through this one command and differ only in output folder and environment.
  // `--reset-cache` keeps a module transformed under one server address from being reused under
  // the other.
  const embed = (outputDir: string, env: NodeJS.ProcessEnv) =>
    spawnSync(
      'npx',
      [
        'expo',
        'export:embed',
        '--platform',
        'android',
        '--dev',
        'false',
        '--reset-cache',
        '--entry-file',
        'index.ts',
        '--bundle-output',
        join(outputDir, 'index.android.bundle'),
        '--assets-dest',
        join(outputDir, 'res'),
        '--sourcemap-output',
        join(outputDir, 'index.android.bundle.packager.map'),
        '--minify',
        'false',
      ],
      { cwd: ROOT, encoding: 'utf8', env },
    );
  const built = embed(out, envWith(PUBLIC_SERVER));
  if (built.status !== 0) {
    drift(`expo export:embed with ${SERVER_URL_VARIABLE}=${PUBLIC_SERVER} failed (exit ${built.status}):\n${built.stdout}${built.stderr}`);
    // Without a bundle there is nothing to compile or to take stock of. The null makes
    // `checkProject` skip the native modules but still run its other checks.
    return null;
  }
  const bytecode = `${bundle}.hbc`;
  const compiled = spawnSync(
    HERMESC,
    ['-w', '-emit-binary', '-max-diagnostic-width=80', '-out', bytecode, bundle, '-O', '-output-source-map'],
    {
      encoding: 'utf8',
    },
  );
  // The size of the bytecode is read only on success, since a failed compile may leave no file and
  // `statSync` would throw. A failure here does not end the function: the inventory reads the
  // JavaScript, not the bytecode.
  if (compiled.status !== 0) drift(`hermesc failed on the release bundle (exit ${compiled.status}):\n${compiled.stdout}${compiled.stderr}`);
  else console.log(`Release bundle: ${statSync(bundle).size} bytes of JavaScript, ${statSync(bytecode).size} bytes of Hermes bytecode`);

  // A fresh folder keeps this attempt from touching the good bundle and map, which are still
  // needed for the inventory.
  const refused = embed(tempFolder(), envWith(undefined));
  const output = `${refused.stdout}${refused.stderr}`;
  // Failing is not enough: the build must also fail for the stated reason, otherwise a broken
  // toolchain would pass for a refusal.
  if (refused.status === 0) drift(`an Android release bundle was built without ${SERVER_URL_VARIABLE}`);
  else if (!output.includes(RELEASE_ADDRESS_MISSING))
    drift(`the build without ${SERVER_URL_VARIABLE} failed without saying why:\n${output}`);
  else console.log(`Without ${SERVER_URL_VARIABLE} the release bundle is refused: "${RELEASE_ADDRESS_MISSING}"`);
  // The map is the one `export:embed` wrote, whose lines are those of the JavaScript bundle, as
  // `nativeRequirements` needs.
  return { bundle, map };
}

/** Every native module and view the release bundle requires is linked into the generated project. */
function checkNativeModules(release: ReleaseBundle, project: string): void {
  const linked = autolinkedModules(project);
  const requirements = nativeRequirements(readFileSync(release.bundle, 'utf8'), JSON.parse(readFileSync(release.map, 'utf8')) as SourceMap);
  // An empty list would let the loop below pass without having checked anything, so it counts as a
  // drift of its own.
  if (requirements.length === 0) drift('the release bundle requires no native module at all: the inventory reads nothing');
  for (const missing of unlinkedRequirements(requirements, linked, androidNames(linked))) {
    drift(
      `the release bundle requires the native ${missing.call}('${missing.name}') (from ${missing.source}), which no linked module provides`,
    );
  }
  // Counts distinct names for the log only. A name that two packages ask for counts once here,
  // though `unlinkedRequirements` can report it once for each package.
  const required = new Set(requirements.filter((requirement) => !requirement.guarded).map((requirement) => requirement.name));
  console.log(`Native modules and views the release bundle requires: ${required.size}, from ${linked.length} linked modules`);
}

/** A copy of what prebuild reads, sharing the installed node_modules. */
function prebuild(serverUrl: string): string | null {
  // Prebuild writes its android folder into this copy, so the working tree stays as it is.
  const project = tempFolder();
  // These entries must cover what the app config and its plugins read from the project; a new file
  // they depend on has to be added here.
  for (const entry of ['app.json', 'app.config.ts', 'package.json', 'index.ts', 'assets', 'plugins']) {
    cpSync(join(ROOT, entry), join(project, entry), { recursive: true });
  }
  // The link saves a full copy. Recursive removal deletes the link itself and does not follow it
  // into the real node_modules.
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
  // `--no-install` because the packages are already there through the link, and an install would
  // write into the shared folder.
  const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    encoding: 'utf8',
    env: envWith(serverUrl),
  });
  if (run.status !== 0) {
    drift(`expo prebuild with ${SERVER_URL_VARIABLE}=${serverUrl} failed (exit ${run.status}):\n${run.stdout}${run.stderr}`);
    return null;
  }
  return project;
}

/**
 * Only the presence of the key counts, so an empty `codegenConfig` is enough. A folder without a
 * package.json counts as having none.
 */
function hasCodegen(packageDir: string): boolean {
  const manifest = join(packageDir, 'package.json');
  return existsSync(manifest) && (JSON.parse(readFileSync(manifest, 'utf8')) as { codegenConfig?: unknown }).codegenConfig !== undefined;
}

/**
 * Joins three sources: Expo modules, community React Native packages, and React Native itself. It
 * asks the autolinking tool for the given project, so it needs a project that `prebuild` has
 * finished.
 */
function autolinkedModules(project: string): LinkedModule[] {
  // Exit status is not looked at. Empty output makes `JSON.parse` throw, which ends the whole run
  // instead of adding a drift.
  const run = (args: string[]): unknown =>
    JSON.parse(
      spawnSync('npx', ['expo-modules-autolinking', ...args, '--platform', 'android', '--json'], { cwd: project, encoding: 'utf8' }).stdout,
    );
  const expo = run(['resolve']) as { modules: { packageName: string; projects: { sourceDir: string }[] }[] };
  const community = run(['react-native-config']) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  // The codegen flag is looked up by package name in node_modules, not in `androidDir`, which
  // points to the Android project inside the package.
  const linked = (name: string, androidDir: string): LinkedModule => ({
    name,
    androidDir,
    codegen: hasCodegen(join(project, 'node_modules', name)),
  });
  // A package with several Android projects gives one entry for each, so names can repeat. That
  // does no harm: names and permissions are gathered by key, and the first declaration of a
  // permission stays.
  return [
    ...expo.modules.flatMap((module) => module.projects.map((project) => linked(module.packageName, project.sourceDir))),
    ...Object.entries(community.dependencies).flatMap(([name, dependency]) =>
      dependency.platforms.android ? [linked(name, dependency.platforms.android.sourceDir)] : [],
    ),
    linked('react-native', join(project, 'node_modules', 'react-native', 'ReactAndroid')),
  ];
}

/**
 * The shape the XML parser returns: `$` holds the attributes, `_` the text, and each child tag an
 * array of nodes, even when it occurs once.
 */
type XmlNode = { $?: Record<string, string>; _?: string } & { [child: string]: XmlNode[] | Record<string, string> | string | undefined };

/**
 * A file that does not exist gives null, which the callers turn into an unequal value and so into
 * a drift rather than an exception.
 */
async function readXml(path: string): Promise<XmlNode | null> {
  if (!existsSync(path)) return null;
  return (await XML.readXMLAsync({ path })) as unknown as XmlNode;
}

/**
 * Returns an empty list for a missing node or tag, so look-ups can be chained with `[0]?.` without
 * checking each step.
 */
function children(node: XmlNode | undefined, name: string): XmlNode[] {
  const value = node?.[name];
  return Array.isArray(value) ? value : [];
}

/**
 * For `<string name="app_name">`, `kind` is the tag and `name` the attribute. A missing file, tag
 * or entry gives `undefined`, which `expectEqual` reports against the expected text.
 */
async function resourceValue(res: string, file: string, kind: string, name: string): Promise<string | undefined> {
  const xml = await readXml(join(res, 'values', file));
  const resources = xml?.resources as XmlNode | undefined;
  return children(resources, kind).find((item) => item.$?.name === name)?._;
}

/** Hosts with cleartext allowed, and whether the base allows it, in one security configuration. */
async function cleartext(path: string): Promise<{ base: boolean; hosts: string[] } | null> {
  const xml = await readXml(path);
  const config = xml?.['network-security-config'] as XmlNode | undefined;
  if (!config) return null;
  // A configuration without a `base-config`, or one without the attribute, also counts as not
  // allowing cleartext here.
  const base = children(config, 'base-config')[0]?.$?.cleartextTrafficPermitted === 'true';
  // Domains without the permission are dropped, and the rest keep their order in the file, which
  // matters to `expectEqual`.
  const hosts = children(config, 'domain-config')
    .filter((domain) => domain.$?.cleartextTrafficPermitted === 'true')
    .flatMap((domain) => children(domain, 'domain').map((entry) => entry._ ?? ''));
  return { base, hosts };
}

/** The bundler lets a release through for the address the project was generated for, and only an http:// one of another host is stopped. */
function checkBundleGuard(project: string, label: string, serverUrl: string, otherServer: string): void {
  expectEqual(`${label} bundler's verdict for the same address`, releaseBundleProblem(project, serverUrl), null);
  const other = releaseBundleProblem(project, otherServer);
  if (otherServer.startsWith('http:') !== (other !== null)) {
    drift(`${label} bundler's verdict for ${otherServer}: ${JSON.stringify(other)}`);
  }
}

async function checkProject(serverUrl: string, expectedHosts: string[], otherServer: string, release: ReleaseBundle | null): Promise<void> {
  const project = prebuild(serverUrl);
  if (project === null) return;
  if (release !== null) checkNativeModules(release, project);
  checkBundleGuard(project, `[${serverUrl}]`, serverUrl, otherServer);
  const app = join(project, 'android', 'app');
  const main = join(app, 'src', 'main');
  const res = join(main, 'res');
  const label = `[${serverUrl}]`;

  const manifestPath = join(main, 'AndroidManifest.xml');
  const permissions = await mergedPermissions(manifestPath, libraryManifests(autolinkedModules(project)));
  const granted = permissions.map(describePermission);
  for (const entry of permissions) {
    if (!ALLOWED_PERMISSIONS.includes(describePermission(entry)))
      drift(`${label} permission ${describePermission(entry)} is requested (declared by ${entry.source})`);
  }
  for (const allowed of ALLOWED_PERMISSIONS) if (!granted.includes(allowed)) drift(`${label} permission ${allowed} is missing`);
  console.log(`${label} merged permissions: ${granted.join(', ')}`);

  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$ as Record<string, string | undefined>;
  expectEqual(`${label} application networkSecurityConfig`, application['android:networkSecurityConfig'], '@xml/network_security_config');
  expectEqual(`${label} application usesCleartextTraffic`, application['android:usesCleartextTraffic'], undefined);
  expectEqual(`${label} application icon`, application['android:icon'], '@mipmap/ic_launcher');
  // The form moves its fields above the keyboard from the keyboard's events, which need this.
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest).$ as Record<string, string | undefined>;
  expectEqual(`${label} main activity windowSoftInputMode`, activity['android:windowSoftInputMode'], 'adjustResize');
  // A font size, display size or language change must not rebuild the activity under an open dialog or camera.
  const handled = (activity['android:configChanges'] ?? '').split('|');
  for (const change of [...TEMPLATE_CHANGES, ...HANDLED_CHANGES]) {
    if (!handled.includes(change)) drift(`${label} main activity configChanges lacks ${change}: "${activity['android:configChanges']}"`);
  }

  // A permission dialog's answer must reach its listener when the activity was rebuilt anyway.
  const mainActivity = join(main, 'java', ...APPLICATION_ID.split('.'), 'MainActivity.kt');
  const activitySource = existsSync(mainActivity) ? readFileSync(mainActivity, 'utf8') : '';
  if (!activitySource.includes(KEEPER)) drift(`${label} MainActivity.kt does not keep the permission listener across a rebuilt activity`);
  // The camera's photo must reach the picker when the app was killed behind the camera.
  if (!activitySource.includes(HOLDER))
    drift(`${label} MainActivity.kt does not hold an activity result that comes before Expo's result registry is restored`);

  const releaseCleartext = await cleartext(join(res, 'xml', 'network_security_config.xml'));
  expectEqual(`${label} release cleartext (base, hosts)`, releaseCleartext, { base: false, hosts: expectedHosts });
  for (const sourceSet of ['debug', 'debugOptimized']) {
    const debug = await cleartext(join(app, 'src', sourceSet, 'res', 'xml', 'network_security_config.xml'));
    expectEqual(`${label} ${sourceSet} cleartext (base, hosts)`, debug, { base: true, hosts: [] });
  }

  const gradle = readFileSync(join(app, 'build.gradle'), 'utf8');
  expectEqual(`${label} applicationId`, /applicationId\s+['"]([^'"]+)['"]/.exec(gradle)?.[1], APPLICATION_ID);
  expectEqual(`${label} versionName`, /versionName\s+['"]([^'"]+)['"]/.exec(gradle)?.[1], appJson.expo.version);
  expectEqual(`${label} versionCode`, Number(/versionCode\s+(\d+)/.exec(gradle)?.[1]), versionCodeFor(appJson.expo.version));
  checkReleaseSigning(label, gradle);
  expectEqual(`${label} app_name`, await resourceValue(res, 'strings.xml', 'string', 'app_name'), APP_NAME);
  expectEqual(
    `${label} user interface style`,
    await resourceValue(res, 'strings.xml', 'string', 'expo_system_ui_user_interface_style'),
    'light',
  );

  const adaptive = await readXml(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'));
  const icon = adaptive?.['adaptive-icon'] as XmlNode | undefined;
  expectEqual(
    `${label} adaptive icon foreground`,
    children(icon, 'foreground')[0]?.$?.['android:drawable'],
    '@mipmap/ic_launcher_foreground',
  );
  expectEqual(`${label} adaptive icon background`, children(icon, 'background')[0]?.$?.['android:drawable'], '@color/iconBackground');
  expectEqual(`${label} icon background colour`, await resourceValue(res, 'colors.xml', 'color', 'iconBackground'), ICON_BACKGROUND);
  for (const density of DENSITIES) {
    const folder = join(res, `mipmap-${density}`);
    const files = existsSync(folder) ? readdirSync(folder) : [];
    for (const name of ['ic_launcher', 'ic_launcher_foreground']) {
      if (!files.some((file) => file.startsWith(`${name}.`))) drift(`${label} mipmap-${density} has no ${name}`);
    }
  }
  expectEqual(
    `${label} splash background colour`,
    await resourceValue(res, 'colors.xml', 'color', 'splashscreen_background'),
    SPLASH_BACKGROUND,
  );
}

/** The release build type signs with the key from the environment and checks it before packaging. */
function checkReleaseSigning(label: string, gradle: string): void {
  // Takes the body of the first `release` block after `buildTypes`. It ends at a closing brace
  // indented by exactly eight spaces, so deeper blocks stay inside, but a change of indentation in
  // the Gradle template would break the match. No match gives an empty string, and the signing
  // check then fails.
  const release = /buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
  expectEqual(`${label} release build type's signing config`, /signingConfig\s+(\S+)/.exec(release)?.[1], 'signingConfigs.release');
  for (const variable of Object.values(SIGNING_VARIABLES)) {
    // Looks for the exact text with single quotes, anywhere in the file rather than only in the
    // signing block.
    if (!gradle.includes(`System.getenv('${variable}')`)) drift(`${label} build.gradle does not read ${variable} for release signing`);
  }
  // Proves only that the task is registered; Gradle is not run, so what the task does is not
  // tested here.
  if (!gradle.includes("tasks.register('verdikoCheckReleaseSigning')")) drift(`${label} build.gradle has no check against the debug key`);
}

async function main(): Promise<number> {
  try {
    checkIcons();
    for (const problem of unappliedPatches(ROOT, PATCHED_PACKAGES)) drift(problem);
    const release = checkBundle();
    await checkProject(LAN_SERVER, ['192.168.1.20'], 'http://192.168.1.99:8080', release);
    await checkProject(PUBLIC_SERVER, [], LAN_SERVER, null);
  } finally {
    for (const folder of temporary) rmSync(folder, { recursive: true, force: true });
  }
  if (drifts.length > 0) {
    console.error(`check:android: ${drifts.length} drift(s), see the DRIFT lines above`);
    return 1;
  }
  console.log('check:android: the release build is as expected');
  return 0;
}

runEntry('check:android', main);
