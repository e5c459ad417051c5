/**
 * A report with a photo over a slowed link (Chromium's network throttling, both ways and with
 * latency): the progress bar with its percentage while the photo goes out, then the server's
 * answer bringing the report back, its line and bar moving; both send controls spinning, a double
 * press that stores one report; it prints when each stage first showed. Then a send from the
 * title bar's icon, the form at its top: the percentage in sight; and the browser's back during
 * it: asked first, the upload cancelled, the list looking again once.
 */
import type { Page } from 'playwright-core';
import type { Journey } from '../harness';
import {
  expectToast,
  fillFields,
  geoProbe,
  newAccount,
  openNewReportForm,
  picturesOnScreen,
  settledList,
  toReportList,
} from '../support/flows';
import { paddedPng } from '../support/png';
import { secondsAfter, sendMoments, watchSendMoments } from '../support/send_moments';
import { GREEN_500, button, check, checkEqual, spinner, text, title, until } from '../support/ui';

const PHOTO_BYTES = 768 * 1024;
const UPLINK_BYTES_PER_S = 128 * 1024;
/** The answer carries the photo back as base64, a third longer: a few seconds at this rate. */
const DOWNLINK_BYTES_PER_S = 256 * 1024;
const LATENCY_MS = 150;

/** The French megabytes of the form's lines: "1,0 Mo". */
const megabytes = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} Mo`;

export const slowUpload: Journey = {
  name: 'slowed link: upload progress, then the answer progress, a double press stores one report',
  async run(h) {
    const account = newAccount('slowup');
    await h.api.signUp(account);
    const { page, context, apiRequests } = await h.openApp({ position: { latitude: 14.7886, longitude: -16.926 } });
    await toReportList(page, account);
    await openNewReportForm(page);

    const name = `Baobab ${Date.now().toString(36)}`;
    await fillWithPhoto(page, name);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const throttle = (uploadThroughput: number, downloadThroughput = -1, latency = 0) =>
      cdp.send('Network.emulateNetworkConditions', { offline: false, latency, downloadThroughput, uploadThroughput });
    await throttle(UPLINK_BYTES_PER_S, DOWNLINK_BYTES_PER_S, LATENCY_MS);
    await watchSendMoments(page);

    const posts = () => apiRequests.filter((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/segnalazioni');
    const listRequests = () =>
      apiRequests.filter((r) => r.method() === 'GET' && new URL(r.url()).pathname === '/api/v1/segnalazioni').length;
    // A double press, then the title bar's icon as well: one submission.
    const pressed = Date.now();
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

    // Once the photo is out, the form follows the answer that brings the report back.
    const answerBar = page.getByRole('progressbar', { name: 'Réception de la réponse' });
    await answerBar.waitFor({ timeout: 30_000 });
    const answerBox = await answerBar.boundingBox();
    const [uploadBarBox, sendBoxNow] = [
      await page.getByRole('progressbar', { name: 'Envoi en cours' }).boundingBox(),
      await button(page, 'Envoyez vos signalement').boundingBox(),
    ];
    check(
      answerBox &&
        uploadBarBox &&
        sendBoxNow &&
        answerBox.y >= uploadBarBox.y + uploadBarBox.height &&
        answerBox.y + answerBox.height <= sendBoxNow.y + 0.5,
      'the answer bar is not between the upload bar and the send button',
    );
    await until(
      'the answer line part-way',
      async () =>
        (await sendMoments(page)).answerLines.some(
          (line) => /: (?!0,0 )\d+,\d Mo sur /.test(line) && !/: (\d+,\d) Mo sur \1 Mo$/.test(line),
        ),
      30_000,
    );
    await expectToast(page, 'Signelement envoyé!', GREEN_500);
    const moments = await sendMoments(page);
    await throttle(-1);
    await title(page, 'Vos signalements').waitFor();

    checkEqual(posts().length, 1, `report requests sent by the presses (the bar showed ${percent} %)`);
    // The answer's length as the back end declared it, and its line counting up to it.
    const declared = Number((await posts()[0]?.response())?.headers()['content-length']);
    check(declared > PHOTO_BYTES, `the report's answer declared a length of ${declared}`);
    const figures = moments.answerLines
      .map((line) => /: (\d+,\d) Mo sur (\d+,\d) Mo$/.exec(line))
      .filter((found) => found !== null)
      .map((found) => [Number(found[1]!.replace(',', '.')), found[2]] as const);
    check(figures.length >= 3, `the answer line moved too little: ${moments.answerLines.join(' / ')}`);
    check(
      figures.every(([received, total], i) => `${total} Mo` === megabytes(declared) && (i === 0 || received > figures[i - 1]![0])),
      `the answer line did not count up to ${megabytes(declared)} (${declared} bytes): ${moments.answerLines.join(' / ')}`,
    );
    check(
      moments.full > 0 && moments.answer >= moments.full && moments.answerBytes > moments.answer && moments.toast > moments.answerBytes,
      'the stages showed out of order',
    );
    process.stdout.write(
      `    from the press: "Envoi : 100 %" ${secondsAfter(pressed, moments.full)}, the answer's first line ${secondsAfter(pressed, moments.answer)}, ` +
        `its first part ${secondsAfter(pressed, moments.answerBytes)}, the toast ${secondsAfter(pressed, moments.toast)} ` +
        `(${moments.answerLines.length} answer lines)\n`,
    );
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
  await fillFields(page, [
    ['Nom de la plante en français*', name],
    ['Nom vernaculaire de la plante en langue locale*', 'Gui'],
    ["Langue locale d'appellation*", 'Wolof'],
    ['Description', 'Tronc énorme, fruits en gousses.'],
    ['Localité*', 'Thiès'],
  ]);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Choissisez dans la galerie').click()]);
  await chooser.setFiles({ name: 'baobab.png', mimeType: 'image/png', buffer: paddedPng(PHOTO_BYTES) });
  await until('the photo preview', async () => (await picturesOnScreen(page)).some((p) => p.height === 200));
  await until('the position fix', async () => (await geoProbe(page)).fixes > 0);
  // Chromium gives its emulated fix an accuracy of its own.
  await page.getByText(/^Position : 14\.78860, -16\.92600( \(± \d+ m\))?$/).waitFor();
}
