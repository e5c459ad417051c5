/** A new report: the empty form's messages, the filled form with the browser's position and two photos, the send, the new row. */
import { randomBytes } from 'node:crypto';
import type { Journey } from '../harness';
import { touchScreen } from '../support/touch';
import { imageBytes } from '../support/api';
import { expectToast, geoProbe, newAccount, openNewReportForm, picturesOnScreen, settledList, toReportList } from '../support/flows';
import { makePng } from '../support/png';
import { GREEN_500, button, check, checkEqual, text, textField, title, until, visibleTexts } from '../support/ui';

/**
 * The order matters: the counts on the empty form are compared by position with 2, 1, 1, 1, the
 * first message standing under both plant name fields. The refused-position journey uses the same
 * list to show that a valid form has none of them.
 */
export const REQUIRED_MESSAGES = [
  "Merci d'entrer un nom valide",
  "Merci d'entrer une langue valide",
  "Merci d'entrer une description valide",
  "Merci d'entrer une localité",
];

export const newReport: Journey = {
  name: 'new report with the browser position and two photos',
  async run(h) {
    const account = newAccount('report');
    await h.api.signUp(account);
    const position = { latitude: 45.070312, longitude: 7.686856 };
    const { page, apiRequests } = await h.openApp({ position });
    await toReportList(page, account);
    await openNewReportForm(page);

    // The empty form: a message under each of the five required fields, nothing else, nothing sent.
    await button(page, 'Envoyez vos signalement').click();
    // The first message appears twice, and waiting on a locator that matches two elements would
    // throw, hence first(). The fallback only satisfies the type of an indexed read.
    await text(page, REQUIRED_MESSAGES[0] ?? '')
      .first()
      .waitFor();
    const shown = await visibleTexts(page);
    const counts = REQUIRED_MESSAGES.map((m) => shown.filter((t) => t === m).length);
    checkEqual(JSON.stringify(counts), JSON.stringify([2, 1, 1, 1]), `the messages of the empty form (${REQUIRED_MESSAGES.join(' / ')})`);
    // The counts above would miss a message with another wording; the shared "Merci " prefix
    // catches it.
    const stray = shown.filter((t) => t.startsWith('Merci ') && !REQUIRED_MESSAGES.includes(t));
    check(stray.length === 0, `unexpected messages on the empty form: ${stray.join(' / ')}`);

    // Three random bytes make six hex digits, so the plant name can identify both the row and the
    // stored report later on.
    const id = randomBytes(3).toString('hex');
    // The keys are the names of the stored fields, which lets one loop at the end compare what was
    // typed with what was kept.
    const typed = {
      nomepiantafr: `Tomate cœur de bœuf ${id}`,
      nomepiantall: 'Pomodoro cuore di bue',
      lingualocale: 'Piémontais',
      nomevarietall: 'Cœur rosé',
      significato: 'Cœur de bœuf, à la forme côtelée',
      descrizione: 'Fruits côtelés, feuilles découpées ; récolte en août.',
      superficie: '0250',
      localita: 'Saint-Étienne',
    };
    await textField(page, 'Nom de la plante en français*').fill(typed.nomepiantafr);
    await textField(page, 'Nom vernaculaire de la plante en langue locale*').fill(typed.nomepiantall);
    await textField(page, "Langue locale d'appellation*").fill(typed.lingualocale);
    await textField(page, 'Nom de la variété en langue locale').fill(typed.nomevarietall);
    await textField(page, 'Signification').fill(typed.significato);
    await textField(page, 'Description').fill(typed.descrizione);
    await textField(page, 'Superficie cultivée (en m2 )').fill(typed.superficie);
    // Typed key by key: only the digits get in.
    const plants = textField(page, 'Nombre de plants');
    // fill would set the value in one go, whereas this sends a key at a time. Of 4, x, - and 2,
    // the x and the hyphen are dropped, leaving 42, which is also the number expected in storage.
    await plants.pressSequentially('4x-2');
    checkEqual(await plants.inputValue(), '42', 'the "Nombre de plants" field after typing 4x-2');
    await textField(page, 'Localité*').fill(typed.localita);

    // The same gallery photo twice: two previews.
    const photo = makePng(48, 32);
    for (let n = 1; n <= 2; n++) {
      // The wait for the chooser starts before the click; started afterwards, it could miss the
      // event.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Choissisez dans la galerie').click()]);
      await chooser.setFiles({ name: 'tomate.png', mimeType: 'image/png', buffer: photo });
      // Exactly n previews are required, so the second round shows that picking the same file
      // again adds a picture instead of replacing the first.
      await until(
        `${n} photo preview(s) 200 high`,
        async () => (await picturesOnScreen(page)).filter((p) => p.height === 200).length === n,
      );
    }

    // Without a fix the form refuses to send, so the press has to wait for one.
    await until('the position fix', async () => (await geoProbe(page)).fixes > 0);
    await button(page, 'Envoyez vos signalement').click();
    await expectToast(page, 'Signelement envoyé!', GREEN_500);
    await title(page, 'Vos signalements').waitFor();

    const post = apiRequests.find((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/segnalazioni');
    check(post, 'no report was sent');
    check(post.url().endsWith('/api/v1/segnalazioni?'), `the report went to ${post.url()}, not to a target ending in "?"`);
    // The header goes on with a boundary that varies, so just its start is compared.
    check(
      (post.headers()['content-type'] ?? '').startsWith('multipart/form-data'),
      `the report was sent as ${post.headers()['content-type']}`,
    );
    // response() waits for the answer and gives null if the request failed, which then differs
    // from 201.
    checkEqual((await post.response())?.status(), 201, 'the status of the answer to the report');

    // Back on the list: the new row, named by its French plant name, with a 60 by 60 thumbnail.
    await settledList(page);
    const row = button(page, typed.nomepiantafr);
    await row.waitFor();
    // The account is new and has one report, so one thumbnail is expected even though two photos
    // were sent.
    const thumbnails = (await picturesOnScreen(page)).filter((p) => p.width === 60 && p.height === 60);
    checkEqual(thumbnails.length, 1, 'thumbnails of 60 by 60 on the list');
    const rowBox = await row.boundingBox();
    checkEqual(rowBox && Math.round(rowBox.height), 80, 'the height of the new row');

    // A finger pulls the list down from its top: one refresh and one drawing, as on a phone.
    const listRequests = () =>
      apiRequests.filter((r) => r.method() === 'GET' && new URL(r.url()).pathname === '/api/v1/segnalazioni').length;
    // Counting from here leaves out the list requests made by signing in and by returning from the
    // form.
    const before = listRequests();
    const finger = await touchScreen(page);
    await finger.drag(row, 440);
    await finger.close();
    await until('the two requests of the pull', async () => listRequests() - before >= 2);
    await settledList(page);
    // The wait above ends at two or more requests. This pause gives a surplus third one time to
    // appear before the exact count.
    await new Promise((resolve) => setTimeout(resolve, 500));
    checkEqual(listRequests() - before, 2, 'list requests made by a pull');
    await row.waitFor();
    // A short pull, or a tap, refreshes nothing.
    const short = await touchScreen(page);
    await short.drag(row, 40, 4);
    await short.close();
    // Nothing happening cannot be waited for, so a fixed pause stands in. The count is still taken
    // from the same start, so it must remain 2.
    await new Promise((resolve) => setTimeout(resolve, 500));
    checkEqual(listRequests() - before, 2, 'list requests after a short pull');

    // What the back end stored is what the user gave.
    const token = await h.api.signIn(account.username, account.password);
    const stored = (await h.api.listReports(token)).find((r) => r.nomepiantafr === typed.nomepiantafr);
    check(stored, 'the back end does not list the new report');
    for (const [key, value] of Object.entries(typed)) {
      // The area was typed as "0250" and must be stored as the number 250; the other values must
      // come back as the same strings, accents included.
      const expected = key === 'superficie' ? Number(value) : value;
      checkEqual(stored[key], expected, `the stored "${key}"`);
    }
    checkEqual(stored.numeropiante, 42, 'the stored "numeropiante"');
    // The tolerance absorbs floating-point noise and nothing more. A missing value becomes NaN,
    // for which the comparison is false, so the check fails.
    check(
      Math.abs(Number(stored.latitudine) - position.latitude) < 1e-9,
      `the stored latitude ${String(stored.latitudine)} is not the browser's ${position.latitude}`,
    );
    check(
      Math.abs(Number(stored.longitudine) - position.longitude) < 1e-9,
      `the stored longitude ${String(stored.longitudine)} is not the browser's ${position.longitude}`,
    );
    const images = stored.immagini;
    check(
      Array.isArray(images) && images.length === 2,
      `the stored report has ${Array.isArray(images) ? images.length : 'no'} images, not 2`,
    );
    // Equality byte for byte means the photo was neither resized nor recompressed on its way.
    for (const image of images) check(Buffer.from(imageBytes(image)).equals(photo), 'a stored photo differs from the picked file');
  },
};
