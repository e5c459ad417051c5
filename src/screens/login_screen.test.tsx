// First: the stand-ins must be in place before the screens load.
import { calls, lines, mockLogin } from '../test/account_screens';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import type { TestInstance } from 'test-renderer';
import { AppException } from '@verdiko/models/exception';
import { showFailureToast, showSuccessToast } from '../platform/toast';
import { renderStack, stackNames } from '../test/render';
import { element } from '../test/element';

/**
 * Each change is awaited so that the screen has rendered with the new text before a press follows:
 * the press handler reads the values of the latest render.
 */
async function typeCredentials(identifier: string, password: string) {
  await fireEvent.changeText(screen.getByLabelText('Identifiant'), identifier);
  await fireEvent.changeText(screen.getByLabelText('Mot de passe'), password);
}

/** The style of the nearest element, the pressable itself or a wrapper, that sets a width. */
function boxOf(element: TestInstance | null): object | undefined {
  // Climbs from the button towards the root, since the width may sit on a wrapper rather than on
  // the element that carries the role. Without a width anywhere on the way the result is
  // undefined, and the size check fails.
  for (let at = element; at; at = at.parent) {
    // A style can be a nested array, so it is merged into one object before its width is read; an
    // element without a style gives undefined, hence the optional access below.
    const style = StyleSheet.flatten(at.props.style as StyleProp<ViewStyle>);
    if (style?.width !== undefined) return style;
  }
  return undefined;
}

const pressEntrer = () => fireEvent.press(screen.getByRole('button', { name: 'Entrer' }));

