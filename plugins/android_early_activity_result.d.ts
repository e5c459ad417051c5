/*
 * Types a CommonJS export that is a config plugin function carrying its Kotlin block and text
 * transform as properties.
 */
import type { ConfigPlugin } from 'expo/config-plugins';

declare const withAndroidEarlyActivityResult: ConfigPlugin & {
  HOLDER: string;
  withEarlyResultHolder(mainActivity: string): string;
};
export = withAndroidEarlyActivityResult;
