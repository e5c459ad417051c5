/**
 * A report with a photo over a slowed uplink (Chromium's network throttling): the progress bar
 * with its percentage while the photo goes out, both send controls spinning, a double press
 * that stores one report.
 */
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
import { GREEN_500, button, check, checkEqual, spinner, textField, title, until } from '../support/ui';

/**
 * At 128 KiB a second the 768 KiB photo needs about 6 seconds (768 / 128). The percentage, the
 * boxes and the spinners below are all read within that time, so a smaller photo or a faster
 * uplink shortens the window they depend on.
 */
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

    // The time in base 36 sets this name apart from those of earlier runs; the last check finds
    // the stored report by it.
    const name = `Baobab ${Date.now().toString(36)}`;
    await textField(page, 'Nom de la plante en français*').fill(name);
    await textField(page, 'Nom vernaculaire de la plante en langue locale*').fill('Gui');
    await textField(page, "Langue locale d'appellation*").fill('Wolof');
    await textField(page, 'Description').fill('Tronc énorme, fruits en gousses.');
    await textField(page, 'Localité*').fill('Thiès');

    // The wait for the file chooser is set up before the click; started afterwards, it could miss
    // the event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Choissisez dans la galerie').click()]);
    await chooser.setFiles({ name: 'baobab.png', mimeType: 'image/png', buffer: paddedPng(PHOTO_BYTES) });
    await until('the photo preview', async () => (await picturesOnScreen(page)).some((p) => p.height === 200));
    await until('the position fix', async () => (await geoProbe(page)).fixes > 0);
    // Chromium gives its emulated fix an accuracy of its own.
    await page.getByText(/^Position : 14\.78860, -16\.92600( \(± \d+ m\))?$/).waitFor();

    // Throttling starts only here, so that sign-in, the list and the form load at full speed and
    // the send alone is slow. A throughput of -1 leaves that direction unlimited.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: UPLINK_BYTES_PER_S,
    });

    // A function, not a count taken once: apiRequests goes on growing while the app works, and
    // each call filters it as it stands then.
    const posts = () => apiRequests.filter((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/segnalazioni');
    // A double press, then the title bar's icon as well: one submission.
    await button(page, 'Envoyez vos signalement').dblclick();
    await button(page, 'Envoyer').click();
    // The callback yields false until the value lies strictly between 0 and 100, so neither a bar
    // that has just appeared nor a finished one ends the wait.
    const percent = await until('the progress bar part-way', async () => {
      const label = await page
        .getByText(/^Envoi : \d+ %$/)
        .first()
        .textContent()
        .catch(() => null);
      // "Envoi : 42 %" gives 42. A label that is not there gives NaN, which fails both
      // comparisons, so the wait goes on instead of throwing.
      const value = Number(/(\d+) %/.exec(label ?? '')?.[1] ?? NaN);
      return value > 0 && value < 100 ? value : false;
    });
    check((await page.getByRole('progressbar', { name: 'Envoi en cours' }).count()) === 1, 'the upload progress bar');
    // The percentage and the bar are drawn whole, above the send button, not under it.
    const sendBox = await button(page, 'Envoyez vos signalement').boundingBox();
    // All three boxes have to be measured while the photo is still going out, since the label and
    // the bar belong to the sending state.
    const labelBox = await page
      .getByText(/^Envoi : \d+ %$/)
      .first()
      .boundingBox();
    const barBox = await page.getByRole('progressbar', { name: 'Envoi en cours' }).boundingBox();
    check(sendBox && labelBox && barBox, 'the send button, the percentage or the bar has no box');
    check(labelBox.height > 0 && barBox.height > 0, 'the percentage or the bar is drawn with no height');
    // Each element must end where the next begins, with half a pixel allowed for fractional
    // layout: a percentage ending at 620 accepts a bar that starts at 619.5 or lower down the
    // page.
    check(
      labelBox.y + labelBox.height <= barBox.y + 0.5 && barBox.y + barBox.height <= sendBox.y + 0.5,
      `the percentage (${labelBox.y}–${labelBox.y + labelBox.height}), the bar (${barBox.y}–${barBox.y + barBox.height}) and the send button (from ${sendBox.y}) overlap`,
    );
    checkEqual((await spinner(page).count()) >= 3, true, 'the spinning send controls beside the progress bar');
    await expectToast(page, 'Signelement envoyé!', GREEN_500);
    // The limit is lifted after the success toast, so the whole upload has run slowed while the
    // return to the list has not.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await title(page, 'Vos signalements').waitFor();

    // Counted once the list is back on screen, so that a second request sent meanwhile by the
    // extra presses is included.
    checkEqual(posts().length, 1, `report requests sent by the presses (the bar showed ${percent} %)`);
    // A missing request or header becomes an empty text, which fails the pattern below with a
    // readable message. The pattern wants a version 4 UUID: the third group starts with 4, the
    // fourth with 8, 9, a or b.
    const key = posts()[0]?.headers()['idempotency-key'] ?? '';
    check(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(key),
      `the Idempotency-Key "${key}" is no random UUID`,
    );
    // This sign-in goes through the API, apart from the page's own session, and asks the back end
    // what it stored: one request seen in the browser is not yet proof of one report.
    const token = await h.api.signIn(account.username, account.password);
    const stored = (await h.api.listReports(token)).filter((report) => report.nomepiantafr === name);
    checkEqual(stored.length, 1, 'reports stored by the double press');
  },
};
