/*
 * Types a CommonJS config plugin: one callable function carrying its lists and helper as
 * properties.
 */
import type { ConfigPlugin } from 'expo/config-plugins';

declare const withAndroidConfigChanges: ConfigPlugin & {
  HANDLED_CHANGES: readonly string[];
  TEMPLATE_CHANGES: readonly string[];
  withHandledChanges(configChanges: string | undefined): string;
};
export = withAndroidConfigChanges;
