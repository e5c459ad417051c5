/*
 * Types a CommonJS config plugin: one callable export that also carries its helpers as properties.
 */
import type { ConfigPlugin } from 'expo/config-plugins';

declare const withAndroidRelease: ConfigPlugin & {
  versionCodeFor(version: string): number;
  withReleaseSigningGradle(buildGradle: string): string;
  SIGNING_VARIABLES: Record<'storeFile' | 'storePassword' | 'keyAlias' | 'keyPassword', string>;
};
export = withAndroidRelease;
