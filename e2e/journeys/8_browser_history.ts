/**
 * The browser's back and forward buttons move through the page stack as the title bar's arrow
 * does, and a reload, or an address typed in, starts the app afresh on its start screen.
 */
import type { Dialog, Page } from 'playwright-core';
import type { Journey } from '../harness';
import { leaveStartScreen, openNewReportForm, settledList, signIn } from '../support/flows';
import { accountWithReport } from '../support/reports';
import { button, check, checkEqual, readOnlyValue, text, textField, title, until } from '../support/ui';

const path = (page: Page) => new URL(page.url()).pathname;

async function onPath(page: Page, expected: string): Promise<void> {
  await until(`the address ${expected}`, async () => path(page) === expected);
}

export const browserHistory: Journey = {
  name: "the browser's back, forward and reload",
  async run(h) {
    const { account, name, fields } = await accountWithReport(h, 'historique');
    const { page, apiRequests } = await h.openApp();
    const listRequests = () =>
      apiRequests.filter((r) => r.method() === 'GET' && new URL(r.url()).pathname === '/api/v1/segnalazioni').length;
    const posts = () => apiRequests.filter((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/segnalazioni').length;
    checkEqual(path(page), '/', 'the start screen address');
    const entries = () => page.evaluate(() => history.length);
    const atStart = await entries();

    await leaveStartScreen(page);
    // The start screen is replaced, not stacked: the login screen takes over its history entry.
    await onPath(page, '/connexion');
    checkEqual(await entries(), atStart, 'history entries after the start screen');
    await signIn(page, account.username, account.password);
    await settledList(page);
    await onPath(page, '/signalements');
    check(!page.url().includes('?'), `the list's address carries parameters: ${page.url()}`);

    // Detail, then the browser's back: the list as it was, asking nothing.
    await button(page, name).click();
    await title(page, 'Détails du signalement').waitFor();
    await onPath(page, '/signalements/detail');
    check(!page.url().includes('?') && !page.url().includes('#'), `the detail's address carries the report: ${page.url()}`);
    const requestsBefore = listRequests();
    await page.goBack();
    await title(page, 'Vos signalements').waitFor();
    await button(page, name).waitFor();
    await onPath(page, '/signalements');
    checkEqual(listRequests(), requestsBefore, 'list requests after coming back from the detail');

    // Forward shows the same report again, whole: it was kept in memory, not in the address.
    await page.goForward();
    await title(page, 'Détails du signalement').waitFor();
    checkEqual(await readOnlyValue(page, 'Localité:').textContent(), fields.localita, 'the detail reopened by forward');
    await page.goBack();
    await title(page, 'Vos signalements').waitFor();

    // The form, left by the browser's back with input in it: nothing sent, no refresh.
    await openNewReportForm(page);
    await onPath(page, '/signalements/nouveau');
    // Leaving the page itself: at once while the form is empty, after the browser asks once it holds input.
    const leaveWouldAsk = () =>
      page.evaluate(() => {
        const leaving = new Event('beforeunload', { cancelable: true });
        window.dispatchEvent(leaving);
        return leaving.defaultPrevented;
      });
    checkEqual(await leaveWouldAsk(), false, 'leaving the empty form asks');
    await textField(page, 'Nom de la plante en français*').pressSequentially('Brouillon');
    checkEqual(await leaveWouldAsk(), true, 'leaving the filled form asks');
    const dialogs: string[] = [];
    const dismiss = (dialog: Dialog) => {
      dialogs.push(dialog.type());
      void dialog.dismiss();
    };
    page.on('dialog', dismiss);
    await page.evaluate(() => setTimeout(() => location.reload(), 0));
    await until('the browser to ask before the reload', async () => dialogs.length > 0);
    page.off('dialog', dismiss);
    checkEqual(dialogs.join(', '), 'beforeunload', 'dialogs on a reload of the filled form');
    checkEqual(await textField(page, 'Nom de la plante en français*').inputValue(), 'Brouillon', 'the field after the reload was declined');
    // The browser's back asks first, in the page's own dialog: "Rester" keeps the input, "Quitter" leaves.
    await page.goBack();
    await text(page, 'Le texte saisi et les photos jointes seront perdus.').waitFor();
    await button(page, 'Rester').click();
    await until('the question to close', async () => (await text(page, 'Quitter le formulaire ?').count()) === 0);
    await onPath(page, '/signalements/nouveau');
    checkEqual(await textField(page, 'Nom de la plante en français*').inputValue(), 'Brouillon', 'the field after "Rester"');
    await page.goBack();
    await button(page, 'Quitter').click();
    await title(page, 'Vos signalements').waitFor();
    await onPath(page, '/signalements');
    checkEqual(posts(), 0, 'reports sent when the form was left by back');
    await new Promise((resolve) => setTimeout(resolve, 500));
    checkEqual(listRequests(), requestsBefore, 'list requests after leaving the form by back (no result, no refresh)');

    // Forward cannot bring the form back: nobody waits for its result any more.
    await page.goForward();
    await until(
      'the list after forward',
      async () => (await text(page, "Formulaire d'envoi des signalements").count()) === 0 && (await button(page, name).count()) === 1,
    );
    await onPath(page, '/signalements');

    // Back from the list: the login screen beneath, its fields as they were.
    await page.goBack();
    await title(page, "S'identifier").waitFor();
    await onPath(page, '/connexion');
    checkEqual(await textField(page, 'Identifiant').inputValue(), account.username, 'the identifier kept on the login screen');

    // A reload anywhere, and a deep address typed in, start afresh on the start screen.
    await page.goForward();
    await title(page, 'Vos signalements').waitFor();
    await page.reload();
    await text(page, 'Bienvenue sur').waitFor();
    await onPath(page, '/');
    for (const deep of ['/signalements/detail', '/signalements/nouveau', '/signalements', '/inscription']) {
      await page.goto(new URL(deep, page.url()).href);
      await text(page, 'Bienvenue sur').waitFor();
      await onPath(page, '/');
    }
    // And from there the app works as on a first start.
    await leaveStartScreen(page);
    await onPath(page, '/connexion');
  },
};
