/**
 * A report with a photo over a slowed uplink (Chromium's network throttling): the progress bar
 * with its percentage while the photo goes out, both send controls spinning, a double press
 * that stores one report. Then a send from the title bar's icon, the form at its top: the
 * percentage in sight; and the browser's back during it: asked first, the upload cancelled,
 * the list looking again once.
 */
import type { Page } from 'playwright-core';
import type { Journey } from '../harness';
import {
  expectToast,
  geoProbe,
  leaveStartScreen,
  newAccount,
  openNewReportForm,
  picturesOnScreen,
  settledList,
  signIn,
} from '../support/flows';
import { paddedPng } from '../support/png';
import { GREEN_500, button, check, checkEqual, spinner, text, textField, title, until } from '../support/ui';

const PHOTO_BYTES = 768 * 1024;
const UPLINK_BYTES_PER_S = 128 * 1024;

export const slowUpload: Journey = {
  name: 'slowed upload: progress bar, a double press stores one report',
  async run(h) {
    const account = newAccount('slowup');
    await h.api.signUp(account);
    const { page, context, apiRequests } = await h.openApp({ position: { latitude: 14.7886, longitude: -16.926 } });
    await leaveStartScreen(page);
    await signIn(page, account.username, account.password);
    await settledList(page);
    await openNewReportForm(page);

    const name = `Baobab ${Date.now().toString(36)}`;
    await fillWithPhoto(page, name);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const throttle = (uploadThroughput: number) =>
      cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput });
    await throttle(UPLINK_BYTES_PER_S);

    const posts = () => apiRequests.filter((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/segnalazioni');
    const listRequests = () =>
      apiRequests.filter((r) => r.method() === 'GET' && new URL(r.url()).pathname === '/api/v1/segnalazioni').length;
    // A double press, then the title bar's icon as well: one submission.
    await button(page, 'Envoyez vos signalement').dblclick();
    await button(page, 'Envoyer').click();
    const percent = await until('the progress bar part-way', async () => {
      const label = await page
        .getByText(/^Envoi : \d+ %$/)
        .first()
        .textContent()
        .catch(() => null);
      const value = Number(/(\d+) %/.exec(label ?? '')?.[1] ?? NaN);
      return value > 0 && value < 100 ? value : false;
    });
    check((await page.getByRole('progressbar', { name: 'Envoi en cours' }).count()) === 1, 'the upload progress bar');
    // The percentage and the bar are drawn whole, above the send button, not under it.
    const sendBox = await button(page, 'Envoyez vos signalement').boundingBox();
    const labelBox = await page
      .getByText(/^Envoi : \d+ %$/)
      .first()
      .boundingBox();
    const barBox = await page.getByRole('progressbar', { name: 'Envoi en cours' }).boundingBox();
    check(sendBox && labelBox && barBox, 'the send button, the percentage or the bar has no box');
    check(labelBox.height > 0 && barBox.height > 0, 'the percentage or the bar is drawn with no height');
    check(
      labelBox.y + labelBox.height <= barBox.y + 0.5 && barBox.y + barBox.height <= sendBox.y + 0.5,
      `the percentage (${labelBox.y}–${labelBox.y + labelBox.height}), the bar (${barBox.y}–${barBox.y + barBox.height}) and the send button (from ${sendBox.y}) overlap`,
    );
    checkEqual((await spinner(page).count()) >= 3, true, 'the spinning send controls beside the progress bar');
    await expectToast(page, 'Signelement envoyé!', GREEN_500);
    await throttle(-1);
    await title(page, 'Vos signalements').waitFor();

    checkEqual(posts().length, 1, `report requests sent by the presses (the bar showed ${percent} %)`);
    const key = posts()[0]?.headers()['idempotency-key'] ?? '';
    check(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(key),
      `the Idempotency-Key "${key}" is no random UUID`,
    );
    const token = await h.api.signIn(account.username, account.password);
    const stored = (await h.api.listReports(token)).filter((report) => report.nomepiantafr === name);
    checkEqual(stored.length, 1, 'reports stored by the double press');

    // From the title bar's icon with the form at its top: the percentage and its bar in sight.
    await settledList(page);
    await openNewReportForm(page);
    const left = `Fromager ${Date.now().toString(36)}`;
    await fillWithPhoto(page, left);
    await page.getByTestId('form-scroll').evaluate((scroll) => scroll.scrollTo(0, 0));
    await throttle(UPLINK_BYTES_PER_S);
    await button(page, 'Envoyer').click();
    await until('the progress part-way', async () => {
      const value = Number(
        /(\d+) %/.exec(
          (await page
            .getByText(/^Envoi : \d+ %$/)
            .textContent()
            .catch(() => null)) ?? '',
        )?.[1] ?? NaN,
      );
      return value > 0 && value < 60;
    });
    const screenHeight = page.viewportSize()?.height ?? 0;
    for (const [what, element] of [
      ['percentage', page.getByText(/^Envoi : \d+ %$/)],
      ['bar', page.getByRole('progressbar', { name: 'Envoi en cours' })],
    ] as const) {
      const box = await element.boundingBox();
      check(
        box && box.y >= 0 && box.y + box.height <= screenHeight,
        `the ${what} is off screen (${JSON.stringify(box)}, screen ${screenHeight} high)`,
      );
    }

    // The browser's back during that send: asked first, in French; leaving cancels the upload.
    const requestsBefore = listRequests();
    await page.goBack();
    await text(page, 'Quitter le formulaire ?').waitFor();
    await text(page, "Le signalement est en cours d'envoi : quitter le formulaire annule l'envoi.").waitFor();
    checkEqual(await title(page, "Formulaire d'envoi des signalements").count(), 1, 'the form under the question');
    await button(page, 'Quitter').click();
    await title(page, 'Vos signalements').waitFor();
    await settledList(page);
    await throttle(-1);
    // One refresh and its drawing, for a report the back end might have stored all the same.
    await new Promise((resolve) => setTimeout(resolve, 500));
    checkEqual(listRequests() - requestsBefore, 2, 'list requests after leaving during the send');
    checkEqual(posts().length, 2, 'report requests after the cancelled send');
    const afterCancel = (await h.api.listReports(token)).filter((report) => report.nomepiantafr === left);
    checkEqual(afterCancel.length, 0, 'reports stored by the cancelled send');
    checkEqual(await button(page, left).count(), 0, 'a row for the cancelled report');
  },
};

/** Fills the form's required fields, attaches a padded photo and waits for the position. */
async function fillWithPhoto(page: Page, name: string): Promise<void> {
  await textField(page, 'Nom de la plante en français*').fill(name);
  await textField(page, 'Nom vernaculaire de la plante en langue locale*').fill('Gui');
  await textField(page, "Langue locale d'appellation*").fill('Wolof');
  await textField(page, 'Description').fill('Tronc énorme, fruits en gousses.');
  await textField(page, 'Localité*').fill('Thiès');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Choissisez dans la galerie').click()]);
  await chooser.setFiles({ name: 'baobab.png', mimeType: 'image/png', buffer: paddedPng(PHOTO_BYTES) });
  await until('the photo preview', async () => (await picturesOnScreen(page)).some((p) => p.height === 200));
  await until('the position fix', async () => (await geoProbe(page)).fixes > 0);
  // Chromium gives its emulated fix an accuracy of its own.
  await page.getByText(/^Position : 14\.78860, -16\.92600( \(± \d+ m\))?$/).waitFor();
}
