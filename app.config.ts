/**
 * app.json plus what depends on the build's environment: the Android network security
 * configuration, written at prebuild from EXPO_PUBLIC_SERVER_URL.
 *
 * A release build may speak plain HTTP to the configured server only, and only when its address
 * is http://; an https:// address (or none) allows no cleartext at all. Debug builds load their
 * JavaScript from the development server over HTTP, so they keep cleartext everywhere.
 *
 * Expo loads this file on its own, without the project's TypeScript imports: it stays
 * self-contained.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

const NETWORK_SECURITY_RESOURCE = 'network_security_config';

/** The host a release build may reach over plain HTTP, if any. */
function cleartextHost(serverUrl: string | undefined): string | null {
  const value = serverUrl?.trim();
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The app refuses a malformed address itself, naming the variable; nothing to allow here.
    return null;
  }
  if (url.protocol !== 'http:') return null;
  // An IPv6 literal is written without its brackets.
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

function releaseNetworkSecurityXml(host: string | null): string {
  const domain =
    host === null
      ? ''
      : `  <domain-config cleartextTrafficPermitted="true">\n    <domain includeSubdomains="false">${host}</domain>\n  </domain-config>\n`;
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<network-security-config>\n' +
    '  <base-config cleartextTrafficPermitted="false" />\n' +
    domain +
    '</network-security-config>\n'
  );
}

const DEBUG_NETWORK_SECURITY_XML =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<network-security-config>\n' +
  '  <base-config cleartextTrafficPermitted="true" />\n' +
  '</network-security-config>\n';

const withServerNetworkSecurity: ConfigPlugin<string | undefined> = (config, serverUrl) => {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_RESOURCE}`;
    // The security configuration decides; the template's blanket switch would only confuse a reader.
    delete (application.$ as Record<string, string | undefined>)['android:usesCleartextTraffic'];
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const sources = join(mod.modRequest.platformProjectRoot, 'app', 'src');
      const files: [sourceSet: string, xml: string][] = [
        ['main', releaseNetworkSecurityXml(cleartextHost(serverUrl))],
        // Resources of a build type's own source set replace those of main.
        ['debug', DEBUG_NETWORK_SECURITY_XML],
        ['debugOptimized', DEBUG_NETWORK_SECURITY_XML],
      ];
      for (const [sourceSet, xml] of files) {
        const folder = join(sources, sourceSet, 'res', 'xml');
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, `${NETWORK_SECURITY_RESOURCE}.xml`), xml);
      }
      return Promise.resolve(mod);
    },
  ]);
};

export default ({ config }: ConfigContext): ExpoConfig =>
  withServerNetworkSecurity(config as ExpoConfig, process.env.EXPO_PUBLIC_SERVER_URL);
