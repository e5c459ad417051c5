/**
 * Every screen as a user sees it and as a screen reader reads it: the theme's computed colours
 * and fonts for a table of elements, the sizes of the icon targets, and axe-core on each screen.
 */
import type { Locator, Page } from 'playwright-core';
import type { Journey } from '../harness';
import { describeAxe, runAxe, type AxeReport } from '../support/axe';
import { leaveStartScreen, settledList, signIn } from '../support/flows';
import { TILE_URL } from '../support/network';
import { touchScreen } from '../support/touch';
import { formReport } from '../support/api';
import { accountWithReport } from '../support/reports';
import { backgroundBehind, button, check, checkEqual, readOnlyValue, text, textField, title, until } from '../support/ui';

/**
 * Browsers report computed colours in this rgb() notation, and the checks compare plain text, so
 * the spacing has to match as well.
 */
const ON_SURFACE = 'rgb(26, 28, 22)';
const ON_PRIMARY = 'rgb(255, 253, 231)';
const PRIMARY = 'rgb(129, 175, 82)';
const WHITE = 'rgb(255, 255, 255)';

/**
 * Every property is optional: a row names just what matters for its element, and checkLook
 * compares those keys and no others.
 */
interface Expected {
  color?: string;
  background?: string;
  fontSize?: string;
  fontWeight?: string;
  /** The first family of the computed font-family. */
  family?: string;
}

/**
 * Reads the style the browser arrived at after all rules, not the one written in the source. The
 * family is the first of the list without its quotes: '"Roboto", sans-serif' gives Roboto.
 */
async function computed(element: Locator): Promise<Required<Expected>> {
  const style = await element.evaluate((node) => {
    const s = getComputedStyle(node);
    return {
      color: s.color,
      fontSize: s.fontSize,
      fontWeight: s.fontWeight,
      family: s.fontFamily.split(',')[0]?.trim().replace(/^"|"$/g, '') ?? '',
    };
  });
  // The background comes from a helper that looks behind the element, because a text's own
  // background is usually transparent and would say nothing about what the user sees.
  return { ...style, background: await backgroundBehind(element) };
}

/** One screen's rows of the table: element, what it must compute to. */
async function checkLook(rows: [what: string, element: Locator, expected: Expected][]): Promise<void> {
  for (const [what, element, expected] of rows) {
    const actual = await computed(element.first());
    // The keys come from the expected row, so a property left out is not compared and cannot fail.
    for (const key of Object.keys(expected) as (keyof Expected)[]) checkEqual(actual[key], expected[key], `${what}: ${key}`);
  }
}

/**
 * Measures the button's own box, not the icon drawn in it: each side must be at least 48 CSS
 * pixels, so 48 x 47.5 fails.
 */
async function checkTargets(page: Page, names: string[]): Promise<void> {
  for (const name of names) {
    const box = await button(page, name).first().boundingBox();
    // boundingBox gives null for an element that is not visible. The check turns that into a
    // message with the button's name and lets the next line use the box.
    check(box, `the button "${name}" has no box`);
    check(box.width >= 48 && box.height >= 48, `the button "${name}" is ${box.width} x ${box.height}, under 48 x 48`);
  }
}

const STRIP_NAME = 'Photos du signalement';

