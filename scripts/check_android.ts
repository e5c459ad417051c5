/**
 * What an Android release build would be, checked without Gradle:
 *  1. the launcher icon and splash PNGs are what assets/leaf.svg renders to;
 *  2. the Hermes bundle builds (`expo export --platform android`) with a server address, and the
 *     build is refused without one;
 *  3. `expo prebuild` for a LAN server (http://) and for a public one (https://) gives a project
 *     with the app's id, name, light mode, icon and splash, exactly the permissions the app uses,
 *     cleartext HTTP for the LAN server's host only, and a window that resizes for the keyboard.
 * Everything is built in temporary folders, removed afterwards. Each drift is one line; any
 * drift fails the run.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AndroidConfig, XML } from 'expo/config-plugins';
import { RELEASE_ADDRESS_MISSING, SERVER_URL_VARIABLE } from '../src/config';
import { describePermission, libraryManifests, mergedPermissions } from './android/merged_permissions';
import { RELEASE_ADDRESS_MISSING as BUNDLER_REFUSAL, releaseBundleProblem } from './android/release_bundle_check';
import { ICON_BACKGROUND, SPLASH_BACKGROUND, staleIcons } from './make_icons';

const ROOT = join(__dirname, '..');
const APPLICATION_ID = 'org.verdiko.app';
const APP_NAME = 'VERDIKO';
const LAN_SERVER = 'http://192.168.1.20:8080';
const PUBLIC_SERVER = 'https://reports.example.org';

/** Camera, position, network, and the gallery on Android 12 and below (13+ needs no permission). */
const ALLOWED_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.READ_EXTERNAL_STORAGE (maxSdkVersion 32)',
];

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

const drifts: string[] = [];
const temporary: string[] = [];

function drift(line: string): void {
  drifts.push(line);
  console.error(`DRIFT ${line}`);
}

function expectEqual(what: string, actual: unknown, expected: unknown): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected))
    drift(`${what}: ${JSON.stringify(actual)}, expected ${JSON.stringify(expected)}`);
}

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'verdiko-android-'));
  temporary.push(folder);
  return folder;
}

function envWith(serverUrl: string | undefined): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' };
  if (serverUrl === undefined) delete env[SERVER_URL_VARIABLE];
  else env[SERVER_URL_VARIABLE] = serverUrl;
  return env;
}

function findFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? findFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

function checkIcons(): void {
  for (const file of staleIcons()) drift(`${file} is not what assets/leaf.svg renders to (npm run icons)`);
}

function checkBundle(): void {
  if (BUNDLER_REFUSAL !== RELEASE_ADDRESS_MISSING)
    drift(`the bundler and the app word the missing address differently: "${BUNDLER_REFUSAL}"`);
  const out = tempFolder();
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    cwd: ROOT,
    stdio: 'inherit',
    env: envWith(PUBLIC_SERVER),
  });
  if (built.status !== 0) {
    drift(`expo export --platform android with ${SERVER_URL_VARIABLE}=${PUBLIC_SERVER} failed (exit ${built.status})`);
  } else {
    const bundles = findFiles(out).filter((file) => file.endsWith('.hbc'));
    if (bundles.length === 0) drift('expo export finished but wrote no Hermes bytecode bundle');
    for (const bundle of bundles) console.log(`Hermes bundle: ${bundle.slice(out.length + 1)} (${statSync(bundle).size} bytes)`);
  }

  const refused = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', tempFolder()], {
    cwd: ROOT,
    encoding: 'utf8',
    env: envWith(undefined),
  });
  const output = `${refused.stdout}${refused.stderr}`;
  if (refused.status === 0) drift(`an Android release bundle was built without ${SERVER_URL_VARIABLE}`);
  else if (!output.includes(RELEASE_ADDRESS_MISSING))
    drift(`the build without ${SERVER_URL_VARIABLE} failed without saying why:\n${output}`);
  else console.log(`Without ${SERVER_URL_VARIABLE} the release bundle is refused: "${RELEASE_ADDRESS_MISSING}"`);
}

/** A copy of what prebuild reads, sharing the installed node_modules. */
function prebuild(serverUrl: string): string | null {
  const project = tempFolder();
  for (const entry of ['app.json', 'app.config.ts', 'package.json', 'index.ts', 'assets']) {
    cpSync(join(ROOT, entry), join(project, entry), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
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

function autolinkedModules(project: string): { name: string; androidDir: string }[] {
  const run = (args: string[]): unknown =>
    JSON.parse(
      spawnSync('npx', ['expo-modules-autolinking', ...args, '--platform', 'android', '--json'], { cwd: project, encoding: 'utf8' }).stdout,
    );
  const expo = run(['resolve']) as { modules: { packageName: string; projects: { sourceDir: string }[] }[] };
  const community = run(['react-native-config']) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  return [
    ...expo.modules.flatMap((module) => module.projects.map((project) => ({ name: module.packageName, androidDir: project.sourceDir }))),
    ...Object.entries(community.dependencies).flatMap(([name, dependency]) =>
      dependency.platforms.android ? [{ name, androidDir: dependency.platforms.android.sourceDir }] : [],
    ),
    { name: 'react-native', androidDir: join(project, 'node_modules', 'react-native', 'ReactAndroid') },
  ];
}

type XmlNode = { $?: Record<string, string>; _?: string } & { [child: string]: XmlNode[] | Record<string, string> | string | undefined };

async function readXml(path: string): Promise<XmlNode | null> {
  if (!existsSync(path)) return null;
  return (await XML.readXMLAsync({ path })) as unknown as XmlNode;
}

function children(node: XmlNode | undefined, name: string): XmlNode[] {
  const value = node?.[name];
  return Array.isArray(value) ? value : [];
}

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
  const base = children(config, 'base-config')[0]?.$?.cleartextTrafficPermitted === 'true';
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

async function checkProject(serverUrl: string, expectedHosts: string[], otherServer: string): Promise<void> {
  const project = prebuild(serverUrl);
  if (project === null) return;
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

  const release = await cleartext(join(res, 'xml', 'network_security_config.xml'));
  expectEqual(`${label} release cleartext (base, hosts)`, release, { base: false, hosts: expectedHosts });
  for (const sourceSet of ['debug', 'debugOptimized']) {
    const debug = await cleartext(join(app, 'src', sourceSet, 'res', 'xml', 'network_security_config.xml'));
    expectEqual(`${label} ${sourceSet} cleartext (base, hosts)`, debug, { base: true, hosts: [] });
  }

  const gradle = readFileSync(join(app, 'build.gradle'), 'utf8');
  expectEqual(`${label} applicationId`, /applicationId\s+['"]([^'"]+)['"]/.exec(gradle)?.[1], APPLICATION_ID);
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

async function main(): Promise<void> {
  try {
    checkIcons();
    checkBundle();
    await checkProject(LAN_SERVER, ['192.168.1.20'], 'http://192.168.1.99:8080');
    await checkProject(PUBLIC_SERVER, [], LAN_SERVER);
  } finally {
    for (const folder of temporary) rmSync(folder, { recursive: true, force: true });
  }
  if (drifts.length > 0) {
    console.error(`check:android: ${drifts.length} drift(s), see the DRIFT lines above`);
    process.exit(1);
  }
  console.log('check:android: the release build is as expected');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
