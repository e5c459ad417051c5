/**
 * A send while the back end is stopped: the failure toast with its reason, every input, the photo
 * and the position kept. Then a list that cannot be had: "Réessayer" shows its spinner, then the failure.
 */
import type { Journey } from '../harness';
import {
  expectToast,
  fillFields,
  geoProbe,
  leaveStartScreen,
  newAccount,
  openNewReportForm,
  picturesOnScreen,
  settledList,
  signIn,
  toReportList,
} from '../support/flows';
import { makePng } from '../support/png';
import { RED_300, button, check, checkEqual, spinner, textField, title, until } from '../support/ui';

/**
 * The two halves fail in different ways. The first closes a back end of its own, for good. The
 * second signs up through `h.api`, opens an app with no back end named, and aborts only the list
 * request in the browser, so the connection can be given back for the last step.
 */
export const sendBackEndStopped: Journey = {
  name: 'send with the back end stopped: failure toast, input kept',
  async run(h) {
    // A back end of its own, since this journey stops it.
    const backend = await h.startBackend('stopped by journey 7');
    const account = newAccount('offline');
    await h.apiOf(backend).signUp(account);
    const { page } = await h.openApp({ backend, position: { latitude: 45.07, longitude: 7.69 } });
    await toReportList(page, account);
    await openNewReportForm(page);

    const values: [string, string][] = [
      ['Nom de la plante en français*', 'Figuier'],
      ['Nom vernaculaire de la plante en langue locale*', 'Ficu'],
      ["Langue locale d'appellation*", 'Sicilien'],
      ['Nom de la variété en langue locale', 'Ficu niuru'],
      ['Description', 'Figues noires, feuilles lobées.'],
      ['Superficie cultivée (en m2 )', '30'],
      ['Localité*', 'Noto'],
    ];
    await fillFields(page, values);
    // The wait for the chooser starts before the click, since the event could otherwise fire with
    // nothing listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Prenez une photo').click()]);
    await chooser.setFiles({ name: 'figue.png', mimeType: 'image/png', buffer: makePng(40, 30) });
    // 200 is the height the preview is drawn at, not the file's: the picture is made from 40 and
    // 30.
    await until('the photo preview', async () => (await picturesOnScreen(page)).some((p) => p.height === 200));
    // The fix must be in before the send, as the position line is checked after the failure.
    await until('the position fix', async () => (await geoProbe(page)).fixes > 0);

    // Sign-up, sign-in and the list all need the back end, so it closes only once the form is
    // filled.
    await backend.close();
    // A function, so that each poll reads the console afresh. The wait below wants exactly one
    // line: a second failed send would not pass for one.
    const failures = () => h.consoleLines().filter((line) => line.includes('Erreur signalement: '));
    await button(page, 'Envoyez vos signalement').click();
    await expectToast(page, 'Signalement non envoyé : pas de connexion au serveur.', RED_300);
    await until('the console line of the failed send', async () => failures().length === 1);
    await title(page, "Formulaire d'envoi des signalements").waitFor();
    for (const [label, value] of values)
      checkEqual(await textField(page, label).inputValue(), value, `the field "${label}" after the failure`);
    check(
      (await picturesOnScreen(page)).some((p) => p.height === 200),
      'the photo preview after the failure',
    );
    checkEqual(await spinner(page).count(), 0, 'spinning send controls after the failure');
    // The position given to `openApp`, written with five decimals: 45.07 becomes 45.07000.
    check((await page.getByText('Position : 45.07000, 7.69000', { exact: false }).count()) === 1, 'the position line after the failure');

    // A list that cannot be had, and "Réessayer" while still cut off: its spinner shows it tried.
    const listAccount = newAccount('horsligne');
    await h.api.signUp(listAccount);
    const cutOff = await h.openApp();
    // Matches the list with or without a query, but not a longer path such as
    // /api/v1/segnalazioni/12. `unroute` needs this same pattern to lift the block.
    const listPath = /\/api\/v1\/segnalazioni(\?|$)/;
    // Set before signing in, so that the first load of the list already fails.
    await cutOff.context.route(listPath, (route) => route.abort('internetdisconnected'));
    await leaveStartScreen(cutOff.page);
    await signIn(cutOff.page, listAccount.username, listAccount.password);
    const retryButton = button(cutOff.page, 'Réessayer');
    await retryButton.waitFor();
    // A locator looks the page up again at each use, so this one serves before, during and after
    // the retry.
    const failure = cutOff.page.getByText(/^Erreur: /);
    const failureText = await failure.textContent();
    await retryButton.click();
    // `count` does not wait: the spinner must already be there when the click returns.
    checkEqual(await spinner(cutOff.page).count(), 1, 'spinners just after "Réessayer"');
    checkEqual(await failure.count(), 0, 'the failure text while the retry runs');
    await retryButton.waitFor();
    checkEqual(await failure.textContent(), failureText, 'the failure after the retry');
    checkEqual(await spinner(cutOff.page).count(), 0, 'spinners after the retry');
    // Back on line, the same button brings the list.
    await cutOff.context.unroute(listPath);
    await retryButton.click();
    await settledList(cutOff.page);
    await button(cutOff.page, 'Nouveau signalement').waitFor();
  },
};
