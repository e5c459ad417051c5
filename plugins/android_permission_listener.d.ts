/*
 * Types the plugin function that module.exports assigns, with the keeper text and its transform
 * attached to it.
 */
import type { ConfigPlugin } from 'expo/config-plugins';

declare const withAndroidPermissionListener: ConfigPlugin & {
  KEEPER: string;
  withPermissionKeeper(mainActivity: string): string;
};
export = withAndroidPermissionListener;
