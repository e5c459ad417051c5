/** Leaving the form by any back: asked first when it would lose input or cut a send. */
// The fixture comes first: it puts the stand-ins in place before the app's modules load.
import { mockCreate, VALID, openForm, fill, expectInputKept, lines, sendingForm } from '../../test/open_form';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { SEND_CANCELLED } from '../../navigation/form_result';
import { showFailureToast, showSuccessToast } from '../../platform/toast';
import { AppException } from '@verdiko/models/exception';
import { element } from '../../test/element';
import { stackNames, type StackRef } from '../../test/render';
import { LEAVE_TEXTS, LEAVE_TITLE } from './use_leave_question';

/** The title bar's arrow, and a plain back as the phone's key and the browser's back send it. */
const BACKS: [string, (navigation: StackRef) => Promise<void>][] = [
  ['the title bar arrow', async () => fireEvent.press(screen.getByLabelText('Retour'))],
  ['a back action (the back key, the browser)', async (navigation) => act(async () => navigation.goBack())],
  // The phone's back key as Android delivers it: ReactActivity's OnBackPressedCallback
  // (ReactActivity.java:29-36, 115-117) hands it to React Native, which emits "hardwareBackPress"
  // (ReactHostImpl.kt:358, DeviceEventManagerModule.kt:36-40) to BackHandler (BackHandler.android.js:22-36,
  // the real module under this project); react-navigation's listener then goes back
  // (@react-navigation/native useBackButton.native.tsx), which removes the screen through the
  // guard. react-native-screens adds no back callback of its own but a search bar's (CustomSearchView.kt:24-26).
  ['the phone\u2019s back key', async () => act(async () => DeviceEventEmitter.emit('hardwareBackPress'))],
];

describe('SendListPage: leaving during a send', () => {
  it.each(BACKS)('%s asks first; "Rester" keeps the form and its send running', async (_how, back) => {
    const { navigation, answer, options } = await sendingForm();
    await back(navigation);
    expect(screen.getByText(LEAVE_TITLE)).toBeOnTheScreen();
    expect(screen.getByText(LEAVE_TEXTS.sending)).toBeOnTheScreen();
    expect(stackNames(navigation)).toEqual(['SplashScreen', 'SendListPage']);

    await fireEvent.press(screen.getByRole('button', { name: 'Rester' }));
    await waitFor(() => expect(screen.queryByText(LEAVE_TEXTS.sending)).not.toBeOnTheScreen());
    expect(options?.signal?.aborted).toBe(false);
    expectInputKept(VALID);
    // The send goes on and ends as usual, popping without a further question.
    await act(async () => answer.resolve(element(mockCreate.mock.calls, 0)[0]));
    expect(showSuccessToast).toHaveBeenCalledWith('Signelement envoyé!');
    expect(stackNames(navigation)).toEqual(['SplashScreen']);
  });

  it.each(BACKS)('%s then "Quitter" cancels the upload and tells the list to look again', async (_how, back) => {
    const { navigation, result, answer, options } = await sendingForm();
    await back(navigation);
    await fireEvent.press(screen.getByRole('button', { name: 'Quitter' }));
    expect(options?.signal?.aborted).toBe(true);
    await expect(result).resolves.toBe(SEND_CANCELLED);
    expect(stackNames(navigation)).toEqual(['SplashScreen']);

    // The cancelled call fails: its console line, and no failure toast for a cancel the user chose.
    await act(async () => answer.reject(new AppException('Errore nella creazione della segnalazione: aborted')));
    expect(lines).toEqual(['Erreur signalement: Exception: Errore nella creazione della segnalazione: aborted']);
    expect(showFailureToast).not.toHaveBeenCalled();
  });

  it('a send that succeeds while the question is open leaves with true, asking nothing more', async () => {
    const { navigation, result, answer } = await sendingForm();
    await fireEvent.press(screen.getByLabelText('Retour'));
    await act(async () => answer.resolve(element(mockCreate.mock.calls, 0)[0]));
    await expect(result).resolves.toBe(true);
    expect(stackNames(navigation)).toEqual(['SplashScreen']);
  });

  it('a send that fails while the question is open leaves the question about the input', async () => {
    const { navigation, result, answer } = await sendingForm();
    await fireEvent.press(screen.getByLabelText('Retour'));
    await act(async () => answer.reject(new AppException('hors ligne')));
    expect(screen.getByText(LEAVE_TEXTS.input)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Quitter' }));
    await expect(result).resolves.toBeUndefined();
    expect(stackNames(navigation)).toEqual(['SplashScreen']);
  });
});

describe('SendListPage: leaving without a send', () => {
  it.each(BACKS)('%s on a filled form asks, and "Quitter" leaves with no result', async (_how, back) => {
    const { navigation, result } = await openForm();
    await fill({ nomepiantafr: 'Brouillon' });
    await back(navigation);
    expect(screen.getByText(LEAVE_TEXTS.input)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Quitter' }));
    await expect(result).resolves.toBeUndefined();
    expect(stackNames(navigation)).toEqual(['SplashScreen']);
    expect(mockCreate).not.toHaveBeenCalled();
  });

  it('"Rester" keeps the question\'s words while the dialog fades out, then it is gone', async () => {
    const { navigation } = await openForm();
    await fill({ nomepiantafr: 'Brouillon' });
    await fireEvent.press(screen.getByLabelText('Retour'));
    // The fade is timed: held still, so that a busy machine cannot finish it before the check.
    jest.useFakeTimers();
    try {
      await fireEvent.press(screen.getByRole('button', { name: 'Rester' }));
      expect(screen.getByText(LEAVE_TITLE)).toBeOnTheScreen();
      expect(screen.getByText(LEAVE_TEXTS.input)).toBeOnTheScreen();
      await act(async () => jest.advanceTimersByTime(1000));
    } finally {
      jest.useRealTimers();
    }
    await waitFor(() => expect(screen.queryByText(LEAVE_TITLE)).not.toBeOnTheScreen());
    expect(stackNames(navigation)).toEqual(['SplashScreen', 'SendListPage']);
  });

  it.each(BACKS)('%s on an empty form leaves at once', async (_how, back) => {
    const { navigation, result } = await openForm();
    await back(navigation);
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText(LEAVE_TITLE)).not.toBeOnTheScreen();
    expect(stackNames(navigation)).toEqual(['SplashScreen']);
  });
});
