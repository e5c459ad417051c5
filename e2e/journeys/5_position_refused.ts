/** The browser refuses the position: a valid form then does nothing on send. */
import type { Journey } from '../harness';
import { geoProbe, leaveStartScreen, newAccount, openNewReportForm, settledList, signIn } from '../support/flows';
import { button, check, checkEqual, text, textField, title, until, visibleTexts } from '../support/ui';
import { REQUIRED_MESSAGES } from './3_new_report';

export const positionRefused: Journey = {
  name: 'position refused by the browser: send does nothing',
  async run(h) {
    const account = newAccount('noposition');
    await h.api.signUp(account);
    const { page, apiRequests } = await h.openApp();
    await leaveStartScreen(page);
    await signIn(page, account.username, account.password);
    await settledList(page);
    await openNewReportForm(page);

    const values: [string, string][] = [
      ['Nom de la plante en français*', 'Châtaignier'],
      ['Nom vernaculaire de la plante en langue locale*', 'Castagnu'],
      ["Langue locale d'appellation*", 'Corse'],
      ['Description', 'Grand arbre, bogues épineuses.'],
      ['Localité*', 'Bocognano'],
    ];
    for (const [label, value] of values) await textField(page, label).fill(value);
    // The form has asked for the position and the browser has said no.
    await until('the refusal of the position', async () => (await geoProbe(page)).refusals > 0);
    checkEqual(await page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state === 'granted'), false, 'the geolocation permission is granted');

    const sent = () => apiRequests.filter((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/segnalazioni').length;
    const consoleBefore = h.consoleLines().length;
    for (let press = 0; press < 2; press++) {
      await button(page, 'Envoyez vos signalement').click();
      // Give a submission every chance to show itself before looking.
      await page.waitForTimeout(1_500);
    }
    checkEqual(sent(), 0, 'requests sent by the presses without a position');
    await title(page, "Formulaire d'envoi des signalements").waitFor();
    checkEqual(await text(page, 'Signelement envoyé!').count(), 0, 'success toasts without a position');
    const shown = await visibleTexts(page);
    const messages = shown.filter((t) => REQUIRED_MESSAGES.includes(t));
    check(messages.length === 0, `the valid form shows messages: ${messages.join(' / ')}`);
    for (const [label, value] of values) checkEqual(await textField(page, label).inputValue(), value, `the field "${label}" after the presses`);
    const newLines = h.consoleLines().slice(consoleBefore).filter((l) => l.includes('Erreur signalement'));
    check(newLines.length === 0, `the presses wrote: ${newLines.join(' / ')}`);
  },
};