export const lookAndAccessibility: Journey = {
  name: "every screen's colours, fonts and accessibility",
  async run(h) {
    // Three photos 200 high make a strip wider than the page: one that scrolls.
    const { account, name, fields } = await accountWithReport(h, 'regard', [
      [64, 24],
      [64, 24],
      [32, 24],
    ]);
    const reports: AxeReport[] = [];
    const axe = async (page: Page, screen: string) => reports.push(await runAxe(page, screen));

    const { page } = await h.openApp();
    // The page says it is French, so a screen reader reads it with a French voice.
    checkEqual(await page.evaluate(() => document.documentElement.lang), 'fr', "the page's language");
    checkEqual(
      (await page.locator('noscript').textContent())?.trim(),
      'Activez JavaScript dans votre navigateur pour utiliser VERDIKO.',
      'the text without JavaScript',
    );
    await checkLook([
      ['the start screen', page.getByTestId('splash'), { background: 'rgb(76, 175, 80)' }],
      ['"Bienvenue sur"', text(page, 'Bienvenue sur'), { color: WHITE, fontSize: '24px', fontWeight: '700', family: 'Roboto' }],
      ['"VERDIKO"', text(page, 'VERDIKO'), { color: WHITE, fontSize: '36px', fontWeight: '700', family: 'Roboto' }],
    ]);
    await axe(page, 'start screen');

    await leaveStartScreen(page);
    await checkLook([
      ['the title bar', title(page, "S'identifier"), { color: ON_PRIMARY, background: PRIMARY, fontSize: '20px', fontWeight: '700' }],
      [
        'the login hint',
        text(page, "Nouveau utilizateur? Commencer ici'."),
        { color: ON_SURFACE, fontSize: '14px', family: 'Roboto', background: 'rgb(249, 250, 239)' },
      ],
      // A raised button: the surface at elevation level 1, tinted with the scheme's green.
      [
        'the "Entrer" button',
        text(page, 'Entrer'),
        { color: PRIMARY, background: 'rgb(243, 246, 231)', family: 'Roboto', fontWeight: '500' },
      ],
    ]);
    // The shipped Roboto itself draws the texts, in its three weights, not a fallback family.
    const loaded = await until('the Roboto faces to load', async () => {
      const weights = await page.evaluate(() => {
        const found: string[] = [];
        document.fonts.forEach((face) => {
          if (face.family.replace(/"/g, '') === 'Roboto' && face.status === 'loaded') found.push(face.weight);
        });
        return found;
      });
      return ['400', '500', '700'].every((weight) => weights.includes(weight)) ? weights : false;
    });
    check(loaded.length >= 3, 'Roboto faces loaded');
    // Each field's label is read once: by its input's name, not again from the drawn label.
    checkEqual(
      await page
        .getByText('Identifiant', { exact: true })
        .evaluateAll((els) => els.filter((el) => !el.closest('[aria-hidden="true"]')).length),
      0,
      'field labels readable besides the field name',
    );
    await axe(page, 'login');
    // A refused sign-in's red toast over the login screen.
    await button(page, 'Entrer').click();
    await text(page, 'Accès non autorisé!').first().waitFor();
    await axe(page, 'login, failure toast');

    await button(page, "S'inscrire").click();
    await title(page, 'Inscription').waitFor();
    await axe(page, 'registration');
    await page.goBack();
    await title(page, "S'identifier").waitFor();

    // A second report whose name is far longer than a row.
    const longName = `Piment ${'très piquant de Calabre, '.repeat(13)}fin`;
    await h.api.createReport(await h.api.signIn(account.username, account.password), formReport({ ...fields, nomepiantafr: longName }), []);
    await signIn(page, account.username, account.password);
    await settledList(page);
    // Cut within the row's height, ending with an ellipsis.
    const longRow = button(page, longName);
    const longText = longRow.getByText(longName, { exact: true });
    const [rowBox, textBox] = [await longRow.boundingBox(), await longText.boundingBox()];
    check(rowBox && textBox, 'the long row or its text has no box');
    check(textBox.y >= rowBox.y && textBox.y + textBox.height <= rowBox.y + rowBox.height + 0.5, 'the long name spills out of its row');
    const cut = await longText.evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        overflowing: el.scrollHeight > el.clientHeight,
        ellipsis: style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none',
      };
    });
    check(cut.overflowing && cut.ellipsis, `the long name is not cut with an ellipsis: ${JSON.stringify(cut)}`);
    await checkLook([
      ['a list row', text(page, name), { color: ON_SURFACE, fontSize: '14px', family: 'Roboto', background: WHITE }],
      ['the add button', button(page, 'Nouveau signalement'), { background: 'rgb(200, 230, 154)' }],
    ]);
    await checkTargets(page, ['Retour', 'Nouveau signalement']);
    await axe(page, 'list');

    // By touch, a long press on the add button shows its tooltip and leaves the form closed.
    const touch = await touchScreen(page);
    const addButton = button(page, 'Nouveau signalement');
    await touch.down(addButton);
    const addTip = text(page, 'Nouveau signalement');
    await addTip.waitFor();
    check(await addTip.evaluate((el) => el.scrollWidth <= el.clientWidth + 1), 'the add button tooltip cuts its text');
    await page.waitForTimeout(1000);
    await touch.up();
    checkEqual(await addTip.count(), 1, 'the add button tooltip just after a long press');
    await page.waitForTimeout(300);
    checkEqual(await text(page, "Formulaire d'envoi des signalements").count(), 0, 'forms opened by a long press');
    await until('the add button tooltip to go', async () => (await addTip.count()) === 0);
    await touch.close();

    await button(page, name).click();
    await title(page, 'Détails du signalement').waitFor();
    const localite = readOnlyValue(page, 'Localité:');
    await checkLook([
      ['"Images:"', text(page, 'Images:'), { color: ON_SURFACE, fontSize: '14px', family: 'Roboto' }],
      ['"Carte:"', text(page, 'Carte:'), { color: ON_SURFACE, family: 'Roboto' }],
      // Disabled text: the scheme's on-surface at 38 %.
      ['a read-only field', localite, { color: 'rgba(26, 28, 22, 0.38)', family: 'Roboto', fontSize: '16px' }],
    ]);
    checkEqual(await localite.textContent(), fields.localita, 'the field "Localité:"');
    await localite.click({ force: true });
    check(!(await localite.evaluate((el) => el === document.activeElement)), 'a tap gives a read-only field the focus');
    await page.keyboard.press('Tab');
    check(!(await page.evaluate(() => document.activeElement?.tagName === 'INPUT')), 'Tab reaches a read-only field');
    checkEqual(await page.getByRole('img', { name: 'Photo 1 sur 3', exact: true }).count(), 1, 'pictures named "Photo 1 sur 3"');
    // The strip, wider than the page, is a named stop of the keyboard, and the arrow keys scroll it.
    const strip = page.getByRole('region', { name: STRIP_NAME, exact: true }).filter({ visible: true });
    const scrollable = await strip.evaluate((el) => el.scrollWidth > el.clientWidth);
    check(scrollable, 'the photo strip is no wider than the page: nothing to scroll');
    let reached = false;
    for (let tab = 0; tab < 30 && !reached; tab++) {
      await page.keyboard.press('Tab');
      reached = await strip.evaluate((el) => el === document.activeElement);
    }
    check(reached, `the keyboard never reaches the region "${STRIP_NAME}"`);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await until('the arrow keys to scroll the photo strip', async () => (await strip.evaluate((el) => el.scrollLeft)) > 0);
    checkEqual(
      await page.getByRole('img', { name: 'Position du signalement', exact: true }).count(),
      1,
      'the pin named "Position du signalement"',
    );
    for (const zoom of ['Zoom avant', 'Zoom arrière'])
      checkEqual(await page.getByRole('button', { name: zoom, exact: true }).count(), 1, `the map's "${zoom}" button`);
    const map = await page.locator('.leaflet-container').filter({ visible: true }).boundingBox();
    check(map, 'the map has no box');
    checkEqual(Math.round(map.width), page.viewportSize()?.width, "the map's width (the page's)");
    checkEqual(
      (await page.getByRole('heading').filter({ visible: true }).allTextContents()).join(' | '),
      'Détails du signalement',
      'the headings on the detail screen',
    );
    await axe(page, 'detail');
    await page.goBack();
    await title(page, 'Vos signalements').waitFor();

    // And a tap opens the form.
    const tapping = await touchScreen(page);
    await tapping.down(button(page, 'Nouveau signalement'));
    await tapping.up();
    await title(page, "Formulaire d'envoi des signalements").waitFor();
    await tapping.close();
    await checkTargets(page, ['Retour', 'Envoyer', 'Explication : Signification', 'Explication : Description']);
    // At rest a long label is cut to the field's width: its required marker comes first, in sight.
    const restingLabel = page
      .getByText('* Nom vernaculaire de la plante en langue locale', { exact: true })
      .filter({ visible: true })
      .first();
    const [labelBox, fieldBox] = [
      await restingLabel.boundingBox(),
      await textField(page, 'Nom vernaculaire de la plante en langue locale*').boundingBox(),
    ];
    check(labelBox && fieldBox, 'the resting label or its field has no box');
    check(labelBox.x >= 0 && labelBox.x < fieldBox.x + fieldBox.width, 'the required marker is drawn outside its field');
    await axe(page, 'form');
    await button(page, 'Explication : Signification').click();
    const dialogTitle = text(page, 'Explication');
    await dialogTitle.waitFor();
    await checkLook([['the "Explication" dialog', dialogTitle, { color: ON_SURFACE, background: 'rgb(236, 242, 222)', family: 'Roboto' }]]);
    await axe(page, 'form, explanation dialog');
    // The dialog holds the focus: Tab and Shift+Tab go round its one button, never to the form behind.
    checkEqual(await page.locator('[aria-label="Close modal"]').count(), 0, 'English names in the dialog');
    checkEqual(await page.locator('[aria-label="Fermer la fenêtre"]').count(), 1, "the dialog's overlay named in French");
    const focusInDialog = () => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null);
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      check(
        await focusInDialog(),
        `after ${key} the focus left the dialog for ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120))}`,
      );
    }
    // Escape closes it as "Fermer" does, and the focus goes back to the button that opened it.
    await page.keyboard.press('Escape');
    await until('the dialog to close on Escape', async () => (await dialogTitle.count()) === 0);
    checkEqual(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
      'Explication : Signification',
      'the focus after the dialog',
    );
    await button(page, 'Explication : Signification').click();
    await dialogTitle.waitFor();
    await button(page, 'Fermer').click();
    await until('the dialog to close', async () => (await dialogTitle.count()) === 0);

    // The long-press tooltip draws above the fields and messages beneath it.
    await button(page, 'Envoyez vos signalement').click();
    await text(page, "Merci d'entrer un nom valide").first().waitFor();
    await axe(page, 'form, validation messages');
    const description = textField(page, 'Description');
    const box = await description.boundingBox();
    check(box, 'the Description field has no box');
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    const tip = page
      .getByText('Il s’agit de donner les principales', { exact: false })
      .or(page.getByText("Il s'agit de donner les principales", { exact: false }))
      .filter({ visible: true })
      .first();
    await tip.waitFor();
    await page.mouse.up();
    const tipBox = await tip.boundingBox();
    check(tipBox, 'the tooltip has no box');
    const onTop = await tip.evaluate(
      (node, { x, y }) => {
        // The tooltip lets touches through; for the hit test it takes them, to see what is drawn on top.
        let box: Element = node;
        while (box.parentElement && getComputedStyle(box.parentElement).pointerEvents === 'none') box = box.parentElement;
        const parts = [box, ...Array.from(box.querySelectorAll('*'))] as HTMLElement[];
        for (const part of parts) part.style.setProperty('pointer-events', 'auto', 'important');
        const hit = document.elementFromPoint(x, y);
        for (const part of parts) part.style.removeProperty('pointer-events');
        return hit !== null && box.contains(hit);
      },
      { x: tipBox.x + tipBox.width / 2, y: tipBox.y + tipBox.height - 4 },
    );
    check(onTop, 'something of the form draws over the Description tooltip');

    // The question before leaving a filled form.
    await textField(page, 'Nom de la plante en français*').fill('Brouillon');
    await button(page, 'Retour').click();
    const question = text(page, 'Quitter le formulaire ?');
    await question.waitFor();
    await axe(page, 'form, leave question');
    await button(page, 'Rester').click();
    await until('the question to close', async () => (await question.count()) === 0);

    // Offline: the map says so, and the pin and the position still show.
    const offline = await h.openApp();
    await offline.context.route(TILE_URL, (route) => route.abort('internetdisconnected'));
    await leaveStartScreen(offline.page);
    await signIn(offline.page, account.username, account.password);
    await settledList(offline.page);
    await button(offline.page, name).click();
    await text(offline.page, 'Carte non disponible sans connexion').waitFor();
    await text(offline.page, `Latitude ${fields.latitudine}, longitude ${fields.longitudine}`).waitFor();
    checkEqual(await offline.page.locator('.leaflet-marker-icon').filter({ visible: true }).count(), 1, 'pins on the offline map');
    await axe(offline.page, 'detail, offline map');

    for (const report of reports) process.stdout.write(`    ${describeAxe(report)}\n`);
    const failures = reports.flatMap((report) => report.failures.map((failure) => `${report.screen}: ${failure}`));
    check(failures.length === 0, `axe found violations:\n${failures.join('\n')}`);
  },
};
