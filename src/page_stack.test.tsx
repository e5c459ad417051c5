/*
 * Runs the page stack with a form pushed for a result, and checks what becomes of that form with
 * and without a waiting caller. pushForResult opens the screen and gives a promise; going back
 * settles it, so a state restored afterwards holds a result key that nobody waits on.
 */
import { StackActions } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';
import { renderStack, stackNames } from './test/render';
import { pushForResult } from './navigation/results';

jest.mock('./screens/sendlist_page', () => jest.requireActual('./test/form_stand_in'));

describe('a screen that returns a result, brought back after it left', () => {
  it('leaves again at once: its caller no longer waits, so nothing could receive its result', async () => {
    const { navigation } = await renderStack('LoginPage');
    const pusher = { push: (name: 'SendListPage', params: { resultKey: string }) => navigation.dispatch(StackActions.push(name, params)) };
    let waiting!: Promise<boolean | undefined>;
    await act(async () => {
      waiting = pushForResult<boolean, 'SendListPage'>(pusher, 'SendListPage');
    });
    expect(stackNames(navigation)).toEqual(['LoginPage', 'SendListPage']);
    // Must be taken while the form is open: its route then holds the key of this wait, and a state
    // taken after goBack would have no form to restore.
    const withForm = navigation.getRootState();

    await act(async () => navigation.goBack());
    await expect(waiting).resolves.toBeUndefined();

    // What the browser's forward button does: the whole earlier state restored.
    await act(async () => navigation.resetRoot(withForm));
    expect(stackNames(navigation)).toEqual(['LoginPage']);
    expect(screen.getByText("S'identifier")).toBeTruthy();
  });

  it('stays while its caller waits', async () => {
    const { navigation } = await renderStack('LoginPage');
    const pusher = { push: (name: 'SendListPage', params: { resultKey: string }) => navigation.dispatch(StackActions.push(name, params)) };
    await act(async () => {
      // Left pending, so the form's key still has a caller.
      void pushForResult<boolean, 'SendListPage'>(pusher, 'SendListPage');
    });
    expect(stackNames(navigation)).toEqual(['LoginPage', 'SendListPage']);
    expect(screen.getByRole('button', { name: 'pop true' })).toBeTruthy();
  });
});
