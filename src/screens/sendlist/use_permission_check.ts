import { useState } from 'react';
import { useOnStack } from '../../navigation/on_stack';
import { isPermanentlyDenied, permissionStatus, requestPermission } from '../../platform/permissions';

export interface PermissionCheck {
  /** Asks for the camera and storage permissions the form lacks. */
  _checkPermissions(): Promise<void>;
  /** Whether the snack bar that points to the settings is showing. */
  snackbarVisible: boolean;
  hideSnackbar(): void;
}

/** The camera and storage permissions, checked as the form opens; one snack bar when one is refused for good. */
export function usePermissionCheck(): PermissionCheck {
  const onStack = useOnStack();
  const [snackbarVisible, setSnackbarVisible] = useState(false);

  async function _checkPermissions(): Promise<void> {
    try {
      const camera = await permissionStatus('camera');
      const storage = await permissionStatus('storage');
      if (camera !== 'granted') await requestPermission('camera');
      if (storage !== 'granted') await requestPermission('storage');
      // One snack bar at most, whichever permission is refused for good.
      if ((await isPermanentlyDenied('camera')) || (await isPermanentlyDenied('storage'))) {
        if (onStack()) setSnackbarVisible(true);
      }
    } catch {
      // A failing permission call ends the check quietly.
    }
  }

  return { _checkPermissions, snackbarVisible, hideSnackbar: () => setSnackbarVisible(false) };
}
