/**
 * A send over a field link: one 1.5 MB photo from the web build in Chromium, the link throttled
 * through the DevTools protocol to 750 kbit/s up, 1.6 Mbit/s down and 150 ms of latency. Prints
 * when, from the press, the form showed "Envoi : 100 %", first said that the server's answer is
 * coming ("Réponse du serveur : ..."), first showed a part of it arrived, and when the success
 * toast came. Goal: the form says what it waits for within 2 s of the upload's 100 %, so it never
 * sits on a still full bar for the whole answer.
 *
 *   npm run bench:field                     (E2E_WEB_BUILD=dist reuses an existing web export)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { BackendApi } from '../e2e/support/api';
import { startBackend, type Backend } from '../e2e/support/backend';
import { benchChromium, launchChromium } from '../e2e/support/chromium';
import {
  fillFields,
  GEOLOCATION_PROBE,
  geoProbe,
  newAccount,
  openNewReportForm,
  picturesOnScreen,
  toReportList,
} from '../e2e/support/flows';
import { writePaddedPng } from '../e2e/support/png';
import { secondsAfter, sendMoments, watchSendMoments } from '../e2e/support/send_moments';
import { SecretWatch } from '../e2e/support/secrets';
import { button, until } from '../e2e/support/ui';
import { webBuildIn } from '../e2e/support/web_build';
import { runEntry } from '../scripts/run_entry';
import { Goals } from './goals';

const PHOTO_BYTES = 1_500_000;
/** The link, in the protocol's units: bytes per second and milliseconds. */
const LINK = { offline: false, latency: 150, uploadThroughput: 750_000 / 8, downloadThroughput: 1_600_000 / 8 };
const GOAL_MS = 2000;

async function main(): Promise<number> {
  const executable = benchChromium('bench:field');
  const work = mkdtempSync(path.join(os.tmpdir(), 'verdiko-bench-field-'));
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  try {
    const webRoot = await webBuildIn(work);
    const photo = path.join(work, 'photo.png');
    await writePaddedPng(photo, PHOTO_BYTES);
    backend = await startBackend({ dir: path.join(work, 'backend'), webRoot, name: 'bench', log: () => undefined });
    const account = newAccount('field');
    await new BackendApi(backend.url, new SecretWatch()).signUp(account);

    browser = await launchChromium(executable);
    const position = { latitude: 12.3657, longitude: -1.5339 };
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, geolocation: position, serviceWorkers: 'block' });
    context.setDefaultTimeout(30_000);
    await context.grantPermissions(['geolocation'], { origin: new URL(backend.url).origin });
    await context.addInitScript(GEOLOCATION_PROBE);
    const page = await context.newPage();
    await page.goto(backend.url);
    await toReportList(page, account);
    await openNewReportForm(page);
    await fillFields(page, [
      ['Nom de la plante en français*', 'Néré'],
      ['Nom vernaculaire de la plante en langue locale*', 'Roaaga'],
      ["Langue locale d'appellation*", 'Mooré'],
      ['Description', 'Gousses longues, pulpe jaune.'],
      ['Localité*', 'Ouagadougou'],
    ]);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Choissisez dans la galerie').click()]);
    await chooser.setFiles(photo);
    await until('the preview', async () => (await picturesOnScreen(page)).some((p) => p.height === 200));
    await until('the position fix', async () => (await geoProbe(page)).fixes > 0);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    await cdp.send('Network.emulateNetworkConditions', LINK);
    process.stdout.write('Sending over the throttled link ...\n');
    await watchSendMoments(page);
    const pressed = Date.now();
    await button(page, 'Envoyez vos signalement').click();
    const moments = await until(
      'the success toast',
      async () => {
        const seen = await sendMoments(page);
        return seen.toast > 0 ? seen : false;
      },
      180_000,
    );
    const at = (moment: number): string => secondsAfter(pressed, moment);
    const waited = moments.answer === 0 ? Infinity : moments.answer - moments.full;
    const goals = new Goals();
    process.stdout.write(
      [
        '',
        `one photo of ${(PHOTO_BYTES / 1e6).toFixed(1)} MB, 750 kbit/s up, 1.6 Mbit/s down, 150 ms; from the press:`,
        `  "Envoi : 100 %"                 ${at(moments.full)}`,
        `  "Réponse du serveur : ..."      ${at(moments.answer)}`,
        `  a part of the answer shown      ${at(moments.answerBytes)}`,
        `  "Signelement envoyé!"           ${at(moments.toast)}`,
        goals.line(
          `the answer said within ${GOAL_MS / 1000} s of 100 %`,
          waited <= GOAL_MS,
          `the form said the answer was coming ${Number.isFinite(waited) ? `${(waited / 1000).toFixed(1)} s` : 'never'} after 100 % (goal <= ${GOAL_MS / 1000} s)`,
        ),
        '',
      ].join('\n'),
    );
    return goals.exitCode();
  } finally {
    await browser?.close().catch(() => undefined);
    await backend?.close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}

runEntry('bench:field', main);
