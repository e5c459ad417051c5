/** The camera and storage permissions checked as the form opens, and the snack bar for one refused for good. */
// The fixture comes first: it puts the stand-ins in place before the app's modules load.
import { givenPermissions, lines, openForm, fixSettled } from '../../test/open_form';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import {
  isPermanentlyDenied,
  openAppSettings,
  requestPermission,
  type AppPermission,
  type PermissionState,
} from '../../platform/permissions';

/**
 * The camera rows expect this same text, so the count of matches says how many snack bars are up
 * but not which permission caused them.
 */
const SNACKBAR = 'Storage permission is required to access the gallery. Please enable it from device settings.';

describe('SendListPage permissions', () => {
  // Each row gives the state of both permissions, the permissions expected to be requested in
  // order, and the number of snack bars. Whatever is not 'granted' is requested, 'limited'
  // included. Two permanent refusals lead to two requests but still one snack bar.
  it.each<[string, Record<AppPermission, PermissionState>, AppPermission[], number]>([
    ['both granted', { camera: 'granted', storage: 'granted' }, [], 0],
    ['camera denied', { camera: 'denied', storage: 'granted' }, ['camera'], 0],
    ['storage limited', { camera: 'granted', storage: 'limited' }, ['storage'], 0],
    ['camera permanently denied', { camera: 'permanentlyDenied', storage: 'granted' }, ['camera'], 1],
    ['storage permanently denied', { camera: 'granted', storage: 'permanentlyDenied' }, ['storage'], 1],
    ['both permanently denied', { camera: 'permanentlyDenied', storage: 'permanentlyDenied' }, ['camera', 'storage'], 1],
  ])('%s', async (_case, states, requested, snackBars) => {
    givenPermissions(states);
    await openForm();
    await fixSettled();
    // This call is expected even when both permissions are granted, so it serves as the sign that
    // the check got past its requests. The empty act after it lets pending promise work finish;
    // without it, a row expecting no snack bar could pass before one had time to appear.
    await waitFor(() => expect(isPermanentlyDenied).toHaveBeenCalled());
    await act(async () => {});
    expect(jest.mocked(requestPermission).mock.calls.map(([permission]) => permission)).toEqual(requested);
    expect(screen.queryAllByText(SNACKBAR)).toHaveLength(snackBars);
    expect(lines).toEqual([]);
  });

  it('the snack bar opens the app settings, and goes', async () => {
    givenPermissions({ camera: 'permanentlyDenied', storage: 'granted' });
    await openForm();
    await fireEvent.press(await screen.findByText('Open Settings'));
    expect(openAppSettings).toHaveBeenCalledTimes(1);
    // Its fade-out ends with an update of its own: waited for here, not left to run past the test.
    await waitFor(() => expect(screen.queryByText(SNACKBAR)).not.toBeOnTheScreen());
  });

  it('a failing permission call ends the check without a snack bar', async () => {
    givenPermissions({ camera: 'permanentlyDenied', storage: 'permanentlyDenied' });
    // Set after givenPermissions, so nothing that helper installs can replace the rejection.
    jest.mocked(requestPermission).mockRejectedValue(new Error('no activity'));
    await openForm();
    await fixSettled();
    await waitFor(() => expect(requestPermission).toHaveBeenCalled());
    await act(async () => {});
    // Both permissions are refused for good here, which gives a snack bar in the table above. Its
    // absence therefore comes from the rejected request, which stops the check before this
    // question is asked.
    expect(isPermanentlyDenied).not.toHaveBeenCalled();
    expect(screen.queryByText(SNACKBAR)).not.toBeOnTheScreen();
    expect(lines).toEqual([]);
  });
});