describe('LoginPage', () => {
  it('shows its fields, the text and the two fixed-size buttons; the password is obscured', async () => {
    await renderStack('LoginPage');
    expect(screen.getByText("S'identifier")).toBeTruthy();
    // A missing prop passes here as well as false; only the password must have it set to true.
    expect(screen.getByLabelText('Identifiant').props.secureTextEntry).toBeFalsy();
    expect(screen.getByLabelText('Mot de passe').props.secureTextEntry).toBe(true);
    expect(screen.getByText("Nouveau utilizateur? Commencer ici'.")).toBeTruthy();
    for (const name of ['Entrer', "S'inscrire"]) {
      expect(boxOf(screen.getByRole('button', { name }))).toMatchObject({ width: 150, height: 40 });
    }
  });

  it('signs in with the texts as typed at the press, welcomes that identifier and pushes the list', async () => {
    const { navigation } = await renderStack('LoginPage');
    await typeCredentials(' Ada ', 'sésame');
    await pressEntrer();
    // The blanks around the identifier reach the service untouched: the screen trims nothing.
    expect(mockLogin).toHaveBeenCalledWith(' Ada ', 'sésame');

    // Edited while the call runs: the toast still names what was sent.
    await fireEvent.changeText(screen.getByLabelText('Identifiant'), 'Bob');
    // Completing the pending call inside act lets the rest of the sign-in, its toast and its push,
    // run and render before the checks below.
    await act(async () => element(calls, 0).resolve());

    // Two blanks follow "Bienvenu": the message's own and the first one of " Ada ". The edit to
    // "Bob" must not show.
    expect(showSuccessToast).toHaveBeenCalledWith('Bienvenu  Ada ');
    expect(showFailureToast).not.toHaveBeenCalled();
    expect(stackNames(navigation)).toEqual(['LoginPage', 'SegnalazioniLista']);
    expect(lines).toEqual([]);
  });

  it('answers a failure with the console line and the red toast, and stays as it was', async () => {
    const { navigation } = await renderStack('LoginPage');
    await typeCredentials('ada', 'wrong');
    await pressEntrer();
    await act(async () => element(calls, 0).reject(new AppException("erreur d'identification")));

    // The console line carries the error's own text, while the toast stays the same fixed sentence
    // whatever the cause.
    expect(lines).toEqual(["Login error: Exception: erreur d'identification"]);
    expect(showFailureToast).toHaveBeenCalledWith('Accès non autorisé!');
    expect(showSuccessToast).not.toHaveBeenCalled();
    expect(stackNames(navigation)).toEqual(['LoginPage']);
    expect(screen.getByLabelText('Identifiant').props.value).toBe('ada');
  });

  it("tells autofill the account's identifier and current password; Enter moves on, then signs in", async () => {
    await renderStack('LoginPage');
    const identifier = screen.getByLabelText('Identifiant');
    const password = screen.getByLabelText('Mot de passe');
    expect([identifier.props.autoComplete, password.props.autoComplete]).toEqual(['username', 'current-password']);
    expect([identifier.props.returnKeyType, password.props.returnKeyType]).toEqual(['next', 'go']);
    await typeCredentials('ada', 'sésame');
    // Submitting the first field only moves the focus, so no call may have started yet; submitting
    // the second signs in.
    await fireEvent(identifier, 'submitEditing');
    expect(mockLogin).not.toHaveBeenCalled();
    await fireEvent(password, 'submitEditing');
    expect(mockLogin).toHaveBeenCalledWith('ada', 'sésame');
  });

  it('sends empty fields as empty texts', async () => {
    await renderStack('LoginPage');
    await pressEntrer();
    expect(mockLogin).toHaveBeenCalledWith('', '');
  });

  // The button is not disabled while a call runs, so the second press starts its own call. Each
  // success then pushes, and since push adds a page even when the same one is already on top, the
  // stack ends with two lists.
  it('starts a call per press; two successes push two lists', async () => {
    const { navigation } = await renderStack('LoginPage');
    await typeCredentials('ada', 'pw');
    await pressEntrer();
    await pressEntrer();
    expect(mockLogin).toHaveBeenCalledTimes(2);

    await act(async () => {
      element(calls, 0).resolve();
      element(calls, 1).resolve();
    });
    expect(showSuccessToast).toHaveBeenCalledTimes(2);
    expect(stackNames(navigation)).toEqual(['LoginPage', 'SegnalazioniLista', 'SegnalazioniLista']);
  });

  // A covered login screen is still on the stack, so its late success does navigate. The list
  // lands on top of whatever page is there by then, not directly above the login screen.
  it('pushes above the registration screen when that lies on top as the call completes', async () => {
    const { navigation } = await renderStack('LoginPage');
    await pressEntrer();
    await fireEvent.press(screen.getByRole('button', { name: "S'inscrire" }));
    expect(stackNames(navigation)).toEqual(['LoginPage', 'RegistrationPage']);

    await act(async () => element(calls, 0).resolve());
    expect(stackNames(navigation)).toEqual(['LoginPage', 'RegistrationPage', 'SegnalazioniLista']);
  });

  it('after its screen was closed, a success still shows its toast and pushes nothing', async () => {
    const { navigation } = await renderStack('LoginPage');
    // A second login screen is pushed so that the one making the call can be closed while the
    // first stays beneath it.
    await act(async () => navigation.dispatch(StackActions.push('LoginPage')));
    await typeCredentials('ada', 'pw');
    await pressEntrer();
    await act(async () => navigation.goBack());
    expect(stackNames(navigation)).toEqual(['LoginPage']);

    // The call outlives its screen. The toast is shown before the stack is checked, so it still
    // appears; only the push is held back.
    await act(async () => element(calls, 0).resolve());
    expect(showSuccessToast).toHaveBeenCalledWith('Bienvenu ada');
    expect(stackNames(navigation)).toEqual(['LoginPage']);
  });

  it("'S'inscrire' opens the registration screen and sends nothing", async () => {
    const { navigation } = await renderStack('LoginPage');
    await fireEvent.press(screen.getByRole('button', { name: "S'inscrire" }));
    expect(stackNames(navigation)).toEqual(['LoginPage', 'RegistrationPage']);
    // The query waits for the title, as the new screen may not have rendered at the moment the
    // press returns.
    expect(await screen.findByText('Inscription')).toBeTruthy();
    expect(mockLogin).not.toHaveBeenCalled();
  });
});
