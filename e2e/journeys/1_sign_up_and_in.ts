/**
 * A new user: start screen, sign-up with accented names, the welcome toast, sign-in by Enter in the
 * password field, the empty list.
 */
import type { Journey } from '../harness';
import { expectToast, leaveStartScreen, newAccount, settledList, typeCredentials } from '../support/flows';
import {
  GREEN_500,
  backgroundBehind,
  button,
  check,
  checkEqual,
  renderedLines,
  text,
  textField,
  title,
  until,
  visibleTexts,
} from '../support/ui';

/**
 * The account typed into the form is the one that signs in later, so the steps cannot be
 * reordered. What the page sends collects in apiRequests, which is searched after the screens have
 * been checked.
 */
export const signUpAndSignIn: Journey = {
  name: 'sign-up with accented names, then sign-in to an empty list',
  async run(h) {
    const account = newAccount('signup');
    const { page, apiRequests } = await h.openApp();
    await leaveStartScreen(page);

    // This label also names the submit button of the registration form, so the wait for the
    // "Inscription" title has to come before the fields are filled and the label is pressed again.
    await button(page, "S'inscrire").click();
    await title(page, 'Inscription').waitFor();
    await textField(page, 'Prénom').fill(account.nome);
    await textField(page, 'Nom de famille').fill(account.cognome);
    await textField(page, 'Identifient').fill(account.username);
    await textField(page, 'Email').fill(account.email);
    await textField(page, 'Mot de passe').fill(account.password);
    checkEqual(await textField(page, 'Mot de passe').getAttribute('type'), 'password', 'the type of the sign-up password input (obscured)');
    // Each field tells the browser what it holds: the e-mail field is an e-mail input, autofill knows them all.
    checkEqual(await textField(page, 'Email').getAttribute('type'), 'email', 'the type of the e-mail input');
    checkEqual(await textField(page, 'Email').getAttribute('inputmode'), 'email', "the e-mail input's keyboard");
    // The const assertion keeps the pairs as tuples, so label and hint come out as strings.
    // "new-password" here and "current-password" on the login screen tell a password manager
    // whether to offer a fresh password or a saved one.
    for (const [label, hint] of [
      ['Prénom', 'given-name'],
      ['Nom de famille', 'family-name'],
      ['Identifient', 'username'],
      ['Email', 'email'],
      ['Mot de passe', 'new-password'],
    ] as const) {
      checkEqual(await textField(page, label).getAttribute('autocomplete'), hint, `the autofill hint of "${label}"`);
    }
    await button(page, "S'inscrire").click();

    // textContent returns the raw text, so the line breaks and the space that follows them must
    // match character for character.
    const welcome = `Bienvenu ${account.username}\n Utilisez vos identifiants\n pour vous connecter`;
    // getByText matches part of a text, so the middle line is enough to find the whole toast.
    const toast = page.getByText('Utilisez vos identifiants').filter({ visible: true }).first();
    await toast.waitFor();
    checkEqual(await toast.textContent(), welcome, 'the sign-up toast');
    // A line break in the text does not prove a break on screen, since HTML may collapse it to a
    // space; the drawn lines are therefore counted separately.
    checkEqual(await renderedLines(toast), 3, 'the lines of the sign-up toast on screen');
    checkEqual(await backgroundBehind(toast), GREEN_500, 'the background of the sign-up toast');

    const signUp = apiRequests.find((r) => new URL(r.url()).pathname === '/api/auth/signup');
    check(signUp, 'no sign-up request was sent');
    const sent = signUp.postDataJSON() as Record<string, unknown>;
    // Comparing JSON strings also fixes the order of the keys and rules out extra ones.
    checkEqual(JSON.stringify(sent), JSON.stringify({ ...account, role: [''] }), 'the sign-up body');

    // A new login screen lies on top, its fields empty.
    await title(page, "S'identifier").waitFor();
    checkEqual(await textField(page, 'Identifiant').inputValue(), '', 'the identifier of the new login screen');
    checkEqual(await textField(page, 'Mot de passe').inputValue(), '', 'the password of the new login screen');
    check(
      (await button(page, "S'inscrire").count()) === 1 && (await title(page, 'Inscription').count()) === 0,
      'the registration screen is still on top',
    );

    // Enter in the password field signs in, as "Entrer" does.
    checkEqual(await textField(page, 'Identifiant').getAttribute('autocomplete'), 'username', 'the autofill hint of "Identifiant"');
    checkEqual(await textField(page, 'Mot de passe').getAttribute('autocomplete'), 'current-password', 'the autofill hint of the password');
    await typeCredentials(page, account.username, account.password);
    await textField(page, 'Mot de passe').press('Enter');
    await expectToast(page, `Bienvenu ${account.username}`, GREEN_500);
    await title(page, 'Vos signalements').waitFor();
    await settledList(page);
    // Nothing but the title (and the toasts while they last): no rows, no message.
    const toasts = [welcome, `Bienvenu ${account.username}`];
    // The toasts may or may not have gone by now, so their texts are dropped instead of being
    // waited for.
    const shown = (await visibleTexts(page)).filter((t) => !toasts.includes(t));
    checkEqual(JSON.stringify(shown), JSON.stringify(['Vos signalements']), 'the words on the empty report list');
    check((await text(page, "Il n'y a pas de signalements").count()) === 0, 'the empty list shows a "no reports" text');
    await button(page, 'Nouveau signalement').waitFor();

    // The list was asked for with the new sign-in's token.
    const listRequest = await until('a report list request', async () =>
      apiRequests.find((r) => r.method() === 'GET' && new URL(r.url()).pathname === '/api/v1/segnalazioni'),
    );
    // A lone "?" gives an empty search part once parsed, so the raw address has to be examined.
    check(
      listRequest.url().endsWith('/api/v1/segnalazioni?'),
      `the list request goes to ${listRequest.url()}, not to a target ending in "?"`,
    );
    // A missing header becomes an empty string and fails the pattern with this message instead of
    // throwing.
    check(/^Bearer \S+$/.test(listRequest.headers().authorization ?? ''), 'the list request carries no bearer token');
  },
};
