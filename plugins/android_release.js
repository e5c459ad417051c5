/**
 * What a release for the field teams needs in the generated Android project, kept here so that
 * `expo prebuild --clean` writes it again every time:
 *  - versionCode and versionName come from app.json's "version" (the one place to bump them):
 *    versionName is the version itself, versionCode is major * 10000 + minor * 100 + patch;
 *  - release builds are signed with the team's own key, read from environment variables at build
 *    time (nothing secret is written into the project), and a release signed with the debug key
 *    (the template's default) is refused;
 *  - WRITE_EXTERNAL_STORAGE up to Android 9 (API 28) only, where the camera cannot open without it.
 * Expo loads this file as plain CommonJS, without the project's TypeScript.
 */
const { withAndroidManifest, withAppBuildGradle } = require('expo/config-plugins');

const SIGNING_VARIABLES = {
  storeFile: 'VERDIKO_RELEASE_STORE_FILE',
  storePassword: 'VERDIKO_RELEASE_STORE_PASSWORD',
  keyAlias: 'VERDIKO_RELEASE_KEY_ALIAS',
  keyPassword: 'VERDIKO_RELEASE_KEY_PASSWORD',
};

const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const CAMERA_WRITES_STORAGE_MAX_SDK = '28';

/** "1.4.2" gives 10402; anything but three plain numbers (minor and patch below 100) is refused. */
function versionCodeFor(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(String(version ?? ''));
  if (!match) throw new Error(`app.json "version" must be major.minor.patch (e.g. 1.4.2), not ${JSON.stringify(version)}`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`app.json "version" ${version}: minor and patch must stay below 100`);
  const code = major * 10000 + minor * 100 + patch;
  if (code < 1) throw new Error(`app.json "version" ${version} gives no versionCode above 0`);
  return code;
}

const MARK = '// Release signing from the environment (plugins/android_release.js)';

const SIGNING_CONFIG = `
        release {
            ${MARK}: nothing secret is written here.
            def verdikoStoreFile = System.getenv('${SIGNING_VARIABLES.storeFile}')
            if (verdikoStoreFile) {
                storeFile file(verdikoStoreFile)
                storePassword System.getenv('${SIGNING_VARIABLES.storePassword}')
                keyAlias System.getenv('${SIGNING_VARIABLES.keyAlias}')
                keyPassword System.getenv('${SIGNING_VARIABLES.keyPassword}')
            }
        }`;

/**
 * Runs before any release is packaged: every variable set, the keystore there, the key in it, and
 * its certificate not Android's debug one (the debug keystore's "CN=Android Debug").
 */
const SIGNING_CHECK = `
${MARK}: a release is signed with the team's key, never with the debug key.
def verdikoCheckReleaseSigning = tasks.register('verdikoCheckReleaseSigning') {
    doLast {
        def names = ['${SIGNING_VARIABLES.storeFile}', '${SIGNING_VARIABLES.storePassword}', '${SIGNING_VARIABLES.keyAlias}', '${SIGNING_VARIABLES.keyPassword}']
        def missing = names.findAll { !System.getenv(it) }
        if (!missing.isEmpty()) {
            throw new GradleException("Release signing: set " + missing.join(', ') + " (see the README's Android section). A release is never signed with the debug key.")
        }
        def store = new File(System.getenv('${SIGNING_VARIABLES.storeFile}'))
        // The signing config would read a relative path from android/app, this check from the Gradle
        // daemon's folder: one path for both, or none.
        if (!store.isAbsolute()) {
            throw new GradleException("Release signing: ${SIGNING_VARIABLES.storeFile} must be an absolute path, not " + store)
        }
        if (!store.isFile()) {
            throw new GradleException("Release signing: no keystore at " + store)
        }
        def alias = System.getenv('${SIGNING_VARIABLES.keyAlias}')
        def keystore = java.security.KeyStore.getInstance(store, System.getenv('${SIGNING_VARIABLES.storePassword}').toCharArray())
        def certificate = keystore.getCertificate(alias)
        if (certificate == null) {
            throw new GradleException("Release signing: the keystore " + store + " holds no key named " + alias)
        }
        if (alias == 'androiddebugkey' || certificate.subjectX500Principal.name.contains('CN=Android Debug')) {
            throw new GradleException("Release signing: " + store + " holds Android's debug key; sign releases with the team's own key")
        }
    }
}
tasks.configureEach { task ->
    if (task.name ==~ /^(package|sign)[A-Za-z]*Release[A-Za-z]*$/ || task.name == 'preReleaseBuild') {
        task.dependsOn verdikoCheckReleaseSigning
    }
}
`;

/** The template's build.gradle with the release signing config, its use by the release build type, and the check. */
function withReleaseSigningGradle(buildGradle) {
  if (buildGradle.includes(MARK)) return buildGradle;
  const signingConfigs = /signingConfigs\s*\{\s*debug\s*\{[^}]*\}/;
  if (!signingConfigs.test(buildGradle))
    throw new Error('android/app/build.gradle: no signingConfigs { debug { ... } } block to add the release key to');
  const releaseType = /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig\s+signingConfigs\.debug/;
  if (!releaseType.test(buildGradle))
    throw new Error('android/app/build.gradle: the release build type is not signed with signingConfigs.debug as expected');
  return (
    buildGradle.replace(signingConfigs, (block) => block + SIGNING_CONFIG).replace(releaseType, '$1signingConfig signingConfigs.release') +
    SIGNING_CHECK
  );
}

function withCameraStorageUpToAndroid9(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] = manifest.$['xmlns:tools'] ?? 'http://schemas.android.com/tools';
    const permissions = (manifest['uses-permission'] ?? []).filter((entry) => entry.$['android:name'] !== WRITE_EXTERNAL_STORAGE);
    permissions.push({
      $: {
        'android:name': WRITE_EXTERNAL_STORAGE,
        'android:maxSdkVersion': CAMERA_WRITES_STORAGE_MAX_SDK,
        // expo-image-picker and expo-file-system declare it up to API 32; ours wins.
        'tools:replace': 'android:maxSdkVersion',
      },
    });
    manifest['uses-permission'] = permissions;
    return mod;
  });
}

function withAndroidRelease(config) {
  config.android = { ...config.android, versionCode: versionCodeFor(config.version) };
  config = withCameraStorageUpToAndroid9(config);
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') throw new Error('android/app/build.gradle is expected in Groovy');
    mod.modResults.contents = withReleaseSigningGradle(mod.modResults.contents);
    return mod;
  });
}

module.exports = withAndroidRelease;
module.exports.versionCodeFor = versionCodeFor;
module.exports.withReleaseSigningGradle = withReleaseSigningGradle;
module.exports.SIGNING_VARIABLES = SIGNING_VARIABLES;
