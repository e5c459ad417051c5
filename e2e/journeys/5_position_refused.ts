/** The browser refuses the position: a press on a valid form says so, asks again and sends nothing. */
import type { Journey } from '../harness';
import { expectToast, fillFields, geoProbe, newAccount, openNewReportForm, toReportList } from '../support/flows';
import { RED_300, button, check, checkEqual, text, textField, title, until, visibleTexts } from '../support/ui';
import { REQUIRED_MESSAGES } from './3_new_report';

/**
 * The toast raised by a press on send, matched by its wording.
 */
const NO_POSITION =
  "Position inconnue : activez la localisation du téléphone et autorisez l'application à l'utiliser. Nouvelle tentative en cours.";

/**
 * This advice stands on the form itself and is expected before send has been pressed at all.
 */
const REFUSED_ADVICE =
  "Autorisez ce site à utiliser votre position dans les réglages du navigateur (l'icône à gauche de l'adresse), puis appuyez sur envoyer pour réessayer.";

/**
 * The app is opened without a position, and the form is otherwise valid, so the position is the
 * one thing that can hold the report back.
 */
export const positionRefused: Journey = {
  name: 'position refused by the browser: send says so, asks again, sends nothing',
  async run(h) {
    const account = newAccount('noposition');
    await h.api.signUp(account);
    const { page, apiRequests } = await h.openApp();
    await toReportList(page, account);
    await openNewReportForm(page);

    // These are the required fields; the same pairs are read back at the end to show that the
    // presses kept what was typed.
    const values: [string, string][] = [
      ['Nom de la plante en français*', 'Châtaignier'],
      ['Nom vernaculaire de la plante en langue locale*', 'Castagnu'],
      ["Langue locale d'appellation*", 'Corse'],
      ['Description', 'Grand arbre, bogues épineuses.'],
      ['Localité*', 'Bocognano'],
    ];
    await fillFields(page, values);
    // The form has asked for the position and the browser has said no.
    await until('the refusal of the position', async () => (await geoProbe(page)).refusals > 0);
    // Either "prompt" or "denied" will do here; "granted" would mean the journey is not testing a
    // refusal.
    checkEqual(
      await page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state === 'granted'),
      false,
      'the geolocation permission is granted',
    );

    checkEqual(await text(page, 'Position : accès à la position refusé').count(), 1, 'the position line without a fix');
    checkEqual(await text(page, REFUSED_ADVICE).count(), 1, 'what to do about the refused position');

    // A function, so the requests are counted afresh when it is called.
    const sent = () => apiRequests.filter((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/segnalazioni').length;
    // Remembering the length lets the last check ignore what the console received before the
    // presses.
    const consoleBefore = h.consoleLines().length;
    // The second press shows that a refused attempt leaves the form able to try again.
    for (let press = 1; press <= 2; press++) {
      // Read before the click: read after it, the number could already include the new query, and
      // the wait for a higher one might not end.
      const asked = (await geoProbe(page)).permissionQueries;
      await button(page, 'Envoyez vos signalement').click();
      // The press says why nothing goes, and starts a new position attempt (the browser, having
      // refused once, now answers from the permission state without another prompt).
      const toast = await expectToast(page, NO_POSITION, RED_300);
      await until(`the new position attempt of press ${press}`, async () => (await geoProbe(page)).permissionQueries > asked);
      // The toast must be gone before the next round, or the second press could be credited with
      // the first one's toast.
      await toast.waitFor({ state: 'hidden', timeout: 15_000 });
    }
    checkEqual(sent(), 0, 'requests sent by the presses without a position');
    checkEqual(await text(page, 'Position : accès à la position refusé').count(), 1, 'the position line after the refused attempts');
    // The form is still on screen, so the presses did not lead back to the list.
    await title(page, "Formulaire d'envoi des signalements").waitFor();
    checkEqual(await text(page, 'Signelement envoyé!').count(), 0, 'success toasts without a position');
    const shown = await visibleTexts(page);
    const messages = shown.filter((t) => REQUIRED_MESSAGES.includes(t));
    check(messages.length === 0, `the valid form shows messages: ${messages.join(' / ')}`);
    for (const [label, value] of values)
      checkEqual(await textField(page, label).inputValue(), value, `the field "${label}" after the presses`);
    const newLines = h
      .consoleLines()
      .slice(consoleBefore)
      .filter((l) => l.includes('Erreur signalement'));
    // A press without a position is handled on the form and must not be logged as a failed report.
    check(newLines.length === 0, `the presses wrote: ${newLines.join(' / ')}`);
  },
};
