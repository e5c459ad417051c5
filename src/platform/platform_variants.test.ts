// Each adapter has one interface and a file per platform; the bundlers pick the file by suffix,
// so a name missing from one of them would only show up on that platform.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import type * as HttpClientContract from '../services/http/client';
import * as nativeHttpClient from '../services/http/client.native';
import * as webHttpClient from '../services/http/client.web';
import type * as DialogFocusContract from './dialog_focus';
import * as webDialogFocus from './dialog_focus.web';
import type * as FileLengthContract from './file_length';
import * as nativeFileLength from './file_length.native';
import * as webFileLength from './file_length.web';
import type * as FontsContract from './fonts';
import * as webFonts from './fonts.web';
import type * as MapContract from './map';
import type * as NativeMapModule from './map.native';
import * as webMap from './map.web';
import type * as PictureFromBase64Contract from './picture_from_base64';
import * as webPictureFromBase64 from './picture_from_base64.web';
import type * as PictureFromBytesContract from './picture_from_bytes';
import * as webPictureFromBytes from './picture_from_bytes.web';
import type * as PictureViewContract from './picture_view';
import * as webPictureView from './picture_view.web';
import type * as ImagePickerContract from './image_picker';
import type * as ListCeilingContract from './list_ceiling';
import type * as LeaveGuardContract from './leave_guard';
import type * as LocationContract from './location';
import type * as PermissionsContract from './permissions';
import type * as PullRefreshContract from './pull_refresh';
import * as webPullRefresh from './pull_refresh.web';
import type * as RandomUuidContract from './random_uuid';
import * as nativeImagePicker from './image_picker.native';
import * as webImagePicker from './image_picker.web';
import * as nativeListCeiling from './list_ceiling.native';
import * as webListCeiling from './list_ceiling.web';
import * as webLeaveGuard from './leave_guard.web';
import * as nativeLocation from './location.native';
import * as webLocation from './location.web';
import * as nativePermissions from './permissions.native';
import * as webPermissions from './permissions.web';
import * as nativeRandomUuid from './random_uuid.native';
import type * as StreamingFetchContract from './streaming_fetch';
import * as nativeStreamingFetch from './streaming_fetch.native';
import * as webStreamingFetch from './streaming_fetch.web';

// The screens' setup stands a blank map in for the phone's; this test wants the real file, whose
// map library's native views do not load under Jest.
jest.mock('@maplibre/maplibre-react-native', () => ({ Camera: () => null, Map: () => null, Marker: () => null }));
const nativeMap = jest.requireActual<typeof NativeMapModule>('./map.native');

// `satisfies` holds every platform file to its interface's signatures. Keyed by the module's path
// under src/, without its suffix.
const platformFiles: Record<string, readonly object[]> = {
  'platform/dialog_focus': [webDialogFocus] satisfies (typeof DialogFocusContract)[],
  'platform/file_length': [nativeFileLength, webFileLength] satisfies (typeof FileLengthContract)[],
  'platform/fonts': [webFonts] satisfies (typeof FontsContract)[],
  'platform/image_picker': [nativeImagePicker, webImagePicker] satisfies (typeof ImagePickerContract)[],
  'platform/list_ceiling': [nativeListCeiling, webListCeiling] satisfies (typeof ListCeilingContract)[],
  'platform/leave_guard': [webLeaveGuard] satisfies (typeof LeaveGuardContract)[],
  'platform/location': [nativeLocation, webLocation] satisfies (typeof LocationContract)[],
  'platform/map': [nativeMap, webMap] satisfies (typeof MapContract)[],
  'platform/permissions': [nativePermissions, webPermissions] satisfies (typeof PermissionsContract)[],
  'platform/picture_from_base64': [webPictureFromBase64] satisfies (typeof PictureFromBase64Contract)[],
  'platform/picture_from_bytes': [webPictureFromBytes] satisfies (typeof PictureFromBytesContract)[],
  'platform/picture_view': [webPictureView] satisfies (typeof PictureViewContract)[],
  'platform/pull_refresh': [webPullRefresh] satisfies (typeof PullRefreshContract)[],
  'platform/random_uuid': [nativeRandomUuid] satisfies (typeof RandomUuidContract)[],
  'platform/streaming_fetch': [nativeStreamingFetch, webStreamingFetch] satisfies (typeof StreamingFetchContract)[],
  'services/http/client': [nativeHttpClient, webHttpClient] satisfies (typeof HttpClientContract)[],
};

/**
 * Split by platform but no adapter: each platform's entry, which exports nothing, and the web's
 * icons, which Metro puts in place of a package's module (metro.config.js).
 */
const NOT_ADAPTERS = new Set(['main', 'platform/material_community_icons']);

const SRC = join(__dirname, '..');
const PLATFORM_FILE = /^(.*)\.(native|android|ios|web)\.tsx?$/;

/** Every module under src/ that has a file for some platform, by its path without the suffix. */
function splitModules(dir = SRC): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...splitModules(path));
    else if (!/\.test\.tsx?$/.test(entry.name)) {
      const base = PLATFORM_FILE.exec(relative(SRC, path))?.[1];
      if (base !== undefined) found.push(base);
    }
  }
  return [...new Set(found)].sort();
}

describe('platform adapter files', () => {
  it('covers every module split by platform under src/', () => {
    expect(splitModules().filter((module) => !NOT_ADAPTERS.has(module))).toEqual(Object.keys(platformFiles).sort());
  });

  it.each(Object.entries(platformFiles))('%s exports the same names on every platform', (adapter, files) => {
    const contract = Object.keys(
      jest.requireActual(
        `../${adapter}.${['platform/map', 'platform/picture_view', 'platform/pull_refresh'].includes(adapter) ? 'tsx' : 'ts'}`,
      ),
    ).sort();
    for (const file of files) expect(Object.keys(file).sort()).toEqual(contract);
  });
});
