// First: the stand-ins must be in place before the screens load.
import { calls, lines, mockRegistra } from '../test/account_screens';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AppException } from '@verdiko/models/exception';
import { showFailureToast, showSuccessToast } from '../platform/toast';
import { renderStack, stackNames } from '../test/render';
import { element } from '../test/element';
import { frameThemes } from '../theme';
import { PASSWORD_HINT, USERNAME_HINT } from './registration_page';

/** Login screen at the bottom, the registration screen opened from it. */
async function openRegistration() {
  // The login screen stays beneath, so a test can close the registration screen and still have a
  // page to land on.
  const rendered = await renderStack('LoginPage');
  await fireEvent.press(screen.getByRole('button', { name: "S'inscrire" }));
  expect(await screen.findByText('Inscription')).toBeTruthy();
  return rendered;
}

/**
 * The order is that of the arguments the service receives, and the autofill table below must list
 * its rows in the same order. The identifier ends with a blank on purpose, to show that it is sent
 * as typed.
 */
const FIELDS: [label: string, value: string][] = [
  ['Prénom', 'Hélène'],
  ['Nom de famille', 'Garçon'],
  ['Identifient', 'helene '],
  ['Email', 'h@example.org'],
  ['Mot de passe', 'sécret'],
];

/**
 * Each field's autofill hint, by its HTML name (React Native's TextInput turns it into Android's
 * own: "given-name" into "name-given" ...), and its keyboard.
 */
const AUTOFILL = [
  ['Prénom', 'given-name', 'default'],
  ['Nom de famille', 'family-name', 'default'],
  ['Identifient', 'username', 'default'],
  ['Email', 'email', 'email-address'],
  ['Mot de passe', 'new-password', 'default'],
];

async function fillForm() {
  for (const [label, value] of FIELDS) await fireEvent.changeText(screen.getByLabelText(label), value);
}

/**
 * The login screen beneath has a button of the same name, and this query throws on more than one
 * match, so it works only while the covered screen's button is left out of the search.
 */
const pressRegister = () => fireEvent.press(screen.getByRole('button', { name: "S'inscrire" }));

describe('RegistrationPage', () => {
  it('has the five labelled fields, the password obscured', async () => {
    await openRegistration();
    for (const [label] of FIELDS) {
      // Compared strictly: the other four fields must have the prop set to false, not merely
      // missing.
      expect(screen.getByLabelText(label).props.secureTextEntry).toBe(label === 'Mot de passe');
    }
  });

  it('tells autofill what each field holds, and gives the e-mail field the e-mail keyboard', async () => {
    await openRegistration();
    const held = FIELDS.map(([label]) => {
      const { autoComplete, keyboardType } = screen.getByLabelText(label).props as { autoComplete?: string; keyboardType?: string };
      return [label, autoComplete, keyboardType];
    });
    // Rows are compared by position as well as by content, so a field moved in one table must move
    // in the other.
    expect(held).toEqual(AUTOFILL);
  });

  it('sends the five texts in order, shows the three-line welcome and pushes a new login screen', async () => {
    const { navigation } = await openRegistration();
    await fillForm();
    await pressRegister();
    expect(mockRegistra).toHaveBeenCalledWith('Hélène', 'Garçon', 'helene ', 'h@example.org', 'sécret');

    await act(async () => element(calls, 0).resolve());
    expect(showSuccessToast).toHaveBeenCalledWith('Bienvenu helene \n Utilisez vos identifiants\n pour vous connecter');
    // The new login screen goes on top of the registration screen instead of returning to the
    // first one, so the stack holds three pages.
    expect(stackNames(navigation)).toEqual(['LoginPage', 'RegistrationPage', 'LoginPage']);
    // The new login screen starts empty.
    expect(screen.getByLabelText('Identifiant').props.value).toBe('');
    expect(lines).toEqual([]);
  });

  it('tells the identifier and password rules under their own fields, in the helper-text style, before any press', async () => {
    await openRegistration();
    // Taken from the theme rather than written out, so the check follows a change of palette.
    const helper = frameThemes().theme.paper.colors.onSurfaceVariant;
    for (const [label, hint] of [
      ['Identifient', USERNAME_HINT],
      ['Mot de passe', PASSWORD_HINT],
    ] as const) {
      const shown = screen.getByText(hint);
      expect(StyleSheet.flatten(shown.props.style)).toMatchObject({ color: helper, fontSize: 12 });
      // The smallest box holding the hint holds its field and no other.
      let box = shown.parent;
      // Climbs from the hint until a box contains at least one labelled element; the pattern
      // matches any label that is not empty. If two fields shared that box, both labels would be
      // found and the comparison below would fail. Running past the root leaves null, which the
      // next check reports.
      while (box && within(box).queryAllByLabelText(/./).length === 0) box = box.parent;
      expect(box).toBeTruthy();
      expect(
        within(box!)
          .getAllByLabelText(/./)
          .map((input) => input.props.accessibilityLabel),
      ).toEqual([label]);
      // The same text is also the field's accessibility hint, so a screen reader can tell the rule
      // along with the field.
      expect(screen.getByLabelText(label).props.accessibilityHint).toBe(hint);
    }
    expect(PASSWORD_HINT).toBe('8 caractères au moins');
    expect(mockRegistra).not.toHaveBeenCalled();
  });

  // The reasons differ, from a taken name to a lost connection, yet the screen must answer each in
  // the same way: none of the reason's text may reach the toast or the console line.
  it.each([
    'Username is already taken',
    '"username" must not begin or end with a blank',
    'this e-mail address is already registered',
    '"email" is not a plausible e-mail address',
    '"password" must have at least 8 characters',
    'no connection',
  ])('answers the failure "%s" with the fixed toast and console line, and stays', async (reason) => {
    const { navigation } = await openRegistration();
    await fillForm();
    await pressRegister();
    await act(async () => element(calls, 0).reject(new AppException(reason)));

    expect(showFailureToast).toHaveBeenCalledWith("Erreur d'enregistrement!");
    expect(lines).toEqual(["Erreur d'enregistrement!"]);
    expect(showSuccessToast).not.toHaveBeenCalled();
    expect(stackNames(navigation)).toEqual(['LoginPage', 'RegistrationPage']);
    // The typed values survive the failure, so the user can correct one field and press again.
    expect(screen.getByLabelText('Prénom').props.value).toBe('Hélène');
  });

  it('after its screen was closed, a success still shows its toast and pushes nothing', async () => {
    const { navigation } = await openRegistration();
    await fillForm();
    await pressRegister();
    // The registration screen is closed while its call is still pending, which leaves only the
    // login screen it was opened from.
    await act(async () => navigation.goBack());

    // The success arrives with no screen left to act for: the toast still shows once, but no
    // second login screen is pushed.
    await act(async () => element(calls, 0).resolve());
    expect(showSuccessToast).toHaveBeenCalledTimes(1);
    expect(stackNames(navigation)).toEqual(['LoginPage']);
  });
});
