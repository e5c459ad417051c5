// Each adapter has one interface and a file per platform; the bundlers pick the file by suffix,
// so a name missing from one of them would only show up on that platform.
import type * as ImagePickerContract from './image_picker';
import type * as ListCeilingContract from './list_ceiling';
import type * as LeaveGuardContract from './leave_guard';
import type * as LocationContract from './location';
import type * as PermissionsContract from './permissions';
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

// `satisfies` holds every platform file to its interface's signatures.
const platformFiles: Record<string, readonly object[]> = {
  image_picker: [nativeImagePicker, webImagePicker] satisfies (typeof ImagePickerContract)[],
  list_ceiling: [nativeListCeiling, webListCeiling] satisfies (typeof ListCeilingContract)[],
  leave_guard: [webLeaveGuard] satisfies (typeof LeaveGuardContract)[],
  location: [nativeLocation, webLocation] satisfies (typeof LocationContract)[],
  permissions: [nativePermissions, webPermissions] satisfies (typeof PermissionsContract)[],
  random_uuid: [nativeRandomUuid] satisfies (typeof RandomUuidContract)[],
  streaming_fetch: [nativeStreamingFetch, webStreamingFetch] satisfies (typeof StreamingFetchContract)[],
};

describe('platform adapter files', () => {
  it.each(Object.entries(platformFiles))('%s exports the same names on every platform', (adapter, files) => {
    const contract = Object.keys(jest.requireActual(`./${adapter}.ts`)).sort();
    for (const file of files) expect(Object.keys(file).sort()).toEqual(contract);
  });
});
